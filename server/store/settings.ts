// The settings table: values the store keeps for every process (when the database was seeded, the
// add-on files' signatures and the public key they verify with).
import type { Database, Queryable } from './database.ts';

export async function readSetting(q: Queryable, key: string): Promise<string | undefined> {
  return (await q.get<{ value: string }>(`SELECT value FROM settings WHERE key = ?`, [key]))?.value;
}

/** Stores `value` under `key` unless the key holds one already; resolves with whether it was stored. */
export async function claimSetting(tx: Queryable, key: string, value: string): Promise<boolean> {
  return (
    (await tx.run(`INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING`, [
      key,
      value,
    ])) > 0
  );
}

/** Stores `value` under `key`, replacing what the key held. */
export async function putSetting(tx: Queryable, key: string, value: string): Promise<void> {
  await tx.run(
    `INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [key, value],
  );
}

export async function deleteSetting(tx: Queryable, key: string): Promise<void> {
  await tx.run(`DELETE FROM settings WHERE key = ?`, [key]);
}

/**
 * PostgreSQL: rewrites the settings table, so that its file keeps no copy of a deleted row, and
 * checkpoints, so that the rewritten table is on disk and the log segments before it may be
 * recycled (a role that may not checkpoint leaves that to the server's next one). The rewrite
 * keeps a deleted row while any transaction that was running at the delete is still running (in
 * any database of the server: an automatic ANALYZE, another application's write), so it first
 * waits, ten seconds at most, until those have ended.
 */
export async function rewriteSettings(db: Database): Promise<void> {
  const mark = await db.get<{ xid: string }>(`SELECT pg_snapshot_xmax(pg_current_snapshot())::text AS xid`);
  for (let waited = 0; waited < 10_000; waited += 20) {
    const passed = await db.get<{ passed: boolean }>(
      `SELECT pg_snapshot_xmin(pg_current_snapshot()) >= ?::xid8 AS passed`,
      [mark?.xid ?? '0'],
    );
    if (passed?.passed) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await db.get('VACUUM FULL settings');
  await db.get('CHECKPOINT').catch((error: unknown) => {
    console.warn(
      `No CHECKPOINT after the settings were rewritten (${String(error)}): the server's next one does it`,
    );
  });
}

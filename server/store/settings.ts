// The settings table: values the store keeps for every process (when the database was seeded, the
// add-on files' signatures and the public key they verify with).
import type { Queryable } from './database.ts';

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

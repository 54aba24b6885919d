// The limits table: one small JSON state per key (a sign-in lockout, a rate-limit bucket), shared
// by every service process, with the time after which it no longer matters.
import type { Queryable } from './database.ts';

export type LimitRow = { state: string; expiresAt: number };

/** The state of `key` as it stands, outside any transaction. */
export async function readLimit(q: Queryable, key: string): Promise<LimitRow | undefined> {
  return q.get<LimitRow>(`SELECT state, expires_at AS "expiresAt" FROM limits WHERE key = ?`, [key]);
}

/**
 * The state of `key`, locked until the transaction ends, so no other process changes it
 * meanwhile. The row is made first (empty, already expired), so that two processes meeting a new
 * key wait for each other instead of both inserting it.
 */
export async function lockLimit(tx: Queryable, key: string): Promise<LimitRow | undefined> {
  await tx.run(
    `INSERT INTO limits (key, state, expires_at) VALUES (?, 'null', 0) ON CONFLICT (key) DO NOTHING`,
    [key],
  );
  return tx.get<LimitRow>(
    `SELECT state, expires_at AS "expiresAt" FROM limits WHERE key = ?${tx.dialect.forUpdate}`,
    [key],
  );
}

export async function writeLimit(
  tx: Queryable,
  key: string,
  state: string,
  expiresAt: number,
): Promise<void> {
  await tx.run(`UPDATE limits SET state = ?, expires_at = ? WHERE key = ?`, [state, expiresAt, key]);
}

export async function deleteLimit(tx: Queryable, key: string): Promise<void> {
  await tx.run(`DELETE FROM limits WHERE key = ?`, [key]);
}

/** Removes every state that no longer matters at `now`. */
export async function pruneLimits(tx: Queryable, now: number): Promise<void> {
  await tx.run(`DELETE FROM limits WHERE expires_at <= ?`, [now]);
}

// Members' sessions: the typed queries over `sessions`, and the one statement that reads a
// request's session with what it needs of its member. Sessions are found by the SHA-256 of their
// token; times are milliseconds since the epoch.
import type { Param, Queryable } from './database.ts';
import { PROFILE_COLUMNS, type Profile } from './members.ts';
import type { ModuleRow } from './modules.ts';

export type LiveSession = { memberId: number; createdAt: number; expiresAt: number };

/** The session whose token has this hash, unless it has expired by `now`. */
export async function liveSession(
  q: Queryable,
  tokenHash: Buffer,
  now: number,
): Promise<LiveSession | undefined> {
  const row = await q.get<{ member_id: number; created_at: number; expires_at: number }>(
    `SELECT member_id, created_at, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?`,
    [tokenHash, now],
  );
  return row && { memberId: row.member_id, createdAt: row.created_at, expiresAt: row.expires_at };
}

export async function renewSession(tx: Queryable, tokenHash: Buffer, expiresAt: number): Promise<void> {
  await tx.run(`UPDATE sessions SET expires_at = ? WHERE token_hash = ?`, [expiresAt, tokenHash]);
}

/**
 * A session as a request presents it: the SHA-256 of its token, the time it is checked at, and the
 * earliest sign-in time still allowed (the absolute expiry, measured back from now).
 */
export type SessionKey = { tokenHash: Buffer; now: number; signedInAfter: number };

/**
 * What makes a session sign its request in, over `sessions s`. Every read by session goes through
 * this one condition, so a further rule of expiry is one more term here.
 */
function liveCondition(key: SessionKey): { sql: string; params: Param[] } {
  return {
    sql: 's.token_hash = ? AND s.expires_at > ? AND s.created_at > ?',
    params: [key.tokenHash, key.now, key.signedInAfter],
  };
}

type Row = Record<string, string | number | null>;

/**
 * What a signed-in read fetches beside the member, in the same statement: its columns (each
 * after a comma), the joins that bring them (over `members m`), those joins' parameters, and
 * how the rows become the data (at least one row, the session's).
 */
export type SignedInRead<T> = {
  readonly columns: string;
  readonly join: string;
  readonly joinParams: readonly Param[];
  data(rows: readonly Row[]): T;
};

/** The signed-in member of a live session. */
export type SessionMember = { id: number; approved: boolean };

/** When the session was made and when it ends unless renewed (milliseconds since the epoch). */
export type SessionTimes = { createdAt: number; expiresAt: number };

export type SignedIn<T> = { member: SessionMember; session: SessionTimes; data: T };

/**
 * A signed-in read in one statement: the session, its member's approval and the read's data
 * together, so a request that needs all three waits for one round trip. Undefined when the
 * session is unknown or no longer live.
 */
export async function signedIn<T>(
  q: Queryable,
  key: SessionKey,
  read: SignedInRead<T>,
): Promise<SignedIn<T> | undefined> {
  const live = liveCondition(key);
  const rows = await q.all<Row>(
    `SELECT m.id AS session_member, m.approved AS session_approved,
            s.created_at AS session_created, s.expires_at AS session_expires${read.columns}
     FROM sessions s JOIN members m ON m.id = s.member_id${read.join}
     WHERE ${live.sql}`,
    [...read.joinParams, ...live.params],
  );
  const first = rows[0];
  if (first === undefined) return undefined;
  return {
    member: { id: Number(first.session_member), approved: Number(first.session_approved) === 1 },
    session: { createdAt: Number(first.session_created), expiresAt: Number(first.session_expires) },
    data: read.data(rows),
  };
}

/** The member alone. */
export const MEMBER_ONLY: SignedInRead<undefined> = {
  columns: '',
  join: '',
  joinParams: [],
  data: () => undefined,
};

/** The member's details, as the profile screens show them. */
export const WITH_PROFILE: SignedInRead<Profile> = {
  columns: PROFILE_COLUMNS.map((c) => `, m.${c}`).join(''),
  join: '',
  joinParams: [],
  data: ([row]) => Object.fromEntries(PROFILE_COLUMNS.map((c) => [c, String(row?.[c] ?? '')])) as Profile,
};

/** The member's whole module list, one row per entry (none for a member without a list). */
export const WITH_MODULES: SignedInRead<ModuleRow[]> = {
  columns: ', mm.elid AS module_elid, mm.status AS module_status',
  join: ' LEFT JOIN member_modules mm ON mm.member_id = m.id',
  joinParams: [],
  data: (rows) =>
    rows.flatMap((r) =>
      r.module_elid == null ? [] : [{ elid: String(r.module_elid), status: String(r.module_status) }],
    ),
};

/** The status of one entry of the member's list; undefined when the list does not name it. */
export function withModuleStatus(elid: string): SignedInRead<string | undefined> {
  return {
    columns: ', mm.status AS module_status',
    join: ' LEFT JOIN member_modules mm ON mm.member_id = m.id AND mm.elid = ?',
    joinParams: [elid],
    data: ([row]) => (row?.module_status == null ? undefined : String(row.module_status)),
  };
}

export async function deleteSession(tx: Queryable, tokenHash: Buffer): Promise<void> {
  await tx.run(`DELETE FROM sessions WHERE token_hash = ?`, [tokenHash]);
}

export async function deleteExpiredSessions(tx: Queryable, now: number): Promise<void> {
  await tx.run(`DELETE FROM sessions WHERE expires_at <= ?`, [now]);
}

export async function insertSession(
  tx: Queryable,
  session: { tokenHash: Buffer; memberId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await tx.run(`INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)`, [
    session.tokenHash,
    session.memberId,
    session.createdAt,
    session.expiresAt,
  ]);
}

// The operators' desk: operators and their sessions, the pages of submissions it shows, which
// submissions are handled, members' approvals and declines, and the log of what operators did.
import type { Handling, PendingMember, SubmissionSummary } from '../../contract/desk.ts';
import type { Param, Queryable } from './database.ts';
import { foldName } from './names.ts';

export type OperatorRow = { id: number; name: string; passwordHash: string; mustChange: boolean };

export async function insertOperator(
  tx: Queryable,
  operator: { name: string; passwordHash: string; createdAt: string },
): Promise<void> {
  await tx.run(
    `INSERT INTO operators (name, name_key, password_hash, must_change, created_at) VALUES (?, ?, ?, 1, ?)`,
    [operator.name, foldName(operator.name), operator.passwordHash, operator.createdAt],
  );
}

export async function operatorByName(q: Queryable, name: string): Promise<OperatorRow | undefined> {
  const row = await q.get<{ id: number; name: string; password_hash: string; must_change: number }>(
    `SELECT id, name, password_hash, must_change FROM operators WHERE name_key = ?`,
    [foldName(name)],
  );
  return (
    row && {
      id: Number(row.id),
      name: row.name,
      passwordHash: row.password_hash,
      mustChange: Number(row.must_change) === 1,
    }
  );
}

/** Removes an operator and its sessions; whether there was one. */
export async function deleteOperator(tx: Queryable, name: string): Promise<boolean> {
  return (await tx.run(`DELETE FROM operators WHERE name_key = ?`, [foldName(name)])) > 0;
}

/** A new password; `mustChange` says whether it is a one-time one the operator must replace. */
export async function setOperatorPassword(
  tx: Queryable,
  id: number,
  passwordHash: string,
  mustChange: boolean,
): Promise<void> {
  await tx.run(`UPDATE operators SET password_hash = ?, must_change = ? WHERE id = ?`, [
    passwordHash,
    mustChange ? 1 : 0,
    id,
  ]);
}

export type OperatorSession = { operatorId: number; name: string; mustChange: boolean };

/** The operator of a live session (its token's SHA-256), unless it has expired by `now`. */
export async function operatorOfSession(
  q: Queryable,
  tokenHash: Buffer,
  now: number,
): Promise<OperatorSession | undefined> {
  const row = await q.get<{ id: number; name: string; must_change: number }>(
    `SELECT o.id, o.name, o.must_change FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
    [tokenHash, now],
  );
  return row && { operatorId: Number(row.id), name: row.name, mustChange: Number(row.must_change) === 1 };
}

export async function insertOperatorSession(
  tx: Queryable,
  session: { tokenHash: Buffer; operatorId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await tx.run(`DELETE FROM operator_sessions WHERE expires_at <= ?`, [session.createdAt]);
  await tx.run(
    `INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES (?, ?, ?, ?)`,
    [session.tokenHash, session.operatorId, session.createdAt, session.expiresAt],
  );
}

export async function deleteOperatorSession(tx: Queryable, tokenHash: Buffer): Promise<void> {
  await tx.run(`DELETE FROM operator_sessions WHERE token_hash = ?`, [tokenHash]);
}

/** Ends every session of an operator (a new password signs the other browsers out). */
export async function deleteOperatorSessions(tx: Queryable, operatorId: number): Promise<void> {
  await tx.run(`DELETE FROM operator_sessions WHERE operator_id = ?`, [operatorId]);
}

export type SubmissionFilter = {
  kind?: string | undefined;
  /** A member's id. */
  memberId?: number | undefined;
  /** ISO times: arrived at or after `from`, before `to`. */
  from?: string | undefined;
  to?: string | undefined;
  unhandled?: boolean | undefined;
  /** The page after the one that ended with this id (newest first). */
  before?: number | undefined;
};

export type { Handling, PendingMember, SubmissionSummary } from '../../contract/desk.ts';

type SummaryRow = {
  id: number;
  kind: string;
  member: string | null;
  member_id: number | null;
  received_at: string;
  photos: number;
  handled_by: string | null;
  handled_at: string | null;
};

const summaryOf = (r: SummaryRow): SubmissionSummary => ({
  id: Number(r.id),
  kind: r.kind,
  member: r.member,
  memberId: r.member_id === null ? null : Number(r.member_id),
  receivedAt: r.received_at,
  photos: Number(r.photos),
  handled: r.handled_by === null ? null : { by: r.handled_by, at: r.handled_at ?? '' },
});

const SUMMARY = `SELECT s.id, s.kind, m.username AS member, s.member_id, s.received_at,
    (SELECT COUNT(*) FROM photos p WHERE p.submission_id = s.id) AS photos,
    h.handled_by, h.handled_at
  FROM submissions s
  LEFT JOIN members m ON m.id = s.member_id
  LEFT JOIN submission_handling h ON h.submission_id = s.id`;

/**
 * One page of submissions, newest first, from after `filter.before`: keyset paging on the id, so a
 * page costs the same however deep it is and nothing shifts when new ones arrive.
 */
export async function submissionsPage(
  q: Queryable,
  filter: SubmissionFilter,
  limit: number,
): Promise<SubmissionSummary[]> {
  const terms: string[] = [];
  const params: Param[] = [];
  const term = (sql: string, value: Param) => {
    terms.push(sql);
    params.push(value);
  };
  if (filter.kind !== undefined) term('s.kind = ?', filter.kind);
  if (filter.memberId !== undefined) term('s.member_id = ?', filter.memberId);
  if (filter.from !== undefined) term('s.received_at >= ?', filter.from);
  if (filter.to !== undefined) term('s.received_at < ?', filter.to);
  if (filter.before !== undefined) term('s.id < ?', filter.before);
  if (filter.unhandled) terms.push('h.submission_id IS NULL');
  const where = terms.length > 0 ? ` WHERE ${terms.join(' AND ')}` : '';
  const rows = await q.all<SummaryRow>(`${SUMMARY}${where} ORDER BY s.id DESC LIMIT ?`, [...params, limit]);
  return rows.map(summaryOf);
}

export async function submissionSummary(q: Queryable, id: number): Promise<SubmissionSummary | undefined> {
  const row = await q.get<SummaryRow>(`${SUMMARY} WHERE s.id = ?`, [id]);
  return row && summaryOf(row);
}

export type DeskPhotoRow = {
  id: number;
  submissionId: number;
  slot: string;
  bytes: number;
  /** Null on PostgreSQL while the photo is still in its row. */
  file: string | null;
  offset: number;
  /** The SHA-256 (hex) of the bytes as stored; null on rows of versions that kept none. */
  sha256: string | null;
};

export type DeskField = { name: string; value: string | null; redacted: boolean; photo?: DeskPhotoRow };

type PhotoColumns = {
  photo_id: number | null;
  slot: string | null;
  file: string | null;
  file_offset: number | null;
  bytes: number | null;
  sha256: string | null;
};

const photoOf = (submissionId: number, r: PhotoColumns): DeskPhotoRow | undefined =>
  r.photo_id === null
    ? undefined
    : {
        id: Number(r.photo_id),
        submissionId,
        slot: r.slot ?? '',
        bytes: Number(r.bytes ?? 0),
        file: r.file,
        offset: Number(r.file_offset ?? 0),
        sha256: r.sha256 ?? null,
      };

/** A submission's fields in the order they were sent, each with its photo if it held one. */
export async function submissionFields(q: Queryable, id: number): Promise<DeskField[]> {
  const rows = await q.all<{ name: string; value: string | null; redacted: number } & PhotoColumns>(
    `SELECT f.name, f.value, f.redacted, p.id AS photo_id, p.slot, p.file, p.file_offset, p.bytes,
       p.sha256
     FROM submission_fields f
     LEFT JOIN photos p ON p.submission_id = f.submission_id AND p.position = f.position
     WHERE f.submission_id = ? ORDER BY f.position`,
    [id],
  );
  return rows.map((r) => {
    const photo = photoOf(id, r);
    return { name: r.name, value: r.value, redacted: Number(r.redacted) === 1, ...(photo ? { photo } : {}) };
  });
}

export async function photoRow(q: Queryable, photoId: number): Promise<DeskPhotoRow | undefined> {
  const row = await q.get<{ submission_id: number } & PhotoColumns>(
    `SELECT submission_id, id AS photo_id, slot, file, file_offset, bytes, sha256 FROM photos WHERE id = ?`,
    [photoId],
  );
  return row && photoOf(Number(row.submission_id), row);
}

export async function logDeskAction(
  tx: Queryable,
  entry: { operator: string; action: string; subject: number; at: string },
): Promise<void> {
  await tx.run(`INSERT INTO desk_log (at, operator, action, subject) VALUES (?, ?, ?, ?)`, [
    entry.at,
    entry.operator,
    entry.action,
    entry.subject,
  ]);
}

/** Marks a submission handled by `operator`; whether it was not handled before. */
export async function markHandled(tx: Queryable, id: number, handling: Handling): Promise<boolean> {
  return (
    (await tx.run(
      `INSERT INTO submission_handling (submission_id, handled_by, handled_at)
       SELECT id, ?, ? FROM submissions WHERE id = ? ON CONFLICT (submission_id) DO NOTHING`,
      [handling.by, handling.at, id],
    )) > 0
  );
}

/** Takes a submission's handled mark away; whether it had one. */
export async function unmarkHandled(tx: Queryable, id: number): Promise<boolean> {
  return (await tx.run(`DELETE FROM submission_handling WHERE submission_id = ?`, [id])) > 0;
}

export type DeskLogEntry = { at: string; operator: string; action: string; subject: number };

/** What operators did to one subject (a submission or a member), oldest first. */
export async function deskLogOf(
  q: Queryable,
  actions: readonly string[],
  subject: number,
): Promise<DeskLogEntry[]> {
  const rows = await q.all<DeskLogEntry>(
    `SELECT at, operator, action, subject FROM desk_log
     WHERE subject = ? AND action IN (${actions.map(() => '?').join(', ')}) ORDER BY id`,
    [subject, ...actions],
  );
  return rows.map((r) => ({ ...r, subject: Number(r.subject) }));
}

/** Members whose registration awaits approval and has not been declined, oldest first. */
export async function pendingMembers(q: Queryable): Promise<PendingMember[]> {
  const rows = await q.all<PendingMember>(
    `SELECT m.id, m.username, m.email, m.name, m.surname, m.idnumber, m.cellphone, m.newsletter,
       m.created_at AS "createdAt"
     FROM members m LEFT JOIN member_decisions d ON d.member_id = m.id
     WHERE m.approved = 0 AND d.member_id IS NULL ORDER BY m.id`,
  );
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

/** A member by user name (folded as names are), for the desk's filter. */
export async function memberIdByName(q: Queryable, username: string): Promise<number | undefined> {
  const row = await q.get<{ id: number }>(`SELECT id FROM members WHERE username_key = ?`, [
    foldName(username),
  ]);
  return row && Number(row.id);
}

/**
 * Records an operator's decision on a member still awaiting one; whether it was awaiting one. An
 * approval also sets the member approved (the caller grants the modules).
 */
export async function decideMember(
  tx: Queryable,
  memberId: number,
  decision: 'approved' | 'declined',
  by: string,
  at: string,
): Promise<boolean> {
  const recorded = await tx.run(
    `INSERT INTO member_decisions (member_id, decision, decided_by, decided_at)
     SELECT id, ?, ?, ? FROM members WHERE id = ? AND approved = 0 ON CONFLICT (member_id) DO NOTHING`,
    [decision, by, at, memberId],
  );
  if (recorded === 0) return false;
  if (decision === 'approved') await tx.run(`UPDATE members SET approved = 1 WHERE id = ?`, [memberId]);
  return true;
}

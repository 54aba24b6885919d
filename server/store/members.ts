// Members: the typed queries over `members`. Names are looked up by their folded form
// (`names.ts`), e-mail addresses without regard to case.
import { valueRows } from './dialect.ts';
import type { Database, Queryable } from './database.ts';
import { setModules, type ModuleRow } from './modules.ts';
import { foldName } from './names.ts';

/** The member details the profile screens show, in the order they are handed out. */
export const PROFILE_COLUMNS = [
  'name',
  'surname',
  'idnumber',
  'email',
  'cellphone',
  'landline',
  'address1',
  'address2',
  'address3',
  'address4',
  'address5',
  'province',
] as const;
export type ProfileColumn = (typeof PROFILE_COLUMNS)[number];
export type Profile = Record<ProfileColumn, string>;

export type NewMember = {
  username: string;
  email: string;
  passwordHash: string;
  approved: boolean;
  /** Details left out are empty. */
  profile: Partial<Omit<Profile, 'email'>>;
  newsletter: string;
  createdAt: string;
};

const INSERT_COLUMNS = PROFILE_COLUMNS.filter((c) => c !== 'email');

/** Inserts a member with its module list; resolves with its id. Raises a unique violation for a taken name. */
export async function insertMember(
  tx: Queryable,
  member: NewMember,
  modules: readonly ModuleRow[],
): Promise<number> {
  const row = await tx.get<{ id: number }>(
    `INSERT INTO members (username, username_key, email, password_hash, approved, ${INSERT_COLUMNS.join(', ')},
       newsletter, created_at)
     VALUES ${valueRows(1, INSERT_COLUMNS.length + 7)} RETURNING id`,
    [
      member.username,
      foldName(member.username),
      member.email,
      member.passwordHash,
      member.approved ? 1 : 0,
      ...INSERT_COLUMNS.map((c) => member.profile[c] ?? ''),
      member.newsletter,
      member.createdAt,
    ],
  );
  const id = Number(row?.id);
  await setModules(tx, id, modules);
  return id;
}

export async function setApproved(tx: Queryable, memberId: number): Promise<void> {
  await tx.run(`UPDATE members SET approved = 1 WHERE id = ?`, [memberId]);
}

/** A member by user name: id, the name as registered, and the password hash a sign-in checks. */
export async function memberByName(
  q: Queryable,
  username: string,
): Promise<{ id: number; username: string; passwordHash: string } | undefined> {
  return q.get(`SELECT id, username, password_hash AS "passwordHash" FROM members WHERE username_key = ?`, [
    foldName(username),
  ]);
}

export async function memberIdByEmail(q: Queryable, email: string): Promise<number | undefined> {
  return (await q.get<{ id: number }>(`SELECT id FROM members WHERE lower(email) = lower(?)`, [email]))?.id;
}

export async function usernameTaken(q: Queryable, username: string): Promise<boolean> {
  return (
    (await q.get(`SELECT 1 AS taken FROM members WHERE username_key = ?`, [foldName(username)])) !== undefined
  );
}

export async function emailTaken(q: Queryable, email: string): Promise<boolean> {
  return (await q.get(`SELECT 1 AS taken FROM members WHERE lower(email) = lower(?)`, [email])) !== undefined;
}

export async function setPasswordHash(tx: Queryable, username: string, passwordHash: string): Promise<void> {
  await tx.run(`UPDATE members SET password_hash = ? WHERE username_key = ?`, [
    passwordHash,
    foldName(username),
  ]);
}

/**
 * Gives every member registered before names were folded the folded form of its name, oldest
 * member first, in one transaction (a run cut short leaves nothing half done; the next start does
 * it all). Where two names fold alike, the older member keeps the name and the newer is left
 * without one: it cannot sign in by it until the operator renames it, and is never merged with
 * the other. Resolves with the ids of members so left.
 */
export async function foldStoredNames(db: Database): Promise<number[]> {
  const unfolded = await db.all<{ id: number }>(`SELECT id FROM members WHERE username_key IS NULL LIMIT 1`);
  if (unfolded.length === 0) return [];
  return db.write(async (tx) => {
    const rows = await tx.all<{ id: number; username: string }>(
      `SELECT id, username FROM members WHERE username_key IS NULL ORDER BY id`,
    );
    const taken = new Set(
      (
        await tx.all<{ key: string }>(
          `SELECT username_key AS key FROM members WHERE username_key IS NOT NULL`,
        )
      ).map((r) => r.key),
    );
    const left: number[] = [];
    for (const row of rows) {
      const key = foldName(row.username);
      if (taken.has(key)) {
        left.push(Number(row.id));
        continue;
      }
      taken.add(key);
      await tx.run(`UPDATE members SET username_key = ? WHERE id = ?`, [key, row.id]);
    }
    return left;
  });
}

export async function profileOf(q: Queryable, memberId: number): Promise<Profile | undefined> {
  return q.get<Profile>(`SELECT ${PROFILE_COLUMNS.join(', ')} FROM members WHERE id = ?`, [memberId]);
}

/** Changes the given details of a member. Raises a unique violation for a taken e-mail address. */
export async function updateProfile(
  tx: Queryable,
  memberId: number,
  changes: Partial<Profile>,
): Promise<void> {
  // Column names come from the fixed list, never from the caller's keys.
  const columns = PROFILE_COLUMNS.filter((c) => changes[c] !== undefined);
  if (columns.length === 0) return;
  await tx.run(`UPDATE members SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
    ...columns.map((c) => changes[c] ?? ''),
    memberId,
  ]);
}

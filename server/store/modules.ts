// Members' module lists: the typed queries over `member_modules`.
import { valueRows } from './dialect.ts';
import type { Queryable } from './database.ts';

export type ModuleRow = { elid: string; status: string };

/** Sets the status of each of `modules` for a member, adding the entries it has not got yet. */
export async function setModules(
  tx: Queryable,
  memberId: number,
  modules: readonly ModuleRow[],
): Promise<void> {
  if (modules.length === 0) return;
  await tx.run(
    `INSERT INTO member_modules (member_id, elid, status) VALUES ${valueRows(modules.length, 3)}
     ON CONFLICT (member_id, elid) DO UPDATE SET status = excluded.status`,
    modules.flatMap((m) => [memberId, m.elid, m.status]),
  );
}

export async function modulesOf(q: Queryable, memberId: number): Promise<ModuleRow[]> {
  return q.all<ModuleRow>(`SELECT elid, status FROM member_modules WHERE member_id = ?`, [memberId]);
}

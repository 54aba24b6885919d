// Operators' accounts, made and removed from the command line: a new account gets a one-time
// password, which the operator must replace at the first sign-in.
import { randomBytes } from 'node:crypto';
import type { Database } from '../store/database.ts';
import { deleteOperator, insertOperator, operatorByName, setOperatorPassword } from '../store/desk.ts';
import { hashPassword } from '../members/passwords.ts';

/** An operator's own password is at least this long. */
export const OPERATOR_PASSWORD_MIN = 12;

const NAME = /^[\p{L}\p{N}._-]{1,64}$/u;

export class OperatorError extends Error {}

function oneTimePassword(): string {
  return randomBytes(15).toString('base64url');
}

/** Makes an operator; resolves with the one-time password (shown once, never stored in the clear). */
export async function addOperator(db: Database, name: string): Promise<string> {
  if (!NAME.test(name))
    throw new OperatorError(`an operator's name is 1 to 64 letters, digits, '.', '_' or '-'`);
  if (await operatorByName(db, name))
    throw new OperatorError(`there is already an operator ${JSON.stringify(name)}`);
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  await db.write((tx) => insertOperator(tx, { name, passwordHash, createdAt: new Date().toISOString() }));
  return password;
}

/** Removes an operator (its sessions end with it); what it did stays in the log under its name. */
export async function removeOperator(db: Database, name: string): Promise<void> {
  if (!(await db.write((tx) => deleteOperator(tx, name))))
    throw new OperatorError(`no operator ${JSON.stringify(name)}`);
}

/**
 * The local operator of `npm start`: made when missing, and given a fresh one-time password as long
 * as it has never chosen its own. Undefined once it has (its password is its own, and not shown).
 */
export async function localOperatorPassword(db: Database, name: string): Promise<string | undefined> {
  const found = await operatorByName(db, name);
  if (found === undefined) {
    try {
      return await addOperator(db, name);
    } catch (error) {
      // Another start made it meanwhile.
      if (await operatorByName(db, name)) return localOperatorPassword(db, name);
      throw error;
    }
  }
  if (!found.mustChange) return undefined;
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  await db.write((tx) => setOperatorPassword(tx, found.id, passwordHash, true));
  return password;
}

// Password hashes (scrypt) and their checks.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/** scrypt cost parameters as stored with each hash. */
export type ScryptParams = { N: number; r: number; p: number };

/** scrypt parameters: N = 2^14, r = 8, p = 1 (about 16 MiB and some tens of ms per hash). */
const PARAMS: ScryptParams = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
export const SCRYPT_MAXMEM = 64 * 1024 * 1024;

/** Derives a scrypt key; the service runs this on threads of its own, tools in libuv's pool. */
export type Derive = (
  password: string,
  salt: Buffer,
  length: number,
  params: ScryptParams,
) => Promise<Buffer>;

export const deriveInLibuvPool: Derive = (password, salt, length, params) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, length, { ...params, maxmem: SCRYPT_MAXMEM }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

function format(salt: Buffer, key: Buffer): string {
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return format(
    salt,
    scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, { ...PARAMS, maxmem: SCRYPT_MAXMEM }),
  );
}

export async function hashPassword(password: string, derive: Derive = deriveInLibuvPool): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await derive(password.normalize('NFC'), salt, KEY_LENGTH, PARAMS));
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(
  password: string,
  stored: string,
  derive: Derive = deriveInLibuvPool,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const actual = await derive(password.normalize('NFC'), salt, expected.length, { N, r, p });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let decoy: string | undefined;

/** A hash of a random password, compared against when a user name is unknown so the time taken
 * does not tell whether the name exists. Made at first use, so the worker threads never pay for it. */
export function decoyHash(): string {
  decoy ??= hashPasswordSync(randomBytes(16).toString('base64'));
  return decoy;
}

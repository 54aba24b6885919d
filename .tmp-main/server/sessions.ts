import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.ts';

export const SESSION_COOKIE = 'ambrevo_session';
/** A session lasts 30 days from its sign-in, however often it is used; then the member signs in again. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookie(token: string, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    'Path=/',
    `Max-Age=${Math.floor(SESSION_LIFETIME_MS / 1000)}`,
    'HttpOnly',
    'SameSite=Lax',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export class Sessions {
  private readonly insert;
  private readonly lookup;
  private readonly remove;
  private readonly purge;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)`,
    );
    this.lookup = db
      .prepare(`SELECT member_id FROM sessions WHERE token_hash = ? AND expires_at > ?`)
      .pluck();
    this.remove = db.prepare(`DELETE FROM sessions WHERE token_hash = ?`);
    this.purge = db.prepare(`DELETE FROM sessions WHERE expires_at <= ?`);
  }

  /** The member a session token belongs to, or undefined for an unknown, malformed or expired one. */
  memberOf(token: string | undefined): number | undefined {
    if (!token || !TOKEN.test(token)) return undefined;
    return this.lookup.get(tokenHash(token), Date.now()) as number | undefined;
  }

  /** Starts a new session for a member, ending `previous` (the caller's old session) if given. */
  create(memberId: number, previous: string | undefined): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    if (previous && TOKEN.test(previous)) this.remove.run(tokenHash(previous));
    this.purge.run(now);
    this.insert.run(tokenHash(token), memberId, now, now + SESSION_LIFETIME_MS);
    return token;
  }
}

// Members' sessions: the cookie's name and attributes, and the sessions kept (hashed) in the store.
import { createHash, randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../store/database.ts';
import {
  deleteExpiredSessions,
  deleteSession,
  insertSession,
  sessionMember,
  type SessionKey,
} from '../store/members.ts';

export const SESSION_COOKIE = 'ambrevo_session';
/**
 * The name over https. The prefix makes browsers take the cookie only if it is Secure, for the
 * whole host (Path=/, no Domain), so no other subdomain or plain-http page can plant a session.
 */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

export const sessionCookieName = (secure: boolean): string =>
  secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
/** A session lasts 30 days from its sign-in, however often it is used; then the member signs in again. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export function sessionCookie(token: string, secure: boolean): string {
  return [
    `${sessionCookieName(secure)}=${token}`,
    'Path=/',
    `Max-Age=${Math.floor(SESSION_LIFETIME_MS / 1000)}`,
    'HttpOnly',
    'SameSite=Lax',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** Sessions in the store, so that a session made through one service process is known to all. */
export class Sessions {
  constructor(private readonly db: Database) {}

  /** The member a session token belongs to, or undefined for an unknown, malformed or expired one. */
  async memberOf(token: string | undefined): Promise<number | undefined> {
    const key = this.key(token);
    return key === undefined ? undefined : sessionMember(this.db, key.tokenHash, key.now);
  }

  /** What a signed-in read looks a token up by; undefined for a malformed token, never looked up. */
  key(token: string | undefined): SessionKey | undefined {
    if (!token || !TOKEN.test(token)) return undefined;
    return { tokenHash: tokenHash(token), now: Date.now() };
  }

  /** Starts a new session for a member, ending `previous` (the caller's old session) if given. */
  async create(tx: Queryable, memberId: number, previous: string | undefined): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    if (previous && TOKEN.test(previous)) await deleteSession(tx, tokenHash(previous));
    await deleteExpiredSessions(tx, now);
    await insertSession(tx, {
      tokenHash: tokenHash(token),
      memberId,
      createdAt: now,
      expiresAt: now + SESSION_LIFETIME_MS,
    });
    return token;
  }
}

// Members' sessions: the cookie's name and attributes, and the sessions kept (hashed) in the store.
import { createHash, randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../store/database.ts';
import {
  deleteExpiredSessions,
  deleteSession,
  insertSession,
  MEMBER_ONLY,
  renewSession,
  signedIn,
  type SessionKey,
  type SignedIn,
  type SignedInRead,
} from '../store/sessions.ts';

export const SESSION_COOKIE = 'ambrevo_session';
/**
 * The name over https. The prefix makes browsers take the cookie only if it is Secure, for the
 * whole host (Path=/, no Domain), so no other subdomain or plain-http page can plant a session.
 */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

export const sessionCookieName = (secure: boolean): string =>
  secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;

const MINUTE_MS = 60 * 1000;
/**
 * A session ends two hours after the last request that used it, and twelve hours after its
 * sign-in however busy it is. The app starts at sign-in on every run and its "Sign Out" only
 * changes the screen, so a session left behind must not outlive the member's use of it.
 */
export const SESSION_IDLE_MS = 120 * MINUTE_MS;
export const SESSION_ABSOLUTE_MS = 12 * 60 * MINUTE_MS;
/**
 * A request moves the idle expiry on only when it would move by at least this much, so a busy
 * session costs one write every five minutes, not one per request.
 */
export const SESSION_RENEWAL_STEP_MS = 5 * MINUTE_MS;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export function sessionCookie(token: string, secure: boolean): string {
  return [
    `${sessionCookieName(secure)}=${token}`,
    'Path=/',
    `Max-Age=${Math.floor(SESSION_ABSOLUTE_MS / 1000)}`,
    'HttpOnly',
    'SameSite=Lax',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** Sessions in the store, so that a session made through one service process is known to all. */
export class Sessions {
  /** `now` is the clock the expiries are measured by (milliseconds since the epoch). */
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /** The member a session token belongs to, or undefined for an unknown, malformed or expired one. */
  async memberOf(token: string | undefined): Promise<number | undefined> {
    return (await this.read(token, MEMBER_ONLY))?.member.id;
  }

  /**
   * A signed-in read: the session's member and what `data` reads of them, in one statement;
   * undefined for an unknown, malformed or expired session. A valid session's idle expiry moves on
   * with the request, never past the absolute one.
   */
  async read<T>(token: string | undefined, data: SignedInRead<T>): Promise<SignedIn<T> | undefined> {
    const key = this.key(token);
    if (key === undefined) return undefined;
    const found = await signedIn(this.db, key, data);
    if (found === undefined) return undefined;
    const ends = found.session.createdAt + SESSION_ABSOLUTE_MS;
    const renewed = Math.min(key.now + SESSION_IDLE_MS, ends);
    // Sessions of earlier versions were made to last 30 days: their expiry is brought down to the
    // idle one, measured from now.
    if (Math.abs(renewed - found.session.expiresAt) >= SESSION_RENEWAL_STEP_MS)
      await this.db.atomic((tx) => renewSession(tx, key.tokenHash, renewed));
    return found;
  }

  /** What a signed-in read looks a token up by; undefined for a malformed token, never looked up. */
  private key(token: string | undefined): SessionKey | undefined {
    if (!token || !TOKEN.test(token)) return undefined;
    const now = this.now();
    return { tokenHash: tokenHash(token), now, signedInAfter: now - SESSION_ABSOLUTE_MS };
  }

  /** Starts a new session for a member, ending `previous` (the caller's old session) if given. */
  async create(tx: Queryable, memberId: number, previous: string | undefined): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    if (previous && TOKEN.test(previous)) await deleteSession(tx, tokenHash(previous));
    await deleteExpiredSessions(tx, now);
    await insertSession(tx, {
      tokenHash: tokenHash(token),
      memberId,
      createdAt: now,
      expiresAt: now + SESSION_IDLE_MS,
    });
    return token;
  }
}

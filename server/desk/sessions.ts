// Operators' sessions: a cookie of the desk's own, apart from the members' session cookie by its
// name and its path, and sessions kept (by the SHA-256 of their token) in the store.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../store/database.ts';
import { DEVICE_LIFETIME_MS } from '../members/devices.ts';
import {
  deleteOperatorSession,
  insertOperatorSession,
  operatorOfSession,
  type OperatorSession,
} from '../store/desk.ts';

/** Everything of the desk is below this path, the cookie's `Path` included. */
export const DESK_PATH = '/desk/';
export const DESK_COOKIE = 'ambrevo_desk';
/**
 * The name over https: the prefix makes browsers take the cookie only when it is Secure. (A
 * `__Host-` name would need `Path=/`, which would send it to every path of the host.)
 */
export const SECURE_DESK_COOKIE = `__Secure-${DESK_COOKIE}`;
/** An operator signs in once a working day; the session ends eight hours after the sign-in. */
export const DESK_SESSION_MS = 8 * 60 * 60 * 1000;

/**
 * The operator's known device: a cookie of its own beside the session's, on the desk's path, so
 * that it never meets (or overwrites) the members' device cookie.
 */
export const DESK_DEVICE_COOKIE = 'ambrevo_desk_device';
export const SECURE_DESK_DEVICE_COOKIE = `__Secure-${DESK_DEVICE_COOKIE}`;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const deskDeviceCookieName = (secure: boolean): string =>
  secure ? SECURE_DESK_DEVICE_COOKIE : DESK_DEVICE_COOKIE;

/** Max-Age, never Expires, as the members' device cookie; a year, renewed by every sign-in. */
export function deskDeviceCookie(token: string, secure: boolean): string {
  return [
    `${deskDeviceCookieName(secure)}=${token}`,
    `Path=${DESK_PATH}`,
    `Max-Age=${Math.floor(DEVICE_LIFETIME_MS / 1000)}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export const deskCookieName = (secure: boolean): string => (secure ? SECURE_DESK_COOKIE : DESK_COOKIE);

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export function deskCookie(token: string, secure: boolean): string {
  return [
    `${deskCookieName(secure)}=${token}`,
    `Path=${DESK_PATH}`,
    `Max-Age=${DESK_SESSION_MS / 1000}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** The cookie that ends the session in the browser too. */
export function clearedDeskCookie(secure: boolean): string {
  return [
    `${deskCookieName(secure)}=`,
    `Path=${DESK_PATH}`,
    'Max-Age=0',
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export class OperatorSessions {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /** The operator of a token, or undefined for a malformed, unknown or expired one. */
  async operatorOf(token: string | undefined): Promise<OperatorSession | undefined> {
    if (!token || !TOKEN.test(token)) return undefined;
    return operatorOfSession(this.db, tokenHash(token), this.now());
  }

  async create(operatorId: number, previous: string | undefined): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db.write(async (tx) => {
      if (previous && TOKEN.test(previous)) await deleteOperatorSession(tx, tokenHash(previous));
      await insertOperatorSession(tx, {
        tokenHash: tokenHash(token),
        operatorId,
        createdAt: now,
        expiresAt: now + DESK_SESSION_MS,
      });
    });
    return token;
  }

  async end(token: string | undefined): Promise<void> {
    if (!token || !TOKEN.test(token)) return;
    await this.db.write((tx) => deleteOperatorSession(tx, tokenHash(token)));
  }
}

import { decoyHash, verifyPassword } from '../passwords.ts';
import { readCookie, sessionCookie, sessionCookieName } from '../sessions.ts';
import { FailureLockout } from '../throttle.ts';
import { OK, REFUSED, fieldsOf, servicePath, singleFieldsOr400, type RouteContext } from './shared.ts';

type MemberRow = { id: number; password_hash: string };

/** Sign-in, with its lockouts per user name and per client address. */
export function signInRoutes(ctx: RouteContext): void {
  const { app, db, queue, sessions, limits, offload, passwordChecks } = ctx;
  const userLockout = new FailureLockout(limits.loginPerUser);
  const addressLockout = new FailureLockout(limits.loginPerAddress);
  const memberByName = db.prepare(`SELECT id, password_hash FROM members WHERE username = ?`);
  // Made here, not at the first sign-in of an unknown name, so that one takes no longer than others.
  const decoy = decoyHash();

  app.post(servicePath('user/login'), async (request, reply) => {
    const { username, password } = singleFieldsOr400(fieldsOf(request), ['username', 'password']);
    if (username === '' || password === '') return REFUSED;
    const userKey = `user:${username.toLowerCase()}`;
    const addressKey = `address:${request.ip}`;
    // The attempt is counted before its password is checked, so that concurrent attempts meet the
    // same limit as consecutive ones; everything up to the check runs without a pause.
    if (!userLockout.reserve(userKey)) return REFUSED;
    if (!addressLockout.reserve(addressKey)) {
      userLockout.settle(userKey, 'unchecked');
      return REFUSED;
    }
    const leave = passwordChecks.enter(request.ip);
    if (leave === undefined) {
      userLockout.settle(userKey, 'unchecked');
      addressLockout.settle(addressKey, 'unchecked');
      return reply.code(429).send(REFUSED);
    }
    let matches: boolean;
    const member = memberByName.get(username) as MemberRow | undefined;
    try {
      matches = await verifyPassword(password, member?.password_hash ?? decoy, offload.derive);
    } catch (error) {
      userLockout.settle(userKey, 'unchecked');
      addressLockout.settle(addressKey, 'unchecked');
      throw error;
    } finally {
      leave();
    }
    if (!member || !matches) {
      userLockout.settle(userKey, 'failed');
      addressLockout.settle(addressKey, 'failed');
      return REFUSED;
    }
    userLockout.settle(userKey, 'succeeded');
    addressLockout.settle(addressKey, 'unchecked');
    const secure = ctx.secureRequest(request);
    const previous = readCookie(request.headers.cookie, sessionCookieName(secure));
    const token = await queue.run(() => sessions.create(member.id, previous));
    void reply.header('Set-Cookie', sessionCookie(token, secure));
    return OK;
  });
}

// The sign-in route: lockouts per name and address, a bounded number of password checks, a fresh
// session.
import { decoyHash, verifyPassword } from './passwords.ts';
import { cookieOf } from '../http/cookies.ts';
import { sessionCookie, sessionCookieName } from './sessions.ts';
import { FailureLockout } from './throttle.ts';
import { memberByName } from '../store/members.ts';
import {
  OK,
  REFUSED,
  fieldsOf,
  serviceRoute,
  singleFieldsOr400,
  type RouteContext,
} from '../http/context.ts';

/** Sign-in, with its lockouts per user name and per client address. */
export function signInRoutes(ctx: RouteContext): void {
  const { app, db, sessions, limits, offload, passwordChecks, limitStates } = ctx;
  const userLockout = new FailureLockout(limitStates, 'sign-in', limits.loginPerUser);
  const addressLockout = new FailureLockout(limitStates, 'sign-in', limits.loginPerAddress);
  // Made here, not at the first sign-in of an unknown name, so that one takes no longer than others.
  const decoy = decoyHash();

  const login = serviceRoute('login', { body: 'fields once' });
  app.post(login.url, { schema: login.schema }, async (request, reply) => {
    const { username, password } = singleFieldsOr400(fieldsOf(request), ['username', 'password']);
    if (username === '' || password === '') return REFUSED;
    const userKey = `user:${username.toLowerCase()}`;
    const addressKey = `address:${request.ip}`;
    // A name or address already locked (or out of attempts) is refused from a plain read, so an
    // attack on it costs the store no writes and takes no place among the checks below.
    if ((await userLockout.refuses(userKey)) || (await addressLockout.refuses(addressKey))) return REFUSED;
    // Past the bound on checks in progress the attempt is refused at once and not counted: a
    // flood costs the store nothing, so members' own writes do not queue behind it.
    const leave = passwordChecks.enter(request.ip);
    if (leave === undefined) return reply.code(429).send(REFUSED);
    let matches: boolean;
    let member: { id: number; passwordHash: string } | undefined;
    try {
      // The attempt is counted before its password is checked, so that concurrent attempts meet
      // the same limit as consecutive ones; each reservation is one transaction in the store, so
      // this holds across processes too.
      if (!(await userLockout.reserve(userKey))) return REFUSED;
      if (!(await addressLockout.reserve(addressKey))) {
        await userLockout.settle(userKey, 'unchecked');
        return REFUSED;
      }
      try {
        member = await memberByName(db, username);
        matches = await verifyPassword(password, member?.passwordHash ?? decoy, offload.derive);
      } catch (error) {
        await userLockout.settle(userKey, 'unchecked');
        await addressLockout.settle(addressKey, 'unchecked');
        throw error;
      }
    } finally {
      leave();
    }
    if (!member || !matches) {
      await userLockout.settle(userKey, 'failed');
      await addressLockout.settle(addressKey, 'failed');
      return REFUSED;
    }
    await userLockout.settle(userKey, 'succeeded');
    await addressLockout.settle(addressKey, 'unchecked');
    const secure = ctx.secureRequest(request);
    const previous = cookieOf(request, sessionCookieName(secure));
    const memberId = member.id;
    const token = await db.write((tx) => sessions.create(tx, memberId, previous));
    void reply.header('Set-Cookie', sessionCookie(token, secure));
    return OK;
  });
}

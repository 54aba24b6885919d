// The sign-in route: limits per name and address, password checks shared fairly between
// addresses, a fresh session.
import type { FastifyReply } from 'fastify';
import { RETRY_AFTER, SERVICE_BUSY, TOO_MANY_ATTEMPTS } from '../../contract/refusals.ts';
import { decoyHash, verifyPassword } from './passwords.ts';
import { cookieOf } from '../http/cookies.ts';
import { sessionCookie, sessionCookieName } from './sessions.ts';
import { SignInLimits } from './throttle.ts';
import { foldName, memberByName } from '../store/members.ts';
import {
  OK,
  REFUSED,
  fieldsOf,
  serviceRoute,
  singleFieldsOr400,
  type RouteContext,
} from '../http/context.ts';

/** Refused by the limits for now: the same reply for every name, known or not. */
export function tooManyAttempts(reply: FastifyReply, retryAfterMs: number) {
  return reply
    .code(TOO_MANY_ATTEMPTS)
    .header(RETRY_AFTER, String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .send(REFUSED);
}

/** No password check could be had in time. */
export function serviceBusy(reply: FastifyReply) {
  return reply.code(SERVICE_BUSY).header(RETRY_AFTER, '5').send(REFUSED);
}

/** Sign-in, under its limits per name and address. */
export function signInRoutes(ctx: RouteContext): void {
  const { app, db, sessions, limits, offload, passwordChecks, limitStates } = ctx;
  const signInLimits = new SignInLimits(limitStates, {
    perPair: limits.loginPerPair,
    perName: limits.loginPerName,
    perAddress: limits.loginPerAddress,
  });
  // Made here, not at the first sign-in of an unknown name, so that one takes no longer than others.
  const decoy = decoyHash();

  const login = serviceRoute('login', { body: 'fields once' });
  app.post(login.url, { schema: login.schema }, async (request, reply) => {
    const { username, password } = singleFieldsOr400(fieldsOf(request), ['username', 'password']);
    if (username === '' || password === '') return REFUSED;
    // Folded as the store folds it, so that no spelling of a name counts apart from the name.
    const name = foldName(username);
    const address = request.ip;
    // A name or address already limited is refused from a plain read, so an attack on it costs
    // the store no writes and takes no place among the checks below.
    const limited = await signInLimits.refusal(name, address);
    if (!limited.allowed) return tooManyAttempts(reply, limited.retryAfterMs);
    // A check the queue would turn away now is answered busy before the attempt is reserved (and
    // given back): a flood past its place in the queue then costs the store no transactions, which
    // would otherwise take turns on the connection with every other write.
    if (passwordChecks.turnsAway(address)) return serviceBusy(reply);
    // The attempt is counted before its password is checked, so that concurrent attempts meet
    // the same limits as consecutive ones; each reservation is one transaction in the store, so
    // this holds across processes too.
    const admitted = await signInLimits.reserve(name, address);
    if (!admitted.allowed) return tooManyAttempts(reply, admitted.retryAfterMs);
    let matches: boolean;
    let member: { id: number; passwordHash: string } | undefined;
    try {
      member = await memberByName(db, username);
      const leave = await passwordChecks.enter(address);
      if (leave === undefined) {
        await signInLimits.settle(name, address, 'unchecked');
        return serviceBusy(reply);
      }
      matches = false;
      try {
        matches = await verifyPassword(password, member?.passwordHash ?? decoy, offload.derive);
      } finally {
        leave(matches && member ? 'passed' : 'failed');
      }
    } catch (error) {
      await signInLimits.settle(name, address, 'unchecked');
      throw error;
    }
    if (!member || !matches) {
      await signInLimits.settle(name, address, 'failed');
      return REFUSED;
    }
    await signInLimits.settle(name, address, 'succeeded');
    const secure = ctx.secureRequest(request);
    const previous = cookieOf(request, sessionCookieName(secure));
    const memberId = member.id;
    const token = await db.write((tx) => sessions.create(tx, memberId, previous));
    void reply.header('Set-Cookie', sessionCookie(token, secure));
    return OK;
  });
}

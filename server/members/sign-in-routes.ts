// The sign-in route: known devices in a lane of their own, limits for the others, password checks
// shared fairly between addresses, a fresh session and a device cookie.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { RETRY_AFTER, SERVICE_BUSY, TOO_MANY_ATTEMPTS } from '../../contract/refusals.ts';
import { decoyHash } from './passwords.ts';
import { checkInLane } from './password-check.ts';
import type { Lane } from './fair-queue.ts';
import { cookieOf } from '../http/cookies.ts';
import { sessionCookie, sessionCookieName } from './sessions.ts';
import { deviceCookie, deviceCookieName, type DeviceTry } from './devices.ts';
import { SignInLimits } from './throttle.ts';
import { foldName } from '../store/names.ts';
import { memberByName } from '../store/members.ts';
import { OK, REFUSED, serviceRoute } from '../http/context.ts';
import { fieldsOf, singleFieldsOr400 } from '../submissions/form-fields.ts';
import type { MembersContext } from './routes-context.ts';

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

/**
 * Sign-in. From a device known to the name (its device cookie), the password is checked in the
 * known devices' lane under the device's own count of failures; from any other device, under the
 * limits per name and address, per name and per address.
 */
export function signInRoutes(ctx: MembersContext): void {
  const { app, db, sessions, limits, hashing, passwordChecks, limitStates, devices } = ctx;
  const signInLimits = new SignInLimits(limitStates, {
    perPair: limits.loginPerPair,
    perName: limits.loginPerName,
    perAddress: limits.loginPerAddress,
  });
  // Made here, not at the first sign-in of an unknown name, so that one takes no longer than others.
  const decoy = decoyHash();

  /** The password check, in `lane`; undefined when none could be had (busy). */
  const check = (password: string, stored: string, address: string, lane: Lane) =>
    checkInLane(passwordChecks, hashing.derive, password, stored, address, lane);

  /** A sign-in from a device known to the member, its try already taken. */
  async function fromKnownDevice(
    password: string,
    member: { id: number; passwordHash: string },
    device: DeviceTry,
    address: string,
  ): Promise<boolean | undefined> {
    let matches: boolean | undefined;
    try {
      matches = await check(password, member.passwordHash, address, 'known');
    } finally {
      await device.recordOutcome(matches === undefined ? 'unchecked' : matches ? 'passed' : 'failed');
    }
    return matches;
  }

  /**
   * A sign-in from a device unknown to the name: the member's id when the password matches, the
   * reply when refused by the limits or the queue, undefined for a wrong password.
   */
  async function fromUnknownDevice(
    reply: FastifyReply,
    username: string,
    password: string,
    address: string,
  ): Promise<number | FastifyReply | undefined> {
    // Folded as the store folds it, so that no spelling of a name counts apart from the name.
    const name = foldName(username);
    // A name or address already limited is refused from a plain read, so an attack on it costs
    // the store no writes and takes no place among the checks below.
    const limited = await signInLimits.refusal(name, address);
    if (!limited.allowed) return held(() => tooManyAttempts(reply, limited.retryAfterMs));
    // A check the queue would turn away now is answered busy before the attempt is reserved (and
    // counted against the address by the queue): a flood past its place in the queue then costs
    // the store no transactions, which would otherwise take turns with every other write.
    if (passwordChecks.turnAway(address)) return held(() => serviceBusy(reply));
    // The attempt is counted before its password is checked, so that concurrent attempts meet
    // the same limits as consecutive ones; each reservation is one transaction in the store, so
    // this holds across processes too.
    const admitted = await signInLimits.reserve(name, address);
    if (!admitted.allowed) return held(() => tooManyAttempts(reply, admitted.retryAfterMs));
    let matches: boolean | undefined;
    let member: { id: number; passwordHash: string } | undefined;
    try {
      member = await memberByName(db, username);
      matches = await check(password, member?.passwordHash ?? decoy, address, 'unknown');
    } catch (error) {
      await signInLimits.recordOutcome(name, address, 'unchecked');
      throw error;
    }
    if (matches === undefined) {
      await signInLimits.recordOutcome(name, address, 'unchecked');
      return held(() => serviceBusy(reply));
    }
    const passed = matches && member !== undefined;
    await signInLimits.recordOutcome(name, address, passed ? 'succeeded' : 'failed');
    return passed ? member?.id : undefined;
  }

  const inFlight = new Map<string, number>();
  const hold = (ms = limits.refusalHoldMs) =>
    ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

  const login = serviceRoute('login', { body: 'fields once' });
  // An address past its sign-ins in flight is answered busy before its body is read. That reply,
  // like every refusal below, is held a moment first: a flood that sends each attempt again as
  // soon as it is answered then gets a few answers a second per connection, not thousands, and
  // leaves the event loop to the claims.
  const perAddress = async (request: FastifyRequest, reply: FastifyReply) => {
    const address = request.ip;
    const count = (inFlight.get(address) ?? 0) + 1;
    inFlight.set(address, count);
    reply.raw.once('close', () => {
      const left = (inFlight.get(address) ?? 1) - 1;
      if (left === 0) inFlight.delete(address);
      else inFlight.set(address, left);
    });
    if (count > limits.signInsInFlightPerAddress) {
      await hold();
      void reply.header('Connection', 'close');
      return serviceBusy(reply);
    }
    return undefined;
  };
  app.post(login.url, { schema: login.schema, onRequest: perAddress }, signIn);

  /** Sends a refusal once it has been held. */
  const held = async (send: () => FastifyReply) => {
    await hold();
    return send();
  };

  async function signIn(request: FastifyRequest, reply: FastifyReply) {
    const { username, password } = singleFieldsOr400(fieldsOf(request), ['username', 'password']);
    if (username === '' || password === '') return REFUSED;
    const address = request.ip;
    const secure = ctx.secureRequest(request);
    const deviceToken = cookieOf(request, deviceCookieName(secure));
    let memberId: number;
    let keptDevice: string | undefined;
    // Only a request that carries a device cookie costs a look-up of the name before the limits.
    const known = deviceToken === undefined ? undefined : await memberByName(db, username);
    const device = known && (await devices.take(deviceToken, known.id));
    if (known && device) {
      const matches = await fromKnownDevice(password, known, device, address);
      if (matches === undefined) return held(() => serviceBusy(reply));
      if (!matches) return REFUSED;
      memberId = known.id;
      keptDevice = deviceToken;
    } else {
      const outcome = await fromUnknownDevice(reply, username, password, address);
      if (outcome === undefined) return REFUSED;
      if (typeof outcome !== 'number') return outcome;
      memberId = outcome;
    }
    const previous = cookieOf(request, sessionCookieName(secure));
    const token = await db.write((tx) => sessions.create(tx, memberId, previous));
    const deviceTokenNow = keptDevice ?? (await devices.mint(memberId));
    void reply.header('Set-Cookie', [sessionCookie(token, secure), deviceCookie(deviceTokenNow, secure)]);
    return OK;
  }
}

// The desk's JSON interface under /desk/api/: the operator's sign-in and password, the pages of
// submissions and one submission with its photos, handled marks, members awaiting approval, and
// the app's use. Every route but the sign-in needs an operator's session, checked on every request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { Database } from '../store/database.ts';
import {
  decideMember,
  deleteOperatorSessions,
  deskLogOf,
  logDeskAction,
  markHandled,
  memberIdByName,
  operatorByName,
  pendingMembers,
  photoRow,
  setOperatorPassword,
  submissionFields,
  submissionSummary,
  submissionsPage,
  unmarkHandled,
  type DeskPhotoRow,
  type OperatorRow,
  type SubmissionFilter,
} from '../store/desk.ts';
import { foldName } from '../store/names.ts';
import { setModules } from '../store/modules.ts';
import { modulesFor } from '../members/modules.ts';
import { decoyHash, hashPassword, verifyPassword, type Derive } from '../members/passwords.ts';
import { SignInLimits, type LimitStates, type ServiceLimits } from '../members/throttle.ts';
import type { FairQueue, Lane } from '../members/fair-queue.ts';
import { checkInLane } from '../members/password-check.ts';
import type { KnownDevices } from '../members/devices.ts';
import type { PhotoStore } from '../submissions/photo-store.ts';
import { photoData } from '../store/submissions.ts';
import type { AnalyticsReport, ReportPeriod } from '../store/analytics.ts';
import type { OperatorSession } from '../store/desk.ts';
import { OPERATOR_PASSWORD_MIN } from './operators.ts';
import { verdictOf, type PhotoVerdict } from './pictures.ts';
import {
  clearedDeskCookie,
  deskCookie,
  deskCookieName,
  deskDeviceCookie,
  deskDeviceCookieName,
  DESK_PATH,
  type OperatorSessions,
} from './sessions.ts';

/**
 * Derived from `DESK_PATH`, so the routes here and the cookies' helpers start from the same base
 * path.
 */
export const API = `${DESK_PATH}api/`;
/** Submissions on one page of the list. */
export const PAGE_SIZE = 50;

/**
 * `startDesk` builds this once per listener, and the handlers share it for as long as the desk
 * runs.
 */
export type DeskContext = {
  db: Database;
  photos: PhotoStore;
  sessions: OperatorSessions;
  limitStates: LimitStates;
  limits: ServiceLimits;
  passwordChecks: FairQueue;
  /** The operators' known devices. */
  devices: KnownDevices;
  /**
   * Used for checking and for hashing alike, so a password set here can be verified at the next
   * sign-in.
   */
  derive: Derive;
  /** The analytics collector's report, for a period or everything. */
  usage: (period?: ReportPeriod) => Promise<AnalyticsReport>;
  /** A map address for a position: `{lat}` and `{lng}` are replaced. */
  mapLink: string;
  /**
   * Chooses the cookie names read and goes into the cookies written. Both must get the same value,
   * or a session set under one name would be looked for under another.
   */
  secure: boolean;
  now: () => number;
};

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Undefined until the `onRequest` hook has found a session; it stays undefined on the sign-in
     * route.
     */
    operator: OperatorSession | undefined;
  }
  interface FastifyContextConfig {
    /** Open without a session (the sign-in), or open to an operator who must still change the password. */
    desk?: 'open' | 'password';
  }
}

/**
 * Compiles a schema once, at load, into a checker that also narrows the type. Inside `deskRoutes`
 * the same name means the password check instead.
 */
const check = <T extends Parameters<typeof TypeCompiler.Compile>[0]>(schema: T) =>
  TypeCompiler.Compile(schema);
/**
 * The upper bounds keep oversized text away from the name lookup and the password derivation.
 * Empty strings pass here; the sign-in handler answers those itself.
 */
const SIGN_IN = check(
  Type.Object({ name: Type.String({ maxLength: 200 }), password: Type.String({ maxLength: 1000 }) }),
);
/**
 * The minimum length is left out on purpose of the schema's job: a short password gets its own
 * message from the handler, not a bare 400.
 */
const PASSWORD = check(
  Type.Object({ current: Type.String({ maxLength: 1000 }), next: Type.String({ maxLength: 1000 }) }),
);
const HANDLED = check(Type.Object({ handled: Type.Boolean() }));
/**
 * A single bad id refuses the whole batch. Repeated ids pass; the handler folds them.
 */
const DECISION = check(
  Type.Object({
    ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 500 }),
    decision: Type.Union([Type.Literal('approve'), Type.Literal('decline')]),
  }),
);
/**
 * Ids in addresses and queries: '42' passes, while '0', '007', '-1' and '1.5' do not. Test with
 * this before calling `Number`.
 */
const ID = /^[1-9][0-9]{0,15}$/;

/**
 * Undefined means the body is absent or of the wrong shape. The schemas used here are all objects,
 * so undefined can't be mistaken for a valid body.
 */
function bodyOf<T>(request: FastifyRequest, compiled: { Check(value: unknown): value is T }): T | undefined {
  return compiled.Check(request.body) ? request.body : undefined;
}

const badRequest = (reply: FastifyReply, error: string) => reply.code(400).send({ ok: false, error });

/** An ISO instant, or undefined when absent; null when present and not a time. */
function instant(text: unknown): string | undefined | null {
  // A blank field counts as no bound, so an empty form input doesn't become an error.
  if (text === undefined || text === '') return undefined;
  // A parameter given twice arrives as an array and is refused here.
  if (typeof text !== 'string' || text.length > 40) return null;
  const time = Date.parse(text);
  // Brings each accepted time to UTC in one format: '2024-05-01T10:00:00+02:00' becomes
  // '2024-05-01T08:00:00.000Z', and a bare '2024-05-01' means midnight UTC.
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

/**
 * The photo's row data joined with its verdict: `type` is there only when `state` is 'picture'.
 */
export type PhotoView = { id: number; slot: string; bytes: number } & PhotoVerdict;

/**
 * Call it once per app, after the cookie plugin is registered: the hook below reads
 * `request.cookies`, and adding the `operator` decorator twice would throw.
 */
export function deskRoutes(app: FastifyInstance, ctx: DeskContext): void {
  const { db, sessions } = ctx;
  const cookieName = deskCookieName(ctx.secure);
  const deviceName = deskDeviceCookieName(ctx.secure);
  const signInLimits = new SignInLimits(ctx.limitStates, {
    perPair: ctx.limits.loginPerPair,
    perName: ctx.limits.loginPerName,
    perAddress: ctx.limits.loginPerAddress,
  });
  // Stands in for the hash of a name that doesn't exist, so an unknown name costs a derivation too
  // and the answer's timing doesn't give it away.
  const decoy = decoyHash();
  // For handlers that need to know who is acting. Throwing turns a route wrongly marked 'open'
  // into an error instead of an action logged under nobody's name.
  const operator = (request: FastifyRequest): OperatorSession => {
    if (request.operator === undefined) throw new Error('no operator on a desk route');
    return request.operator;
  };

  app.decorateRequest('operator', undefined);
  // Runs after routing, so the matched route's config is known, but before the body is parsed.
  // Returning the sent reply ends the request there.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(API)) return undefined;
    // Undefined for a route that names no access, which gets the strictest case: a session whose
    // operator has already chosen a password.
    const access = request.routeOptions.config.desk;
    if (access === 'open') return undefined;
    const found = await sessions.operatorOf(request.cookies[cookieName]);
    if (found === undefined) return reply.code(401).send({ ok: false, error: 'signed out' });
    // A 403, not a 401: the session is good, but until the password is changed it reaches only the
    // routes marked 'password' (sign-out, me and password).
    if (found.mustChange && access !== 'password')
      return reply.code(403).send({ ok: false, error: 'password change required' });
    request.operator = found;
    return undefined;
  });

  /** The password check in `lane`: undefined when none could be had (busy). */
  const check = (password: string, stored: string, address: string, lane: Lane) =>
    checkInLane(ctx.passwordChecks, ctx.derive, password, stored, address, lane);

  /**
   * From a device unknown to the operator: under the limits of `desk:` names and addresses. The
   * operator when the password matches, the reply when refused, undefined for a wrong password.
   */
  async function fromUnknownDevice(
    reply: FastifyReply,
    name: string,
    password: string,
    address: string,
  ): Promise<OperatorRow | FastifyReply | undefined> {
    // Counted apart from members' names: an operator's failures never slow a member of that name.
    const key = `desk:${foldName(name)}`;
    // A first look that reserves nothing, so an attempt already over a limit is refused before the
    // queue is asked.
    const limited = await signInLimits.refusal(key, address);
    if (!limited.allowed) return tooMany(reply, limited.retryAfterMs);
    // Comes before `reserve`, so an attempt turned away by a full queue leaves no reservation to
    // settle.
    if (ctx.passwordChecks.turnsAway(address)) return busy(reply);
    // Taken before the slow check, so that parallel attempts can't all slip in under the limit
    // while the first is still being checked. From here on each path must record exactly one
    // outcome.
    const admitted = await signInLimits.reserve(key, address);
    if (!admitted.allowed) return tooMany(reply, admitted.retryAfterMs);
    let matches: boolean | undefined;
    let found: OperatorRow | undefined;
    try {
      found = await operatorByName(db, name);
      // The check runs whether or not the name was found; a missing operator is refused only
      // afterwards.
      matches = await check(password, found?.passwordHash ?? decoy, address, 'unknown');
    } catch (error) {
      // The lookup or check broke, so nothing is known about the password: the attempt is settled
      // without counting as a failure.
      await signInLimits.recordOutcome(key, address, 'unchecked');
      throw error;
    }
    if (matches === undefined) {
      await signInLimits.recordOutcome(key, address, 'unchecked');
      return busy(reply);
    }
    // An unknown name and a wrong password end alike. `found` is tested too, so a match against
    // the decoy could never sign anyone in.
    if (!found || !matches) {
      await signInLimits.recordOutcome(key, address, 'failed');
      return undefined;
    }
    await signInLimits.recordOutcome(key, address, 'succeeded');
    return found;
  }

  app.post(`${API}sign-in`, { config: { desk: 'open' } }, async (request, reply) => {
    const body = bodyOf(request, SIGN_IN);
    if (body === undefined) return badRequest(reply, 'name and password');
    // Answered like a wrong password, without spending a check or an attempt.
    if (body.name === '' || body.password === '') return { ok: false };
    const address = request.ip;
    const deviceToken = request.cookies[deviceName];
    // A device the operator signed in on before is checked in the known devices' lane under its
    // own count of failures, neither slowed nor held by failures at the name elsewhere.
    const known = deviceToken === undefined ? undefined : await operatorByName(db, body.name);
    // Without a usable device for this operator the attempt goes the unknown device's way, under
    // the name and address limits.
    const device = known && (await ctx.devices.take(deviceToken, known.id));
    let found: OperatorRow;
    let keptDevice: string | undefined;
    if (known && device) {
      let matches: boolean | undefined;
      try {
        matches = await check(body.password, known.passwordHash, address, 'known');
      } finally {
        // In `finally`, so a check that throws is settled as well: `matches` is then still
        // undefined and the outcome is 'unchecked'.
        await device.recordOutcome(matches === undefined ? 'unchecked' : matches ? 'passed' : 'failed');
      }
      if (matches === undefined) return busy(reply);
      // Does not fall through to the unknown device's way, so one request gets one password check.
      if (!matches) return { ok: false };
      found = known;
      keptDevice = deviceToken;
    } else {
      const outcome = await fromUnknownDevice(reply, body.name, body.password, address);
      if (outcome === undefined) return { ok: false };
      // Tells a reply already sent (too many, busy) from an operator's row: only the row has
      // `passwordHash`.
      if (!('passwordHash' in outcome)) return outcome;
      found = outcome;
    }
    const token = await sessions.create(found.id, request.cookies[cookieName]);
    // A new device token is made only after the right password; a known device keeps the one it
    // has.
    const deviceNow = keptDevice ?? (await ctx.devices.mint(found.id));
    void reply.header('Set-Cookie', [deskCookie(token, ctx.secure), deskDeviceCookie(deviceNow, ctx.secure)]);
    // A one-time password signs in as well; `mustChange` tells the page to ask for a new one, and
    // the hook holds the session to that.
    return { ok: true, name: found.name, mustChange: found.mustChange };
  });

  // Open before the password change too, so an operator can leave without choosing one.
  app.post(`${API}sign-out`, { config: { desk: 'password' } }, async (request, reply) => {
    await sessions.end(request.cookies[cookieName]);
    void reply.header('Set-Cookie', clearedDeskCookie(ctx.secure));
    return { ok: true };
  });

  app.get(`${API}me`, { config: { desk: 'password' } }, (request) => {
    const { name, mustChange } = operator(request);
    return { name, mustChange, mapLink: ctx.mapLink, pageSize: PAGE_SIZE };
  });

  app.post(`${API}password`, { config: { desk: 'password' } }, async (request, reply) => {
    const body = bodyOf(request, PASSWORD);
    if (body === undefined) return badRequest(reply, 'current and next');
    const me = operator(request);
    const found = await operatorByName(db, me.name);
    // The session alone is not enough: the current password is asked for again. Refusals in this
    // handler are plain answers with a message for the page to show.
    if (!found || !(await verifyPassword(body.current, found.passwordHash, ctx.derive)))
      return { ok: false, error: 'The current password is not right.' };
    // Spreading counts code points, not UTF-16 units: six emoji outside the basic plane have a
    // `length` of 12 but count as 6, and are refused.
    if ([...body.next].length < OPERATOR_PASSWORD_MIN)
      return { ok: false, error: `The new password needs at least ${OPERATOR_PASSWORD_MIN} characters.` };
    // Without this an operator could keep the one-time password as its own.
    if (body.next === body.current)
      return { ok: false, error: 'The new password must differ from the current one.' };
    // Derived before the write begins, so the slow hashing doesn't hold the transaction open.
    const passwordHash = await hashPassword(body.next, ctx.derive);
    // Every other session of the operator ends; this browser gets a fresh one.
    await db.write(async (tx) => {
      // The final `false` clears `mustChange`. Sharing one write with the deletion keeps old
      // sessions from outliving the old password.
      await setOperatorPassword(tx, found.id, passwordHash, false);
      await deleteOperatorSessions(tx, found.id);
    });
    // Must follow the deletion, which would otherwise remove this session too. There is no earlier
    // token to hand over, since its session has just gone.
    const token = await sessions.create(found.id, undefined);
    void reply.header('Set-Cookie', deskCookie(token, ctx.secure));
    return { ok: true };
  });

  app.get(`${API}submissions`, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const filter: SubmissionFilter = {};
    if (typeof query.kind === 'string' && query.kind !== '') filter.kind = query.kind;
    const from = instant(query.from);
    const to = instant(query.to);
    if (from === null || to === null) return badRequest(reply, 'from and to are times');
    filter.from = from;
    filter.to = to;
    if (query.unhandled === '1') filter.unhandled = true;
    if (query.before !== undefined) {
      if (typeof query.before !== 'string' || !ID.test(query.before)) return badRequest(reply, 'before');
      // The `next` of the page before, sent back by the client as a cursor.
      filter.before = Number(query.before);
    }
    if (typeof query.member === 'string' && query.member !== '') {
      const memberId = await memberIdByName(db, query.member);
      // An unknown member gives an empty page; leaving the filter unset would list everybody's
      // submissions.
      if (memberId === undefined) return { items: [], next: null };
      filter.memberId = memberId;
    }
    // One more than a page tells whether there is a next one.
    const rows = await submissionsPage(db, filter, PAGE_SIZE + 1);
    const items = rows.slice(0, PAGE_SIZE);
    // With 51 rows the first 50 are shown and `next` is the 50th's id; with exactly 50 or fewer it
    // is null.
    return { items, next: rows.length > PAGE_SIZE ? (items.at(-1)?.id ?? null) : null };
  });

  // Reads from the photo store when the row names a file, otherwise from the database. A failed
  // read gives undefined, which `verdictOf` calls 'missing', so one unreadable photo doesn't fail
  // the whole submission.
  const readBytes = async (row: DeskPhotoRow): Promise<Buffer | undefined> => {
    try {
      if (row.file !== null)
        return await ctx.photos.read({ name: row.file, offset: row.offset, bytes: row.bytes });
      return await photoData(db, row.id);
    } catch {
      return undefined;
    }
  };

  app.get<{ Params: { id: string } }>(`${API}submissions/:id`, async (request, reply) => {
    if (!ID.test(request.params.id)) return reply.code(404).send({ ok: false });
    const id = Number(request.params.id);
    const summary = await submissionSummary(db, id);
    if (summary === undefined) return reply.code(404).send({ ok: false });
    const [fields, log] = await Promise.all([
      submissionFields(db, id),
      deskLogOf(db, ['handled', 'unhandled'], id),
    ]);
    const shown = await Promise.all(
      fields.map(async (f) => {
        // A redacted value is withheld here, on the server; the page learns only that there was
        // one.
        if (f.photo === undefined)
          return { name: f.name, value: f.redacted ? null : f.value, redacted: f.redacted };
        const row = f.photo;
        // Carries the verdict and size, not the picture itself, which the page gets from
        // `photos/:id`. The bytes are still read in full, since the verdict rests on them.
        const photo: PhotoView = {
          id: row.id,
          slot: row.slot,
          bytes: row.bytes,
          ...verdictOf(row, await readBytes(row)),
        };
        return { name: f.name, value: null, redacted: false, photo };
      }),
    );
    return { ...summary, fields: shown, log };
  });

  app.post<{ Params: { id: string } }>(`${API}submissions/:id/handled`, async (request, reply) => {
    const body = bodyOf(request, HANDLED);
    if (body === undefined || !ID.test(request.params.id)) return badRequest(reply, 'handled');
    const id = Number(request.params.id);
    const by = operator(request).name;
    const at = new Date(ctx.now()).toISOString();
    // The mark and its log entry share one write, and the log is written only when the mark
    // changed, so repeating a request adds no second entry.
    const changed = await db.write(async (tx) => {
      const done = body.handled ? await markHandled(tx, id, { by, at }) : await unmarkHandled(tx, id);
      if (done)
        await logDeskAction(tx, {
          operator: by,
          action: body.handled ? 'handled' : 'unhandled',
          subject: id,
          at,
        });
      return done;
    });
    // Read after the write, so the answer shows the stored state even when `changed` is false;
    // this is also where an unknown id turns into a 404.
    const summary = await submissionSummary(db, id);
    if (summary === undefined) return reply.code(404).send({ ok: false });
    return { ok: true, changed, handled: summary.handled };
  });

  app.get<{ Params: { id: string } }>(`${API}photos/:id`, async (request, reply) => {
    if (!ID.test(request.params.id)) return reply.code(404).send({ ok: false });
    const row = await photoRow(db, Number(request.params.id));
    if (row === undefined) return reply.code(404).send({ ok: false });
    const bytes = await readBytes(row);
    // Judged anew from the bytes at each request. Intact bytes of another type give 415; damaged
    // or missing ones give 409.
    const verdict = verdictOf(row, bytes);
    // Only bytes that are a picture of the type they are sent as: never anything a browser could
    // take for a page or a script.
    if (verdict.state !== 'picture' || bytes === undefined)
      return reply
        .code(verdict.state === 'refused' ? 415 : 409)
        .type('text/plain')
        .send(verdict.state);
    return reply
      .type(verdict.type)
      .header('Content-Disposition', 'inline')
      .header('Cache-Control', 'private, no-store')
      .send(bytes);
  });

  app.get(`${API}members/pending`, async () => ({ members: await pendingMembers(db) }));

  app.post(`${API}members/decision`, async (request, reply) => {
    const body = bodyOf(request, DECISION);
    if (body === undefined) return badRequest(reply, 'ids and decision');
    const by = operator(request).name;
    const at = new Date(ctx.now()).toISOString();
    const decision = body.decision === 'approve' ? 'approved' : 'declined';
    const decided = await db.write(async (tx) => {
      const done: number[] = [];
      // The set folds repeats: [7, 7, 9] decides 7 once and logs it once.
      for (const id of new Set(body.ids)) {
        // An id the store doesn't decide is skipped without modules or a log entry and is left out
        // of `decided`; the others go on.
        if (!(await decideMember(tx, id, decision, by, at))) continue;
        if (decision === 'approved') await setModules(tx, id, modulesFor(true));
        await logDeskAction(tx, { operator: by, action: decision, subject: id, at });
        done.push(id);
      }
      return done;
    });
    return { ok: true, decided };
  });

  app.get(`${API}usage`, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const from = instant(query.from);
    const to = instant(query.to);
    if (from === null || to === null) return badRequest(reply, 'from and to are times');
    // No bounds means no period, so the report covers everything. One bound leaves the other end
    // open: `from` of 1970-01-02 alone gives 86400000 up to the largest safe integer.
    const period =
      from === undefined && to === undefined
        ? undefined
        : {
            from: from === undefined ? 0 : Date.parse(from),
            to: to === undefined ? Number.MAX_SAFE_INTEGER : Date.parse(to),
          };
    return ctx.usage(period);
  });
}

/**
 * Rounds up to whole seconds and never below one: 1500 ms gives '2', and 0 gives '1', so the
 * client isn't told to retry at once.
 */
function tooMany(reply: FastifyReply, retryAfterMs: number) {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .send({ ok: false, error: 'Too many attempts: try again later.' });
}

/**
 * A 503 instead of a 429, because the password queue is full and not because the operator tried
 * too often.
 */
function busy(reply: FastifyReply) {
  return reply.code(503).header('Retry-After', '5').send({ ok: false, error: 'Busy: try again shortly.' });
}

/*
 * Serves the app's HTTP endpoints over one SQLite database: accounts and sessions, claim and
 * request forms with photos, offers, competitions, weather, news and a signed add-on script.
 * `startService` prepares the data directory, database and worker threads, and `buildApp` wires
 * hooks, body parsers and routes around them. A request passes the origin and session hook, then
 * body decoding, then its handler. Handlers read through prepared statements directly but write
 * through one `WriteQueue`, and they await its promise before reporting success.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { weatherArtwork, type WeatherIcon } from './artwork.ts';
import { ADDON_SCRIPT, ADDON_STYLE, newsFeed, signAddon, weatherPanel } from './content.ts';
import { openDatabase, walFile, type Db } from './db.ts';
import { FormError, presentFields, singleFields, type Field } from './form.ts';
import { ALL_MODULES, UNKNOWN_CALLER_MODULES, modulesFor, type ModuleStatus } from './modules.ts';
import { DECOY_HASH, hashPassword, verifyPassword } from './passwords.ts';
import { EMPTY_FORM, Offload, type DecodedForm } from './offload.ts';
import { photoSlotNames, removePhotos, savePhotos } from './photos.ts';
import type { DayForecast } from './seed.ts';
import { SESSION_COOKIE, Sessions, readCookie, sessionCookie } from './sessions.ts';
import { PHOTOS_DIR, ensureSetup, readSigningKey } from './setup.ts';
import {
  SubmissionStore,
  UnsyncedCommitError,
  WriteQueue,
  sweepOrphanPhotos,
  type StoredField,
} from './store.ts';
import { FailureLockout, RateLimiter, type LockoutPolicy } from './throttle.ts';

/**
 * Must end in a slash, since routes append `service/`, `images/` and file names to it directly.
 */
export const BASE_PATH = '/~ambrevo/';
export const NEWS_FEED_PATH = '/feeds/news.xml';
/** Seven 800x800 photos as Base64 come to 1–2 MiB; anything beyond this is refused with 413. */
export const BODY_LIMIT = 8 * 1024 * 1024;

export type ServiceLimits = {
  /** Availability checks and password-recovery requests per client address. */
  lookups: { perWindow: number; windowMs: number };
  /** Failed sign-ins per user name before that name is locked. */
  loginPerUser: LockoutPolicy;
  /** Failed sign-ins per client address before that address is locked. */
  loginPerAddress: LockoutPolicy;
};

export const DEFAULT_LIMITS: ServiceLimits = {
  lookups: { perWindow: 30, windowMs: 60_000 },
  loginPerUser: { maxFailures: 10, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
  loginPerAddress: { maxFailures: 100, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
};

export type ServiceOptions = {
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** Port; 0 (the default) picks a free one. */
  port?: number;
  /**
   * Directory that holds the database, its log, the photo directory and the signing key.
   */
  dataDir: string;
  /** Origins (scheme://host:port) whose pages may call the service with the member's cookies. */
  allowedOrigins: string[];
  /** Mark the session cookie Secure (when served over https). */
  secureCookies?: boolean;
  /** Request log (method, address, status; never bodies). Off by default. */
  log?: boolean;
  /** Overrides of the rate limits and sign-in lockouts. */
  limits?: Partial<ServiceLimits>;
  /** Worker threads for decoding form bodies and writing photos; default one per core, at most 16. */
  threads?: number;
};

export type RunningService = {
  port: number;
  origin: string;
  baseUrl: string;
  newsFeedUrl: string;
  close(): Promise<void>;
};

/**
 * These are type declarations only. The `memberId` property itself is added by `decorateRequest`
 * in `buildApp`, and the config values are set on each route.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Filled in just for routes whose config sets `member`. On any other route it stays undefined
     * even when the caller has a valid session.
     */
    memberId: number | undefined;
  }
  interface FastifyContextConfig {
    /** The route serves signed-in members only. */
    member?: boolean;
    /** Fields of the route's form whose values are photos. */
    photoSlots?: readonly string[];
  }
}

/** The forms the app posts, by endpoint, and the photo slots each one carries. */
const FORM_ENDPOINTS: readonly { path: string; photos?: { screen: string; count: number } }[] = [
  { path: 'geyser/create', photos: { screen: 'plumbing_capture', count: 3 } },
  { path: 'assistroadside/create', photos: { screen: 'Assist_roadside_accident_capture', count: 7 } },
  { path: 'assisthome/create', photos: { screen: 'Assist_home_capture', count: 3 } },
  { path: 'lodgeclaimvehicle/create', photos: { screen: 'Lodgeaclaim_vehicles_capture', count: 7 } },
  { path: 'lodgeclaimwindscreen/create', photos: { screen: 'Lodgeaclaim_windscreens_capture', count: 2 } },
  { path: 'lodgeclaimhome/create', photos: { screen: 'Lodgeaclaim_home_capture', count: 2 } },
  { path: 'requestquotevehicles/create' },
  { path: 'requestquotehome/create' },
  { path: 'requestinfo/create' },
  { path: 'requestalteration/create' },
  { path: 'requestpolicycopy' },
  { path: 'requestpolicywording' },
];

/**
 * These names are also column names of `members` and are pasted into the SELECT and UPDATE
 * statements in `buildApp`. Each one must exist as a column, and the list must stay fixed in code,
 * never built from request data.
 */
const PROFILE_KEYS = [
  'name',
  'surname',
  'idnumber',
  'email',
  'cellphone',
  'landline',
  'address1',
  'address2',
  'address3',
  'address4',
  'address5',
  'province',
] as const;
/** The ID number is shown read-only and sent back with the personal details; it is never changed. */
const UPDATABLE_KEYS = PROFILE_KEYS.filter((k) => k !== 'idnumber');

/**
 * Every one of these must be filled in except `newsletter`, which may be empty.
 */
const REGISTRATION_KEYS = [
  'name',
  'surname',
  'email',
  'username',
  'password',
  'password2',
  'idnumber',
  'cellphone',
  'newsletter',
] as const;
/**
 * Registration replaces the values of these fields with null before the post is stored; a new
 * credential field has to be added here as well.
 */
const CREDENTIAL_FIELDS: ReadonlySet<string> = new Set(['password', 'password2']);

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 5;

const OK = { success: true } as const;
const REFUSED = { success: false } as const;

function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

/**
 * Recognises the error code better-sqlite3 sets when a UNIQUE column, here a user name or an
 * email, already holds the value.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Decodes a form body in a worker thread, refusing other charsets and malformed bodies (invalid
 * UTF-8 included) with 400. Photo fields of the route are decoded and checked there as well.
 */
async function decodeFormBody(
  offload: Offload,
  contentType: string | undefined,
  body: Buffer,
  photoSlots: readonly string[],
): Promise<DecodedForm> {
  // `charset="UTF-8"` yields `UTF-8`, which passes after lower-casing. A header without a charset
  // yields undefined and is taken as UTF-8.
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset !== undefined && charset.toLowerCase() !== 'utf-8')
    throw httpError(415, 'charset must be UTF-8');
  // An empty body has nothing to parse, so it skips the round trip to a worker.
  if (body.length === 0) return EMPTY_FORM;
  try {
    return await offload.decodeForm(body, photoSlots);
  } catch (error) {
    if (error instanceof FormError) throw httpError(400, error.message);
    throw error;
  }
}

/**
 * Browsers send `Origin` without a trailing slash, and the allowed set is matched exactly, so a
 * configured origin ending in a slash has to be trimmed first.
 */
function normaliseOrigin(origin: string): string {
  return origin.replace(/\/+$/, '');
}

type MemberRow = { id: number; password_hash: string };

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const host = opts.host ?? '127.0.0.1';
  // The merge is one level deep: an override replaces a whole group, so a caller who changes
  // `lookups.perWindow` must give `windowMs` too.
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  ensureSetup(opts.dataDir);
  const photosDir = path.join(opts.dataDir, PHOTOS_DIR);
  // Commits are fsynced by the write queue, off the event loop, before any reply reports them.
  const db = openDatabase(opts.dataDir, { syncOnCommit: false });
  try {
    // Done before the server listens. Form posts write photo files before the rows that name them,
    // so once requests are running, a file without a row may belong to a post in progress.
    sweepOrphanPhotos(db, photosDir);
    const offload = new Offload(opts.threads);
    const app = buildApp(db, photosDir, walFile(opts.dataDir), offload, opts, limits);
    try {
      await app.listen({ host, port: opts.port ?? 0 });
    } catch (error) {
      // The outer catch closes the database but cannot see `offload`, so the threads are stopped
      // here when the port cannot be opened.
      await offload.close();
      throw error;
    }
    // With port 0 the system picks the port, so the real number is known only after listening.
    const { port } = app.server.address() as AddressInfo;
    const origin = ownOrigin(host, port);
    return {
      port,
      origin,
      baseUrl: `${origin}${BASE_PATH}`,
      newsFeedUrl: `${origin}${NEWS_FEED_PATH}`,
      close: async () => {
        // The order follows what depends on what: requests in progress still need the threads and
        // the database, so the server closes first and the database last.
        await app.close();
        await offload.close();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

function ownOrigin(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

function buildApp(
  db: Db,
  photosDir: string,
  log: string,
  offload: Offload,
  opts: ServiceOptions,
  limits: ServiceLimits,
): FastifyInstance {
  // With `trustProxy` off, `request.ip` is the address of the connected socket. The rate limit and
  // the address lockout use it as their key, so a forwarding header has no effect on them. Behind
  // a proxy, all callers would share the proxy's address.
  const app = Fastify({
    logger: opts.log ? { level: 'info' } : false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: 60_000,
    trustProxy: false,
  });
  const allowedOrigins = new Set(opts.allowedOrigins.map(normaliseOrigin));
  const secure = opts.secureCookies ?? false;
  // The queue gets the path of the write-ahead log because the database was opened with
  // `syncOnCommit: false`, which leaves the fsync of that log to it.
  const queue = new WriteQueue(db, { log });
  const store = new SubmissionStore(db);
  const sessions = new Sessions(db);
  const lookups = new RateLimiter(limits.lookups.perWindow, limits.lookups.windowMs);
  const userLockout = new FailureLockout(limits.loginPerUser);
  const addressLockout = new FailureLockout(limits.loginPerAddress);
  // Signed once at start. The script is a constant served from the same process, so the signature
  // route and the script route stay in step.
  const signature = signAddon(ADDON_SCRIPT, readSigningKey(opts.dataDir));
  const weatherIcons = new Map(
    Object.entries(weatherArtwork).map(([name, draw]) => [name as WeatherIcon, draw()] as const),
  );

  // Statements are prepared once and reused, and a mistake in a table or column name shows up at
  // start. `pluck` returns the first column by itself, so a lookup gives undefined when there is
  // no row. User name and email columns are NOCASE, so `Demo` finds `demo`.
  const q = {
    memberByName: db.prepare(`SELECT id, password_hash FROM members WHERE username = ?`),
    memberIdByEmail: db.prepare(`SELECT id FROM members WHERE email = ?`).pluck(),
    usernameTaken: db.prepare(`SELECT 1 FROM members WHERE username = ?`).pluck(),
    emailTaken: db.prepare(`SELECT 1 FROM members WHERE email = ?`).pluck(),
    profile: db.prepare(`SELECT ${PROFILE_KEYS.join(', ')} FROM members WHERE id = ?`),
    modules: db.prepare(`SELECT elid, status FROM member_modules WHERE member_id = ?`),
    insertMember: db.prepare(
      `INSERT INTO members (username, email, password_hash, approved, name, surname, idnumber, cellphone,
         newsletter, created_at)
       VALUES (@username, @email, @passwordHash, 0, @name, @surname, @idnumber, @cellphone, @newsletter, @now)`,
    ),
    insertModule: db.prepare(`INSERT INTO member_modules (member_id, elid, status) VALUES (?, ?, ?)`),
    offers: db.prepare(`SELECT id, title, description, image_png FROM offers ORDER BY position, id`),
    competitions: db.prepare(
      `SELECT id, description, question, image_png FROM competitions ORDER BY position, id`,
    ),
    choices: db.prepare(
      `SELECT id, value FROM competition_choices WHERE competition_id = ? ORDER BY position, id`,
    ),
    choiceOf: db.prepare(`SELECT 1 FROM competition_choices WHERE id = ? AND competition_id = ?`).pluck(),
    insertEntry: db.prepare(
      `INSERT INTO competition_entries (competition_id, choice_id, member_id, submission_id, entered_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    weather: db.prepare(`SELECT city, forecast FROM weather WHERE city = ?`),
  };
  // A column name cannot be a bound parameter, so each updatable column gets its own statement,
  // built from the fixed key list.
  const updateStatements = new Map(
    UPDATABLE_KEYS.map((k) => [k, db.prepare(`UPDATE members SET ${k} = ? WHERE id = ?`)] as const),
  );

  app.decorateRequest('memberId', undefined);

  // Form posts only: a non-empty body of any other type is refused, an empty one has no fields.
  app.removeAllContentTypeParsers();
  // The promise's result becomes `request.body`, which is why handlers find a `DecodedForm` there.
  // The photo slots come from the route's config, so the worker knows which fields to decode
  // before the handler runs.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (req: FastifyRequest, body: Buffer) =>
      decodeFormBody(offload, req.headers['content-type'], body, req.routeOptions.config.photoSlots ?? []),
  );
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    if ((body as Buffer).length === 0) done(null, EMPTY_FORM);
    else done(httpError(415, 'form posts only'), undefined);
  });

  // Errors carrying a status from 400 to 599 keep it and everything else becomes 500. The client
  // gets the same refusal body either way, so messages reach the log for server errors and are not
  // sent out.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(REFUSED);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(REFUSED));

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // The CORS headers below depend on the caller's origin, so caches must keep a separate
    // response for each one.
    reply.header('Vary', 'Origin');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const allowed = origin !== undefined && allowedOrigins.has(origin);
    if (allowed) {
      // The origin is echoed by name because browsers reject a `*` wildcard on requests that carry
      // credentials.
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
    }
    // A page of another site must not be able to post with the member's cookies. Native HTTP on
    // a phone sends no Origin at all and is let through.
    if (request.method === 'POST' && origin !== undefined && !allowed && origin !== selfOrigin()) {
      return reply.code(403).send(REFUSED);
    }
    if (request.routeOptions.config.member) {
      request.memberId = sessions.memberOf(readCookie(request.headers.cookie, SESSION_COOKIE));
    }
    return undefined;
  });

  // Looks up the port on each call because the server has none yet while `buildApp` runs.
  function selfOrigin(): string {
    const address = app.server.address() as AddressInfo;
    return ownOrigin(opts.host ?? '127.0.0.1', address.port);
  }

  // Answers CORS preflights. The headers that allow the origin and credentials were already set by
  // the `onRequest` hook, and the browser may keep this answer for 600 seconds, ten minutes.
  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowedOrigins.has(origin)) return reply.code(403).send(REFUSED);
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  const service = (p: string) => `${BASE_PATH}service/${p}`;
  // A request without a parsed body reads as a form with no fields, so handlers need no null
  // check.
  const formOf = (request: FastifyRequest): DecodedForm =>
    (request.body as DecodedForm | undefined) ?? EMPTY_FORM;
  const fieldsOf = (request: FastifyRequest): Field[] => formOf(request).fields;

  /** Posts for members only answer a caller without a valid session with a refusal and read nothing. */
  const memberRoute = { config: { member: true } } as const;
  // When this returns undefined the refusal has already been sent, so the handler must return
  // `reply` at once and not send a second response. Form posts use status 200 and tell failure by
  // `success: false`; `user/info` asks for 401 instead.
  function requireMember(request: FastifyRequest, reply: FastifyReply, status = 200): number | undefined {
    if (request.memberId === undefined) {
      void reply.code(status).send(REFUSED);
    }
    return request.memberId;
  }

  // Sessions are looked up before the body is read, so a post without one is refused early.
  app.addHook('preParsing', async (request, reply) => {
    if (request.method === 'POST' && request.routeOptions.config.member && request.memberId === undefined) {
      return reply.code(200).send(REFUSED);
    }
    return undefined;
  });

  // ---- account ----

  app.get(service('user/modules'), memberRoute, (request, reply) => {
    // A caller without a session gets a fixed list here rather than a refusal.
    if (request.memberId === undefined) return reply.send(UNKNOWN_CALLER_MODULES);
    const rows = q.modules.all(request.memberId) as ModuleStatus[];
    const byId = new Map(rows.map((r) => [r.elid, r.status]));
    // The answer follows `ALL_MODULES`, not the stored rows: a module with no row is reported as
    // `0`, and a row for an unlisted module is left out.
    return reply.send(ALL_MODULES.map((elid) => ({ elid, status: byId.get(elid) ?? '0' })));
  });

  app.post(service('user/login'), async (request, reply) => {
    const { username, password } = singleFieldsOr400(fieldsOf(request), ['username', 'password']);
    // Lower-cased because the database ignores case in user names; otherwise `Demo` and `demo`
    // would be counted separately for one account.
    const userKey = `user:${username.toLowerCase()}`;
    const addressKey = `address:${request.ip}`;
    if (username === '' || password === '') return REFUSED;
    // Checked before the password is hashed, so a locked caller does not cost a scrypt run.
    if (userLockout.isLocked(userKey) || addressLockout.isLocked(addressKey)) return REFUSED;
    const member = q.memberByName.get(username) as MemberRow | undefined;
    const matches = await verifyPassword(password, member?.password_hash ?? DECOY_HASH);
    // The `member` test is needed on its own, since for an unknown name the comparison ran against
    // the decoy hash.
    if (!member || !matches) {
      userLockout.fail(userKey);
      addressLockout.fail(addressKey);
      return REFUSED;
    }
    // The address count is left alone, so one good sign-in does not wipe out failures from the
    // same address against other names.
    userLockout.clear(userKey);
    const previous = readCookie(request.headers.cookie, SESSION_COOKIE);
    // Awaited before the cookie is set, so a client does not receive a token whose session row was
    // not saved.
    const token = await queue.run(() => sessions.create(member.id, previous));
    void reply.header('Set-Cookie', sessionCookie(token, secure));
    return OK;
  });

  app.post(service('user/forgotpassword'), async (request, reply) => {
    // Draws on the same allowance as the two availability checks: by default 30 requests a minute
    // per address across all three.
    if (!lookups.take(request.ip)) return reply.code(429).send(REFUSED);
    const fields = fieldsOf(request);
    const { email } = singleFieldsOr400(fields, ['email']);
    const memberId = email === '' ? undefined : (q.memberIdByEmail.get(email) as number | undefined);
    // Kept for the operator, who sends the instructions; nothing is mailed from here.
    await queue.run(() =>
      store.insert({ kind: 'user/forgotpassword', memberId: memberId ?? null, fields, photos: [] }),
    );
    return memberId === undefined ? REFUSED : OK;
  });

  /** Availability answers: JSON true when the value is free, false otherwise. */
  function availability(taken: (value: string) => boolean, field: string, alias: string) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      if (!lookups.take(request.ip)) return reply.code(429).type('application/json').send('false');
      const fields = fieldsOf(request);
      // The alias counts only when `field` is missing altogether. A `field` sent empty still wins,
      // and an empty value is answered with false.
      const value =
        fields.find((f) => f.name === field)?.value ?? fields.find((f) => f.name === alias)?.value ?? '';
      const free = value !== '' && !taken(value);
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(free));
    };
  }
  app.post(
    service('user/checkemail'),
    availability((v) => q.emailTaken.get(v) !== undefined, 'email', 'emails'),
  );
  app.post(
    service('user/checkuser'),
    availability((v) => q.usernameTaken.get(v) !== undefined, 'username', 'usernames'),
  );

  app.post(service('user/create'), async (request) => {
    const fields = fieldsOf(request);
    const r = singleFieldsOr400(fields, REGISTRATION_KEYS);
    const required = REGISTRATION_KEYS.filter((k) => k !== 'newsletter');
    // The password length is counted in code points, so an emoji outside the basic plane counts as
    // one character, not two.
    if (
      required.some((k) => r[k] === '') ||
      !EMAIL.test(r.email) ||
      [...r.password].length < MIN_PASSWORD_LENGTH ||
      r.password !== r.password2
    ) {
      return REFUSED;
    }
    // Hashed before queueing because the queued function is synchronous and cannot wait for the
    // result.
    const passwordHash = await hashPassword(r.password);
    const stored: StoredField[] = fields.map((f) =>
      CREDENTIAL_FIELDS.has(f.name) ? { name: f.name, value: null, redacted: true } : f,
    );
    try {
      await queue.run(() => {
        // The member goes in first, since the module and submission rows refer to its id.
        const memberId = Number(
          q.insertMember.run({ ...r, passwordHash, now: new Date().toISOString() }).lastInsertRowid,
        );
        for (const m of modulesFor(false)) q.insertModule.run(memberId, m.elid, m.status);
        store.insert({ kind: 'user/create', memberId, fields: stored, photos: [] });
      });
    } catch (error) {
      // Whether a name or email is taken is decided by the UNIQUE columns at insert time. A check
      // beforehand could be overtaken by another registration while the password is being hashed.
      if (isUniqueViolation(error)) return REFUSED;
      throw error;
    }
    return OK;
  });

  app.get(service('user/info'), memberRoute, async (request, reply) => {
    const memberId = requireMember(request, reply, 401);
    if (memberId === undefined) return reply;
    return q.profile.get(memberId);
  });

  app.post(service('user/update'), memberRoute, async (request, reply) => {
    const memberId = requireMember(request, reply);
    if (memberId === undefined) return reply;
    const fields = fieldsOf(request);
    // Only keys that were sent are changed. An `idnumber` in the post is not applied, though it is
    // stored with the submission's other fields.
    const changes = presentFieldsOr400(fields, UPDATABLE_KEYS);
    const email = changes.get('email');
    if (email !== undefined && !EMAIL.test(email)) return REFUSED;
    try {
      await queue.run(() => {
        for (const [key, value] of changes)
          updateStatements.get(key as (typeof UPDATABLE_KEYS)[number])?.run(value, memberId);
        store.insert({ kind: 'user/update', memberId, fields, photos: [] });
      });
    } catch (error) {
      if (isUniqueViolation(error)) return REFUSED;
      throw error;
    }
    return OK;
  });

  // ---- forms ----

  for (const endpoint of FORM_ENDPOINTS) {
    // Endpoints without photos get an empty slot list, so the worker treats all their fields as
    // text.
    const photoSlots = endpoint.photos
      ? [...photoSlotNames(endpoint.photos.screen, endpoint.photos.count)]
      : [];
    const route = { config: { member: true, photoSlots } } as const;
    app.post(service(endpoint.path), route, async (request, reply) => {
      const memberId = requireMember(request, reply);
      if (memberId === undefined) return reply;
      const { fields, photos, photoRefused } = formOf(request);
      if (photoRefused) return REFUSED;
      // The files are written before the rows that name them, so a committed submission does not
      // point at a photo still to be written.
      const saved = await savePhotos(photosDir, photos, (file, data) => offload.writeFile(file, data));
      const photoPositions = new Set(saved.map((p) => p.position));
      // Positions are indexes into `fields`. With five fields and a photo at position 3, the entry
      // at index 3 keeps its name with a null value and the other four are stored as sent.
      const stored = fields.map((f, i) => (photoPositions.has(i) ? { name: f.name, value: null } : f));
      try {
        // With photos saved, the queue is also given their directory to sync: on POSIX systems a
        // new file's directory entry needs its own fsync to survive a power loss.
        await queue.run(
          () => store.insert({ kind: endpoint.path, memberId, fields: stored, photos: saved }),
          saved.length > 0 ? { syncDir: photosDir } : {},
        );
      } catch (error) {
        // Not after a commit whose log fsync failed: its rows name the files.
        if (!(error instanceof UnsyncedCommitError))
          await removePhotos(
            photosDir,
            saved.map((p) => p.file),
          );
        throw error;
      }
      return OK;
    });
  }

  // ---- lifestyle ----

  app.get(service('offer/index'), (_request, reply) =>
    reply.send(
      (q.offers.all() as { id: number; title: string; description: string; image_png: Buffer }[]).map(
        (o) => ({
          id: o.id,
          img: o.image_png.toString('base64'),
          title: o.title,
          description: o.description,
        }),
      ),
    ),
  );

  app.get(service('competition/index'), (_request, reply) =>
    reply.send(
      (
        q.competitions.all() as { id: number; description: string; question: string; image_png: Buffer }[]
      ).map((c) => ({
        id: c.id,
        img: c.image_png.toString('base64'),
        description: c.description,
        question: c.question,
        choices: q.choices.all(c.id) as { id: number; value: string }[],
      })),
    ),
  );

  app.post(service('competition/create'), memberRoute, async (request, reply) => {
    const memberId = requireMember(request, reply);
    if (memberId === undefined) return reply;
    const fields = fieldsOf(request);
    const { competition_id: competitionId, answer } = singleFieldsOr400(fields, ['competition_id', 'answer']);
    // At most 15 digits keeps both ids below JavaScript's largest safe integer, which has 16, so
    // `Number` converts them exactly.
    if (!/^\d{1,15}$/.test(competitionId) || !/^\d{1,15}$/.test(answer)) return REFUSED;
    // Makes sure the choice belongs to this competition. The foreign keys check each id separately
    // and would accept a choice from another one.
    if (q.choiceOf.get(Number(answer), Number(competitionId)) === undefined) return REFUSED;
    await queue.run(() => {
      // The submission is stored first because the entry row refers to its id.
      const submissionId = store.insert({ kind: 'competition/create', memberId, fields, photos: [] });
      q.insertEntry.run(
        Number(competitionId),
        Number(answer),
        memberId,
        submissionId,
        new Date().toISOString(),
      );
    });
    return OK;
  });

  // ---- news and weather ----

  const imageBase = () => `${selfOrigin()}${BASE_PATH}images/`;

  app.get<{ Querystring: { q?: unknown } }>(service('weather/index.php'), async (request, reply) => {
    const city = request.query.q;
    // A `q` given twice in the query string arrives as an array, which is treated like an unknown
    // city and answered with 404.
    const row =
      typeof city === 'string'
        ? (q.weather.get(city.trim()) as { city: string; forecast: string } | undefined)
        : undefined;
    if (!row) return reply.code(404).type('text/html; charset=utf-8').send('');
    // The policy lets the panel load images from this service and nothing else, so it cannot run
    // scripts or use style sheets.
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'")
      .send(weatherPanel(row.city, JSON.parse(row.forecast) as DayForecast[], imageBase()));
  });

  app.get<{ Params: { icon: string } }>(`${BASE_PATH}images/weather/:icon`, async (request, reply) => {
    const png = weatherIcons.get(request.params.icon.replace(/\.png$/, '') as WeatherIcon);
    // The extension is required: `sunny.png` is looked up as `sunny`, while a bare `sunny` finds
    // the icon but is still answered with 404.
    if (!png || !request.params.icon.endsWith('.png')) return reply.code(404).send(REFUSED);
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });

  app.get(NEWS_FEED_PATH, async (request, reply) =>
    reply.type('application/rss+xml; charset=utf-8').send(newsFeed(`${selfOrigin()}${NEWS_FEED_PATH}`)),
  );

  // ---- add-on ----

  app.get(`${BASE_PATH}remote.js`, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(ADDON_SCRIPT),
  );
  app.get(`${BASE_PATH}remote.js.sig`, async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(signature),
  );
  app.get(`${BASE_PATH}remote.css`, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(ADDON_STYLE),
  );

  return app;
}

/**
 * Turns a `FormError` from reading the fields into a 400; without this the error handler would
 * answer 500. The `const` type parameter gives the result exactly the requested names as keys.
 */
function singleFieldsOr400<const K extends string>(
  fields: readonly Field[],
  names: readonly K[],
): Record<K, string> {
  try {
    return singleFields(fields, names);
  } catch (error) {
    if (error instanceof FormError) throw httpError(400, error.message);
    throw error;
  }
}

/**
 * The counterpart for partial forms: the map holds only the fields that were sent, so a missing
 * one can be told from an empty one.
 */
function presentFieldsOr400(fields: readonly Field[], names: readonly string[]): Map<string, string> {
  try {
    return presentFields(fields, names);
  } catch (error) {
    if (error instanceof FormError) throw httpError(400, error.message);
    throw error;
  }
}

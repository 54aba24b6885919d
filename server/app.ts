// The service, assembled from its parts: opens the store, prepares it, builds the Fastify app from
// the parts' routes and listens; `startService` is what the command line, `npm start` and the
// tests call.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AddressInfo } from 'node:net';
import { memberRoutes } from './members/access.ts';
import { startCollector, type CollectorListener } from './analytics/listener.ts';
import { DEFAULT_ANALYTICS_RETENTION, type AnalyticsRetention } from './store/analytics.ts';
import { formBody } from './submissions/form-body.ts';
import { errorReplies, refusalHooks, refusalOptions } from './http/errors.ts';
import { contractValidation } from './http/validation.ts';
import { originRule } from './http/origin.ts';
import { cookies } from './http/cookies.ts';
import { securityHeaders } from './http/security-headers.ts';
import { lookupLimit as lookupLimitPlugin } from './members/lookup-limit.ts';
import { type Database } from './store/database.ts';
import { finishMigrations, openStore } from './store/open.ts';
import { FAKE_MAP_LIBRARY_PATH, fakeMapLibraryRoutes } from './content/fake-map-library.ts';
import { Offload, defaultDecodingThreads } from './submissions/offload.ts';
import { accountRoutes } from './members/account-routes.ts';
import { NEWS_FEED_PATH, contentRoutes, type ContentContext } from './content/content-routes.ts';
import { fileRoutes } from './content/file-routes.ts';
import { formRoutes } from './members/form-routes.ts';
import { signInRoutes } from './members/sign-in-routes.ts';
import { BASE_PATH } from './http/context.ts';
import type { FormsContext, MembersContext } from './members/routes-context.ts';
import { Sessions } from './members/sessions.ts';
import {
  FolderPhotoStore,
  movePhotosOutOfRows,
  sweepOrphanPhotos,
  type PhotoStore,
} from './submissions/photo-store.ts';
import { prepareStore } from './setup/setup.ts';
import { photoDirOf } from './store/data-folder.ts';
import { privateFolder } from './store/data-folder.ts';
import { checkPhotosAtStart } from './submissions/photo-check.ts';
import { FairQueue } from './members/fair-queue.ts';
import { KnownDevices } from './members/devices.ts';
import { PasswordHashing } from './members/hashing.ts';
import { DEFAULT_LIMITS, LimitStates, RateLimiter, type ServiceLimits } from './members/throttle.ts';
import { startDesk, type RunningDesk } from './desk/desk.ts';

export { BASE_PATH, NEWS_FEED_PATH, DEFAULT_LIMITS, type ServiceLimits };
/** Seven 800x800 photos as Base64 come to 1–2 MiB; anything beyond this is refused with 413. */
export const BODY_LIMIT = 8 * 1024 * 1024;
/**
 * Memory for the bodies of large posts being read and stored at once: some 30 seven-photo claims.
 * More wait, unread, for their turn; the disk stores fewer than that in the time one takes.
 */
export const BODY_MEMORY = 32 * 1024 * 1024;

export type ServiceOptions = {
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** Port; 0 (the default) picks a free one. */
  port?: number;
  /**
   * The data folder: SQLite's database and photos. With `databaseUrl` nothing of the service's
   * state is kept there (only set-up writes the demo passwords into it when it seeds the database).
   */
  dataDir: string;
  /** A `postgres://` address: keep everything in that PostgreSQL database instead of SQLite. */
  databaseUrl?: string | undefined;
  /**
   * The folder of the photo files (`PHOTO_DIR`); default `photos/` in the data folder. On
   * PostgreSQL with processes on several hosts, a shared volume that every one of them reaches
   * at this path.
   */
  photoDir?: string | undefined;
  /** Where photos are kept, in place of the folder (tests). */
  photoStore?: PhotoStore;
  /**
   * Addresses (or CIDR ranges) of load balancers in front of the service: from them the client
   * address is taken from `X-Forwarded-For`, for the per-address limits. From no other peer.
   */
  trustedProxies?: readonly string[];
  /** Origins (scheme://host:port) whose pages may call the service with the member's cookies. */
  allowedOrigins: string[];
  /**
   * Certificate and key (PEM) to serve https. Without them the service speaks plain http, and
   * then only on a loopback interface.
   */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Clients reach this (loopback) service over https through a proxy that ends TLS in front of
   * it: issue the session cookie as on https.
   */
  secureCookies?: boolean;
  /** Request log (method, address, status; never bodies). Off by default. */
  log?: boolean;
  /** Overrides of the rate limits and sign-in lockouts. */
  limits?: Partial<ServiceLimits>;
  /** Threads that decode large bodies and store their photos (default `defaultDecodingThreads()`). */
  decodingThreads?: number;
  /** Bytes of large bodies held at once (default `BODY_MEMORY`); more wait, unread. */
  bodyMemory?: number;
  /** The clock sessions, known devices and limits go by (milliseconds since the epoch); tests move it on. */
  now?: () => number;
  /** The analytics collector's own port, on the same host; 0 (the default) picks a free one. */
  collectorPort?: number;
  /** How much the analytics collector keeps (default `DEFAULT_ANALYTICS_RETENTION`). */
  analyticsRetention?: Partial<AnalyticsRetention>;
  /**
   * The operators' desk, on a listener of its own (default: a free port on 127.0.0.1; another
   * host only with `tls`; `false`: none). `mapLink` is the map address shown for a position (`{lat}`, `{lng}`).
   */
  desk?: { port?: number; host?: string; mapLink?: string; root?: string } | false;
};

export type RunningService = {
  port: number;
  origin: string;
  baseUrl: string;
  newsFeedUrl: string;
  /** The stand-in map library (see fake-map-library.ts). */
  mapLibraryUrl: string;
  /** Add-on files without a signature over their current bytes: `addon sign` signs them. */
  unsignedAddonFiles: readonly string[];
  /** The analytics collector's own listener (scheme://host:port), apart from the service's. */
  collectorOrigin: string;
  /** The operators' desk's page; undefined when started without one. */
  deskUrl: string | undefined;
  close(): Promise<void>;
};

/** Whether `host` names a loopback interface, where plain http never leaves the machine. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const host = opts.host ?? '127.0.0.1';
  // Session cookies and passwords must not cross a network in the clear.
  if (!opts.tls && !isLoopbackHost(host)) {
    throw new Error(`plain http is served on loopback only; give a certificate and key to listen on ${host}`);
  }
  if (opts.desk && opts.desk.host !== undefined && !opts.tls && !isLoopbackHost(opts.desk.host)) {
    throw new Error(
      `plain http is served on loopback only; give a certificate and key to serve the desk on ${opts.desk.host}`,
    );
  }
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  // Commits are made durable by the write queue (SQLite: a log fsync off the event loop) before
  // any reply reports them.
  const db = await openStore(opts, { syncOnCommit: false });
  try {
    const { unsignedAddonFiles } = await prepareStore(db, opts.dataDir);
    const photoDir = photoDirOf(opts);
    const photos = opts.photoStore ?? new FolderPhotoStore(photoDir);
    // Before anything is written to the photo store or swept from it; a start removes no row.
    await checkPhotosAtStart(db, photos, opts.photoStore ? 'the photo store' : photoDir);
    // Made private, or tightened if it was made beforehand with a wider mode.
    if (!opts.photoStore) privateFolder(photoDir);
    if (db.kind === 'postgres') {
      await movePhotosOutOfRows(db, photos);
      await finishMigrations(opts);
    }
    await sweepOrphanPhotos(db, photos, {
      olderThanMs: db.kind === 'sqlite' ? 0 : SHARED_STORE_ORPHAN_AGE_MS,
    });
    const offload = new Offload(opts.decodingThreads ?? defaultDecodingThreads());
    // One set of hashing threads for the members' sign-ins and the operators'.
    const hashing = new PasswordHashing();
    let app: FastifyInstance | undefined;
    let collector: CollectorListener | undefined;
    let desk: RunningDesk | undefined;
    try {
      app = await buildApp(db, photos, offload, hashing, opts, limits);
      await app.listen({ host, port: opts.port ?? 0 });
      collector = await startCollector({
        host,
        port: opts.collectorPort ?? 0,
        originHost: originHost(host),
        tls: opts.tls,
        trustedProxies: opts.trustedProxies ?? [],
        allowedOrigins: opts.allowedOrigins,
        dataDir: opts.dataDir,
        databaseUrl: opts.databaseUrl,
        retention: { ...DEFAULT_ANALYTICS_RETENTION, ...opts.analyticsRetention },
      });
      if (opts.desk !== false)
        desk = await startDesk({
          // Loopback unless told: the desk is for the people behind the service, not its members.
          host: opts.desk?.host ?? '127.0.0.1',
          port: opts.desk?.port ?? 0,
          db,
          photos,
          analytics: { dataDir: opts.dataDir, databaseUrl: opts.databaseUrl },
          limitStates: new LimitStates(db),
          limits,
          passwordChecks: new FairQueue(limits.passwordChecks),
          derive: hashing.derive,
          tls: opts.tls,
          ...(opts.secureCookies !== undefined ? { secureCookies: opts.secureCookies } : {}),
          ...(opts.desk?.mapLink !== undefined ? { mapLink: opts.desk.mapLink } : {}),
          ...(opts.desk?.root !== undefined ? { root: opts.desk.root } : {}),
          ...(opts.now ? { now: opts.now } : {}),
        });
    } catch (error) {
      await collector?.close();
      await app?.close();
      await offload.close();
      // The app closes the hashing threads with itself once it is built.
      if (app === undefined) await hashing.close();
      throw error;
    }
    const running = app;
    const analytics = collector;
    const operators = desk;
    const { port } = app.server.address() as AddressInfo;
    const origin = ownOrigin(host, port, opts.tls !== undefined);
    return {
      port,
      origin,
      baseUrl: `${origin}${BASE_PATH}`,
      newsFeedUrl: `${origin}${NEWS_FEED_PATH}`,
      mapLibraryUrl: `${origin}${FAKE_MAP_LIBRARY_PATH}`,
      unsignedAddonFiles,
      collectorOrigin: analytics.origin,
      deskUrl: operators?.url,
      close: async () => {
        await Promise.all([running.close(), analytics.close(), operators?.close()]);
        await offload.close();
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}

/**
 * A photo file no row names is swept from a store that other processes share only when it is
 * this old: long past the time any post takes from storing its photos to its commit.
 */
export const SHARED_STORE_ORPHAN_AGE_MS = 60 * 60 * 1000;

/** The host as an origin on it names it. */
function originHost(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
}

function ownOrigin(host: string, port: number, tls: boolean): string {
  return `${tls ? 'https' : 'http'}://${originHost(host)}:${port}`;
}

async function buildApp(
  db: Database,
  photos: PhotoStore,
  offload: Offload,
  hashing: PasswordHashing,
  opts: ServiceOptions,
  limits: ServiceLimits,
): Promise<FastifyInstance> {
  const settings = {
    ...refusalOptions,
    logger: opts.log ? { level: 'info' as const } : false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: 60_000,
    trustProxy: opts.trustedProxies && opts.trustedProxies.length > 0 ? [...opts.trustedProxies] : false,
  };
  // The https server is typed apart from the http one; routes and hooks are the same for both.
  const app = (
    opts.tls
      ? Fastify({ ...settings, https: { ...refusalOptions.http, cert: opts.tls.cert, key: opts.tls.key } })
      : Fastify(settings)
  ) as FastifyInstance;
  const sessions = new Sessions(db, opts.now);
  const selfOrigin = (): string => {
    const address = app.server.address() as AddressInfo;
    return ownOrigin(opts.host ?? '127.0.0.1', address.port, opts.tls !== undefined);
  };

  formBody(app, offload, opts.bodyMemory ?? BODY_MEMORY);
  contractValidation(app);
  errorReplies(app);
  // Hooks run in the order they are registered: the headers every reply carries, then the
  // origin rule, so that a foreign post is refused before its session is looked up.
  await securityHeaders(app);
  refusalHooks(app);
  await originRule(app, opts.allowedOrigins, selfOrigin);
  await cookies(app);
  const limitStates = new LimitStates(db, opts.now);
  const lookupLimit = await lookupLimitPlugin(
    app,
    new RateLimiter(limitStates, 'lookups', limits.lookups.perWindow, limits.lookups.windowMs),
    limits.lookups.perWindow,
  );

  const secureRequest = (request: FastifyRequest): boolean =>
    request.protocol === 'https' || (opts.secureCookies ?? false);
  const members = memberRoutes(app, sessions, secureRequest);
  app.addHook('onClose', () => hashing.close());
  const ctx: MembersContext & FormsContext & ContentContext = {
    app: app.withTypeProvider<TypeBoxTypeProvider>(),
    db,
    photos,
    sessions,
    offload,
    hashing,
    limits,
    lookupLimit,
    limitStates,
    passwordChecks: new FairQueue(limits.passwordChecks),
    devices: new KnownDevices(db, limits.deviceFailures, opts.now),
    members,
    secureRequest,
    selfOrigin,
  };
  signInRoutes(ctx);
  accountRoutes(ctx);
  formRoutes(ctx);
  contentRoutes(ctx);
  fileRoutes(ctx);
  fakeMapLibraryRoutes(ctx);
  return app;
}

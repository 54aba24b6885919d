// The operators' desk: its own listener (loopback by default), serving the desk's built page and
// its JSON interface under /desk/, with its own headers, content policy and origin rule. The
// service starts it beside itself (`startDesk`), on the same store and photo store.
import fastifyStatic from '@fastify/static';
import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from '../store/database.ts';
import type { PhotoStore } from '../submissions/photo-store.ts';
import type { FairQueue } from '../members/fair-queue.ts';
import type { Derive } from '../members/passwords.ts';
import type { LimitStates, ServiceLimits } from '../members/throttle.ts';
import { openAnalyticsStore, type AnalyticsStore } from '../store/analytics.ts';
import { deskRoutes } from './routes.ts';
import { KnownDevices } from '../members/devices.ts';
import { OPERATOR_DEVICES } from '../store/devices.ts';
import { DESK_PATH, OperatorSessions } from './sessions.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where Vite writes the desk's page (`npm run build:desk`). */
export const DESK_BUILD_DIR = path.join(ROOT, 'build', 'desk');

/** A map of the position, by default; `{lat}` and `{lng}` are replaced. */
export const DEFAULT_MAP_LINK = 'https://www.openstreetmap.org/?mlat={lat}&mlon={lng}#map=17/{lat}/{lng}';

/**
 * The desk's page may run only its own script and style, load pictures and data only from the
 * desk, be framed by nobody and send its forms nowhere.
 */
export const DESK_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export type DeskOptions = {
  host: string;
  /** 0 picks a free one. */
  port: number;
  db: Database;
  photos: PhotoStore;
  /** Where the analytics collector keeps its rows (the service's data folder or database). */
  analytics: { dataDir: string; databaseUrl?: string | undefined };
  limitStates: LimitStates;
  limits: ServiceLimits;
  passwordChecks: FairQueue;
  derive: Derive;
  tls?: { cert: string | Buffer; key: string | Buffer } | undefined;
  /** The desk is reached over https through a proxy that ends TLS. */
  secureCookies?: boolean;
  mapLink?: string;
  /** The built page's folder (default `DESK_BUILD_DIR`). */
  root?: string;
  now?: () => number;
};

export type RunningDesk = { origin: string; url: string; close(): Promise<void> };

export async function startDesk(opts: DeskOptions): Promise<RunningDesk> {
  const app = (
    opts.tls
      ? Fastify({ logger: false, bodyLimit: 64 * 1024, https: { cert: opts.tls.cert, key: opts.tls.key } })
      : Fastify({ logger: false, bodyLimit: 64 * 1024 })
  ) as FastifyInstance;
  let analytics: AnalyticsStore | undefined;
  try {
    const secure = opts.tls !== undefined || (opts.secureCookies ?? false);
    let origin = '';
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: policyDirectives() },
      crossOriginResourcePolicy: { policy: 'same-origin' },
      referrerPolicy: { policy: 'no-referrer' },
      frameguard: { action: 'deny' },
    });
    // Posts only from the desk's own page: another page, of this host's other ports included
    // (the app's, the service's), is refused before anything is read.
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD' && request.headers.origin !== origin)
        return reply.code(403).send({ ok: false, error: 'not from the desk' });
      return undefined;
    });
    await app.register(cookie);
    const now = opts.now ?? Date.now;
    const usage = async (period?: { from: number; to: number }) => {
      analytics ??= await openAnalyticsStore(opts.analytics);
      return analytics.report(period);
    };
    deskRoutes(app, {
      db: opts.db,
      photos: opts.photos,
      sessions: new OperatorSessions(opts.db, now),
      limitStates: opts.limitStates,
      limits: opts.limits,
      passwordChecks: opts.passwordChecks,
      devices: new KnownDevices(opts.db, opts.limits.deviceFailures, now, OPERATOR_DEVICES),
      derive: opts.derive,
      usage,
      mapLink: opts.mapLink ?? DEFAULT_MAP_LINK,
      secure,
      now,
    });
    const root = path.resolve(opts.root ?? DESK_BUILD_DIR);
    if (fs.existsSync(path.join(root, 'index.html'))) {
      await app.register(fastifyStatic, {
        root,
        prefix: DESK_PATH,
        wildcard: true,
        cacheControl: false,
        setHeaders: (reply, file) => {
          void reply.header(
            'Cache-Control',
            file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
          );
        },
      });
    } else {
      app.get(DESK_PATH, (_request, reply) =>
        reply.code(503).type('text/plain').send('The desk is not built: run npm run build:desk'),
      );
    }
    app.get('/', (_request, reply) => reply.redirect(DESK_PATH));
    app.get(DESK_PATH.slice(0, -1), (_request, reply) => reply.redirect(DESK_PATH));
    // The page names no icon; browsers ask for one all the same.
    app.get('/favicon.ico', (_request, reply) => reply.code(204).send());
    app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain').send('Not found'));
    await app.listen({ host: opts.host, port: opts.port });
    const { port } = app.server.address() as AddressInfo;
    const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
    origin = `${opts.tls ? 'https' : 'http'}://${host}:${port}`;
    return {
      origin,
      url: `${origin}${DESK_PATH}`,
      close: async () => {
        await app.close();
        await analytics?.close();
      },
    };
  } catch (error) {
    await app.close();
    await analytics?.close();
    throw error;
  }
}

function policyDirectives(): Record<string, string[]> {
  return Object.fromEntries(
    DESK_CONTENT_POLICY.split('; ').map((d) => {
      const [name = '', ...values] = d.split(' ');
      return [name, values];
    }),
  );
}

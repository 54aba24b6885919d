// The analytics collector: the two endpoints the app's analytics client posts to (a batch of screen
// events, the page view of a start), each stored with its key apart from the members' data. Posts
// carry a JSON text body (as text/plain, which needs no preflight), read in the charset it declares;
// a body that is not exactly what the client sends, or that names a key this collector does not
// know, is refused with a 4xx and stores nothing. Posts are rate-limited per client address. The
// service runs it on a listener of its own, in a thread of its own (`listener.ts`).
import rateLimit from '@fastify/rate-limit';
import { parse as parseContentType } from 'content-type';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PER_ADDRESS } from '../http/rate-limits.ts';
import type { AnalyticsReport } from '../store/analytics.ts';
import type { CollectorWrites } from './writes.ts';

export {
  ANALYTICS_DB_FILE,
  openAnalyticsDatabase,
  readAnalyticsReport,
  type AnalyticsReport,
} from '../store/analytics.ts';
export const COLLECTOR_PATHS = { events: '/collect/events', pageViews: '/collect/pageviews' } as const;
/** A full batch of the client (100 events) is about 7 kB. */
export const COLLECTOR_BODY_LIMIT = 16 * 1024;
export const MAX_EVENTS_PER_BATCH = 100;
/** Posts per client address; many phones may share one address behind a carrier's gateway. */
export const DEFAULT_COLLECTOR_RATE = { perWindow: 600, windowMs: 60_000 } as const;

/** The application keys and property ids whose posts are taken. */
export interface AnalyticsKeys {
  readonly appKeys: readonly string[];
  readonly propertyIds: readonly string[];
}

export interface CollectorOptions {
  /** Where the posts go. */
  readonly writes: CollectorWrites;
  /** Default: the keys of settings/example.json, which the local settings keep. */
  readonly keys?: AnalyticsKeys;
  /** Posts per address in each fixed window, counted from the address's first post in it. */
  readonly rate?: { readonly perWindow: number; readonly windowMs: number };
}

/** The keys the app is built with when it runs against the local service. */
export function exampleAnalyticsKeys(): AnalyticsKeys {
  const file = path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '..',
    '..',
    'settings',
    'example.json',
  );
  const example = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return {
    appKeys: [String(example.analyticsAppKey)],
    propertyIds: [String(example.webAnalyticsPropertyId)],
  };
}

export interface EventBatch {
  readonly appKey: string;
  readonly session: number;
  readonly events: readonly { readonly name: string; readonly time: number }[];
}

export interface PageView {
  readonly propertyId: string;
  readonly cookieDomain: string;
  readonly time: number;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

const SCREEN_ID = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const HOST_NAME = /^(?:[A-Za-z0-9-]{1,63}\.)*[A-Za-z0-9-]{1,63}$|^\[[0-9A-Fa-f:.]{2,45}\]$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/** Exactly these keys, no others. */
const hasKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function parseEventBatch(body: unknown): Parsed<EventBatch> {
  if (!isRecord(body) || !hasKeys(body, ['appKey', 'session', 'events']))
    return { ok: false, reason: 'a batch holds appKey, session and events' };
  const { appKey, session, events } = body;
  if (typeof appKey !== 'string' || !isTime(session)) return { ok: false, reason: 'bad appKey or session' };
  if (!Array.isArray(events) || events.length === 0 || events.length > MAX_EVENTS_PER_BATCH)
    return { ok: false, reason: `events must hold 1 to ${MAX_EVENTS_PER_BATCH} events` };
  for (const event of events as unknown[]) {
    if (!isRecord(event) || !hasKeys(event, ['name', 'time'])) return { ok: false, reason: 'bad event' };
    if (typeof event.name !== 'string' || !SCREEN_ID.test(event.name) || !isTime(event.time))
      return { ok: false, reason: 'bad event' };
  }
  return { ok: true, value: { appKey, session, events: events as EventBatch['events'] } };
}

export function parsePageView(body: unknown): Parsed<PageView> {
  if (!isRecord(body) || !hasKeys(body, ['propertyId', 'cookieDomain', 'time']))
    return { ok: false, reason: 'a page view holds propertyId, cookieDomain and time' };
  const { propertyId, cookieDomain, time } = body;
  if (typeof propertyId !== 'string' || typeof cookieDomain !== 'string' || !isTime(time))
    return { ok: false, reason: 'bad page view' };
  if (!HOST_NAME.test(cookieDomain) || cookieDomain.length > 253)
    return { ok: false, reason: 'bad cookie domain' };
  return { ok: true, value: { propertyId, cookieDomain, time } };
}

const TOO_MANY_POSTS = 'COLLECTOR_TOO_MANY_POSTS';
const tooManyPosts = () =>
  Object.assign(new Error('too many posts'), { statusCode: 429, code: TOO_MANY_POSTS });

function refuse(reply: FastifyReply, status: number, reason: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(reason);
}

/**
 * The text of a body in the charset its `Content-Type` declares, as the Encoding standard decodes:
 * a byte order mark wins over the label, no label is UTF-8. Undefined for a charset this collector
 * cannot read; throws for bytes that are not text in it.
 */
export function decodeDeclared(body: Buffer, header: string | undefined): string | undefined {
  let label = 'utf-8';
  try {
    label = parseContentType(header ?? '').parameters.charset ?? label;
  } catch {
    // A header the parser cannot take has no charset to read: the route refuses what it is not.
  }
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
  const bom =
    body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf
      ? 'utf-8'
      : body[0] === 0xff && body[1] === 0xfe
        ? 'utf-16le'
        : body[0] === 0xfe && body[1] === 0xff
          ? 'utf-16be'
          : undefined;
  if (bom !== undefined && bom !== decoder.encoding) decoder = new TextDecoder(bom, { fatal: true });
  return decoder.decode(body);
}

const UNREADABLE_CHARSET = 'COLLECTOR_UNREADABLE_CHARSET';

/** Registered on the collector's listener: `app.register(analyticsCollector, { writes })`. */
export async function analyticsCollector(app: FastifyInstance, options: CollectorOptions): Promise<void> {
  const keys = options.keys ?? exampleAnalyticsKeys();
  const appKeys = new Set(keys.appKeys);
  const propertyIds = new Set(keys.propertyIds);
  const rate = options.rate ?? DEFAULT_COLLECTOR_RATE;
  const { writes } = options;

  // Posts per client address, both endpoints counted together, checked as a request comes in,
  // before its body is read. The plugin's own store keeps the counts in this process's memory:
  // usage counts are no secret, and each process limits the addresses it sees. Registered in this
  // plugin's scope only, so the members' routes and their lookup limit never see it.
  await app.register(rateLimit, {
    global: true,
    hook: 'onRequest',
    max: rate.perWindow,
    timeWindow: rate.windowMs,
    // The addresses remembered at once; the least recently seen are forgotten beyond them.
    cache: 10_000,
    ...PER_ADDRESS,
    errorResponseBuilder: () => tooManyPosts(),
  });
  // The refusal in the collector's own words; any other error goes on to the service's handler.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code === TOO_MANY_POSTS) return refuse(reply, 429, 'too many posts');
    if (error.code === UNREADABLE_CHARSET) return refuse(reply, 415, 'unknown charset');
    throw error;
  });

  // The client's text/plain JSON (and plain JSON from other clients); the body is read as text here,
  // in its declared charset, and parsed in the route, so a malformed one is refused with the
  // collector's own 400.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['text/plain', 'application/json'],
    { parseAs: 'buffer' },
    (request, body: Buffer, done) => {
      let text: string | undefined;
      try {
        text = decodeDeclared(body, request.headers['content-type']);
      } catch {
        // Bytes that are no text in the declared charset: no JSON either, refused by the route.
        return done(null, undefined);
      }
      if (text === undefined)
        return done(
          Object.assign(new Error('unknown charset'), { statusCode: 415, code: UNREADABLE_CHARSET }),
        );
      return done(null, text);
    },
  );
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) =>
    done(Object.assign(new Error('JSON text only'), { statusCode: 415 }), undefined),
  );

  const route = { bodyLimit: COLLECTOR_BODY_LIMIT } as const;
  const jsonOf = (request: FastifyRequest): unknown => {
    if (typeof request.body !== 'string') return undefined;
    try {
      return JSON.parse(request.body) as unknown;
    } catch {
      return undefined;
    }
  };

  // 204 once the rows are committed; 503 with Retry-After when too many wait for their commit.
  const stored = (reply: FastifyReply, taken: boolean) =>
    taken ? reply.code(204).send() : refuse(reply.header('retry-after', '1'), 503, 'busy');

  app.post(COLLECTOR_PATHS.events, route, async (request, reply) => {
    const parsed = parseEventBatch(jsonOf(request));
    if (!parsed.ok) return refuse(reply, 400, parsed.reason);
    if (!appKeys.has(parsed.value.appKey)) return refuse(reply, 403, 'unknown application key');
    const { appKey, session, events } = parsed.value;
    const rows = events.map((e) => ({ appKey, session, name: e.name, time: e.time }));
    return stored(reply, await writes.add(rows, []));
  });

  app.post(COLLECTOR_PATHS.pageViews, route, async (request, reply) => {
    const parsed = parsePageView(jsonOf(request));
    if (!parsed.ok) return refuse(reply, 400, parsed.reason);
    if (!propertyIds.has(parsed.value.propertyId)) return refuse(reply, 403, 'unknown property id');
    return stored(reply, await writes.add([], [parsed.value]));
  });
}

export function formatAnalyticsReport(report: AnalyticsReport): string {
  const table = (rows: readonly (readonly [string, number])[]) => {
    if (rows.length === 0) return '  (none)\n';
    const width = Math.max(...rows.map(([label]) => label.length));
    return rows.map(([label, count]) => `  ${label.padEnd(width)}  ${count}\n`).join('');
  };
  return (
    'Screen views per screen id\n' +
    table(report.screens.map((row) => [row.name, row.views])) +
    'Page views per day\n' +
    table(report.days.map((row) => [row.day, row.views]))
  );
}

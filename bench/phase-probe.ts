// For the store benchmark only: loaded into a service process (`node --require`, compiled by the
// bench) to time where its claim posts spend their time. It listens to Node's and Fastify's
// diagnostics channels and to the store's write channel, and times the file and database calls the
// service makes; on SIGUSR2 it writes its running totals (milliseconds and counts) to
// `AMBREVO_PROBE_DIR/<pid>.json`.
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';

export type Phases = Record<string, { ms: number; count: number }>;
export type ProbeSnapshot = {
  at: number;
  totals: Phases;
  /** The event loop's delay beyond the probe's 5 ms timer, since the snapshot before. */
  loop: { meanMs: number; p99Ms: number; maxMs: number };
};

const dir = process.env.AMBREVO_PROBE_DIR;
const now = () => performance.now();

const totals: Phases = {};
/**
 * An entry is made on first use, so a phase that never happened is absent from the snapshot rather
 * than zero.
 */
function add(phase: string, ms: number): void {
  const t = (totals[phase] ??= { ms: 0, count: 0 });
  t.ms += ms;
  t.count += 1;
}

// ---- the request: from its headers to its reply ----

type RequestTimes = { start: number; bodyRead: number; handler: number };
/**
 * Keyed by both the request and the response, which share one times object, because the handler
 * channel gives the first and the finish channel the second. Weak keys let an entry go with its
 * request.
 */
const requests = new WeakMap<object, RequestTimes>();
diagnostics.subscribe('http.server.request.start', (message) => {
  const { request, response } = message as { request: IncomingMessage; response: ServerResponse };
  // Other methods get no entry, so the two listeners below skip them; any POST is counted,
  // whatever its path.
  if (request.method !== 'POST') return;
  const times = { start: now(), bodyRead: NaN, handler: NaN };
  requests.set(response, times);
  requests.set(request, times);
  request.once('end', () => (times.bodyRead = now()));
});
diagnostics.subscribe('tracing:fastify.request.handler:start', (message) => {
  const times = requests.get((message as { request: { raw: IncomingMessage } }).request.raw);
  if (times) times.handler = now();
});
diagnostics.subscribe('http.server.response.finish', (message) => {
  const times = requests.get((message as { response: ServerResponse }).response);
  if (!times) return;
  const end = now();
  add('request', end - times.start);
  if (Number.isFinite(times.bodyRead)) add('body read', times.bodyRead - times.start);
  // NaN marks a step that was not reached, such as a request answered before its handler. When all
  // are reached, the parts add up: start 0, body read 4, handler 6 and finish 20 give 4 + 2 + 14 =
  // 20 ms.
  if (Number.isFinite(times.handler)) {
    if (Number.isFinite(times.bodyRead)) add('decoding', times.handler - times.bodyRead);
    add('handler', end - times.handler);
  }
});

// Only differences are taken, so the three times must share a clock with each other but not with
// this probe.
diagnostics.subscribe('ambrevo.postgres.write', (message) => {
  const { queued, started, settled } = message as { queued: number; started: number; settled: number };
  add('write queued', started - queued);
  add('write in group', settled - started);
});

// ---- files: the photo file (create, write, fsync, close) and the folder fsyncs ----

type Callback = (...args: unknown[]) => void;
type Untyped = (...args: unknown[]) => unknown;
const mutableFs = fs as unknown as Record<'open' | 'fsync' | 'close', Untyped>;
/**
 * Kept before the replacements below, which would otherwise call themselves.
 */
const original = { open: mutableFs.open, fsync: mutableFs.fsync, close: mutableFs.close };

/**
 * Remembers each path's answer, so the blocking stat is made once per path and adds little to what
 * is being timed.
 */
const folders = new Map<string, boolean>();
function isFolder(file: string): boolean {
  let known = folders.get(file);
  if (known === undefined) {
    try {
      known = fs.statSync(file).isDirectory();
    } catch {
      known = false;
    }
    folders.set(file, known);
  }
  return known;
}

/**
 * Descriptors being timed, from a successful open to the close; `started` is taken before the
 * open, so creating the file counts too.
 */
const files = new Map<number, { kind: string; started: number }>();
mutableFs.open = (...args: unknown[]) => {
  // The callback must be the last argument, whether or not flags and mode are given.
  const callback = args.pop() as Callback;
  const file = String(args[0]);
  const kind = file.endsWith('.photos')
    ? 'photo file'
    : args[1] === 'r' && isFolder(file)
      ? 'folder fsync'
      : undefined;
  const started = now();
  return original.open(...args, (error: unknown, fd: number) => {
    if (!error && kind) files.set(fd, { kind, started });
    callback(error, fd);
  });
};
mutableFs.fsync = (fd: unknown, callback: unknown) => {
  const f = files.get(fd as number);
  if (!f) return original.fsync(fd, callback);
  const started = now();
  return original.fsync(fd, (error: unknown) => {
    // This time is also part of the open-to-close time added by `close`: opened at 100, synced
    // from 104 to 110 and closed at 112 gives 6 here and 12 there, so the two must not be summed.
    add(`${f.kind} (fsync alone)`, now() - started);
    (callback as Callback)(error);
  });
};
mutableFs.close = (fd: unknown, callback?: unknown) => {
  const f = files.get(fd as number);
  if (!f) return original.close(fd, callback);
  // Removed before the close starts: the system may hand the same number to another open before
  // this callback runs, and a later delete would drop that file's entry.
  files.delete(fd as number);
  return original.close(fd, (error: unknown) => {
    add(f.kind, now() - f.started);
    (callback as Callback | undefined)?.(error);
  });
};

// ---- the database: each statement by what it is, its round trip included ----

function statementKind(config: unknown): string {
  const text = typeof config === 'string' ? config : ((config as { text?: string } | null)?.text ?? '');
  // The order of the tests decides for texts that hold several statements: one that starts with
  // `BEGIN;` and ends with COMMIT counts as BEGIN.
  if (text === 'BEGIN' || text.startsWith('BEGIN;')) return 'BEGIN';
  if (text === 'COMMIT' || text.endsWith('COMMIT')) return 'COMMIT';
  if (text.includes('SAVEPOINT')) return 'savepoint';
  if (text.startsWith('WITH s AS (INSERT INTO submissions')) return 'claim insert';
  return 'other statement';
}
const prototype = pg.Client.prototype as unknown as { query: Untyped };
const query = prototype.query;
// A plain function, not an arrow, because `this` is the client the query runs on.
prototype.query = function (this: unknown, ...args: unknown[]) {
  const kind = statementKind(args[0]);
  const started = now();
  const done = () => add(kind, now() - started);
  const last = args.length - 1;
  if (typeof args[last] === 'function') {
    const callback = args[last] as Callback;
    args[last] = (...results: unknown[]) => {
      done();
      callback(...results);
    };
    return query.apply(this, args);
  }
  const result = query.apply(this, args);
  // `done` is attached for both outcomes, so failed statements are timed too, and the caller still
  // gets the original promise with its rejection.
  if (result instanceof Promise) result.then(done, done);
  return result;
};

// ---- the event loop ----

const RESOLUTION_MS = 5;
const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
delay.enable();

if (dir) {
  process.on('SIGUSR2', () => {
    // The histogram holds nanoseconds and includes the timer's own interval: 5,200,000 ns is 5.2
    // ms, so 0.2 ms beyond it. A timer that fires early counts as 0.
    const beyond = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS);
    const snapshot: ProbeSnapshot = {
      at: Date.now(),
      totals,
      loop: { meanMs: beyond(delay.mean), p99Ms: beyond(delay.percentile(99)), maxMs: beyond(delay.max) },
    };
    // Only the delays start afresh; `totals` keeps growing, so the figures for a span are the
    // difference of two snapshots.
    delay.reset();
    const file = path.join(dir, `${process.pid}.json`);
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(snapshot));
    // Written aside and then renamed, so that a reader waiting for the file never finds half of
    // it.
    fs.renameSync(`${file}.tmp`, file);
  });
}

// Starting and stopping the collector's own listener, in a thread of its own (`collector-thread.ts`).
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { AnalyticsRetention } from '../store/analytics.ts';

export type CollectorThreadOptions = {
  readonly host: string;
  /** 0 picks a free one. */
  readonly port: number;
  /** The host as the collector's origin names it (an IPv6 address in brackets). */
  readonly originHost: string;
  readonly tls?: { cert: string | Buffer; key: string | Buffer } | undefined;
  readonly trustedProxies: readonly string[];
  readonly allowedOrigins: readonly string[];
  readonly dataDir: string;
  readonly databaseUrl?: string | undefined;
  readonly retention: AnalyticsRetention;
};

export type ToCollectorThread = 'close';
export type FromCollectorThread =
  { listening: number } | { failed: string; code?: string; port?: number } | { closed: true };

export type CollectorListener = {
  readonly port: number;
  /** scheme://host:port of the collector; its paths are `COLLECTOR_PATHS`. */
  readonly origin: string;
  close(): Promise<void>;
};

/**
 * The thread's script: built beside the service (build/service/, see `server/cli/build.mjs`) as
 * plain JavaScript; run from the TypeScript sources (tests), through the TypeScript hook's
 * CommonJS form, which the thread registers for itself (it inherits no hooks of its parent).
 */
export function collectorThread(options: CollectorThreadOptions): Worker {
  const workerData = options;
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./collector-thread.mjs', import.meta.url), { workerData, execArgv: [] });
  const hook = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const source = fileURLToPath(new URL('./collector-thread.ts', import.meta.url));
  const script = `require(${JSON.stringify(hook)}).register(); require(${JSON.stringify(source)});`;
  return new Worker(script, { eval: true, workerData, execArgv: [] });
}

/** The next message of `thread`; rejects if it ends or fails first. */
function nextMessage(thread: Worker): Promise<FromCollectorThread> {
  return new Promise<FromCollectorThread>((resolve, reject) => {
    const settle = (done: () => void) => {
      thread.off('message', onMessage);
      thread.off('error', onError);
      thread.off('exit', onExit);
      done();
    };
    const onMessage = (message: FromCollectorThread) => settle(() => resolve(message));
    const onError = (error: Error) => settle(() => reject(error));
    const onExit = (code: number) =>
      settle(() => reject(new Error(`the collector's thread ended (${code})`)));
    thread.on('message', onMessage);
    thread.on('error', onError);
    thread.on('exit', onExit);
  });
}

/** A thread listening, or the reason it does not (a port in use keeps its code and port). */
async function listeningThread(thread: Worker): Promise<number> {
  const started = await nextMessage(thread).catch(async (error: unknown) => {
    await thread.terminate();
    throw error;
  });
  if ('listening' in started) return started.listening;
  await thread.terminate();
  const { failed = '', ...cause } = 'failed' in started ? started : {};
  throw Object.assign(new Error(`the analytics collector did not start: ${failed}`), cause);
}

/** How long after its thread ended unexpectedly the collector is started again. */
const RESTART_AFTER_MS = 1_000;

/**
 * Starts the collector on its own listener; resolves once it listens. A thread that ends
 * unexpectedly (an error nothing caught) takes nothing else with it: it is started again on the
 * same port, a second later, until the collector is closed. `threads` makes the thread (a seam for
 * tests).
 */
export async function startCollector(
  options: CollectorThreadOptions,
  threads: (options: CollectorThreadOptions) => Worker = collectorThread,
): Promise<CollectorListener> {
  let thread = threads(options);
  const port = await listeningThread(thread);
  let closing = false;
  let restarting: Promise<void> | undefined;
  const ended = new WeakSet<Worker>();
  const watch = (watched: Worker) => {
    // An error is followed by the thread's end, which starts the next one.
    watched.on('error', () => undefined);
    watched.once('exit', () => {
      ended.add(watched);
      if (closing || watched !== thread) return;
      restarting = (async () => {
        while (!closing) {
          await new Promise((resolve) => setTimeout(resolve, RESTART_AFTER_MS).unref());
          if (closing) return;
          const next = threads({ ...options, port });
          try {
            await listeningThread(next);
          } catch {
            continue;
          }
          thread = next;
          watch(next);
          return;
        }
      })();
    });
  };
  const stop = async (running: Worker) => {
    if (ended.has(running)) return;
    const closed = nextMessage(running);
    running.postMessage('close' satisfies ToCollectorThread);
    await closed.catch(() => undefined);
    await running.terminate();
  };
  watch(thread);
  const scheme = options.tls ? 'https' : 'http';
  return {
    port,
    origin: `${scheme}://${options.originHost}:${port}`,
    close: async () => {
      closing = true;
      await restarting;
      await stop(thread);
    },
  };
}

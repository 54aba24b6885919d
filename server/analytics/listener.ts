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
function collectorThread(options: CollectorThreadOptions): Worker {
  const workerData = options;
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./collector-thread.mjs', import.meta.url), { workerData, execArgv: [] });
  const hook = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const source = fileURLToPath(new URL('./collector-thread.ts', import.meta.url));
  const script = `require(${JSON.stringify(hook)}).register(); require(${JSON.stringify(source)});`;
  return new Worker(script, { eval: true, workerData, execArgv: [] });
}

/** Starts the collector on its own listener; resolves once it listens. */
export async function startCollector(options: CollectorThreadOptions): Promise<CollectorListener> {
  const thread = collectorThread(options);
  const answer = () =>
    new Promise<FromCollectorThread>((resolve, reject) => {
      const onMessage = (message: FromCollectorThread) => {
        thread.off('error', reject);
        thread.off('exit', onExit);
        resolve(message);
      };
      const onExit = (code: number) => reject(new Error(`the collector's thread ended (${code})`));
      thread.once('message', onMessage);
      thread.once('error', reject);
      thread.once('exit', onExit);
    });
  const started = await answer().catch(async (error: unknown) => {
    await thread.terminate();
    throw error;
  });
  if (!('listening' in started)) {
    await thread.terminate();
    // A port in use keeps its code and port, so that a caller can say which port to change.
    const { failed = '', ...cause } = 'failed' in started ? started : {};
    throw Object.assign(new Error(`the analytics collector did not start: ${failed}`), cause);
  }
  const scheme = options.tls ? 'https' : 'http';
  return {
    port: started.listening,
    origin: `${scheme}://${options.originHost}:${started.listening}`,
    close: async () => {
      const closed = answer();
      thread.postMessage('close' satisfies ToCollectorThread);
      await closed.catch(() => undefined);
      await thread.terminate();
    },
  };
}

// The collector's thread: a listener of its own with the collector's routes, its own event loop and
// its own connection to the analytics store, so that however many batches arrive, their reading,
// checking and writing never wait in line with members' requests on the service's event loop.
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { errorReplies, refusalHooks, refusalOptions } from '../http/errors.ts';
import { originRule } from '../http/origin.ts';
import { securityHeaders } from '../http/security-headers.ts';
import { openAnalyticsStore } from '../store/analytics.ts';
import { analyticsCollector, COLLECTOR_BODY_LIMIT } from './collector.ts';
import type { CollectorThreadOptions, FromCollectorThread, ToCollectorThread } from './listener.ts';
import { CollectorWrites } from './writes.ts';

const options = workerData as CollectorThreadOptions;
const port = parentPort;
/**
 * `parentPort` is null outside a worker thread, and then the optional call drops the message
 * instead of throwing.
 */
const tell = (message: FromCollectorThread) => port?.postMessage(message);

async function main(): Promise<void> {
  const store = await openAnalyticsStore(options);
  const writes = new CollectorWrites(store, options.retention);
  let app: FastifyInstance | undefined;
  try {
    // The same refusals as the service's before any route: its body, never an echoed URL, no body
    // on HEAD.
    const settings = {
      ...refusalOptions,
      logger: false,
      bodyLimit: COLLECTOR_BODY_LIMIT,
      requestTimeout: 60_000,
      trustProxy: options.trustedProxies.length > 0 ? [...options.trustedProxies] : false,
    };
    app = options.tls
      ? Fastify({ ...settings, https: { ...refusalOptions.http, ...options.tls } })
      : Fastify(settings);
    const scheme = options.tls ? 'https' : 'http';
    let origin = '';
    errorReplies(app);
    await securityHeaders(app);
    refusalHooks(app);
    await originRule(app, options.allowedOrigins, () => origin);
    await app.register(analyticsCollector, { writes });
    await app.listen({ host: options.host, port: options.port });
    const { port: listening } = app.server.address() as AddressInfo;
    origin = `${scheme}://${options.originHost}:${listening}`;
    tell({ listening });
  } catch (error) {
    await app?.close();
    await writes.close();
    await store.close();
    throw error;
  }
  const running = app;
  port?.on('message', (message: ToCollectorThread) => {
    if (message !== 'close') return;
    void (async () => {
      await running.close();
      await writes.close();
      await store.close();
      tell({ closed: true });
    })();
  });
}

main().catch((error: unknown) => {
  // A failed `listen` carries `code` and `port` on its error. They are copied into plain fields
  // because cloning an Error between threads drops such extra properties.
  const { code, port: taken } = error as { code?: unknown; port?: unknown };
  tell({
    failed: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof taken === 'number' ? { port: taken } : {}),
  });
});

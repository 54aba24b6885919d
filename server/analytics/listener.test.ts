/*
 * Checks that the collector outlives the loss of its thread. The test gives `startCollector` a
 * factory that records each worker it makes, ends the first one, and posts page views to the same
 * origin until one is accepted again.
 */
import fs from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { afterAll, expect, it } from 'vitest';
import { collectorThread, startCollector, type CollectorListener } from './listener.ts';
import { DEFAULT_ANALYTICS_RETENTION } from '../store/analytics.ts';
import { tempDataDir } from '../testing/helpers.ts';

const dataDir = tempDataDir();
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Gives the status, or a fixed text when the connection fails, so polling can compare results
 * without catching errors.
 */
const post = (collector: CollectorListener) =>
  fetch(`${collector.origin}/collect/pageviews`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ propertyId: 'UA-12345678-1', cookieDomain: '127.0.0.1', time: 1 }),
  }).then(
    (reply) => reply.status,
    () => 'no answer',
  );

it(
  'starts its thread again on the same port when it ends unexpectedly, and not once closed',
  { timeout: 60_000 },
  async () => {
    const made: Worker[] = [];
    const collector = await startCollector(
      {
        host: '127.0.0.1',
        port: 0,
        originHost: '127.0.0.1',
        trustedProxies: [],
        allowedOrigins: [],
        dataDir,
        retention: DEFAULT_ANALYTICS_RETENTION,
      },
      (options) => {
        const thread = collectorThread(options);
        made.push(thread);
        return thread;
      },
    );
    try {
      expect(await post(collector)).toBe(204);
      // As an error nothing caught would end it.
      await made[0]?.terminate();
      // Posts sent while no thread listens give 'no answer', and polling goes on until the
      // replacement has taken the port.
      await expect.poll(() => post(collector), { timeout: 30_000 }).toBe(204);
      expect(made.length).toBeGreaterThanOrEqual(2);
    } finally {
      await collector.close();
    }
    // A refused connection shows that closing did not bring up another thread.
    expect(await post(collector)).toBe('no answer');
  },
);

/*
 * Runs real collector threads on loopback ports and checks them from outside, over HTTP. The first
 * test kills a thread and expects answers again at the same origin until the collector is closed;
 * the second sends malformed or unroutable requests and compares status, body and content type.
 * Each collector is closed in a finally block, while the data directory is shared and removed at
 * the end.
 */
import fs from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { afterAll, expect, it } from 'vitest';
import { collectorThread, startCollector, type CollectorListener } from './listener.ts';
import { DEFAULT_ANALYTICS_RETENTION } from '../store/analytics.ts';
import { tempDataDir } from '../testing/helpers.ts';
import { exchange } from '../testing/raw-http.ts';

const dataDir = tempDataDir();
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * The property id has to match settings/example.json, since the thread registers the collector
 * without keys of its own; another id gets 403. A failed connection becomes a value, not a
 * rejection, so polling can go on while no thread listens.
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

/** A collector on a free loopback port, trusting no proxy and admitting no page origin. */
const loopbackOptions = () => ({
  host: '127.0.0.1',
  port: 0,
  originHost: '127.0.0.1',
  trustedProxies: [],
  allowedOrigins: [],
  dataDir,
  retention: DEFAULT_ANALYTICS_RETENTION,
});

it(
  'starts its thread again on the same port when it ends unexpectedly, and not once closed',
  { timeout: 60_000 },
  async () => {
    const made: Worker[] = [];
    const collector = await startCollector(loopbackOptions(), (options) => {
      const thread = collectorThread(options);
      made.push(thread);
      return thread;
    });
    try {
      expect(await post(collector)).toBe(204);
      // As an error nothing caught would end it.
      await made[0]?.terminate();
      await expect.poll(() => post(collector), { timeout: 30_000 }).toBe(204);
      // Not exactly two: a restart whose thread fails to listen is followed by another attempt,
      // which is recorded here too.
      expect(made.length).toBeGreaterThanOrEqual(2);
    } finally {
      await collector.close();
    }
    expect(await post(collector)).toBe('no answer');
  },
);

it.each<[string, number, string[], string]>([
  ['a URL that does not decode', 400, ['GET /collect/%zz HTTP/1.1', 'Host: 127.0.0.1'], '{"success":false}'],
  ['HTTP/1.1 without Host', 400, ['GET /collect/pageviews HTTP/1.1'], '{"success":false}'],
  ['an unknown path', 404, ['GET /nowhere HTTP/1.1', 'Host: 127.0.0.1'], '{"success":false}'],
  ['bytes that are not HTTP', 400, ['NOT HTTP', 'Host: 127.0.0.1'], '{"success":false}'],
  [
    'HEAD with headers over the limit',
    431,
    ['HEAD /collect/pageviews HTTP/1.1', 'Host: 127.0.0.1', `X-Padding: ${'x'.repeat(20_000)}`],
    '',
  ],
])('refuses %s as the service does: %i, its body, nothing echoed', async (_label, status, lines, body) => {
  const collector = await startCollector(loopbackOptions());
  try {
    // Sent as raw lines because fetch cannot produce a request without Host or one that is not
    // HTTP.
    const reply = await exchange(collector.port, `${[...lines, 'Connection: close'].join('\r\n')}\r\n\r\n`);
    expect([reply.status, reply.body]).toEqual([status, body]);
    expect(reply.head).toMatch(/\r\ncontent-type: application\/json/i);
  } finally {
    await collector.close();
  }
});

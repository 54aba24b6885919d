/**
 * What a flood of accepted analytics batches costs members' claim posts: claims with one photo,
 * posted one at a time against a service process of its own, first on a quiet service and then
 * while many clients post full batches (100 events) to its collector from many addresses (sent
 * through the service's trusted proxy, so that the per-address limit lets them in). Prints the
 * two mean reply times and their ratio (target <= 2), the batches the collector took, and what
 * it keeps afterwards under a row cap the flood passes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ANALYTICS_DB_FILE, openAnalyticsDatabase } from '../server/store/analytics.ts';
import { spawnServiceProcess, tempDataDir } from '../server/testing/helpers.ts';
import { CLAIM_PATH, claimBody } from './common.ts';
import { startFlood } from './load-tools.ts';

/**
 * A batch from the next of `addresses` client addresses (through the trusted proxy), so that no
 * address passes its limit; each thread starts at an address of its own (`first`).
 */
const BATCH_POST = `(() => {
  let sent = workerData.first;
  return (data) => {
    const n = sent++ % data.addresses;
    const address = '10.' + (n >> 16) + '.' + ((n >> 8) & 255) + '.' + (n & 255);
    return [
      data.url,
      {
        method: 'POST',
        headers: { 'content-type': 'text/plain;charset=UTF-8', 'x-forwarded-for': address },
        body: data.body,
      },
    ];
  };
})()`;

const mean = (times: readonly number[]) => times.reduce((a, b) => a + b, 0) / times.length;
const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

export async function collectorFlood(options: {
  seconds: number;
  clients: number;
  threads: number;
  /** The collector's row cap for the run. */
  maxRows: number;
}): Promise<void> {
  const dataDir = tempDataDir();
  const { child, baseUrl, cookie, collectorUrl } = await spawnServiceProcess(dataDir, {
    args: ['--trust-proxy', '127.0.0.1', '--analytics-rows', String(options.maxRows)],
  });
  const claimUrl = `${baseUrl}${CLAIM_PATH}`;
  const claim = claimBody(0, 1);
  const postClaim = async () => {
    const start = performance.now();
    const reply = await fetch(claimUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: claim,
    });
    if ((await reply.text()) !== '{"success":true}') throw new Error(`claim refused: ${reply.status}`);
    return performance.now() - start;
  };
  const claims = async (seconds: number) => {
    const times: number[] = [];
    for (const deadline = performance.now() + seconds * 1000; performance.now() < deadline;)
      times.push(await postClaim());
    return times.sort((a, b) => a - b);
  };
  const session = Date.now();
  const batch = JSON.stringify({
    appKey: 'EXAMPLEAPPKEY0000001',
    session,
    events: Array.from({ length: 100 }, (_, i) => ({
      name: i % 2 ? 'menu' : 'Lodgeaclaim_vehicles_capture',
      time: session + i,
    })),
  });
  try {
    await claims(1);
    const quiet = await claims(options.seconds);
    const floods = await Promise.all(
      Array.from({ length: options.threads }, (_, t) =>
        startFlood(BATCH_POST, {
          url: collectorUrl,
          body: batch,
          count: Math.ceil(options.clients / options.threads),
          addresses: 50_000,
          first: t * 10_000,
        }),
      ),
    );
    const floodStart = performance.now();
    const busy = await claims(options.seconds);
    const floodSeconds = (performance.now() - floodStart) / 1000;
    const statuses: Record<string, number> = {};
    for (const flood of floods) {
      for (const [status, n] of Object.entries(await flood.stop()))
        statuses[status] = (statuses[status] ?? 0) + n;
    }
    const line = (label: string, times: readonly number[]) =>
      `  ${label} ${times.length} posts, mean ${mean(times).toFixed(1)} ms, p50 ${percentile(times, 50).toFixed(1)} ms, p90 ${percentile(times, 90).toFixed(1)} ms, max ${(times.at(-1) ?? NaN).toFixed(0)} ms`;
    console.log(
      `claim posts (1 photo), one at a time, quiet and while ${options.clients} clients post batches of 100 events to the collector`,
    );
    console.log(line('quiet:', quiet));
    console.log(
      line('flood:', busy) +
        ` (${Object.entries(statuses)
          .map(([s, n]) => `${n}x ${s}`)
          .join(', ')}; ${((statuses['204'] ?? 0) / floodSeconds).toFixed(0)} batches accepted a second)`,
    );
    console.log(
      `  ratio: ${(mean(busy) / mean(quiet)).toFixed(2)} (mean during the flood / quiet; target <= 2)`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  }
  const db = openAnalyticsDatabase(dataDir, { readonly: true });
  const rows = db.prepare('SELECT COUNT(*) FROM screen_events').pluck().get() as number;
  db.close();
  const bytes = fs
    .readdirSync(dataDir)
    .filter((file) => file.startsWith(ANALYTICS_DB_FILE))
    .reduce((sum, file) => sum + fs.statSync(path.join(dataDir, file)).size, 0);
  console.log(
    `  kept afterwards: ${rows} screen events (cap ${options.maxRows}), ${(bytes / 1024 / 1024).toFixed(1)} MiB of files`,
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
}

if (process.argv[1]?.endsWith('collector-flood.ts'))
  await collectorFlood({ seconds: Number(process.argv[2] ?? 5), clients: 200, threads: 2, maxRows: 200_000 });

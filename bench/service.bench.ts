/**
 * Claim posts with seven 800x800-sized photos against the local service on loopback: posts per
 * second and reply times at 16 concurrent clients. Prints figures; asserts nothing.
 *
 *   node --import tsx bench/service.bench.ts [--posts N] [--seconds S] [--clients C] [--cpu-prof DIR]
 *
 * `--cpu-prof DIR` writes a CPU profile of the service process (not the clients) into DIR.
 *
 * The service runs in its own process (as `npm run service` would), in a temporary data folder
 * that is removed afterwards, so the client's work does not share its event loop.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnServiceProcess, tempDataDir } from '../server/testing/helpers.ts';
import { CLAIM_PATH, PHOTO_BYTES, claimBody, option } from './common.ts';

const MAX_POSTS = option('posts', 3000);
const MAX_SECONDS = option('seconds', 20);
const CLIENTS = option('clients', 16);
const WARM_UP = 64;
const profileIndex = process.argv.indexOf('--cpu-prof');
const PROFILE_DIR = profileIndex === -1 ? undefined : process.argv[profileIndex + 1];
if (profileIndex !== -1 && !PROFILE_DIR) throw new Error('--cpu-prof needs a folder');

const dataDir = tempDataDir();
const {
  child: service,
  baseUrl,
  cookie,
} = await spawnServiceProcess(dataDir, {
  nodeArgs: PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(PROFILE_DIR)] : [],
});

try {
  // A few distinct bodies, so the service never sees the same photos twice in a row.
  const bodies = Array.from({ length: 8 }, (_, b) => claimBody(b));

  const url = `${baseUrl}${CLAIM_PATH}`;

  let sent = 0;
  let failures = 0;
  const times: number[] = [];
  async function client(limit: number, deadline: number, record: boolean): Promise<void> {
    while (sent < limit && performance.now() < deadline) {
      const body = bodies[sent++ % bodies.length] ?? '';
      const start = performance.now();
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body,
      });
      const text = await reply.text();
      if (text !== '{"success":true}') failures++;
      if (record) times.push(performance.now() - start);
    }
  }

  await Promise.all(Array.from({ length: CLIENTS }, () => client(WARM_UP, Infinity, false)));
  sent = 0;
  const started = performance.now();
  const deadline = started + MAX_SECONDS * 1000;
  await Promise.all(Array.from({ length: CLIENTS }, () => client(MAX_POSTS, deadline, true)));
  const elapsed = (performance.now() - started) / 1000;

  times.sort((a, b) => a - b);
  const pct = (p: number) =>
    times[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)] ?? NaN;
  const mb = (bodies[0]?.length ?? 0) / 1024 / 1024;
  console.log(
    `claim posts, 7 photos of ${PHOTO_BYTES / 1000} kB each (${mb.toFixed(2)} MiB body), ${CLIENTS} clients`,
  );
  console.log(`  posts:       ${times.length} in ${elapsed.toFixed(2)} s (${failures} not acknowledged)`);
  console.log(
    `  throughput:  ${(times.length / elapsed).toFixed(1)} posts/s, ${((times.length * mb) / elapsed).toFixed(1)} MiB/s`,
  );
  console.log(
    `  reply times: p50 ${pct(50).toFixed(1)} ms, p90 ${pct(90).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, max ${(times.at(-1) ?? NaN).toFixed(1)} ms`,
  );
} finally {
  service.kill('SIGTERM');
  await new Promise((resolve) => (service.exitCode === null ? service.once('exit', resolve) : resolve(null)));
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * The service under hostile and heavy load, in a process of its own on loopback. Prints figures;
 * asserts nothing.
 *
 *   node --import tsx bench/load.bench.ts [--seconds S] [--clients C] [--flood N] [--quiet-seconds Q]
 *
 * 1. Claim posts one at a time, first on a quiet service, then during a flood of N (default 1000)
 *    concurrent bad sign-ins from the same address: the ratio of their mean reply times
 *    (target <= 2).
 * 2. C (default 64) clients posting seven-photo claims for S (default 20) seconds: the service's
 *    resident memory (peak of samples every 100 ms; target <= 300 MB) and reply times (target p99
 *    <= 100 ms, no errors). The clients post from threads of their own.
 * 3. What the disk itself allows: photo-sized files created and fsynced per second in the data
 *    folder, and the mean reply time that leaves the C clients at best.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ENDPOINTS } from '../contract/paths.ts';
import { spawnServiceProcess, tempDataDir } from '../server/testing/helpers.ts';
import { CLAIM_PATH, claimBody, option } from './common.ts';

const SECONDS = option('seconds', 20);
const CLIENTS = option('clients', 64);
const FLOOD = option('flood', 1000);
const QUIET_SECONDS = option('quiet-seconds', 5);

/** `count` clients that each post a bad sign-in, wait for the answer and post again, until told to stop. */
const FLOOD_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { loginUrl, count } = workerData;
let flooding = true;
const statuses = {};
async function attacker(i) {
  const body = 'username=' + (i % 2 === 0 ? 'nobody' : 'nobody' + i) + '&password=wrong';
  while (flooding) {
    let key;
    try {
      const reply = await fetch(loginUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      await reply.arrayBuffer();
      key = String(reply.status);
    } catch {
      key = 'error';
    }
    statuses[key] = (statuses[key] ?? 0) + 1;
  }
}
const all = Array.from({ length: count }, (_, i) => attacker(i));
parentPort.once('message', () => {
  flooding = false;
  Promise.all(all).then(() => parentPort.postMessage(statuses));
});
parentPort.postMessage('started');
`;

/**
 * Closed-loop clients that each post a claim, wait for the answer and post the next, from a
 * deadline to another; the reply times of the second span. The bodies come encoded, so that the
 * clients' own work is the network's.
 */
const CLAIM_CLIENTS_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, cookie, bodies, clients, warmUpMs, runMs } = workerData;
let sent = 0;
async function post() {
  const start = performance.now();
  try {
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: bodies[sent++ % bodies.length],
    });
    return { ms: performance.now() - start, ok: (await reply.text()) === '{"success":true}' };
  } catch {
    return { ms: performance.now() - start, ok: false };
  }
}
async function client(until, times) {
  let failures = 0;
  while (performance.now() < until) {
    const { ms, ok } = await post();
    times?.push(ms);
    if (!ok) failures++;
  }
  return failures;
}
(async () => {
  const warmed = performance.now() + warmUpMs;
  await Promise.all(Array.from({ length: clients }, () => client(warmed)));
  parentPort.postMessage({ warmedUp: true });
  const until = performance.now() + runMs;
  const times = [];
  const failures = (await Promise.all(Array.from({ length: clients }, () => client(until, times)))).reduce((a, b) => a + b, 0);
  parentPort.postMessage({ times, failures });
})();
`;

/** Threads that create, write and fsync 90 kB files in `dir` for `ms`; the count each made. */
const DISK_SCRIPT = `
const fs = require('node:fs');
const path = require('node:path');
const { parentPort, workerData } = require('node:worker_threads');
const { dir, thread, ms } = workerData;
const data = Buffer.alloc(90_000, 7);
let count = 0;
for (const until = Date.now() + ms; Date.now() < until; count++) {
  const file = path.join(dir, thread + '-' + count + '.jpg');
  const fd = fs.openSync(file, 'wx', 0o600);
  fs.writeSync(fd, data);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}
parentPort.postMessage(count);
`;

/**
 * Photo-sized files created and fsynced per second in `dir`, 32 at a time (as many as the
 * service's file threads): the disk's own ceiling.
 */
async function fsyncedFilesPerSecond(dir: string, ms = 3000): Promise<number> {
  const counts = await Promise.all(
    Array.from(
      { length: 32 },
      (_, thread) =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(DISK_SCRIPT, { eval: true, workerData: { dir, thread, ms } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0) / (ms / 1000);
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

const dataDir = tempDataDir();
const { child: service, baseUrl, cookie } = await spawnServiceProcess(dataDir);
const pid = service.pid ?? 0;
const claimUrl = `${baseUrl}${CLAIM_PATH}`;

async function postClaim(body: string): Promise<{ ms: number; ok: boolean }> {
  const start = performance.now();
  try {
    const reply = await fetch(claimUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body,
    });
    const ok = (await reply.text()) === '{"success":true}';
    return { ms: performance.now() - start, ok };
  } catch {
    return { ms: performance.now() - start, ok: false };
  }
}

/** Claim posts one after another for `seconds`; the sorted reply times. */
async function sequentialClaims(seconds: number, body: string): Promise<number[]> {
  const times: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  while (performance.now() < deadline) times.push((await postClaim(body)).ms);
  return times.sort((a, b) => a - b);
}

try {
  // ---- 1. claim posts during a sign-in flood ----
  const small = claimBody(0, 1);
  await sequentialClaims(1, small);
  const quiet = await sequentialClaims(QUIET_SECONDS, small);

  // The attackers run on a thread of their own, so that their traffic does not slow the bench's
  // own claim posts on this side of the connection.
  const flood = new Worker(FLOOD_SCRIPT, {
    eval: true,
    workerData: { loginUrl: baseUrl + ENDPOINTS.login, count: FLOOD },
  });
  await new Promise((resolve) => flood.once('message', resolve));
  const busy = await sequentialClaims(QUIET_SECONDS, small);
  flood.postMessage('stop');
  const floodStatuses = await new Promise<Record<string, number>>((resolve) =>
    flood.once('message', resolve),
  );
  // Its connections go with it.
  await flood.terminate();
  const floodReplies = Object.values(floodStatuses).reduce((a, b) => a + b, 0);

  const mean = (times: readonly number[]) => times.reduce((a, b) => a + b, 0) / times.length;
  // The mean, not the median: a stall shows as a few posts that take seconds.
  const ratio = mean(busy) / mean(quiet);
  console.log(`claim posts (1 photo), one at a time, quiet and during ${FLOOD} concurrent bad sign-ins`);
  console.log(
    `  quiet:  ${quiet.length} posts, mean ${mean(quiet).toFixed(1)} ms, p50 ${percentile(quiet, 50).toFixed(1)} ms, p90 ${percentile(quiet, 90).toFixed(1)} ms, max ${(quiet.at(-1) ?? NaN).toFixed(0)} ms`,
  );
  console.log(
    `  flood:  ${busy.length} posts, mean ${mean(busy).toFixed(1)} ms, p50 ${percentile(busy, 50).toFixed(1)} ms, p90 ${percentile(busy, 90).toFixed(1)} ms, max ${(busy.at(-1) ?? NaN).toFixed(0)} ms` +
      ` (${floodReplies} sign-ins answered: ${Object.entries(floodStatuses)
        .map(([s, n]) => `${n}x ${s}`)
        .join(', ')})`,
  );
  console.log(`  ratio:  ${ratio.toFixed(2)} (mean during the flood / quiet; target <= 2)`);

  // ---- 2. memory and reply times under concurrent claim posts ----
  // The clients run on threads of their own (a few per core's worth of posting), so that encoding
  // and sending 60 MB/s of posts is not what limits the figures.
  const bodies = Array.from({ length: 8 }, (_, b) => Buffer.from(claimBody(b + 1)));
  const clientThreads = Math.min(4, CLIENTS);
  let peak = residentMb(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMb(pid));
  }, 100);
  const before = residentMb(pid);
  let started = NaN;
  let warmedUp = 0;
  const results = await Promise.all(
    Array.from({ length: clientThreads }, (_, t) => {
      const clients = Math.floor(CLIENTS / clientThreads) + (t < CLIENTS % clientThreads ? 1 : 0);
      const worker = new Worker(CLAIM_CLIENTS_SCRIPT, {
        eval: true,
        workerData: { url: claimUrl, cookie, bodies, clients, warmUpMs: 2000, runMs: SECONDS * 1000 },
      });
      return new Promise<{ times: number[]; failures: number }>((resolve, reject) => {
        worker.on('message', (message: { warmedUp?: boolean; times?: number[]; failures?: number }) => {
          if (message.warmedUp) {
            if (++warmedUp === clientThreads) started = performance.now();
          } else {
            resolve({ times: message.times ?? [], failures: message.failures ?? 0 });
            void worker.terminate();
          }
        });
        worker.once('error', reject);
      });
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const times = results.flatMap((r) => r.times);
  const failures = results.reduce((sum, r) => sum + r.failures, 0);
  times.sort((a, b) => a - b);
  console.log(`claim posts with 7 photos of 90 kB, ${CLIENTS} clients for ${SECONDS} s`);
  console.log(
    `  posts:    ${times.length} (${(times.length / elapsed).toFixed(1)}/s), ${failures} not acknowledged`,
  );
  console.log(
    `  replies:  p50 ${percentile(times, 50).toFixed(1)} ms, p90 ${percentile(times, 90).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms (target <= 100)`,
  );
  console.log(
    `  resident: ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, ${residentMb(pid).toFixed(0)} MB after (target <= 300)`,
  );
  // Each claim is seven files, each fsynced before the reply: the disk bounds the posts per
  // second, and with every client waiting for its reply, the reply times with them.
  const diskDir = fs.mkdtempSync(path.join(dataDir, 'disk-'));
  const files = await fsyncedFilesPerSecond(diskDir);
  fs.rmSync(diskDir, { recursive: true, force: true });
  console.log(
    `  disk:     ${files.toFixed(0)} photo files/s created and fsynced (32 at a time) = at most ${(files / 7).toFixed(0)} claims/s;` +
      ` ${CLIENTS} clients each waiting for its reply then wait ${((CLIENTS / (files / 7)) * 1000).toFixed(0)} ms on average at best`,
  );
} finally {
  service.kill('SIGTERM');
  await new Promise((resolve) => (service.exitCode === null ? service.once('exit', resolve) : resolve(null)));
  fs.rmSync(dataDir, { recursive: true, force: true });
}

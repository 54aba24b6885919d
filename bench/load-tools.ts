/**
 * What the service benchmarks load it with and watch it by: claim posts from threads of the
 * bench's own (closed loop: each client waits for its reply; open loop: arrivals at a fixed rate,
 * whatever the replies do), a flood of bad sign-ins, the disk's own ceiling for the same bytes,
 * and the resident memory and CPU time of processes, read from /proc.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

/**
 * Clients posting claims, in a thread. Closed: `clients` loops that each post, wait for the reply
 * and post again. Open: posts sent at `rate` a second on a fixed schedule, each timed from the
 * moment it was due (so a slow service shows in the times, not in fewer posts), at most
 * `maxInFlight` waiting at once (a post due beyond that is counted as dropped). Both run from
 * `startAt` (epoch ms) for `warmUpMs`, unrecorded, then `runMs`, recorded.
 */
const CLIENTS_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { urls, cookie, bodies, mode, clients, rate, maxInFlight, startAt, warmUpMs, runMs } = workerData;
const recordFrom = startAt + warmUpMs;
const end = recordFrom + runMs;
const times = [];
let failures = 0;
let dropped = 0;
let sent = 0;
async function post(due) {
  let ok = false;
  try {
    const n = sent++;
    const reply = await fetch(urls[n % urls.length], {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: bodies[n % bodies.length],
      signal: AbortSignal.timeout(60000),
    });
    ok = (await reply.text()) === '{"success":true}';
  } catch {}
  if (due >= recordFrom) {
    times.push(Date.now() - due);
    if (!ok) failures++;
  }
}
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
async function closed() {
  await sleep(startAt - Date.now());
  await Promise.all(Array.from({ length: clients }, async () => {
    while (Date.now() < end) await post(Date.now());
  }));
}
async function open() {
  const pending = new Set();
  const gap = 1000 / rate;
  for (let i = 0; ; i++) {
    const due = startAt + i * gap;
    if (due >= end) break;
    await sleep(due - Date.now());
    if (pending.size >= maxInFlight) {
      if (due >= recordFrom) dropped++;
      continue;
    }
    const p = post(due).finally(() => pending.delete(p));
    pending.add(p);
  }
  await Promise.all(pending);
}
(mode === 'open' ? open() : closed()).then(() => parentPort.postMessage({ times, failures, dropped }));
`;

export type LoadFigures = {
  posts: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
  dropped: number;
};

export type Load = { mode: 'closed'; clients: number } | { mode: 'open'; rate: number; maxInFlight?: number };

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * Claims posted under `load` from `threads` threads (a few, so that encoding and sending hundreds
 * of MB a second is not what limits the figures), spread in turn over `urls` as a load balancer
 * would spread them over the processes behind it.
 */
export async function postClaims(
  target: { urls: readonly string[]; cookie: string; bodies: readonly Buffer[] },
  load: Load,
  timing: { warmUpMs: number; runMs: number },
  threads = 4,
): Promise<LoadFigures> {
  const startAt = Date.now() + 200;
  const share = (total: number, t: number) => Math.floor(total / threads) + (t < total % threads ? 1 : 0);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const worker = new Worker(CLIENTS_SCRIPT, {
        eval: true,
        workerData: {
          urls: target.urls,
          cookie: target.cookie,
          bodies: target.bodies,
          mode: load.mode,
          clients: load.mode === 'closed' ? share(load.clients, t) : 0,
          rate: load.mode === 'open' ? load.rate / threads : 0,
          maxInFlight: load.mode === 'open' ? Math.ceil((load.maxInFlight ?? 1024) / threads) : 0,
          // Each thread's schedule is offset a little, so that the arrivals interleave.
          startAt: load.mode === 'open' ? startAt + (t * 1000) / load.rate : startAt,
          ...timing,
        },
      });
      return new Promise<{ times: number[]; failures: number; dropped: number }>((resolve, reject) => {
        worker.once('message', (message: { times: number[]; failures: number; dropped: number }) => {
          resolve(message);
          void worker.terminate();
        });
        worker.once('error', reject);
      });
    }),
  );
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  return {
    posts: times.length,
    perSecond: times.length / (timing.runMs / 1000),
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    dropped: results.reduce((sum, r) => sum + r.dropped, 0),
  };
}

/**
 * The disk's own ceiling for claims: `writers` writers at once, each creating a file of `bytes`
 * in `dir`, writing and fsyncing it, then the next, for `ms`; the files made per second. Runs in
 * a process of its own whose libuv pool has a thread per writer, so that the bench's other
 * threads do not stand in its way.
 */
export async function fsyncedFilesPerSecond(
  dir: string,
  bytes: number,
  writers: number,
  ms = 3000,
): Promise<number> {
  const script = `
const fs = require('node:fs/promises');
const path = require('node:path');
const [dir, bytes, writers, ms] = process.argv.slice(1);
const data = Buffer.alloc(Number(bytes), 7);
let count = 0;
const until = Date.now() + Number(ms);
async function writer(w) {
  for (let i = 0; Date.now() < until; i++) {
    const file = await fs.open(path.join(dir, w + '-' + i + '.jpg'), 'wx', 0o600);
    // The folder's fsync beside the file's write and fsync, as the service makes a photo durable.
    const entry = fs.open(dir, 'r').then((d) => d.sync().finally(() => d.close()));
    await file.write(data);
    await file.sync();
    await file.close();
    await entry;
    count++;
  }
}
Promise.all(Array.from({ length: Number(writers) }, (_, w) => writer(w))).then(() => console.log(count));
`;
  const child = spawn(process.execPath, ['-e', script, dir, String(bytes), String(writers), String(ms)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.min(1024, writers)) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  for (const file of fs.readdirSync(dir)) fs.rmSync(`${dir}/${file}`, { force: true });
  return Number(out.trim()) / (ms / 1000);
}

export function residentMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

/** Clock ticks of /proc's CPU times (USER_HZ; 100 on Linux everywhere in practice). */
const TICKS_PER_SECOND = 100;

function statOf(pid: number | string): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command's name is in parentheses and may hold spaces: the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/**
 * CPU seconds (user and system) a process has used so far; with `thread`, one of its threads
 * alone (a process's main thread has the process's own id).
 */
export function cpuSeconds(pid: number, thread?: number): number {
  const fields = statOf(thread === undefined ? `${pid}` : `${pid}/task/${thread}`);
  if (fields === undefined) return NaN;
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** The parent of a process. */
export function parentOf(pid: number): number {
  return Number(statOf(pid)?.[1] ?? NaN);
}

/** A process and its children, as they are now. */
export function withChildren(pid: number): number[] {
  const children = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((child) => parentOf(child) === pid);
  return [pid, ...children];
}

/** The peak resident memory of each of `pids` while it runs, sampled every 100 ms. */
export function sampleResident(pids: readonly number[]): { stop(): number[] } {
  const peaks = pids.map(residentMb);
  const timer = setInterval(() => {
    pids.forEach((pid, i) => (peaks[i] = Math.max(peaks[i] ?? 0, residentMb(pid) || 0)));
  }, 100);
  return {
    stop: () => {
      clearInterval(timer);
      return peaks;
    },
  };
}

/**
 * A thread of `count` clients that each send a request, wait for the answer and send again, until
 * told to stop (so that their traffic does not slow the bench's own posts). `request` is the source
 * of a function `(workerData, client) => [url, init]` that makes each request; `stop` ends the
 * flood with the statuses it met.
 */
export async function startFlood(
  request: string,
  workerData: { count: number } & Record<string, unknown>,
): Promise<{ stop(): Promise<Record<string, number>> }> {
  const script = `
const { parentPort, workerData } = require('node:worker_threads');
const request = ${request};
let flooding = true;
const statuses = {};
async function client(i) {
  while (flooding) {
    const [url, init] = request(workerData, i);
    let key;
    try {
      const reply = await fetch(url, init);
      await reply.arrayBuffer();
      key = String(reply.status);
    } catch {
      key = 'error';
    }
    statuses[key] = (statuses[key] ?? 0) + 1;
  }
}
const all = Array.from({ length: workerData.count }, (_, i) => client(i));
parentPort.once('message', () => {
  flooding = false;
  Promise.all(all).then(() => parentPort.postMessage(statuses));
});
parentPort.postMessage('started');
`;
  const flood = new Worker(script, { eval: true, workerData });
  await new Promise((resolve) => flood.once('message', resolve));
  return {
    stop: async () => {
      flood.postMessage('stop');
      const statuses = await new Promise<Record<string, number>>((resolve) => flood.once('message', resolve));
      // Its connections go with it.
      await flood.terminate();
      return statuses;
    },
  };
}

/** Half the clients try one name nobody has, the others a name of their own. */
const BAD_SIGN_IN = `(data, i) => [
  data.loginUrl,
  {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'username=' + (i % 2 === 0 ? 'nobody' : 'nobody' + i) + '&password=wrong',
  },
]`;

/** Starts a flood of `count` concurrent bad sign-ins; `stop` ends it with the statuses it met. */
export function startSignInFlood(
  loginUrl: string,
  count: number,
): Promise<{ stop(): Promise<Record<string, number>> }> {
  return startFlood(BAD_SIGN_IN, { loginUrl, count });
}

/**
 * Seven-photo claim posts on each store against the goals, in one run, beside the disk's own
 * ceiling for the same work (a new file of one claim's photo bytes per claim, created, written and
 * fsynced with its folder, by as many writers as there are clients, in a folder beside the
 * store's data), measured just before and just after each store's runs; every figure is printed
 * with its share of that ceiling. Prints figures and, for each goal, whether it is met; asserts
 * nothing. The machine may be shared with other work: read figures in pairs made in one sitting.
 *
 *   node --import tsx bench/stores.bench.ts [--seconds S] [--warm-up S] [--clients C (64)]
 *     [--more-clients M (128)] [--flood N] [--quiet-seconds Q] [--client-threads T (4)]
 *     [--decoding-threads N] [--cores-per-process K (2)] [--postgres-cores P (3)] [--no-pin]
 *     [--postgres-defaults] [--postgres NAME=VALUE ...] [--power-cuts R (10)]
 *     [--power-cut-clients C (16)] [--only sqlite|flood|postgres|power-cuts] [--rate R]
 *
 * 1. SQLite, one process (unpinned): C clients each posting and waiting for its reply
 *    (saturation), then M; then arrivals at a fixed rate of half what it stored at C (open loop);
 *    claim posts one at a time, quiet and during a flood of N (1000) concurrent bad sign-ins.
 * 2. PostgreSQL 18 (a server of the run's own, in a temporary folder, with the provider's
 *    settings of `server/testing/postgres.ts` unless `--postgres-defaults`; `--postgres` sets one
 *    more): one process and three at C clients, each process on K cores of its own (`taskset`),
 *    the server on the next P and the clients on the rest, so that three processes on three sets
 *    are compared with one on one set of the same size, in claims a second and in claims per
 *    core-second of the service's CPU. The clients spread their posts over the three in turn, and
 *    for comparison go through the tests' round-robin proxy; then the three take arrivals at
 *    half SQLite's saturation (`--rate` with `--only postgres`). For each, what the database
 *    spent: log fsync and write time (`pg_stat_io`), log bytes per claim (`pg_stat_wal`),
 *    checkpoints (`pg_stat_checkpointer`), and the CPU of the server's processes and of the
 *    service's.
 *
 * `--only flood` runs the claim posts quiet and during the flood alone, and prints that goal;
 * `--only sqlite` the SQLite runs at C and M clients and in open loop.
 *
 * 3. Then R power-cut rounds on each store (`server/testing/power-cut.ts`; root and loop devices
 *    only): the data folder, and PostgreSQL's own, on a loop-mounted ext4 with its defaults, shut
 *    down at a random moment of a burst, remounted, restarted, checked. `--only power-cuts` runs
 *    these alone.
 *
 * Peak resident memory of each service process is sampled every 100 ms at C and M clients.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import pg from 'pg';
import { ENDPOINTS } from '../contract/paths.ts';
import { PROVIDER_SETTINGS, startTestPostgres } from '../server/testing/postgres.ts';
import { spawnServiceProcess, tempDataDir, type ServiceProcess } from '../server/testing/helpers.ts';
import type { Phases, ProbeSnapshot } from './phase-probe.ts';
import { powerCutRounds } from './power-cut-rounds.ts';
import { CLAIM_PATH, PHOTO_BYTES, claimBody, option } from './common.ts';
import {
  cpuSeconds,
  fsyncedFilesPerSecond,
  parentOf,
  percentile,
  postClaims,
  sampleResident,
  startSignInFlood,
  withChildren,
  type Load,
  type LoadFigures,
} from './load-tools.ts';

const SECONDS = option('seconds', 8);
const WARM_UP = option('warm-up', 2);
const CLIENTS = option('clients', 64);
const FLOOD = option('flood', 1000);
const QUIET_SECONDS = option('quiet-seconds', 4);
const CLIENT_THREADS = option('client-threads', 4);
const ONLY = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
const FLOOD_ONLY = ONLY === 'flood';
/** `--only postgres`: the PostgreSQL runs at C clients alone (no ceiling, no SQLite, no open loop). */
const POSTGRES_ONLY = ONLY === 'postgres';
/** `--only sqlite`: the SQLite runs alone (ceilings, saturation at C and at M clients, open loop). */
const SQLITE_ONLY = ONLY === 'sqlite';
/** The second client count peak memory is measured at, beside C. */
const MORE_CLIENTS = option('more-clients', 128);
/**
 * PostgreSQL's runs pin each service process to a set of K cores of its own (`--cores-per-process
 * K`, 2), the PostgreSQL server to the next `--postgres-cores` (3) and the bench's clients to the
 * rest (`taskset`); `--no-pin` for none.
 */
const CORES_PER_PROCESS = option('cores-per-process', 2);
const POSTGRES_CORES = option('postgres-cores', 3);
const PIN = !process.argv.includes('--no-pin');
/** `--decoding-threads N` for every service process; by default each sizes its own. */
const THREAD_ARGS = process.argv.includes('--decoding-threads')
  ? ['--decoding-threads', String(option('decoding-threads', 2))]
  : [];
/** Power-cut rounds a store after the figures; `--power-cuts 0` for none. */
const POWER_CUTS = process.argv.includes('--power-cuts')
  ? Number(process.argv[process.argv.indexOf('--power-cuts') + 1])
  : 10;
const POWER_CUT_CLIENTS = option('power-cut-clients', 16);
if (ONLY === 'power-cuts') {
  process.exitCode = (await powerCutRounds(POWER_CUTS, POWER_CUT_CLIENTS)) ? 0 : 1;
  process.exit();
}
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const timing = { warmUpMs: WARM_UP * 1000, runMs: SECONDS * 1000 };

// A few distinct bodies, so the service never sees the same photos twice in a row.
const bodies = Array.from({ length: 8 }, (_, b) => Buffer.from(claimBody(b + 1)));
const CLAIM_PHOTO_BYTES = 7 * PHOTO_BYTES;

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

async function startProxy(upstreams: readonly string[]): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/proxy.ts', ...upstreams], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Proxy at (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`proxy exited early (${code}): ${out}`)));
  });
  return { child, origin };
}

type Run = {
  label: string;
  load: Load;
  figures: LoadFigures;
  /** Peak resident MB of each service process (runs at C clients only). */
  peaks: number[];
  /** CPU cores the service processes used, each. */
  serviceCores: number[];
  /** Of each process's main thread (its event loop) alone. */
  mainThreadCores: number[];
  /** Of the bench's own clients. */
  clientCores: number;
  proxyCores?: number;
  database?: DatabaseFigures;
  /** Where the service processes' time went during the run (and warm-up), summed over them. */
  phases?: Phases;
  /** Each process's event-loop delay over the run. */
  loops?: ProbeSnapshot['loop'][];
};

/** `proxyPid`: the proxy in front of the processes, whose CPU is shown beside theirs. */
/** `probed`: the processes run with the phase probe preloaded. */
type Target = { urls: string[]; cookie: string; pids: number[]; proxyPid?: number; probed?: boolean };

// ---- where a claim's time went, inside each service process (bench/phase-probe.ts) ----

const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrevo-probe-'));
// Beside the built service, so that it finds the same packages. CommonJS, preloaded with
// `--require`: read synchronously, it loads without touching libuv's thread pool, whose size the
// service's launcher sets only after the preloads (an ES module preload is read through the pool,
// which then starts with libuv's default of four threads, and every photo write and fsync of the
// process queues for them).
const probeFile = path.join(ROOT, 'build', 'bench', 'phase-probe.cjs');
buildSync({
  entryPoints: [path.join(ROOT, 'bench', 'phase-probe.ts')],
  outfile: probeFile,
  format: 'cjs',
  platform: 'node',
  bundle: true,
  packages: 'external',
  logLevel: 'warning',
});
const PROBE_ARGS = ['--require', probeFile];
process.env.AMBREVO_PROBE_DIR = probeDir;

/** The probes' running totals of `pids`, asked for now (SIGUSR2) and summed over the processes. */
async function probe(pids: readonly number[]): Promise<{ totals: Phases; loops: ProbeSnapshot['loop'][] }> {
  const snapshots = await Promise.all(
    pids.map(async (pid) => {
      const file = path.join(probeDir, `${pid}.json`);
      const asked = Date.now();
      process.kill(pid, 'SIGUSR2');
      for (let i = 0; i < 200; i++) {
        try {
          const found = JSON.parse(fs.readFileSync(file, 'utf8')) as ProbeSnapshot;
          if (found.at >= asked) return found;
        } catch {
          // not written yet
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return undefined;
    }),
  );
  const totals: Phases = {};
  for (const snapshot of snapshots)
    for (const [phase, t] of Object.entries(snapshot?.totals ?? {})) {
      const sum = (totals[phase] ??= { ms: 0, count: 0 });
      sum.ms += t.ms;
      sum.count += t.count;
    }
  return { totals, loops: snapshots.flatMap((s) => (s ? [s.loop] : [])) };
}

function phaseDifference(before: Phases, after: Phases): Phases {
  return Object.fromEntries(
    Object.entries(after).map(([phase, t]) => [
      phase,
      { ms: t.ms - (before[phase]?.ms ?? 0), count: t.count - (before[phase]?.count ?? 0) },
    ]),
  );
}

/** Whether an open-loop run served its arrivals (at a rate it cannot serve, p99 is the queue's growth). */
function keptUp(r: Run): boolean {
  return r.load.mode === 'open' && r.figures.dropped === 0 && r.figures.perSecond >= 0.95 * r.load.rate;
}

async function run(label: string, target: Target, load: Load, db?: PostgresWatch): Promise<Run> {
  const probed = target.probed ? await probe(target.pids) : undefined;
  const sampler = sampleResident(target.pids);
  const cpuBefore = target.pids.map((pid) => cpuSeconds(pid));
  const mainBefore = target.pids.map((pid) => cpuSeconds(pid, pid));
  const clientsBefore = process.cpuUsage();
  const proxyBefore = target.proxyPid === undefined ? NaN : cpuSeconds(target.proxyPid);
  const dbBefore = await db?.snapshot();
  const started = performance.now();
  const figures = await postClaims({ ...target, bodies }, load, timing, CLIENT_THREADS);
  const wallSeconds = (performance.now() - started) / 1000;
  const serviceCores = target.pids.map((pid, i) => (cpuSeconds(pid) - (cpuBefore[i] ?? NaN)) / wallSeconds);
  const mainThreadCores = target.pids.map(
    (pid, i) => (cpuSeconds(pid, pid) - (mainBefore[i] ?? NaN)) / wallSeconds,
  );
  const clientsUsed = process.cpuUsage(clientsBefore);
  const clientCores = (clientsUsed.user + clientsUsed.system) / 1e6 / wallSeconds;
  const peaks = sampler.stop();
  const proxyCores =
    target.proxyPid === undefined ? undefined : (cpuSeconds(target.proxyPid) - proxyBefore) / wallSeconds;
  const database =
    db && dbBefore ? db.figures(dbBefore, await db.snapshot(), wallSeconds, figures.posts) : undefined;
  const probedAfter = probed ? await probe(target.pids) : undefined;
  return {
    ...(probed && probedAfter
      ? { phases: phaseDifference(probed.totals, probedAfter.totals), loops: probedAfter.loops }
      : {}),
    label,
    load,
    figures,
    peaks,
    serviceCores,
    mainThreadCores,
    clientCores,
    ...(proxyCores === undefined ? {} : { proxyCores }),
    ...(database ? { database } : {}),
  };
}

// ---- cores of their own ----

/** The cores this process may run on, as `taskset` lists them. */
function allowedCores(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return list.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return from === undefined || to === undefined
      ? []
      : Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

type CoreSets = { services: string[]; postgres: string; clients: string; all: string };

/**
 * Three sets of `CORES_PER_PROCESS` cores for the service processes, then `POSTGRES_CORES` for
 * the server and the rest for the clients; undefined (and said) when there are too few cores or
 * no `taskset`.
 */
function coreSets(): CoreSets | undefined {
  const cores = allowedCores();
  const needed = 3 * CORES_PER_PROCESS + POSTGRES_CORES + 2;
  const taskset = spawnSync('taskset', ['-V']).status === 0;
  if (cores.length < needed || !taskset) {
    console.log(`not pinned: ${taskset ? `${cores.length} cores, ${needed} needed` : 'no taskset'}`);
    return undefined;
  }
  const take = (from: number, count: number) => cores.slice(from, from + count).join(',');
  const k = CORES_PER_PROCESS;
  return {
    services: [0, 1, 2].map((i) => take(i * k, k)),
    postgres: take(3 * k, POSTGRES_CORES),
    clients: take(3 * k + POSTGRES_CORES, cores.length),
    all: cores.join(','),
  };
}

/** Pins every thread of `pid` to `cores`; threads and processes it starts later inherit them. */
function pin(pid: number, cores: string): void {
  const done = spawnSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
  if (done.status !== 0) throw new Error(`taskset could not pin ${pid} to ${cores}`);
}

// ---- what PostgreSQL spends ----

type Snapshot = {
  walBytes: number;
  walFsyncMs: number;
  walWriteMs: number;
  walFsyncs: number;
  checkpoints: number;
  requestedCheckpoints: number;
  checkpointMs: number;
  serverCpu: number;
};

type DatabaseFigures = {
  walFsyncShare: number;
  walWriteShare: number;
  walKbPerClaim: number;
  checkpoints: number;
  requestedCheckpoints: number;
  checkpointShare: number;
  serverCores: number;
};

type PostgresWatch = {
  snapshot(): Promise<Snapshot>;
  figures(before: Snapshot, after: Snapshot, wallSeconds: number, claims: number): DatabaseFigures;
};

/** `cores`: the cores the server's processes are pinned to, those there and those it starts later. */
async function watchPostgres(admin: pg.Client, cores?: string): Promise<PostgresWatch> {
  const backend = Number((await admin.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]?.pid);
  const postmaster = parentOf(backend);
  if (cores !== undefined) for (const pid of withChildren(postmaster)) pin(pid, cores);
  const number = async (sql: string): Promise<Record<string, number>> => {
    const row = (await admin.query<Record<string, string | null>>(sql)).rows[0] ?? {};
    return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v ?? 0)]));
  };
  return {
    snapshot: async () => {
      const serverCpu = withChildren(postmaster)
        .map((pid) => cpuSeconds(pid))
        .reduce((a, b) => a + (Number.isNaN(b) ? 0 : b), 0);
      // Backends report their counts at most once a second.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await admin.query('SELECT pg_stat_clear_snapshot()');
      const wal = await number('SELECT wal_bytes FROM pg_stat_wal');
      const io = await number(
        `SELECT sum(fsyncs) AS fsyncs, sum(fsync_time) AS fsync_ms, sum(write_time) AS write_ms
         FROM pg_stat_io WHERE object = 'wal'`,
      );
      const checkpoints = await number(
        `SELECT num_timed + num_requested AS done, num_requested AS requested, write_time + sync_time AS ms
         FROM pg_stat_checkpointer`,
      );
      return {
        walBytes: wal.wal_bytes ?? NaN,
        walFsyncMs: io.fsync_ms ?? NaN,
        walWriteMs: io.write_ms ?? NaN,
        walFsyncs: io.fsyncs ?? NaN,
        checkpoints: checkpoints.done ?? NaN,
        requestedCheckpoints: checkpoints.requested ?? NaN,
        checkpointMs: checkpoints.ms ?? NaN,
        serverCpu,
      };
    },
    figures: (before, after, wallSeconds, claims) => ({
      walFsyncShare: (after.walFsyncMs - before.walFsyncMs) / 1000 / wallSeconds,
      walWriteShare: (after.walWriteMs - before.walWriteMs) / 1000 / wallSeconds,
      walKbPerClaim: (after.walBytes - before.walBytes) / 1000 / Math.max(1, claims),
      checkpoints: after.checkpoints - before.checkpoints,
      requestedCheckpoints: after.requestedCheckpoints - before.requestedCheckpoints,
      // A checkpoint in progress when the span ends reports its time only when it is done.
      checkpointShare: (after.checkpointMs - before.checkpointMs) / 1000 / wallSeconds,
      serverCores: (after.serverCpu - before.serverCpu) / wallSeconds,
    }),
  };
}

// ---- SQLite ----

const sqliteDir = tempDataDir();
const sqliteService = await spawnServiceProcess(sqliteDir, { args: THREAD_ARGS, nodeArgs: PROBE_ARGS });
const sqlite: Target = {
  urls: [`${sqliteService.baseUrl}${CLAIM_PATH}`],
  cookie: sqliteService.cookie,
  pids: [sqliteService.child.pid ?? 0],
  probed: true,
};

/** The disk's ceiling for claims' photo files (`fsyncedFilesPerSecond`), in a folder in `parent`. */
async function ceiling(parent: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(parent, 'disk-'));
  try {
    return await fsyncedFilesPerSecond(dir, CLAIM_PHOTO_BYTES, CLIENTS);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Claim posts with one photo, one after another for `seconds`; the sorted reply times. */
async function oneAtATime(seconds: number): Promise<number[]> {
  const body = claimBody(0, 1);
  const times: number[] = [];
  for (const deadline = performance.now() + seconds * 1000; performance.now() < deadline;) {
    const start = performance.now();
    await fetch(sqlite.urls[0] ?? '', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: sqlite.cookie },
      body,
    })
      .then((reply) => reply.text())
      .catch(() => undefined);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

let ceilingBefore = NaN;
let ceilingAfter = NaN;
let sqliteClosed: Run | undefined;
let sqliteMore: Run | undefined;
/** SQLite in open loop at half the rate it stored at saturation: the rate p99 is compared at. */
let sqliteOpen: Run | undefined;
let quiet: number[] = [];
let flooded: number[] = [];
let floodStatuses: Record<string, number> = {};
try {
  if (!FLOOD_ONLY && !POSTGRES_ONLY) {
    ceilingBefore = await ceiling(sqliteDir);
    sqliteClosed = await run('SQLite, 1 process', sqlite, { mode: 'closed', clients: CLIENTS });
    sqliteMore = await run('SQLite, 1 process', sqlite, { mode: 'closed', clients: MORE_CLIENTS });
    ceilingAfter = await ceiling(sqliteDir);
    sqliteOpen = await run('SQLite, 1 process', sqlite, {
      mode: 'open',
      rate: sqliteClosed.figures.perSecond / 2,
    });
  }

  if (!POSTGRES_ONLY && !SQLITE_ONLY) {
    await oneAtATime(1);
    quiet = await oneAtATime(QUIET_SECONDS);
    const flood = await startSignInFlood(sqliteService.baseUrl + ENDPOINTS.login, FLOOD);
    flooded = await oneAtATime(QUIET_SECONDS);
    floodStatuses = await flood.stop();
  }
} finally {
  await stop(sqliteService.child);
  fs.rmSync(sqliteDir, { recursive: true, force: true });
}
const diskCeiling = (ceilingBefore + ceilingAfter) / 2;
/** Half SQLite's saturation, where both stores' p99 are measured (or `--rate`, with `--only postgres`). */
const comparedRate = sqliteOpen?.load.mode === 'open' ? sqliteOpen.load.rate : option('rate', 500);

const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : 'n/a');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a');
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : 'n/a');
const pct = (n: number) => (Number.isFinite(n) ? `${(n * 100).toFixed(0)} %` : 'n/a');
const mean = (times: readonly number[]) => times.reduce((a, b) => a + b, 0) / times.length;

type Goal = [string, string, string, boolean];
const floodRatio = mean(flooded) / mean(quiet);
const floodReplies = Object.values(floodStatuses).reduce((a, b) => a + b, 0);
const floodGoal: Goal = [
  `claim posts during ${FLOOD} bad sign-ins / quiet (mean)`,
  `x${f2(floodRatio)} (${f1(mean(flooded))} / ${f1(mean(quiet))} ms, p90 ${f1(percentile(flooded, 90))} ms; ${floodReplies} sign-ins answered)`,
  '<= x2',
  floodRatio <= 2,
];
const printGoals = (goals: readonly Goal[]) => {
  console.log('');
  console.log('goals');
  for (const [goal, figure, target, met] of goals)
    console.log(`  ${goal.padEnd(70)}${figure.padEnd(112)}${target.padEnd(11)}${met ? 'met' : 'NOT MET'}`);
};
if (FLOOD_ONLY) {
  printGoals([floodGoal]);
  process.exit(0);
}

// ---- PostgreSQL ----

const postgresSettings = [
  ...(process.argv.includes('--postgres-defaults') ? [] : PROVIDER_SETTINGS),
  ...process.argv.flatMap((arg, i) =>
    process.argv[i - 1] === '--postgres' && /^\w+=\S+$/.test(arg) ? [arg] : [],
  ),
  // Times of the log's writes and fsyncs in pg_stat_io.
  'track_wal_io_timing=on',
];
const postgresRuns: Run[] = [];
let pgCeilingBefore = NaN;
let pgCeilingAfter = NaN;
/** The cores of each service process, of the PostgreSQL server and of the clients; none unpinned. */
const pins = PIN ? coreSets() : undefined;
if (!SQLITE_ONLY) {
  const postgres = await startTestPostgres(postgresSettings);
  const ceilingDir = tempDataDir();
  try {
    // Unpinned, as the SQLite ceiling is: the disk's, not the clients' cores'.
    pgCeilingBefore = await ceiling(ceilingDir);
    if (pins) pin(process.pid, pins.clients);
    for (const processes of [1, 3]) {
      const dataDir = tempDataDir();
      const databaseUrl = await postgres.createDatabase();
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      const services: ServiceProcess[] = [];
      let proxy: { child: ChildProcess; origin: string } | undefined;
      try {
        const watch = await watchPostgres(admin, pins?.postgres);
        for (let i = 0; i < processes; i++) {
          const cores = pins?.services[i];
          services.push(
            await spawnServiceProcess(dataDir, {
              databaseUrl,
              nodeArgs: PROBE_ARGS,
              args: THREAD_ARGS,
              ...(cores ? { wrap: ['taskset', '-c', cores] } : {}),
            }),
          );
        }
        const [first] = services;
        if (first === undefined) throw new Error('no service process');
        // The clients spread their posts over the processes in turn, as a load balancer that
        // streams would; the tests' proxy (one Node process that buffers each body) for comparison.
        const spread: Target = {
          urls: services.map((s) => `${s.baseUrl}${CLAIM_PATH}`),
          cookie: first.cookie,
          pids: services.map((s) => s.child.pid ?? 0),
          probed: true,
        };
        const label = processes === 1 ? 'PostgreSQL, 1 process' : `PostgreSQL, ${processes} processes`;
        postgresRuns.push(await run(label, spread, { mode: 'closed', clients: CLIENTS }, watch));
        if (processes > 1 && !POSTGRES_ONLY) {
          proxy = await startProxy(services.map((s) => new URL(s.baseUrl).origin));
          const viaProxy: Target = {
            ...spread,
            urls: [`${proxy.origin}${new URL(first.baseUrl).pathname}${CLAIM_PATH}`],
            ...(proxy.child.pid === undefined ? {} : { proxyPid: proxy.child.pid }),
          };
          postgresRuns.push(
            await run(`${label} + proxy`, viaProxy, { mode: 'closed', clients: CLIENTS }, watch),
          );
          postgresRuns.push(await run(label, spread, { mode: 'open', rate: comparedRate }, watch));
        }
      } finally {
        if (proxy) await stop(proxy.child);
        await Promise.all(services.map((s) => stop(s.child)));
        await admin.end();
        await postgres.dropDatabase(databaseUrl);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
    if (pins) pin(process.pid, pins.all);
    pgCeilingAfter = await ceiling(ceilingDir);
  } finally {
    fs.rmSync(ceilingDir, { recursive: true, force: true });
    await postgres.stop();
  }
}

// ---- figures ----

console.log(
  `claim posts, 7 photos of ${PHOTO_BYTES / 1000} kB each (${(bodies[0]!.length / 1024 / 1024).toFixed(2)} MiB body), ` +
    `${SECONDS} s per run after ${WARM_UP} s of warm-up; ${os.cpus().length} cores, load average ${os.loadavg()[0]?.toFixed(1)}`,
);
console.log(`PostgreSQL settings: ${postgresSettings.join(' ')}`);
const pgCeiling = (pgCeilingBefore + pgCeilingAfter) / 2;
console.log(
  `disk ceiling, claims/s (a new file of ${CLAIM_PHOTO_BYTES / 1000} kB per claim, written and fsynced with its folder, ` +
    `by ${CLIENTS} writers at once): ${f0(ceilingBefore)} before and ${f0(ceilingAfter)} after the SQLite runs, ` +
    `${f0(pgCeilingBefore)} before and ${f0(pgCeilingAfter)} after PostgreSQL's`,
);
console.log(
  pins
    ? `cores: service processes ${pins.services.join(' | ')}, PostgreSQL server ${pins.postgres}, clients ${pins.clients} ` +
        `(PostgreSQL's runs; SQLite's unpinned); the machine's cores are shared with other work`
    : 'cores: unpinned; the machine is shared with other work',
);
console.log('');
console.log(
  `${'configuration'.padEnd(34)}${'load'.padEnd(22)}${'posts/s'.padStart(8)}${'ceiling'.padStart(8)}${'p50 ms'.padStart(8)}` +
    `${'p99 ms'.padStart(8)}${'failed'.padStart(7)}${'dropped'.padStart(8)}  CPU cores: service (its main thread), ` +
    `claims per service core-second, clients; peak MB`,
);
const sqliteRuns = [sqliteClosed, sqliteMore, sqliteOpen].filter((r): r is Run => r !== undefined);
const rows: Run[] = [...sqliteRuns, ...postgresRuns];
/** A run's claims a second as a share of its store's ceiling, measured before and after it. */
const ofCeiling = (r: Run) => r.figures.perSecond / (r.label.startsWith('SQLite') ? diskCeiling : pgCeiling);
/** Claims per core-second of the service processes' CPU, all their threads. */
const perCoreSecond = (r: Run) => r.figures.perSecond / r.serviceCores.reduce((a, b) => a + b, 0);
for (const r of rows) {
  const load = r.load;
  const loadText = load.mode === 'closed' ? `${load.clients} clients` : `${f0(load.rate)}/s arriving`;
  const peaks = load.mode === 'closed' ? `, ${r.peaks.map(f0).join(' ')} MB` : '';
  console.log(
    `${r.label.padEnd(34)}${loadText.padEnd(22)}${f0(r.figures.perSecond).padStart(8)}${pct(ofCeiling(r)).padStart(8)}` +
      `${f0(r.figures.p50).padStart(8)}${f0(r.figures.p99).padStart(8)}${String(r.figures.failures).padStart(7)}` +
      `${String(r.figures.dropped).padStart(8)}  ` +
      `${r.serviceCores.map((c, i) => `${f2(c)} (${f2(r.mainThreadCores[i] ?? NaN)})`).join(' ')}, ${f0(perCoreSecond(r))}/core-s` +
      `${r.proxyCores === undefined ? '' : `, proxy ${f2(r.proxyCores)}`}, clients ${f2(r.clientCores)}${peaks}`,
  );
}
console.log('');
console.log('where PostgreSQL spent it (per run above, in order)');
const RESOURCES = ['log fsync', 'log writes', 'checkpoints', 'server CPU'] as const;
for (const r of postgresRuns) {
  const d = r.database;
  if (!d) continue;
  const shares: Record<(typeof RESOURCES)[number], number> = {
    'log fsync': d.walFsyncShare,
    'log writes': d.walWriteShare,
    checkpoints: d.checkpointShare,
    'server CPU': d.serverCores / os.cpus().length,
  };
  const busiest = RESOURCES.reduce((a, b) => ((shares[b] || 0) > (shares[a] || 0) ? b : a));
  console.log(
    `  ${r.label}: log fsync ${pct(d.walFsyncShare)} and writes ${pct(d.walWriteShare)} of the time, ${f0(d.walKbPerClaim)} kB of log per claim ` +
      `(${f0((d.walKbPerClaim * r.figures.perSecond) / 1000)} MB/s); ` +
      `${d.checkpoints} checkpoints (${d.requestedCheckpoints} for log volume), writing ${pct(d.checkpointShare)} of the time; ` +
      `server CPU ${f1(d.serverCores)} cores (${pct(shares['server CPU'])} of the machine); busiest: ${busiest}`,
  );
}

console.log('');
console.log(
  "where a claim's time went in the service (mean ms per claim post, from its headers to its reply)",
);
// SQLite commits on the event loop itself: a stall there shows as the loop's delay.
for (const r of sqliteRuns) {
  const p = r.phases;
  if (!p) continue;
  const claims = p.request?.count ?? 0;
  const perClaim = (phase: string) => (p[phase]?.ms ?? NaN) / claims;
  const loop = r.loops ?? [];
  console.log(
    `  ${r.label}, ${r.load.mode === 'closed' ? `${r.load.clients} clients` : `${f0(r.load.rate)}/s`}: ` +
      `${f1(perClaim('request'))} = body read ${f1(perClaim('body read'))}, in the handler ${f1(perClaim('handler'))}; ` +
      `event-loop delay mean ${loop.map((l) => f1(l.meanMs)).join(' ')}, p99 ${loop.map((l) => f1(l.p99Ms)).join(' ')}, ` +
      `max ${loop.map((l) => f1(l.maxMs)).join(' ')} ms`,
  );
}
for (const r of postgresRuns) {
  const p = r.phases;
  if (!p) continue;
  const claims = p.request?.count ?? 0;
  const perClaim = (phase: string) => (p[phase]?.ms ?? NaN) / claims;
  const each = (phase: string) => (p[phase]?.ms ?? NaN) / (p[phase]?.count ?? NaN);
  const groups = p.COMMIT?.count ?? NaN;
  const loop = r.loops ?? [];
  const statements = ['BEGIN', 'claim insert', 'savepoint', 'COMMIT'];
  const roundTrips = statements.reduce((sum, kind) => sum + (p[kind]?.count ?? 0), 0) / claims;
  console.log(
    `  ${r.label}: ${f1(perClaim('request'))} = body read ${f1(perClaim('body read'))} (the sign-in read in it ` +
      `${f1(each('other statement'))}), decoding ${f1(perClaim('decoding'))} (up to the photo file written, when a ` +
      `decoding thread stores it), in the handler ${f1(perClaim('handler'))} (the file's and folder's fsyncs first): ` +
      // Counted only where the event loop stores the photos (small bodies, a store that is no folder).
      (p['photo file']
        ? `photo file ${f1(each('photo file'))} (its fsync ${f1(each('photo file (fsync alone)'))}), then `
        : '') +
      `${f1(perClaim('write queued'))} to its group's start` +
      (p['folder fsync']
        ? ` (folder fsyncs ${f1(each('folder fsync'))} each, ${f2((p['folder fsync'].count ?? NaN) / claims)} per claim)`
        : '') +
      `, ${f1(perClaim('write in group'))} in its group; ` +
      `groups of ${f1(claims / groups)} claims, ${f0(groups / (SECONDS + WARM_UP))}/s, ${f1(roundTrips)} round trips ` +
      `per claim: BEGIN ${f1(each('BEGIN'))}, insert ${f1(each('claim insert'))}, savepoints ${f1(each('savepoint'))}, ` +
      `COMMIT ${f1(each('COMMIT'))} ms each; event-loop delay mean ${loop.map((l) => f1(l.meanMs)).join(' ')}, ` +
      `p99 ${loop.map((l) => f1(l.p99Ms)).join(' ')} ms`,
  );
}

const [pgOne, pgThree] = postgresRuns;
if (POSTGRES_ONLY || sqliteClosed === undefined || sqliteOpen === undefined) {
  const ratio = (pgThree?.figures.perSecond ?? NaN) / (pgOne?.figures.perSecond ?? NaN);
  console.log(
    `\n3 processes / 1: x${f2(ratio)}; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  fs.rmSync(probeDir, { recursive: true, force: true });
  process.exit(0);
}
const pgThreeOpen = postgresRuns.find((r) => r !== pgOne && r.load.mode === 'open');
const peakAt = (clients: number) =>
  Math.max(
    ...rows.filter((r) => r.load.mode === 'closed' && r.load.clients === clients).flatMap((r) => r.peaks),
  );
const share = ofCeiling(sqliteClosed);
const mainMsPerClaim = ((sqliteClosed.mainThreadCores[0] ?? NaN) * 1000) / sqliteClosed.figures.perSecond;
const threeToOne = (pgThree?.figures.perSecond ?? NaN) / (pgOne?.figures.perSecond ?? NaN);
const pinned = pins ? `, each on ${CORES_PER_PROCESS} cores of its own` : ', unpinned';
const p99Goal = (store: string, r: Run | undefined): Goal => [
  `${store} p99 at half SQLite's saturation (${f0(comparedRate)}/s)`,
  `${f0(r?.figures.p99 ?? NaN)} ms (${f0(r?.figures.perSecond ?? NaN)}/s done, ${r?.figures.dropped ?? NaN} dropped)` +
    (r && keptUp(r) ? '' : ', fell behind the arrivals'),
  '<= 100 ms',
  r !== undefined && r.figures.p99 <= 100 && keptUp(r),
];
const goals: Goal[] = [
  [
    `SQLite at ${CLIENTS} clients, of the disk's ceiling`,
    `${pct(share)} (${f0(sqliteClosed.figures.perSecond)} of ${f0(diskCeiling)} claims/s; ` +
      // The one process's event loop takes every claim's body and reply: one core is its bound.
      `main thread ${f2(mainMsPerClaim)} ms per claim, at most ${f0(1000 / mainMsPerClaim)}/s on one core)`,
    '>= 80 %',
    share >= 0.8,
  ],
  p99Goal('SQLite', sqliteOpen),
  [
    `PostgreSQL 3 processes / 1 at ${CLIENTS} clients${pinned}`,
    `x${f2(threeToOne)} (${f0(pgThree?.figures.perSecond ?? NaN)} / ${f0(pgOne?.figures.perSecond ?? NaN)} claims/s; ` +
      `${f0(pgThree ? perCoreSecond(pgThree) : NaN)} / ${f0(pgOne ? perCoreSecond(pgOne) : NaN)} per service core-second; ` +
      // The processes share one disk: their photo files alone cannot pass its ceiling.
      `the disk's ceiling allows at most x${f2(pgCeiling / (pgOne?.figures.perSecond ?? NaN))})`,
    '>= x2.5',
    threeToOne >= 2.5,
  ],
  p99Goal('PostgreSQL 3 processes', pgThreeOpen),
  ...[CLIENTS, MORE_CLIENTS].map((clients): Goal => [
    `peak resident memory per process at ${clients} clients`,
    `${f0(peakAt(clients))} MB`,
    '<= 300 MB',
    peakAt(clients) <= 300,
  ]),
  floodGoal,
];
printGoals(
  SQLITE_ONLY ? goals.filter(([goal]) => goal.startsWith('SQLite') || goal.startsWith('peak')) : goals,
);
const failures = rows.reduce((sum, r) => sum + r.figures.failures, 0);
if (failures > 0) console.log(`  ${failures} posts were not acknowledged (see the table)`);
console.log('  0 acknowledged claims lost under kill -9 on both stores: the crash tests of npm test');
fs.rmSync(probeDir, { recursive: true, force: true });
if (POWER_CUTS > 0 && !(await powerCutRounds(POWER_CUTS, POWER_CUT_CLIENTS))) process.exitCode = 1;

/**
 * Seven-photo claim posts on each store, side by side: SQLite with one service process,
 * PostgreSQL with one, and PostgreSQL with three behind a round-robin proxy (in a process of its
 * own), each at 16 and 64 concurrent clients on loopback. Prints posts per second and reply times,
 * and the ratio of three processes to one. Asserts nothing.
 *
 *   node --import tsx bench/stores.bench.ts [--seconds S] [--warm-up S] [--postgres NAME=VALUE ...]
 *
 * PostgreSQL is a server of its own started for the run (fsync on, its default settings unless
 * `--postgres` sets one, e.g. `--postgres max_wal_size=8GB`) in a temporary folder; every
 * configuration gets a fresh database and data folder, removed afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestPostgres } from '../server/testing/postgres.ts';
import { spawnServiceProcess, tempDataDir, type ServiceProcess } from '../server/testing/helpers.ts';
import { CLAIM_PATH, PHOTO_BYTES, claimBody, option } from './common.ts';

const SECONDS = option('seconds', 4);
const WARM_UP = option('warm-up', 1);
const CONCURRENCY = [16, 64] as const;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// A few distinct bodies, so the service never sees the same photos twice in a row.
const bodies = Array.from({ length: 8 }, (_, b) => claimBody(b));

type Figures = {
  clients: number;
  posts: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
};

/** `clients` clients, each posting a claim and waiting for its reply, for `seconds`. */
async function load(url: string, cookie: string, clients: number, seconds: number): Promise<Figures> {
  let sent = 0;
  let failures = 0;
  const times: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  const client = async () => {
    while (performance.now() < deadline) {
      const body = bodies[sent++ % bodies.length] ?? '';
      const start = performance.now();
      try {
        const reply = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          body,
        });
        if ((await reply.text()) !== '{"success":true}') failures++;
      } catch {
        failures++;
      }
      times.push(performance.now() - start);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: clients }, client));
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  const pct = (p: number) =>
    times[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)] ?? NaN;
  return {
    clients,
    posts: times.length,
    perSecond: times.length / elapsed,
    p50: pct(50),
    p99: pct(99),
    failures,
  };
}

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

type Setup = { label: string; url: string; cookie: string; stop(): Promise<void> };

async function measure(setup: Setup): Promise<Figures[]> {
  try {
    const figures: Figures[] = [];
    for (const clients of CONCURRENCY) {
      await load(setup.url, setup.cookie, clients, WARM_UP);
      figures.push(await load(setup.url, setup.cookie, clients, SECONDS));
    }
    return figures;
  } finally {
    await setup.stop();
  }
}

async function sqlite(): Promise<Setup> {
  const dataDir = tempDataDir();
  const service = await spawnServiceProcess(dataDir);
  return {
    label: 'SQLite, 1 process',
    url: `${service.baseUrl}${CLAIM_PATH}`,
    cookie: service.cookie,
    stop: async () => {
      await stop(service.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const postgresSettings = process.argv.flatMap((arg, i) =>
  process.argv[i - 1] === '--postgres' && /^\w+=\S+$/.test(arg) ? [arg] : [],
);
const postgres = await startTestPostgres(postgresSettings);

async function onPostgres(processes: number): Promise<Setup> {
  const dataDir = tempDataDir();
  const databaseUrl = await postgres.createDatabase();
  const services: ServiceProcess[] = [];
  for (let i = 0; i < processes; i++) services.push(await spawnServiceProcess(dataDir, { databaseUrl }));
  const [first] = services;
  if (first === undefined) throw new Error('no service process');
  const proxy = processes > 1 ? await startProxy(services.map((s) => new URL(s.baseUrl).origin)) : undefined;
  const base = proxy ? `${proxy.origin}${new URL(first.baseUrl).pathname}` : first.baseUrl;
  return {
    label: processes === 1 ? 'PostgreSQL, 1 process' : `PostgreSQL, ${processes} processes + proxy`,
    url: `${base}${CLAIM_PATH}`,
    cookie: first.cookie,
    stop: async () => {
      if (proxy) await stop(proxy.child);
      await Promise.all(services.map((s) => stop(s.child)));
      await postgres.dropDatabase(databaseUrl);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

try {
  const results: { label: string; figures: Figures[] }[] = [];
  for (const start of [sqlite, () => onPostgres(1), () => onPostgres(3)]) {
    const setup = await start();
    results.push({ label: setup.label, figures: await measure(setup) });
  }

  const mb = (bodies[0]?.length ?? 0) / 1024 / 1024;
  console.log(
    `claim posts, 7 photos of ${PHOTO_BYTES / 1000} kB each (${mb.toFixed(2)} MiB body), ${SECONDS} s per cell after ${WARM_UP} s of warm-up`,
  );
  if (postgresSettings.length > 0) console.log(`PostgreSQL settings: ${postgresSettings.join(' ')}`);
  const header = [
    'configuration'.padEnd(34),
    ...CONCURRENCY.map((c) => `${c} clients: posts/s  p50 ms  p99 ms  failed`.padStart(44)),
  ];
  console.log(header.join(''));
  for (const { label, figures } of results) {
    console.log(
      [
        label.padEnd(34),
        ...figures.map(
          (f) =>
            `${f.perSecond.toFixed(0).padStart(20)}${f.p50.toFixed(0).padStart(8)}${f.p99.toFixed(0).padStart(8)}${String(f.failures).padStart(8)}`,
        ),
      ].join(''),
    );
  }
  const one = results[1]?.figures ?? [];
  const three = results[2]?.figures ?? [];
  console.log(
    `PostgreSQL, 3 processes / 1 process (posts/s): ${CONCURRENCY.map((c, i) => `${c} clients x${((three[i]?.perSecond ?? NaN) / (one[i]?.perSecond ?? NaN)).toFixed(2)}`).join(', ')}`,
  );
} finally {
  await postgres.stop();
}

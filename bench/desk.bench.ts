/**
 * The operators' desk over a large store: with 100,000 submissions seeded (`seed-desk.ts`), the
 * time to serve the first page of the list, one submission with seven photos (its photos read and
 * checked), and a filtered page (one member, one kind), each asked in turn by one client, against
 * the service in a process of its own. On SQLite, then on PostgreSQL (a server of the run's own).
 * Prints figures; asserts nothing.
 *
 *   node --import tsx bench/desk.bench.ts [--count 100000] [--requests 300] [--store sqlite|postgres]
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { openStore } from '../server/store/open.ts';
import { prepareStore } from '../server/setup/setup.ts';
import { photoDirOf } from '../server/store/data-folder.ts';
import { FolderPhotoStore } from '../server/submissions/photo-store.ts';
import { startServeProcess, tempDataDir } from '../server/testing/helpers.ts';
import { startTestPostgres } from '../server/testing/postgres.ts';
import { addOperator } from '../server/desk/operators.ts';
import { option } from './common.ts';
import { percentile } from './load-tools.ts';
import { KINDS, seedDesk } from './seed-desk.ts';

const COUNT = option('count', 100_000);
const REQUESTS = option('requests', 300);
const storeArg = process.argv.indexOf('--store');
const STORES = storeArg >= 0 ? [process.argv[storeArg + 1]] : ['sqlite', 'postgres'];

async function deskOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const desk = /Operators' desk at (\S+)/.exec(out)?.[1];
      if (desk) resolve(desk);
    });
    child.once('exit', (code) => reject(new Error(`service exited early (${code}): ${out}`)));
  });
}

async function signIn(desk: string, name: string, oneTime: string): Promise<string> {
  const origin = new URL(desk).origin;
  const post = (p: string, body: unknown, cookie?: string) =>
    fetch(`${desk}${p}`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
  const first = await post('api/sign-in', { name, password: oneTime });
  const cookieOf = (r: Response) => (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const changed = await post(
    'api/password',
    { current: oneTime, next: 'a benchmark passphrase' },
    cookieOf(first),
  );
  if (!changed.ok) throw new Error(`password change: ${changed.status}`);
  return cookieOf(changed);
}

type Figures = { label: string; p50: number; p99: number; max: number; bytes: number };

async function measure(label: string, paths: () => string, cookie: string): Promise<Figures> {
  const times: number[] = [];
  let bytes = 0;
  // A few first, unmeasured: the statements prepared, the pages in memory.
  for (let i = 0; i < 10 + REQUESTS; i++) {
    const started = performance.now();
    const reply = await fetch(paths(), { headers: { cookie } });
    const body = await reply.arrayBuffer();
    const took = performance.now() - started;
    if (!reply.ok) throw new Error(`${label}: ${reply.status}`);
    if (i >= 10) {
      times.push(took);
      bytes = body.byteLength;
    }
  }
  times.sort((a, b) => a - b);
  return { label, p50: percentile(times, 50), p99: percentile(times, 99), max: times.at(-1) ?? 0, bytes };
}

async function run(store: string): Promise<void> {
  const postgres = store === 'postgres' ? await startTestPostgres() : undefined;
  const dataDir = tempDataDir();
  let child: ChildProcess | undefined;
  try {
    const databaseUrl = await postgres?.createDatabase();
    const config = { dataDir, databaseUrl };
    const db = await openStore(config);
    let seeded;
    let oneTime: string;
    const seedStart = performance.now();
    try {
      await prepareStore(db, dataDir);
      seeded = await seedDesk(db, new FolderPhotoStore(photoDirOf(config)), COUNT);
      oneTime = await addOperator(db, 'bench');
    } finally {
      await db.close();
    }
    const seedSeconds = (performance.now() - seedStart) / 1000;
    child = await startServeProcess(dataDir, { databaseUrl });
    const desk = await deskOf(child);
    const cookie = await signIn(desk, 'bench', oneTime);
    let n = 0;
    const pick = <T>(list: readonly T[]): T => list[n++ % list.length] as T;
    const figures = [
      await measure('first page (50, newest first)', () => `${desk}api/submissions`, cookie),
      await measure(
        'one submission with seven photos',
        () => `${desk}api/submissions/${pick(seeded.sevenPhotoIds)}`,
        cookie,
      ),
      await measure(
        'filtered page (one member, one kind)',
        // A member and a kind of one seeded submission: submission i is member i % 200's, of kind i % 12.
        () => {
          const i = 1 + ((n++ * 7919) % (COUNT - 1));
          return `${desk}api/submissions?member=${seeded.members[i % seeded.members.length]}&kind=${encodeURIComponent(KINDS[i % KINDS.length] ?? '')}`;
        },
        cookie,
      ),
      await measure('filtered page (not yet handled)', () => `${desk}api/submissions?unhandled=1`, cookie),
      await measure(
        'filtered page (a period holding every submission)',
        () =>
          `${desk}api/submissions?from=${encodeURIComponent(new Date(Date.now() - 86_400_000).toISOString())}`,
        cookie,
      ),
      await measure(
        'a page deep in the list (keyset, half way)',
        () => `${desk}api/submissions?before=${Math.floor(COUNT / 2)}`,
        cookie,
      ),
    ];
    console.log(
      `\n${store}: ${COUNT} submissions seeded in ${seedSeconds.toFixed(1)} s; ${REQUESTS} requests each, one at a time`,
    );
    console.log('| request | p50 ms | p99 ms | max ms | reply bytes |');
    console.log('| --- | ---: | ---: | ---: | ---: |');
    for (const f of figures)
      console.log(
        `| ${f.label} | ${f.p50.toFixed(1)} | ${f.p99.toFixed(1)} | ${f.max.toFixed(1)} | ${f.bytes} |`,
      );
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await postgres?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const store of STORES) await run(store ?? 'sqlite');

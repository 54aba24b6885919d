/**
 * Statements per request on PostgreSQL, as the server itself counts them (`pg_stat_statements`,
 * loaded for the run): a signed-in read of the member's details, of the module list, a roadside
 * assist post (a right from the module list) and a seven-photo claim post. Top-level statements
 * are what the service sends (transaction control included); nested ones are what the server runs
 * for them, foreign-key checks above all. Prints figures; asserts nothing.
 *
 *   node --import tsx bench/statements.bench.ts [--requests N]
 */
import fs from 'node:fs';
import pg from 'pg';
import { ENDPOINTS } from '../contract/paths.ts';
import { encodeForm } from '../contract/form.ts';
import { startTestPostgres } from '../server/testing/postgres.ts';
import { spawnServiceProcess, tempDataDir } from '../server/testing/helpers.ts';
import { claimBody, option } from './common.ts';

const REQUESTS = option('requests', 20);

type Request = { label: string; path: string; body?: string };

const REQUESTS_MEASURED: readonly Request[] = [
  { label: 'signed-in read: member details (GET user/info)', path: ENDPOINTS.userInfo },
  { label: 'signed-in read: module list (GET user/modules)', path: ENDPOINTS.modules },
  {
    label: 'roadside assist post (module right)',
    path: ENDPOINTS.assistRoadside,
    body: encodeForm([
      ['location', '-26.166146, 28.040028'],
      ['description', 'Flat tyre'],
    ]),
  },
  { label: 'claim post, 7 photos', path: ENDPOINTS.claimVehicle, body: claimBody(0) },
];

type Counted = { statements: number; nested: number; kinds: Map<string, number> };

/** The statements the server ran for the service's database since the last reset, but our own. */
async function counted(admin: pg.Client): Promise<Counted> {
  const { rows } = await admin.query<{ query: string; calls: string; toplevel: boolean }>(
    `SELECT query, calls, toplevel FROM pg_stat_statements
     WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
       AND query NOT ILIKE '%pg_stat_statements%'`,
  );
  const kinds = new Map<string, number>();
  let statements = 0;
  let nested = 0;
  for (const row of rows) {
    const calls = Number(row.calls);
    if (!row.toplevel) {
      nested += calls;
      continue;
    }
    statements += calls;
    const kind = /^\s*(\w+(?:\s+(?:INTO|FROM)\s+\w+)?)/i.exec(row.query)?.[1] ?? row.query.slice(0, 20);
    const name = kind.replace(/\s+/g, ' ');
    kinds.set(name, (kinds.get(name) ?? 0) + calls);
  }
  return { statements, nested, kinds };
}

const postgres = await startTestPostgres([
  'shared_preload_libraries=pg_stat_statements',
  'pg_stat_statements.track=all',
  'pg_stat_statements.track_utility=on',
]);
const dataDir = tempDataDir();
try {
  const databaseUrl = await postgres.createDatabase();
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  const service = await spawnServiceProcess(dataDir, { databaseUrl });
  try {
    const send = async (request: Request): Promise<void> => {
      const reply = await fetch(`${service.baseUrl}${request.path}`, {
        method: request.body === undefined ? 'GET' : 'POST',
        headers: {
          cookie: service.cookie,
          ...(request.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
        },
        ...(request.body === undefined ? {} : { body: request.body }),
      });
      const text = await reply.text();
      if (reply.status !== 200 || text.includes('"success":false'))
        throw new Error(`${request.label}: ${reply.status} ${text.slice(0, 80)}`);
    };
    console.log(
      `statements per request on PostgreSQL (pg_stat_statements), mean of ${REQUESTS} requests each`,
    );
    console.log(`${'request'.padEnd(50)}${'statements'.padStart(12)}${'nested'.padStart(8)}  by kind`);
    for (const request of REQUESTS_MEASURED) {
      await send(request);
      await admin.query('SELECT pg_stat_statements_reset()');
      // One at a time, so that each write is a group of its own, as on a quiet service.
      for (let i = 0; i < REQUESTS; i++) await send(request);
      const { statements, nested, kinds } = await counted(admin);
      const byKind = [...kinds]
        .sort((a, b) => b[1] - a[1])
        .map(([kind, calls]) => `${kind} ${(calls / REQUESTS).toFixed(1)}`)
        .join(', ');
      console.log(
        `${request.label.padEnd(50)}${(statements / REQUESTS).toFixed(1).padStart(12)}${(nested / REQUESTS).toFixed(1).padStart(8)}  ${byKind}`,
      );
    }
  } finally {
    service.child.kill('SIGTERM');
    await new Promise((resolve) =>
      service.child.exitCode === null ? service.child.once('exit', resolve) : resolve(null),
    );
    await admin.end();
  }
} finally {
  await postgres.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

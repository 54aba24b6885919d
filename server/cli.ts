/*
 * Runs one of three commands: start the service, approve a member, or print the inbox. main parses
 * process.argv once, resolves the data folder and passes it to the chosen command. approve and
 * inbox open the database themselves and close it in a finally block, while serve leaves a service
 * running until a signal closes it. fail ends the process with status 2; a thrown error reaches
 * the catch at the end, which exits with status 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, openDatabaseReadOnly } from './db.ts';
import { formatInbox, readInbox } from './inbox.ts';
import { modulesFor } from './modules.ts';
import { startService } from './service.ts';
import { CREDENTIALS_FILE, ensureSetup } from './setup.ts';

/**
 * Taken from this module's own address, not the working directory: one level above its folder, so
 * moving the file moves the default.
 */
const DEFAULT_DATA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'data');
const DEFAULT_PORT = 8787;

const USAGE = `usage:
  cli.ts serve [--host HOST] [--port N] [--data DIR] [--origin ORIGIN ...] [--tls-cert FILE --tls-key FILE]
               [--secure-cookies] [--log]
  cli.ts approve USER [--data DIR]
  cli.ts inbox [--data DIR]`;

type Args = { command: string | undefined; positional: string[]; options: Map<string, string[]> };

/**
 * A value belongs to the option before it, and only words with no option waiting become
 * positional. `serve --origin A B --port 80` gives command `serve`, origin [A, B] and port ['80'].
 * A word after a bare flag is stored as that flag's value, so the command has to come first.
 */
function parseArgs(argv: readonly string[]): Args {
  const positional: string[] = [];
  const options = new Map<string, string[]>();
  let current: string | undefined;
  for (const arg of argv) {
    if (arg.startsWith('--')) {
      current = arg.slice(2);
      if (!options.has(current)) options.set(current, []);
    } else if (current !== undefined) {
      options.get(current)?.push(arg);
      // Only --origin takes several values; other options take one.
      if (current !== 'origin') current = undefined;
    } else {
      positional.push(arg);
    }
  }
  return { command: positional[0], positional: positional.slice(1), options };
}

function single(args: Args, name: string): string | undefined {
  const values = args.options.get(name);
  if (values === undefined) return undefined;
  // `--port` with nothing after it is an empty list and `--port 1 --port 2` a list of two; both
  // are refused here.
  if (values.length !== 1) throw new Error(`--${name} takes one value`);
  return values[0];
}

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

async function serve(args: Args, dataDir: string): Promise<void> {
  const portText = single(args, 'port');
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  // Text such as `80a` becomes NaN, which the integer test refuses; 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`invalid port: ${portText}`);
  const certFile = single(args, 'tls-cert');
  const keyFile = single(args, 'tls-key');
  if ((certFile === undefined) !== (keyFile === undefined)) fail('--tls-cert and --tls-key go together');
  const tls =
    certFile !== undefined && keyFile !== undefined
      ? { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) }
      : undefined;
  const service = await startService({
    ...(tls ? { tls } : {}),
    host: single(args, 'host') ?? '127.0.0.1',
    port,
    dataDir,
    allowedOrigins: args.options.get('origin') ?? [],
    secureCookies: args.options.has('secure-cookies'),
    log: args.options.has('log'),
  });
  const { demo, pending } = ensureSetup(dataDir);
  console.log(`Service at ${service.baseUrl}`);
  console.log(`News feed at ${service.newsFeedUrl}`);
  console.log(`Members: ${demo.username} (approved), ${pending.username} (pending approval);`);
  console.log(`their passwords are in ${path.join(dataDir, CREDENTIALS_FILE)}`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // `once` removes the handler when it runs, so a second signal of the same kind meets Node's
  // default and ends the process without waiting for the close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function approve(args: Args, dataDir: string): void {
  const username = args.positional[0];
  if (username === undefined) fail(USAGE);
  ensureSetup(dataDir);
  const db = openDatabase(dataDir);
  try {
    const member = db.prepare(`SELECT id, username FROM members WHERE username = ?`).get(username) as
      { id: number; username: string } | undefined;
    if (!member) fail(`no member with user name ${JSON.stringify(username)}`);
    // The upsert lets approve run again for the same member: an existing row only gets its status
    // replaced.
    const setModule = db.prepare(
      `INSERT INTO member_modules (member_id, elid, status) VALUES (?, ?, ?)
       ON CONFLICT (member_id, elid) DO UPDATE SET status = excluded.status`,
    );
    // The flag and the module rows change in one transaction, so a failure halfway leaves neither.
    // The trailing () runs the function that `transaction` returns.
    db.transaction(() => {
      db.prepare(`UPDATE members SET approved = 1 WHERE id = ?`).run(member.id);
      for (const m of modulesFor(true)) setModule.run(member.id, m.elid, m.status);
    })();
    console.log(`${member.username} approved`);
  } finally {
    db.close();
  }
}

function inbox(dataDir: string): void {
  let db;
  try {
    db = openDatabaseReadOnly(dataDir);
  } catch {
    // fail returns never, which is how TypeScript knows that db is assigned below.
    fail(`no service database in ${dataDir}`);
  }
  try {
    process.stdout.write(formatInbox(readInbox(db, dataDir)));
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = path.resolve(single(args, 'data') ?? DEFAULT_DATA_DIR);
  switch (args.command) {
    case 'serve':
      return serve(args, dataDir);
    case 'approve':
      return approve(args, dataDir);
    case 'inbox':
      return inbox(dataDir);
    default:
      fail(USAGE);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

// The service's command line (`serve`, `approve`, `forget-devices`, `operator`, `inbox`,
// `check-photos`, `analytics`, `addon sign`): the entry `npm run service` runs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatAnalyticsReport } from '../analytics/collector.ts';
import { ANALYTICS_DB_FILE, DEFAULT_ANALYTICS_RETENTION, openAnalyticsStore } from '../store/analytics.ts';
import { openStore, type StoreConfig } from '../store/open.ts';
import { DB_FILE } from '../store/sqlite-file.ts';
import { memberByName, setApproved } from '../store/members.ts';
import { setModules } from '../store/modules.ts';
import { formatInbox, readInbox } from '../submissions/inbox.ts';
import { modulesFor } from '../members/modules.ts';
import { forgetDevicesOf } from '../members/devices.ts';
import { startService } from '../app.ts';
import { CREDENTIALS_FILE, prepareStore } from '../setup/setup.ts';
import { photoDirOf } from '../store/data-folder.ts';
import { signWithKeyFile } from '../setup/addon-key.ts';
import { ADDON_FILES } from '../content/content.ts';
import { FolderPhotoStore } from '../submissions/photo-store.ts';
import { addOperator, OperatorError, removeOperator } from '../desk/operators.ts';
import { MAX_DECODING_THREADS, defaultDecodingThreads } from '../submissions/offload.ts';
import { checkAllPhotos, formatPhotoProblems, removeSubmissionsOf } from '../submissions/photo-check.ts';
import { ArgsError, readArgs, type Args, type OptionKind } from './args.ts';

/**
 * Two levels up is the project's root both from `server/cli/` and from the built script in
 * `build/service/`, so either way of running finds the same `data` folder.
 */
const DEFAULT_DATA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'data');
/**
 * With this port the collector defaults to 8788 and the desk to 8789; see `serve`.
 */
const DEFAULT_PORT = 8787;

/**
 * Printed through `fail`, so it goes to standard error with exit code 2. The text grants nothing
 * by itself: an option is accepted only if `OPTIONS` below lists it for its command, so the two
 * have to be changed together.
 */
const USAGE = `usage:
  cli.ts serve [--host HOST] [--port N] [--data DIR] [--origin ORIGIN ...] [--tls-cert FILE --tls-key FILE]
               [--trust-proxy ADDRESS ...] [--collector-port N] [--analytics-days N] [--analytics-rows N]
               [--secure-cookies] [--log] [--desk-port N] [--desk-host HOST] [--desk-map-link URL]
               [--decoding-threads N]
  cli.ts operator add NAME [--data DIR]
  cli.ts operator remove NAME [--data DIR]
  cli.ts approve USER [--data DIR]
  cli.ts forget-devices USER [--data DIR]
  cli.ts inbox [--data DIR]
  cli.ts check-photos [--remove] [--data DIR]
  cli.ts analytics [--data DIR]
  cli.ts addon sign --key FILE [--new-key] [--data DIR]
With DATABASE_URL (postgres://...) set, the store is that PostgreSQL database instead of SQLite.
With PHOTO_DIR set, photo files are kept in that folder instead of photos/ in the data folder.`;

/** The store and the folder of its photo files. */
type Config = StoreConfig & { photoDir: string | undefined };

/** The options each command takes; every command takes `--data`. */
const OPTIONS: Readonly<Record<string, Readonly<Record<string, OptionKind>>>> = {
  serve: {
    host: 'value',
    port: 'value',
    origin: 'values',
    'tls-cert': 'value',
    'tls-key': 'value',
    'trust-proxy': 'values',
    'collector-port': 'value',
    'analytics-days': 'value',
    'analytics-rows': 'value',
    'secure-cookies': 'flag',
    log: 'flag',
    'desk-port': 'value',
    'desk-host': 'value',
    'desk-map-link': 'value',
    'decoding-threads': 'value',
  },
  'check-photos': { remove: 'flag' },
  addon: { key: 'value', 'new-key': 'flag' },
};

/**
 * An unknown command still gets `--data`, so that `main` can answer it with the usage; with
 * another option it is refused earlier, for that option. `Object.hasOwn` keeps a command word such
 * as `constructor` from matching something inherited.
 */
const optionsOf = (command: string | undefined): Record<string, OptionKind> => ({
  data: 'value',
  ...(command !== undefined && Object.hasOwn(OPTIONS, command) ? OPTIONS[command] : {}),
});

/**
 * The one value of a `value` option, which `readArgs` refuses to take twice. A flag is stored with
 * an empty list and so gives undefined here as well: ask `args.options.has` for flags.
 */
function single(args: Args, name: string): string | undefined {
  return args.options.get(name)?.[0];
}

/**
 * Ends the process at once with code 2, the code for a refused command, where unexpected errors
 * end with 1 through the catch on `main`. The `never` return type lets the compiler narrow what
 * follows a call: after `if (!member) fail(...)`, `member` is known to be set.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/** `--name N`, a whole number from `min` to `max`, or `fallback`. */
function wholeNumber(args: Args, name: string, fallback: number, min: number, max: number): number {
  const text = single(args, name);
  // `Number` gives NaN for `abc` and 80.5 for `80.5`, and both fail the integer test below. The
  // fallback passes through the same range test: with `--port 65534` the desk's default would be
  // 65536, which is refused.
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(value) || value < min || value > max) fail(`invalid --${name}: ${text}`);
  return value;
}

/**
 * Checks the options and reads the TLS files before `startService` opens the store, so a bad value
 * leaves the data folder untouched. It returns once the addresses are printed; the open listeners
 * then keep the process running until a signal arrives.
 */
async function serve(args: Args, store: Config): Promise<void> {
  const { dataDir } = store;
  // 0 asks the system for a free port, and then the collector and the desk default to 0 too, since
  // the number they would count from is not known yet.
  const port = wholeNumber(args, 'port', DEFAULT_PORT, 0, 65535);
  // By default the port after the service's (a free one when the service's is).
  const collectorPort = wholeNumber(args, 'collector-port', port === 0 ? 0 : port + 1, 0, 65535);
  const analyticsRetention = {
    days: wholeNumber(args, 'analytics-days', DEFAULT_ANALYTICS_RETENTION.days, 1, 100_000),
    maxRows: wholeNumber(
      args,
      'analytics-rows',
      DEFAULT_ANALYTICS_RETENTION.maxRows,
      1,
      Number.MAX_SAFE_INTEGER,
    ),
  };
  // The operators' desk: the port after the collector's, on loopback unless the service is served
  // with TLS on another interface.
  const deskPort = wholeNumber(args, 'desk-port', port === 0 ? 0 : port + 2, 0, 65535);
  // Undefined when not given, and then left out of the `desk` object below, so that the defaults
  // of `startService` and the desk apply.
  const deskMapLink = single(args, 'desk-map-link');
  const deskHost = single(args, 'desk-host');
  // Threads that decode and store claims' photos; by default sized to the cores the process may use.
  const decodingThreads = wholeNumber(
    args,
    'decoding-threads',
    defaultDecodingThreads(),
    1,
    MAX_DECODING_THREADS,
  );
  const certFile = single(args, 'tls-cert');
  const keyFile = single(args, 'tls-key');
  // The comparison is true when exactly one of the two was given. Half a pair must not pass as "no
  // TLS", which would start the service on plain http.
  if ((certFile === undefined) !== (keyFile === undefined)) fail('--tls-cert and --tls-key go together');
  const tls =
    certFile !== undefined && keyFile !== undefined
      ? { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) }
      : undefined;
  // `store` supplies the data folder, the database address and the photo folder. A host off
  // loopback without a certificate is refused inside `startService`; that error reaches the catch
  // on `main` and exits with 1. `desk` is an object here, not `false`, so `serve` starts the desk
  // as well.
  const service = await startService({
    ...(tls ? { tls } : {}),
    host: single(args, 'host') ?? '127.0.0.1',
    port,
    collectorPort,
    analyticsRetention,
    ...store,
    allowedOrigins: args.options.get('origin') ?? [],
    trustedProxies: args.options.get('trust-proxy') ?? [],
    secureCookies: args.options.has('secure-cookies'),
    log: args.options.has('log'),
    decodingThreads,
    desk: {
      port: deskPort,
      ...(deskHost !== undefined ? { host: deskHost } : {}),
      ...(deskMapLink !== undefined ? { mapLink: deskMapLink } : {}),
    },
  });
  // Printed after the listeners are up, so the addresses carry the real ports even where 0 was
  // asked for.
  console.log(`Service at ${service.baseUrl}`);
  console.log(`News feed at ${service.newsFeedUrl}`);
  if (service.unsignedAddonFiles.length > 0)
    console.warn(
      `Not signed, so the app does not use them: ${service.unsignedAddonFiles.join(', ')}. Sign them with: npm run service -- addon sign --key FILE`,
    );
  console.log(`Analytics collector at ${service.collectorOrigin}`);
  if (service.deskUrl !== undefined) console.log(`Operators' desk at ${service.deskUrl}`);
  // The output gives the user names and where the file is, but not the passwords, which would
  // otherwise end up in terminal logs.
  const credentials = path.join(dataDir, CREDENTIALS_FILE);
  // With a shared database, only the process that seeded it has the file.
  if (fs.existsSync(credentials)) {
    const { demo, pending } = JSON.parse(fs.readFileSync(credentials, 'utf8')) as Record<
      'demo' | 'pending',
      { username: string }
    >;
    console.log(`Members: ${demo.username} (approved), ${pending.username} (pending approval);`);
    console.log(`their passwords are in ${credentials}`);
  }
  // Closing waits for the listeners first, then the decoding threads, then the database. A failure
  // on the way is printed and gives exit code 1, so that whatever supervises the process can tell
  // it from an orderly stop.
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // `once` removes the handler after its first signal, so a second Ctrl+C meets Node's default
  // action and ends a shutdown that hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function approve(args: Args, store: StoreConfig): Promise<void> {
  // `readArgs` has already taken the command off the positional words, so the first one left is
  // the user name.
  const username = args.positional[0];
  if (username === undefined) fail(USAGE);
  const db = await openStore(store);
  try {
    await prepareStore(db, store.dataDir);
    const member = await memberByName(db, username);
    if (!member) fail(`no member with user name ${JSON.stringify(username)}`);
    // The approval and the modules that go with it are stored in the same write; approving without
    // the modules would leave the member's record half changed.
    await db.write(async (tx) => {
      await setApproved(tx, member.id);
      await setModules(tx, member.id, modulesFor(true));
    });
    console.log(`${member.username} approved`);
  } finally {
    await db.close();
  }
}

/** `operator add NAME` (prints its one-time password) and `operator remove NAME`. */
async function operator(args: Args, store: StoreConfig): Promise<void> {
  const [action, name] = args.positional;
  // Both words are needed. The test also narrows `action` to its two values, so the `else` below
  // can only mean `remove`.
  if ((action !== 'add' && action !== 'remove') || name === undefined) fail(USAGE);
  const db = await openStore(store);
  try {
    await prepareStore(db, store.dataDir);
    if (action === 'add') {
      // Keep this value out of other output: it is the operator's first password in the clear.
      const password = await addOperator(db, name);
      console.log(
        `Operator ${name} added. One-time password (shown once; to be changed at the first sign-in):`,
      );
      console.log(password);
    } else {
      await removeOperator(db, name);
      console.log(`Operator ${name} removed`);
    }
  } catch (error) {
    // An `OperatorError` is a refusal to be shown as one line with code 2; anything else is passed
    // on to the catch on `main`.
    if (error instanceof OperatorError) fail(error.message);
    throw error;
  } finally {
    await db.close();
  }
}

/**
 * `forget-devices USER`: the member's devices count as unknown from now on (their cookies are
 * worth nothing), e.g. after a phone was lost. Sessions are left as they are.
 */
async function forgetDevices(args: Args, store: StoreConfig): Promise<void> {
  const username = args.positional[0];
  if (username === undefined) fail(USAGE);
  const db = await openStore(store);
  try {
    await prepareStore(db, store.dataDir);
    const forgotten = await forgetDevicesOf(db, username);
    // Undefined stands for an unknown user name, as distinct from a result that carries a count.
    if (forgotten === undefined) fail(`no member with user name ${JSON.stringify(username)}`);
    console.log(`${forgotten.username}: ${forgotten.count} device(s) forgotten`);
  } finally {
    await db.close();
  }
}

async function inbox(store: Config): Promise<void> {
  // Only SQLite keeps its database in the data folder, so the file is looked for only without a
  // `databaseUrl`. Looking before `openStore` means that a mistyped `--data` is reported as such.
  if (!store.databaseUrl && !fs.existsSync(path.join(store.dataDir, DB_FILE)))
    fail(`no service database in ${store.dataDir}`);
  const db = await openStore(store);
  try {
    process.stdout.write(formatInbox(await readInbox(db, new FolderPhotoStore(photoDirOf(store)))));
  } finally {
    await db.close();
  }
}

/**
 * `check-photos`: reads every photo the rows name and lists those whose stored bytes do not match
 * (missing, short, another hash). With `--remove`, and only then, removes the submissions they
 * belong to; their files go at the next start's sweep. Exits with 1 while photos do not match.
 */
async function checkPhotos(args: Args, store: Config): Promise<void> {
  if (!store.databaseUrl && !fs.existsSync(path.join(store.dataDir, DB_FILE)))
    fail(`no service database in ${store.dataDir}`);
  // The same folder is read from and named in the report, so the two cannot disagree when
  // `PHOTO_DIR` is set.
  const dir = photoDirOf(store);
  const db = await openStore(store);
  try {
    const problems = await checkAllPhotos(db, new FolderPhotoStore(dir));
    process.stdout.write(formatPhotoProblems(problems, dir));
    // The `finally` below still closes the database, and the exit code stays 0.
    if (problems.length === 0) return;
    if (args.options.has('remove')) {
      const removed = await removeSubmissionsOf(db, problems);
      console.log(`Removed ${removed} submission(s) with their fields and photo rows.`);
    } else {
      console.log('Nothing was changed; run again with --remove to remove those submissions.');
      // Sets the code without exiting, so that the `finally` can close the database first. After a
      // removal the code is left at 0.
      process.exitCode = 1;
    }
  } finally {
    await db.close();
  }
}

/**
 * `addon sign`: signs the add-on files with the key in the file `--key` names (outside the data
 * folder) and stores the signatures, which every service process on the store serves from then on.
 */
async function addon(args: Args, store: StoreConfig): Promise<void> {
  const keyFile = single(args, 'key');
  if (args.positional[0] !== 'sign' || keyFile === undefined) fail(USAGE);
  const db = await openStore(store);
  try {
    // Resolved against the current directory, not the data folder, and the same absolute path then
    // goes to both the preparation and the signing.
    const file = path.resolve(keyFile);
    await prepareStore(db, store.dataDir, { keyFile: file });
    const { addonVerifyKey, createdKey } = await signWithKeyFile(db, store.dataDir, file, {
      newKey: args.options.has('new-key'),
    });
    // `createdKey` tells whether this run made the key file, so the advice to keep it appears only
    // then.
    if (createdKey)
      console.log(`New signing key in ${file}: keep it there, or somewhere safer, for the next signing`);
    const names = ADDON_FILES.map((f) => f.name).join(', ');
    console.log(`Signed ${names}; they verify with addonVerifyKey ${addonVerifyKey}`);
  } finally {
    await db.close();
  }
}

async function analytics(store: StoreConfig): Promise<void> {
  // Analytics have a database file of their own, so a data folder may hold the service's database
  // and still be refused here.
  if (!store.databaseUrl && !fs.existsSync(path.join(store.dataDir, ANALYTICS_DB_FILE)))
    fail(`no analytics collected yet in ${store.dataDir}`);
  const analyticsStore = await openAnalyticsStore(store);
  try {
    process.stdout.write(formatAnalyticsReport(await analyticsStore.report()));
  } finally {
    await analyticsStore.close();
  }
}

/**
 * Reads the words, settles where the store is and hands both to one command. Each command opens
 * and closes its own store, so nothing is open yet when a command line is refused here.
 */
async function main(): Promise<void> {
  let args: Args;
  try {
    // The first two entries of `process.argv` are the Node program and this script.
    args = readArgs(process.argv.slice(2), optionsOf);
  } catch (error) {
    if (error instanceof ArgsError) fail(error.message);
    throw error;
  }
  // `--data` is resolved against the current directory. The database and the photo folder come
  // from the environment alone, and `||` makes a variable that is set but blank count as unset.
  const store: Config = {
    dataDir: path.resolve(single(args, 'data') ?? DEFAULT_DATA_DIR),
    databaseUrl: process.env.DATABASE_URL || undefined,
    photoDir: process.env.PHOTO_DIR || undefined,
  };
  // The command's promise is returned, so its rejection reaches the catch on the call below.
  switch (args.command) {
    case 'serve':
      return serve(args, store);
    case 'approve':
      return approve(args, store);
    case 'operator':
      return operator(args, store);
    case 'forget-devices':
      return forgetDevices(args, store);
    case 'inbox':
      return inbox(store);
    case 'check-photos':
      return checkPhotos(args, store);
    case 'analytics':
      return analytics(store);
    case 'addon':
      return addon(args, store);
    // Also reached without any command, or when an option comes first: `readArgs` then gives
    // undefined.
    default:
      fail(USAGE);
  }
}

// Last stop for errors no command handled: an `Error` is reduced to its message, without the
// stack, and the process exits with 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

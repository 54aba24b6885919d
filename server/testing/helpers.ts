// For tests and benchmarks only: a service in a temp folder, requests to it, fake JPEGs, a service in
// a process of its own.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type Database } from '../store/database.ts';
import { openStore } from '../store/open.ts';
import { encodeForm } from '../../contract/form.ts';
import { readInbox, readPhoto, type InboxEntry, type InboxPhoto } from '../submissions/inbox.ts';
import { startService, type RunningService, type ServiceOptions } from '../app.ts';
import { ensureSetup, type SetupResult } from '../setup/setup.ts';
import { photoDirOf } from '../store/data-folder.ts';
import { FolderPhotoStore, type PhotoStore } from '../submissions/photo-store.ts';

/** Helpers for tests and benchmarks that talk to a real service over loopback HTTP. */

export const APP_ORIGIN = 'http://127.0.0.1:5173';

export type TestService = RunningService & {
  dataDir: string;
  /** The PostgreSQL database the service runs on; undefined on SQLite. */
  databaseUrl: string | undefined;
  setup: SetupResult;
  /** A connection of the test's own to the service's store. */
  db: Database;
  /** The service's photo store (its folder, unless the test gave one). */
  photos: PhotoStore;
  /** Every submission the service has stored. */
  inbox(): Promise<InboxEntry[]>;
  /** The bytes of a stored photo. */
  photo(photo: InboxPhoto | undefined): Promise<Buffer>;
  url(p: string): string;
  post(p: string, fields: readonly (readonly [string, string])[], init?: PostInit): Promise<Response>;
  signIn(username: string, password: string): Promise<string>;
  /** Signs in the seeded approved member and returns the cookie to send. */
  demoCookie(): Promise<string>;
  stop(): Promise<void>;
};

export type PostInit = {
  cookie?: string;
  origin?: string;
  contentType?: string;
  body?: string | Buffer;
  /** The client address a trusted proxy in front of the service would report. */
  forwardedFor?: string;
};

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ambrevo-service-'));
}

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? tempDataDir();
  const service = await startService({ allowedOrigins: [APP_ORIGIN], ...options, dataDir });
  const databaseUrl = options.databaseUrl;
  const setup = await ensureSetup(dataDir, databaseUrl ? { databaseUrl } : {});
  const db = await openStore({ dataDir, databaseUrl });
  const photos =
    options.photoStore ?? new FolderPhotoStore(photoDirOf({ dataDir, photoDir: options.photoDir }));
  const url = (p: string) => `${service.baseUrl}${p}`;
  const post = (p: string, fields: readonly (readonly [string, string])[], init: PostInit = {}) =>
    fetch(url(p), {
      method: 'POST',
      headers: {
        'content-type': init.contentType ?? 'application/x-www-form-urlencoded;charset=UTF-8',
        ...(init.cookie ? { cookie: init.cookie } : {}),
        ...(init.origin ? { origin: init.origin } : {}),
        ...(init.forwardedFor ? { 'x-forwarded-for': init.forwardedFor } : {}),
      },
      body: typeof init.body === 'object' ? new Uint8Array(init.body) : (init.body ?? encodeForm(fields)),
    });
  const signIn = async (username: string, password: string) => {
    const reply = await post('service/user/login', [
      ['username', username],
      ['password', password],
    ]);
    const cookie = reply.headers.get('set-cookie');
    if (!cookie) throw new Error(`sign-in of ${username} failed: ${await reply.text()}`);
    return cookie.split(';')[0] ?? '';
  };
  return {
    ...service,
    dataDir,
    databaseUrl,
    setup,
    db,
    photos,
    inbox: () => readInbox(db, photos),
    photo: (photo) => (photo ? readPhoto(db, photos, photo) : Promise.reject(new Error('not a photo'))),
    url,
    post,
    signIn,
    demoCookie: () => signIn(setup.demo.username, setup.demo.password),
    stop: async () => {
      await service.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A byte string that passes the service's JPEG check (SOI, an APP0 segment, EOI), padded to `size`
 * bytes with a pattern that varies with `seed`, like a real photo of that size would.
 */
export function fakeJpeg(size = 90_000, seed = 0): Buffer {
  const bytes = Buffer.alloc(Math.max(size, 8));
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  for (let i = 4; i < bytes.length - 2; i++) bytes[i] = (i * 31 + seed * 17) & 0x7f;
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

export type ServiceProcess = {
  child: ChildProcess;
  baseUrl: string;
  /** The session cookie of the seeded approved member, signed in. */
  cookie: string;
  /** Where the process's analytics collector takes batches of screen events. */
  collectorUrl: string;
};

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let built: Promise<string> | undefined;

/** The built command line (`npm run build:service`), built once per process from the current sources. */
function builtService(): Promise<string> {
  built ??= promisify(execFile)(process.execPath, ['server/cli/build.mjs'], { cwd: ROOT }).then(() =>
    path.join(ROOT, 'build', 'service', 'cli.mjs'),
  );
  return built;
}

type ProcessOptions = {
  nodeArgs?: readonly string[];
  databaseUrl?: string | undefined;
  args?: readonly string[];
  /** A command the process runs under, as `taskset -c 0-3` (it must exec the rest in its place). */
  wrap?: readonly string[];
};

/**
 * `serve` in a process of its own on a free loopback port, on a store set up beforehand, as it
 * starts: for a test that must stop it before it listens (it prints "Service at" once it does).
 */
/**
 * The V8 heap settings `npm start` and `npm run service` run the service with (package.json): a
 * young generation of at most 4 MB a half and an old generation grown by 10 % past what the last
 * full collection kept. Under a flood, requests held a second are promoted and die old; V8's
 * default growth let the heap swell to some three times what was alive.
 */
export const SERVICE_HEAP_ARGS = ['--max-semi-space-size=4', '--heap-growing-percent=10'];

export async function startServeProcess(
  dataDir: string,
  options: ProcessOptions = {},
): Promise<ChildProcess> {
  const env = { ...process.env };
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  else delete env.DATABASE_URL;
  delete env.PHOTO_DIR;
  const [command, ...commandArgs] = [...(options.wrap ?? []), process.execPath];
  return spawn(
    command ?? process.execPath,
    [
      ...commandArgs,
      ...SERVICE_HEAP_ARGS,
      ...(options.nodeArgs ?? []),
      'server/cli/launch.cjs',
      await builtService(),
      'serve',
      '--port',
      '0',
      '--data',
      dataDir,
      ...(options.args ?? []),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env },
  );
}

/**
 * The service in a process of its own (as `npm run service -- serve` runs it), on a free loopback port,
 * with the approved member signed in: for benchmarks that must not share the service's event loop and
 * tests that kill the process.
 */
export async function spawnServiceProcess(
  dataDir: string,
  options: ProcessOptions = {},
): Promise<ServiceProcess> {
  const { databaseUrl } = options;
  const { demo } = await ensureSetup(dataDir, databaseUrl ? { databaseUrl } : {});
  const child = await startServeProcess(dataDir, options);
  try {
    const [baseUrl, collectorOrigin] = await new Promise<[string, string]>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const service = /Service at (\S+)/.exec(out)?.[1];
        const collector = /Analytics collector at (\S+)/.exec(out)?.[1];
        if (service && collector) resolve([service, collector]);
      });
      child.once('exit', (code) => reject(new Error(`service exited early (${code}): ${out}`)));
    });
    if (!baseUrl.startsWith('http://127.0.0.1:')) throw new Error(`not a loopback service: ${baseUrl}`);
    const login = await fetch(`${baseUrl}service/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeForm([
        ['username', demo.username],
        ['password', demo.password],
      ]),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    if (!cookie) throw new Error('the approved member could not sign in');
    return { child, baseUrl, cookie, collectorUrl: new URL('/collect/events', collectorOrigin).href };
  } catch (error) {
    if (child.exitCode === null) child.kill('SIGKILL');
    throw error;
  }
}

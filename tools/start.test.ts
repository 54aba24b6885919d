// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFree, startOutput, startPorts } from './start-ports.ts';

// Each case starts a Node process that loads TypeScript and sets up a data folder: slow on a busy machine.
const PROCESS_LIMIT = 60_000;

/**
 * The result of a child process that has ended. The code is null when a signal ended it, so
 * comparing it with 1 also rules out a killed process.
 */
interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs Node itself with the given arguments, the given variables winning over those inherited from
 * the test's own process. A failing exit code still resolves, since the cases inspect it; only a
 * process that cannot be spawned rejects. It waits for "close" rather than "exit", because output
 * may still arrive after the exit.
 */
function run(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * A port that cannot be had gives null instead of a rejection, so that neighbours() can simply try
 * again. Port 0 lets the system choose.
 */
const listenOn = (port: number) =>
  new Promise<Server | null>((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });

const close = (server: Server) => new Promise((done) => server.close(done));

/** Two servers on two neighbouring ports, as a running service and its collector hold them. */
async function neighbours(): Promise<[Server, Server, number]> {
  // The system picks the first port, and the one after it may belong to another program. In that
  // case the first is released before the next try, so that failed rounds leave no server behind.
  for (;;) {
    const first = (await listenOn(0))!;
    const port = (first.address() as { port: number }).port;
    const second = await listenOn(port + 1);
    if (second) return [first, second, port];
    await close(first);
  }
}

describe('npm start with a port that is taken', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ambrevo-start-'));
  let taken: Server[] = [];
  // Set in beforeAll, after the table of cases below has been built. That is why the table holds
  // functions: read directly, the port would still be 0 there.
  let port = 0;
  beforeAll(async () => {
    const [first, second, at] = await neighbours();
    taken = [first, second];
    port = at;
  });
  afterAll(async () => {
    await Promise.all(taken.map(close));
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The service's collector listens on the port after the service's, so a free service port is one
  // whose next port is free as well: here both the taken port and the one after it are in use.
  it.each([
    ['the app', 'APP_PORT', () => ({ APP_PORT: String(port), SERVICE_PORT: '0' }), 1],
    ['the service', 'SERVICE_PORT', () => ({ APP_PORT: '0', SERVICE_PORT: String(port) }), 2],
  ])(
    'stops when the port of %s is taken, with one line naming the port and %s set to a port free now',
    async (_what, setting, ports, span) => {
      // The other port of each case is 0, so only the port under test can clash.
      const result = await run(['server/cli/launch.cjs', 'tools/start.ts'], {
        ...ports(),
        DATA_DIR: dataDir,
      });
      expect(result.code).toBe(1);
      expect(result.stdout).toBe('');
      const hint = new RegExp(
        `^Port ${port} is already in use\\. Stop what uses it, or choose another port with ${setting}, ` +
          `for example: ${setting}=(\\d+) npm start\\n$`,
      );
      // The pattern is anchored at both ends and has no multiline flag, so this one line must be
      // everything written to stderr; a stack trace or a warning would fail it.
      expect(result.stderr).toMatch(hint);
      const suggested = Number(hint.exec(result.stderr)![1]);
      // With 40000 and 40001 held, the search starts at 40001, finds it in use and can suggest
      // 40002 at the earliest. For the service, 40003 must then be free as well.
      expect(suggested).toBeGreaterThan(port + 1);
      for (let p = suggested; p < suggested + span; p++) expect(await isFree(p)).toBe(true);
    },
    PROCESS_LIMIT,
  );
});

describe('the ports and the output of a start', () => {
  // Service port 9000 puts the collector on 9001 and the desk on 9002 unless they have settings of
  // their own. A service port of 0 gives 0 for both, not 1 and 2, so the system chooses each.
  it.each([
    [{}, { app: 5173, service: 8787, collector: 8788, desk: 8789 }],
    [{ SERVICE_PORT: '9000' }, { app: 5173, service: 9000, collector: 9001, desk: 9002 }],
    [
      { SERVICE_PORT: '9000', COLLECTOR_PORT: '7000', DESK_PORT: '7100' },
      { app: 5173, service: 9000, collector: 7000, desk: 7100 },
    ],
    [
      { APP_PORT: '0', SERVICE_PORT: '0' },
      { app: 0, service: 0, collector: 0, desk: 0 },
    ],
  ])('reads %j as %j', (env, ports) => {
    expect(startPorts(env)).toEqual(ports);
  });

  it('refuses a port that is no port, naming the setting', () => {
    // Number('80a') is NaN, which the integer check refuses; a lenient parse would have taken it
    // as 80.
    expect(() => startPorts({ SERVICE_PORT: '80a' })).toThrow(
      'SERVICE_PORT must be a port number from 0 to 65535, not "80a"',
    );
  });

  it('keeps the default port in settings/local.json and dist/, and any other port in a folder of its own', () => {
    expect(startOutput(5173)).toEqual({
      settings: 'settings/local.json',
      dist: 'dist',
      desk: 'build/desk',
    });
    expect(startOutput(5180)).toEqual({
      settings: 'build/start/5180/local.json',
      dist: 'build/start/5180/dist',
      desk: 'build/start/5180/desk',
    });
    // The process id is passed in to make the folder's name predictable; it counts only when the
    // app's port is 0.
    expect(startOutput(0, 42)).toEqual({
      settings: 'build/start/process-42/local.json',
      dist: 'build/start/process-42/dist',
      desk: 'build/start/process-42/desk',
    });
  });
});

/** A start running in the background, with what it printed so far. */
function startInBackground(env: Record<string, string>) {
  const child = spawn(process.execPath, ['server/cli/launch.cjs', 'tools/start.ts'], {
    env: { ...process.env, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Output comes in chunks that can split a line, so the whole text so far is searched each time,
  // and the closing Ctrl-C line shows that the message is complete. The password is looked for
  // after "Sign in:", because the operator's line above may hold a quoted password too.
  const running = new Promise<Record<'app' | 'service' | 'desk' | 'password', string>>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const found =
        /App: +(\S+)\n +Service: +(\S+)\n[^]*Operators' desk: +(\S+)\n[^]*Sign in: .*password "([^"]+)"/.exec(
          stdout,
        );
      if (found && stdout.includes('Press Ctrl-C to stop.'))
        resolve({ app: found[1]!, service: found[2]!, desk: found[3]!, password: found[4]! });
    });
    // Ends the wait at once if the start fails. After a successful start the promise is already
    // settled, so the close caused by stop() changes nothing.
    child.on('close', (code) => reject(new Error(`the start ended (${code}): ${stderr}`)));
  });
  // Listens from the beginning, so stop() also resolves for a child that ended before it was
  // called.
  const stopped = new Promise((done) => child.on('close', done));
  return { child, running, stop: () => (child.kill('SIGINT'), stopped) };
}

describe('two starts in one folder', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ambrevo-two-starts-'));
  // Filled as each start is spawned, so that the cleanup also stops those of a test that failed
  // halfway.
  const starts: ReturnType<typeof startInBackground>[] = [];
  afterAll(async () => {
    await Promise.all(starts.map((s) => s.stop()));
    // With APP_PORT 0 the output folder is named by the process id, and it is removed only once
    // its process has stopped.
    for (const { child } of starts)
      rmSync(join('build', 'start', `process-${child.pid}`), { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    'both serve an app that talks to its own service, and both sign in, and both serve their desk',
    async () => {
      const env = { APP_PORT: '0', SERVICE_PORT: '0', DATA_DIR: dataDir };
      starts.push(startInBackground(env));
      const first = await starts[0]!.running;
      // Begun only when the first is fully up, so the second start meets a data folder already set
      // up and in use.
      starts.push(startInBackground(env));
      const second = await starts[1]!.running;
      for (const [own, other] of [
        [first, second],
        [second, first],
      ] as const) {
        // The page's policy names the service its app was built for, and not the other's.
        const page = await (await fetch(own.app)).text();
        expect(page).toContain(new URL(own.service).origin);
        expect(page).not.toContain(new URL(other.service).origin);
        // Node's fetch has no page behind it, so the app's origin is given by hand. The password
        // is encoded because a character such as & or + would change the form's meaning.
        const reply = await fetch(`${own.service}service/user/login`, {
          method: 'POST',
          headers: { Origin: new URL(own.app).origin, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `username=demo&password=${encodeURIComponent(own.password)}`,
        });
        expect(reply.headers.get('access-control-allow-origin')).toBe(new URL(own.app).origin);
        expect(JSON.parse(await reply.text())).toMatchObject({ success: true });
        // Each desk serves the page its own start built, not the 503 of a desk with no build.
        const desk = await fetch(own.desk);
        expect(desk.status).toBe(200);
        expect(desk.headers.get('content-type')).toMatch(/^text\/html/);
      }
    },
    4 * PROCESS_LIMIT,
  );
});

describe('the build without its settings file', () => {
  it(
    'names the file and how to make one, in one line, and fails',
    async () => {
      const missing = join(tmpdir(), 'ambrevo-no-such-settings.json');
      const result = await run(['--import', 'tsx', 'tools/check-settings.ts'], { APP_SETTINGS: missing });
      expect(result.code).toBe(1);
      // Once the trailing newline is trimmed, a list of exactly one element proves that nothing
      // else, such as a stack trace, was printed.
      expect(result.stderr.trimEnd().split('\n')).toEqual([
        `Cannot read the settings file ${missing} (ENOENT: no such file or directory, open '${missing}'). ` +
          'Set APP_SETTINGS to a settings file, for example APP_SETTINGS=settings/example.json, ' +
          'or run `npm start` once to create settings/local.json.',
      ]);
    },
    PROCESS_LIMIT,
  );
});

// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Each case starts a Node process that loads TypeScript and sets up a data folder: slow on a busy machine.
const PROCESS_LIMIT = 60_000;

interface Run {
  /**
   * Null when a signal ended the process, so it never equals an expected exit code.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves whatever the exit code, since the cases here expect failure; it rejects on the child's
 * error event, such as when the process cannot be started. The given variables are laid over the
 * inherited ones and win.
 */
function run(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // Unlike exit, close comes only after the output streams have ended, so both texts are
    // complete here.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm start with a port that is taken', () => {
  // The start script prepares its data folder before it tries a port, so even a start that fails
  // needs one.
  const dataDir = mkdtempSync(join(tmpdir(), 'ambrevo-start-'));
  let taken: Server;
  let port = 0;
  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the system pick a free port, whose number is known only once the server listens.
    // The address is the one the start script uses, so its own attempt must collide.
    await new Promise<void>((ready) => taken.listen(0, '127.0.0.1', ready));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((done) => taken.close(done));
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The ports come from functions because this table is built while the tests are collected, when
  // port is still 0. The '0' given to the other server asks for a free port, so that one does not
  // collide.
  it.each([
    ['the app', 'APP_PORT', () => ({ APP_PORT: String(port), SERVICE_PORT: '0' })],
    ['the service', 'SERVICE_PORT', () => ({ APP_PORT: '0', SERVICE_PORT: String(port) })],
  ])(
    'stops when the port of %s is taken, with one line naming the port and %s',
    async (_what, setting, ports) => {
      const result = await run(['server/cli/launch.cjs', 'tools/start.ts'], {
        ...ports(),
        DATA_DIR: dataDir,
      });
      expect(result.code).toBe(1);
      expect(result.stdout).toBe('');
      // The whole text is compared, so a stack trace or a second line would fail the case. With
      // port 50000 taken, the suggested command ends in APP_PORT=50001 npm start.
      expect(result.stderr).toBe(
        `Port ${port} is already in use. Stop what uses it, or choose another port with ${setting}, ` +
          `for example: ${setting}=${port + 1} npm start\n`,
      );
    },
    PROCESS_LIMIT,
  );
});

describe('the build without its settings file', () => {
  it(
    'names the file and how to make one, in one line, and fails',
    async () => {
      const missing = join(tmpdir(), 'ambrevo-no-such-settings.json');
      const result = await run(['--import', 'tsx', 'tools/check-settings.ts'], { APP_SETTINGS: missing });
      expect(result.code).toBe(1);
      // trimEnd removes the final line break, which would otherwise add an empty element; the
      // array of one then proves that a single line was printed.
      expect(result.stderr.trimEnd().split('\n')).toEqual([
        `Cannot read the settings file ${missing} (ENOENT: no such file or directory, open '${missing}'). ` +
          'Set APP_SETTINGS to a settings file, for example APP_SETTINGS=settings/example.json, ' +
          'or run `npm start` once to create settings/local.json.',
      ]);
    },
    PROCESS_LIMIT,
  );
});

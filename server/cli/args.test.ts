/*
 * Checks how command lines are read at two levels. The first two tables call `readArgs` in this
 * process with a small option table of their own, one for words that are accepted and one for
 * words that are refused. The last two tests run the real `cli.ts` in a child process and compare
 * its exit code and its whole standard error, so they also cover the command line's own option
 * table and its range checks.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { readArgs, type OptionKind } from './args.ts';

const OPTIONS: Record<string, OptionKind> = { data: 'value', port: 'value', origin: 'values', log: 'flag' };
/**
 * The option table is the same whatever the command, and the options' Map becomes a plain object
 * to be compared with a literal.
 */
const read = (...argv: string[]) => {
  const args = readArgs(argv, () => OPTIONS);
  return { command: args.command, positional: args.positional, options: Object.fromEntries(args.options) };
};

describe('the command line', () => {
  it.each([
    [
      ['serve', '--port', '80', '--log'],
      { command: 'serve', positional: [], options: { port: ['80'], log: [] } },
    ],
    [['serve', '--port=80'], { command: 'serve', positional: [], options: { port: ['80'] } }],
    [
      ['serve', '--origin', 'https://a', 'https://b', '--origin', 'https://c', '--log'],
      {
        command: 'serve',
        positional: [],
        options: { origin: ['https://a', 'https://b', 'https://c'], log: [] },
      },
    ],
    [
      ['approve', 'thandi', '--data', 'd'],
      { command: 'approve', positional: ['thandi'], options: { data: ['d'] } },
    ],
  ])('reads %j', (argv, expected) => {
    expect(read(...argv)).toEqual(expected);
  });

  it.each([
    [['serve', '--prot', '80'], 'unknown option --prot'],
    [['serve', '-p', '80'], 'unknown option -p'],
    [['serve', '--port'], '--port needs a value'],
    [['serve', '--port', '--log'], '--port needs a value'],
    [['serve', '--origin'], '--origin needs a value'],
    [['serve', '--log=yes'], '--log takes no value'],
    [['serve', '--port', '1', '--port', '2'], '--port takes one value'],
  ])('refuses %j', (argv, message) => {
    // A string given to `toThrow` need only be part of the message.
    expect(() => read(...argv)).toThrow(message);
  });

  const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cli.ts');
  // A non-zero exit rejects the promise with an error carrying `code` and `stderr`, which the
  // tests below match.
  const runCli = (...argv: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', cli, ...argv], {
      env: { ...process.env, DATABASE_URL: '' },
    });

  // `--remove` belongs to `check-photos`, so `inbox` must not accept it.
  it('is refused by the service in one line naming the option, before anything is opened', async () => {
    await expect(runCli('inbox', '--remove')).rejects.toMatchObject({
      code: 2,
      stderr: 'unknown option --remove\n',
    });
  });

  it("knows every option of serve's that the service reads, and checks its value", async () => {
    // A value out of range is checked after the option itself was taken as known.
    await expect(runCli('serve', '--decoding-threads', '0')).rejects.toMatchObject({
      code: 2,
      stderr: 'invalid --decoding-threads: 0\n',
    });
  });
});

// Password hashing on threads of its own: scrypt in libuv's pool would share its threads with the
// photo writes and fsyncs every acknowledged post waits for, so a flood of sign-ins would stall them.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Derive, ScryptParams } from './passwords.ts';
import { WorkerPool } from '../submissions/pool.ts';

/**
 * Three threads: the password checks' queue runs two checks at once from devices unknown to their
 * name, and keeps the third for known devices.
 */
export const HASHING_THREADS = 3;

export type HashingTask = { password: string; salt: Uint8Array; length: number; params: ScryptParams };
export type HashingReply = { ok: true; key: Uint8Array } | { ok: false; message: string };

/**
 * The thread's script: built beside the service (build/service/, see `server/cli/build.mjs`) as
 * plain JavaScript; run from the TypeScript sources (tests), through the TypeScript hook's
 * CommonJS form, which the thread registers for itself (it inherits no hooks of its parent).
 */
function hashingThread(): Worker {
  // A scrypt of N = 2^14 takes 16 MiB outside the heap; the heap itself needs little.
  const options = {
    execArgv: [],
    resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 },
  };
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./hashing-worker.mjs', import.meta.url), options);
  const hook = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const source = fileURLToPath(new URL('./hashing-worker.ts', import.meta.url));
  const script = `require(${JSON.stringify(hook)}).register(); require(${JSON.stringify(source)});`;
  return new Worker(script, { ...options, eval: true });
}

export class PasswordHashing {
  private readonly pool = new WorkerPool(HASHING_THREADS, hashingThread);

  /** scrypt on the hashing threads; waits its turn behind the checks already given to them. */
  readonly derive: Derive = async (password, salt, length, params) => {
    const task: HashingTask = { password, salt: new Uint8Array(salt), length, params };
    const reply = (await this.pool.run(task)) as HashingReply;
    if (!reply.ok) throw new Error(reply.message);
    return Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength);
  };

  close(): Promise<void> {
    return this.pool.close();
  }
}

// The worker thread of `hashing.ts`: one scrypt per task.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import type { HashingReply, HashingTask } from './hashing.ts';
import { SCRYPT_MAXMEM } from './passwords.ts';
import { READY, type ReplyMessage, type TaskMessage } from '../submissions/pool.ts';

const port = parentPort;
// `parentPort` is null outside a worker thread, so nothing is set up there.
if (port) {
  port.on('message', ({ id, task }: TaskMessage & { task: HashingTask }) => {
    let reply: HashingReply;
    // An uncaught throw from scrypt would end the thread; caught, it travels back as a reply, and
    // `derive` throws it to its caller.
    try {
      reply = {
        ok: true,
        key: scryptSync(task.password, task.salt, task.length, { ...task.params, maxmem: SCRYPT_MAXMEM }),
      };
    } catch (error) {
      reply = { ok: false, message: error instanceof Error ? error.message : 'scrypt failed' };
    }
    port.postMessage({ id, reply } satisfies ReplyMessage);
  });
  // Sent last, once the listener is there to take tasks.
  port.postMessage(READY);
}

// The worker thread of `offload.ts`: decodes form bodies and hashes passwords.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { decodeFormTask } from './form-decode.ts';
import type { OffloadReply, OffloadTask } from './offload.ts';
import { SCRYPT_MAXMEM } from '../members/passwords.ts';
import { READY } from './pool.ts';

/** The thread side of `Offload`: one task per message, one reply per task. */

function perform(task: OffloadTask): OffloadReply {
  if (task.op === 'scrypt') {
    return {
      ok: true,
      key: scryptSync(task.password, task.salt, task.length, { ...task.params, maxmem: SCRYPT_MAXMEM }),
    };
  }
  // The photos are decoded in place; the memory goes back with their spans.
  return decodeFormTask(Buffer.from(task.memory, task.offset, task.length), task.photoSlots);
}

const port = parentPort;
if (port) {
  port.on('message', (task: OffloadTask) => {
    let reply: OffloadReply;
    try {
      reply = perform(task);
    } catch (error) {
      reply = {
        ok: false,
        reason: 'failed',
        message: error instanceof Error ? error.message : 'task failed',
      };
    }
    if (task.op === 'form') port.postMessage({ ...reply, memory: task.memory }, [task.memory]);
    else port.postMessage(reply);
  });
  port.postMessage(READY);
}

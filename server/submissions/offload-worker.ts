// The worker thread of `offload.ts` (a piscina task function): decodes form bodies and hashes
// passwords.
import { scryptSync } from 'node:crypto';
import { Piscina } from 'piscina';
import { decodeFormTask } from './form-decode.ts';
import type { OffloadReply, OffloadTask } from './offload.ts';
import { SCRYPT_MAXMEM } from '../members/passwords.ts';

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

export default function offloadTask(task: OffloadTask): unknown {
  let reply: OffloadReply;
  try {
    reply = perform(task);
  } catch (error) {
    reply = { ok: false, reason: 'failed', message: error instanceof Error ? error.message : 'task failed' };
  }
  if (task.op !== 'form') return reply;
  const value: OffloadReply = { ...reply, memory: task.memory };
  // Moved back, not copied.
  const moved = {
    get [Piscina.transferableSymbol]() {
      return [task.memory];
    },
    get [Piscina.valueSymbol]() {
      return value;
    },
  };
  return Piscina.move(moved as unknown as Parameters<typeof Piscina.move>[0]);
}

/*
 * Carries out one scrypt derivation, durable file write or form decode per message, each
 * synchronously, so a thread finishes a task before it takes the next. Anything thrown while
 * performing a task becomes a reply with `ok: false`, which keeps the thread alive. READY is
 * posted once the handler is attached.
 */
import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { decodeFormTask } from './form-decode.ts';
import type { OffloadReply, OffloadTask } from './offload.ts';
import { SCRYPT_MAXMEM } from './passwords.ts';
import { READY } from './pool.ts';

/** The thread side of `Offload`: one task per message, one reply per task. */

function writeDurably(file: string, data: Uint8Array): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    // `writeSync` may write fewer bytes than asked, so the loop continues from `done`.
    for (let done = 0; done < data.length;) done += fs.writeSync(fd, data, done, data.length - done);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function perform(task: OffloadTask): { reply: OffloadReply; transfer: ArrayBuffer[] } {
  if (task.op === 'scrypt') {
    const key = scryptSync(task.password, task.salt, task.length, { ...task.params, maxmem: SCRYPT_MAXMEM });
    return { reply: { ok: true, key }, transfer: [] };
  }
  if (task.op === 'write') {
    writeDurably(task.file, task.data);
    return { reply: { ok: true }, transfer: [] };
  }
  const body = Buffer.from(task.body.buffer, task.body.byteOffset, task.body.byteLength);
  return { reply: decodeFormTask(body, task.photoSlots), transfer: [] };
}

const port = parentPort;
if (port) {
  port.on('message', (task: OffloadTask) => {
    let outcome: { reply: OffloadReply; transfer: ArrayBuffer[] };
    try {
      outcome = perform(task);
    } catch (error) {
      const message = error instanceof Error ? error.message : 'task failed';
      // Carries a code such as EEXIST over to `savePhotos`, which must not delete a file that was
      // there already.
      const code = (error as { code?: unknown } | null)?.code;
      outcome = {
        reply: { ok: false, reason: 'failed', message, ...(typeof code === 'string' ? { code } : {}) },
        transfer: [],
      };
    }
    const spent = task.op === 'form' ? task.body : task.op === 'write' ? task.data : undefined;
    // A body in shared memory fails the `ArrayBuffer` test: it cannot be transferred, and the main
    // thread already sees it.
    if (spent && spent.buffer instanceof ArrayBuffer && !outcome.transfer.includes(spent.buffer)) {
      outcome.reply.spent = spent;
      outcome.transfer.push(spent.buffer);
    }
    port.postMessage(outcome.reply, outcome.transfer);
  });
  port.postMessage(READY);
}

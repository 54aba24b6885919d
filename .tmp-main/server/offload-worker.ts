/*
 * Runs in a worker thread and does the slow part of two jobs: decoding a form post with its
 * photos, and writing a file through to disk. Each message goes to `perform`, which returns the
 * reply together with the buffers to transfer back. Errors it does not expect are turned into a
 * `failed` reply by the message handler, so the thread stays available for the next task.
 */
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { FormError, parseFormBody } from './form.ts';
import type { OffloadReply, OffloadTask } from './offload.ts';
import { PhotoError, decodeJpegBase64 } from './photos.ts';
import { READY } from './pool.ts';

/** The thread side of `Offload`: one task per message, one reply per task. */

function writeDurably(file: string, data: Uint8Array): void {
  // The `wx` flag makes the open fail when the file exists, so earlier data cannot be overwritten.
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    // One `writeSync` may store fewer bytes than asked, so the loop goes on from `done` until all
    // are written.
    for (let done = 0; done < data.length;) done += fs.writeSync(fd, data, done, data.length - done);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function perform(task: OffloadTask): { reply: OffloadReply; transfer: ArrayBuffer[] } {
  if (task.op === 'write') {
    writeDurably(task.file, task.data);
    return { reply: { ok: true }, transfer: [] };
  }
  const body = Buffer.from(task.body.buffer, task.body.byteOffset, task.body.byteLength);
  let fields;
  try {
    fields = parseFormBody(body);
  } catch (error) {
    if (error instanceof FormError)
      return { reply: { ok: false, reason: 'form', message: error.message }, transfer: [] };
    throw error;
  }
  const slots = new Set(task.photoSlots);
  const photos: { position: number; data: Uint8Array }[] = [];
  const transfer: ArrayBuffer[] = [];
  for (const [position, field] of fields.entries()) {
    // An empty slot means no photo was taken. `position` still counts every field, so it points
    // into the full list.
    if (!slots.has(field.name) || field.value === '') continue;
    let data: Buffer;
    try {
      data = decodeJpegBase64(field.value);
    } catch (error) {
      if (error instanceof PhotoError)
        return { reply: { ok: false, reason: 'photo', message: error.message }, transfer: [] };
      throw error;
    }
    // Handed back without a copy when the bytes have their own memory (all but tiny photos).
    const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
    const bytes = own ? data : new Uint8Array(data);
    photos.push({ position, data: bytes });
    transfer.push(bytes.buffer as ArrayBuffer);
    // The text is not needed on the other side; the bytes are.
    field.value = '';
  }
  return { reply: { ok: true, fields, photos }, transfer };
}

const port = parentPort;
if (port) {
  port.on('message', (task: OffloadTask) => {
    let outcome: { reply: OffloadReply; transfer: ArrayBuffer[] };
    try {
      outcome = perform(task);
    } catch (error) {
      const message = error instanceof Error ? error.message : 'task failed';
      const code = (error as { code?: unknown } | null)?.code;
      outcome = {
        reply: { ok: false, reason: 'failed', message, ...(typeof code === 'string' ? { code } : {}) },
        transfer: [],
      };
    }
    port.postMessage(outcome.reply, outcome.transfer);
  });
  // Sent after the listener is attached, so a task posted in answer finds it in place.
  port.postMessage(READY);
}

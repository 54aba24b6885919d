// The worker thread of `offload.ts`: decodes form bodies (and stores their photos).
import fs from 'node:fs/promises';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { decodeFormTask } from './form-decode.ts';
import type { FormProgress, OffloadReply, OffloadTask } from './offload.ts';
import type { KeptPhoto } from '../store/submissions.ts';
import { writeDurably, writePostFile } from './photo-file.ts';
import { folderSync } from '../store/file-sync.ts';
import { READY, type ProgressMessage, type ReplyMessage, type TaskMessage } from './pool.ts';

/**
 * The thread side of `Offload`: one reply per task. A form task with a photo folder waits on its
 * file's and its folder's fsyncs on this thread's event loop, so tasks overlap and replies come
 * in any order.
 */

/**
 * Stores a post's photos in `dir` as the folder photo store does, and fsyncs the folder, so the
 * file's entry is durable too. The folder's fsync is asked for as soon as the entry exists and
 * runs beside the file's own write and fsync: one disk flush need not wait for the other.
 * `written` is called once the bytes are written, before the fsyncs: the body's memory is not
 * needed from then on. Returns what the rows name once both fsyncs ended well; a file whose entry
 * could not be synced is removed: the post fails.
 */
async function storeDurably(
  dir: string,
  photos: Parameters<typeof writePostFile>[1],
  written: () => void,
): Promise<KeptPhoto[]> {
  let entrySynced: Promise<void> = Promise.resolve();
  let name = '';
  const kept = await writePostFile(
    dir,
    photos,
    (file, parts) =>
      writeDurably(file, parts, {
        created: () => {
          entrySynced = folderSync(dir);
          // Awaited below once the file is written; a write that fails first must not leave it unhandled.
          entrySynced.catch(() => undefined);
        },
        written,
      }),
    (n) => (name = n),
  );
  try {
    await entrySynced;
  } catch (error) {
    await fs.rm(path.join(dir, name), { force: true }).catch(() => undefined);
    throw error;
  }
  return kept;
}

/**
 * `written` hands a form task's memory back before the reply, once this thread has written the
 * photos itself and nothing here reads the memory any more: the service then takes the next body
 * into it while the photos' fsyncs run. The reply, with the fields and what the rows name, comes
 * once those fsyncs ended well.
 */
async function perform(task: OffloadTask, written: () => void): Promise<OffloadReply> {
  // The photos are decoded in place; the memory goes back with their spans, or, once this thread
  // has written them itself, before their fsyncs end.
  const body = Buffer.from(task.memory, task.offset, task.length);
  const decoded = decodeFormTask(body, task.photoSlots);
  if (!decoded.ok || task.photoDir === undefined || decoded.photos.length === 0) return decoded;
  const { fields } = decoded;
  const photos = decoded.photos.map((p) => ({
    position: p.position,
    slot: fields[p.position]?.name ?? '',
    data: body.subarray(p.offset, p.offset + p.length),
  }));
  const kept = await storeDurably(task.photoDir, photos, written);
  return { ok: true, stored: { fields, kept } };
}

const port = parentPort;
if (port) {
  port.on('message', ({ id, task }: TaskMessage & { task: OffloadTask }) => {
    let givenBack = false;
    const written = () => {
      if (task.op !== 'form' || givenBack) return;
      givenBack = true;
      const progress: FormProgress = { memory: task.memory };
      port.postMessage({ id, progress } satisfies ProgressMessage, [task.memory]);
    };
    void perform(task, written)
      .catch((error: unknown): OffloadReply => ({
        ok: false,
        reason: 'failed',
        message: error instanceof Error ? error.message : 'task failed',
      }))
      .then((reply) => {
        // A form task's memory goes back with its reply, unless it went back before.
        if (task.op === 'form' && !givenBack) {
          const message: ReplyMessage = { id, reply: { ...reply, memory: task.memory } };
          port.postMessage(message, [task.memory]);
        } else port.postMessage({ id, reply } satisfies ReplyMessage);
      });
  });
  port.postMessage(READY);
}

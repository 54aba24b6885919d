// Worker threads for what would hold up the event loop: decoding large form bodies.
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { FormError, type Field } from './form.ts';
import { decodeFormTask, type FormTaskReply } from './form-decode.ts';
import { WorkerPool } from './pool.ts';
import type { KeptPhoto } from '../store/submissions.ts';
import type { DecodedPhoto } from './photo-file.ts';

/**
 * Work the service hands to worker threads, so that its event loop does little per request:
 * decoding large form bodies and storing their photos.
 */
export type OffloadTask = {
  op: 'form';
  /** Memory moved to the thread, holding the body at `offset`; it comes back with the reply. */
  memory: ArrayBuffer;
  offset: number;
  length: number;
  /** Fields whose values are photos: decoded from Base64 and checked in the thread. */
  photoSlots: readonly string[];
  /** Where the thread stores the photos itself (`writePostFile`), if anywhere. */
  photoDir?: string;
};

export type OffloadReply = (
  | FormTaskReply
  /** A form task whose photos the thread stored (`FormProgress` came first), once their fsyncs ended well. */
  | { ok: true; stored: FormWritten }
  | { ok: false; reason: 'failed'; message: string }
) & {
  /** A form task's memory, handed back, with the photos decoded in it. */
  memory?: ArrayBuffer;
};

/** What a decoding thread that stored a post's photos replies: the fields and what the rows name. */
export type FormWritten = { fields: Field[]; kept: KeptPhoto[] };
/** Its progress message, once the photos are written: the body's memory, back. */
export type FormProgress = { memory: ArrayBuffer };

/**
 * A form body, decoded. `memory`: where the body's memory is now, when it went to a thread and
 * came back (views of it taken before are empty).
 */
export type DecodedForm =
  /** Every field in order; no photo to store (the route takes none, or every slot was empty). */
  | { state: 'fields'; fields: Field[]; memory?: ArrayBuffer }
  /** A photo slot held something other than canonical Base64 of a JPEG: the post is refused. */
  | { state: 'refused'; memory?: ArrayBuffer }
  /**
   * Every field in order, a photo field's value empty; its bytes are in `photos`, views of the
   * body's memory, for the photo store to write.
   */
  | { state: 'photos'; fields: Field[]; photos: DecodedPhoto[]; memory?: ArrayBuffer }
  /**
   * Every field in order, a photo field's value empty: the decoding thread stored the photos
   * itself, their file and its folder fsynced, and `kept` is what the rows name.
   */
  | { state: 'stored'; fields: Field[]; kept: KeptPhoto[] };

export const EMPTY_FORM: DecodedForm = { state: 'fields', fields: [] };

/**
 * The worker thread's script. The built service (build/service/, see `server/cli/build.mjs`) has
 * it beside its own bundle, plain JavaScript. Run from its TypeScript sources (tests), the service
 * starts the source through the TypeScript hook's CommonJS form, which a worker thread can
 * register for itself (it inherits no hooks of its parent).
 */
const FROM_SOURCES = import.meta.url.endsWith('.ts');

function workerOf(options: WorkerOptions): Worker {
  if (!FROM_SOURCES) return new Worker(new URL('./offload-worker.mjs', import.meta.url), options);
  const hook = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const source = fileURLToPath(new URL('./offload-worker.ts', import.meta.url));
  const script = `require(${JSON.stringify(hook)}).register(); require(${JSON.stringify(source)});`;
  return new Worker(script, { ...options, eval: true });
}

/**
 * Decoding threads by default: one for each core the process may use (its affinity mask, which
 * `taskset` and cpusets narrow), less one for the event loop, at least two and at most
 * `MAX_DEFAULT_DECODING_THREADS`: each thread beyond that adds a runtime of its own and more posts
 * in flight to the peak memory, for little more throughput, since the disk bounds it there.
 */
export function defaultDecodingThreads(cores = os.availableParallelism()): number {
  return Math.max(2, Math.min(MAX_DEFAULT_DECODING_THREADS, cores - 1));
}

export const MAX_DEFAULT_DECODING_THREADS = 4;
/** The most a setting may ask for. */
export const MAX_DECODING_THREADS = 64;

/**
 * Form tasks that store photos spend most of their time waiting for the file's fsync, so each
 * decoding thread takes many at once (the body memory's pool bounds how many wait in all).
 */
const FORMS_PER_THREAD = 64;

const startWorker = () =>
  workerOf({
    execArgv: [],
    // A small young generation makes a thread collect the text of each body soon after it is
    // done with it; left to grow, it held far more than the body under load. The old generation
    // leaves room for the largest body's text.
    resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 },
  });

/** Bodies up to this size are parsed on the event loop. */
export const INLINE_BODY = 16 * 1024;

/** The decoded form of a reply to a form task on `body`; throws `FormError` for a malformed body. */
function formOf(reply: OffloadReply, body: Buffer): Exclude<DecodedForm, { state: 'stored' }> {
  if (!reply.ok) {
    if (reply.reason === 'form') throw new FormError(reply.message);
    if (reply.reason === 'photo') return { state: 'refused' };
    throw new Error(reply.message);
  }
  if (!('fields' in reply)) throw new Error('unexpected reply from a worker thread');
  if (reply.photos.length === 0) return { state: 'fields', fields: reply.fields };
  return {
    state: 'photos',
    fields: reply.fields,
    photos: reply.photos.map((p) => ({
      position: p.position,
      slot: reply.fields[p.position]?.name ?? '',
      data: body.subarray(p.offset, p.offset + p.length),
    })),
  };
}

export class Offload {
  private readonly decoding: WorkerPool;

  constructor(decodingThreads = defaultDecodingThreads()) {
    this.decoding = new WorkerPool(decodingThreads, startWorker, FORMS_PER_THREAD);
  }

  /**
   * Parses a form body and decodes its photos, in a worker thread unless the body is small.
   * Throws `FormError` for a malformed body; a bad photo is reported in the result. The photos
   * are decoded over their text, and the result's photos are views of the body's memory.
   *
   * With `movable`, the whole of the memory `body` is in may move to the thread and back (no
   * copy): every view of it is empty after the call, and the result's `memory` is where it is
   * now. Otherwise a large body is copied first.
   *
   * With `photoDir`, a body decoded in a thread has its photos stored there by the thread as well
   * (state `stored`), file and folder fsynced, so the event loop neither dispatches nor waits on
   * their calls, and the post's commit need not fsync the folder. The memory comes back as soon
   * as the photos are written, before their fsyncs end, to `memoryBack` (the next body may be read
   * into it meanwhile); the result comes once the fsyncs ended well, and has no `memory`.
   */
  async decodeForm(
    body: Buffer,
    photoSlots: readonly string[],
    {
      movable = false,
      photoDir,
      memoryBack,
    }: { movable?: boolean; photoDir?: string | undefined; memoryBack?: (memory: ArrayBuffer) => void } = {},
  ): Promise<DecodedForm> {
    // A small body (a sign-in, a request form) takes microseconds to parse, less than the trip to
    // a thread, and must not queue there behind claims.
    if (body.length <= INLINE_BODY) return formOf(decodeFormTask(body, photoSlots), body);
    const own = movable && body.buffer instanceof ArrayBuffer ? body : Buffer.from(new Uint8Array(body));
    const memory = own.buffer as ArrayBuffer;
    const task: OffloadTask = {
      op: 'form',
      memory,
      offset: own.byteOffset,
      length: own.length,
      photoSlots,
      ...(photoDir === undefined ? {} : { photoDir }),
    };
    let givenBack = false;
    const reply = (await this.decoding.run(task, [memory], (progress) => {
      givenBack = true;
      memoryBack?.((progress as FormProgress).memory);
    })) as OffloadReply;
    if ('stored' in reply) return { state: 'stored', fields: reply.stored.fields, kept: reply.stored.kept };
    // The thread failed after it gave the memory back (storing the photos): the post fails.
    if (givenBack) throw new Error(reply.ok ? 'unexpected reply from a worker thread' : reply.message);
    if (!reply.memory) throw new Error('a worker thread kept a body');
    const returned = Buffer.from(reply.memory, task.offset, task.length);
    return { ...formOf(reply, returned), memory: reply.memory };
  }

  async close(): Promise<void> {
    await this.decoding.close();
  }
}

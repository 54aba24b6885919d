import { availableParallelism } from 'node:os';
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { FormError, type Field } from './form.ts';
import { decodeFormTask, type FormTaskReply, type PhotoSpan } from './form-decode.ts';
import type { Derive, ScryptParams } from './passwords.ts';
import { WorkerPool } from './pool.ts';

/** Work the service hands to worker threads, so that its event loop only does I/O. */
export type OffloadTask =
  | {
      op: 'form';
      /** A view of shared memory: the photos are decoded over their text in it. */
      body: Uint8Array;
      /** Fields whose values are photos: decoded from Base64 and checked in the thread. */
      photoSlots: readonly string[];
    }
  | { op: 'write'; file: string; data: Uint8Array }
  | { op: 'scrypt'; password: string; salt: Uint8Array; length: number; params: ScryptParams };

export type OffloadReply = (
  | { ok: true; fields: Field[]; photos: PhotoSpan[] }
  | { ok: true }
  | { ok: true; key: Uint8Array }
  | { ok: false; reason: 'form' | 'photo' | 'failed'; message: string; code?: string }
) & {
  /**
   * The task's own bytes, handed back once used (unless they are shared memory). A worker's collector notices the memory of
   * buffers it was handed only late, and with one heap per thread that adds up; the service's
   * main thread, which allocates all the time, reclaims it promptly.
   */
  spent?: Uint8Array;
};

export type DecodedForm = {
  /** Every field in order; a photo field's value is empty here and its bytes are in `photos`. */
  fields: Field[];
  /** Views of the body's memory. */
  photos: { position: number; slot: string; data: Buffer }[];
  /** A photo slot held something other than canonical Base64 of a JPEG. */
  photoRefused: boolean;
  /** Lets go of the body's memory, which `photos` are views of: once they are stored. */
  release?: () => void;
};

export const EMPTY_FORM: DecodedForm = { fields: [], photos: [], photoRefused: false };

/** One thread per core, at most 16: photo writes wait on fsync, and seven go out per claim. */
export function defaultThreadCount(): number {
  return Math.max(2, Math.min(16, availableParallelism()));
}

/**
 * The bytes as a view the receiving thread can own. A buffer that is the whole of its memory is
 * handed over without a copy; a slice of shared memory (small buffers share a pool) is copied,
 * since handing over the pool would take it from everything else.
 */
function handOver(bytes: Uint8Array): { view: Uint8Array; transfer: ArrayBuffer[] } {
  const own = bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0;
  if (own && bytes.byteLength === bytes.buffer.byteLength) return { view: bytes, transfer: [bytes.buffer] };
  const copy = new Uint8Array(bytes);
  return { view: copy, transfer: [copy.buffer] };
}

function sharedCopy(bytes: Buffer): Buffer {
  const copy = Buffer.from(new SharedArrayBuffer(bytes.length));
  copy.set(bytes);
  return copy;
}

const WORKER_FILE = fileURLToPath(new URL('./offload-worker.ts', import.meta.url));

let workerSource: string | undefined;

/**
 * The worker's code as one plain script, built once per process. Worker threads of Node 20 do not
 * inherit the parent's module hooks; loading the TypeScript hook in every thread instead cost some
 * 11 MB per thread, more than the thread's own work needs.
 */
function workerScript(): string {
  workerSource ??=
    buildSync({
      entryPoints: [WORKER_FILE],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    }).outputFiles[0]?.text ?? '';
  return workerSource;
}

/**
 * Decoding is work for the processor (some 10 ms per claim), and each thread that does it keeps a
 * heap of its own, tens of MB under load: four keep up with what the disk can store. Photo writes
 * mostly wait for fsync and hold little memory, so they get a thread per core.
 */
export const DECODING_THREADS = 4;

/**
 * Password hashing gets threads of its own: scrypt in libuv's pool would share its four threads
 * with the fsyncs every acknowledged post waits for, so a flood of sign-ins would stall them.
 */
export const HASHING_THREADS = 2;

const startWorker = () =>
  new Worker(workerScript(), {
    eval: true,
    execArgv: [],
    // A small young generation makes a thread collect the text of each body soon after it is
    // done with it; left to grow, it held tens of MB per thread under load. The old generation
    // leaves room for the largest body's text.
    resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 },
  });

/** Bodies up to this size are parsed on the event loop. */
export const INLINE_BODY = 16 * 1024;

/** The decoded form of a reply to a form task on `body`; throws `FormError` for a malformed body. */
function formOf(reply: FormTaskReply | OffloadReply, body: Buffer): DecodedForm {
  if (!reply.ok) {
    if (reply.reason === 'form') throw new FormError(reply.message);
    if (reply.reason === 'photo') return { ...EMPTY_FORM, photoRefused: true };
    throw new Error(reply.message);
  }
  if (!('fields' in reply)) throw new Error('unexpected reply from a worker thread');
  return {
    fields: reply.fields,
    photos: reply.photos.map((p) => ({
      position: p.position,
      slot: reply.fields[p.position]?.name ?? '',
      data: body.subarray(p.offset, p.offset + p.length),
    })),
    photoRefused: false,
  };
}

export class Offload {
  private readonly decoding: WorkerPool;
  private readonly writing: WorkerPool;
  private readonly hashing: WorkerPool;

  constructor(threads = defaultThreadCount()) {
    this.decoding = new WorkerPool(Math.min(threads, DECODING_THREADS), startWorker);
    this.writing = new WorkerPool(threads, startWorker);
    this.hashing = new WorkerPool(HASHING_THREADS, startWorker);
  }

  /** scrypt on the hashing threads; waits its turn behind the checks already queued. */
  readonly derive: Derive = async (password, salt, length, params) => {
    const task: OffloadTask = { op: 'scrypt', password, salt: new Uint8Array(salt), length, params };
    const reply = (await this.hashing.run(task)) as OffloadReply;
    if (!reply.ok || !('key' in reply)) throw new Error(reply.ok ? 'unexpected reply' : reply.message);
    return Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength);
  };

  /**
   * Parses a form body and decodes its photos, in a worker thread unless the body is small.
   * Throws `FormError` for a malformed body; a bad photo is reported in the result. The photos
   * are decoded over their text in `body`, and the result's photos are views of it.
   */
  async decodeForm(body: Buffer, photoSlots: readonly string[]): Promise<DecodedForm> {
    // A small body (a sign-in, a request form) takes microseconds to parse, less than the trip to
    // a thread, and must not queue there behind claims.
    if (body.length <= INLINE_BODY) return formOf(decodeFormTask(body, photoSlots), body);
    // The service reads large bodies into shared memory; other callers' bodies are copied there.
    const shared = body.buffer instanceof SharedArrayBuffer ? body : sharedCopy(body);
    const task: OffloadTask = { op: 'form', body: shared, photoSlots };
    return formOf((await this.decoding.run(task)) as OffloadReply, shared);
  }

  /** Creates `file` (it must not exist), writes `data` and fsyncs it, in a worker thread. */
  async writeFile(file: string, data: Buffer): Promise<void> {
    // Shared memory (a photo in its post's body) is read by the thread where it is.
    const { view, transfer } =
      data.buffer instanceof SharedArrayBuffer ? { view: data, transfer: [] } : handOver(data);
    const task: OffloadTask = { op: 'write', file, data: view };
    const reply = (await this.writing.run(task, transfer)) as OffloadReply;
    if (!reply.ok) throw Object.assign(new Error(reply.message), { code: reply.code });
  }

  async close(): Promise<void> {
    await Promise.all([this.decoding.close(), this.writing.close(), this.hashing.close()]);
  }
}

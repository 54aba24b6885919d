import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { FormError, type Field } from './form.ts';
import { WorkerPool } from './pool.ts';

/** Work the service hands to worker threads, so that its event loop only does I/O. */
export type OffloadTask =
  | {
      op: 'form';
      body: Uint8Array;
      /** Fields whose values are photos: decoded from Base64 and checked in the thread. */
      photoSlots: readonly string[];
    }
  | { op: 'write'; file: string; data: Uint8Array };

export type OffloadReply =
  | { ok: true; fields: Field[]; photos: { position: number; data: Uint8Array }[] }
  | { ok: true }
  | { ok: false; reason: 'form' | 'photo' | 'failed'; message: string; code?: string };

export type DecodedForm = {
  /** Every field in order; a photo field's value is empty here and its bytes are in `photos`. */
  fields: Field[];
  photos: { position: number; slot: string; data: Buffer }[];
  /** A photo slot held something other than canonical Base64 of a JPEG. */
  photoRefused: boolean;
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

const WORKER_FILE = fileURLToPath(new URL('./offload-worker.ts', import.meta.url));
// Worker threads of Node 20 do not inherit the parent's module hooks, so the thread loads the
// TypeScript compiler's require hook itself.
const TSX_CJS = createRequire(import.meta.url).resolve('tsx/cjs/api');
const BOOTSTRAP = `require(${JSON.stringify(TSX_CJS)}).register(); require(${JSON.stringify(WORKER_FILE)});`;

export class Offload {
  private readonly pool: WorkerPool;

  constructor(threads = defaultThreadCount()) {
    this.pool = new WorkerPool(threads, () => new Worker(BOOTSTRAP, { eval: true, execArgv: [] }));
  }

  /**
   * Parses a form body and decodes its photos in a worker thread. Throws `FormError` for a
   * malformed body; a bad photo is reported in the result. The body's memory may be taken over.
   */
  async decodeForm(body: Buffer, photoSlots: readonly string[]): Promise<DecodedForm> {
    const { view, transfer } = handOver(body);
    const task: OffloadTask = { op: 'form', body: view, photoSlots };
    const reply = (await this.pool.run(task, transfer)) as OffloadReply;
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
        data: Buffer.from(p.data.buffer, p.data.byteOffset, p.data.byteLength),
      })),
      photoRefused: false,
    };
  }

  /** Creates `file` (it must not exist), writes `data` and fsyncs it, in a worker thread. */
  async writeFile(file: string, data: Buffer): Promise<void> {
    const { view, transfer } = handOver(data);
    const task: OffloadTask = { op: 'write', file, data: view };
    const reply = (await this.pool.run(task, transfer)) as OffloadReply;
    if (!reply.ok) throw Object.assign(new Error(reply.message), { code: reply.code });
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

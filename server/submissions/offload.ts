// Form bodies decoded (photos included) on the event loop, and password hashing on worker threads
// of its own (piscina).
import { Piscina } from 'piscina';
import { fileURLToPath } from 'node:url';
import { FormError, type Field } from './form.ts';
import { decodeFormTask, type FormTaskReply } from './form-decode.ts';
import type { Derive, ScryptParams } from '../members/passwords.ts';

/**
 * Password hashing, handed to threads of its own: scrypt in libuv's pool would share its threads
 * with the photo writes and fsyncs every acknowledged post waits for, so a flood of sign-ins would
 * stall them. (Photo files are written on libuv's threads; see `writeDurably`.)
 */
export type HashTask = { password: string; salt: Uint8Array; length: number; params: ScryptParams };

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

/**
 * The worker thread's script. The built service (build/service/, see `server/cli/build.mjs`) has
 * it beside its own bundle, plain JavaScript. Run from its TypeScript sources (tests), the threads
 * load the source through a small script that registers the TypeScript hook first (a worker
 * thread inherits no hooks of its parent).
 */
const WORKER_SCRIPT = fileURLToPath(
  import.meta.url.endsWith('.ts')
    ? new URL('./offload-worker.sources.cjs', import.meta.url)
    : new URL('./offload-worker.mjs', import.meta.url),
);

/** Two threads: a sign-in flood is bounded by the checks in progress, not by the threads. */
export const HASHING_THREADS = 2;

function hashingThreads(): Piscina {
  return new Piscina({
    filename: WORKER_SCRIPT,
    // Started when work comes, kept while the service runs (a thread takes some 50 ms to start).
    minThreads: 0,
    maxThreads: HASHING_THREADS,
    idleTimeout: Number.POSITIVE_INFINITY,
    execArgv: [],
    // A hash needs little of the thread's own heap (scrypt's 16 MiB are outside it).
    resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 32 },
  });
}

/** A body larger than this must declare its length, and is read into memory from the bounded pool. */
export const INLINE_BODY = 16 * 1024;

/** The decoded form of a decoding of `body`; throws `FormError` for a malformed body. */
function formOf(reply: FormTaskReply, body: Buffer): DecodedForm {
  if (!reply.ok) {
    if (reply.reason === 'form') throw new FormError(reply.message);
    return { ...EMPTY_FORM, photoRefused: true };
  }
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
  private readonly hashing = hashingThreads();

  /** scrypt on the hashing threads; waits its turn behind the checks already queued. */
  readonly derive: Derive = async (password, salt, length, params) => {
    const task: HashTask = { password, salt: new Uint8Array(salt), length, params };
    const key = (await this.hashing.run(task)) as Uint8Array;
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  };

  /**
   * Parses a form body and decodes its photos, over their text in `body` (the body's memory is all
   * a post needs: the photos are views of it). Throws `FormError` for a malformed body; a bad photo
   * is reported in the result. A seven-photo claim takes about a millisecond: less than the trip
   * to a thread and back.
   */
  decodeForm(body: Buffer, photoSlots: readonly string[]): DecodedForm {
    return formOf(decodeFormTask(body, photoSlots), body);
  }

  async close(): Promise<void> {
    await this.hashing.close({ force: true });
  }
}

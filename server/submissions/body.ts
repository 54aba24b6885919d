// Reading a request body into memory of its size from the bounded pool, within the declared length and
// the limit.
import { errorCodes } from 'fastify';
import { finished } from 'node:stream';
import type { Readable } from 'node:stream';
import { INLINE_BODY } from './offload.ts';
import type { Slab, SlabPool } from './slabs.ts';

/** A request body as read: `bytes`, and the slab they are in when they are in one. */
export type ReadBody = { bytes: Buffer; slab?: Slab };

function lengthRequired(): Error {
  return Object.assign(new Error('a body past 16 KiB must declare its length'), { statusCode: 411 });
}

/**
 * Reads a request body of at most `limit` bytes. A body larger than `INLINE_BODY` must declare
 * its length (411 otherwise); it is read, once the pool has room, into a slab of that size, so it
 * takes exactly its own memory and waits unread while the pool is full. A declared length over
 * `limit` is refused unread (413), and a body that does not match its declared length is refused
 * (400).
 */
export async function readBody(
  payload: Readable,
  declared: string | undefined,
  limit: number,
  pool: SlabPool,
): Promise<ReadBody> {
  const length = declared === undefined ? undefined : Number(declared);
  if (length !== undefined && length > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
  const slab = length !== undefined && length > INLINE_BODY ? await pool.acquire(length) : undefined;
  try {
    const bytes = await readInto(payload, slab?.bytes, length);
    return slab ? { bytes, slab } : { bytes };
  } catch (error) {
    slab?.release();
    throw error;
  }
}

function readInto(
  payload: Readable,
  target: Buffer | undefined,
  length: number | undefined,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Small bodies are gathered in chunks (copied once at the end: the parsers write into them).
    const chunks: Buffer[] = [];
    const room = length ?? INLINE_BODY;
    let received = 0;
    let settled = false;
    const settle = (error: Error | undefined) => {
      if (settled) return;
      settled = true;
      payload.off('data', onData);
      if (error) reject(error);
      else resolve(target ? target.subarray(0, received) : Buffer.concat(chunks, received));
    };
    const onData = (chunk: Buffer) => {
      // Only a body without a declared length can run past its room: the parser holds the others
      // to theirs.
      if (received + chunk.length > room) {
        settle(length === undefined ? lengthRequired() : new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        return;
      }
      if (target) target.set(chunk, received);
      else chunks.push(chunk);
      received += chunk.length;
    };
    payload.on('data', onData);
    finished(payload, (error) => {
      if (error) settle(Object.assign(error, { statusCode: 400 }));
      else if (length !== undefined && received !== length)
        settle(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      else settle(undefined);
    });
    payload.resume();
  });
}

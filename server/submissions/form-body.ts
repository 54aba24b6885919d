// Reading the body of a form post: url-encoded UTF-8 only, read by Fastify's own body reader within
// a bound on the memory that bodies in progress hold, and decoded (photos included) in place.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Transform, type Readable } from 'node:stream';
import { httpError } from '../http/replies.ts';
import { FormError } from './form.ts';
import { EMPTY_FORM, INLINE_BODY, type DecodedForm, type Offload } from './offload.ts';

/**
 * Bytes of bodies held at once. A post that would pass the budget waits, its body unread in the
 * network's buffers, until earlier posts are answered; first come, first served. A body larger
 * than the whole budget is let in when no other is held.
 */
export class BodyBudget {
  private inUse = 0;
  private readonly waiting: { bytes: number; admit: () => void }[] = [];

  constructor(private readonly budget: number) {}

  /**
   * Holds `bytes` of the budget: `ready` settles once they are held, `release` gives them back
   * (or gives up the place in line; later calls do nothing).
   */
  take(bytes: number): { ready: Promise<void>; release: () => void } {
    let state: 'waiting' | 'held' | 'done' = 'waiting';
    let admit = (): void => {};
    const ready = new Promise<void>((resolve) => {
      admit = () => {
        state = 'held';
        this.inUse += bytes;
        resolve();
      };
    });
    const waiter = { bytes, admit };
    const release = (): void => {
      if (state === 'held') this.inUse -= bytes;
      else if (state === 'waiting') this.waiting.splice(this.waiting.indexOf(waiter), 1);
      state = 'done';
      this.admitWaiting();
    };
    this.waiting.push(waiter);
    this.admitWaiting();
    return { ready, release };
  }

  private admitWaiting(): void {
    for (let next = this.waiting[0]; next; next = this.waiting[0]) {
      if (this.inUse !== 0 && this.inUse + next.bytes > this.budget) return;
      this.waiting.shift();
      next.admit();
    }
  }
}

function checkCharset(contentType: string | undefined): void {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset !== undefined && charset.toLowerCase() !== 'utf-8')
    throw httpError(415, 'charset must be UTF-8');
}

/** A body without a declared length is cut off with 411 once it passes `INLINE_BODY`. */
function capUndeclared(payload: Readable): Readable {
  let received = 0;
  const capped = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > INLINE_BODY) done(httpError(411, 'a body past 16 KiB must declare its length'));
      else done(null, chunk);
    },
  });
  payload.on('error', (error) => capped.destroy(error));
  return payload.pipe(capped);
}

/**
 * Form posts only: a non-empty body of any other type is refused, an empty one has no fields.
 * `bodyMemory` bounds the bytes of large bodies held at once.
 */
export function formBody(app: FastifyInstance, offload: Offload, bodyMemory: number): void {
  const budget = new BodyBudget(bodyMemory);
  app.addHook('preParsing', async (request: FastifyRequest, reply, payload) => {
    const type = request.headers['content-type'];
    if (type !== undefined && /^\s*application\/x-www-form-urlencoded\s*(;|$)/i.test(type))
      checkCharset(type);
    const declared = request.headers['content-length'];
    if (declared === undefined)
      return request.headers['transfer-encoding'] ? capUndeclared(payload) : payload;
    const length = Number(declared);
    // Past the limit the body is refused unread; Fastify's reader checks the declared length.
    if (!(length > INLINE_BODY) || length > request.routeOptions.bodyLimit) return payload;
    // The body's memory counts from before it is read until the reply has gone: its photos are
    // views of it until they are stored.
    const held = budget.take(length);
    reply.raw.once('close', held.release);
    await held.ready;
    return payload;
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (request: FastifyRequest, body: Buffer, done: (error: Error | null, form?: DecodedForm) => void) => {
      if (body.length === 0) return done(null, EMPTY_FORM);
      let form: DecodedForm;
      try {
        form = offload.decodeForm(body, request.routeOptions.config.photoSlots ?? []);
      } catch (error) {
        return done(error instanceof FormError ? httpError(400, error.message) : (error as Error));
      }
      return done(null, form);
    },
  );
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    if ((body as Buffer).length === 0) done(null, EMPTY_FORM);
    else done(httpError(415, 'form posts only'), undefined);
  });
}

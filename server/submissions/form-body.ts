// Reading the body of a form post: url-encoded UTF-8 only, read into bounded memory; decoded (in a
// worker thread when it is large) by the parser for the routes without photos, and by the post's
// store step for those with photos.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { httpError } from '../http/replies.ts';
import { readBody, type ReadBody } from './body.ts';
import { FormError, type Field } from './form.ts';
import { EMPTY_FORM, type DecodedForm, type Offload } from './offload.ts';
import { SlabPool } from './slabs.ts';

/**
 * What the parser yields: the fields of a route without photos, or, for a route with photos, the
 * body as read and nothing more, left for the handler to decode and store once it has checked the
 * member (`storePost`): nothing of a post is written before then.
 */
export type PostBody = { state: 'fields'; fields: Field[] } | { state: 'body'; body: ReadBody };

/** A decoded body, and the release of its memory (idempotent): once the photos it holds are stored. */
export type HeldForm = { form: DecodedForm; release: () => void };

/**
 * Decodes a form body (in a worker thread when it is large); a malformed one (invalid UTF-8
 * included) is a 400. Photo fields in `photoSlots` are decoded and checked there as well, and
 * stored there when `photoDir` lets a thread write the photo folder. Photos left to store are
 * views of the body's memory, held until `release`.
 */
export async function decodeBody(
  offload: Offload,
  body: ReadBody,
  photoSlots: readonly string[],
  photoDir: string | undefined,
): Promise<HeldForm> {
  const { slab } = body;
  const release = () => slab?.release();
  try {
    const form =
      body.bytes.length === 0
        ? EMPTY_FORM
        : await offload.decodeForm(body.bytes, photoSlots, {
            movable: slab !== undefined,
            photoDir,
            // Back while the photos' fsyncs run: the next body may be read into it meanwhile.
            memoryBack: (memory) => {
              slab?.adopt(memory);
              slab?.release();
            },
          });
    if (form.state !== 'stored' && form.memory) slab?.adopt(form.memory);
    if (form.state !== 'photos') release();
    return { form, release };
  } catch (error) {
    release();
    if (error instanceof FormError) throw httpError(400, error.message);
    throw error;
  }
}

function checkCharset(contentType: string | undefined): void {
  // Every charset named, so that a second one cannot say otherwise than the first.
  const charsets = [...(contentType ?? '').matchAll(/;\s*charset\s*=\s*"?([^";\s]+)"?/gi)];
  if (charsets.some((match) => match[1]?.toLowerCase() !== 'utf-8') || charsets.length > 1)
    throw httpError(415, 'charset must be UTF-8');
}

/**
 * Form posts only: a non-empty body of any other type is refused, an empty one has no fields.
 * `bodyMemory` bounds the bytes of large bodies held at once.
 *
 * Fastify's own body reader (`parseAs: 'buffer'`) gathers a body's chunks and joins them into a
 * fresh buffer for every body, which under many large posts leaves the allocator holding far
 * more than the bodies in flight; so the body is read straight into memory kept for reuse.
 */
export function formBody(app: FastifyInstance, offload: Offload, bodyMemory: number): void {
  app.removeAllContentTypeParsers();
  const slabs = new SlabPool(bodyMemory);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    async (req: FastifyRequest, payload: Readable): Promise<PostBody> => {
      checkCharset(req.headers['content-type']);
      const body = await readBody(payload, req.headers['content-length'], req.routeOptions.bodyLimit, slabs);
      if (req.routeOptions.config.photoSlots !== undefined) return { state: 'body', body };
      const { form } = await decodeBody(offload, body, [], undefined);
      return { state: 'fields', fields: form.state === 'fields' ? form.fields : [] };
    },
  );
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    if ((body as Buffer).length === 0) done(null, { state: 'fields', fields: [] } satisfies PostBody);
    else done(httpError(415, 'form posts only'), undefined);
  });
}

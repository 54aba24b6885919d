// Reading the body of a form post: url-encoded UTF-8 only, read into bounded memory and decoded
// (photos included) in a worker thread when it is large.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { httpError } from '../http/replies.ts';
import { readBody, type ReadBody } from './body.ts';
import { FormError } from './form.ts';
import { EMPTY_FORM, type DecodedForm, type Offload } from './offload.ts';
import { SlabPool } from './slabs.ts';

/**
 * Decodes a form body (in a worker thread when it is large), refusing malformed bodies (invalid
 * UTF-8 included) with 400. Photo fields of the route are decoded and checked there as well, and
 * stored there when the photo store lets a thread write its folder. Otherwise the body's slab
 * stays held while the form has photos (they are views of it): the route releases it once they
 * are stored.
 */
async function decodeFormBody(
  offload: Offload,
  body: ReadBody,
  photoSlots: readonly string[],
  photoDir: string | undefined,
): Promise<DecodedForm> {
  const { slab } = body;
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
    if (form.memory) slab?.adopt(form.memory);
    if (form.photos.length === 0 || !slab) {
      slab?.release();
      return form;
    }
    return { ...form, release: slab.release };
  } catch (error) {
    slab?.release();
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
 * `bodyMemory` bounds the bytes of large bodies held at once. `photoDir`: the folder the decoding
 * threads store a post's photos in themselves (`PhotoStore.threadWritableDir`).
 *
 * Fastify's own body reader (`parseAs: 'buffer'`) gathers a body's chunks and joins them into a
 * fresh buffer; measured at 64 clients posting claims, that took the peak memory over 300 MB
 * (299–319 MB, against 264–269 MB in turn with this reader), so the body is read straight into
 * memory kept for reuse.
 */
export function formBody(
  app: FastifyInstance,
  offload: Offload,
  bodyMemory: number,
  photoDir: string | undefined,
): void {
  app.removeAllContentTypeParsers();
  const slabs = new SlabPool(bodyMemory);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    async (req: FastifyRequest, payload: Readable) => {
      checkCharset(req.headers['content-type']);
      const body = await readBody(payload, req.headers['content-length'], req.routeOptions.bodyLimit, slabs);
      const photoSlots = req.routeOptions.config.photoSlots ?? [];
      return decodeFormBody(offload, body, photoSlots, photoSlots.length > 0 ? photoDir : undefined);
    },
  );
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    if ((body as Buffer).length === 0) done(null, EMPTY_FORM);
    else done(httpError(415, 'form posts only'), undefined);
  });
}

// Reading the body of a form post: url-encoded UTF-8 only, read into bounded memory that serves
// post after post, and decoded (photos included) in place.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { httpError } from '../http/replies.ts';
import { readBody } from './body.ts';
import { FormError } from './form.ts';
import { EMPTY_FORM, type DecodedForm, type Offload } from './offload.ts';
import { SlabPool } from './slabs.ts';

function checkCharset(contentType: string | undefined): void {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset !== undefined && charset.toLowerCase() !== 'utf-8')
    throw httpError(415, 'charset must be UTF-8');
}

/**
 * Form posts only: a non-empty body of any other type is refused, an empty one has no fields.
 * `bodyMemory` bounds the bytes of large bodies held at once.
 *
 * Fastify's own body reader (`parseAs: 'buffer'`) gathers a body's chunks and joins them into a
 * fresh buffer; measured at 64 clients posting claims, that took the peak memory over 300 MB
 * (299–319 MB against 264–269 MB in turn with this reader), so the body is read straight into
 * memory kept for reuse.
 */
export function formBody(app: FastifyInstance, offload: Offload, bodyMemory: number): void {
  app.removeAllContentTypeParsers();
  const slabs = new SlabPool(bodyMemory);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    async (request: FastifyRequest, payload: Readable): Promise<DecodedForm> => {
      checkCharset(request.headers['content-type']);
      const body = await readBody(
        payload,
        request.headers['content-length'],
        request.routeOptions.bodyLimit,
        slabs,
      );
      const { slab } = body;
      try {
        const form =
          body.bytes.length === 0
            ? EMPTY_FORM
            : offload.decodeForm(body.bytes, request.routeOptions.config.photoSlots ?? []);
        // The photos are views of the body's memory: the route lets go of it once they are stored.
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
    },
  );
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    if ((body as Buffer).length === 0) done(null, EMPTY_FORM);
    else done(httpError(415, 'form posts only'), undefined);
  });
}

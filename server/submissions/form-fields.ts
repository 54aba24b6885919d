// The form fields of a request as the routes read them: the body the body parser yielded, and
// the fields a route needs, a malformed form answered with 400.
import type { FastifyRequest } from 'fastify';
import { httpError } from '../http/replies.ts';
import { FormError, presentFields, singleFields, type Field } from './form.ts';
import type { PostBody } from './form-body.ts';

/** What the body parser yielded: the fields, or (a route with photos) the body left to decode. */
export const postBodyOf = (request: FastifyRequest): PostBody =>
  (request.body as PostBody | undefined) ?? { state: 'fields', fields: [] };
/** The fields of a route without photos. */
export const fieldsOf = (request: FastifyRequest): Field[] => {
  const body = postBodyOf(request);
  return body.state === 'fields' ? body.fields : [];
};

export function singleFieldsOr400<const K extends string>(
  fields: readonly Field[],
  names: readonly K[],
): Record<K, string> {
  try {
    return singleFields(fields, names);
  } catch (error) {
    if (error instanceof FormError) throw httpError(400, error.message);
    throw error;
  }
}

export function presentFieldsOr400(fields: readonly Field[], names: readonly string[]): Map<string, string> {
  try {
    return presentFields(fields, names);
  } catch (error) {
    if (error instanceof FormError) throw httpError(400, error.message);
    throw error;
  }
}

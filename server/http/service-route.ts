// The contract's endpoints as Fastify routes: method, URL, the checks of what each is sent and the
// schema of its reply. Apart from the route context, so that what every route file needs of the
// contract depends on nothing of the service's own parts.
import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import type { EndpointName } from '../../contract/paths.ts';
import { ROUTE_SCHEMAS, type ReplyOf } from '../../contract/schemas.ts';
import { REFUSED } from './replies.ts';
import { fieldsOnce } from './validation.ts';

/** One endpoint's route: its method and URL, the checks of what it is sent, the schema of its reply. */
export type ServiceRoute<Reply extends TSchema = TSchema> = {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly schema: {
    readonly body?: TObject;
    readonly querystring?: TSchema;
    readonly response: { readonly 200: Reply; readonly '4xx': typeof REFUSAL };
  };
};

/**
 * Refusals and protocol errors: the refusal body, or a text the route sends as it is (an
 * availability check's `false`, the weather panel's empty page). No schema of its own (`{}`): the
 * body is serialised as `JSON.stringify` writes it.
 */
const REFUSAL = Type.Unsafe<typeof REFUSED | string>({});

/** How a route reads its form: each field once (but those in `except`, which it never reads). */
export type BodyRule = { body?: 'fields once'; except?: readonly string[] };

/**
 * An endpoint's route from the contract. Its reply (status 200) is typed and serialised by the
 * contract's schema, and its query checked against it. A route that reads each field of its form
 * once has its body checked for that (see `fieldsOnce`); one that keeps the fields as they were
 * sent, a repeated one included, has its body left as it came. (A route with photos takes no body
 * rule: a refused body would keep the memory its photos hold, which only its handler lets go.)
 */
export function serviceRoute<N extends EndpointName>(
  name: N,
  rules: BodyRule = {},
): ServiceRoute<ReplyOf<N>> {
  const { method, url, schema } = ROUTE_SCHEMAS[name];
  return {
    method,
    url,
    schema: {
      ...(rules.body ? { body: fieldsOnce(schema.body, rules.except) } : {}),
      ...(schema.querystring ? { querystring: schema.querystring } : {}),
      response: { ...schema.response, '4xx': REFUSAL },
    },
  };
}

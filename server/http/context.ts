// What every group of routes works with: the route context one running service hands them, the
// contract's routes as Fastify takes them, and the form-field helpers that answer a malformed form
// with 400.
import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { SERVICE_ROOT, type EndpointName } from '../../contract/paths.ts';
import { ROUTE_SCHEMAS, type ReplyOf } from '../../contract/schemas.ts';
import type { MemberRoutes } from '../members/access.ts';
import type { Database } from '../store/database.ts';
import { REFUSED, httpError } from './replies.ts';
import { fieldsOnce } from './validation.ts';
import { FormError, presentFields, singleFields, type Field } from '../submissions/form.ts';
import { EMPTY_FORM, type DecodedForm, type Offload } from '../submissions/offload.ts';
import type { Sessions } from '../members/sessions.ts';
import type { PhotoKeeper } from '../submissions/photos.ts';
import type { LookupLimit } from '../members/lookup-limit.ts';
import type { ConcurrencyLimit, LimitStates, ServiceLimits } from '../members/throttle.ts';

export const BASE_PATH = SERVICE_ROOT;

/** The Fastify app with the contract's TypeBox schemas as the routes' types. */
export type ServiceApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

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

/** What every group of routes works with; one per running service. */
export type RouteContext = {
  app: ServiceApp;
  /** The store: SQLite or PostgreSQL. */
  db: Database;
  /** Where a post's photos are kept: files beside SQLite, rows in PostgreSQL. */
  photos: PhotoKeeper;
  /** The add-on signing key (PKCS#8 PEM), from the store. */
  signingKey: string;
  sessions: Sessions;
  offload: Offload;
  limits: ServiceLimits;
  /** Availability checks, password recovery and registration share this limit per client address. */
  lookupLimit: LookupLimit;
  /** Where sign-in lockouts keep their counts. */
  limitStates: LimitStates;
  /** Password checks (sign-ins, registrations) in progress, bounded per client address and overall. */
  passwordChecks: ConcurrencyLimit;
  members: MemberRoutes;
  /** The request reached the service over https (its own, or a proxy's in front of it). */
  secureRequest: (request: FastifyRequest) => boolean;
  /** scheme://host:port under which this service answers. */
  selfOrigin: () => string;
};

export { OK, REFUSED, httpError } from './replies.ts';

export { isUniqueViolation } from '../store/database.ts';

export const formOf = (request: FastifyRequest): DecodedForm =>
  (request.body as DecodedForm | undefined) ?? EMPTY_FORM;
export const fieldsOf = (request: FastifyRequest): Field[] => formOf(request).fields;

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

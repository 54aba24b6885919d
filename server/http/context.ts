// What every group of routes works with: the route context one running service hands them, and the
// form-field helpers that answer a malformed form with 400. The contract's routes as Fastify takes
// them are in `service-route.ts`.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { SERVICE_ROOT } from '../../contract/paths.ts';
import type { MemberRoutes } from '../members/access.ts';
import type { Database } from '../store/database.ts';
import { httpError } from './replies.ts';
import { FormError, presentFields, singleFields, type Field } from '../submissions/form.ts';
import type { Offload } from '../submissions/offload.ts';
import type { PostBody } from '../submissions/form-body.ts';
import type { Sessions } from '../members/sessions.ts';
import type { PhotoStore } from '../submissions/photo-store.ts';
import type { LookupLimit } from '../members/lookup-limit.ts';
import type { LimitStates, ServiceLimits } from '../members/throttle.ts';
import type { FairQueue } from '../members/fair-queue.ts';
import type { KnownDevices } from '../members/devices.ts';
import type { PasswordHashing } from '../members/hashing.ts';

export const BASE_PATH = SERVICE_ROOT;

/** The Fastify app with the contract's TypeBox schemas as the routes' types. */
export type ServiceApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What every group of routes works with; one per running service. */
export type RouteContext = {
  app: ServiceApp;
  /** The store: SQLite or PostgreSQL. */
  db: Database;
  /** Where a post's photos are kept (on both stores): one file per post. */
  photos: PhotoStore;
  sessions: Sessions;
  offload: Offload;
  /** Password hashes and checks, on threads of their own. */
  hashing: PasswordHashing;
  limits: ServiceLimits;
  /** Availability checks, password recovery and registration share this limit per client address. */
  lookupLimit: LookupLimit;
  /** Where the sign-in limits keep their counts. */
  limitStates: LimitStates;
  /** Password checks (sign-ins, registrations), shared fairly between client addresses. */
  passwordChecks: FairQueue;
  /** Devices members signed in from, each with its own count of wrong passwords. */
  devices: KnownDevices;
  members: MemberRoutes;
  /** The request reached the service over https (its own, or a proxy's in front of it). */
  secureRequest: (request: FastifyRequest) => boolean;
  /** scheme://host:port under which this service answers. */
  selfOrigin: () => string;
};

export { OK, REFUSED, httpError } from './replies.ts';
export { serviceRoute, type BodyRule, type ServiceRoute } from './service-route.ts';

export { isUniqueViolation } from '../store/database.ts';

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

// What every group of routes stands on: the Fastify app as the routes are typed on it, the
// service's root path, the two reply bodies and the contract's routes (`service-route.ts`). What
// else a part's routes work with, each part says in a context of its own, which `app.ts`
// assembles.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { SERVICE_ROOT } from '../../contract/paths.ts';

export const BASE_PATH = SERVICE_ROOT;

/** The Fastify app with the contract's TypeBox schemas as the routes' types. */
export type ServiceApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export { OK, REFUSED, httpError } from './replies.ts';
export { serviceRoute, type BodyRule, type ServiceRoute } from './service-route.ts';

// Who a request comes from (its session) and which members-only routes it may use.
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { ServiceRoute } from '../http/service-route.ts';
import {
  MEMBER_ONLY,
  withModuleStatus,
  type SessionMember,
  type SignedIn,
  type SignedInRead,
} from '../store/sessions.ts';
import { REFUSED } from '../http/replies.ts';
import { cookieOf } from '../http/cookies.ts';
import { sessionCookieName, type Sessions } from './sessions.ts';

/** The signed-in member a request comes from. */
export type Member = SessionMember;

/**
 * Who may use a members-only route: every signed-in member, only members whose registration has
 * been approved, or members whose module list grants the entry that offers the service. The module
 * list is the one `user/modules` hands out, so the app and the service apply the same rights.
 */
export type Right = 'any member' | 'approved' | { module: string };

type MemberRule = { right: Right; refusalStatus: number };

declare module 'fastify' {
  interface FastifyRequest {
    member: Member | undefined;
  }
  interface FastifyContextConfig {
    /** The route serves signed-in members only. */
    member?: MemberRule;
    /** Fields of the route's form whose values are photos. */
    photoSlots?: readonly string[];
  }
}

/** A members-only route's handler: it answers with the route's reply, or sends another itself. */
export type MemberHandler<Reply = unknown> = (
  request: FastifyRequest,
  member: Member,
  reply: FastifyReply,
) => Promise<Reply | FastifyReply | undefined> | Reply | FastifyReply | undefined;

export type MemberRouteOptions = {
  /** Status of the refusal; posts answer 200 so that the app shows its failure message. */
  refusalStatus?: number;
  photoSlots?: readonly string[];
};

/** A members-only endpoint of the contract: its route, who may use it, and its handler. */
type MemberRoute = <R extends TSchema>(
  route: ServiceRoute<R>,
  right: Right,
  handler: MemberHandler<Static<R>>,
  options?: MemberRouteOptions,
) => void;

export type MemberRoutes = {
  post: MemberRoute;
  get: MemberRoute;
  /** The member of a request to a route open to everyone, if it carries a valid session. */
  memberOf(request: FastifyRequest): Promise<Member | undefined>;
  /** The member of a request with valid session and what `data` reads of them, in one statement. */
  read<T>(request: FastifyRequest, data: SignedInRead<T>): Promise<SignedIn<T> | undefined>;
};

/**
 * Routes for members only. The check runs in a hook, before the body is read: a caller without a
 * valid session, or without the route's right, is answered there with a refusal and the handler
 * never runs; the handler is given the member, so it has nothing to check and nothing to forget.
 */
export function memberRoutes(
  app: FastifyInstance,
  sessions: Sessions,
  secureRequest: (request: FastifyRequest) => boolean,
): MemberRoutes {
  const read = <T>(request: FastifyRequest, data: SignedInRead<T>) =>
    sessions.read(cookieOf(request, sessionCookieName(secureRequest(request))), data);
  const memberOf = async (request: FastifyRequest): Promise<Member | undefined> =>
    (await read(request, MEMBER_ONLY))?.member;
  /** The member and whether they hold the right, read with their session. */
  const withRight = async (request: FastifyRequest, right: Right): Promise<Member | undefined> => {
    if (typeof right === 'object') {
      // An entry the list does not name is shown as not granted, so it is not granted here either.
      const found = await read(request, withModuleStatus(right.module));
      return found?.data === '1' ? found.member : undefined;
    }
    const member = await memberOf(request);
    return right === 'approved' && member?.approved !== true ? undefined : member;
  };

  app.decorateRequest('member', undefined);
  app.addHook('onRequest', async (request, reply) => {
    const rule = request.routeOptions.config.member;
    if (rule === undefined || reply.sent) return undefined;
    const member = await withRight(request, rule.right);
    if (member === undefined) {
      return reply.code(rule.refusalStatus).send(REFUSED);
    }
    request.member = member;
    return undefined;
  });

  const route = (
    schema: ServiceRoute['schema'],
    right: Right,
    options: MemberRouteOptions = {},
    fallbackStatus: number,
  ): RouteShorthandOptions => ({
    schema,
    config: {
      member: { right, refusalStatus: options.refusalStatus ?? fallbackStatus },
      ...(options.photoSlots ? { photoSlots: options.photoSlots } : {}),
    },
  });
  const withMember =
    <R>(handler: MemberHandler<R>) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
      const member = request.member;
      // The hook has refused every request without a member before this runs.
      if (member === undefined) return reply.code(500).send(REFUSED);
      return handler(request, member, reply);
    };

  return {
    post: (r, right, handler, options) =>
      void app.post(r.url, route(r.schema, right, options, 200), withMember(handler)),
    get: (r, right, handler, options) =>
      void app.get(r.url, route(r.schema, right, options, 401), withMember(handler)),
    memberOf,
    read,
  };
}

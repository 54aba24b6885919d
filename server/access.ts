import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { REFUSED } from './routes/shared.ts';
import { SESSION_COOKIE, readCookie, type Sessions } from './sessions.ts';

/** The signed-in member a request comes from. */
export type Member = { id: number };

/** How a members-only route answers a caller it refuses. */
type MemberRule = { refusalStatus: number };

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

export type MemberHandler = (request: FastifyRequest, member: Member, reply: FastifyReply) => unknown;

export type MemberRouteOptions = {
  /** Status of the refusal; posts answer 200 so that the app shows its failure message. */
  refusalStatus?: number;
  photoSlots?: readonly string[];
};

export type MemberRoutes = {
  post(url: string, handler: MemberHandler, options?: MemberRouteOptions): void;
  get(url: string, handler: MemberHandler, options?: MemberRouteOptions): void;
  /** The member of a request to a route open to everyone, if it carries a valid session. */
  memberOf(request: FastifyRequest): Promise<Member | undefined>;
};

/**
 * Routes for members only. The check runs in a hook, before the body is read: a caller without a
 * valid session is answered there with a refusal and the handler never runs; the handler is given
 * the member, so it has nothing to check and nothing to forget.
 */
export function memberRoutes(app: FastifyInstance, sessions: Sessions): MemberRoutes {
  const memberOf = async (request: FastifyRequest): Promise<Member | undefined> => {
    const id = await sessions.memberOf(readCookie(request.headers.cookie, SESSION_COOKIE));
    return id === undefined ? undefined : { id };
  };

  app.decorateRequest('member', undefined);
  app.addHook('onRequest', async (request, reply) => {
    const rule = request.routeOptions.config.member;
    if (rule === undefined || reply.sent) return undefined;
    request.member = await memberOf(request);
    if (request.member === undefined) return reply.code(rule.refusalStatus).send(REFUSED);
    return undefined;
  });

  const route = (options: MemberRouteOptions = {}, fallbackStatus: number): RouteShorthandOptions => ({
    config: {
      member: { refusalStatus: options.refusalStatus ?? fallbackStatus },
      ...(options.photoSlots ? { photoSlots: options.photoSlots } : {}),
    },
  });
  const withMember =
    (handler: MemberHandler) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
      const member = request.member;
      // The hook has refused every request without a member before this runs.
      if (member === undefined) return reply.code(500).send(REFUSED);
      return handler(request, member, reply);
    };

  return {
    post: (url, handler, options) => void app.post(url, route(options, 200), withMember(handler)),
    get: (url, handler, options) => void app.get(url, route(options, 401), withMember(handler)),
    memberOf,
  };
}

// The origin rule: the app's origins may call the service with the member's cookies (CORS and
// preflight), a post from any other site's page is refused with 403. The hook also sets the
// headers every reply carries.
import type { FastifyInstance } from 'fastify';
import { REFUSED } from './replies.ts';

function normaliseOrigin(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/**
 * `allowedOrigins` are the app's origins (scheme://host:port); `selfOrigin` is the service's own,
 * whose pages may post too.
 */
export function originRule(
  app: FastifyInstance,
  allowedOrigins: readonly string[],
  selfOrigin: () => string,
): void {
  const allowed = new Set(allowedOrigins.map(normaliseOrigin));
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const isAllowed = origin !== undefined && allowed.has(origin);
    if (isAllowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
    }
    // A page of another site must not be able to post with the member's cookies. Native HTTP on
    // a phone sends no Origin at all and is let through.
    if (request.method === 'POST' && origin !== undefined && !isAllowed && origin !== selfOrigin()) {
      return reply.code(403).send(REFUSED);
    }
    return undefined;
  });

  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return reply.code(403).send(REFUSED);
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}

// The origin rule: the app's origins may call the service with the member's cookies (CORS and
// preflight, through @fastify/cors), and a post from any other site's page is refused with 403.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { REFUSED } from './replies.ts';

function normaliseOrigin(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/**
 * `allowedOrigins` are the app's origins (scheme://host:port); `selfOrigin` is the service's own,
 * whose pages may post too.
 */
export async function originRule(
  app: FastifyInstance,
  allowedOrigins: readonly string[],
  selfOrigin: () => string,
): Promise<void> {
  const allowed = new Set(allowedOrigins.map(normaliseOrigin));
  const isAllowed = (origin: string | undefined): origin is string =>
    origin !== undefined && allowed.has(origin);
  // Another origin gets no CORS headers at all (`false`), only `Vary: Origin`, which every reply
  // carries, so that caches keep the replies to each origin apart.
  await app.register(cors, {
    origin: (origin, done) => done(null, isAllowed(origin) ? origin : false),
    credentials: true,
    methods: 'GET, POST',
    allowedHeaders: 'Content-Type',
    // The sign-in's refusals say when to try again.
    exposedHeaders: 'Retry-After',
    maxAge: 600,
    // A preflight from an allowed origin is answered even without the requested method.
    strictPreflight: false,
  });
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // Preflights of allowed origins were answered above; every other one is refused.
    if (request.method === 'OPTIONS') return reply.code(403).send(REFUSED);
    // A page of another site must not be able to post with the member's cookies. Native HTTP on
    // a phone sends no Origin at all and is let through.
    if (request.method === 'POST' && origin !== undefined && !isAllowed(origin) && origin !== selfOrigin()) {
      return reply.code(403).send(REFUSED);
    }
    return undefined;
  });
}

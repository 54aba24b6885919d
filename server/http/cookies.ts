// Reading the request's cookies, parsed by @fastify/cookie.
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export async function cookies(app: FastifyInstance): Promise<void> {
  await app.register(cookie);
}

/** The value of the request's cookie `name`, or undefined. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  return request.cookies[name];
}

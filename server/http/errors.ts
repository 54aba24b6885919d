// Every error and unknown path is answered with the refusal body: a protocol error with its own
// 4xx status, anything else with 500 (and logged).
import type { FastifyInstance } from 'fastify';
import { REFUSED } from './replies.ts';

export function errorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(REFUSED);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(REFUSED));
}

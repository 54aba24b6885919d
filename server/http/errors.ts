// Every error and unknown path is answered with the refusal body: a protocol error with its own
// 4xx status, anything else with 500 (and logged).
import type { FastifyInstance } from 'fastify';
import { REFUSED, type HttpError } from './replies.ts';

export function errorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: Error & Partial<HttpError>, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    if (status < 500 && typeof error.body === 'string')
      return reply.code(status).type('application/json').send(error.body);
    return reply.code(status).send(REFUSED);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(REFUSED));
}

// Every refusal speaks the service's own body, `{"success":false}`: a protocol error with its own
// 4xx status, anything else with 500 (and logged). That holds for the refusals Node's HTTP parser
// and Fastify's router make before any route runs (a malformed request, headers too large, a
// timed-out client, a malformed URL, a request while the service shuts down), whose own bodies
// would otherwise be Fastify's error objects.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { REFUSED, REFUSED_TEXT, type HttpError } from './replies.ts';

/** Status of a refusal made on the connection itself, before a request object exists. */
function clientErrorStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/** The method of the request the parser refused, read from the bytes it had taken. */
function refusedMethod(rawPacket: unknown): string | undefined {
  if (!Buffer.isBuffer(rawPacket)) return undefined;
  return /^([A-Z]+) /.exec(rawPacket.subarray(0, 16).toString('latin1'))?.[1];
}

/**
 * Answers a request the HTTP parser refused, then closes the connection (the parser's state is
 * lost). A reply to HEAD carries no body.
 */
function clientErrorReply(error: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = clientErrorStatus(error.code);
  const body = refusedMethod(error.rawPacket) === 'HEAD' ? '' : REFUSED_TEXT;
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(REFUSED_TEXT)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Fastify's options for the refusals made before the routes: the parser's and the router's. */
export const refusalOptions = {
  clientErrorHandler: clientErrorReply,
  // A URL that does not decode (`/%zz`): 400 with our body, through the usual reply path.
  frameworkErrors: (_error: Error, _request: FastifyRequest, reply: FastifyReply) =>
    void reply.code(400).send(REFUSED),
  // Refused below in a hook of ours, so that the reply carries our body and headers.
  return503OnClosing: false,
  // Node answers a request without Host itself, with an empty chunked body: refused below instead.
  http: { requireHostHeader: false },
} satisfies Partial<FastifyServerOptions> & { http: { requireHostHeader: boolean } };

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
  // An `Expect` other than 100-continue: Node would answer 417 with an empty body.
  app.server.on('checkExpectation', (_request: http.IncomingMessage, response: http.ServerResponse) => {
    response.writeHead(417, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(REFUSED_TEXT),
      Connection: 'close',
    });
    response.end(REFUSED_TEXT);
  });
}

/**
 * Refusals of requests the routes never see: one without Host, and any that arrives while the
 * service shuts down. Registered after the security headers' hook, so these replies carry them.
 */
export function refusalHooks(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    // HTTP/1.1 requires Host; HTTP/1.0 clients may leave it out.
    const missingHost = request.raw.httpVersion !== '1.0' && request.headers.host === undefined;
    if (missingHost) return reply.code(400).send(REFUSED);
    if (closing) return reply.code(503).header('Connection', 'close').send(REFUSED);
    return undefined;
  });
}

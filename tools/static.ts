// The static file server for the built app (`npm start`, browser tests, benchmarks), on
// @fastify/static with @fastify/compress. Files are served from inside the folder only. The hashed
// build output (`assets/`) is cached for good; the pages (the app's and the map frame's) are checked
// again on every load, so a new build is seen at once; other files for an hour.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

export interface StaticServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

const HASHED_ASSETS = `${sep}assets${sep}`;

function cacheControlOf(root: string, file: string): string {
  if (extname(file) === '.html') return 'no-cache';
  if (file.startsWith(root + HASHED_ASSETS)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

export async function serveStatic(root: string, port = 0, host = '127.0.0.1'): Promise<StaticServer> {
  const base = resolve(root);
  const app = Fastify({ logger: false });
  await app.register(compress);
  await app.register(fastifyStatic, {
    root: base,
    cacheControl: false,
    // Served as files are at the moment of each request: the build may write them after the start.
    wildcard: true,
    setHeaders: (reply, file) => {
      reply.header('Cache-Control', cacheControlOf(base, file));
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain').send('Not found'));
  await app.listen({ host, port });
  const actual = (app.server.address() as AddressInfo).port;
  return {
    origin: `http://${host}:${actual}`,
    port: actual,
    close: () => app.close(),
  };
}

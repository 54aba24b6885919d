// For tests and benchmarks only: a round-robin proxy in front of several service processes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/**
 * A small round-robin HTTP proxy for tests and benchmarks: each request goes to the next of the
 * upstream services, with the client's address in `X-Forwarded-For`. A request whose upstream
 * refuses the connection (a process that is gone) goes to the next one, since it cannot have
 * reached any; one that fails after it was sent is answered 502, since it may have been handled.
 */
export type Proxy = { origin: string; close(): Promise<void> };

const BAD_GATEWAY = '{"success":false}';

export async function startRoundRobinProxy(upstreams: readonly string[], port = 0): Promise<Proxy> {
  if (upstreams.length === 0) throw new Error('a proxy needs at least one upstream');
  const targets = upstreams.map((u) => {
    const url = new URL(u);
    if (url.hostname !== '127.0.0.1') throw new Error(`not a loopback upstream: ${u}`);
    return { port: Number(url.port), agent: new http.Agent({ keepAlive: true, maxSockets: 256 }) };
  });
  let next = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' };
      const send = (tries: number): void => {
        const target = targets[next++ % targets.length];
        if (target === undefined) return;
        const upstream = http.request(
          {
            host: '127.0.0.1',
            port: target.port,
            method: req.method,
            path: req.url,
            headers,
            agent: target.agent,
          },
          (reply) => {
            res.writeHead(reply.statusCode ?? 502, reply.headers);
            reply.pipe(res);
            reply.on('error', () => res.destroy());
          },
        );
        upstream.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code === 'ECONNREFUSED' && tries + 1 < targets.length) return send(tries + 1);
          if (res.headersSent) return void res.destroy();
          res.writeHead(502, { 'content-type': 'application/json' }).end(BAD_GATEWAY);
        });
        upstream.end(body);
      };
      send(0);
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${bound}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      for (const t of targets) t.agent.destroy();
    },
  };
}

// Run on its own (a benchmark puts it in a process of its own): `test-proxy.ts UPSTREAM...`
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const proxy = await startRoundRobinProxy(process.argv.slice(2));
  console.log(`Proxy at ${proxy.origin}`);
  process.once('SIGTERM', () => void proxy.close().then(() => process.exit(0)));
}

/*
 * Provokes refusals at different layers (the HTTP parser, the router, the hooks and the rate
 * limit) and checks that they all give the right status with the same body. Most requests are
 * written as raw bytes, because an ordinary HTTP client would not send a missing Host or a broken
 * request line. The shutdown test stands outside the suite with a service and store of its own,
 * since it stops the service midway.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startTestService } from '../testing/helpers.ts';
import { exchange } from '../testing/raw-http.ts';
import { freshStore, useTestService } from '../testing/service.ts';

const LOGIN = '/~ambrevo/service/user/login';
/**
 * With 20,000 characters this one header exceeds Node's default limit of 16 KiB (16,384 bytes) for
 * all headers together.
 */
const HUGE_HEADER = `X-Padding: ${'x'.repeat(20_000)}`;

describe('refusals', () => {
  // One lookup a minute, so that the limit test below is refused on its second request.
  const s = useTestService({ limits: { lookups: { perWindow: 1, windowMs: 60_000 } } });

  // A row holds the label, the status, the request line without its version, extra headers and a
  // body. The row over 8 MiB only declares its length, 9,437,184 bytes against 8,388,608, and
  // sends no body, so the refusal has to come from the header alone.
  it.each<[string, number, string, string[], string?]>([
    ['an unknown path', 404, 'GET /nowhere', []],
    ['a method the route does not take', 404, `DELETE ${LOGIN}`, []],
    ['a URL that does not decode', 400, 'GET /~ambrevo/%zz', []],
    ['HTTP/1.1 without Host', 400, 'GET /~ambrevo/remote.js', ['-host']],
    [
      'a body of another type',
      415,
      `POST ${LOGIN}`,
      ['Content-Type: application/json', 'Content-Length: 2'],
      '{}',
    ],
    [
      'a second charset after UTF-8',
      415,
      `POST ${LOGIN}`,
      ['Content-Type: application/x-www-form-urlencoded; charset=utf-8; charset=utf-16', 'Content-Length: 3'],
      'a=b',
    ],
    ['a body over 8 MiB', 413, `POST ${LOGIN}`, [`Content-Length: ${9 * 1024 * 1024}`]],
    ['a post from another site', 403, `POST ${LOGIN}`, ['Origin: https://evil.example', 'Content-Length: 0']],
    ['a preflight from another site', 403, `OPTIONS ${LOGIN}`, ['Origin: https://evil.example']],
    [
      'an expectation the service does not meet',
      417,
      `POST ${LOGIN}`,
      ['Expect: magic', 'Content-Length: 0'],
    ],
    ['headers over the limit', 431, 'GET /~ambrevo/remote.js', [HUGE_HEADER]],
    [
      'a length and chunks at once',
      400,
      `POST ${LOGIN}`,
      ['Transfer-Encoding: chunked', 'Content-Length: 3'],
      '0\r\n\r\n',
    ],
    ['bytes that are not HTTP', 400, 'NOT HTTP', ['-version']],
  ])('answers %s with %i and the refusal body', async (_label, status, line, headers, body = '') => {
    // Entries that start with "-" are switches, not headers: `-version` leaves the request line as
    // it stands and `-host` drops the Host header. They are filtered out before sending.
    const lines = [
      headers.includes('-version') ? line : `${line} HTTP/1.1`,
      ...(headers.includes('-host') ? [] : ['Host: 127.0.0.1']),
      ...headers.filter((h) => !h.startsWith('-')),
      'Connection: close',
    ];
    // No length is worked out here; a row with a plain body brings its own, 2 for `{}` and 3 for
    // `a=b`.
    const reply = await exchange(s.port, `${lines.join('\r\n')}\r\n\r\n${body}`);
    expect(reply.status).toBe(status);
    // Case is ignored because the replies written by hand in `errors.ts` say `Content-Type`, while
    // Fastify writes its header names in lower case.
    expect(reply.head).toMatch(/\r\ncontent-type: application\/json/i);
    expect(reply.body).toBe('{"success":false}');
  });

  // The two rows take different ways: the 404 passes through Fastify, whereas the 431 is written
  // straight to the socket, where the method has to be read from the raw bytes to know that no
  // body may follow.
  it.each([
    ['an unknown path', 404, []],
    ['headers over the limit', 431, [HUGE_HEADER]],
  ])('answers HEAD for %s with %i and no body', async (_label, status, headers) => {
    const request = ['HEAD /nowhere HTTP/1.1', 'Host: 127.0.0.1', ...headers, 'Connection: close'];
    const reply = await exchange(s.port, `${request.join('\r\n')}\r\n\r\n`);
    expect(reply.status).toBe(status);
    expect(reply.body).toBe('');
  });

  it('answers the lookup limit with 429 and the refusal body', async () => {
    const recover = () => s.post('service/user/forgotpassword', [['email', 'nobody@example.com']]);
    expect((await recover()).status).toBe(200);
    const refused = await recover();
    expect(refused.status).toBe(429);
    expect(await refused.text()).toBe('{"success":false}');
  });
});

/** Resolves once `port` refuses new connections: the service has begun to close. */
async function refusing(port: number): Promise<void> {
  // Tries again until a connection fails; there is no limit of its own, so a service that never
  // closes runs into the test's timeout.
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const probe = net.connect(port, '127.0.0.1');
      probe.once('connect', () => {
        probe.destroy();
        resolve(false);
      });
      probe.once('error', () => resolve(true));
    });
    if (refused) return;
  }
}

it('answers a request that arrives while the service shuts down with 503 and the refusal body', async () => {
  const store = await freshStore();
  const s = await startTestService(store.databaseUrl ? { databaseUrl: store.databaseUrl } : {});
  try {
    // A connection whose next request is half sent stays open while the service closes; the rest
    // of that request arrives once the service refuses new connections.
    const socket = net.connect(s.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // The listeners are attached before anything is written, so no part of the first reply can be
    // missed.
    const first = new Promise((resolve) => socket.once('data', resolve));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    // The first request is complete; the second lacks the blank line that ends its headers, so the
    // parser keeps waiting for it.
    socket.write(
      'GET /~ambrevo/remote.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n' +
        'GET /~ambrevo/remote.css HTTP/1.1\r\nHost: 127.0.0.1\r\n',
    );
    await first;
    // Not awaited yet, because the rest of the second request must be sent while the stop is under
    // way.
    const stopped = s.stop();
    // Fastify runs its `preClose` hooks before it closes the listener, so once the port refuses,
    // the service already answers with 503.
    await refusing(s.port);
    socket.end('\r\n');
    await Promise.all([ended, stopped]);
    // Both replies arrive in one stream. The lookahead splits before each status line without
    // consuming it, so every piece still starts with its own status.
    const replies = Buffer.concat(chunks)
      .toString('latin1')
      .split(/(?=HTTP\/1\.1 )/);
    expect(replies.map((r) => /^HTTP\/1\.1 (\d{3})/.exec(r)?.[1])).toEqual(['200', '503']);
    expect(replies[1]?.endsWith('\r\n\r\n{"success":false}')).toBe(true);
  } finally {
    await store.remove();
  }
});

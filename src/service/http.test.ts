/*
 * Runs the HTTP client against scripted fetch functions, so no request leaves the test, and checks
 * what callers receive for replies, errors, refusals and silence. It also covers how a reply's
 * text is judged a success and how a capped read stops early. Tests about time use fake timers and
 * must switch back to real ones, because that setting outlives the test that made it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHttpClient, readCapped } from './http.ts';
import { isSuccess, outcomeOf, type JsonValue } from './replies.ts';

describe('the success rule', () => {
  // The success field follows JavaScript truthiness, so the texts "0" and "false" and empty
  // objects and lists count as success. The reply itself must be an object, though: a list, a
  // text, true or a number fails whatever it holds.
  it.each<[string, string, boolean]>([
    ['true', '{"success":true}', true],
    ['a non-zero number', '{"success":2}', true],
    ['a negative number', '{"success":-1}', true],
    ['the text "0"', '{"success":"0"}', true],
    ['the text "false"', '{"success":"false"}', true],
    ['an object', '{"success":{}}', true],
    ['a list', '{"success":[]}', true],
    ['false', '{"success":false}', false],
    ['the number 0', '{"success":0}', false],
    ['the empty text', '{"success":""}', false],
    ['null', '{"success":null}', false],
    ['a missing field', '{}', false],
    ['a reply that is a list', '[{"success":true}]', false],
    ['a reply that is a text', '"success"', false],
    ['a reply that is true', 'true', false],
    ['a reply that is a number', '1', false],
  ])('%s gives %s', (_name, text, success) => {
    expect(isSuccess(JSON.parse(text) as JsonValue)).toBe(success);
    // A reply that parses but reports no success is 'failure', not 'none', even when it is a bare
    // number or text.
    expect(outcomeOf(text)).toBe(success ? 'success' : 'failure');
  });

  // JSON null parses, yet it is grouped with missing and unreadable replies, unlike the other bare
  // values in the table above.
  it.each([
    ['no reply', null],
    ['text that is not JSON', '<html>error</html>'],
    ['JSON null', 'null'],
    ['an empty body', ''],
  ])('%s is no usable reply', (_name, text) => {
    expect(outcomeOf(text)).toBe('none');
  });
});

describe('the HTTP client', () => {
  // The answer is a function so that each request can get its own Response, as a body can be read
  // only once.
  function recordingFetch(answer: () => Promise<Response>) {
    const requests: { url: string; init: RequestInit }[] = [];
    const fetchImpl = ((url: string, init: RequestInit) => {
      requests.push({ url, init });
      return answer();
    }) as typeof fetch;
    return { requests, fetchImpl };
  }

  // The 500 row gives null despite its Retry-After, because only 429 and 503 were asked for. The
  // 200 row gives the body text even though it reports no success: judging it is left to the
  // caller.
  it.each<[string, number, Record<string, string>, unknown]>([
    ['a limit with seconds', 429, { 'Retry-After': '900' }, { status: 429, retryAfterSeconds: 900 }],
    [
      'a limit with a date',
      429,
      { 'Retry-After': 'Fri, 25 Dec 2026 20:02:00 GMT' },
      { status: 429, retryAfterSeconds: 120 },
    ],
    ['a limit with no time', 429, {}, { status: 429, retryAfterSeconds: undefined }],
    ['busy', 503, { 'Retry-After': '5' }, { status: 503, retryAfterSeconds: 5 }],
    ['another error status', 500, { 'Retry-After': '5' }, null],
    ['a reply', 200, {}, '{"success":false}'],
  ])('hands a caller who asks for refusals %s', async (_name, status, headers, expected) => {
    // Retry-After dates are measured against Date.now(), so the clock is frozen. The date in the
    // table lies two minutes later, which gives exactly 120 seconds.
    vi.useFakeTimers({ now: Date.parse('2026-12-25T20:00:00Z') });
    try {
      const { fetchImpl } = recordingFetch(() =>
        Promise.resolve(new Response('{"success":false}', { status, headers })),
      );
      const http = createHttpClient('https://svc.test/~ambrevo/', fetchImpl);
      await expect(http.postOrRefusal('service/user/login', [], [429, 503])).resolves.toEqual(expected);
    } finally {
      // In a finally block, so that a failed expectation doesn't leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });

  // The fields go out as given: the spaces around the name are kept and encoded as plus signs, and
  // the empty password is still sent as "password=". The text/plain reply shows that the content
  // type plays no part in reading a post's reply.
  it('posts form-encoded fields under serviceBase with the cookies, and reads any content type as text', async () => {
    const { requests, fetchImpl } = recordingFetch(() =>
      Promise.resolve(new Response('{"success":true}', { headers: { 'Content-Type': 'text/plain' } })),
    );
    const http = createHttpClient('https://svc.test/~ambrevo/', fetchImpl);
    const text = await http.post('service/user/login', [
      ['username', ' jo '],
      ['password', ''],
    ]);
    expect(outcomeOf(text)).toBe('success');
    const [request] = requests;
    expect(request?.url).toBe('https://svc.test/~ambrevo/service/user/login');
    expect(request?.init).toMatchObject({
      method: 'POST',
      credentials: 'include',
      body: 'username=+jo+&password=',
    });
    expect(new Headers(request?.init.headers).get('Content-Type')).toMatch(
      /^application\/x-www-form-urlencoded/,
    );
  });

  // The 500 reply carries a success body, yet the result is null, as the status is checked before
  // the body is read. The after hook must run on both paths, or the loading indicator would stay
  // on.
  it.each([
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', () => Promise.resolve(new Response('{"success":true}', { status: 500 }))],
  ])('resolves with no reply on %s and still runs the after hook', async (_name, answer) => {
    const { fetchImpl } = recordingFetch(answer);
    const http = createHttpClient('https://svc.test/~ambrevo/', fetchImpl);
    const events: string[] = [];
    http.setHooks({ before: () => events.push('before'), after: () => events.push('after') });
    await expect(http.get('service/user/modules')).resolves.toBeNull();
    expect(events).toEqual(['before', 'after']);
  });
});

describe('the bounded wait', () => {
  it('turns a request that never answers into no usable reply, and the loader goes', async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    // This fetch never answers and also ignores its abort signal, so only the client's own timer
    // can end the request.
    const silent = ((_url: string, init: RequestInit) => {
      signals.push(init.signal!);
      return new Promise<Response>(() => undefined);
    }) as typeof fetch;
    const client = createHttpClient('https://service.example.com/~ambrevo/', silent, 20_000);
    const hooks: string[] = [];
    client.setHooks({ before: () => hooks.push('before'), after: () => hooks.push('after') });
    let settled: string | null | undefined;
    void client.post('service/user/login', [['username', 'demo']]).then((text) => (settled = text));
    // One millisecond before the limit nothing has settled: undefined here means still waiting,
    // while null would mean given up.
    await vi.advanceTimersByTimeAsync(19_999);
    expect([settled, hooks]).toEqual([undefined, ['before']]);
    // The async form also lets promise callbacks run, so the null result and the after hook are
    // visible by the next line.
    await vi.advanceTimersByTimeAsync(1);
    // The signal must be aborted as well, so that a fetch that honours it stops its work and
    // doesn't run on after the caller has its null.
    expect([settled, hooks, signals[0]?.aborted]).toEqual([null, ['before', 'after'], true]);
    vi.useRealTimers();
  });

  it.each([
    ['no reply comes', () => new Promise<Response>(() => undefined)],
    [
      'the body stops halfway',
      () =>
        Promise.resolve(
          new Response(
            new ReadableStream<Uint8Array>({
              // Sends 10 bytes and never closes, so the reader waits for a second chunk. The limit
              // must therefore cover the body and not just the arrival of the response.
              start: (controller) => controller.enqueue(new Uint8Array(10)),
            }),
          ),
        ),
    ],
  ])(
    'gives up on a file of the service when %s, without its cookies and without the loader',
    async (_name, answer) => {
      vi.useFakeTimers();
      const seen: [string, RequestInit][] = [];
      const client = createHttpClient('https://service.example.com/~ambrevo/', ((
        url: string,
        init: RequestInit,
      ) => {
        seen.push([url, init]);
        return answer();
      }) as typeof fetch);
      const hooks: string[] = [];
      client.setHooks({ before: () => hooks.push('before'), after: () => hooks.push('after') });
      let settled: ArrayBuffer | null | undefined;
      // The 10 bytes are far below the cap of 1000, so null can only come from the time limit,
      // here the client's default of 20 seconds.
      void client.getFile('remote.js', 1000).then((bytes) => (settled = bytes));
      await vi.advanceTimersByTimeAsync(19_999);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBeNull();
      // The hooks were installed, so an empty list shows that getFile skips them rather than that
      // there were none to run.
      expect(hooks).toEqual([]);
      expect(seen.map(([url, init]) => [url, init.method, init.credentials, init.signal?.aborted])).toEqual([
        ['https://service.example.com/~ambrevo/remote.js', 'GET', 'omit', true],
      ]);
      vi.useRealTimers();
    },
  );

  it('reads an outside address without the service cookies, as the bytes and type it sent', async () => {
    const seen: [string, RequestInit][] = [];
    const client = createHttpClient('https://service.example.com/~ambrevo/', ((
      url: string,
      init: RequestInit,
    ) => {
      seen.push([url, init]);
      // Bytes that are no UTF-8: read as text they would come back as U+FFFD.
      const body = new Uint8Array([0x3c, 0x72, 0x3e, 0xe9, 0xff, 0x3c, 0x2f, 0x72, 0x3e]);
      return Promise.resolve(new Response(body, { headers: { 'Content-Type': 'text/xml; charset=latin1' } }));
    }) as typeof fetch);
    // The declared charset is passed on but not applied: the bytes 0xe9 and 0xff come back
    // unchanged, so the caller can decode them by the feed's own encoding.
    expect(await client.getOutside('https://news.example.com/feed.xml')).toEqual({
      bytes: new Uint8Array([0x3c, 0x72, 0x3e, 0xe9, 0xff, 0x3c, 0x2f, 0x72, 0x3e]),
      contentType: 'text/xml; charset=latin1',
    });
    expect(seen.map(([url, init]) => [url, init.credentials, init.method])).toEqual([
      ['https://news.example.com/feed.xml', 'omit', 'GET'],
    ]);
  });
});

/** A stream of `chunks` chunks of `size` bytes, counting how many were pulled. */
function chunkedBody(chunks: number, size: number) {
  // Counts chunks handed to the stream, not chunks read. A stream may pull one chunk ahead of its
  // reader, which is why the limits below leave some room.
  let pulled = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled === chunks) return controller.close();
      pulled++;
      controller.enqueue(new Uint8Array(size).fill(0x20));
    },
  });
  return { stream, pulled: () => pulled };
}

describe('reading a file up to its cap', () => {
  // No length is declared, so the cap is found only by counting: ten chunks make exactly 10,000
  // bytes, the eleventh goes over and cancels the stream. With one chunk pulled ahead that makes
  // at most 12 of 100.
  it('stops reading a body at the cap and gives nothing', async () => {
    const body = chunkedBody(100, 1000);
    expect(await readCapped(new Response(body.stream), 10_000)).toBeNull();
    expect(body.pulled()).toBeLessThanOrEqual(12);
  });

  it('refuses a declared length over the cap without reading', async () => {
    const body = chunkedBody(100, 1000);
    const response = new Response(body.stream, { headers: { 'content-length': '100000' } });
    expect(await readCapped(response, 10_000)).toBeNull();
    // The stream may fill its queue with one chunk as soon as it is created, before anyone reads,
    // so one pull is allowed here.
    expect(body.pulled()).toBeLessThanOrEqual(1);
  });

  // Ten chunks of 1000 bytes meet the cap exactly. Only a size above it is refused, so all 10,000
  // bytes come back.
  it('gives the whole body up to the cap', async () => {
    const bytes = await readCapped(new Response(chunkedBody(10, 1000).stream), 10_000);
    expect(bytes?.byteLength).toBe(10_000);
  });
});

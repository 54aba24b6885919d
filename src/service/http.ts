// The one HTTP client of the app. Every request goes to the service under `serviceBase`, carries the
// service's cookies, and runs the before/after hooks (the loading indicator). A request that fails
// resolves with null: callers never see a rejection. Every request ends: one that has no reply within
// the bounded wait is abandoned and counts as no reply, so the loader goes and guarded buttons return.

import { encodeForm, type Fields } from '../../contract/form.ts';

/** How long a request may take, reply body included, before it counts as no usable reply. */
export const REQUEST_TIMEOUT_MS = 20_000;

export interface RequestHooks {
  before(): void;
  after(): void;
}

/**
 * A post the service refused before handling it, with a status its caller asked to hear of (the
 * sign-in's limits), and when to try again: `Retry-After` in seconds, undefined when absent.
 */
export interface Refusal {
  readonly status: number;
  readonly retryAfterSeconds: number | undefined;
}

/** A reply's body as it came, with the media type and charset its sender gave. */
export interface RawReply {
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
}

export interface HttpClient {
  /** POST the fields to `serviceBase` + path; the reply text, or null for no reply or an error status. */
  post(path: string, fields?: Fields): Promise<string | null>;
  /**
   * `post`, except that a reply with one of `statuses` resolves with that refusal instead of null.
   */
  postOrRefusal(path: string, fields: Fields, statuses: readonly number[]): Promise<string | Refusal | null>;
  /** GET `serviceBase` + path (with its query); the reply text, or null. */
  get(path: string): Promise<string | null>;
  /**
   * GET an outside address (a news feed) without the service's cookies; the reply's bytes, or null.
   * Its text is left to the caller, as a feed names its own encoding.
   */
  getOutside(url: string): Promise<RawReply | null>;
  /**
   * GET a file under `serviceBase` that the app fetches by itself (the add-on files at start):
   * without the service's cookies or the request hooks, so no loading indicator shows for it. Its
   * bytes, or null for no reply, an error status, or a body over `maxBytes`, which is not read past
   * that size.
   */
  getFile(path: string, maxBytes: number): Promise<ArrayBuffer | null>;
  /** Installs the hooks run around every later request; called once, at device ready. */
  setHooks(hooks: RequestHooks): void;
}

const asText = (response: Response) => response.text();

/** `Retry-After` as seconds from now: a number of seconds or an HTTP date. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}
/**
 * The body of a response, or null when it is larger than `max` bytes: a declared length over the
 * cap is refused unread, and an undeclared one is read only up to the cap.
 */
export async function readCapped(response: Response, max: number): Promise<ArrayBuffer | null> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > max) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!response.body) return new ArrayBuffer(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes.buffer;
}

const asBytes = async (response: Response): Promise<RawReply> => ({
  bytes: new Uint8Array(await response.arrayBuffer()),
  contentType: response.headers.get('Content-Type'),
});

export function createHttpClient(
  serviceBase: string,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
  timeoutMs = REQUEST_TIMEOUT_MS,
): HttpClient {
  let hooks: RequestHooks | null = null;

  async function send<T>(
    url: string,
    init: RequestInit,
    read: (response: Response) => Promise<T>,
    refusals: readonly number[] = [],
    quiet = false,
  ): Promise<T | Refusal | null> {
    const active = quiet ? null : hooks;
    active?.before();
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The wait ends the request even where a fetch ignores its signal (a scripted one in tests).
    const expired = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(null);
      }, timeoutMs);
    });
    const exchange = (async () => {
      const response = await fetchImpl(url, {
        ...init,
        mode: 'cors',
        cache: 'no-store',
        signal: abort.signal,
      });
      if (refusals.includes(response.status)) {
        return {
          status: response.status,
          retryAfterSeconds: retryAfterSeconds(response.headers.get('Retry-After')),
        };
      }
      if (!response.ok) return null;
      return await read(response);
    })().catch(() => null);
    try {
      return await Promise.race([exchange, expired]);
    } finally {
      clearTimeout(timer);
      active?.after();
    }
  }

  const postInit = (fields: Fields): RequestInit => ({
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: encodeForm(fields),
  });
  // Without refusals to hear of, `send` resolves with what `read` gives or null.
  const plain = <T>(reply: Promise<T | Refusal | null>) => reply as Promise<T | null>;

  return {
    post(path, fields = []) {
      return plain(send(serviceBase + path, postInit(fields), asText));
    },
    postOrRefusal(path, fields, statuses) {
      return send(serviceBase + path, postInit(fields), asText, statuses);
    },
    get(path) {
      return plain(send(serviceBase + path, { method: 'GET', credentials: 'include' }, asText));
    },
    getOutside(url) {
      // On a phone, native HTTP answers a GET through the WebView with the reply's own bytes and
      // Content-Type, so these are the bytes the site sent there too.
      return plain(send(url, { method: 'GET', credentials: 'omit', referrerPolicy: 'no-referrer' }, asBytes));
    },
    getFile(path, maxBytes) {
      const read = (response: Response) => readCapped(response, maxBytes);
      return plain(send(serviceBase + path, { method: 'GET', credentials: 'omit' }, read, [], true));
    },
    setHooks(next) {
      hooks = next;
    },
  };
}

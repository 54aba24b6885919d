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

/** A reply's body as it came, with the media type and charset its sender gave. */
export interface RawReply {
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
}

export interface HttpClient {
  /** POST the fields to `serviceBase` + path; the reply text, or null for no reply or an error status. */
  post(path: string, fields?: Fields): Promise<string | null>;
  /** GET `serviceBase` + path (with its query); the reply text, or null. */
  get(path: string): Promise<string | null>;
  /**
   * GET an outside address (a news feed) without the service's cookies; the reply's bytes, or null.
   * Its text is left to the caller, as a feed names its own encoding.
   */
  getOutside(url: string): Promise<RawReply | null>;
  /** Installs the hooks run around every later request; called once, at device ready. */
  setHooks(hooks: RequestHooks): void;
}

const asText = (response: Response) => response.text();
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
  ): Promise<T | null> {
    const active = hooks;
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

  return {
    post(path, fields = []) {
      return send(
        serviceBase + path,
        {
          method: 'POST',
          credentials: 'include',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body: encodeForm(fields),
        },
        asText,
      );
    },
    get(path) {
      return send(serviceBase + path, { method: 'GET', credentials: 'include' }, asText);
    },
    getOutside(url) {
      // On a phone, native HTTP answers a GET through the WebView with the reply's own bytes and
      // Content-Type, so these are the bytes the site sent there too.
      return send(url, { method: 'GET', credentials: 'omit', referrerPolicy: 'no-referrer' }, asBytes);
    },
    setHooks(next) {
      hooks = next;
    },
  };
}

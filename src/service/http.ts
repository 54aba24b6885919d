// The one HTTP client of the app. Every request goes to the service under `serviceBase`, carries the
// service's cookies, and runs the before/after hooks (the loading indicator). A request that fails
// resolves with null: callers never see a rejection.

export type FieldValue = string | readonly string[];
export type Fields = ReadonlyMap<string, FieldValue> | readonly (readonly [string, FieldValue])[];

export interface RequestHooks {
  before(): void;
  after(): void;
}

/**
 * The standard form encoding, in the caller's order: a space is "+", a list is sent once per text under
 * its name followed by "[]", and no fields give the empty body.
 */
export function encodeForm(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) {
    if (typeof value === 'string') params.append(name, value);
    else for (const item of value) params.append(`${name}[]`, item);
  }
  return params.toString();
}

export interface HttpClient {
  /** POST the fields to `serviceBase` + path; the reply text, or null for no reply or an error status. */
  post(path: string, fields?: Fields): Promise<string | null>;
  /** GET `serviceBase` + path (with its query); the reply text, or null. */
  get(path: string): Promise<string | null>;
  /** Installs the hooks run around every later request; called once, at device ready. */
  setHooks(hooks: RequestHooks): void;
}

export function createHttpClient(
  serviceBase: string,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): HttpClient {
  let hooks: RequestHooks | null = null;

  async function send(path: string, init: RequestInit): Promise<string | null> {
    const active = hooks;
    active?.before();
    try {
      const response = await fetchImpl(serviceBase + path, {
        ...init,
        mode: 'cors',
        credentials: 'include',
        cache: 'no-store',
      });
      if (!response.ok) return null;
      return await response.text();
    } catch {
      return null;
    } finally {
      active?.after();
    }
  }

  return {
    post(path, fields = []) {
      return send(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: encodeForm(fields),
      });
    },
    get(path) {
      return send(path, { method: 'GET' });
    },
    setHooks(next) {
      hooks = next;
    },
  };
}

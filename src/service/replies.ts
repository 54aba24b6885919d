// Reading the service's replies. Every reply but the weather panel is JSON text, whatever content type
// the service declares; a reply that cannot be read is a value, never an exception.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A parsed reply: absent when the text is not JSON or is JSON null (both count as no usable reply). */
export function parseJson(text: string): { ok: true; value: Exclude<JsonValue, null> } | { ok: false } {
  try {
    const value = JSON.parse(text) as JsonValue;
    return value === null ? { ok: false } : { ok: true, value };
  } catch {
    return { ok: false };
  }
}

/**
 * The outcome rule of a `ServiceReply`: success when `success` is true, a non-zero number, a non-empty
 * text (even "0" or "false"), an object or a list; anything else, a missing field, or a reply that is not
 * an object counts as failure.
 */
export function isSuccess(reply: JsonValue): boolean {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return false;
  if (!Object.hasOwn(reply, 'success')) return false;
  const success = reply.success;
  switch (typeof success) {
    case 'boolean':
      return success;
    case 'number':
      return success !== 0 && !Number.isNaN(success);
    case 'string':
      return success !== '';
    case 'object':
      return success !== null;
    default:
      return false;
  }
}

/** What a post came to: the reply's verdict, or no usable reply at all (nothing is shown then). */
export type PostOutcome = 'success' | 'failure' | 'none';

export function outcomeOf(text: string | null): PostOutcome {
  if (text === null) return 'none';
  const parsed = parseJson(text);
  if (!parsed.ok) return 'none';
  return isSuccess(parsed.value) ? 'success' : 'failure';
}

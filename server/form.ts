/** One field of a form post, in the order it arrived. A list field keeps its "[]" suffix. */
export type Field = { name: string; value: string };

export class FormError extends Error {}

/** Posts with more fields than this are refused: no form of the app has more than 20. */
export const MAX_FIELDS = 200;

function decodeComponent(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  if (!text.includes('+')) {
    // Photos arrive as Base64, whose only escapes are these three; replacing them natively is
    // several times faster than a general decode of a 100 kB value.
    const base64ish = text.replaceAll('%2B', '+').replaceAll('%2F', '/').replaceAll('%3D', '=');
    if (!base64ish.includes('%')) return base64ish;
  }
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw new FormError('malformed percent-encoding or UTF-8');
  }
}

/**
 * Parses an application/x-www-form-urlencoded UTF-8 body strictly: a malformed escape or invalid
 * UTF-8 is an error instead of being replaced silently, so what is stored is what was sent.
 * Every pair is kept, duplicates included, in order. An empty body has no fields.
 */
export function parseFormBody(body: string): Field[] {
  if (body === '') return [];
  const pairs = body.split('&');
  if (pairs.length > MAX_FIELDS) throw new FormError('too many fields');
  return pairs.map((pair) => {
    const eq = pair.indexOf('=');
    const rawName = eq === -1 ? pair : pair.slice(0, eq);
    const rawValue = eq === -1 ? '' : pair.slice(eq + 1);
    const name = decodeComponent(rawName);
    if (name === '') throw new FormError('field without a name');
    return { name, value: decodeComponent(rawValue) };
  });
}

/** Encodes fields the way the app does ("+" for a space), for tests and tools. */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return fields
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`.replace(/%20/g, '+'))
    .join('&');
}

/**
 * Reads named single-valued fields; a missing field is the empty text. A field sent more than once
 * makes the request ambiguous, so it is refused.
 */
export function singleFields<const K extends string>(
  fields: readonly Field[],
  names: readonly K[],
): Record<K, string> {
  const out = {} as Record<K, string>;
  const wanted = new Set<string>(names);
  const seen = new Set<string>();
  for (const f of fields) {
    if (!wanted.has(f.name)) continue;
    if (seen.has(f.name)) throw new FormError(`field ${f.name} sent more than once`);
    seen.add(f.name);
    out[f.name as K] = f.value;
  }
  for (const n of names) out[n] ??= '';
  return out;
}

/** Same as `singleFields`, but also reports which of the names were present. */
export function presentFields(fields: readonly Field[], names: readonly string[]): Map<string, string> {
  const values = singleFields(fields, names);
  const present = new Set(fields.map((f) => f.name));
  return new Map(names.filter((n) => present.has(n)).map((n) => [n, values[n] ?? '']));
}

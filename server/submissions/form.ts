// The url-encoded form format: parsing fields in order, percent-decoding in place, single and optional
// fields.
import { isAscii, isUtf8 } from 'node:buffer';

/** One field of a form post, in the order it arrived. A list field keeps its "[]" suffix. */
export type Field = { name: string; value: string };

export class FormError extends Error {}

/** Posts with more fields than this are refused: no form of the app has more than 20. */
export const MAX_FIELDS = 200;

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;

/** Value of each hex digit byte, -1 for every other byte. */
const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX[0x30 + i] = i;
for (let i = 0; i < 6; i++) {
  HEX[0x41 + i] = 10 + i;
  HEX[0x61 + i] = 10 + i;
}

function text(bytes: Buffer): string {
  if (isAscii(bytes)) return bytes.toString('latin1');
  if (!isUtf8(bytes)) throw new FormError('malformed UTF-8');
  return bytes.toString('utf8');
}

/**
 * Resolves the percent escapes of `bytes[start, end)` in place and returns where the result ends
 * (it starts at `start`; it is never longer). Runs between escapes move down natively and only the
 * escapes are decoded one by one: photos arrive as 100 kB of Base64 with an escape every few dozen
 * bytes, and a loop over every byte took four times as long. A "+" is left as it is.
 */
export function unescapeInPlace(bytes: Buffer, start: number, end: number): number {
  let to = start;
  let from = start;
  for (let escape = bytes.indexOf(PERCENT, from); escape !== -1 && escape < end;) {
    if (to !== from) bytes.copyWithin(to, from, escape);
    to += escape - from;
    const high = escape + 2 < end ? (HEX[bytes[escape + 1] ?? 0] ?? -1) : -1;
    const low = escape + 2 < end ? (HEX[bytes[escape + 2] ?? 0] ?? -1) : -1;
    if (high < 0 || low < 0) throw new FormError('malformed percent-encoding');
    bytes[to++] = (high << 4) | low;
    from = escape + 3;
    escape = bytes.indexOf(PERCENT, from);
  }
  if (to !== from) bytes.copyWithin(to, from, end);
  return to + (end - from);
}

/**
 * Decodes one name or value in place in the body, without a string round trip: "+" becomes a
 * space (before the escapes are resolved, so an escaped "+" stays one), the escapes are resolved,
 * and the result becomes text once.
 */
function decodeComponent(raw: Buffer): string {
  for (let i = raw.indexOf(PLUS); i !== -1; i = raw.indexOf(PLUS, i + 1)) raw[i] = SPACE;
  return text(raw.subarray(0, unescapeInPlace(raw, 0, raw.length)));
}

/** Where a field's value stands, still encoded, in the body: `body[start, end)`. */
export type RawValue = { position: number; start: number; end: number };

/**
 * Parses an application/x-www-form-urlencoded UTF-8 body strictly: invalid UTF-8 (in the body as
 * sent or once the escapes are resolved) or a malformed escape is an error instead of being
 * replaced silently, so what is stored is what was sent. Every pair is kept, duplicates included,
 * in order. An empty body has no fields.
 *
 * Values of the fields named in `rawNames` (photos, 100 kB each) are not made into text: such a
 * field's value is empty and where its bytes stand is in `raw`, for the caller to decode. The
 * other names and values are decoded in place: `body` is the service's own copy, read once.
 */
export function parseForm(body: Buffer, rawNames: ReadonlySet<string>): { fields: Field[]; raw: RawValue[] } {
  const fields: Field[] = [];
  const raw: RawValue[] = [];
  if (body.length === 0) return { fields, raw };
  if (!isAscii(body) && !isUtf8(body)) throw new FormError('body is not UTF-8');
  for (let start = 0; ;) {
    if (fields.length === MAX_FIELDS) throw new FormError('too many fields');
    const amp = body.indexOf(AMPERSAND, start);
    const end = amp === -1 ? body.length : amp;
    const pair = body.subarray(start, end);
    // Searched within the pair only, so a body of many pairs without "=" stays linear.
    const eq = pair.indexOf(EQUALS);
    const name = decodeComponent(eq === -1 ? pair : pair.subarray(0, eq));
    if (name === '') throw new FormError('field without a name');
    if (eq === -1 || eq + 1 === pair.length) {
      fields.push({ name, value: '' });
    } else if (rawNames.has(name)) {
      raw.push({ position: fields.length, start: start + eq + 1, end });
      fields.push({ name, value: '' });
    } else {
      fields.push({ name, value: decodeComponent(pair.subarray(eq + 1)) });
    }
    if (amp === -1) return { fields, raw };
    start = amp + 1;
  }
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

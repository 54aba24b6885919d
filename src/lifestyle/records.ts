// Reading the offers and competitions lists. The service's records are outside data: every field is
// checked for its type here, once, and the screens only ever see the typed results below.
import { parseJson, type JsonValue } from '../service/replies.ts';

/** A picture of the service's: a `data:` address of a PNG, with its size when its header gives one. */
export interface Picture {
  readonly src: string;
  readonly width: number | null;
  readonly height: number | null;
}

export interface Offer {
  /** Null when `img` is not Base64 of a PNG. */
  readonly picture: Picture | null;
  readonly title: string;
  readonly description: string;
}

export interface CompetitionChoice {
  readonly id: string;
  readonly caption: string;
}

export interface Competition {
  readonly id: string;
  readonly picture: Picture | null;
  readonly description: string;
  readonly question: string;
  readonly choices: readonly CompetitionChoice[];
}

type JsonObject = { readonly [key: string]: JsonValue };

const isObject = (value: JsonValue | undefined): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text field as shown: texts as they stand, numbers written out, anything else (or nothing) empty. */
function textOf(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** An id as sent: a non-empty text or a finite number, written as text; null for anything else. */
function idOf(value: JsonValue | undefined): string | null {
  const id = textOf(value);
  return id === '' ? null : id;
}

// Canonical Base64 (no whitespace, padded), whose bytes begin with the PNG signature 89 50 4E 47 0D 0A 1A 0A.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const PNG_SIGNATURE_BASE64 = 'iVBORw0KGgo';

/**
 * The width and height in a PNG's header (the IHDR chunk, first after the signature: bytes 16 to 23),
 * so the page can keep the picture's room before it is decoded; null when the text ends before them.
 */
function pngSize(base64: string): { width: number; height: number } | null {
  const head = base64.slice(0, 32);
  if (head.length < 32) return null;
  const bytes = Uint8Array.from(atob(head), (char) => char.charCodeAt(0));
  const view = new DataView(bytes.buffer);
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  const [width, height] = [view.getUint32(16), view.getUint32(20)];
  // The format allows sizes from 1 to 2^31 - 1.
  const valid = (n: number) => n >= 1 && n <= 0x7fffffff;
  return chunk === 'IHDR' && valid(width) && valid(height) ? { width, height } : null;
}

/** The picture, only for Base64 text of a PNG: nothing else ever reaches an `src`. */
export function pngPicture(value: JsonValue | undefined): Picture | null {
  if (typeof value !== 'string' || !value.startsWith(PNG_SIGNATURE_BASE64) || !BASE64.test(value))
    return null;
  const size = pngSize(value);
  return {
    src: `data:image/png;base64,${value}`,
    width: size?.width ?? null,
    height: size?.height ?? null,
  };
}

/** The records of a list reply; null when the reply is missing, not JSON or not a list. */
function recordsOf(text: string | null): JsonObject[] | null {
  if (text === null) return null;
  const parsed = parseJson(text);
  if (!parsed.ok || !Array.isArray(parsed.value)) return null;
  return parsed.value.filter(isObject);
}

/** The offers in reply order; a failed request or a reply that is not a list gives none. */
export function parseOffers(text: string | null): Offer[] {
  return (recordsOf(text) ?? []).map((record) => ({
    picture: pngPicture(record.img),
    title: textOf(record.title),
    description: textOf(record.description),
  }));
}

function choicesOf(value: JsonValue | undefined): CompetitionChoice[] {
  if (!Array.isArray(value)) return [];
  const choices: CompetitionChoice[] = [];
  const seen = new Set<string>();
  for (const choice of value) {
    if (!isObject(choice)) continue;
    const id = idOf(choice.id);
    // An answer without an id cannot be sent; a repeated id would be the same answer twice.
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    choices.push({ id, caption: textOf(choice.value) });
  }
  return choices;
}

/**
 * The competitions in reply order. A record without a usable id cannot be entered and is left out; a
 * later record with the id of an earlier one is left out too (its form would have the same id and send
 * the same `competition_id`).
 */
export function parseCompetitions(text: string | null): Competition[] {
  const competitions: Competition[] = [];
  const seen = new Set<string>();
  for (const record of recordsOf(text) ?? []) {
    const id = idOf(record.id);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    competitions.push({
      id,
      picture: pngPicture(record.img),
      description: textOf(record.description),
      question: textOf(record.question),
      choices: choicesOf(record.choices),
    });
  }
  return competitions;
}

// A feed's bytes as text. The encoding is taken, in this order, from a byte order mark, from the
// charset of the reply's Content-Type, from the XML declaration, and else UTF-8. A source that names
// an encoding the bytes plainly are not in (UTF-16 for a document whose declaration reads as single
// bytes) or one the browser cannot decode is passed over for the next.

type Family = 'utf-8' | 'utf-16le' | 'utf-16be' | 'utf-32le' | 'utf-32be';

function byteOrderMark(bytes: Uint8Array): Family | null {
  const [a, b, c, d] = bytes;
  if (a === 0xef && b === 0xbb && c === 0xbf) return 'utf-8';
  if (a === 0x00 && b === 0x00 && c === 0xfe && d === 0xff) return 'utf-32be';
  if (a === 0xff && b === 0xfe && c === 0x00 && d === 0x00) return 'utf-32le';
  if (a === 0xfe && b === 0xff) return 'utf-16be';
  if (a === 0xff && b === 0xfe) return 'utf-16le';
  return null;
}

/**
 * The width and order of the code units of a document without a mark, from where the zero bytes of
 * its first two characters ("<?", or white space and "<") fall; null for a single-byte layout.
 */
function layoutOfStart(bytes: Uint8Array): Family | null {
  if (bytes.length < 4) return null;
  const zero = [...bytes.subarray(0, 4)].map((byte) => (byte === 0 ? '0' : 'x')).join('');
  const layouts: Readonly<Record<string, Family>> = {
    x000: 'utf-32le',
    '000x': 'utf-32be',
    x0x0: 'utf-16le',
    '0x0x': 'utf-16be',
  };
  return layouts[zero] ?? null;
}

/** The charset parameter of a Content-Type value, or null. */
export function charsetOf(contentType: string | null): string | null {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s;]+))/i.exec(contentType ?? '');
  const label = (match?.[1] ?? match?.[2] ?? match?.[3] ?? '').trim();
  return label === '' ? null : label;
}

function declaredEncoding(start: string): string | null {
  return /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*["']\s*([A-Za-z][\w.:-]*)\s*["']/.exec(start)?.[1] ?? null;
}

function utf32(bytes: Uint8Array, littleEndian: boolean): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: string[] = [];
  for (let at = 0; at + 4 <= bytes.length; at += 4) {
    const code = view.getUint32(at, littleEndian);
    if (at === 0 && code === 0xfeff) continue;
    out.push(code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '\uFFFD');
  }
  if (bytes.length % 4 !== 0) out.push('\uFFFD');
  return out.join('');
}

const UTF32_LABELS: Readonly<Record<string, Family>> = {
  'utf-32': 'utf-32le',
  'utf-32le': 'utf-32le',
  'utf-32be': 'utf-32be',
  'ucs-4': 'utf-32le',
  'iso-10646-ucs-4': 'utf-32le',
};

// Windows-1252's characters for bytes 0x80 to 0x9F (the five it leaves undefined stay controls).
export const WINDOWS_1252_HIGH =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

/**
 * Windows-1252, which the web decodes for "iso-8859-1", "latin1" and "us-ascii" as well. Some
 * runtimes (Node 20) decode it as ISO-8859-1, leaving its quotes and dashes as control characters;
 * these are put right, so the reader gives the same text wherever it runs.
 */
const windows1252 = (decoder: TextDecoder) => (bytes: Uint8Array) =>
  decoder.decode(bytes).replace(/[\u0080-\u009F]/g, (c) => WINDOWS_1252_HIGH.charAt(c.charCodeAt(0) - 0x80));

// Names feeds give their encodings that the web's list of labels lacks, for encodings it has.
const ALIASES: Readonly<Record<string, string>> = {
  maccyrillic: 'x-mac-cyrillic',
  'mac-cyrillic': 'x-mac-cyrillic',
  macroman: 'macintosh',
  'mac-roman': 'macintosh',
  cp932: 'shift_jis',
  ms932: 'shift_jis',
  cp936: 'gbk',
  cp949: 'euc-kr',
  'euc-cn': 'gb2312',
};

/** A decoder for the label, or null for a label the browser does not know (or only as a refusal). */
function decoderFor(label: string): ((bytes: Uint8Array) => string) | null {
  const given = label.trim().toLowerCase();
  const name = ALIASES[given] ?? given;
  const wide = UTF32_LABELS[name];
  if (wide) return (bytes) => utf32(bytes, wide === 'utf-32le');
  try {
    const decoder = new TextDecoder(name);
    // Labels of encodings the web refuses to decode map to "replacement", which yields one U+FFFD.
    if (decoder.encoding === 'replacement') return null;
    return decoder.encoding === 'windows-1252' ? windows1252(decoder) : (bytes) => decoder.decode(bytes);
  } catch {
    return null;
  }
}

const isWide = (family: string) => /^(utf-?16|utf-?32|ucs-?[24]|unicode|iso-10646)/i.test(family.trim());

export function decodeFeedBytes(bytes: Uint8Array, contentType: string | null): string {
  const mark = byteOrderMark(bytes);
  if (mark) return (decoderFor(mark) as (b: Uint8Array) => string)(bytes).replace(/^\uFEFF/, '');

  const layout = layoutOfStart(bytes);
  const fromHeader = charsetOf(contentType);
  // A header that names a single-byte charset for a document of wide code units (or the reverse) is
  // mistaken about this document; the layout of its first "<" is not.
  if (fromHeader && (layout === null) !== isWide(fromHeader)) {
    const decode = decoderFor(layout === null ? fromHeader : widen(fromHeader, layout));
    if (decode) return decode(bytes).replace(/^\uFEFF/, '');
  }
  if (layout) return (decoderFor(layout) as (b: Uint8Array) => string)(bytes);

  const start = String.fromCharCode(...bytes.subarray(0, 512));
  const declared = declaredEncoding(start);
  const decode = declared && !isWide(declared) ? decoderFor(declared) : null;
  if (decode) return decode(bytes);
  // Nothing names the encoding: UTF-8, and the web's usual single-byte encoding for a document that
  // is not valid UTF-8 (an older feed written in Windows-1252 that never said so).
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return windows1252(new TextDecoder('windows-1252'))(bytes);
  }
}

/** A wide label without its byte order ("utf-16") made specific by the layout the bytes show. */
function widen(label: string, layout: Family): string {
  const name = label.trim().toLowerCase();
  return name === 'utf-16' || name === 'utf-32' || name === 'unicode' ? layout : name;
}

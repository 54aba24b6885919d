// The one form encoding of every post to the service (application/x-www-form-urlencoded, UTF-8).

export type FieldValue = string | readonly string[];
export type Fields = ReadonlyMap<string, FieldValue> | readonly (readonly [string, FieldValue])[];

/** A list field is sent once per text, under its name followed by this. */
export const LIST_SUFFIX = '[]';

// Browsers and Node both have URLSearchParams; the contract's type library names neither runtime, so
// this module declares the little of it that it uses.
declare const URLSearchParams: new () => { append(name: string, value: string): void; toString(): string };

/**
 * The standard form encoding, in the caller's order: a space is "+", a list is sent once per text under
 * its name followed by "[]", and no fields give the empty body.
 */
export function encodeForm(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) {
    if (typeof value === 'string') params.append(name, value);
    else for (const item of value) params.append(`${name}${LIST_SUFFIX}`, item);
  }
  return params.toString();
}

/*
 * Pins the exact text encodeForm gives for ordered pairs, lists, a map, no fields and characters
 * that need escaping. Each row of the table holds a title, the fields and the expected body, and
 * one shared test runs them all, so a new case is just a new row.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, type Fields } from './form.ts';

describe('encodeForm', () => {
  it.each<[string, Fields, string]>([
    [
      'keeps the order of the fields',
      [
        ['b', '2'],
        ['a', '1'],
      ],
      'b=2&a=1',
    ],
    ['sends a space as "+"', [['name', 'Jo Soap']], 'name=Jo+Soap'],
    [
      'sends a list once per text under name[]',
      [
        ['tags', ['x', 'y']],
        ['z', ''],
      ],
      'tags%5B%5D=x&tags%5B%5D=y&z=',
    ],
    ['gives the empty body for no fields', [], ''],
    ['encodes UTF-8 and reserved characters', [['q', 'é&=+\r\n']], 'q=%C3%A9%26%3D%2B%0D%0A'],
    // Escaped like a browser's form post: a bare encodeURIComponent leaves these five as they are.
    [
      'escapes the marks a URI component keeps',
      [['date', "(GMT+0200) it's ok! ~"]],
      'date=%28GMT%2B0200%29+it%27s+ok%21+%7E',
    ],
    ['keeps the letters that need no escape', [['k*-._', 'A*z-0._9']], 'k*-._=A*z-0._9'],
    ['sends a lone surrogate as U+FFFD instead of failing', [['q', 'a\uD800b']], 'q=a%EF%BF%BDb'],
    [
      'takes a map in its insertion order',
      new Map([
        ['second', 'b'],
        ['first', 'a'],
      ]),
      'second=b&first=a',
    ],
  ])('%s', (_name, fields, body) => {
    // The encoded text itself is compared, so another order or an equivalent escape, such as "%20"
    // for "+", fails.
    expect(encodeForm(fields)).toBe(body);
  });
});

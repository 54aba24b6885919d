/*
 * Checks `svgText` by its exact output for fixed captions, then by parsing a whole SVG and reading
 * the caption back.
 */
import { describe, expect, it } from 'vitest';
import { svgText } from './artwork.ts';

describe('svgText', () => {
  // The `a < b > c` row holds `&` to being escaped first: escaped last, it would turn `&lt;` into
  // `&amp;lt;`.
  it.each([
    ['News, Weather', 'News, Weather'],
    ['& Traffic', '&amp; Traffic'],
    ['Fish & Chips & Peas', 'Fish &amp; Chips &amp; Peas'],
    ['a < b > c', 'a &lt; b &gt; c'],
    ['&amp;', '&amp;amp;'],
  ])('writes %j as %j', (caption, escaped) => {
    expect(svgText(caption)).toBe(escaped);
  });

  it('yields SVG whose text reads as the caption given', () => {
    const caption = 'Travel & Lifestyle & <More>';
    const doc = new DOMParser().parseFromString(
      `<svg xmlns="http://www.w3.org/2000/svg"><text>${svgText(caption)}</text></svg>`,
      'image/svg+xml',
    );
    // A failed XML parse throws nothing; it gives a document with a `parsererror` element.
    expect(doc.querySelector('parsererror')).toBeNull();
    expect(doc.querySelector('text')?.textContent).toBe(caption);
  });
});

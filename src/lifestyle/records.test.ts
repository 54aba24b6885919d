/*
 * Checks how the replies for offers and competitions become typed records, from single pictures up
 * to whole lists. Pictures are built byte by byte, so each size or chunk name can be set to a
 * value the reader must take or refuse. The list tests pass JSON text, as a reply would arrive,
 * and compare the whole result, so a field too many fails as well as one missing.
 */
import { describe, expect, it } from 'vitest';
import { parseCompetitions, parseOffers, pngPicture } from './records.ts';

// Base64 of the 8-byte PNG signature and an IHDR length: enough for the check, though not for a size.
const PNG = 'iVBORw0KGgoAAAANSUhEUg==';
/** The signature and an IHDR chunk of a picture of that size (the rest of the file does not matter). */
const pngOfSize = (width: number, height: number, chunk = 'IHDR') => {
  // 33 bytes: signature 8, length 4, chunk name 4, data 13, checksum 4. The checksum stays zero,
  // as `pngSize` does not read it.
  const head = new Uint8Array(33);
  head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(head.buffer);
  // `DataView` writes big-endian unless told otherwise, which is PNG's order.
  view.setUint32(8, 13);
  head.set(
    [...chunk].map((char) => char.charCodeAt(0)),
    12,
  );
  // 2 ** 31 still fits an unsigned 32-bit field, one above the largest width allowed.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return btoa(String.fromCharCode(...head));
};
/**
 * What a PNG without a usable size gives: the picture is kept, only its size is null.
 */
const unsized = (base64: string) => ({ src: `data:image/png;base64,${base64}`, width: null, height: null });

describe('pngPicture', () => {
  // Rows that expect null are no picture at all; `unsized` rows pass the signature and Base64
  // checks and fail only in `pngSize`.
  it.each([
    [
      'a PNG',
      pngOfSize(640, 480),
      { src: `data:image/png;base64,${pngOfSize(640, 480)}`, width: 640, height: 480 },
    ],
    ['a PNG whose text ends before its size', PNG, unsized(PNG)],
    [
      'a PNG whose first chunk is not its header',
      pngOfSize(640, 480, 'IDAT'),
      unsized(pngOfSize(640, 480, 'IDAT')),
    ],
    ['a PNG of no width', pngOfSize(0, 480), unsized(pngOfSize(0, 480))],
    ['a PNG wider than the format allows', pngOfSize(2 ** 31, 480), unsized(pngOfSize(2 ** 31, 480))],
    ['a JPEG', '/9j/4AAQSkZJRgABAQ==', null],
    ['not Base64', 'iVBORw0KGgo<script>', null],
    ['Base64 with a line break', 'iVBORw0KGgoAAAA\nNSUhEUg==', null],
    ['a data: address', `data:image/png;base64,${PNG}`, null],
    ['a quote that would end an attribute', `${PNG}"onerror="x`, null],
    ['empty', '', null],
    ['a number', 42, null],
    ['missing', undefined, null],
  ])('%s', (_, value, expected) => {
    expect(pngPicture(value)).toEqual(expected);
  });
});

describe('parseOffers', () => {
  it.each([
    ['no reply', null],
    ['not JSON', '<html>'],
    ['JSON null', 'null'],
    ['an object', '{"title":"x"}'],
    ['a text', '"offers"'],
  ])('gives no offers for %s', (_, text) => {
    expect(parseOffers(text)).toEqual([]);
  });

  it('keeps the reply order, shows texts as they stand and leaves out what has the wrong type', () => {
    // The bare 7 is dropped for not being an object, while a record with no usable field stays as
    // an empty offer.
    const text = JSON.stringify([
      { img: PNG, title: '<b>A</b>', description: 'first', extra: 1 },
      7,
      { title: 2, description: ['x'] },
      { img: 'nope' },
    ]);
    expect(parseOffers(text)).toEqual([
      { picture: unsized(PNG), title: '<b>A</b>', description: 'first' },
      { picture: null, title: '2', description: '' },
      { picture: null, title: '', description: '' },
    ]);
  });
});

describe('parseCompetitions', () => {
  it('reads ids as text, keeps the first of a repeated id and drops records that cannot be entered', () => {
    // The number 1 and the text '1' become the same id, so the second record goes. Among the last
    // record's choices only the first with id 3 survives.
    const text = JSON.stringify([
      {
        id: 1,
        img: PNG,
        description: 'd',
        question: 'q?',
        choices: [
          { id: 1, value: 'Yes' },
          { id: 'b', value: 2 },
        ],
      },
      { id: '1', question: 'again' },
      { id: 'a "b" <c>', choices: 'none' },
      { id: '', question: 'no id' },
      { id: { x: 1 }, question: 'bad id' },
      { id: 2, choices: [null, { value: 'no id' }, { id: 3, value: 'C' }, { id: 3, value: 'again' }] },
    ]);
    expect(parseCompetitions(text)).toEqual([
      {
        id: '1',
        picture: unsized(PNG),
        description: 'd',
        question: 'q?',
        choices: [
          { id: '1', caption: 'Yes' },
          { id: 'b', caption: '2' },
        ],
      },
      { id: 'a "b" <c>', picture: null, description: '', question: '', choices: [] },
      { id: '2', picture: null, description: '', question: '', choices: [{ id: '3', caption: 'C' }] },
    ]);
  });

  it('gives no competitions for a reply that is not a list', () => {
    // Valid JSON with list-like keys, yet an object and not an array.
    expect(parseCompetitions('{"0":{"id":1}}')).toEqual([]);
    expect(parseCompetitions(null)).toEqual([]);
  });
});

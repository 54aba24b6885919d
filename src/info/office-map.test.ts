/*
 * Checks how office search texts are encoded and that the finished address carries only its
 * intended parameters. Commas stay, blanks become plus signs, and é becomes its two UTF-8 bytes,
 * %C3%A9.
 */
import { describe, expect, it } from 'vitest';
import { mapSearchText, officeMapAddress } from './office-map.ts';

describe('the office map address', () => {
  it.each([
    ['Ambrevo, 1 Example Road, Rosebank, Gauteng', 'Ambrevo,+1+Example+Road,+Rosebank,+Gauteng'],
    ['Smith & Sons #2, Main', 'Smith+%26+Sons+%232,+Main'],
    ['Café=1?x', 'Caf%C3%A9%3D1%3Fx'],
  ])('writes the search text %j as %j', (text, written) => {
    expect(mapSearchText(text)).toBe(written);
  });

  it('gives a text that could end a value no way to add a parameter', () => {
    const address = officeMapAddress(
      {
        countryMapSearchPage: 'https://maps.example.co.za/maps',
        officeMapQuery: { q: 'A&output=x', oq: 'A', g: 'B', ll: '-26.1,28.0' },
      },
      'larger',
    );
    // The whole ordered list is compared: an unescaped ampersand in q would show up as an extra
    // output parameter right after it.
    expect([...new URL(address).searchParams.keys()]).toEqual([
      'f',
      'source',
      'hl',
      'geocode',
      'q',
      'aq',
      'oq',
      'sll',
      'sspn',
      'vpsrc',
      'g',
      'ie',
      'hq',
      'hnear',
      'll',
      'spn',
      't',
    ]);
  });
});

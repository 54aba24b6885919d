import { describe, expect, it } from 'vitest';
import { mapAddress } from './map-frame.ts';

describe('map addresses', () => {
  it('joins the parameters in order with their values exactly as given', () => {
    expect(
      mapAddress('https://maps.example.com/maps', [
        ['q', 'police%20station'],
        ['near', 'fire+station'],
        ['empty', ''],
        ['ll', '-26.166146,28.040028'],
      ]),
    ).toBe(
      'https://maps.example.com/maps?q=police%20station&near=fire+station&empty=&ll=-26.166146,28.040028',
    );
  });
});

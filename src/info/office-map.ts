// The find-us map: one table of the map service's parameters, in the order the service is sent them,
// for the embedded page and for the "View Larger Map" link.
import { mapAddress, type MapParam } from '../shell/builders/map-frame.ts';
import type { OfficeMapQuery, Settings } from '../shell/settings/settings-schema.ts';

export type OfficeMapVariant = 'embed' | 'larger';

/** A fixed value, a value taken from the office's map query, or one value per variant (null: left out). */
type ParamValue =
  string | { readonly query: keyof OfficeMapQuery } | { readonly [V in OfficeMapVariant]: string | null };

const OFFICE_MAP_PARAMS: readonly (readonly [name: string, value: ParamValue])[] = [
  ['f', 'q'],
  ['source', { embed: 's_q', larger: 'embed' }],
  ['hl', 'en'],
  ['geocode', ''],
  ['q', { query: 'q' }],
  ['aq', '0'],
  ['oq', { query: 'oq' }],
  ['sll', { query: 'll' }],
  ['sspn', '0.01036,0.019011'],
  ['vpsrc', '0'],
  ['g', { query: 'g' }],
  ['ie', 'UTF8'],
  ['hq', ''],
  ['hnear', ''],
  ['ll', { query: 'll' }],
  ['spn', '0.006295,0.006295'],
  ['t', 'm'],
  ['output', { embed: 'embed', larger: null }],
];

/**
 * A search text as the map service reads it: "+" for each blank, commas as they stand, and anything
 * else that could end the value (such as "&" or "#") percent-encoded.
 */
export function mapSearchText(text: string): string {
  return text
    .split(' ')
    .map((word) => encodeURIComponent(word).replace(/%2C/gi, ','))
    .join('+');
}

function paramValue(value: ParamValue, variant: OfficeMapVariant, query: OfficeMapQuery): string | null {
  if (typeof value === 'string') return value;
  if ('query' in value) return mapSearchText(query[value.query]);
  return value[variant];
}

export function officeMapAddress(
  settings: Pick<Settings, 'countryMapSearchPage' | 'officeMapQuery'>,
  variant: OfficeMapVariant,
): string {
  const params = OFFICE_MAP_PARAMS.flatMap(([name, value]): MapParam[] => {
    const text = paramValue(value, variant, settings.officeMapQuery);
    return text === null ? [] : [[name, text]];
  });
  return mapAddress(settings.countryMapSearchPage, params);
}

// The nearby emergency services: two menus and seven map screens. Each map screen shows the map
// service's own search for one kind of place around the phone's position, embedded, and a link to its
// larger page. The addresses are built once, when the screen is first built, from the position of that
// moment; a fix that comes later does not move a map already built.
import { html, render } from 'lit-html';
import type { ScreenId } from '../shell/nav/catalogue.ts';
import type { SubsystemRegistration } from '../shell/app/context.ts';
import { entryList, type Entry } from '../shell/builders/entry-list.ts';
import { mapAddress, mapFrame, type MapParam } from '../shell/builders/map-frame.ts';
import { coordinateText, position as appPosition, type PositionState } from '../shell/location/position.ts';

export const NO_FIX_MESSAGE = 'We were unable to determine your location';

export type SearchKind = 'hospital' | 'police station' | 'fire station';

interface KindDef {
  /** The search text of the embedded page, spaces already encoded. */
  readonly pageTerm: string;
  /** The search text of the larger-map link. */
  readonly linkTerm: string;
  /** The fire link asks for a wider view with a form of its own. */
  readonly wideLink: boolean;
  /** What the embedded map shows, for the frame's accessible title. */
  readonly frameTitle: string;
}

export const SEARCH_KINDS: Readonly<Record<SearchKind, KindDef>> = {
  hospital: {
    pageTerm: 'hospital',
    linkTerm: 'hospital',
    wideLink: false,
    frameTitle: 'Map of hospitals and clinics near you',
  },
  'police station': {
    pageTerm: 'police%20station',
    linkTerm: 'police%20station',
    wideLink: false,
    frameTitle: 'Map of police stations near you',
  },
  'fire station': {
    pageTerm: 'fire%20station',
    linkTerm: 'fire+station',
    wideLink: true,
    frameTitle: 'Map of fire stations near you',
  },
};

export const MAP_SCREENS: ReadonlyMap<ScreenId, SearchKind> = new Map<ScreenId, SearchKind>([
  ['panic_nearby_hospitals', 'hospital'],
  ['panic_nearby_police', 'police station'],
  ['panic_nearby_fire', 'fire station'],
  ['HospitalsandPolice_hospitals', 'hospital'],
  ['HospitalsandPolice_police', 'police station'],
  ['HospitalsandPolice_fire', 'fire station'],
  ['assist_medical_nearby', 'hospital'],
]);

// A parameter's value: written out, the kind's search text, or the map position text.
const TERM = { from: 'term' } as const;
const POSITION = { from: 'position' } as const;
type ParamRow = readonly [name: string, value: string | typeof TERM | typeof POSITION];

/** The embedded page, in the order the map service is sent them; an empty value is sent as "name=". */
export const PAGE_PARAMS: readonly ParamRow[] = [
  ['f', 'q'],
  ['source', 's_q'],
  ['hl', 'en'],
  ['geocode', ''],
  ['q', TERM],
  ['aq', ''],
  ['sll', POSITION],
  ['sspn', '0.040066,0.077162'],
  ['ie', 'UTF8'],
  ['hq', TERM],
  ['hnear', ''],
  ['t', 'm'],
  ['ll', POSITION],
  ['spn', '0.007705,0.008669'],
  ['z', '14'],
  ['output', 'embed'],
];

/** The larger map of hospitals and police stations: the page's parameters but `output`, from `embed`. */
export const LINK_PARAMS: readonly ParamRow[] = PAGE_PARAMS.filter(([name]) => name !== 'output').map(
  ([name, value]): ParamRow => [name, name === 'source' ? 'embed' : value],
);

/**
 * The larger map of fire stations: a wider view. The map service's search-state token (`st`) is left
 * out; the service runs the search without it.
 */
export const WIDE_LINK_PARAMS: readonly ParamRow[] = [
  ['f', 'q'],
  ['source', 'embed'],
  ['hl', 'en'],
  ['q', TERM],
  ['aq', ''],
  ['sll', POSITION],
  ['sspn', '0.16021,0.308647'],
  ['ie', 'UTF8'],
  ['t', 'm'],
  ['rq', '1'],
  ['ev', 'zo'],
  ['split', '1'],
  ['radius', '11.48'],
  ['hq', TERM],
  ['hnear', ''],
  ['ll', POSITION],
  ['spn', '0.16021,0.308647'],
];

/** Latitude and longitude joined by a comma with no blank (the forms' position text has one). */
export const mapPositionText = (state: PositionState): string =>
  `${coordinateText(state.x)},${coordinateText(state.y)}`;

function paramsOf(rows: readonly ParamRow[], term: string, positionText: string): MapParam[] {
  return rows.map(([name, value]) => [
    name,
    value === TERM ? term : value === POSITION ? positionText : (value as string),
  ]);
}

export interface MapAddresses {
  readonly page: string;
  readonly link: string;
}

/** The embedded page's address and the larger map's, for a kind of place around a position. */
export function mapAddresses(searchPage: string, kind: SearchKind, positionText: string): MapAddresses {
  const def = SEARCH_KINDS[kind];
  return {
    page: mapAddress(searchPage, paramsOf(PAGE_PARAMS, def.pageTerm, positionText)),
    link: mapAddress(
      searchPage,
      paramsOf(def.wideLink ? WIDE_LINK_PARAMS : LINK_PARAMS, def.linkTerm, positionText),
    ),
  };
}

const NEARBY_ICONS = {
  hospital: 'panic_nearby_hospitals.svg',
  'police station': 'panic_nearby_police.svg',
  'fire station': 'panic_nearby_fire.svg',
} as const satisfies Record<SearchKind, string>;

const menuEntries = (screens: readonly [ScreenId, SearchKind, string][]): Entry[] =>
  screens.map(([to, kind, label]) => ({
    id: `${to}_entry`,
    label,
    icon: NEARBY_ICONS[kind],
    action: { to },
  }));

/** The two menus lead to different screens that show the same three maps. */
export const NEARBY_MENUS: readonly (readonly [ScreenId, readonly Entry[]])[] = [
  [
    'panic_nearby',
    menuEntries([
      ['panic_nearby_hospitals', 'hospital', 'Hospitals/Clinics'],
      ['panic_nearby_police', 'police station', 'Police Stations'],
      ['panic_nearby_fire', 'fire station', 'Fire Stations'],
    ]),
  ],
  [
    'HospitalsandPolice',
    menuEntries([
      ['HospitalsandPolice_hospitals', 'hospital', 'Hospitals/Clinics'],
      ['HospitalsandPolice_police', 'police station', 'Police Stations'],
      ['HospitalsandPolice_fire', 'fire station', 'Fire Stations'],
    ]),
  ],
];

/** The nearby services over a position (the app's own by default). */
export function createNearby(state: PositionState = appPosition): SubsystemRegistration {
  return (ctx) => {
    for (const [menu, entries] of NEARBY_MENUS)
      ctx.defineContent(menu, () => entryList(entries, ctx.settings));

    for (const [screen, kind] of MAP_SCREENS) {
      ctx.defineContent(screen, () => html`<div class="map-area"></div>`);
      ctx.nav.onBuild(screen, async (section) => {
        if (!state.locationpassed) await ctx.modal.message(NO_FIX_MESSAGE);
        // The position of this moment, once: later visits show this same map.
        const addresses = mapAddresses(ctx.settings.mapSearchPage, kind, mapPositionText(state));
        const area = section.querySelector<HTMLElement>('.map-area');
        if (!area) return;
        render(
          mapFrame({
            title: SEARCH_KINDS[kind].frameTitle,
            embedAddress: addresses.page,
            largerAddress: addresses.link,
            height: 'four-fifths',
          }),
          area,
        );
      });
    }
  };
}

export const registerNearby: SubsystemRegistration = createNearby();

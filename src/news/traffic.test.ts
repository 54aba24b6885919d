/*
 * Runs the traffic screen in a scripted app with a recording MapHost in place of the sandboxed
 * frame, then TrafficMap alone. A region travels from the picker or window.setMap through viewOf
 * to TrafficMap, whose init hands the view to the host; the tests compare the views recorded
 * there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { scriptedApp } from '../shell/testing/test-harness.ts';
import { createTraffic, createTrafficMap, type MapHost } from './traffic.ts';
import type { TrafficView } from './traffic-protocol.ts';

const SCREEN = 'newsweathertraffic_traffic';

describe('the traffic screen', () => {
  let app: ReturnType<typeof scriptedApp>;
  /** Each map built, as the member would see it: where it stands and the view it opens on. */
  let maps: { container: string; view: TrafficView }[];

  // Moving to the screen builds it, and building calls setMap('GAUTENG'), so each test of the
  // screen starts with one map already recorded.
  beforeEach(async () => {
    maps = [];
    const host: MapHost = { show: (container, view) => maps.push({ container: container.id, view }) };
    app = scriptedApp(createTraffic({ mapHost: () => host }));
    await app.moveTo(SCREEN);
  });

  const picker = () => app.control<HTMLSelectElement>(SCREEN, 'trafRegion');
  // Setting a select's value from script fires no change event, so the event is dispatched by
  // hand.
  function choose(region: string) {
    picker().value = region;
    picker().dispatchEvent(new Event('change', { bubbles: true }));
  }

  it('opens on Gauteng with one map in the map area', () => {
    expect(picker().value).toBe('GAUTENG');
    expect(maps).toEqual([
      { container: 'map_canvas', view: { latitude: -26.140645, longitude: 28.124084, zoom: 8 } },
    ]);
  });

  it.each([
    ['GAUTENG', -26.140645, 28.124084, 8],
    ['KWAZULU-NATAL', -28.381735, 30.792846, 8],
    ['WESTERN CAPE', -32.787275, 20.553589, 7],
    ['FREE STATE', -28.294707, 26.760864, 7],
    ['MPUMALANGA', -25.621216, 31.682739, 7],
    ['EASTERN CAPE', -31.615966, 27.332153, 6],
    ['LIMPOPO', -23.291811, 29.409485, 7],
    ['NORTHERN CAPE', -28.748397, 21.837158, 6],
    ['NORTH WEST', -26.52465, 25.273132, 7],
    // "Please Select a Region"
    ['', -26.140645, 28.124084, 8],
  ])('choosing %j builds a new map centred at %d, %d at zoom %d', (region, latitude, longitude, zoom) => {
    choose('NORTH WEST');
    choose(region);
    expect(picker().value).toBe(region);
    expect(maps.at(-1)).toEqual({ container: 'map_canvas', view: { latitude, longitude, zoom } });
    // One map comes from building the screen, one from NORTH WEST and one from the region under
    // test.
    expect(maps).toHaveLength(3);
  });

  // viewOf compares names exactly, so a different case or a leading space is enough to fall back
  // to OTHER_REGION.
  it.each(['Eastern Cape', ' LIMPOPO', '<img src=x onerror=alert(1)>'])(
    'shows the Gauteng view for the region %j, which the table lacks',
    (region) => {
      window.setMap?.(region);
      expect(maps.at(-1)?.view).toEqual({ latitude: -26.140645, longitude: 28.124084, zoom: 8 });
    },
  );
});

describe('TrafficMap', () => {
  it('starts at the country view, builds nothing without a container, and replaces its map', () => {
    const shown: TrafficView[] = [];
    const host: MapHost = { show: (_, view) => shown.push(view) };
    const traffic = createTrafficMap(host);
    expect([traffic.latitude, traffic.longitude, traffic.zoom, traffic.map]).toEqual([-30, 25, 5, null]);
    traffic.init(null);
    expect(shown).toEqual([]);
    const container = document.createElement('div');
    traffic.init(container);
    Object.assign(traffic, { latitude: -26.52465, longitude: 25.273132, zoom: 7 });
    traffic.init(container);
    // init copies the three fields into a new object for each map, so the Object.assign between
    // the calls leaves the first recorded view at -30, 25, 5.
    expect(shown).toEqual([
      { latitude: -30, longitude: 25, zoom: 5 },
      { latitude: -26.52465, longitude: 25.273132, zoom: 7 },
    ]);
    expect(traffic.map).toEqual({ latitude: -26.52465, longitude: 25.273132, zoom: 7 });
  });
});

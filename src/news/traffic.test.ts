import { describe, expect, it } from 'vitest';
import { createTrafficMap, viewOf, type MapHost } from './traffic.ts';
import type { TrafficView } from './traffic-protocol.ts';

describe('viewOf', () => {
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
    ['', -26.140645, 28.124084, 8],
    ['Eastern Cape', -26.140645, 28.124084, 8],
    [' LIMPOPO', -26.140645, 28.124084, 8],
    ['<img src=x onerror=alert(1)>', -26.140645, 28.124084, 8],
  ])('%j gives %d, %d at zoom %d', (region, latitude, longitude, zoom) => {
    expect(viewOf(region)).toEqual({ latitude, longitude, zoom });
  });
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
    Object.assign(traffic, viewOf('NORTH WEST'));
    traffic.init(container);
    expect(shown).toEqual([
      { latitude: -30, longitude: 25, zoom: 5 },
      { latitude: -26.52465, longitude: 25.273132, zoom: 7 },
    ]);
    expect(traffic.map).toEqual({ latitude: -26.52465, longitude: 25.273132, zoom: 7 });
  });
});

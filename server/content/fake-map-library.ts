// A stand-in for the map service's scriptable map library, for development and the browser tests: the
// same global entry points the traffic map uses (`google.maps.Map`, `TrafficLayer`, the `callback`
// parameter), drawing a plain panel that names the view, and keeping a record of every map made in
// `window.__fakeMaps`. It never calls anything outside.
import type { ServiceApp } from '../http/context.ts';

export const FAKE_MAP_LIBRARY_PATH = '/fake-maps/api/js';

export const FAKE_MAP_LIBRARY = `(() => {
  const script = document.currentScript;
  const params = new URL(script ? script.src : location.href).searchParams;
  const record = (window.__fakeMaps = window.__fakeMaps || []);
  class LatLng {
    constructor(lat, lng) { this._lat = Number(lat); this._lng = Number(lng); }
    lat() { return this._lat; }
    lng() { return this._lng; }
  }
  const plain = (c) => (c instanceof LatLng ? { lat: c.lat(), lng: c.lng() } : { lat: Number(c.lat), lng: Number(c.lng) });
  class Map {
    constructor(element, options) {
      if (!(element instanceof HTMLElement)) throw new TypeError('Map needs an element');
      this.element = element;
      this.entry = {
        center: plain(options.center),
        zoom: options.zoom,
        mapTypeId: options.mapTypeId,
        key: params.get('key'),
        sensor: params.get('sensor'),
        traffic: false,
      };
      record.push(this.entry);
      const panel = document.createElement('div');
      panel.className = 'fake-map';
      panel.textContent = 'Map at ' + this.entry.center.lat + ', ' + this.entry.center.lng + ', zoom ' + this.entry.zoom;
      element.append(panel);
    }
  }
  class TrafficLayer {
    setMap(map) { if (map) { map.entry.traffic = true; this.map = map; } }
    getMap() { return this.map || null; }
  }
  window.google = { maps: { Map, TrafficLayer, LatLng, MapTypeId: { ROADMAP: 'roadmap' } } };
  const callback = params.get('callback');
  if (callback && typeof window[callback] === 'function') setTimeout(() => window[callback](), 0);
})();
`;

/** Serves the stand-in library. */
export function fakeMapLibraryRoutes({ app }: { app: ServiceApp }): void {
  app.get(FAKE_MAP_LIBRARY_PATH, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(FAKE_MAP_LIBRARY),
  );
}

// The messages between the app's page and the traffic map's frame. Types only: each side checks what
// it receives with its own code, so the frame's script shares nothing at run time with the app.

export const TRAFFIC_PROTOCOL = 'ambrevo-traffic';

/** Centre and zoom of a map. */
export interface TrafficView {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
}

/** From the app: drop the map shown and build one at this view, with its traffic layer. */
export interface ShowMessage extends TrafficView {
  readonly protocol: typeof TRAFFIC_PROTOCOL;
  readonly kind: 'show';
}

/** From the frame: its script is listening (sent again whenever the frame has loaded anew). */
export interface ReadyMessage {
  readonly protocol: typeof TRAFFIC_PROTOCOL;
  readonly kind: 'ready';
}

/**
 * From the frame: the member tapped a link of the map to an outside page. The app opens it its own way
 * (only https: addresses, in the in-app browser), never with the frame's own rights.
 */
export interface OpenMessage {
  readonly protocol: typeof TRAFFIC_PROTOCOL;
  readonly kind: 'open';
  readonly url: string;
}

/** From the frame: the map library could not be loaded (its host cannot be reached), so no map comes. */
export interface UnavailableMessage {
  readonly protocol: typeof TRAFFIC_PROTOCOL;
  readonly kind: 'unavailable';
}

// The phone's position: asked for once per run at device ready and kept in three app-wide values.
// Until a fix arrives, and when the phone gives none, a fixed default stands in and `locationpassed`
// says that no fix was obtained. Readers (map screens, incident forms) read the values in their build
// hooks; nothing tells them when the values change.
import type { Fix, PositionService } from '../device/device.ts';

export const DEFAULT_LATITUDE = -26.166146;
export const DEFAULT_LONGITUDE = 28.040028;

export interface PositionState {
  /** Latitude in decimal degrees, negative south of the equator. */
  x: number;
  /** Longitude in decimal degrees, negative west of Greenwich. */
  y: number;
  /** True once a fix from the phone stands in `x` and `y`. */
  locationpassed: boolean;
}

export function createPositionState(): PositionState {
  return { x: DEFAULT_LATITUDE, y: DEFAULT_LONGITUDE, locationpassed: false };
}

/** The app's one position, living for the whole run. */
export const position: PositionState = createPositionState();

/**
 * The text of a coordinate: the shortest decimal that reads back as the same double, exponent form
 * below one millionth (1e-7), no plus sign. The language's own number text is exactly that, except
 * that it turns to exponent form with a plus sign from 1e21 up; such values are written out in full.
 */
export function coordinateText(value: number): string {
  const text = String(value);
  const large = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (!large) return text;
  const [, sign = '', first = '', rest = '', exponent = '0'] = large;
  return sign + first + rest.padEnd(Number(exponent), '0');
}

/** The position as forms show and send it: latitude, a comma and a blank, longitude. */
export function positionText(state: PositionState = position): string {
  return `${coordinateText(state.x)}, ${coordinateText(state.y)}`;
}

export function onSuccess(fix: Fix, state: PositionState = position): void {
  // Both coordinates before the flag, in one handler: no reader sees half a fix.
  state.x = fix.latitude;
  state.y = fix.longitude;
  state.locationpassed = true;
}

export function onError(state: PositionState = position): void {
  state.locationpassed = false;
  state.x = DEFAULT_LATITUDE;
  state.y = DEFAULT_LONGITUDE;
}

/**
 * The position ready handler: one request with no options, registered after the start-up handler.
 * There is no retry and no watching; the first answer is final for the run.
 */
export function positionReadyHandler(service: PositionService, state: PositionState = position): () => void {
  return function onDeviceReady() {
    service.getCurrent(
      (fix) => onSuccess(fix, state),
      () => onError(state),
    );
  };
}

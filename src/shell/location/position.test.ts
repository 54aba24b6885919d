/*
 * Checks the text made from a single coordinate, then the position's state across a run in which a
 * fake phone answers, fails or stays silent. Each position test gets its own device and state from
 * `started`, which fires ready at once, so the request is already pending when the test calls
 * `answer`.
 */
import { describe, expect, it } from 'vitest';
import { fakeDevice } from '../device/testing/fake-device.ts';
import { coordinateText, createPositionState, positionReadyHandler, positionText } from './position.ts';

describe('the text of a coordinate', () => {
  it.each<[string, number, string]>([
    ['a latitude with one decimal', -26.5, '-26.5'],
    ['a whole longitude', 28, '28'],
    ['one ten-millionth', 1e-7, '1e-7'],
    ['a small value with several digits', -1.25e-8, '-1.25e-8'],
    ['one millionth, still in full', 0.000001, '0.000001'],
    ['zero', 0, '0'],
    ['negative zero', -0, '0'],
    ['every digit the double needs', -26.123456789012344, '-26.123456789012344'],
    ['a sum that is not a short decimal', 0.1 + 0.2, '0.30000000000000004'],
    ['the default latitude', -26.166146, '-26.166146'],
    ['the default longitude', 28.040028, '28.040028'],
    ['a huge value, written out without a plus sign', 1.5e21, '1500000000000000000000'],
  ])('%s', (_name, value, text) => {
    expect(coordinateText(value)).toBe(text);
    // `toBe` tells 0 from -0, and -0 is written as '0', so both zeros must read back as plain 0.
    expect(Number(coordinateText(value))).toBe(value === 0 ? 0 : value);
  });
});

describe('the position', () => {
  function started() {
    const device = fakeDevice();
    const state = createPositionState();
    // Goes into the same call list as the position request, so the list shows which of the two
    // ready handlers ran first.
    device.ready.onReady(() => device.calls.push('start-up handler'));
    device.ready.onReady(positionReadyHandler(device.position, state));
    device.ready.fire();
    return { device, state };
  }

  it('reads the defaults before any answer, after one request made behind the start-up handler', () => {
    const { device, state } = started();
    expect(device.calls).toEqual(['start-up handler', 'position.getCurrent']);
    expect(state.locationpassed).toBe(false);
    expect(positionText(state)).toBe('-26.166146, 28.040028');
  });

  it('takes a fix as the phone gives it, digits and all', () => {
    const { device, state } = started();
    device.position.answer({ latitude: -26.5, longitude: 28 });
    expect(state).toEqual({ x: -26.5, y: 28, locationpassed: true });
    expect(positionText(state)).toBe('-26.5, 28');
  });

  it('falls back to the defaults, with no fix, when the phone fails', () => {
    const { device, state } = started();
    device.position.answer('error');
    expect(state.locationpassed).toBe(false);
    expect(positionText(state)).toBe('-26.166146, 28.040028');
    // The one request is the one made at ready: a failure must not lead to a second.
    expect(device.calls.filter((call) => call === 'position.getCurrent')).toHaveLength(1);
  });
});

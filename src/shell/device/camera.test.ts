/*
 * Feeds plugin answers to restoredPhoto and compares what it returns, with no plugin loaded. Each
 * table row pairs an event and the store's starting entries with the expected value, and a last
 * case uses a store whose reads and writes both reject. Every run builds its own store, so no slot
 * passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_SLOT_KEY, restoredPhoto, type RestoredResult } from './camera.ts';

function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // A missing key reads as null and a forgotten slot as an empty string; restoredPhoto reports
    // both as a null slot.
    get: (key: string) => Promise.resolve(map.get(key) ?? null),
    set: (key: string, value: string) => {
      map.set(key, value);
      return Promise.resolve();
    },
  };
}

const SLOT = 'plumbing_capture_photos_2_btn_data';
const camera = (success: boolean, data?: unknown): RestoredResult => ({
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success,
  data,
});

describe('a camera answer handed to a restarted app', () => {
  it.each<[string, RestoredResult, Record<string, string>, unknown]>([
    [
      'a picture, for the remembered slot',
      camera(true, { base64String: '/9j/abc', format: 'jpeg', saved: false }),
      { [CAMERA_SLOT_KEY]: SLOT },
      { slot: SLOT, result: { ok: true, base64: '/9j/abc' } },
    ],
    ['a failure', camera(false), { [CAMERA_SLOT_KEY]: SLOT }, { slot: SLOT, result: { ok: false } }],
    [
      'an answer without data',
      camera(true, {}),
      { [CAMERA_SLOT_KEY]: SLOT },
      { slot: SLOT, result: { ok: false } },
    ],
    [
      'a picture with nothing remembered',
      camera(true, { base64String: '/9j/abc' }),
      {},
      { slot: null, result: { ok: true, base64: '/9j/abc' } },
    ],
    [
      "another plugin's answer (not for the app)",
      { pluginId: 'Geolocation', methodName: 'getCurrentPosition', success: true },
      { [CAMERA_SLOT_KEY]: SLOT },
      null,
    ],
  ])('is read as %s', async (_name, event, stored, expected) => {
    const storage = memoryStorage(stored);
    expect(await restoredPhoto(event, storage)).toEqual(expected);
    // A failed camera answer uses up its slot too. The row for another plugin expects null and
    // returns before the store is touched, so it is left out here.
    if (expected !== null) expect(storage.map.get(CAMERA_SLOT_KEY) ?? '').toBe('');
  });

  it('is still handed over when the phone storage cannot be read', async () => {
    // The write rejects as well as the read, because restoredPhoto awaits both and either could
    // lose the picture.
    const storage = {
      get: () => Promise.reject(new Error('gone')),
      set: () => Promise.reject(new Error('gone')),
    };
    expect(await restoredPhoto(camera(true, { base64String: '/9j/x' }), storage)).toEqual({
      slot: null,
      result: { ok: true, base64: '/9j/x' },
    });
  });
});

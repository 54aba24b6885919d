// Phone-local storage of texts by key, kept across restarts of the app. A read or write that fails
// rejects: the caller decides what the member is told.

export interface KeyValueStorage {
  /** The text stored under the key, or null when none is. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * On a phone the Preferences plugin keeps values in the system's own store; in a browser it keeps them
 * in `localStorage` under this prefix, which the web storage below keeps, so a value written by either
 * is read by the other.
 */
export const WEB_STORAGE_PREFIX = 'CapacitorStorage.';

/**
 * `localStorage` directly: the plugin's web code is this and no more. Reaching the store may throw
 * (storage switched off, a full quota); inside the promise that is a rejection for the caller.
 */
export function webStorage(win: Window = window): KeyValueStorage {
  return {
    get: (key) => new Promise((resolve) => resolve(win.localStorage.getItem(WEB_STORAGE_PREFIX + key))),
    set: (key, value) =>
      new Promise((resolve) => resolve(win.localStorage.setItem(WEB_STORAGE_PREFIX + key, value))),
  };
}

export const nativeStorage: KeyValueStorage = {
  async get(key) {
    const { Preferences } = await import('./plugins.ts');
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    const { Preferences } = await import('./plugins.ts');
    await Preferences.set({ key, value });
  },
};

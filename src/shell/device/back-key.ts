// The Android back key, and leaving the app, which only a phone can do.

export interface BackKey {
  /** The handler replaces the WebView's own history walk. Never called in a browser. */
  onPress(handler: () => void): void;
  /** Leaves the app, as the back key does on a phone's first screens; nothing in a browser. */
  exitApp(): void;
}

/** A browser has its own back button, which walks the location hash; the app has nothing to add. */
export const webBackKey: BackKey = { onPress() {}, exitApp() {} };

export const nativeBackKey: BackKey = {
  onPress(handler) {
    void import('./plugins.ts')
      .then(({ App }) => App.addListener('backButton', () => handler()))
      // Without the listener the WebView keeps its own back handling: it walks the history and
      // leaves the app at its start, so the key still works.
      .catch(() => undefined);
  },
  exitApp() {
    void import('./plugins.ts')
      .then(({ App }) => App.exitApp())
      // The app then stays open on the screen it showed; the phone's home key still leaves it.
      .catch(() => undefined);
  },
};

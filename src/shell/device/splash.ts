// The splash screen the phone shows from launch until the app hides it.

export interface Splash {
  hide(): void;
}

/** A browser shows no splash screen. */
export const webSplash: Splash = { hide() {} };

export const nativeSplash: Splash = {
  hide() {
    void import('./plugins.ts')
      .then(({ SplashScreen }) => SplashScreen.hide())
      // Nothing of the page can be drawn above the native splash, so there is no one to tell; the
      // plugin's code ships inside the app, so the import does not meet a network that is down.
      .catch(() => undefined);
  },
};

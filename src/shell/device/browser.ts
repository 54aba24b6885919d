// The in-app browser for outside sites: the app's own screen stays underneath, and the member comes
// back to it by closing the browser.

export interface InAppBrowser {
  /** Opens an https: address with its location bar shown; anything else is ignored. */
  open(url: string): void;
}

export function isHttpsAddress(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export function webBrowser(win: Window = window): InAppBrowser {
  return {
    open(url) {
      if (!isHttpsAddress(url)) return;
      // Must happen synchronously inside the tap, or the browser blocks the new window silently.
      win.open(url, '_blank', 'noopener');
    },
  };
}

/** The plugin has no web code (every call throws there), so it serves only a phone. */
export const nativeBrowser: InAppBrowser = {
  open(url) {
    if (!isHttpsAddress(url)) return;
    void import('./plugins.ts')
      .then(({ InAppBrowser, DefaultWebViewOptions }) =>
        InAppBrowser.openInWebView({ url, options: { ...DefaultWebViewOptions, showURL: true } }),
      )
      // A site that cannot be opened is reported to no one: the member is still on the screen that
      // holds the link and can tap it again.
      .catch(() => undefined);
  },
};

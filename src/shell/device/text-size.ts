// The phone's text size setting, applied to the app's text.

export interface TextSize {
  /** Sets the text size from the phone's setting, now and each time the app comes back. */
  followPhone(): void;
}

/** A browser applies its own text settings to the page. */
export const webTextSize: TextSize = { followPhone() {} };

/** The phone's text size (1 is the standard size) as the WebView's text zoom, in whole percent. */
async function applyPhoneTextSize(): Promise<void> {
  const { TextZoom } = await import('./plugins.ts');
  const { value } = await TextZoom.getPreferred();
  if (Number.isFinite(value) && value > 0) await TextZoom.set({ value: Math.round(value * 100) / 100 });
}

// Each failure below leaves the text at the size it has, which is readable: the standard size at
// start, the last one applied after that. There is nothing the member could do about it.
const keepTextSize = () => undefined;

export const nativeTextSize: TextSize = {
  followPhone() {
    void applyPhoneTextSize().catch(keepTextSize);
    void import('./plugins.ts')
      .then(({ App }) => App.addListener('resume', () => void applyPhoneTextSize().catch(keepTextSize)))
      .catch(keepTextSize);
  },
};

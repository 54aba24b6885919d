// Which platform the app runs on, asked once, at start, by `chooseDevice`.

/**
 * On a phone the native runtime puts its bridge object on window before any script of the page runs,
 * so the platform is known without loading Capacitor's core; the core and each plugin are loaded on
 * first use, which keeps them off the path to the first screen.
 */
export function isNativePlatform(win: Window = window): boolean {
  const runtime = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return runtime?.isNativePlatform?.() === true;
}

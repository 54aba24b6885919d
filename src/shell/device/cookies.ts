// The service's session cookies in the phone's native cookie store.

export interface ServiceCookies {
  /** Forgets the service's session cookies; only a phone's native cookie store can do this. */
  clear(serviceBase: string): Promise<void>;
}

/** A browser's cookies for the service are HttpOnly: the page can neither read nor clear them. */
export const webCookies: ServiceCookies = { clear: () => Promise.resolve() };

export const nativeCookies: ServiceCookies = {
  async clear(serviceBase) {
    try {
      const { CapacitorCookies } = await import('./plugins.ts');
      await CapacitorCookies.clearCookies({ url: serviceBase });
    } catch {
      // Sign Out has already forgotten the member in the app, whose guard asks for a sign-in before
      // any member screen, and it moves to login regardless; a second try would meet the same store.
    }
  },
};

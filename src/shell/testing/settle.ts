// The one way unit tests let the app catch up: after a tap, a fired callback or an answered request,
// the handlers it started have run by the time this resolves.

/** Waits one task: every promise callback queued before it, and the timers already due, have run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

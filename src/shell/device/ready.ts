// Device readiness: when the app may start using the phone.

export interface DeviceReady {
  /** Runs the handler when the device is ready, handlers in the order in which they were registered. */
  onReady(handler: () => void): void;
}

/**
 * Capacitor has no device-ready event: its bridge and plugins are usable as soon as the page's scripts
 * run, on the phone and in a browser alike, so both platforms share this one signal. Device ready is
 * the first task after the document has been parsed and the start order has registered its handlers:
 * handlers are queued until then and run one after the other, in registration order, in one task.
 */
export function documentReady(doc: Document = document): DeviceReady {
  const handlers: (() => void)[] = [];
  let fired = false;
  const fire = () => {
    fired = true;
    for (const handler of handlers.splice(0)) handler();
  };
  const schedule = () => setTimeout(fire, 0);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', schedule, { once: true });
  else schedule();
  return {
    onReady(handler) {
      if (fired) setTimeout(handler, 0);
      else handlers.push(handler);
    },
  };
}

// Usage analytics from the first moment of a start, without its client on the path to the first
// screen: calls made before the client's code has arrived are kept with the time they were made, and
// handed to the client, in order and at those times, once it has loaded.
import type { ScreenKind } from '../nav/catalogue.ts';
import type { Navigator } from '../nav/screens.ts';
import type { StartSettings } from '../settings/settings-schema.ts';
import type { UsageAnalytics, WebAnalytics } from './analytics.ts';

export type AnalyticsCalls = UsageAnalytics & WebAnalytics;

export interface DeferredAnalytics extends AnalyticsCalls {
  /** Loads the client (again, after a failed load) and hands it what was kept. */
  load(): void;
}

/** Kept while the client cannot be loaded; beyond this the oldest calls that log events go first. */
const MAX_KEPT_EVENTS = 1000;

interface KeptCall {
  readonly time: number;
  readonly event: boolean;
  readonly run: (client: AnalyticsCalls) => void;
}

/**
 * `loadClient` gets the clock the client must stamp its calls with: during the hand-over it tells the
 * time each kept call was made.
 */
export function deferredAnalytics(
  loadClient: (now: () => number) => Promise<AnalyticsCalls>,
  now: () => number = Date.now,
): DeferredAnalytics {
  let client: AnalyticsCalls | null = null;
  let loading = false;
  let handOverTime: number | null = null;
  const kept: KeptCall[] = [];
  const clock = () => handOverTime ?? now();

  const call = (event: boolean, run: (client: AnalyticsCalls) => void) => {
    if (client) return run(client);
    kept.push({ time: now(), event, run });
    const events = kept.filter((k) => k.event).length;
    if (events > MAX_KEPT_EVENTS)
      kept.splice(
        kept.findIndex((k) => k.event),
        1,
      );
  };

  return {
    startSession: (appKey) => call(false, (c) => c.startSession(appKey)),
    logEvent: (name) => call(true, (c) => c.logEvent(name)),
    createTracker: (propertyId, cookieDomain) =>
      call(false, (c) => c.createTracker(propertyId, cookieDomain)),
    sendPageView: () => call(false, (c) => c.sendPageView()),
    load() {
      if (client || loading) return;
      loading = true;
      loadClient(clock).then(
        (loaded) => {
          for (const { time, run } of kept.splice(0)) {
            handOverTime = time;
            run(loaded);
          }
          handOverTime = null;
          client = loaded;
        },
        // The client's code could not be fetched: what was kept stays kept for the next load.
        () => (loading = false),
      );
    },
  };
}

const SCREEN_KINDS: readonly ScreenKind[] = ['century', 'card'];

/** The session at start, before any screen exists, and one show hook per kind of screen. */
export function startUsageAnalytics(client: AnalyticsCalls, settings: StartSettings, nav: Navigator): void {
  client.startSession(settings.analyticsAppKey);
  for (const kind of SCREEN_KINDS) nav.onShow(kind, (id) => client.logEvent(id));
}

/** At the end of the start: the tracker, with the service's host name as cookie domain, and a page view. */
export function sendStartPageView(client: AnalyticsCalls, settings: StartSettings): void {
  client.createTracker(settings.webAnalyticsPropertyId, new URL(settings.serviceBase).hostname);
  client.sendPageView();
}

// Usage analytics: one event for every screen shown, one page view per start, sent to the collectors
// that two settings name. A small client of our own: no outside script ever runs in the app's page
// (there it could reach every native plugin). What is sent is the keys, event names, the cookie
// domain and times; never field contents, member data, positions or errors.
//
// Nothing here may slow or fail a screen: logging an event only appends it to a bounded queue in
// memory, and the queue is sent later, in batches, one request at a time. A collector that is down,
// slow or failing costs queued events at most (the oldest go first once the queue is full).
import type { ScreenKind } from '../nav/catalogue.ts';
import type { Navigator } from '../nav/screens.ts';
import type { Settings } from '../settings/settings-schema.ts';

/** What came of one post: taken, refused for good (not sent again), or not reached (sent again later). */
export type SendOutcome = 'delivered' | 'refused' | 'unreachable';

export interface AnalyticsTransport {
  /** Posts a body; never rejects. */
  send(url: string, body: string): Promise<SendOutcome>;
}

/** The mobile usage-analytics side: a session per start, an event per screen shown. */
export interface UsageAnalytics {
  startSession(appKey: string): void;
  logEvent(name: string): void;
}

/** The web-analytics side: one tracker, one page view per start. */
export interface WebAnalytics {
  createTracker(propertyId: string, cookieDomain: string): void;
  sendPageView(): void;
}

export interface AnalyticsClient extends UsageAnalytics, WebAnalytics {
  /** Events waiting to be sent (in flight included). */
  readonly queued: number;
  /** Sends what is waiting now, e.g. when the app goes to the background. */
  flush(): void;
}

export interface AnalyticsOptions {
  readonly eventsUrl: string;
  readonly pageViewsUrl: string;
  readonly transport: AnalyticsTransport;
  readonly now?: () => number;
}

/** Events kept while the collector cannot be reached; beyond this the oldest are dropped. */
export const MAX_QUEUED_EVENTS = 1000;
/** Events in one post. */
export const MAX_BATCH = 100;
/** How long events gather before they are sent (a full batch goes at once). */
export const FLUSH_DELAY_MS = 1000;
/** Waits before trying an unreachable collector again: doubling from the first to the last. */
export const RETRY_DELAYS_MS = { first: 2000, last: 60_000 } as const;
/** A post that has not ended by then counts as not reached. */
const SEND_TIMEOUT_MS = 10_000;

interface QueuedEvent {
  readonly name: string;
  readonly time: number;
}

/**
 * Posts with `fetch`: a text body and no headers of ours, so no preflight is needed; `keepalive`, so
 * a post started as the app goes to the background still arrives; no cookies and no referrer, so
 * nothing ties the events to the member's session.
 */
export function fetchTransport(fetchImpl: typeof fetch): AnalyticsTransport {
  return {
    async send(url, body) {
      try {
        const response = await fetchImpl(url, {
          method: 'POST',
          body,
          keepalive: true,
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          cache: 'no-store',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        if (response.ok) return 'delivered';
        // Busy or failing collectors are tried again; any other refusal would be refused again.
        return response.status === 408 || response.status === 429 || response.status >= 500
          ? 'unreachable'
          : 'refused';
      } catch {
        return 'unreachable';
      }
    },
  };
}

export function createAnalyticsClient({
  eventsUrl,
  pageViewsUrl,
  transport,
  now = Date.now,
}: AnalyticsOptions): AnalyticsClient {
  let appKey: string | null = null;
  let session = 0;
  let tracker: { propertyId: string; cookieDomain: string } | null = null;
  let pageView: { time: number } | null = null;
  const events: QueuedEvent[] = [];
  let inFlight: QueuedEvent[] = [];
  let sendingEvents = false;
  let sendingPageView = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay: number = RETRY_DELAYS_MS.first;
  let waitingToRetry = false;

  function schedule(delay: number): void {
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      flush();
    }, delay);
  }

  function settled(outcome: SendOutcome): void {
    if (outcome === 'unreachable') {
      // Tried again later, the longer the collector stays away.
      if (!waitingToRetry) {
        waitingToRetry = true;
        schedule(retryDelay);
        retryDelay = Math.min(retryDelay * 2, RETRY_DELAYS_MS.last);
      }
      return;
    }
    retryDelay = RETRY_DELAYS_MS.first;
    const waiting = events.length > 0 || (pageView !== null && !sendingPageView);
    if (waiting) schedule(events.length >= MAX_BATCH ? 0 : FLUSH_DELAY_MS);
  }

  /** The bound holds for the queue and the batch in flight together. */
  function trim(): void {
    const room = MAX_QUEUED_EVENTS - inFlight.length;
    if (events.length > room) events.splice(0, events.length - room);
  }

  function sendEvents(): void {
    if (sendingEvents || appKey === null || events.length === 0) return;
    sendingEvents = true;
    inFlight = events.splice(0, MAX_BATCH);
    const body = JSON.stringify({ appKey, session, events: inFlight });
    void transport.send(eventsUrl, body).then((outcome) => {
      // Not reached: the batch goes back to the front, and the queue keeps its bound.
      if (outcome === 'unreachable') events.unshift(...inFlight);
      inFlight = [];
      trim();
      sendingEvents = false;
      settled(outcome);
    });
  }

  function sendPageView(): void {
    if (sendingPageView || tracker === null || pageView === null) return;
    sendingPageView = true;
    const body = JSON.stringify({ ...tracker, time: pageView.time });
    void transport.send(pageViewsUrl, body).then((outcome) => {
      if (outcome !== 'unreachable') pageView = null;
      sendingPageView = false;
      settled(outcome);
    });
  }

  function flush(): void {
    waitingToRetry = false;
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    sendPageView();
    sendEvents();
  }

  return {
    startSession(key) {
      appKey = key;
      session = now();
    },
    logEvent(name) {
      events.push({ name, time: now() });
      trim();
      if (sendingEvents || waitingToRetry) return;
      if (events.length >= MAX_BATCH) flush();
      else schedule(FLUSH_DELAY_MS);
    },
    createTracker(propertyId, cookieDomain) {
      tracker = { propertyId, cookieDomain };
    },
    sendPageView() {
      pageView = { time: now() };
      if (!sendingEvents && !waitingToRetry) schedule(FLUSH_DELAY_MS);
    },
    get queued() {
      return events.length + inFlight.length;
    },
    flush,
  };
}

const SCREEN_KINDS: readonly ScreenKind[] = ['century', 'card'];

/** The session at start, before any screen exists, and one show hook per kind of screen. */
export function startUsageAnalytics(client: AnalyticsClient, settings: Settings, nav: Navigator): void {
  client.startSession(settings.analyticsAppKey);
  for (const kind of SCREEN_KINDS) nav.onShow(kind, (id) => client.logEvent(id));
}

/** At the end of the start: the tracker, with the service's host name as cookie domain, and a page view. */
export function sendStartPageView(client: AnalyticsClient, settings: Settings): void {
  client.createTracker(settings.webAnalyticsPropertyId, new URL(settings.serviceBase).hostname);
  client.sendPageView();
}

/** The client for the settings' collectors; what waits is sent as soon as the app is hidden. */
export function createAppAnalytics(
  settings: Settings,
  fetchImpl: typeof fetch,
  win: Window,
): AnalyticsClient {
  const client = createAnalyticsClient({
    eventsUrl: settings.analyticsCollector,
    pageViewsUrl: settings.webAnalyticsCollector,
    transport: fetchTransport(fetchImpl),
  });
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') client.flush();
  });
  win.addEventListener('online', () => client.flush());
  return client;
}

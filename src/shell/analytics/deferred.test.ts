/*
 * Checks that calls made before the client exists reach it later in their order and with their
 * original times, and that a failed load loses none of them. The recording client reads its clock
 * at the moment of each call, so the time in an entry shows what the hand-over clock told it.
 */
import { describe, expect, it } from 'vitest';
import { deferredAnalytics, type AnalyticsCalls } from './deferred.ts';
import { settle } from '../testing/settle.ts';

/** A client that writes down each call with the time its clock tells. */
function recordingClient(now: () => number) {
  const calls: string[] = [];
  const client: AnalyticsCalls = {
    startSession: (key) => calls.push(`session ${key} @${now()}`),
    logEvent: (name) => calls.push(`event ${name} @${now()}`),
    createTracker: (id, domain) => calls.push(`tracker ${id} ${domain} @${now()}`),
    sendPageView: () => calls.push(`page view @${now()}`),
  };
  return { calls, client };
}

describe('analytics before its client has loaded', () => {
  it('hands the client every earlier call, in order and at the time it was made; later ones go straight on', async () => {
    let time = 100;
    let recorder: ReturnType<typeof recordingClient> | undefined;
    const analytics = deferredAnalytics(
      (now) => Promise.resolve((recorder = recordingClient(now)).client),
      () => time,
    );
    // Nothing is recorded yet: the recorder itself is only made when load() calls the loader, at
    // time 500.
    analytics.startSession('EXAMPLEAPPKEY0000001');
    time = 105;
    analytics.createTracker('UA-12345678-1', 'service.example.com');
    analytics.sendPageView();
    time = 110;
    analytics.logEvent('login');
    time = 500;
    analytics.load();
    // The hand-over runs in a microtask, so the test yields first; "menu" then takes the direct
    // path to the client, and the clock is back on the current time.
    await Promise.resolve();
    await Promise.resolve();
    analytics.logEvent('menu');
    expect(recorder?.calls).toEqual([
      'session EXAMPLEAPPKEY0000001 @100',
      'tracker UA-12345678-1 service.example.com @105',
      'page view @105',
      'event login @110',
      'event menu @500',
    ]);
  });

  it('keeps what it holds when the load fails, and hands it over at the next load', async () => {
    const recorder = recordingClient(() => 0);
    let fail = true;
    const analytics = deferredAnalytics(() =>
      fail ? Promise.reject(new Error('offline')) : Promise.resolve(recorder.client),
    );
    analytics.logEvent('login');
    analytics.load();
    // The rejection has to be handled before the second load, since load() returns at once while
    // an earlier one is under way.
    await settle();
    fail = false;
    analytics.load();
    await settle();
    expect(recorder.calls).toEqual(['event login @0']);
  });
});

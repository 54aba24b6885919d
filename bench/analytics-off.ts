// The app with its analytics taken out, for measuring what analytics costs a move: the same exports
// as the shell's start-up side of analytics, doing nothing (the client itself is then never loaded).
import type * as Analytics from '../src/shell/analytics/deferred.ts';

export const deferredAnalytics: typeof Analytics.deferredAnalytics = () => ({
  startSession: () => undefined,
  logEvent: () => undefined,
  createTracker: () => undefined,
  sendPageView: () => undefined,
  load: () => undefined,
});
export const startUsageAnalytics: typeof Analytics.startUsageAnalytics = () => undefined;
export const sendStartPageView: typeof Analytics.sendStartPageView = () => undefined;

// The app with its analytics taken out, for measuring what analytics costs a move: the same exports
// as the shell's analytics module, doing nothing.
import type * as Analytics from '../src/shell/analytics/analytics.ts';

const idle: Analytics.AnalyticsClient = {
  startSession: () => undefined,
  logEvent: () => undefined,
  createTracker: () => undefined,
  sendPageView: () => undefined,
  flush: () => undefined,
  queued: 0,
};

export const createAppAnalytics: typeof Analytics.createAppAnalytics = () => idle;
export const startUsageAnalytics: typeof Analytics.startUsageAnalytics = () => undefined;
export const sendStartPageView: typeof Analytics.sendStartPageView = () => undefined;

// The analytics client, taken out with the start-up side (`analytics-off.ts`), which never loads
// it: so the app's build carries no analytics code at all.
import type * as Client from '../src/shell/analytics/analytics.ts';

export const createAppAnalytics: typeof Client.createAppAnalytics = () => {
  throw new Error('analytics are taken out of this build');
};

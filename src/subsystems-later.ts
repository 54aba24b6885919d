// Every subsystem not needed by the first screen, in the order their build hooks are registered.
import { registerRegistration } from './account/register.ts';
import { registerCallScreens } from './assist/call-screens.ts';
import { registerAssistDirectory } from './assist/directory.ts';
import { registerClaims } from './claims/capture-screens.ts';
import { registerNearby } from './emergency/nearby.ts';
import { registerPanic } from './emergency/panic.ts';
import { registerSecurity } from './emergency/security.ts';
import { registerInfo } from './info/screens.ts';
import { registerCompetitions } from './lifestyle/competitions.ts';
import { registerLifestyleMenu } from './lifestyle/menu.ts';
import { registerOffers } from './lifestyle/offers.ts';
import { registerNews } from './news/news.ts';
import { registerTraffic } from './news/traffic.ts';
import { registerWeather } from './news/weather.ts';
import { registerProfile } from './profile/screens.ts';
import { registerRequests } from './requests/screens.ts';
import type { SubsystemRegistration } from './shell/app/context.ts';

/**
 * `startApp` takes such a list from its `later` option and calls the entries one after another
 * with the same context, so an entry can count on what those above it registered, but not on those
 * below. A static import of this module from the start's code would put all sixteen subsystems on
 * the path to the first screen, which is why `loadLaterSubsystems` reaches it through `import()`.
 */
export const LATER_SUBSYSTEMS: readonly SubsystemRegistration[] = [
  registerRegistration,
  registerPanic,
  registerAssistDirectory,
  registerLifestyleMenu,
  registerOffers,
  registerCompetitions,
  registerNews,
  registerWeather,
  registerTraffic,
  registerClaims,
  registerRequests,
  registerProfile,
  registerSecurity,
  registerNearby,
  registerCallScreens,
  registerInfo,
];

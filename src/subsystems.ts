// The subsystems' registrations. What the first screen (`login`) needs is registered at start; the
// rest comes in a chunk of its own (subsystems-later.ts), so that its code costs the start nothing.
import { registerSignIn } from './account/login.ts';
import { registerSignOut } from './account/signout.ts';
import type { FirstRegistration, SubsystemRegistration } from './shell/app/context.ts';

export const FIRST_SUBSYSTEMS: readonly FirstRegistration[] = [registerSignIn, registerSignOut];

export const loadLaterSubsystems = (): Promise<readonly SubsystemRegistration[]> =>
  import('./subsystems-later.ts').then((module) => module.LATER_SUBSYSTEMS);

/** Every setting; the module comes with the later subsystems' code. */
export const loadAllSettings = () => import('./shell/settings/settings.ts').then((module) => module.settings);

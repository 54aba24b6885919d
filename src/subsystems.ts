// Every subsystem's registration, in the order their build hooks are registered at start.
import { registerCaptureEntries } from './assist/capture-entries.ts';
import { registerClaims } from './claims/capture-screens.ts';
import type { SubsystemRegistration } from './shell/context.ts';

export const SUBSYSTEMS: readonly SubsystemRegistration[] = [registerClaims, registerCaptureEntries];

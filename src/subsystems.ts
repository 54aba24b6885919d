// Every subsystem's registration, in the order their build hooks are registered at start.
import { registerAccount } from './account/index.ts';
import { registerCaptureEntries } from './assist/capture-entries.ts';
import { registerAssistDirectory } from './assist/directory.ts';
import { registerClaims } from './claims/capture-screens.ts';
import { registerPanic } from './emergency/panic.ts';
import { registerLifestyleMenu } from './lifestyle/menu.ts';
import type { SubsystemRegistration } from './shell/context.ts';

export const SUBSYSTEMS: readonly SubsystemRegistration[] = [
  registerAccount,
  registerPanic,
  registerAssistDirectory,
  registerLifestyleMenu,
  registerClaims,
  registerCaptureEntries,
];

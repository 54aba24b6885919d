// Every subsystem's registration, in the order their build hooks are registered at start.
import { registerAccount } from './account/index.ts';
import { registerAssistDirectory } from './assist/directory.ts';
import { registerPanic } from './emergency/panic.ts';
import { registerLifestyleMenu } from './lifestyle/menu.ts';
import type { SubsystemRegistration } from './shell/context.ts';

export const SUBSYSTEMS: readonly SubsystemRegistration[] = [
  registerAccount,
  registerPanic,
  registerAssistDirectory,
  registerLifestyleMenu,
];

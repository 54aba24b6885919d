// Every subsystem's registration, in the order their build hooks are registered at start.
import type { SubsystemRegistration } from './shell/context.ts';

export const SUBSYSTEMS: readonly SubsystemRegistration[] = [];

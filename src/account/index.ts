// The account subsystem: sign-in, password recovery, registration and sign-out.
import type { SubsystemRegistration } from '../shell/app/context.ts';
import { registerSignIn } from './login.ts';
import { registerPasswordRecovery } from './recovery.ts';
import { registerRegistration } from './register.ts';
import { registerSignOut } from './signout.ts';

export const registerAccount: SubsystemRegistration = (ctx) => {
  registerSignIn(ctx);
  registerPasswordRecovery(ctx);
  registerRegistration(ctx);
  registerSignOut(ctx);
};

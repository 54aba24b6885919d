// The account subsystem: sign-in, password recovery, registration and sign-out.
import type { SubsystemRegistration } from '../shell/app/context.ts';
import { registerSignIn } from './login.ts';
import { registerRegistration } from './register.ts';
import { registerSignOut } from './signout.ts';

export const registerAccount: SubsystemRegistration = (ctx) => {
  registerSignIn(ctx);
  registerRegistration(ctx);
  registerSignOut(ctx);
};

// The account screens' tests run the whole app over a scripted service, signed out: sign-in is
// what they test.
import type { SubsystemRegistration } from '../shell/context.ts';
import { scriptedApp } from '../shell/test-harness.ts';

export { settle } from '../shell/test-harness.ts';

export const testApp = (register: SubsystemRegistration) => scriptedApp(register, { signedIn: false });

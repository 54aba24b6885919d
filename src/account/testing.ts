// The account screens' tests run the whole app over a scripted service, signed out: sign-in is
// what they test.
import type { SubsystemRegistration } from '../shell/app/context.ts';
import { scriptedApp } from '../shell/testing/test-harness.ts';

export { settle } from '../shell/testing/test-harness.ts';

export const testApp = (register: SubsystemRegistration) => scriptedApp(register, { signedIn: false });

// Whether a member has signed in during this run. Until then, and again after Sign Out, only the
// signed-out screens can be shown: a move, a deep link or Back to any other screen shows `login`, and
// the next sign-in goes on to the screen that was asked for. Sign Out forgets every screen built while
// signed in, so the next person holding the phone finds none of the member's details, texts or photos.
import { SIGNED_OUT_SCREENS, type ScreenId } from './catalogue.ts';
import type { Navigator } from './screens.ts';

export interface Session {
  readonly signedIn: boolean;
  /** Marks the member signed in; the screen to go on to: the one asked for before, or `menu`. */
  signIn(): ScreenId;
  /** Marks the member signed out, drops the member's screens and runs the sign-out hooks. */
  signOut(): void;
  /** Runs at each Sign Out, e.g. to empty what lives outside the screens (photo slots). */
  onSignOut(hook: () => void): void;
}

export function createSession(nav: Navigator): Session {
  let signedIn = false;
  let asked: ScreenId | null = null;
  const hooks: (() => void)[] = [];

  nav.guard((id) => {
    if (signedIn || SIGNED_OUT_SCREENS.has(id)) return id;
    asked = id;
    return 'login';
  });

  return {
    get signedIn() {
      return signedIn;
    },
    signIn() {
      signedIn = true;
      const next = asked ?? 'menu';
      asked = null;
      return next;
    },
    signOut() {
      signedIn = false;
      asked = null;
      nav.dropScreens(SIGNED_OUT_SCREENS);
      for (const hook of hooks) {
        try {
          hook();
        } catch {
          // One hook that fails must not keep the others from clearing what they hold.
        }
      }
    },
    onSignOut(hook) {
      hooks.push(hook);
    },
  };
}

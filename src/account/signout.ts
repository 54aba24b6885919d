// Sign Out: on a phone the service's cookies are cleared from the native cookie store, so the next
// person to pick up the phone is not recognised as the member. The move to login is the link's own.
import type { AppContext } from '../shell/context.ts';

export function registerSignOut(ctx: AppContext): void {
  ctx.nav.onBuild('menu', (screen) => {
    screen.querySelector('#menu_signout')?.addEventListener('click', () => {
      void ctx.bridge.clearServiceCookies(ctx.settings.serviceBase);
    });
  });
}

// Sign Out: the app forgets that a member signed in and drops every screen built since (see
// shell/nav/session.ts); on a phone the service's cookies are cleared from the native cookie store too, so
// the next person to pick up the phone is not recognised as the member. The move to login is the link's.
import type { StartContext } from '../shell/app/context.ts';

export function registerSignOut(ctx: StartContext): void {
  ctx.nav.onBuild('menu', (screen) => {
    screen.querySelector('#menu_signout')?.addEventListener('click', () => {
      ctx.session.signOut();
      void ctx.device.cookies.clear(ctx.settings.serviceBase);
    });
  });
}

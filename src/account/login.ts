// Sign-in (password recovery is in recovery.ts). Neither screen has a form: each button reads its fields by hand and
// posts them exactly as typed, and the keyboard's confirm key in a field posts nothing.
import { ENDPOINTS } from '../../contract/paths.ts';
import { SERVICE_BUSY, TOO_MANY_ATTEMPTS } from '../../contract/refusals.ts';
import type { Refusal } from '../service/http.ts';
import type { ScreenId } from '../shell/nav/catalogue.ts';
import type { StartContext } from '../shell/app/context.ts';
import { LOGIN_TEXTS } from './texts.ts';

export function control<T extends HTMLElement>(screen: HTMLElement, id: string): T {
  const element = screen.querySelector<T>(`#${id}`);
  if (!element) throw new Error(`the screen ${screen.id} has no #${id}`);
  return element;
}

/**
 * What the member reads when the service turns a sign-in away before checking it. A limit that
 * gives no time to wait says only to try again in a moment.
 */
export const SIGN_IN_REFUSALS = {
  [TOO_MANY_ATTEMPTS]: ({ retryAfterSeconds }: Refusal) =>
    retryAfterSeconds === undefined
      ? LOGIN_TEXTS.busy
      : LOGIN_TEXTS.tooManyAttempts(Math.max(1, Math.ceil(retryAfterSeconds / 60))),
  [SERVICE_BUSY]: () => LOGIN_TEXTS.busy,
};

export function registerSignIn(ctx: StartContext): void {
  // The start finds this screen in the page, written there when the app was built; its markup is made
  // here only for a page where nothing was written.
  ctx.defineContent('login', () => import('./login-content.ts').then(({ loginContent }) => loginContent()));

  ctx.nav.onBuild('login', (screen) => {
    const username = control<HTMLInputElement>(screen, 'username');
    const password = control<HTMLInputElement>(screen, 'password');
    // A password left in its field would let the next person holding the phone sign in as the member
    // with one tap; the user name stays as typed.
    ctx.session.onSignOut(() => {
      password.value = '';
    });
    control(screen, 'login_register').addEventListener(
      'click',
      () => void ctx.nav.moveTo('register', 'slide'),
    );
    control(screen, 'login_forgotpass').addEventListener(
      'click',
      () => void ctx.nav.moveTo('forgotpass', 'slide'),
    );
    let next: ScreenId = 'menu';
    control(screen, 'login_btn').addEventListener('click', () => {
      void ctx.forms.submit(
        ENDPOINTS.login,
        [
          ['username', username.value],
          ['password', password.value],
        ],
        {
          failureMessage: LOGIN_TEXTS.refused,
          refusals: SIGN_IN_REFUSALS,
          afterSuccess: () => {
            next = ctx.session.signIn();
            ctx.accessControl();
          },
          // The screen a deep link or a move asked for before the sign-in, or `menu`.
          next: () => next,
        },
      );
    });
  });
}

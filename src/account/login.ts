// Sign-in and password recovery. Neither screen has a form: each button reads its fields by hand and
// posts them exactly as typed, and the keyboard's confirm key in a field posts nothing.
import { html } from 'lit-html';
import { ENDPOINTS } from '../../contract/paths.ts';
import type { ScreenId } from '../shell/nav/catalogue.ts';
import type { AppContext } from '../shell/app/context.ts';
import { fieldsTemplate, type InputField } from '../shell/builders/fields.ts';
import { FORGOT_TEXTS, LOGIN_TEXTS } from './texts.ts';

const USERNAME: InputField = {
  kind: 'text',
  label: LOGIN_TEXTS.usernameLabel,
  id: 'username',
  name: 'username',
  placeholder: LOGIN_TEXTS.usernamePlaceholder,
  autocomplete: 'username',
  autocapitalize: 'off',
  spellcheck: false,
};
const PASSWORD: InputField = {
  kind: 'password',
  label: LOGIN_TEXTS.passwordLabel,
  id: 'password',
  name: 'password',
  placeholder: LOGIN_TEXTS.passwordPlaceholder,
  autocomplete: 'current-password',
};
/** A text field that brings up the e-mail keyboard but leaves the text as typed (no browser check). */
const RECOVERY_EMAIL: InputField = {
  kind: 'text',
  label: FORGOT_TEXTS.emailLabel,
  inputmode: 'email',
  id: 'email_forgot',
  name: 'email',
  placeholder: FORGOT_TEXTS.emailPlaceholder,
  autocomplete: 'email',
  autocapitalize: 'off',
  spellcheck: false,
};

const fields = (...list: InputField[]) => fieldsTemplate({ id: 'login', fields: list });

export const loginContent = () =>
  html`${fields(USERNAME)}
    <hr />
    ${fields(PASSWORD)}
    <button type="button" id="login_btn" class="primary">${LOGIN_TEXTS.login}</button>
    <button type="button" id="login_register">${LOGIN_TEXTS.register}</button>
    <button type="button" id="login_forgotpass">${LOGIN_TEXTS.forgotPassword}</button>`;

const forgotContent = () =>
  html`${fields(RECOVERY_EMAIL)}
    <button type="button" id="forgotpass_btn" class="primary">${FORGOT_TEXTS.submit}</button>`;

function control<T extends HTMLElement>(screen: HTMLElement, id: string): T {
  const element = screen.querySelector<T>(`#${id}`);
  if (!element) throw new Error(`the screen ${screen.id} has no #${id}`);
  return element;
}

export function registerSignIn(ctx: AppContext): void {
  ctx.defineContent('login', loginContent);
  ctx.defineContent('forgotpass', forgotContent);

  ctx.nav.onBuild('login', (screen) => {
    const username = control<HTMLInputElement>(screen, 'username');
    const password = control<HTMLInputElement>(screen, 'password');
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

  ctx.nav.onBuild('forgotpass', (screen) => {
    const email = control<HTMLInputElement>(screen, 'email_forgot');
    control(screen, 'forgotpass_btn').addEventListener('click', () => {
      void ctx.forms.submit(ENDPOINTS.forgotPassword, [['email', email.value]], {
        successMessage: FORGOT_TEXTS.sent,
        failureMessage: FORGOT_TEXTS.unknown,
        next: 'login',
      });
    });
  });
}

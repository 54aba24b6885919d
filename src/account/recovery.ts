// Password recovery: the e-mail address posted exactly as typed; the keyboard's confirm key in the
// field posts nothing.
import { html } from 'lit-html';
import { ENDPOINTS } from '../../contract/paths.ts';
import type { AppContext } from '../shell/app/context.ts';
import type { InputField } from '../shell/builders/fields.ts';
import { FORGOT_TEXTS } from './form-texts.ts';
import { control } from './login.ts';
import { fields } from './login-content.ts';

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

const forgotContent = () =>
  html`${fields(RECOVERY_EMAIL)}
    <button type="button" id="forgotpass_btn" class="primary">${FORGOT_TEXTS.submit}</button>`;

export function registerPasswordRecovery(ctx: AppContext): void {
  ctx.defineContent('forgotpass', forgotContent);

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

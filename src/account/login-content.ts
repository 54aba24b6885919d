// The sign-in screen's markup. It is written into the page when the app is built, so the start never
// renders it and none of this (nor the renderer) is on the path to the first screen.
import { html } from 'lit-html';
import { fieldsTemplate, type InputField } from '../shell/builders/fields.ts';
import { LOGIN_TEXTS } from './texts.ts';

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
export const fields = (...list: InputField[]) => fieldsTemplate({ id: 'login', fields: list });

export const loginContent = () =>
  html`${fields(USERNAME)}
    <hr />
    ${fields(PASSWORD)}
    <button type="button" id="login_btn" class="primary">${LOGIN_TEXTS.login}</button>
    <button type="button" id="login_register">${LOGIN_TEXTS.register}</button>
    <button type="button" id="login_forgotpass">${LOGIN_TEXTS.forgotPassword}</button>`;

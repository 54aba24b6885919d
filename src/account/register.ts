// Registration: the form `registration`, checked field by field before anything is posted, with the
// service asked whether the e-mail address and the user name are still free.
import { html } from 'lit-html';
import { ENDPOINTS } from '../../contract/paths.ts';
import type { AppContext } from '../shell/app/context.ts';
import { inside } from '../shell/markup/controls.ts';
import {
  formIn,
  formTemplate,
  messageIdOf,
  type FormDef,
  type InputField,
} from '../shell/builders/fields.ts';
import { availabilityCheck, type Availability, type AvailabilityCheck } from './availability.ts';
import { REGISTER_TEXTS } from './texts.ts';
import { createValidator, type ExtraRule, type ValidatedField } from './validation.ts';

type Extra = 'email' | 'username' | 'sameAsPassword';

const MIN_PASSWORD_LENGTH = 5;

const required = (field: Omit<InputField, 'required' | 'message'>): InputField => ({
  ...field,
  required: true,
  message: true,
});

/** The form's text fields, in order; every one is required. The newsletter choice follows them. */
export const REGISTRATION_FIELDS: readonly InputField[] = [
  required({
    label: 'Name*:',
    id: 'name',
    name: 'name',
    kind: 'text',
    placeholder: 'Name',
    autocomplete: 'given-name',
  }),
  required({
    label: 'Surname*:',
    id: 'surname',
    name: 'surname',
    kind: 'text',
    placeholder: 'Surname',
    autocomplete: 'family-name',
  }),
  required({
    label: 'Email Address*:',
    id: 'email',
    name: 'email',
    kind: 'email',
    placeholder: 'Email',
    autocomplete: 'email',
    autocapitalize: 'off',
  }),
  required({
    label: 'Username*:',
    id: 'updateduser',
    name: 'username',
    kind: 'text',
    placeholder: 'Username',
    autocomplete: 'username',
    autocapitalize: 'off',
  }),
  required({
    label: 'Password*:',
    id: 'password',
    name: 'password',
    kind: 'password',
    placeholder: 'Password',
    minLength: MIN_PASSWORD_LENGTH,
    autocomplete: 'new-password',
    autocapitalize: 'off',
  }),
  required({
    label: 'Confirm Password*:',
    id: 'password2',
    name: 'password2',
    kind: 'password',
    placeholder: 'Confirm Password',
    minLength: MIN_PASSWORD_LENGTH,
    autocomplete: 'new-password',
    autocapitalize: 'off',
  }),
  required({
    label: 'ID Number*:',
    id: 'idnumber',
    name: 'idnumber',
    kind: 'text',
    placeholder: 'ID Number',
    inputmode: 'numeric',
  }),
  required({
    label: 'Cellphone Number*:',
    id: 'cellphone',
    name: 'cellphone',
    kind: 'tel',
    placeholder: 'Cellphone',
    autocomplete: 'tel',
    autocapitalize: 'off',
  }),
];

/** The checks beyond the browser's own, by field id. */
const EXTRA_CHECKS: Readonly<Record<string, Extra>> = {
  email: 'email',
  updateduser: 'username',
  password2: 'sameAsPassword',
};

const REGISTRATION_FORM: FormDef = {
  id: 'registration',
  fields: [
    ...REGISTRATION_FIELDS,
    {
      kind: 'choice',
      id: 'newsletter',
      name: 'newsletter',
      label: REGISTER_TEXTS.newsletterLabel,
      initial: 'yes',
      options: [
        { value: 'yes', caption: REGISTER_TEXTS.newsletterYes },
        { value: 'no', caption: REGISTER_TEXTS.newsletterNo },
      ],
    },
  ],
};

const registerContent = () =>
  formTemplate(REGISTRATION_FORM, {
    after: html`<button type="submit" id="register_btn" class="primary">${REGISTER_TEXTS.submit}</button>`,
  });

function availabilityRule(check: AvailabilityCheck, takenMessage: string): ExtraRule {
  const messages: Record<Availability, string | null> = {
    free: null,
    taken: takenMessage,
    unknown: REGISTER_TEXTS.unchecked,
  };
  return async (value) => messages[await check(value)];
}

/**
 * Runs work once the tap in progress (if any) has ended. Tapping a control moves the focus out of a
 * field before the tap is over; a message shown at once above the control would move it from under
 * the finger, and the tap (Submit, say) would land on nothing.
 */
function tapSettler(doc: Document): (work: () => void) => void {
  let pressed = false;
  const waiting: (() => void)[] = [];
  doc.addEventListener('pointerdown', () => (pressed = true), true);
  const release = () => {
    pressed = false;
    // After the tap's own click, which the browser dispatches right after the release.
    setTimeout(() => {
      for (const work of waiting.splice(0)) work();
    }, 0);
  };
  doc.addEventListener('pointerup', release, true);
  doc.addEventListener('pointercancel', release, true);
  return (work) => {
    if (pressed) waiting.push(work);
    else work();
  };
}

export function registerRegistration(ctx: AppContext): void {
  ctx.defineContent('register', registerContent);

  ctx.nav.onBuild('register', (screen) => {
    const form = formIn(screen, REGISTRATION_FORM.id);
    if (!form) return;
    const input = (id: string) => inside<HTMLInputElement>(form, id)!;
    // This form's own password field; the one of the same id on `login` plays no part.
    const password = input('password');
    const rules: Record<Extra, ExtraRule> = {
      email: availabilityRule(
        availabilityCheck(ctx.http, ENDPOINTS.checkEmail, 'email', 'emails'),
        REGISTER_TEXTS.emailTaken,
      ),
      username: availabilityRule(
        availabilityCheck(ctx.http, ENDPOINTS.checkUser, 'username', 'usernames'),
        REGISTER_TEXTS.usernameTaken,
      ),
      sameAsPassword: (value) => (value === password.value ? null : REGISTER_TEXTS.mismatch),
    };
    const fields: ValidatedField[] = REGISTRATION_FIELDS.map((field) => {
      const extra = EXTRA_CHECKS[field.id ?? ''];
      return {
        input: input(field.id ?? field.name),
        message: inside(form, messageIdOf(REGISTRATION_FORM.id, field))!,
        ...(extra ? { extra: rules[extra] } : {}),
      };
    });
    const validator = createValidator(fields, REGISTER_TEXTS);

    const afterTap = tapSettler(screen.ownerDocument);
    for (const { input: field } of fields) {
      // Leaving a field with text in it checks it; a field that has failed is checked while edited.
      field.addEventListener('blur', () => {
        afterTap(() => {
          if (field.value !== '' || validator.hasFailed(field)) void validator.check(field);
        });
      });
      field.addEventListener('input', () => {
        if (validator.hasFailed(field)) void validator.check(field);
      });
    }

    const email = input('email');
    const username = input('updateduser');
    const confirmation = input('password2');
    // `updateuser`: the user name follows the e-mail address each time that changes.
    email.addEventListener('change', () => {
      username.value = email.value;
      if (validator.hasFailed(username)) void validator.check(username);
    });
    password.addEventListener('change', () => {
      if (validator.hasFailed(confirmation)) void validator.check(confirmation);
    });

    ctx.forms.bindSubmission(form, {
      endpoint: ENDPOINTS.createUser,
      successMessage: REGISTER_TEXTS.accepted,
      failureMessage: REGISTER_TEXTS.refused,
      next: 'login',
      validate: () => validator.checkAll(),
    });
  });
}

// Registration: the form `registration`, checked field by field before anything is posted, with the
// service asked whether the e-mail address and the user name are still free.
import { html, nothing } from 'lit-html';
import { ENDPOINTS } from '../service/endpoints.ts';
import type { AppContext } from '../shell/context.ts';
import { availabilityCheck, type Availability, type AvailabilityCheck } from './availability.ts';
import { REGISTER_TEXTS } from './texts.ts';
import { createValidator, type ExtraRule, type ValidatedField } from './validation.ts';

type Extra = 'email' | 'username' | 'sameAsPassword';

interface RegistrationField {
  readonly label: string;
  readonly id: string;
  readonly name: string;
  readonly type: 'text' | 'email' | 'password' | 'tel';
  readonly placeholder: string;
  readonly minLength?: number;
  readonly extra?: Extra;
  readonly autocomplete?: string;
  readonly inputmode?: string;
}

const MIN_PASSWORD_LENGTH = 5;

/** The form's text fields, in order; every one is required. The newsletter choice follows them. */
export const REGISTRATION_FIELDS: readonly RegistrationField[] = [
  {
    label: 'Name*:',
    id: 'name',
    name: 'name',
    type: 'text',
    placeholder: 'Name',
    autocomplete: 'given-name',
  },
  {
    label: 'Surname*:',
    id: 'surname',
    name: 'surname',
    type: 'text',
    placeholder: 'Surname',
    autocomplete: 'family-name',
  },
  {
    label: 'Email Address*:',
    id: 'email',
    name: 'email',
    type: 'email',
    placeholder: 'Email',
    extra: 'email',
    autocomplete: 'email',
  },
  {
    label: 'Username*:',
    id: 'updateduser',
    name: 'username',
    type: 'text',
    placeholder: 'Username',
    extra: 'username',
    autocomplete: 'username',
  },
  {
    label: 'Password*:',
    id: 'password',
    name: 'password',
    type: 'password',
    placeholder: 'Password',
    minLength: MIN_PASSWORD_LENGTH,
    autocomplete: 'new-password',
  },
  {
    label: 'Confirm Password*:',
    id: 'password2',
    name: 'password2',
    type: 'password',
    placeholder: 'Confirm Password',
    minLength: MIN_PASSWORD_LENGTH,
    extra: 'sameAsPassword',
    autocomplete: 'new-password',
  },
  {
    label: 'ID Number*:',
    id: 'idnumber',
    name: 'idnumber',
    type: 'text',
    placeholder: 'ID Number',
    inputmode: 'numeric',
  },
  {
    label: 'Cellphone Number*:',
    id: 'cellphone',
    name: 'cellphone',
    type: 'tel',
    placeholder: 'Cellphone',
    autocomplete: 'tel',
  },
];

const messageId = (field: RegistrationField) => `registration_${field.id}_message`;

const registerContent = () =>
  html`<form id="registration" novalidate>
    ${REGISTRATION_FIELDS.map(
      (field) =>
        html`<label
            >${field.label}
            <input
              type=${field.type}
              id=${field.id}
              name=${field.name}
              placeholder=${field.placeholder}
              required
              minlength=${field.minLength ?? nothing}
              autocomplete=${field.autocomplete ?? nothing}
              inputmode=${field.inputmode ?? nothing}
              autocapitalize=${field.type === 'text' && field.extra === undefined ? nothing : 'off'}
              aria-describedby=${messageId(field)}
          /></label>
          <p class="field-error" id=${messageId(field)} aria-live="polite" hidden></p>`,
    )}
    <label
      >${REGISTER_TEXTS.newsletterLabel}
      <select id="newsletter" name="newsletter">
        <option value="yes" selected>${REGISTER_TEXTS.newsletterYes}</option>
        <option value="no">${REGISTER_TEXTS.newsletterNo}</option>
      </select></label
    >
    <button type="submit" id="register_btn" class="primary">${REGISTER_TEXTS.submit}</button>
  </form>`;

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
    const form = screen.querySelector<HTMLFormElement>('#registration');
    if (!form) return;
    const input = (id: string) => form.querySelector<HTMLInputElement>(`#${id}`)!;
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
    const fields: ValidatedField[] = REGISTRATION_FIELDS.map((field) => ({
      input: input(field.id),
      message: form.querySelector<HTMLElement>(`#${messageId(field)}`)!,
      ...(field.extra ? { extra: rules[field.extra] } : {}),
    }));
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

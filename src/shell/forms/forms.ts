// Forms to fields, and the one submission flow every form of the app uses: gather, post, and answer
// with the form's fixed message and next screen. No screen writes its own post-and-message code.
import type { HttpClient, Refusal } from '../../service/http.ts';
import { outcomeOf, type PostOutcome } from '../../service/replies.ts';
import type { Modal } from '../feedback/modal.ts';
import type { ScreenId } from '../nav/catalogue.ts';
import type { Navigator } from '../nav/screens.ts';
// The controls' look, the fields builder's included: builders/fields.ts also runs in Node at build, to
// write the first screen's fields into the page, so their sheet comes at start with the forms.
import './forms.css';

/** An ordered map from field name to one text, or to a list when the name occurs more than once. */
export type FormFields = Map<string, string | string[]>;

const TEXT_LIKE_TYPES = new Set([
  'text',
  'password',
  'email',
  'tel',
  'number',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
  'search',
  'url',
  'color',
  'range',
  'hidden',
]);

const crlf = (value: string) => value.replace(/\r\n|\r|\n/g, '\r\n');

function isDisabled(control: Element): boolean {
  if ((control as HTMLInputElement).disabled) return true;
  // A disabled fieldset disables its controls, except those inside its first legend.
  const fieldset = control.closest('fieldset[disabled]');
  return fieldset !== null && !fieldset.querySelector(':scope > legend')?.contains(control);
}

/** The (name, value) pairs a control contributes, in order; none for controls that do not take part. */
function controlValues(control: Element): string[] {
  if (control instanceof HTMLInputElement) {
    const type = control.type.toLowerCase();
    if (type === 'checkbox' || type === 'radio') return control.checked ? [control.value] : [];
    return TEXT_LIKE_TYPES.has(type) ? [control.value] : [];
  }
  if (control instanceof HTMLTextAreaElement) return [control.value];
  if (control instanceof HTMLSelectElement) {
    return [...control.options].filter((option) => option.selected).map((option) => option.value);
  }
  return [];
}

export function serializeObject(form: HTMLFormElement): FormFields {
  const fields: FormFields = new Map();
  for (const control of form.elements) {
    const name = control.getAttribute('name');
    if (!name || isDisabled(control)) continue;
    for (const raw of controlValues(control)) {
      const value = crlf(raw);
      const held = fields.get(name);
      if (held === undefined) fields.set(name, value);
      else if (typeof held === 'string') fields.set(name, [held, value]);
      else held.push(value);
    }
  }
  return fields;
}

export interface Reaction {
  /** Shown when the reply counts as success; without it the move follows at once. */
  readonly successMessage?: string;
  readonly failureMessage: string;
  /** The screen to move to (slide) after a success, once its message is dismissed. */
  readonly next?: ScreenId | (() => ScreenId);
  /** Started on success before the message (the module check after a competition entry or sign-in). */
  readonly afterSuccess?: () => void;
  /**
   * Refusals the service explains by status (the sign-in's limits): the message each one shows.
   * Any other error status shows nothing, as ever.
   */
  readonly refusals?: Readonly<Record<number, (refusal: Refusal) => string>>;
}

export interface SubmissionOptions extends Reaction {
  readonly endpoint: string;
  /** Validated first: nothing is posted unless it resolves true (it shows its own messages). */
  readonly validate?: () => boolean | Promise<boolean>;
  /** Guarded: every button of the form is disabled while the post is in flight. */
  readonly guarded?: boolean;
}

export interface FormFlow {
  /** Posts the fields and reacts to the reply; resolves when the reaction is over. */
  submit(
    endpoint: string,
    fields: FormFields | readonly (readonly [string, string])[],
    reaction: Reaction,
  ): Promise<PostOutcome>;
  /** Binds the form's submission (its submit button or the confirm key) to the flow. */
  bindSubmission(form: HTMLFormElement, options: SubmissionOptions): void;
}

export function createFormFlow(deps: { http: HttpClient; modal: Modal; nav: Navigator }): FormFlow {
  async function submit(
    endpoint: string,
    fields: FormFields | readonly (readonly [string, string])[],
    reaction: Reaction,
  ): Promise<PostOutcome> {
    const { refusals } = reaction;
    const reply = refusals
      ? await deps.http.postOrRefusal(endpoint, fields, Object.keys(refusals).map(Number))
      : await deps.http.post(endpoint, fields);
    if (reply !== null && typeof reply === 'object') {
      const text = refusals?.[reply.status]?.(reply);
      if (text !== undefined) await deps.modal.message(text);
      return 'failure';
    }
    const outcome = outcomeOf(reply);
    if (outcome === 'success') {
      reaction.afterSuccess?.();
      if (reaction.successMessage !== undefined) await deps.modal.message(reaction.successMessage);
      const { next } = reaction;
      if (next !== undefined) await deps.nav.moveTo(typeof next === 'function' ? next() : next, 'slide');
    } else if (outcome === 'failure') {
      await deps.modal.message(reaction.failureMessage);
    }
    return outcome;
  }

  function bindSubmission(form: HTMLFormElement, options: SubmissionOptions): void {
    let guardedInFlight = false;
    const buttons = () => [
      ...form.querySelectorAll<HTMLButtonElement | HTMLInputElement>(
        'button, input[type=button], input[type=submit], input[type=image], input[type=reset]',
      ),
    ];

    async function run() {
      if (options.validate && !(await options.validate())) return;
      const fields = serializeObject(form);
      if (!options.guarded) {
        await submit(options.endpoint, fields, options);
        return;
      }
      guardedInFlight = true;
      const disabled = buttons().filter((button) => !button.disabled);
      for (const button of disabled) button.disabled = true;
      try {
        await submit(options.endpoint, fields, options);
      } finally {
        for (const button of disabled) button.disabled = false;
        guardedInFlight = false;
      }
    }

    form.noValidate = true;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (guardedInFlight) return;
      void run();
    });
  }

  return { submit, bindSubmission };
}

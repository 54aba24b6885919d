// Every form of the app is a table of fields and one builder: wire name and id apart (a field's id
// may differ from the name the service receives), label, kind, placeholder, initial text, options of
// a choice, several lines under one caption, a number with stepper buttons, and a field shown only
// while a choice holds a given value. Inputs sit inside their <label>, so no `for=` has to point at an
// id that also stands on another screen.
import { html, nothing, type TemplateResult } from 'lit-html';
import { inside } from '../markup/controls.ts';
import type { ChoiceOption } from './provinces.ts';

export type { ChoiceOption } from './provinces.ts';

/** What a screen's build hook writes into a field the first time it is built. */
export type Prefill = 'date' | 'location';

/** Stepper buttons beside a number field: each gives the field's next text from its current one. */
export interface Stepper {
  readonly down: (value: string) => string;
  readonly up: (value: string) => string;
  /** Accessible names of the two buttons (their captions are "-" and "+"). */
  readonly downLabel: string;
  readonly upLabel: string;
  /** "-" before the field and "+" after it (the default), or both after it, "+" first. */
  readonly placement?: 'around' | 'after';
}

interface Common {
  /** The name the service receives. */
  readonly name: string;
  /** The control's id, where it has one (it may differ from the name). */
  readonly id?: string;
  readonly label?: string;
  /** Shown only while the choice named `field` holds `value`; emptied and hidden otherwise. */
  readonly shownWhen?: { readonly field: string; readonly value: string };
}

export interface InputField extends Common {
  readonly kind: 'text' | 'email' | 'tel' | 'number' | 'password';
  readonly placeholder?: string;
  readonly initial?: string;
  readonly readonly?: boolean;
  readonly required?: boolean;
  readonly minLength?: number;
  readonly autocomplete?: string;
  readonly inputmode?: string;
  readonly autocapitalize?: 'off';
  readonly spellcheck?: false;
  readonly prefill?: Prefill;
  /** A message line under the field, for the checks of a validated form. */
  readonly message?: boolean;
  readonly stepper?: Stepper;
}

export interface MultilineField extends Common {
  readonly kind: 'multiline';
  readonly label: string;
  readonly placeholder?: string;
  readonly initial?: string;
}

export interface ChoiceField extends Common {
  readonly kind: 'choice';
  readonly label: string;
  readonly options: readonly ChoiceOption[];
  /** The value chosen at first; the first option otherwise. */
  readonly initial?: string;
}

export interface HiddenField {
  readonly kind: 'hidden';
  readonly name: string;
  readonly id?: string;
  readonly initial?: string;
}

/** Several fields under one caption (the address lines): a fieldset and its legend. */
export interface FieldGroup {
  readonly kind: 'group';
  readonly label: string;
  readonly fields: readonly Field[];
}

export type Field = InputField | MultilineField | ChoiceField | HiddenField | FieldGroup;

export interface FormDef {
  readonly id: string;
  readonly className?: string;
  readonly fields: readonly Field[];
}

/** The id of a field's message line: the form's id, the field's id (or name) and "_message". */
export const messageIdOf = (formId: string, field: InputField) =>
  `${formId}_${field.id ?? field.name}_message`;

/** Every field of the table, groups opened, in the screen's order. */
export function flatFields(fields: readonly Field[]): Exclude<Field, FieldGroup>[] {
  return fields.flatMap((field) => (field.kind === 'group' ? flatFields(field.fields) : [field]));
}

function inputTemplate(field: InputField, formId: string): TemplateResult {
  const messageId = field.message ? messageIdOf(formId, field) : undefined;
  const input = html`<input
    type=${field.kind}
    id=${field.id ?? nothing}
    name=${field.name}
    placeholder=${field.placeholder ?? nothing}
    value=${field.initial ?? nothing}
    ?readonly=${field.readonly === true}
    ?required=${field.required === true}
    minlength=${field.minLength ?? nothing}
    autocomplete=${field.autocomplete ?? nothing}
    inputmode=${field.inputmode ?? nothing}
    autocapitalize=${field.autocapitalize ?? nothing}
    spellcheck=${field.spellcheck === false ? 'false' : nothing}
    aria-describedby=${messageId ?? nothing}
    aria-label=${field.label === undefined ? (field.placeholder ?? nothing) : field.stepper ? field.label : nothing}
  />`;
  const stepButton = (stepper: Stepper, step: 'down' | 'up') =>
    html`<button
      type="button"
      class="step step-${step}"
      data-step=${step}
      aria-label=${step === 'down' ? stepper.downLabel : stepper.upLabel}
    >
      ${step === 'down' ? '-' : '+'}
    </button>`;
  // The stepper's buttons stand inside the field's label; the field's own name stays its label alone.
  const { stepper } = field;
  const control = !stepper
    ? input
    : stepper.placement === 'after'
      ? html`<span class="buttonincrement"
          >${input}${stepButton(stepper, 'up')}${stepButton(stepper, 'down')}</span
        >`
      : html`<span class="buttonincrement"
          >${stepButton(stepper, 'down')}${input}${stepButton(stepper, 'up')}</span
        >`;
  const labelled = field.label === undefined ? control : html`<label>${field.label}${control}</label>`;
  const message = messageId
    ? html`<p class="field-error" id=${messageId} aria-live="polite" hidden></p>`
    : nothing;
  return html`${labelled}${message}`;
}

function fieldTemplate(field: Field, formId: string): TemplateResult {
  const extra = 'shownWhen' in field && field.shownWhen ? field : null;
  const wrap = (body: TemplateResult) =>
    extra ? html`<div class="extra-field" data-extra-for=${extra.name} hidden>${body}</div>` : body;
  switch (field.kind) {
    case 'hidden':
      return html`<input
        type="hidden"
        id=${field.id ?? nothing}
        name=${field.name}
        value=${field.initial ?? ''}
      />`;
    case 'multiline':
      return wrap(
        html`<label
          >${field.label}<textarea
            id=${field.id ?? nothing}
            name=${field.name}
            rows="4"
            placeholder=${field.placeholder ?? nothing}
            .value=${field.initial ?? ''}
          ></textarea>
        </label>`,
      );
    case 'choice':
      return wrap(
        html`<label
          >${field.label}<select id=${field.id ?? nothing} name=${field.name}>
            ${field.options.map(
              (option) =>
                html`<option value=${option.value} ?selected=${option.value === field.initial}>
                  ${option.caption}
                </option>`,
            )}
          </select></label
        >`,
      );
    case 'group':
      return html`<fieldset class="field-group">
        <legend>${field.label}</legend>
        ${field.fields.map((inner) => fieldTemplate(inner, formId))}
      </fieldset>`;
    default:
      return wrap(inputTemplate(field, formId));
  }
}

/** The fields' markup, for a form of the caller's own. */
export function fieldsTemplate(def: FormDef): TemplateResult {
  return html`${def.fields.map((field) => fieldTemplate(field, def.id))}`;
}

/** A whole form: what goes before the fields (hidden slots), the fields, then the buttons. */
export function formTemplate(
  def: FormDef,
  parts: { readonly before?: unknown; readonly after?: TemplateResult } = {},
): TemplateResult {
  return html`<form id=${def.id} class=${def.className ?? nothing} novalidate>
    ${parts.before ?? nothing} ${fieldsTemplate(def)} ${parts.after ?? nothing}
  </form>`;
}

/** The control of this wire name inside the form (names, unlike ids, are unique within a form). */
export function controlNamed<T extends Element = HTMLInputElement>(
  form: HTMLFormElement,
  name: string,
): T | null {
  return form.querySelector<T>(`[name="${CSS.escape(name)}"]`);
}

/**
 * Sets up what the table asks beyond markup: stepper buttons and fields shown only for a choice's
 * value. Called from the screen's build hook, before the screen is first shown.
 */
export function bindFields(form: HTMLFormElement, def: FormDef): void {
  for (const field of flatFields(def.fields)) {
    if (field.kind === 'hidden') continue;
    const control = controlNamed<HTMLInputElement>(form, field.name);
    if (!control) continue;
    if (field.kind !== 'choice' && field.kind !== 'multiline' && field.stepper) {
      const { stepper } = field;
      const box = control.closest('.buttonincrement');
      for (const button of box?.querySelectorAll<HTMLButtonElement>('[data-step]') ?? []) {
        button.addEventListener('click', () => {
          control.value =
            button.dataset.step === 'down' ? stepper.down(control.value) : stepper.up(control.value);
          control.dispatchEvent(new Event('input', { bubbles: true }));
        });
      }
    }
    if (field.shownWhen) {
      const trigger = controlNamed<HTMLSelectElement>(form, field.shownWhen.field);
      const wrapper = control.closest<HTMLElement>('.extra-field');
      if (!trigger || !wrapper) continue;
      const { value } = field.shownWhen;
      const follow = () => {
        const shown = trigger.value === value;
        if (!shown) control.value = '';
        wrapper.hidden = !shown;
      };
      trigger.addEventListener('change', follow);
      follow();
    }
  }
}

/** Finds a form by id inside its screen. */
export const formIn = (screen: HTMLElement, id: string) => inside<HTMLFormElement>(screen, id);

// A field-by-field validator over the browser's Constraint Validation API: `required`, `minlength` and
// `type=email` give the browser's own messages; a field's extra rule (equality, availability) goes in
// through setCustomValidity, so the field's validity state always matches what is shown beside it.

/** A field's extra rule: its message, or null when it passes. */
export type ExtraRule = (value: string) => string | null | Promise<string | null>;

export interface ValidatedField {
  readonly input: HTMLInputElement;
  /** Where the field's message shows, beside it. */
  readonly message: HTMLElement;
  readonly extra?: ExtraRule;
}

export interface Validator {
  /** Checks one field and shows or clears its message; true when it passes. */
  check(input: HTMLInputElement): Promise<boolean>;
  /** Checks every field (waiting for any answer still in flight); focuses the first that fails. */
  checkAll(): Promise<boolean>;
  hasFailed(input: HTMLInputElement): boolean;
}

export interface ValidatorTexts {
  readonly tooShort: (min: number) => string;
}

export function createValidator(fields: readonly ValidatedField[], texts: ValidatorTexts): Validator {
  const states = new Map(fields.map((field) => [field.input, { field, failed: false, round: 0 }]));

  function ownMessage(input: HTMLInputElement): string | null {
    if (!input.validity.valid) return input.validationMessage || texts.tooShort(input.minLength);
    // Browsers flag a too-short text only once the member has typed in the field.
    if (input.minLength > 0 && input.value.length > 0 && input.value.length < input.minLength) {
      return texts.tooShort(input.minLength);
    }
    return null;
  }

  function show(field: ValidatedField, text: string | null) {
    field.message.textContent = text ?? '';
    field.message.hidden = text === null;
    if (text === null) field.input.removeAttribute('aria-invalid');
    else field.input.setAttribute('aria-invalid', 'true');
  }

  async function check(input: HTMLInputElement): Promise<boolean> {
    const state = states.get(input);
    if (!state) return true;
    const round = ++state.round;
    const value = input.value;
    input.setCustomValidity('');
    let text = ownMessage(input);
    if (text === null && state.field.extra) text = await state.field.extra(value);
    // A later check of the same field (the member typed on) decides what is shown.
    if (round === state.round) {
      input.setCustomValidity(text ?? '');
      state.failed = text !== null;
      show(state.field, text);
    }
    return text === null;
  }

  async function checkAll(): Promise<boolean> {
    const values = fields.map((field) => field.input.value);
    const verdicts = await Promise.all(fields.map((field) => check(field.input)));
    // Texts edited while an answer was awaited are checked again: the verdict must be the posted texts'.
    if (fields.some((field, index) => field.input.value !== values[index])) return checkAll();
    const first = fields.find((_field, index) => !verdicts[index]);
    first?.input.focus();
    return first === undefined;
  }

  return { check, checkAll, hasFailed: (input) => states.get(input)?.failed ?? false };
}

// The member's details as the service sends them (`MemberDetails`: one JSON object whose keys are the
// ids of profile fields), and writing them into one form. Values go in as field values, so markup in
// them stays text; a key names a field only among the form's own text fields and choices, so it never
// reaches a button, another form or another screen.
import { parseJson, type JsonValue } from '../service/replies.ts';

export type MemberDetails = Readonly<Record<string, JsonValue>>;

/** The details in a reply's text; null for no reply or one that is not a JSON object. */
export function readMemberDetails(text: string | null): MemberDetails | null {
  if (text === null) return null;
  const parsed = parseJson(text);
  if (!parsed.ok || typeof parsed.value !== 'object' || Array.isArray(parsed.value)) return null;
  return parsed.value;
}

type DetailField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const NOT_WRITTEN = new Set(['hidden', 'submit', 'button', 'reset', 'image', 'checkbox', 'radio', 'file']);

function fieldWithId(form: HTMLFormElement, id: string): DetailField | null {
  for (const element of form.elements) {
    if (element.id !== id) continue;
    if (element instanceof HTMLInputElement && !NOT_WRITTEN.has(element.type)) return element;
    if (element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement) return element;
  }
  return null;
}

/** A value's text: texts as they are, numbers in decimal, true and false by name; null empties. */
function textOf(value: JsonValue): string | null {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
      return String(value);
    default:
      return value === null ? '' : null;
  }
}

/**
 * A choice takes the option of that value. A value it has no option for (or null) must not leave a
 * province the member never gave on show, to be sent back with the next update: the choice shows a
 * prompt instead, whose value is the empty text.
 */
function choose(select: HTMLSelectElement, value: string, prompt: string): void {
  const option = [...select.options].find((candidate) => candidate.value === value);
  if (option) {
    option.selected = true;
    return;
  }
  let promptOption = select.querySelector<HTMLOptionElement>('option[data-prompt]');
  if (!promptOption) {
    promptOption = select.ownerDocument.createElement('option');
    promptOption.value = '';
    promptOption.textContent = prompt;
    promptOption.dataset.prompt = '';
    select.prepend(promptOption);
  }
  promptOption.selected = true;
}

/**
 * Writes each key's value into the form's field of that id, in the reply's order; keys without such a
 * field, and values that are objects or lists, are skipped. Returns the ids written.
 */
export function writeMemberDetails(
  form: HTMLFormElement,
  details: MemberDetails,
  options: { readonly noChoicePrompt: string },
): string[] {
  const written: string[] = [];
  for (const [key, value] of Object.entries(details)) {
    const field = fieldWithId(form, key);
    const text = textOf(value);
    if (!field || text === null) continue;
    if (field instanceof HTMLSelectElement) choose(field, text, options.noChoicePrompt);
    else field.value = text;
    written.push(key);
  }
  return written;
}

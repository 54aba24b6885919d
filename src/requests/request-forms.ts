// The quote, information and alteration forms as data: their fields in the screen's (and the post's)
// order, the age stepper's rules, endpoints, messages and next screens. One builder (screens.ts) turns
// every row into its screen.
import type { EndpointName } from '../../contract/paths.ts';
import type { ScreenId } from '../shell/nav/catalogue.ts';
import type { ChoiceField, ChoiceOption, Field, InputField, Stepper } from '../shell/builders/fields.ts';

export const REQUEST_TEXTS = {
  submit: 'Submit',
  thanks: 'Thank you. We will contact you shortly.',
  quoteIssue: 'There was an issue submitting your quote',
  alterationIssue: 'There was an issue submitting your alteration',
  vehicleQuote: 'Vehicle Insurance',
  homeQuote: 'Home Insurance',
  allRiskQuote: 'All Risk Insurance',
  email: 'Email',
  callForAssistance: 'Call for Assistance',
  // The app has no All Risk form: those quotes are arranged with the office.
  allRiskNotice:
    'All Risk quotes are arranged by our office. Call us now, or send a request for information and we will contact you.',
  callOffice: 'Call the Office',
  requestInfo: 'Request More Info',
} as const;

/** The youngest driver the age stepper steps down to. */
export const YOUNGEST_DRIVER = 18;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The field's text as a number; null for an empty text or one that is no decimal number ("0x10"). */
function numberIn(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The decimal text of `value`, to as many decimals as the member's text had (0.1 + 1 is "1.1"). */
function decimalText(value: number, like: string): string {
  const decimals = /\.(\d+)$/.exec(like.trim())?.[1]?.length ?? 0;
  return String(Number(value.toFixed(Math.min(decimals, 20))));
}

/**
 * "-" steps down by one but never below the youngest age: anything at or below it, an empty field or
 * text that is no number included, becomes that age. "+" steps up by one without limit; on an empty
 * field (or text that is no number) it starts at the youngest age, the form's starting value.
 */
export const AGE_STEPPER: Stepper = {
  down: (text) => {
    const value = numberIn(text);
    return value !== null && value > YOUNGEST_DRIVER ? decimalText(value - 1, text) : String(YOUNGEST_DRIVER);
  },
  up: (text) => {
    const value = numberIn(text);
    return value === null ? String(YOUNGEST_DRIVER) : decimalText(value + 1, text);
  },
  downLabel: "Driver's age down by one",
  upLabel: "Driver's age up by one",
  placement: 'after',
};

const text = (name: string, label: string | undefined, placeholder: string): InputField => ({
  kind: 'text',
  name,
  id: name,
  ...(label === undefined ? {} : { label }),
  placeholder,
});
const options = (...pairs: (readonly [value: string, caption: string])[]): ChoiceOption[] =>
  pairs.map(([value, caption]) => ({ value, caption }));
const choice = (name: string, label: string, choices: ChoiceOption[]): ChoiceField => ({
  kind: 'choice',
  name,
  id: name,
  label,
  options: choices,
});
/** A text shown only while the choice holds the trigger value (case exact). */
const extra = (name: string, placeholder: string, field: string, value: string): InputField => ({
  ...text(name, undefined, placeholder),
  shownWhen: { field, value },
});
const lines = (label: string, ...fields: InputField[]): Field => ({ kind: 'group', label, fields });

export const VEHICLE_FIELDS: readonly Field[] = [
  text('make', 'Make:', 'Make'),
  text('model', 'Model:', 'Model'),
  text('year', 'Year:', 'Year'),
  text('registration', 'Registration:', 'Registration'),
  {
    kind: 'number',
    name: 'age',
    id: 'age',
    label: "Driver's Age:",
    initial: String(YOUNGEST_DRIVER),
    stepper: AGE_STEPPER,
  },
  choice('gender', "Driver's Gender:", options(['Male', 'Male'], ['Female', 'Female'])),
  choice('use', 'Use:', options(['Business', 'Business'], ['Personal', 'Personal'])),
  choice(
    'storage',
    'Storage Particulars:',
    options(
      ['lockedgarage', 'Locked Garage'],
      ['behindlockedgates', 'Behind Locked Gates'],
      ['Carport', 'Carport'],
      ['Other', 'Other'],
    ),
  ),
  extra('other', 'Other Specify', 'storage', 'Other'),
  // The code line comes before the province line, and travels as address4.
  lines(
    'Address where vehicle is stored:',
    text('address1', undefined, 'Street name'),
    text('address2', undefined, 'Suburb'),
    text('address4', undefined, 'Code'),
    text('address3', undefined, 'Province'),
  ),
  choice(
    'security',
    'Security:',
    options(
      ['factoryfitted', 'Factory Fitted'],
      ['factoryfitted_with_tracker', 'Factory Fitted With Tracker'],
    ),
  ),
  text('previous_insurance', 'Previous Insurance:', 'Previous Insurance'),
  text('claim_history', 'Claims in the last 3 years:', 'Claims in the last 3 years'),
];

export const HOME_FIELDS: readonly Field[] = [
  text('building_value', 'Value of Building:', 'Value of Building'),
  text('contents_value', 'Value of Contents:', 'Value of contents'),
  lines(
    'Physical Address:',
    text('address1', undefined, 'Street name'),
    text('address2', undefined, 'Complex'),
    text('address3', undefined, 'Suburb'),
    text('address4', undefined, 'Code'),
    text('address5', undefined, 'Province'),
  ),
  choice(
    'construction_walls',
    'Construction of walls:',
    options(['brick', 'Brick'], ['wood', 'Wood'], ['other', 'Other']),
  ),
  extra('construction_walls_other', 'Other Specify', 'construction_walls', 'other'),
  choice(
    'construction_roof',
    'Construction of roof:',
    options(
      ['tile', 'Tile'],
      ['thatch', 'Thatch'],
      ['corrugated_iron', 'Corrugated Iron'],
      ['other', 'Other'],
    ),
  ),
  extra('construction_roof_other', 'Other Specify', 'construction_roof', 'other'),
  choice(
    'residence_type',
    'Type of Residence:',
    options(
      ['house', 'House'],
      ['flat', 'Flat'],
      ['complex', 'Complex'],
      ['high_security_village', 'High Security Village'],
      ['retirement_village', 'Retirement Village'],
    ),
  ),
  choice('occupied_by', 'Occupied by:', options(['owner', 'Owner'], ['tenant', 'Tenant'])),
  choice(
    'burglar_bars',
    'Are all windows/doors protected by burglar bars:',
    options(['yes', 'Yes'], ['no', 'No']),
  ),
  choice('alarm', 'alarm:', options(['no', 'no'], ['yes', 'yes'])),
  extra('alarm_other', 'Yes Please Specify', 'alarm', 'yes'),
];

/** A contact form's one-line text, with the keyboard and autofill hint that suit it. */
const contact = (
  name: string,
  label: string,
  placeholder: string,
  hints: { id?: string; autocomplete?: string; inputmode?: string } = {},
): InputField => ({
  ...text(name, label, placeholder),
  ...(hints.id ? { id: hints.id } : {}),
  ...(hints.autocomplete ? { autocomplete: hints.autocomplete } : {}),
  ...(hints.inputmode ? { inputmode: hints.inputmode } : {}),
});

export const INFO_FIELDS: readonly Field[] = [
  contact('info_name', 'Name:', 'Name', { autocomplete: 'given-name' }),
  contact('info_surname', 'Surname:', 'Surname', { autocomplete: 'family-name' }),
  // The service receives the contact number as `info_`; the field's id names it in full.
  contact('info_', 'Contact Number:', 'Contact Number', {
    id: 'info_contactnumber',
    autocomplete: 'tel',
    inputmode: 'tel',
  }),
  contact('info_email', 'Email Address:', 'Email', { autocomplete: 'email', inputmode: 'email' }),
  contact('info_comments', 'Comments:', 'Comments'),
];

export const ALTERATION_FIELDS: readonly Field[] = [
  contact('name', 'Name:', 'Name', { autocomplete: 'given-name' }),
  contact('surname', 'Surname:', 'Surname', { autocomplete: 'family-name' }),
  contact('contactnumber', 'Contact Number:', 'Contact Number', { autocomplete: 'tel', inputmode: 'tel' }),
  contact('email', 'Email Address:', 'Email', { autocomplete: 'email', inputmode: 'email' }),
  contact('request', 'Request:', 'Adjustments Needed'),
];

export interface RequestForm {
  readonly screen: ScreenId;
  readonly formId: string;
  readonly submitId: string;
  readonly fields: readonly Field[];
  readonly endpoint: EndpointName;
  readonly failureMessage: string;
  readonly next: ScreenId;
}

export const REQUEST_FORMS: readonly RequestForm[] = [
  {
    screen: 'requestquote_vehicles',
    formId: 'requestquote_vehicles_form',
    submitId: 'requestquote_vehicles_submit',
    fields: VEHICLE_FIELDS,
    endpoint: 'quoteVehicles',
    failureMessage: REQUEST_TEXTS.quoteIssue,
    next: 'requestquote',
  },
  {
    screen: 'requestquote_home',
    formId: 'requestquote_home_form',
    submitId: 'requestquote_home_submit',
    fields: HOME_FIELDS,
    endpoint: 'quoteHome',
    failureMessage: REQUEST_TEXTS.quoteIssue,
    next: 'requestquote',
  },
  {
    screen: 'request_info',
    formId: 'request_info_form',
    submitId: 'request_info_submit',
    fields: INFO_FIELDS,
    endpoint: 'requestInfo',
    failureMessage: REQUEST_TEXTS.quoteIssue,
    next: 'requestinfo',
  },
  {
    screen: 'request_alteration',
    formId: 'request_alteration_form',
    submitId: 'request_alteration_submit',
    fields: ALTERATION_FIELDS,
    endpoint: 'requestAlteration',
    failureMessage: REQUEST_TEXTS.alterationIssue,
    next: 'menu',
  },
];

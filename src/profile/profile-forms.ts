// The member profile as data: the three forms that show the member's details (each field's id is the
// key of the details reply that fills it, and its wire name), their messages and next screens, the
// button screens, and the texts of the policy document requests.
import type { ButtonDef } from '../shell/builders/button-screen.ts';
import type { ScreenId } from '../shell/nav/catalogue.ts';
import type { Field, InputField } from '../shell/builders/fields.ts';
import { PROVINCES } from '../shell/builders/provinces.ts';

export const PROFILE_TEXTS = {
  submit: 'Submit',
  updateIssue: 'There was an issue updating your  details',
  purchaseHistory: 'Currently there are no polices to display any information.',
  loading: 'Loading your details…',
  notLoaded: 'Your details could not be loaded.',
  tryAgain: 'Try again',
  personalDetails: 'Personal Details',
  updatePolicy: 'Update Policy',
  purchaseHistoryButton: 'Purchase History',
  policyCopy: 'Policy Copy',
  policyWording: 'Policy Wording',
  contactDetails: 'Contact Details',
  physicalAddress: 'Physical Address',
  /** What the province choice shows when the details name no province it knows. */
  noProvince: 'Choose your province',
} as const;

type Hints = Pick<InputField, 'initial' | 'readonly' | 'autocomplete' | 'inputmode'>;

/** A one-line text whose id and wire name are the same. */
const text = (
  name: string,
  label: string | undefined,
  placeholder: string,
  hints: Hints = {},
): InputField => ({
  kind: 'text',
  name,
  id: name,
  ...(label === undefined ? {} : { label }),
  placeholder,
  ...hints,
});
const loading = { initial: 'Loading...' } as const;
const lines = (label: string, ...fields: InputField[]): Field => ({ kind: 'group', label, fields });

export interface ProfileForm {
  readonly screen: ScreenId;
  readonly formId: string;
  readonly submitId: string;
  readonly fields: readonly Field[];
  readonly successMessage: string;
  readonly next: ScreenId;
  /**
   * Submit waits for the member's details to have arrived: until then the fields hold placeholder
   * words ("Loading...") that would be sent as the member's name and number.
   */
  readonly needsDetails: boolean;
}

export const PROFILE_FORMS: readonly ProfileForm[] = [
  {
    screen: 'myprofile_personaldetails',
    formId: 'myprofile_personaldetails_form',
    submitId: 'myprofile_personaldetails_submit',
    fields: [
      text('name', 'Name:', 'Name', { ...loading, autocomplete: 'given-name' }),
      text('surname', 'Surname:', 'Surname', { ...loading, autocomplete: 'family-name' }),
      // Shown and sent back as it is; the member cannot change it.
      text('idnumber', 'ID Number:', 'ID Number', { ...loading, readonly: true }),
      text('email', 'Email Address:', 'Email Address', {
        ...loading,
        autocomplete: 'email',
        inputmode: 'email',
      }),
      text('cellphone', 'Cellphone Number:', 'Cellphone Number', {
        ...loading,
        autocomplete: 'tel',
        inputmode: 'tel',
      }),
      lines(
        'Physical Address:',
        text('address1', undefined, 'House Number', { initial: 'House Number' }),
        text('address2', undefined, 'Street name', { initial: 'Street name' }),
        text('address3', undefined, 'Suburb', { initial: 'Suburb' }),
        text('address4', undefined, 'Code', { initial: 'Code' }),
        text('address5', undefined, 'Province', { initial: 'Province' }),
      ),
    ],
    successMessage: 'Thank you for updating your profile. Your details have been sent through to Ambrevo.',
    next: 'MyProfile',
    needsDetails: true,
  },
  {
    screen: 'myprofile_personaldetails_update_contact',
    formId: 'myprofile_personaldetails_update_contact_form',
    submitId: 'myprofile_personaldetails_update_contact_submit',
    fields: [
      text('landline', 'Landline:', 'Landline Number', { autocomplete: 'tel', inputmode: 'tel' }),
      text('cellphone', 'Cellphone Number :', 'Cellphone Number', { autocomplete: 'tel', inputmode: 'tel' }),
      text('email', 'Email Address:', 'Email Address', { autocomplete: 'email', inputmode: 'email' }),
    ],
    successMessage: 'Thank you. Your details have been updated',
    next: 'myprofile_personaldetails_update',
    needsDetails: false,
  },
  {
    screen: 'myprofile_personaldetails_update_address',
    formId: 'myprofile_personaldetails_update_address_form',
    submitId: 'myprofile_personaldetails_update_address_submit',
    fields: [
      lines(
        'Physical Address:',
        text('address1', undefined, 'Street name'),
        text('address2', undefined, 'Suburb'),
        text('address3', undefined, 'Code'),
      ),
      { kind: 'choice', name: 'province', id: 'province', label: 'Province:', options: PROVINCES },
    ],
    successMessage: 'Thank you for updating your details',
    next: 'myprofile_personaldetails_update',
    needsDetails: false,
  },
];

export const MY_PROFILE_BUTTONS = {
  personalDetails: {
    id: 'myprofile_personaldetails_btn',
    caption: PROFILE_TEXTS.personalDetails,
    action: { to: 'myprofile_personaldetails' },
  },
  update: {
    id: 'myprofile_personaldetails_update_btn',
    caption: PROFILE_TEXTS.updatePolicy,
    action: { to: 'myprofile_personaldetails_update' },
  },
  purchaseHistory: {
    id: 'myprofile_purchasehistory_btn',
    caption: PROFILE_TEXTS.purchaseHistoryButton,
    action: { to: 'myprofile_purchasehistory' },
  },
} as const satisfies Record<string, ButtonDef>;

export const UPDATE_BUTTONS: readonly ButtonDef[] = [
  {
    id: 'myprofile_personaldetails_update_contact_btn',
    caption: PROFILE_TEXTS.contactDetails,
    action: { to: 'myprofile_personaldetails_update_contact' },
  },
  {
    id: 'myprofile_personaldetails_update_address_btn',
    caption: PROFILE_TEXTS.physicalAddress,
    action: { to: 'myprofile_personaldetails_update_address' },
  },
];

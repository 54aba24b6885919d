// The six incident forms as data: their fields in posting order, photo slots, endpoints, messages and
// variants. One builder (capture-screens.ts) turns every row into its capture and photo screens.
import type { EndpointName } from '../../contract/paths.ts';
import type { PhotoFormScreen } from '../../contract/photos.ts';
import type { ButtonScreen } from '../shell/builders/button-screen.ts';
import type { ScreenId } from '../shell/nav/catalogue.ts';
import type { Field, InputField, MultilineField, Prefill } from '../shell/builders/fields.ts';
import { PROVINCES } from '../shell/builders/provinces.ts';

/** The six incident forms' screens; each has a photo screen named after it. */
export type CaptureScreen = Extract<ScreenId, `${string}_capture`>;
/**
 * The template type spreads over the union, so each capture screen yields one name:
 * plumbing_capture gives plumbing_capture_photos. photoScreenOf builds the same string at run
 * time, and its return type keeps the two in step.
 */
type PhotoScreen = `${CaptureScreen}_photos`;
// Every capture screen's photo screen is a screen of the catalogue.
const photoScreensExist: PhotoScreen extends ScreenId ? true : never = true;
// The check is made by the compiler: were one photo name missing from the catalogue, the
// constant's type would become never and true could not be assigned to it. The void merely counts
// as a use of the constant.
void photoScreensExist;
// The capture screens are exactly those whose photo slots the service knows.
const slotsKnown: [CaptureScreen, PhotoFormScreen] extends [PhotoFormScreen, CaptureScreen] ? true : never =
  true;
// The pair is compared in both directions at once, so a capture screen without slots fails to
// compile, and so does a slot form without a capture screen.
void slotsKnown;

/**
 * One row of the table. Several rows share the same field and caption arrays by reference, so
 * those must not be changed in place: an edit made for one form would show up in the other.
 */
export interface CaptureForm {
  /**
   * Id of the form element, by which the builder finds it again once the screen is drawn; without
   * a match no fields or submission are bound. It can't be derived from the screen name, since the
   * two assist rows differ from theirs in the case of the first letter.
   */
  readonly formId: string;
  /** The capture screen; the photo screen, buttons and slots are named after it. */
  readonly screen: CaptureScreen;
  /**
   * A key into ENDPOINTS, not a path: geyser, for example, posts to service/geyser/create.
   */
  readonly endpoint: EndpointName;
  /** Captions of the photo buttons; each slot is posted before the visible fields, in this order. */
  readonly photos: readonly string[];
  /**
   * Field names become the keys of the post. A group is flattened, so address1, address2 and
   * address3 are posted as separate fields in their place.
   */
  readonly fields: readonly Field[];
  /**
   * Shown when the service reports success; once the member dismisses it, the app goes on to the
   * menu.
   */
  readonly successMessage: string;
  /**
   * Shown when the service reports failure; the member then stays on the form.
   */
  readonly failureMessage: string;
  /** The form's buttons are disabled while its post is in flight. */
  readonly guarded: boolean;
}

/**
 * Shared by five forms. The two assist forms add a trailing space to it, and the tests compare the
 * message exactly, so the space counts.
 */
const CLAIM_THANKS =
  'Thank you for submitting your claims details. An Ambrevo Claims Consultant will be in contact with you shortly.';
const HOME_CLAIM_THANKS =
  'A notification has been sent to the Ambrevo claims department and a consultant will be in contact with you shortly.';
/**
 * The short failure text of the four unguarded forms; the two guarded ones use the longer text
 * below.
 */
const ISSUE = 'There was an issue';
const ISSUE_WITH_SUBMISSION = 'There was an issue with the submission.';

/**
 * Leaves label and prefill out of the object when they are not given, rather than setting them to
 * undefined. The label has to be passed even when there is none, because the placeholder follows
 * it; the address lines pass undefined, as their group carries the label.
 */
const text = (
  name: string,
  label: string | undefined,
  placeholder: string,
  prefill?: Prefill,
): InputField => ({
  kind: 'text',
  name,
  ...(label === undefined ? {} : { label }),
  placeholder,
  ...(prefill ? { prefill } : {}),
});
/**
 * Takes no prefill, and the builder skips multiline fields when it writes the date and location.
 */
const multiline = (name: string, label: string, placeholder: string): MultilineField => ({
  kind: 'multiline',
  name,
  label,
  placeholder,
});

const DAMAGE_FIELDS = [
  multiline('damage', 'Area of damage or Appliance:', 'Area of damage or Appliance'),
  multiline('description', 'Description of Incident:', 'Description of Incident'),
];
/**
 * The position sets the slot number, counted from 1: Damaged area 3 is posted as
 * plumbing_capture_photos_3_btn_data on the plumbing form.
 */
const DAMAGE_PHOTOS = ['Damaged area 1', 'Damaged area 2', 'Damaged area 3'];

/**
 * The two accident forms differ in these two labels alone; the field names and their order are the
 * same, so both post the same keys after their slots.
 */
const accidentFields = (dateLabel: string, makeLabel: string): Field[] => [
  text('date', dateLabel, 'dd/mm/yyyy hh:mm', 'date'),
  text('location', 'Location:', 'Location', 'location'),
  text('registration', 'Registration:', 'Registration'),
  text('makeandmodel', makeLabel, 'Make & Model'),
  multiline('3rdparty', '3rd Party Contact info:', '3rd Party Contact info'),
  multiline('witness', 'Witness Contact info:', 'Witness Contact info'),
  multiline('description', 'Brief Description of Events:', 'Brief Description of Events'),
];
/**
 * Seven captions make seven slots, so Road condition is slot 7. Reordering them would post
 * pictures under other numbers. The captions also appear in the message about a restored photo.
 */
const ACCIDENT_PHOTOS = [
  'Damage to vehicle 1',
  'Damage to vehicle 2',
  'Car Registration vehicle 1',
  'Car Registration vehicle 2',
  "Driver's Licence 1",
  "Driver's Licence 2",
  'Road condition',
];

/**
 * The home claim differs from the other dated forms: its date is named adate and has no prefill,
 * so it is posted empty unless typed. Its province is a choice with a value from the start, and an
 * untouched form posts easterncape.
 */
export const CAPTURE_FORMS: readonly CaptureForm[] = [
  {
    formId: 'plumbing_capture_form',
    screen: 'plumbing_capture',
    endpoint: 'geyser',
    photos: DAMAGE_PHOTOS,
    fields: DAMAGE_FIELDS,
    successMessage: CLAIM_THANKS,
    failureMessage: ISSUE_WITH_SUBMISSION,
    guarded: true,
  },
  {
    formId: 'assist_roadside_accident_capture_form',
    screen: 'Assist_roadside_accident_capture',
    endpoint: 'assistRoadside',
    photos: ACCIDENT_PHOTOS,
    fields: accidentFields('Date & Time:', 'Make and Model:'),
    successMessage: `${CLAIM_THANKS} `,
    failureMessage: ISSUE,
    guarded: false,
  },
  {
    formId: 'assist_home_capture_form',
    screen: 'Assist_home_capture',
    endpoint: 'assistHome',
    photos: DAMAGE_PHOTOS,
    fields: DAMAGE_FIELDS,
    successMessage: `${CLAIM_THANKS} `,
    failureMessage: ISSUE,
    guarded: false,
  },
  {
    formId: 'Lodgeaclaim_vehicles_capture_form',
    screen: 'Lodgeaclaim_vehicles_capture',
    endpoint: 'claimVehicle',
    photos: ACCIDENT_PHOTOS,
    fields: accidentFields('Date and Time:', 'Make & Model:'),
    successMessage: CLAIM_THANKS,
    failureMessage: ISSUE,
    guarded: false,
  },
  {
    formId: 'Lodgeaclaim_windscreens_capture_form',
    screen: 'Lodgeaclaim_windscreens_capture',
    endpoint: 'claimWindscreen',
    photos: ['Damage to Windscreen 1', 'Damage to Windscreen 2'],
    fields: [
      text('date', 'Date and Time:', 'dd/mm/yyyy hh:mm', 'date'),
      text('location', 'Location:', 'Location', 'location'),
      text('registration', 'Registration:', 'Registration'),
      text('makeandmodel', 'Make & Model of Vehicle:', 'Make & Model of Vehicle'),
      text('areaofglassdamaged', 'Area of Glass Damage:', 'Area of Glass Damage'),
    ],
    successMessage: CLAIM_THANKS,
    failureMessage: ISSUE,
    guarded: false,
  },
  {
    formId: 'Lodgeaclaim_home_capture_form',
    screen: 'Lodgeaclaim_home_capture',
    endpoint: 'claimHome',
    photos: ['Damage to property', 'Forced Entry'],
    fields: [
      text('adate', 'Date and Time:', 'Date and Time'),
      {
        kind: 'group',
        label: 'Address :',
        fields: [
          text('address1', undefined, 'Street name'),
          text('address2', undefined, 'Suburb'),
          text('address3', undefined, 'Code'),
        ],
      },
      { kind: 'choice', name: 'province', label: 'Province:', options: PROVINCES },
      multiline('nature', 'Nature of Incident:', 'Nature of Incident'),
      multiline('description', 'Brief description of events :', 'Brief description of events '),
    ],
    successMessage: HOME_CLAIM_THANKS,
    failureMessage: ISSUE_WITH_SUBMISSION,
    guarded: true,
  },
];

/** The photo screen's id, derived from the capture screen. */
export const photoScreenOf = (form: CaptureForm): PhotoScreen => `${form.screen}_photos`;

/** The entry screens that lead to the forms, their buttons in the order they stand on the screen. */
export const ENTRY_SCREENS: readonly ButtonScreen[] = [
  {
    screen: 'plumbing',
    buttons: [
      { id: 'plumbing_call_btn', caption: 'Call for Assistance', action: { dial: 'damageClaimsLine' } },
      { id: 'plumbing_capture_btn', caption: 'Add Incident Details', action: { to: 'plumbing_capture' } },
    ],
  },
  {
    screen: 'Lodgeaclaim',
    buttons: [
      { id: 'Lodgeaclaim_vehicles_btn', caption: 'Vehicle', action: { to: 'Lodgeaclaim_vehicles_capture' } },
      {
        id: 'Lodgeaclaim_windscreen_btn',
        caption: 'Windscreen',
        action: { to: 'Lodgeaclaim_windscreens_capture' },
      },
      { id: 'Lodgeaclaim_home_btn', caption: 'House', action: { to: 'Lodgeaclaim_home_capture' } },
    ],
  },
];

/**
 * Two of these do more than label a button or fill a message: noLocation is written into the
 * location field, and so posted, while no position has been obtained, and captureFailed covers a
 * failed, empty or rejected capture alike.
 */
export const CAPTURE_TEXTS = {
  addPhotos: 'Add Photo/s',
  submit: 'Submit',
  uploadPhotos: 'Upload Photo/s',
  photosUploaded: "Photo's uploaded",
  captureFailed: 'Photo capture failed.',
  noLocation: 'Could not obtain location.',
} as const;

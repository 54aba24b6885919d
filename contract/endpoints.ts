// Every call the app makes to the service: its method, the fields of each form posted to it in the
// order they are sent, and the kind of reply that comes back. The schemas in schemas.ts are built
// from this table; the service's routes and the app's types both stand on it.
import { ENDPOINTS, type EndpointName } from './paths.ts';
import { PHOTO_FORMS, photoSlotNames, type PhotoForm } from './photos.ts';

/**
 * What a reply is: a `ServiceReply` object (only its `success` is read), the module list, the
 * member's details, the offers or competitions list, an availability answer (a JSON value), or the
 * weather panel's markup (not JSON).
 */
export type ReplyKind =
  'serviceReply' | 'moduleList' | 'memberDetails' | 'offers' | 'competitions' | 'availability' | 'markup';

export interface Call {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /**
   * The posts' bodies: one list of field names per form of the app that posts here, in the order they
   * are sent. An empty list is an empty body; a GET has none.
   */
  readonly forms: readonly (readonly string[])[];
  /** Fields of those forms that may be left out (a competition entry with no answer chosen). */
  readonly optional?: readonly string[];
  /** Names of the query parameters of a GET. */
  readonly query?: readonly string[];
  readonly reply: ReplyKind;
}

// Each call keeps its reply kind in its type, so the service's routes get their reply types from it.
const get = <R extends ReplyKind>(
  name: EndpointName,
  reply: R,
  query?: readonly string[],
): Call & { readonly reply: NoInfer<R> } => ({
  method: 'GET',
  path: ENDPOINTS[name],
  forms: [],
  ...(query ? { query } : {}),
  reply,
});
const post = <R extends ReplyKind = 'serviceReply'>(
  name: EndpointName,
  forms: readonly (readonly string[])[],
  reply: R = 'serviceReply' as R,
): Call & { readonly reply: NoInfer<R> } => ({
  method: 'POST',
  path: ENDPOINTS[name],
  forms,
  reply,
});

const photosOf = (endpoint: PhotoForm['endpoint']): string[] => {
  const form = PHOTO_FORMS.find((f) => f.endpoint === endpoint)!;
  return photoSlotNames(form.screen, form.slots);
};

const DAMAGE = ['damage', 'description'];
const ACCIDENT = ['date', 'location', 'registration', 'makeandmodel', '3rdparty', 'witness', 'description'];

/** The fields of the three profile forms, which all post to the update endpoint. */
export const PROFILE_UPDATE_FIELDS = {
  personal: [
    'name',
    'surname',
    'idnumber',
    'email',
    'cellphone',
    'address1',
    'address2',
    'address3',
    'address4',
    'address5',
  ],
  contact: ['landline', 'cellphone', 'email'],
  address: ['address1', 'address2', 'address3', 'province'],
} as const;

export const CALLS = {
  modules: get('modules', 'moduleList'),
  login: post('login', [['username', 'password']]),
  forgotPassword: post('forgotPassword', [['email']]),
  checkEmail: post('checkEmail', [['email', 'emails']], 'availability'),
  checkUser: post('checkUser', [['username', 'usernames']], 'availability'),
  createUser: post('createUser', [
    ['name', 'surname', 'email', 'username', 'password', 'password2', 'idnumber', 'cellphone', 'newsletter'],
  ]),
  userInfo: get('userInfo', 'memberDetails'),
  updateUser: post('updateUser', [
    PROFILE_UPDATE_FIELDS.personal,
    PROFILE_UPDATE_FIELDS.contact,
    PROFILE_UPDATE_FIELDS.address,
  ]),
  geyser: post('geyser', [[...photosOf('geyser'), ...DAMAGE]]),
  assistRoadside: post('assistRoadside', [[...photosOf('assistRoadside'), ...ACCIDENT]]),
  assistHome: post('assistHome', [[...photosOf('assistHome'), ...DAMAGE]]),
  claimVehicle: post('claimVehicle', [[...photosOf('claimVehicle'), ...ACCIDENT]]),
  claimWindscreen: post('claimWindscreen', [
    [
      ...photosOf('claimWindscreen'),
      'date',
      'location',
      'registration',
      'makeandmodel',
      'areaofglassdamaged',
    ],
  ]),
  claimHome: post('claimHome', [
    [
      ...photosOf('claimHome'),
      'adate',
      'address1',
      'address2',
      'address3',
      'province',
      'nature',
      'description',
    ],
  ]),
  quoteVehicles: post('quoteVehicles', [
    [
      'make',
      'model',
      'year',
      'registration',
      'age',
      'gender',
      'use',
      'storage',
      'other',
      'address1',
      'address2',
      'address4',
      'address3',
      'security',
      'previous_insurance',
      'claim_history',
    ],
  ]),
  quoteHome: post('quoteHome', [
    [
      'building_value',
      'contents_value',
      'address1',
      'address2',
      'address3',
      'address4',
      'address5',
      'construction_walls',
      'construction_walls_other',
      'construction_roof',
      'construction_roof_other',
      'residence_type',
      'occupied_by',
      'burglar_bars',
      'alarm',
      'alarm_other',
    ],
  ]),
  requestInfo: post('requestInfo', [['info_name', 'info_surname', 'info_', 'info_email', 'info_comments']]),
  requestAlteration: post('requestAlteration', [['name', 'surname', 'contactnumber', 'email', 'request']]),
  policyCopy: post('policyCopy', [[]]),
  policyWording: post('policyWording', [[]]),
  offers: get('offers', 'offers'),
  competitions: get('competitions', 'competitions'),
  competitionEntry: { ...post('competitionEntry', [['competition_id', 'answer']]), optional: ['answer'] },
  weather: get('weather', 'markup', ['q']),
} as const satisfies Readonly<Record<EndpointName, Call>>;

export const ENDPOINT_NAMES = Object.keys(ENDPOINTS) as EndpointName[];

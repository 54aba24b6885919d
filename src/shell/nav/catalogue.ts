// Every screen of the app: id, header title, kind, header link and whether it is rebuilt on each visit.
// The navigator, the frame and the show hooks all work from this one table.

export type ScreenKind = 'card' | 'century';

export interface HeaderLink {
  readonly label: 'back' | 'Home' | 'home';
  readonly to: ScreenId;
}

export interface ScreenDef {
  readonly id: ScreenId;
  /** Header bar text; null for `menu`, which has its logo instead of a header bar. */
  readonly title: string | null;
  readonly kind: ScreenKind;
  readonly header: HeaderLink | null;
  readonly rebuilt: boolean;
  /** The title is shown in bold (the terms screen). */
  readonly boldTitle?: boolean;
}

// The header links name screens by plain text here: the ids are checked when the table is read into
// the catalogue below, where every header link must name a row of the table.
interface RowLink {
  readonly label: HeaderLink['label'];
  readonly to: string;
}
type Row = readonly [id: string, title: string | null, header: RowLink | null];

const back = <T extends string>(to: T) => ({ label: 'back', to }) as const;
const Home = <T extends string>(to: T) => ({ label: 'Home', to }) as const;
const home = <T extends string>(to: T) => ({ label: 'home', to }) as const;

const ROWS = [
  ['login', 'Login', null],
  ['register', 'Register', back('login')],
  ['forgotpass', 'Forgot Password', back('login')],
  ['menu', null, null],
  ['panic', 'Panic', Home('menu')],
  ['panic_security', 'Your Security Company', back('panic')],
  ['panic_nearby', 'Emergency Services', back('panic')],
  ['plumbing', 'Damage Assist', home('menu')],
  ['plumbing_capture', 'Incident Details', back('plumbing')],
  ['plumbing_capture_photos', 'Add Photo/s', back('plumbing_capture')],
  ['panic_nearby_hospitals', 'Hospitals/Clinics', back('panic_nearby')],
  ['panic_nearby_police', 'Police Stations', back('panic_nearby')],
  ['panic_nearby_fire', 'Fire Stations', back('panic_nearby')],
  ['HospitalsandPolice', 'Hospitals and Police', back('menu')],
  ['HospitalsandPolice_hospitals', 'Hospitals/Clinics', back('HospitalsandPolice')],
  ['HospitalsandPolice_police', 'Police Stations', back('HospitalsandPolice')],
  ['HospitalsandPolice_fire', 'Fire Stations', back('HospitalsandPolice')],
  ['newsweathertraffic', 'News, Weather & Traffic', Home('menu')],
  ['newsweathertraffic_news', 'News', back('newsweathertraffic')],
  ['newsweathertraffic_weather', 'Weather', back('newsweathertraffic')],
  ['newsweathertraffic_traffic', 'Traffic', back('newsweathertraffic')],
  ['requestinfo', 'Request More Info', home('menu')],
  ['request_info', 'Request More Info', back('requestinfo')],
  ['crimeassist', 'Crime Assist', Home('menu')],
  ['AssistServices', 'Assist Services', Home('menu')],
  ['Assist_roadside', 'Roadside Assist', back('AssistServices')],
  ['Assist_roadside_breakdown', 'Breakdown', back('Assist_roadside')],
  ['Assist_roadside_accident', 'Accident', back('Assist_roadside')],
  ['Assist_roadside_accident_capture', 'Incident Details', back('Assist_roadside_accident')],
  ['Assist_roadside_accident_capture_photos', 'Add Photo/s', back('Assist_roadside_accident_capture')],
  ['Assist_home', 'Home Assist (All Other)', back('AssistServices')],
  ['Assist_home_capture', 'Incident Details', back('Assist_home')],
  ['Assist_home_capture_photos', 'Add Photo/s', back('Assist_home_capture')],
  ['Assist_medical', 'Medical Assist Access', back('AssistServices')],
  ['assist_medical_nearby', 'Hospitals/Clinics', back('Assist_medical')],
  ['Assist_bailprotect', 'Bail Protect Assist', back('AssistServices')],
  ['Assist_legal', 'Legal Assist', back('AssistServices')],
  ['MyProfile', 'My Profile', Home('menu')],
  ['myprofile_personaldetails', 'Personal Details', back('MyProfile')],
  ['myprofile_personaldetails_update', 'Update Policy', back('MyProfile')],
  ['myprofile_personaldetails_update_contact', 'Contact Details', back('myprofile_personaldetails_update')],
  ['myprofile_personaldetails_update_address', 'Address Details', back('myprofile_personaldetails_update')],
  ['myprofile_purchasehistory', 'Purchase History', back('MyProfile')],
  ['requestquote', 'Request a quote', Home('menu')],
  ['requestquote_vehicles', 'Vehicle Insurance', back('requestquote')],
  ['requestquote_home', 'Home Insurance', back('requestquote')],
  ['request_alteration', 'Request Alteration', Home('menu')],
  ['conciergetravellifestyle', 'Lifestyle Benefits', Home('menu')],
  ['conciergetravellifestyle_offers', 'Special Offers', back('conciergetravellifestyle')],
  ['conciergetravellifestyle_competitions', 'Competitions', back('conciergetravellifestyle')],
  ['Footer_info', 'Information', Home('menu')],
  ['Footer_info_signedout', 'Information', Home('login')],
  ['disclaimer', 'Terms and Conditions', Home('menu')],
  ['Lodgeaclaim', 'Lodge A Claim', Home('menu')],
  ['Lodgeaclaim_vehicles_capture', 'Incident Details', back('Lodgeaclaim')],
  ['Lodgeaclaim_vehicles_capture_photos', 'Add Photo/s', back('Lodgeaclaim_vehicles_capture')],
  ['Lodgeaclaim_windscreens_capture', 'Incident Details', back('Lodgeaclaim')],
  ['Lodgeaclaim_windscreens_capture_photos', 'Add Photo/s', back('Lodgeaclaim_windscreens_capture')],
  ['Lodgeaclaim_home_capture', 'Incident Details', back('Lodgeaclaim')],
  ['Lodgeaclaim_home_capture_photos', 'Add Photo/s', back('Lodgeaclaim_home_capture')],
  ['contactus', 'Contact Us', home('menu')],
  ['find_us', 'Find Us', back('contactus')],
] as const satisfies readonly Row[];

/** Every screen's id; a misspelt id anywhere in the app fails the type check. */
export type ScreenId = (typeof ROWS)[number][0];

// Every header link names a screen of the table.
type HeaderTargets = Extract<(typeof ROWS)[number][2], RowLink>['to'];
const headerTargetsAreScreens: HeaderTargets extends ScreenId ? true : never = true;
void headerTargetsAreScreens;

const REBUILT_EACH_VISIT: ReadonlySet<ScreenId> = new Set<ScreenId>([
  'panic',
  'AssistServices',
  'conciergetravellifestyle',
]);

/** Screens whose footer home icon leads back to `login`: the member may not be signed in there. */
export const SIGNED_OUT_SCREENS: ReadonlySet<string> = new Set<ScreenId>([
  'login',
  'register',
  'forgotpass',
  'Footer_info_signedout',
]);

export const CATALOGUE: ReadonlyMap<string, ScreenDef> = new Map(
  ROWS.map(([id, title, header]): [ScreenId, ScreenDef] => [
    id,
    {
      id,
      title,
      header,
      kind: id === 'menu' ? 'century' : 'card',
      rebuilt: REBUILT_EACH_VISIT.has(id),
      boldTitle: id === 'disclaimer',
    },
  ]),
);

export const FIRST_SCREEN: ScreenId = 'login';

export function isScreenId(id: string): id is ScreenId {
  return CATALOGUE.has(id);
}

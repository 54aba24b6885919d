// The deployment settings: every address, telephone number and key the app uses. The table below is
// the one place that says which settings exist and what form each must have; the build validates a
// settings file against it (see tools/settings-plugin.ts) so that a wrong value never ships.

export interface OfficeMapQuery {
  /** search text: name, street, suburb and province, comma separated */
  readonly q: string;
  /** the first letters of the search text as typed */
  readonly oq: string;
  /** the office's street address: number and street, suburb, town and province */
  readonly g: string;
  /** latitude and longitude, joined by a comma */
  readonly ll: string;
}

export interface Settings {
  readonly serviceBase: string;
  readonly companySite: string;
  readonly assistLine: string;
  readonly damageClaimsLine: string;
  readonly officeLine: string;
  readonly bailLine: string;
  readonly legalLine: string;
  readonly lifestyleLine: string;
  readonly policeEmergencyNumber: string;
  readonly travelPartnerSite: string;
  readonly dealsPartnerSite: string;
  readonly rewardsMallSite: string;
  readonly travelPartnerName: string;
  readonly dealsPartnerName: string;
  readonly rewardsMallName: string;
  readonly rewardsTermsSite: string;
  readonly newsFeed: string;
  readonly mapSearchPage: string;
  readonly countryMapSearchPage: string;
  readonly officeMapQuery: OfficeMapQuery;
  readonly officeAddress: readonly [string, string, string];
  readonly mapKey: string;
  /** The address of the map service's scriptable map library (run only inside the traffic map's frame). */
  readonly mapLibrary: string;
  /** The hosts the map library loads its parts from (tiles, styles, fonts): the traffic frame's policy admits them. */
  readonly mapHosts: readonly string[];
  readonly analyticsAppKey: string;
  readonly webAnalyticsPropertyId: string;
  /** Where the app's usage events are posted (the collector of the mobile usage analytics). */
  readonly analyticsCollector: string;
  /** Where the page view of each start is posted (the collector of the web analytics). */
  readonly webAnalyticsCollector: string;
  readonly providerLicenceNumber: string;
  readonly menuTagline: string;
  readonly addonVerifyKey: string;
}

export type SettingName = keyof Settings;

/**
 * The settings the start itself reads, before the first screen shows: the service's address, the
 * add-on's key and the two analytics identities. The page carries these alone; every other setting
 * arrives with the code of the screens after the first.
 */
export const START_SETTINGS = [
  'serviceBase',
  'addonVerifyKey',
  'analyticsAppKey',
  'webAnalyticsPropertyId',
] as const satisfies readonly SettingName[];

export type StartSettings = Pick<Settings, (typeof START_SETTINGS)[number]>;

/** A check returns null when the value has its form, otherwise what is wrong with it. */
type Check = (value: unknown) => string | null;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** An absolute https: address; plain http: is accepted only for a loopback host (local development). */
const address: Check = (value) => {
  const url = parseUrl(value);
  if (!url) return 'must be an absolute address';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return 'must be an https: address (http: only for a loopback host)';
};

const addressEndingInSlash: Check = (value) =>
  address(value) ?? (String(value).endsWith('/') ? null : 'must end in "/"');

const addressWithQuery: Check = (value) =>
  address(value) ?? (parseUrl(value)?.search ? null : 'must carry a query ("?...")');

const pattern =
  (re: RegExp, form: string): Check =>
  (value) =>
    typeof value === 'string' && re.test(value) ? null : `must be ${form}`;

const text: Check = (value) =>
  typeof value === 'string' && value.trim() !== '' ? null : 'must be a non-empty text';

const phone = pattern(/^\+27\d{9}$/, '"+27" followed by nine digits');
const LAT_LNG = /^-?\d{1,2}(\.\d+)?,-?\d{1,3}(\.\d+)?$/;

const officeMapQuery: Check = (value) => {
  if (typeof value !== 'object' || value === null) return 'must be an object with q, oq, g and ll';
  const record = value as Record<string, unknown>;
  for (const key of ['q', 'oq', 'g'] as const) {
    if (text(record[key]) !== null) return `.${key} must be a non-empty text`;
  }
  return typeof record.ll === 'string' && LAT_LNG.test(record.ll)
    ? null
    : '.ll must be a latitude and longitude joined by a comma';
};

const threeLines: Check = (value) =>
  Array.isArray(value) && value.length === 3 && value.every((line) => text(line) === null)
    ? null
    : 'must be a list of three non-empty lines';

/** Content-policy host sources: `https://host` or `https://*.host` (http: only for a loopback host). */
const hostSources: Check = (value) => {
  if (!Array.isArray(value)) return 'must be a list of host sources';
  for (const source of value) {
    if (typeof source !== 'string') return 'must be a list of host sources';
    const https = /^https:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(source);
    const loopback = /^http:\/\/[^/*]+$/.test(source) && isLoopbackHost(parseUrl(source)?.hostname ?? '');
    if (!https && !loopback) return `holds "${source}": each must be https://host or https://*.host`;
  }
  return null;
};

/** Base64 of a P-256 public key in SubjectPublicKeyInfo (DER) form: always 91 bytes. */
const p256PublicKey: Check = (value) => {
  // A length that is not a multiple of four is not Base64 (the decoder would throw on "AAAAA").
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(value) || value.length % 4 !== 0)
    return 'must be Base64 text';
  const bytes = atob(value);
  const P256_SPKI_PREFIX = '3059301306072a8648ce3d020106082a8648ce3d030107034200';
  const prefix = [...bytes.slice(0, 26)].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
  return bytes.length === 91 && prefix === P256_SPKI_PREFIX
    ? null
    : 'must be an ECDSA P-256 public key (SubjectPublicKeyInfo, Base64)';
};

export const SETTING_CHECKS: { readonly [K in SettingName]: Check } = {
  serviceBase: addressEndingInSlash,
  companySite: address,
  assistLine: phone,
  damageClaimsLine: phone,
  officeLine: phone,
  bailLine: phone,
  legalLine: phone,
  lifestyleLine: phone,
  policeEmergencyNumber: pattern(/^\d+$/, 'digits'),
  travelPartnerSite: addressWithQuery,
  dealsPartnerSite: address,
  rewardsMallSite: address,
  travelPartnerName: text,
  dealsPartnerName: text,
  rewardsMallName: text,
  rewardsTermsSite: address,
  newsFeed: address,
  mapSearchPage: address,
  countryMapSearchPage: address,
  officeMapQuery,
  officeAddress: threeLines,
  mapKey: pattern(/^[A-Za-z0-9_]{39}$/, '39 letters, digits or "_"'),
  mapLibrary: address,
  mapHosts: hostSources,
  analyticsAppKey: pattern(/^[A-Z0-9]{20}$/, '20 upper-case letters or digits'),
  webAnalyticsPropertyId: pattern(/^[A-Z]{2}-\d{8}-\d$/, 'of the form XX-12345678-1'),
  analyticsCollector: address,
  webAnalyticsCollector: address,
  providerLicenceNumber: pattern(/^\d+$/, 'digits'),
  menuTagline: text,
  addonVerifyKey: p256PublicKey,
};

/** Values used when a settings file leaves a setting out. */
const DEFAULTS: Partial<Record<SettingName, unknown>> = { policeEmergencyNumber: '10111' };

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; errors: string[] };

/** Checks a parsed settings file; every problem is reported with the setting's name. */
export function validateSettings(raw: unknown): SettingsResult {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { ok: false, errors: ['the settings file must hold one JSON object'] };
  }
  const given = Object.entries(raw as Record<string, unknown>).filter(([, value]) => value !== undefined);
  const input: Record<string, unknown> = { ...DEFAULTS, ...Object.fromEntries(given) };
  const errors: string[] = [];
  for (const [name, check] of Object.entries(SETTING_CHECKS) as [SettingName, Check][]) {
    const value = input[name];
    if (value === undefined) {
      errors.push(`${name}: missing`);
      continue;
    }
    const problem = check(value);
    if (problem) errors.push(`${name}: ${problem}`);
  }
  for (const name of Object.keys(input)) {
    if (!(name in SETTING_CHECKS)) errors.push(`${name}: not a known setting`);
  }
  if (errors.length) return { ok: false, errors };
  const settings = Object.fromEntries(Object.keys(SETTING_CHECKS).map((name) => [name, input[name]]));
  return { ok: true, settings: settings as unknown as Settings };
}

/** The origins (scheme, host, port) that the app may talk to or frame, for its content policy. */
export function settingOrigin(value: string): string {
  return new URL(value).origin;
}

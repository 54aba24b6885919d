// Where the app reaches the service: every endpoint's path and the add-on files. Plain names only, so
// the app can take them without carrying the rest of the contract in its bundle.

/** The folder the service answers under; the app's `serviceBase` ends with it. */
export const SERVICE_ROOT = '/~ambrevo/';

/** The service's endpoints, relative to `serviceBase`. */
export const ENDPOINTS = {
  modules: 'service/user/modules',
  login: 'service/user/login',
  forgotPassword: 'service/user/forgotpassword',
  checkEmail: 'service/user/checkemail',
  checkUser: 'service/user/checkuser',
  createUser: 'service/user/create',
  userInfo: 'service/user/info',
  updateUser: 'service/user/update',
  geyser: 'service/geyser/create',
  assistRoadside: 'service/assistroadside/create',
  assistHome: 'service/assisthome/create',
  claimVehicle: 'service/lodgeclaimvehicle/create',
  claimWindscreen: 'service/lodgeclaimwindscreen/create',
  claimHome: 'service/lodgeclaimhome/create',
  quoteVehicles: 'service/requestquotevehicles/create',
  quoteHome: 'service/requestquotehome/create',
  requestInfo: 'service/requestinfo/create',
  requestAlteration: 'service/requestalteration/create',
  policyCopy: 'service/requestpolicycopy',
  policyWording: 'service/requestpolicywording',
  offers: 'service/offer/index',
  competitions: 'service/competition/index',
  competitionEntry: 'service/competition/create',
  weather: 'service/weather/index.php',
} as const;

export type EndpointName = keyof typeof ENDPOINTS;
export type EndpointPath = (typeof ENDPOINTS)[EndpointName];

/** The add-on files, at the root of `serviceBase`; each signature is Base64 of the raw 64-byte ECDSA signature. */
export const ADDON_FILES = {
  script: 'remote.js',
  signature: 'remote.js.sig',
  style: 'remote.css',
  styleSignature: 'remote.css.sig',
} as const;

export type AddonFile = (typeof ADDON_FILES)[keyof typeof ADDON_FILES];

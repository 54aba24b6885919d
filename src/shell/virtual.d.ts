/**
 * Types the default export of `virtual:settings` as the app's `Settings`.
 */
declare module 'virtual:settings' {
  import type { Settings } from './settings-schema.ts';
  const settings: Settings;
  export default settings;
}

import settings from 'virtual:settings';

export type { Settings, SettingName } from './settings-schema.ts';
/** The deployment settings, validated when the app was built. */
export { settings };

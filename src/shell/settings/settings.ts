import validated from 'virtual:settings';
import type { Settings } from './settings-schema.ts';

export type { Settings, SettingName, StartSettings } from './settings-schema.ts';

/**
 * The deployment settings, checked against their forms when the app was built. Only the code after
 * the start imports this module; the start has its own few (start-settings.ts).
 */
export const settings = validated as Settings;

import validated from 'virtual:settings';
import type { Settings } from './settings-schema.ts';

export type { Settings, SettingName } from './settings-schema.ts';

/** The deployment settings, checked against their forms when the app was built. */
export const settings = validated as Settings;

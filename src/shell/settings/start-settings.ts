import validated from 'virtual:settings/start';
import type { StartSettings } from './settings-schema.ts';

/** The settings the start reads, checked with every other setting when the app was built. */
export const startSettings = validated as StartSettings;

/*
 * Compares both built settings modules with what validateSettings makes of the example file, so a
 * value lost or changed during the build fails here.
 */
import { describe, expect, it } from 'vitest';
import exampleFile from '../../../settings/example.json';
import { validateSettings } from './settings-schema.ts';
import { settings } from './settings.ts';
import { startSettings } from './start-settings.ts';

// The test run's settings modules are built from the example file.
describe('the settings modules', () => {
  it('give the start its four settings, and every setting, checked, to the rest', () => {
    const checked = validateSettings(exampleFile);
    if (!checked.ok) throw new Error(checked.errors.join('\n'));
    expect(settings).toEqual(checked.settings);
    // The whole object is compared, so a fifth defined setting reaching the start fails too.
    expect(startSettings).toEqual({
      serviceBase: 'https://service.example.com/~ambrevo/',
      addonVerifyKey: checked.settings.addonVerifyKey,
      analyticsAppKey: 'EXAMPLEAPPKEY0000001',
      webAnalyticsPropertyId: 'UA-12345678-1',
    });
    // toEqual ignores freezing, so it is asked separately.
    expect(Object.isFrozen(settings) && Object.isFrozen(startSettings)).toBe(true);
  });
});

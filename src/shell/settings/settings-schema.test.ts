/*
 * Exercises validateSettings by laying one override over the example settings file, so that a
 * result can be put down to that override alone. It covers a default being filled in, wrong or
 * absent values reported under the setting's name, and the loopback exception for plain http.
 */
import { describe, expect, it } from 'vitest';
import exampleFile from '../../../settings/example.json';
import { validateSettings } from './settings-schema.ts';

const example: Record<string, unknown> = exampleFile;

describe('settings', () => {
  it('accepts the example file, and fills in the police number when it is left out', () => {
    // An undefined value is filtered out before the defaults are merged, so the key counts as left
    // out; companySite below has no default and is reported missing.
    const result = validateSettings({ ...example, policeEmergencyNumber: undefined });
    expect(result.ok && result.settings.policeEmergencyNumber).toBe('10111');
  });

  // Some values miss narrowly: "+2711234567" has eight digits after +27, and "AAAAA" has five
  // characters, so the multiple-of-four check answers before atob could throw.
  it.each<[string, unknown, string]>([
    ['serviceBase', 'http://service.example.com/~ambrevo/', 'serviceBase: must be an https: address'],
    ['serviceBase', 'https://service.example.com/~ambrevo', 'serviceBase: must end in "/"'],
    ['assistLine', '+2711234567', 'assistLine: must be "+27" followed by nine digits'],
    ['analyticsAppKey', 'abcdefghijklmnopqrst', 'analyticsAppKey: must be 20 upper-case'],
    ['webAnalyticsPropertyId', 'UA-1234567-1', 'webAnalyticsPropertyId: must be of the form'],
    ['mapKey', 'short', 'mapKey: must be 39'],
    ['travelPartnerSite', 'https://travel.example.com/', 'travelPartnerSite: must carry a query'],
    ['addonVerifyKey', 'bm90IGEga2V5', 'addonVerifyKey: must be an ECDSA P-256 public key'],
    ['addonVerifyKey', 'AAAAA', 'addonVerifyKey: must be Base64 text'],
    ['officeAddress', ['one line'], 'officeAddress: must be a list of three'],
    ['companySite', undefined, 'companySite: missing'],
    ['unknownSetting', 'x', 'unknownSetting: not a known setting'],
  ])('refuses a bad %s with a message naming it', (name, value, message) => {
    const result = validateSettings({ ...example, [name]: value });
    expect(result.ok).toBe(false);
    expect(result.ok ? [] : result.errors.join('\n')).toContain(message);
  });

  it('allows plain http: only for a loopback service', () => {
    for (const base of ['http://127.0.0.1:8787/~ambrevo/', 'http://localhost:8787/~ambrevo/']) {
      expect(validateSettings({ ...example, serviceBase: base }).ok).toBe(true);
    }
  });
});

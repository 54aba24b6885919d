// The quote, information and alteration requests in a real browser against the local service: what
// the member does on each form, and what the service stored.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { demo, go, modalClosed, modalSays, shown, useBrowser } from './fixtures.ts';
import { expectAccessible } from './member-forms.ts';
import { inbox, storedFields } from './service-store.ts';
import { ENDPOINTS } from '../contract/paths.ts';

const { openApp } = useBrowser();
/**
 * Read from the settings file, so the tests below that compare `tel:` links follow a changed
 * number. The path is relative: the run has to start in the folder that holds `settings`.
 */
const officeLine = (JSON.parse(readFileSync('settings/example.json', 'utf8')) as { officeLine: string })
  .officeLine;
/**
 * Compared as a whole text for quotes, information requests and alteration requests alike, so a
 * change of wording in the app has to be made here too.
 */
const THANKS = 'Thank you. We will contact you shortly.';

/** The newest stored entry of this kind holding this value. */
const storedWith = async (kind: string, value: string) =>
  (await inbox())
    .reverse()
    .find((entry) => entry.kind === kind && entry.fields.some((f) => f.value === value));

describe('the quotes', () => {
  it('sends a vehicle quote with all 16 fields in order, the age from the stepper and the storage detail', async () => {
    const { page } = await openApp({ signedIn: true, hash: '#requestquote' });
    await shown(page, 'requestquote').getByRole('button', { name: 'Vehicle Insurance' }).click();
    const form = shown(page, 'requestquote_vehicles');
    await form.waitFor();
    // The milliseconds make this value the run's own. `storedWith` searches the store by it, so
    // entries left by earlier runs or other tests are not mistaken for this one.
    const make = `Make ${Date.now()}`;
    await form.getByLabel('Make:').fill(make);
    await form.getByLabel('Model:').fill('Hatch');
    await form.getByLabel('Year:').fill('2019');
    const age = form.getByLabel("Driver's Age:");
    expect(await age.inputValue()).toBe('18');
    const up = form.getByRole('button', { name: "Driver's age up by one" });
    const down = form.getByRole('button', { name: "Driver's age down by one" });
    // Three steps up and one down from 18 give 18 + 3 - 1 = 20.
    await up.click();
    await up.click();
    await up.click();
    await down.click();
    expect(await age.inputValue()).toBe('20');
    // A typed age may lie below the stepper's floor. One step down from 12 gives 18, not 11, and
    // the step up after it gives the 19 that the stored entry is checked for.
    await age.fill('12');
    await down.click();
    expect(await age.inputValue()).toBe('18');
    await up.click();

    await form.getByLabel("Driver's Gender:").selectOption('Female');
    const storage = form.getByLabel('Storage Particulars:');
    const other = form.getByPlaceholder('Other Specify');
    expect(await other.isVisible()).toBe(false);
    await storage.selectOption('Other');
    await other.fill('Neighbour’s barn');
    // Leaving `Other` has to hide the detail and also drop its text: on return the field is empty,
    // without the earlier answer. That is why the same text is filled in a second time below.
    await storage.selectOption('Carport');
    expect(await other.isVisible()).toBe(false);
    await storage.selectOption('Other');
    expect(await other.inputValue()).toBe('');
    await other.fill('Neighbour’s barn');
    await form.getByPlaceholder('Street name').fill('1 Main Road');
    await form.getByPlaceholder('Suburb').fill('Rosebank');
    await form.getByPlaceholder('Code').fill('2196');
    await form.getByPlaceholder('Province').fill('Gauteng');
    await form.getByLabel('Security:').selectOption('factoryfitted_with_tracker');
    await form.getByLabel('Claims in the last 3 years:').fill('None');

    await form.getByRole('button', { name: 'Submit' }).click();
    expect(await modalSays(page)).toBe(THANKS);
    await shown(page, 'requestquote').waitFor();

    // Read only once the thanks have shown and the app has moved on. A lookup that finds nothing
    // gives undefined, which fails the comparisons below instead of throwing.
    const stored = await storedWith('requestquotevehicles/create', make);
    expect(stored?.member).toBe(demo.username);
    // The pairs are compared in order as well as in value, so `address4` before `address3` is part
    // of what is checked. Fields left alone are sent too: `registration` and `previous_insurance`
    // arrive empty, and `use` arrives as `Business` though the test never chose it.
    expect(storedFields(stored)).toEqual([
      ['make', make],
      ['model', 'Hatch'],
      ['year', '2019'],
      ['registration', ''],
      ['age', '19'],
      ['gender', 'Female'],
      ['use', 'Business'],
      ['storage', 'Other'],
      ['other', 'Neighbour’s barn'],
      ['address1', '1 Main Road'],
      ['address2', 'Rosebank'],
      ['address4', '2196'],
      ['address3', 'Gauteng'],
      ['security', 'factoryfitted_with_tracker'],
      ['previous_insurance', ''],
      ['claim_history', 'None'],
    ]);

    // Reopened, the form shows the answers last given, the extra field still shown.
    await shown(page, 'requestquote').getByRole('button', { name: 'Vehicle Insurance' }).click();
    // `form` and `other` are locators, looked up anew at each use, so they still work after the
    // form was left and opened again.
    await form.waitFor();
    expect([await form.getByLabel('Make:').inputValue(), await other.inputValue()]).toEqual([
      make,
      'Neighbour’s barn',
    ]);
  });

  it('sends a home quote with all 16 fields, the alarm detail as alarm_other and the hidden ones empty', async () => {
    const { page } = await openApp({ signedIn: true, hash: '#requestquote_home' });
    const form = shown(page, 'requestquote_home');
    const building = `R ${Date.now()}`;
    await form.getByLabel('Value of Building:').fill(building);
    await form.getByLabel('Value of Contents:').fill('R 250 000');
    await form.getByPlaceholder('Complex').fill('Unit 4, The Oaks');
    await form.getByLabel('Construction of walls:').selectOption('other');
    // Stone is typed only to be discarded by the change to `brick` on the next line;
    // `construction_walls_other` must then be stored empty. `first()` is there for a placeholder
    // that several fields share, since `fill` refuses a locator that matches more than one.
    await form.getByPlaceholder('Other Specify').first().fill('Stone');
    await form.getByLabel('Construction of walls:').selectOption('brick');
    await form.getByLabel('Construction of roof:').selectOption('thatch');
    await form.getByLabel('Type of Residence:').selectOption('complex');
    await form.getByLabel('Occupied by:').selectOption('tenant');
    await form.getByLabel('alarm:').selectOption('yes');
    // Markup in an answer has to come back from the store character for character, neither escaped
    // nor stripped.
    await form.getByPlaceholder('Yes Please Specify').fill('Armed response, <b>24h</b>');
    // The keyboard's go key sends the form as its Submit button does.
    await form.getByLabel('Value of Contents:').press('Enter');
    expect(await modalSays(page)).toBe(THANKS);
    await shown(page, 'requestquote').waitFor();

    // `burglar_bars` is not touched above, so its `yes` is the form's own starting choice.
    expect(storedFields(await storedWith('requestquotehome/create', building))).toEqual([
      ['building_value', building],
      ['contents_value', 'R 250 000'],
      ['address1', ''],
      ['address2', 'Unit 4, The Oaks'],
      ['address3', ''],
      ['address4', ''],
      ['address5', ''],
      ['construction_walls', 'brick'],
      ['construction_walls_other', ''],
      ['construction_roof', 'thatch'],
      ['construction_roof_other', ''],
      ['residence_type', 'complex'],
      ['occupied_by', 'tenant'],
      ['burglar_bars', 'yes'],
      ['alarm', 'yes'],
      ['alarm_other', 'Armed response, <b>24h</b>'],
    ]);
  });

  it('leads All Risk Insurance to a call to the office and the information request', async () => {
    const app = await openApp({ signedIn: true, hash: '#requestquote' });
    const screen = shown(app.page, 'requestquote');
    const allRisk = screen.getByRole('button', { name: 'All Risk Insurance' });
    await allRisk.click();
    expect(await allRisk.getAttribute('aria-expanded')).toBe('true');
    await screen.getByRole('link', { name: 'Call the Office' }).click();
    // The whole list is compared, so one tap must yield exactly one call, to the number in the
    // settings.
    expect(await app.telLinks()).toEqual([`tel:${officeLine}`]);
    await screen.getByRole('button', { name: 'Request More Info' }).click();
    await shown(app.page, 'request_info').waitFor();
  });
});

describe('the information and alteration requests', () => {
  it('sends an information request with the contact number as info_, and ends on requestinfo', async () => {
    const app = await openApp({ signedIn: true });
    const { page } = app;
    await shown(page, 'menu').getByRole('link', { name: 'Request Info', exact: true }).click();
    const menu = shown(page, 'requestinfo');
    await menu.getByRole('link', { name: 'Call for Assistance' }).click();
    expect(await app.telLinks()).toEqual([`tel:${officeLine}`]);
    await menu.getByRole('button', { name: 'Email' }).click();

    const form = shown(page, 'request_info');
    await form.waitFor();
    const name = `Thandi ${Date.now()}`;
    // Without `exact`, `Name:` would also match `Surname:`, as label lookup ignores case and
    // accepts part of a label.
    await form.getByLabel('Name:', { exact: true }).fill(name);
    await form.getByLabel('Contact Number:').fill('082 555 0199');
    await form.getByLabel('Comments:').fill('Please call after 5');
    await form.getByRole('button', { name: 'Submit' }).click();
    expect(await modalSays(page)).toBe(THANKS);
    // Two ids differ only by an underscore: the form is `request_info`, and once sent it leads
    // back to `requestinfo`, the screen with the call and email choices.
    await shown(page, 'requestinfo').waitFor();

    expect(storedFields(await storedWith('requestinfo/create', name))).toEqual([
      ['info_name', name],
      ['info_surname', ''],
      ['info_', '082 555 0199'],
      ['info_email', ''],
      ['info_comments', 'Please call after 5'],
    ]);
  });

  it('shows the quote failure text when the service refuses an information request, and keeps the texts', async () => {
    const { page } = await openApp({ signedIn: true, hash: '#request_info' });
    // The refusal comes with status 200, the default of `fulfill`, so the app has to read
    // `success` in the body to notice it. The route is in place before Submit and keeps the
    // request from reaching the service.
    await page.route(`**/${ENDPOINTS.requestInfo}`, (route) => route.fulfill({ body: '{"success":false}' }));
    const form = shown(page, 'request_info');
    await form.getByLabel('Surname:', { exact: true }).fill('Dlamini');
    await form.getByRole('button', { name: 'Submit' }).click();
    expect(await modalSays(page)).toBe('There was an issue submitting your quote');
    await modalClosed(page);
    expect(await form.getByLabel('Surname:', { exact: true }).inputValue()).toBe('Dlamini');
  });

  it('sends an alteration request with its five fields, and ends on menu', async () => {
    const { page } = await openApp({ signedIn: true, hash: '#request_alteration' });
    const form = shown(page, 'request_alteration');
    const request = `Add a trailer ${Date.now()}`;
    await form.getByLabel('Email Address:').fill('demo@example.com');
    await form.getByLabel('Request:').fill(request);
    await form.getByRole('button', { name: 'Submit' }).click();
    expect(await modalSays(page)).toBe(THANKS);
    await shown(page, 'menu').waitFor();

    expect(storedFields(await storedWith('requestalteration/create', request))).toEqual([
      ['name', ''],
      ['surname', ''],
      ['contactnumber', ''],
      ['email', 'demo@example.com'],
      ['request', request],
    ]);
  });
});

describe('the quote and request screens', () => {
  it('pass an accessibility audit and fit a 360-pixel-wide screen', async () => {
    const { page } = await openApp({ signedIn: true, hash: '#requestquote' });
    // Opened first, so that the audit also covers what this button expands.
    await shown(page, 'requestquote').getByRole('button', { name: 'All Risk Insurance' }).click();
    await expectAccessible(page, 'requestquote');
    for (const id of [
      'requestquote_vehicles',
      'requestquote_home',
      'requestinfo',
      'request_info',
      'request_alteration',
    ]) {
      await go(page, id);
      // Choosing `Other` brings up the detail field, which would otherwise stay hidden during the
      // audit.
      if (id === 'requestquote_vehicles')
        await shown(page, id).getByLabel('Storage Particulars:').selectOption('Other');
      await expectAccessible(page, id);
    }
  });
});

/*
 * Drives the security company screen in a scripted app, and checks the messages shown and the
 * numbers handed to the dialler. A test prepares the phone's storage before it first opens the
 * screen, because the number is read once, at the build, and afterwards changes only through
 * Update. Where nothing was stored, that first showing raises a message, which the tests dismiss
 * before going on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { scriptedApp, settle } from '../shell/testing/test-harness.ts';
import { registerSecurity } from './security.ts';

const MISSING =
  "To make use of this functionality please capture your security company's number in the 'Update Contact Number'field.";
const SAVED = "Your security company's number has been updated.";

let app: ReturnType<typeof scriptedApp>;

beforeEach(() => {
  app = scriptedApp(registerSecurity);
});

const field = () => app.control<HTMLInputElement>('panic_security', 'securitynumber');
/**
 * The click starts promise chains (the save, the message, the dialling after it), so settle lets
 * them run before anything is checked.
 */
const press = async (id: string) => {
  app.control('panic_security', id).click();
  await settle();
};
/**
 * The text after the prefix is the number untouched, so an empty number leaves just the prefix and
 * still counts as a call.
 */
const dials = () => app.device.calls.filter((call) => call.startsWith('dialler.dial '));
const open = () => app.moveTo('panic_security');

describe('the stored number', () => {
  // Columns are the case, the stored text, the message at the first showing and the field's text.
  // Only null raises the message; the empty text is a stored number like the others.
  it.each<[string, string | null, string | null, string]>([
    ['nothing stored', null, MISSING, ''],
    ['the empty text', '', null, ''],
    ['a number with blanks and a plus', '+27 82 555 0100', null, '+27 82 555 0100'],
    ['letters', 'call Bob x12', null, 'call Bob x12'],
  ])('with %s: the first showing, the field and the number dialled', async (_case, stored, message, text) => {
    if (stored !== null) app.device.storage.stored.set('securitynumber', stored);
    await open();
    expect([app.message(), field().value]).toEqual([message, text]);
    if (message) await app.dismiss();
    // The call must ignore this text, as it was never saved with Update.
    field().value = 'typed, not stored';
    await press('security_call_submit');
    if (stored === null) {
      // The message again, and the police only once it has been dismissed.
      expect([app.message(), dials()]).toEqual([MISSING, []]);
      await app.dismiss();
      expect(dials()).toEqual(['dialler.dial 10111']);
    } else {
      expect([app.message(), dials()]).toEqual([null, [`dialler.dial ${stored}`]]);
    }
  });

  it('Update stores the text unchanged, confirms, and the next call dials it', async () => {
    await open();
    await app.dismiss();
    // The blanks at both ends would reveal any trimming; the dialled line below therefore has two
    // blanks before the plus, one of them the number's own.
    field().value = ' +27 11 000 0000 ';
    await press('security_form_submit');
    expect([app.message(), app.device.storage.stored.get('securitynumber')]).toEqual([
      SAVED,
      ' +27 11 000 0000 ',
    ]);
    await app.dismiss();
    field().value = '999';
    await press('security_call_submit');
    expect(dials()).toEqual(['dialler.dial  +27 11 000 0000 ']);
  });

  it('shows the screen and no message on later visits, the field as the member left it', async () => {
    await open();
    await app.dismiss();
    field().value = 'half typed';
    // Returning does not build the screen again, so nothing overwrites the field or repeats the
    // message.
    await app.moveTo('crimeassist');
    await open();
    expect([app.message(), field().value]).toEqual([null, 'half typed']);
  });
});

describe('a phone storage that fails', () => {
  // A rejected promise and an immediate throw take the same path, since the read is started inside
  // a promise callback.
  it.each<[string, () => Promise<string | null>]>([
    ['refuses the read', () => Promise.reject(new DOMException('denied', 'SecurityError'))],
    [
      'throws at once',
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
  ])('counts a storage that %s as holding nothing, and the screen works on', async (_case, read) => {
    app.device.storage.get = read;
    await open();
    // The screen is already current while the message is open, because its build does not wait for
    // the dismissal.
    expect(app.ctx.nav.current).toBe('panic_security');
    expect(app.message()).toBe(MISSING);
  });

  it('tells the member the number was not saved, and dials it for the rest of the run', async () => {
    // Only the write fails. The number is set in memory before the storage is tried, so the call
    // still finds it.
    app.device.storage.set = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    await open();
    await app.dismiss();
    field().value = '+27 82 000 1111';
    await press('security_form_submit');
    expect(app.message()).toBe(
      "Your security company's number could not be saved on this phone. It will be used until the app is closed.",
    );
    await app.dismiss();
    await press('security_call_submit');
    expect(dials()).toEqual(['dialler.dial +27 82 000 1111']);
  });
});

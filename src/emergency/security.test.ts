import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../shell/app/app.ts';
import { appPage } from '../shell/testing/test-harness.ts';
import { fakeDevice, type FakeDevice } from '../shell/device/testing/fake-device.ts';
import type { AppContext } from '../shell/app/context.ts';
import { validateSettings } from '../shell/settings/settings-schema.ts';
import example from '../../settings/example.json';
import { registerSecurity } from './security.ts';

const checked = validateSettings(example);
if (!checked.ok) throw new Error(checked.errors.join('; '));
const settings = checked.settings;

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const MISSING =
  "To make use of this functionality please capture your security company's number in the 'Update Contact Number'field.";
const SAVED = "Your security company's number has been updated.";

let ctx: AppContext;
let device: FakeDevice;

beforeEach(() => {
  device = fakeDevice();
  const silent = (() => new Promise(() => {})) as typeof fetch;
  ctx = createApp(settings, device, appPage(), silent);
  ctx.session.signIn();
  registerSecurity(ctx);
});

const dialog = () => document.querySelector('dialog')!;
const modalText = () => (dialog().open ? dialog().querySelector('.modal-text')?.textContent : null);
const dismiss = async () => {
  dialog().querySelector<HTMLButtonElement>('button')!.click();
  await settle();
};
const screen = () => ctx.nav.screen('panic_security')!;
const field = () => screen().querySelector<HTMLInputElement>('#securitynumber')!;
const press = async (id: string) => {
  screen().querySelector<HTMLElement>(`#${id}`)!.click();
  await settle();
};
const dials = () => device.calls.filter((call) => call.startsWith('dialler.dial '));

async function open() {
  await ctx.nav.moveTo('panic_security');
  await settle();
}

describe('the stored number', () => {
  it.each<[string, string | null, string | null, string]>([
    ['nothing stored', null, MISSING, ''],
    ['the empty text', '', null, ''],
    ['a number with blanks and a plus', '+27 82 555 0100', null, '+27 82 555 0100'],
    ['letters', 'call Bob x12', null, 'call Bob x12'],
  ])('with %s: the first showing, the field and the number dialled', async (_case, stored, message, text) => {
    if (stored !== null) device.storage.stored.set('securitynumber', stored);
    await open();
    expect([modalText() ?? null, field().value]).toEqual([message, text]);
    if (message) await dismiss();
    field().value = 'typed, not stored';
    await press('security_call_submit');
    if (stored === null) {
      // The message again, and the police only once it has been dismissed.
      expect([modalText(), dials()]).toEqual([MISSING, []]);
      await dismiss();
      expect(dials()).toEqual(['dialler.dial 10111']);
    } else {
      expect([modalText() ?? null, dials()]).toEqual([null, [`dialler.dial ${stored}`]]);
    }
  });

  it('Update stores the text unchanged, confirms, and the next call dials it', async () => {
    await open();
    await dismiss();
    field().value = ' +27 11 000 0000 ';
    await press('security_form_submit');
    expect([modalText(), device.storage.stored.get('securitynumber')]).toEqual([SAVED, ' +27 11 000 0000 ']);
    await dismiss();
    field().value = '999';
    await press('security_call_submit');
    expect(dials()).toEqual(['dialler.dial  +27 11 000 0000 ']);
  });

  it('shows the screen and no message on later visits, the field as the member left it', async () => {
    await open();
    await dismiss();
    field().value = 'half typed';
    await ctx.nav.moveTo('crimeassist');
    await open();
    expect([modalText() ?? null, field().value]).toEqual([null, 'half typed']);
  });
});

describe('a phone storage that fails', () => {
  it.each<[string, () => Promise<string | null>]>([
    ['refuses the read', () => Promise.reject(new DOMException('denied', 'SecurityError'))],
    [
      'throws at once',
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
  ])('counts a storage that %s as holding nothing, and the screen works on', async (_case, read) => {
    device.storage.get = read;
    await open();
    expect(ctx.nav.current).toBe('panic_security');
    expect(modalText()).toBe(MISSING);
  });

  it('tells the member the number was not saved, and dials it for the rest of the run', async () => {
    device.storage.set = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    await open();
    await dismiss();
    field().value = '+27 82 000 1111';
    await press('security_form_submit');
    expect(modalText()).toBe(
      "Your security company's number could not be saved on this phone. It will be used until the app is closed.",
    );
    await dismiss();
    await press('security_call_submit');
    expect(dials()).toEqual(['dialler.dial +27 82 000 1111']);
  });
});

/*
 * Runs the whole app on a fake device and presses its back key. The setup clears the address,
 * writes a bare page, calls `startApp` and waits for the first screen. The tests then move with
 * `ctx.nav` and read `nav.current`, `modal.open` and `device.calls`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import exampleSettings from '../../../settings/example.json';
import type { StartContext } from '../app/context.ts';
import { fakeDevice, type FakeDevice } from '../device/testing/fake-device.ts';
import type { Settings } from '../settings/settings-schema.ts';
import { startApp } from '../start/start.ts';
import { settle } from '../testing/settle.ts';

const settings = exampleSettings as unknown as Settings;

/** The back key, then the hash change that the browser's history walk fires. */
async function pressBack(device: FakeDevice) {
  // Listens before the press, so the event cannot be missed. A press that changes no hash would
  // leave this promise pending, so exits and dismissals call `device.backKey.press()` directly.
  const moved = new Promise((resolve) => window.addEventListener('hashchange', resolve, { once: true }));
  device.backKey.press();
  await moved;
  // The navigator only queues its move on `hashchange`, so the screen changes after the event.
  await settle();
}

describe('the Android back key', () => {
  let device: FakeDevice;
  let ctx: StartContext;
  let modal: HTMLDialogElement;

  beforeEach(async () => {
    // `replaceState` fires no `hashchange`, so navigators still listening from earlier tests do
    // not move.
    history.replaceState(null, '', '#');
    document.body.innerHTML =
      '<main id="screens"></main><div id="loader" hidden></div><dialog id="modal"></dialog>';
    modal = document.getElementById('modal') as HTMLDialogElement;
    device = fakeDevice();
    const started = startApp({
      settings,
      allSettings: () => Promise.resolve(settings),
      device,
      // This fetch never settles, so neither data nor a network failure can arrive during a test.
      fetchImpl: () => new Promise(() => {}),
      subsystems: [],
      elements: {
        screens: document.getElementById('screens')!,
        loader: document.getElementById('loader')!,
        modal,
      },
    });
    ctx = started.ctx;
    await started.firstScreen;
  });

  it('walks back through the screens, and leaves the app on menu and on login', async () => {
    ctx.session.signIn();
    await ctx.nav.moveTo('menu');
    await ctx.nav.moveTo('Lodgeaclaim');
    await ctx.nav.moveTo('Lodgeaclaim_home_capture');
    // A move that comes from the hash pushes no history entry, so the second press goes on to
    // `menu` instead of returning to the capture screen.
    await pressBack(device);
    expect(ctx.nav.current).toBe('Lodgeaclaim');
    await pressBack(device);
    expect(ctx.nav.current).toBe('menu');
    device.backKey.press();
    await settle();
    expect(ctx.nav.current).toBe('menu');
    expect(device.calls.filter((call) => call === 'backKey.exitApp')).toEqual(['backKey.exitApp']);

    ctx.session.signOut();
    await ctx.nav.moveTo('login');
    device.backKey.press();
    expect(device.calls.filter((call) => call === 'backKey.exitApp')).toEqual([
      'backKey.exitApp',
      'backKey.exitApp',
    ]);
  });

  it('keeps the signed-out guard: back into a member screen after Sign Out shows login', async () => {
    ctx.session.signIn();
    await ctx.nav.moveTo('menu');
    await ctx.nav.moveTo('MyProfile');
    ctx.session.signOut();
    await ctx.nav.moveTo('Footer_info_signedout');
    // Back restores `#MyProfile`, but the guard turns that move into `login`.
    await pressBack(device);
    expect(ctx.nav.current).toBe('login');
    expect(device.calls).not.toContain('backKey.exitApp');
  });

  it('dismisses an open message first, and stays where it is', async () => {
    ctx.session.signIn();
    await ctx.nav.moveTo('menu');
    await ctx.nav.moveTo('contactus');
    // Not awaited yet: the promise resolves only once the press has dismissed the message.
    const dismissed = ctx.modal.message('Hello');
    await settle();
    expect(modal.open).toBe(true);
    device.backKey.press();
    await dismissed;
    expect(modal.open).toBe(false);
    expect(ctx.nav.current).toBe('contactus');
    expect(device.calls).not.toContain('backKey.exitApp');
  });
});

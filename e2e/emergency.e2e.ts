// The security company, crime assist, the nearby services' maps and the assist call screens in a real
// browser against the local service. The map service is answered by a page of the test's own, so
// nothing leaves the machine.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answerMaps,
  appUrl,
  auditScreen,
  demo,
  go,
  positionAnswered,
  settle,
  shown,
  signInThroughLogin,
  useBrowser,
  type AppPage,
} from './fixtures.ts';

/**
 * Each test opens its own app page, moves by location hash or by clicks, and judges the result by
 * the open message, the shown screen or the recorded `tel:` links. Messages can hold a screen
 * back, so there are two ways to move: `go` waits for the screen, `askFor` leaves the waiting to
 * the test.
 */
const { openApp } = useBrowser();

/**
 * The messages are compared in full, so a change to the app's wording has to be made here too.
 */
const MISSING =
  "To make use of this functionality please capture your security company's number in the 'Update Contact Number'field.";
const SAVED = "Your security company's number has been updated.";
const NO_FIX = 'We were unable to determine your location';
const ASSIST_LINE = 'tel:+27100000001';
/**
 * The two menus' map screens and the medical one. The tests walk this list wherever a rule holds
 * for every map screen.
 */
const MAP_SCREENS = [
  'panic_nearby_hospitals',
  'panic_nearby_police',
  'panic_nearby_fire',
  'HospitalsandPolice_hospitals',
  'HospitalsandPolice_police',
  'HospitalsandPolice_fire',
  'assist_medical_nearby',
];
const CAPE_TOWN = { latitude: -33.92487, longitude: 18.424055 };

/**
 * For tests that need a known position. The map answers are set up after the app has opened, so
 * callers start on a screen without a map.
 */
async function openWithFix(hash?: string, mapsReachable = true): Promise<AppPage> {
  const app = await openApp({ signedIn: true, hash, geolocation: CAPE_TOWN });
  await answerMaps(app.context, mapsReachable);
  // A map screen opened before the position is known would show a message first, so the wait
  // belongs here and not in each test.
  await positionAnswered(app.page);
  return app;
}

/**
 * A locator, looked up afresh at each use, so one definition serves for successive messages.
 */
const modal = (page: Page) => page.locator('#modal[open] .modal-text');
async function dismiss(page: Page) {
  // Playwright refuses to click when several elements match, so this also requires the message to
  // have just one button.
  await page.locator('#modal[open] .modal-buttons button').click();
  await page.locator('#modal[open]').waitFor({ state: 'detached' });
}
const openModals = async (page: Page) => {
  // `count()` does not wait, so the page is settled first; otherwise a 0 could merely mean that a
  // message had not opened yet.
  await settle(page);
  return page.locator('#modal[open]').count();
};

/**
 * Asks for a screen through the location hash and returns at once, without waiting for it to show: for
 * screens a message may come before (`go` waits for the screen itself).
 */
async function askFor(page: Page, screen: string) {
  await page.evaluate((id) => (location.hash = id), screen);
}

describe('the security company', () => {
  it('with nothing stored: tells once, then Call tells again and dials the police after dismissal', async () => {
    const app = await openApp({ signedIn: true, hash: '#panic_security' });
    const { page } = app;
    const screen = shown(page, 'panic_security');
    // Reading the text waits for the message to open, so no separate wait is needed.
    await expect(modal(page).textContent()).resolves.toBe(MISSING);
    await dismiss(page);
    expect(await screen.locator('#securitynumber').inputValue()).toBe('');
    expect(await screen.locator('#securitynumber').getAttribute('placeholder')).toBe('Update Contact Number');
    // From top to bottom: the call, the field under its label, Update.
    const parts = await screen
      .locator('.content > *')
      .evaluateAll((all) => all.map((part) => [part.id || part.tagName, part.textContent?.trim()]));
    // Only the direct children of the content are listed. One without an id appears under its tag
    // name, which HTML gives in capitals, hence `LABEL`.
    expect(parts).toEqual([
      ['security_call_submit', 'Call for Assistance'],
      ['LABEL', 'Update Contact Number:'],
      ['security_form_submit', 'Update'],
    ]);
    // Dismissing the first message must not bring up another.
    expect(await openModals(page)).toBe(0);

    await screen.locator('#security_call_submit').click();
    await expect(modal(page).textContent()).resolves.toBe(MISSING);
    // Nothing may be dialled while the message is still open; the call follows only after the
    // dismissal.
    expect(await app.telLinks()).toEqual([]);
    await dismiss(page);
    // The link is recorded some time after the click that closes the message, so the list is
    // polled rather than read once.
    await expect.poll(() => app.telLinks()).toEqual(['tel:10111']);

    // A later visit shows the screen as the member left it, with no message.
    await screen.locator('#securitynumber').fill('typed');
    // Leaving and coming back shows that the message belongs to the first showing, and that typed
    // text survives without Update.
    await go(page, 'panic');
    await go(page, 'panic_security');
    expect(await openModals(page)).toBe(0);
    expect(await screen.locator('#securitynumber').inputValue()).toBe('typed');
  });

  it('keeps an updated number across a restart; Call dials the stored number, not the typed one', async () => {
    const app = await openApp({ signedIn: true, hash: '#panic_security' });
    const { page, context } = app;
    // Nothing is stored yet, so the missing-number message has to be closed before the field can
    // be used.
    await dismiss(page);
    // The spaces, the plus sign and the letters show that the number is kept and dialled exactly
    // as typed, with no clean-up.
    const number = '+27 82 555 0100 ext 4';
    await shown(page, 'panic_security').locator('#securitynumber').fill(number);
    await shown(page, 'panic_security').locator('#security_form_submit').click();
    await expect(modal(page).textContent()).resolves.toBe(SAVED);
    await dismiss(page);

    // The app started again in the same browser: a new page, the member signing in again. (The first
    // page stays open so that its own record of errors is checked after the test.)
    const again = await context.newPage();
    // This page is not opened through `openApp`, so the test gathers its errors itself, before the
    // first navigation.
    const errors: string[] = [];
    again.on('pageerror', (error) => errors.push(error.message));
    await again.goto(`${appUrl}#panic_security`);
    // The address asked for panic_security, and the sign-in is expected to end there rather than
    // on the menu.
    await signInThroughLogin(again, demo, 'panic_security');
    const screen = shown(again, 'panic_security');
    // No message this time, because the number saved by the first page is found in the shared
    // browser storage.
    expect(await openModals(again)).toBe(0);
    expect(await screen.locator('#securitynumber').inputValue()).toBe(number);
    // Typed but not confirmed with Update, so the call below must still use the stored number.
    await screen.locator('#securitynumber').fill('+27 11 999 9999');
    await screen.locator('#security_call_submit').click();
    // The dialled links are read from the second page's own window, since `app` belongs to the
    // first page.
    await expect
      .poll(() => again.evaluate(() => (window as unknown as { __tel: string[] }).__tel))
      .toEqual([`tel:${number}`]);
    expect(await openModals(again)).toBe(0);
    expect(errors).toEqual([]);
    expect(await again.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
  });

  it('counts a stored empty text as a number: no message, and Call dials "tel:" alone', async () => {
    const app = await openApp({
      signedIn: true,
      hash: '#panic_security',
      // Written from the init script so that the key is there when the app first looks for a
      // number.
      init: () => localStorage.setItem('CapacitorStorage.securitynumber', ''),
    });
    const { page } = app;
    // What counts is that the key exists. With no key at all, the same screen opens with the
    // message, as in the first test of this group.
    expect(await openModals(page)).toBe(0);
    await shown(page, 'panic_security').locator('#security_call_submit').click();
    await expect.poll(() => app.telLinks()).toEqual(['tel:']);
  });

  it('tells the member when the phone cannot keep the number, and still dials it', async () => {
    const app = await openApp({
      signedIn: true,
      hash: '#panic_security',
      // Only the write fails. Reading still works, so the app starts as usual and finds no number.
      init: () => {
        // A full quota, for the app's own keys only.
        const setItem = Storage.prototype.setItem.bind(localStorage);
        // The real method is bound to `localStorage` above because, called on its own, it would
        // throw.
        Storage.prototype.setItem = (key: string, value: string) => {
          // Keys without the app's prefix are still written, so other users of the storage are not
          // disturbed.
          if (key.startsWith('CapacitorStorage.')) throw new DOMException('full', 'QuotaExceededError');
          setItem(key, value);
        };
      },
    });
    const { page } = app;
    const screen = shown(page, 'panic_security');
    // With nothing stored, the screen again opens with the missing-number message.
    await dismiss(page);
    await screen.locator('#securitynumber').fill('0800 111 222');
    await screen.locator('#security_form_submit').click();
    await expect(modal(page).textContent()).resolves.toBe(
      "Your security company's number could not be saved on this phone. It will be used until the app is closed.",
    );
    await dismiss(page);
    await screen.locator('#security_call_submit').click();
    // The number cannot come from storage, where the write failed, so this shows that the app
    // holds it in memory for the run.
    await expect.poll(() => app.telLinks()).toEqual(['tel:0800 111 222']);
  });

  it('crime assist calls the police whatever is stored', async () => {
    const app = await openApp({
      signedIn: true,
      hash: '#crimeassist',
      // A different number is stored on purpose, so that dialling 10111 cannot be explained by a
      // missing one.
      init: () => localStorage.setItem('CapacitorStorage.securitynumber', '+27 82 000 0000'),
    });
    await shown(app.page, 'crimeassist').locator('#crimeassist_call_btn').click();
    await expect.poll(() => app.telLinks()).toEqual(['tel:10111']);
  });
});

describe('the assist call screens', () => {
  const CALL = 'Call for Assistance';
  // Each screen's buttons in order: id, caption, and the number dialled or the screen moved to.
  const SCREENS: [screen: string, buttons: [id: string, caption: string, does: string][]][] = [
    [
      'Assist_roadside',
      [
        ['assist_roadside_breakdown_btn', 'Breakdown', 'Assist_roadside_breakdown'],
        ['assist_roadside_accident_btn', 'Accident', 'Assist_roadside_accident'],
      ],
    ],
    [
      'Assist_roadside_breakdown',
      [
        ['assist_roadside_breakdown_mechanical_btn', 'Mechanical/Electrical', ASSIST_LINE],
        ['assist_roadside_breakdown_locksmith_btn', 'Locksmith', ASSIST_LINE],
        ['assist_roadside_breakdown_flattyre_btn', 'Flat Tyre', ASSIST_LINE],
        ['assist_roadside_breakdown_flatbattery_btn', 'Flat Battery', ASSIST_LINE],
        ['assist_roadside_breakdown_general_btn', 'General/Unknown', ASSIST_LINE],
      ],
    ],
    [
      'Assist_roadside_accident',
      [
        ['assist_roadside_accident_call_btn', CALL, ASSIST_LINE],
        [
          'assist_roadside_accident_capture_btn',
          'Capture Accident Details',
          'Assist_roadside_accident_capture',
        ],
      ],
    ],
    [
      'Assist_home',
      [
        ['assist_home_call_btn', CALL, ASSIST_LINE],
        ['assist_home_capture_btn', 'Capture Incident Details', 'Assist_home_capture'],
      ],
    ],
    [
      'Assist_medical',
      [
        ['assist_medical_call_btn', CALL, ASSIST_LINE],
        ['assist_medical_nearby_btn', 'Nearby Hospitals/Clinics', 'assist_medical_nearby'],
      ],
    ],
    ['Assist_bailprotect', [['assist_bailprotect_call_btn', CALL, 'tel:+27100000004']]],
    ['Assist_legal', [['assist_legal_call_btn', CALL, 'tel:+27100000005']]],
    ['crimeassist', [['crimeassist_call_btn', CALL, 'tel:10111']]],
  ];

  it('show their buttons in order; each dials its line or moves to its screen', async () => {
    // A fix is needed because one button leads to `assist_medical_nearby`, a map screen that would
    // otherwise show a message first.
    const app = await openWithFix('#AssistServices');
    const { page } = app;
    const dialled: string[] = [];
    for (const [screen, buttons] of SCREENS) {
      // Read as the member first sees the screen: once it shows, all its buttons are there.
      await go(page, screen);
      // Some of the controls are links styled as buttons and others real buttons; one selector
      // takes both, in page order.
      const controls = shown(page, screen).locator('.content').locator('a.button, button');
      // `evaluateAll` reads what is there without waiting, so a button added after the screen
      // shows would be missed and fail the test.
      const shownButtons = await controls.evaluateAll((all) => all.map((b) => [b.id, b.textContent?.trim()]));
      expect(shownButtons, screen).toEqual(buttons.map(([id, caption]) => [id, caption]));
      for (const [id, , does] of buttons) {
        // Opened again for each button, since the one before may have moved to another screen.
        await go(page, screen);
        await shown(page, screen).locator(`#${id}`).click();
        // Calls are only noted here and compared once at the end, 11 in all: five from the
        // breakdown screen and one from each of the six screens with a call button.
        if (does.startsWith('tel:')) dialled.push(does);
        else await shown(page, does).waitFor();
      }
    }
    expect(await app.telLinks()).toEqual(dialled);
  });
});

describe('the nearby services', () => {
  it('maps the browser’s position as sll and ll, in the frame and in its link', async () => {
    const { page, context } = await openWithFix('#HospitalsandPolice');
    await shown(page, 'HospitalsandPolice').getByText('Hospitals/Clinics').click();
    const screen = shown(page, 'HospitalsandPolice_hospitals');
    await screen.waitFor();
    expect(await openModals(page)).toBe(0);
    const frame = screen.locator('iframe');
    // A missing `src` becomes empty text, which `URL` rejects, so the test fails here instead of
    // comparing nothing.
    const src = new URL((await frame.getAttribute('src')) ?? '');
    // Both parameters must carry the position as latitude, comma, longitude, with all the decimals
    // the browser gave.
    expect([src.searchParams.get('sll'), src.searchParams.get('ll')]).toEqual([
      '-33.92487,18.424055',
      '-33.92487,18.424055',
    ]);
    expect(await frame.getAttribute('title')).toBe('Map of hospitals and clinics near you');
    // The frame shows the map host's page.
    await expect(screen.frameLocator('iframe').locator('h1').textContent()).resolves.toBe('Test map');

    const link = screen.getByRole('link', { name: 'View Larger Map' });
    const href = (await link.getAttribute('href')) ?? '';
    expect(new URL(href).searchParams.get('ll')).toBe('-33.92487,18.424055');
    // It opens outside the app's screens; the app stays where it was.
    const opened = context.waitForEvent('page');
    await link.click();
    const outside = await opened;
    await outside.waitForLoadState();
    expect(outside.url()).toBe(href);
    await screen.waitFor();
    // The unchanged hash shows that following the link did not move the app itself.
    expect(new URL(page.url()).hash).toBe('#HospitalsandPolice_hospitals');
  });

  it('without a fix tells so at each map screen’s first showing only, the map after dismissal', async () => {
    // No geolocation is passed, so the app gets no fix in this test.
    const app = await openApp({ signedIn: true });
    const { page } = app;
    await answerMaps(app.context);
    // Round 1 expects a message on each of the seven screens and round 2 on none, so one screen's
    // message does not use up another's.
    for (const round of [1, 2]) {
      for (const screen of MAP_SCREENS) {
        // `go` would wait in vain here, because in round 1 the screen shows only after the
        // dismissal.
        await askFor(page, screen);
        if (round === 1) {
          await expect(modal(page).textContent()).resolves.toBe(NO_FIX);
          expect(await shown(page, screen).count()).toBe(0);
          await dismiss(page);
        }
        await shown(page, screen).waitFor();
        expect(await openModals(page)).toBe(0);
        const src = new URL((await shown(page, screen).locator('iframe').getAttribute('src')) ?? '');
        // The fixed position used without a fix. It is the same on every map screen and in both
        // rounds.
        expect(src.searchParams.get('ll')).toBe('-26.166146,28.040028');
      }
    }
  });

  it('leads from panic_nearby and HospitalsandPolice to different screens with identical maps', async () => {
    const { page } = await openWithFix('#panic');
    await shown(page, 'panic').locator('#panic_3 a').click();
    const maps: Record<string, [string | null, string | null][]> = {};
    for (const menu of ['panic_nearby', 'HospitalsandPolice']) {
      maps[menu] = [];
      for (const label of ['Hospitals/Clinics', 'Police Stations', 'Fire Stations']) {
        await go(page, menu);
        await shown(page, menu).getByText(label).click();
        // Waits for a shown screen other than the menu that holds a frame. Without this the next
        // locator could still find the menu.
        await page.locator(`section.screen:not([hidden]):not(#${menu}) iframe`).waitFor();
        const screen = page.locator('section.screen:not([hidden])');
        // Id and source are kept as a pair, so the ids can be compared as different and the
        // sources as equal.
        maps[menu].push([
          await screen.getAttribute('id'),
          await screen.locator('iframe').getAttribute('src'),
        ]);
      }
    }
    // The empty defaults satisfy the type of the lookup; a menu without entries would fail the id
    // comparison below.
    const [panic = [], hospitals = []] = [maps.panic_nearby, maps.HospitalsandPolice];
    expect(panic.map(([id]) => id)).toEqual([
      'panic_nearby_hospitals',
      'panic_nearby_police',
      'panic_nearby_fire',
    ]);
    expect(hospitals.map(([id]) => id)).toEqual([
      'HospitalsandPolice_hospitals',
      'HospitalsandPolice_police',
      'HospitalsandPolice_fire',
    ]);
    expect(hospitals.map(([, src]) => src)).toEqual(panic.map(([, src]) => src));
    // Three different sources show that the equality above does not come from one map being used
    // for everything.
    expect(new Set(panic.map(([, src]) => src)).size).toBe(3);
  });

  it('says so in the frame’s place when the map host cannot be reached, and keeps the screen usable', async () => {
    // The second argument makes the map host unreachable. The position is still known, so no
    // message comes before the screen.
    const { page } = await openWithFix(undefined, false);
    await go(page, 'panic_nearby_fire');
    const screen = shown(page, 'panic_nearby_fire');
    await screen.getByRole('status').waitFor();
    expect(await screen.getByRole('status').textContent()).toBe(
      'The map could not be loaded. Check your connection.',
    );
    // The browser's page for a frame it could not load is not shown; the link and the way back stay.
    expect(await screen.locator('iframe').isVisible()).toBe(false);
    // The link does not depend on the frame, so it has to stay visible when the frame is hidden.
    expect(await screen.getByRole('link', { name: 'View Larger Map' }).isVisible()).toBe(true);
    await screen.locator('.header-link').click();
    await shown(page, 'panic_nearby').waitFor();
  });
});

describe('accessibility', () => {
  it('finds no violations on the screens of the panic, nearby services and assist calls', async () => {
    const { page } = await openWithFix('#panic');
    const screens = [
      'panic',
      'panic_security',
      'crimeassist',
      'panic_nearby',
      'HospitalsandPolice',
      ...MAP_SCREENS,
      'Assist_roadside',
      'Assist_roadside_breakdown',
      'Assist_roadside_accident',
      'Assist_home',
      'Assist_medical',
      'Assist_bailprotect',
      'Assist_legal',
    ];
    const found: string[] = [];
    for (const screen of screens) {
      // `askFor` is used because panic_security opens with a message, which has to be closed
      // before the screen can be waited for.
      await askFor(page, screen);
      if (screen === 'panic_security') await dismiss(page);
      await shown(page, screen).waitFor();
      // The frame's heading is awaited so that the audit runs on a loaded map and not on a frame
      // still filling.
      if (MAP_SCREENS.includes(screen))
        await shown(page, screen).frameLocator('iframe').locator('h1').waitFor();
      found.push(...(await auditScreen(page, screen)).map((violation) => `${screen}: ${violation}`));
    }
    // Findings are gathered over all the screens and checked once, so a single run reports every
    // screen that fails.
    expect(found).toEqual([]);
  });
});

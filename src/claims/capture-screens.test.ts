/*
 * Runs the claims screens inside a scripted app, with the clock, position, camera and service
 * replies under the tests' control. Before each test a fresh app and position state are made,
 * which the helpers then read from shared variables. A test moves to a screen, which builds it on
 * the first visit, clicks a control, lets pending work settle and then checks the recorded
 * request, the message or the current screen. Camera and service wait until the test answers them,
 * so the order of events can be chosen. The cases cover prefilled dates, posted fields, replies,
 * photo slots and pictures restored after a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenId } from '../shell/nav/catalogue.ts';
import { createPositionState, onSuccess, type PositionState } from '../shell/location/position.ts';
import { scriptedApp, settle } from '../shell/testing/test-harness.ts';
import { createClaims } from './capture-screens.ts';

// The prefilled date is the phone's local time: the tests pin the zone, so that it reads the same on
// every machine.
const ZONE = 'Africa/Johannesburg';
/**
 * Months count from 0, so 2 is March. 07:05:03 UTC is 09:05:03 in the pinned zone, two hours
 * ahead, which gives the text below.
 */
const FIRST_BUILT = new Date(Date.UTC(2026, 2, 14, 7, 5, 3));
/**
 * The form Date.prototype.toString gives. The zone name in brackets comes from the runtime's
 * locale data, so the expected text assumes English names.
 */
const DATE = 'Sat Mar 14 2026 09:05:03 GMT+0200 (South Africa Standard Time)';

/**
 * Replaced before each test, so the helpers must read it when called and not keep an earlier app.
 */
let app: ReturnType<typeof scriptedApp>;
/**
 * Handed to the claims screens in place of the app's own position, so a fix set in one test does
 * not reach the next.
 */
let state: PositionState;

/** The whole app with the claims screens, their forms first built at `now`, before any fix. */
function claimsApp(now: Date) {
  // The state has to exist before the app, which receives it here; a later onSuccess on the same
  // object is then seen by forms not yet built.
  state = createPositionState();
  app = scriptedApp(createClaims({ position: state, now: () => now }));
}

// The zone is set before anything is built, because the date text is made from local time at a
// form's first build.
beforeEach(() => {
  vi.stubEnv('TZ', ZONE);
  claimsApp(FIRST_BUILT);
});

afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Finds a control by its posted name. The non-null assertion hides a missing control from the
 * compiler, so a wrong name shows up as an error at the first use of the result.
 */
const field = (screen: ScreenId, name: string) =>
  app.screen(screen).querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;

/**
 * Visits the form, clicks Submit and returns the latest request, leaving it unanswered; a test
 * that needs the reply gives it through app.answer. Had the click sent nothing, the result would
 * be an earlier request or undefined.
 */
async function submit(screen: ScreenId) {
  await app.moveTo(screen);
  app.control(screen, `${screen}_submit`).click();
  await settle();
  return app.requests.at(-1)!;
}

/**
 * The slot fields of a form without pictures. Names count from 1 while the index counts from 0:
 * slots('plumbing_capture', 3) gives _photos_1_btn_data to _photos_3_btn_data, each with an empty
 * string.
 */
const slots = (screen: string, count: number) =>
  Array.from({ length: count }, (_, i) => [`${screen}_photos_${i + 1}_btn_data`, ''] as [string, string]);
/**
 * Spelled out rather than taken from CAPTURE_TEXTS, so that a change to the posted text makes
 * these tests fail.
 */
const NO_LOCATION = 'Could not obtain location.';

// The zones cover a whole-hour offset, daylight time and a half-hour offset, the last two crossing
// a date boundary: 03:00 UTC on 1 July less four hours is 23:00 on 30 June, and 18:30 UTC on 31
// December plus 5:30 is midnight on 1 January 2027.
describe('the prefilled date', () => {
  it.each<[string, Date, string]>([
    [
      'Africa/Johannesburg',
      new Date(Date.UTC(2026, 0, 8, 7, 5, 3)),
      'Thu Jan 08 2026 09:05:03 GMT+0200 (South Africa Standard Time)',
    ],
    [
      'America/New_York',
      new Date(Date.UTC(2026, 6, 1, 3, 0, 0)),
      'Tue Jun 30 2026 23:00:00 GMT-0400 (Eastern Daylight Time)',
    ],
    [
      'Asia/Kolkata',
      new Date(Date.UTC(2026, 11, 31, 18, 30, 0)),
      'Fri Jan 01 2027 00:00:00 GMT+0530 (India Standard Time)',
    ],
  ])('reads as the local time of a phone in %s', async (zone, instant, text) => {
    // Replaces the zone and the app that beforeEach set up. Both must happen before the move
    // below, since that first visit fixes the date.
    vi.stubEnv('TZ', zone);
    claimsApp(instant);
    await app.moveTo('Lodgeaclaim_vehicles_capture');
    expect(field('Lodgeaclaim_vehicles_capture', 'date').value).toBe(text);
  });
});

describe('the capture forms', () => {
  // Each row holds the screen, the path and the complete post as name and value pairs. Empty slots
  // and fields are posted as empty strings and not left out.
  it.each<[string, string, [string, string][]]>([
    [
      'plumbing_capture',
      'service/geyser/create',
      [...slots('plumbing_capture', 3), ['damage', ''], ['description', '']],
    ],
    [
      'Assist_roadside_accident_capture',
      'service/assistroadside/create',
      [
        ...slots('Assist_roadside_accident_capture', 7),
        ['date', DATE],
        ['location', NO_LOCATION],
        ['registration', ''],
        ['makeandmodel', ''],
        ['3rdparty', ''],
        ['witness', ''],
        ['description', ''],
      ],
    ],
    [
      'Assist_home_capture',
      'service/assisthome/create',
      [...slots('Assist_home_capture', 3), ['damage', ''], ['description', '']],
    ],
    [
      'Lodgeaclaim_vehicles_capture',
      'service/lodgeclaimvehicle/create',
      [
        ...slots('Lodgeaclaim_vehicles_capture', 7),
        ['date', DATE],
        ['location', NO_LOCATION],
        ['registration', ''],
        ['makeandmodel', ''],
        ['3rdparty', ''],
        ['witness', ''],
        ['description', ''],
      ],
    ],
    [
      'Lodgeaclaim_windscreens_capture',
      'service/lodgeclaimwindscreen/create',
      [
        ...slots('Lodgeaclaim_windscreens_capture', 2),
        ['date', DATE],
        ['location', NO_LOCATION],
        ['registration', ''],
        ['makeandmodel', ''],
        ['areaofglassdamaged', ''],
      ],
    ],
    [
      'Lodgeaclaim_home_capture',
      'service/lodgeclaimhome/create',
      [
        ...slots('Lodgeaclaim_home_capture', 2),
        ['adate', ''],
        ['address1', ''],
        ['address2', ''],
        ['address3', ''],
        ['province', 'easterncape'],
        ['nature', ''],
        ['description', ''],
      ],
    ],
  ])('%s posts every field untouched, photo slots first', async (screen, endpoint, fields) => {
    const post = await submit(screen as ScreenId);
    expect([post.method, post.path]).toEqual(['POST', endpoint]);
    // Compares the whole list, so a missing, extra or reordered field fails as well as a wrong
    // value.
    expect(post.fields).toEqual(fields);
  });

  // The replies show success given as true or 1 and failure as false or 0. The last column is the
  // screen after the message is dismissed: the menu on success, the form itself on failure.
  it.each<[string, string, string, string]>([
    [
      'plumbing_capture',
      '{"success":true}',
      'Thank you for submitting your claims details. An Ambrevo Claims Consultant will be in contact with you shortly.',
      'menu',
    ],
    ['plumbing_capture', '{"success":false}', 'There was an issue with the submission.', 'plumbing_capture'],
    [
      'Assist_home_capture',
      '{"success":true}',
      'Thank you for submitting your claims details. An Ambrevo Claims Consultant will be in contact with you shortly. ',
      'menu',
    ],
    ['Lodgeaclaim_vehicles_capture', '{"success":0}', 'There was an issue', 'Lodgeaclaim_vehicles_capture'],
    [
      'Lodgeaclaim_home_capture',
      '{"success":1}',
      'A notification has been sent to the Ambrevo claims department and a consultant will be in contact with you shortly.',
      'menu',
    ],
  ])('%s answers %s with its own message', async (screen, reply, message, after) => {
    await app.moveTo('Lodgeaclaim');
    await submit(screen as ScreenId);
    await app.answer(reply);
    expect(app.message()).toBe(message);
    await app.dismiss();
    expect(app.ctx.nav.current).toBe(after);
  });

  // The fix arrives between the first builds of two forms, so the vehicle form keeps the text it
  // was built with while the windscreen form picks up the coordinates.
  it('writes date and location once, at the first build, and keeps what the member typed', async () => {
    await app.moveTo('Lodgeaclaim_vehicles_capture');
    field('Lodgeaclaim_vehicles_capture', 'registration').value = 'CA 123-456';
    // Changes the state the app already holds; nothing is redrawn by it.
    onSuccess({ latitude: -26.5, longitude: 28 }, state);
    await app.moveTo('Lodgeaclaim');
    await app.moveTo('Lodgeaclaim_vehicles_capture');
    expect(field('Lodgeaclaim_vehicles_capture', 'location').value).toBe(NO_LOCATION);
    expect(field('Lodgeaclaim_vehicles_capture', 'registration').value).toBe('CA 123-456');

    // First visit to this form, so its location is written now. Its date equals DATE because the
    // test clock stands still.
    await app.moveTo('Lodgeaclaim_windscreens_capture');
    expect(field('Lodgeaclaim_windscreens_capture', 'location').value).toBe('-26.5, 28');
    expect(field('Lodgeaclaim_windscreens_capture', 'date').value).toBe(DATE);
  });

  it('moves from the entry screens and the Add Photo/s button with the slide', async () => {
    await app.moveTo('Lodgeaclaim');
    app.control('Lodgeaclaim', 'Lodgeaclaim_home_btn').click();
    await settle();
    expect(app.ctx.nav.current).toBe('Lodgeaclaim_home_capture');
    app.control('Lodgeaclaim_home_capture', 'Lodgeaclaim_home_capture_photos_btn').click();
    await settle();
    expect(app.ctx.nav.current).toBe('Lodgeaclaim_home_capture_photos');
    // The slide is seen through the class that the entered screen carries.
    expect(app.screen('Lodgeaclaim_home_capture_photos').classList).toContain('enter-slide');
    // The Add Photo/s button sits inside the form but has type button, so clicking it must not
    // submit.
    expect(app.requests).toEqual([]);
  });
});

describe('the photo screens', () => {
  const ACCIDENT = 'Assist_roadside_accident_capture';
  const VEHICLE = 'Lodgeaclaim_vehicles_capture';

  // One capture from tap to answer, with n counted from 1 as in the button ids. The result is a
  // picture, a reported failure or a promise that rejects.
  async function tap(
    screen: 'Assist_roadside_accident_capture' | 'Lodgeaclaim_vehicles_capture',
    n: number,
    result: { ok: true; base64: string } | { ok: false } | 'reject',
  ) {
    await app.moveTo(`${screen}_photos`);
    // Nothing is awaited between the click and the check below: the camera has to be asked within
    // the tap itself, because a browser opens its file chooser only from a user's gesture.
    app.control(`${screen}_photos`, `${screen}_photos_${n}_btn`).click();
    // The slot is named to the camera, to be remembered should the phone end the app meanwhile.
    expect(app.device.calls.at(-1)).toBe(`camera.takePhoto ${screen}_photos_${n}_btn_data`);
    // Reaches the rejection handler of takePhotoInto, which a result with ok false does not.
    if (result === 'reject') app.device.camera.answer(Promise.reject(new Error('gone')));
    else app.device.camera.answer(result);
    await settle();
  }

  // Slots exist from the start, before their form does, so neither tap needs the capture screen.
  // The second picture replaces the first.
  it('stores a picture taken before the form was ever built, only in its own form', async () => {
    await tap(ACCIDENT, 2, { ok: true, base64: '/9j/first' });
    await tap(ACCIDENT, 2, { ok: true, base64: '/9j/second' });
    expect(app.message()).toBeNull();
    const accident = await submit(ACCIDENT);
    // Slot 2 stands at index 1, as the slots come first in the post.
    expect(accident.fields[1]).toEqual([`${ACCIDENT}_photos_2_btn_data`, '/9j/second']);
    const vehicle = await submit(VEHICLE);
    expect(vehicle.fields.slice(0, 7).every(([, value]) => value === '')).toBe(true);
  });

  // Each capture keeps hold of the slot it was started for, so the order of the answers must not
  // matter.
  it('puts each picture into the slot that asked for it when two are answered in reverse order', async () => {
    await app.moveTo(`${VEHICLE}_photos`);
    app.control(`${VEHICLE}_photos`, `${VEHICLE}_photos_1_btn`).click();
    app.control(`${VEHICLE}_photos`, `${VEHICLE}_photos_5_btn`).click();
    // The index picks the second waiting call, the one for slot 5; the next answer then goes to
    // the remaining call, for slot 1.
    app.device.camera.answer({ ok: true, base64: '/9j/licence' }, 1);
    app.device.camera.answer({ ok: true, base64: '/9j/damage' });
    await settle();
    const post = await submit(VEHICLE);
    expect([post.fields[0], post.fields[4]]).toEqual([
      [`${VEHICLE}_photos_1_btn_data`, '/9j/damage'],
      [`${VEHICLE}_photos_5_btn_data`, '/9j/licence'],
    ]);
  });

  // Three different outcomes that takePhotoInto treats alike: it fills the slot only for an ok
  // result with a non-empty picture, and otherwise shows the failure message.
  it.each<[string, { ok: false } | { ok: true; base64: string } | 'reject']>([
    ['a failure or a cancel', { ok: false }],
    ['a camera that returns nothing', { ok: true, base64: '' }],
    ['a camera call that rejects', 'reject'],
  ])('keeps the earlier picture after %s and says so', async (_name, result) => {
    await tap(VEHICLE, 7, { ok: true, base64: '/9j/kept' });
    await tap(VEHICLE, 7, result);
    expect(app.message()).toBe('Photo capture failed.');
    await app.dismiss();
    const post = await submit(VEHICLE);
    // Slot 7 is the last one, at index 6, and still holds the first picture.
    expect(post.fields[6]).toEqual([`${VEHICLE}_photos_7_btn_data`, '/9j/kept']);
  });

  it('Upload Photo/s confirms, then goes back to the form without sending it', async () => {
    await app.moveTo(`${VEHICLE}_photos`);
    app.control(`${VEHICLE}_photos`, `${VEHICLE}_photos_submit`).click();
    await settle();
    expect(app.message()).toBe("Photo's uploaded");
    // The move back is chained to the message, so the photo screen stays until the member
    // dismisses it.
    expect(app.ctx.nav.current).toBe(`${VEHICLE}_photos`);
    await app.dismiss();
    expect(app.ctx.nav.current).toBe(VEHICLE);
    // Despite its caption, Upload sends nothing; the pictures travel with the form's own post.
    expect(app.requests).toEqual([]);
  });

  // Upload waits for the captures in hand, but no longer than CAPTURE_WAIT_MS, 3000 ms. The check
  // that no message is up yet therefore has to run within that time.
  it('Upload waits for a picture still being taken, so a quick Submit carries it', async () => {
    await app.moveTo(`${VEHICLE}_photos`);
    app.control(`${VEHICLE}_photos`, `${VEHICLE}_photos_1_btn`).click();
    app.control(`${VEHICLE}_photos`, `${VEHICLE}_photos_submit`).click();
    await settle();
    expect(app.message()).toBeNull();
    app.device.camera.answer({ ok: true, base64: '/9j/late' });
    await settle();
    expect(app.message()).toBe("Photo's uploaded");
    await app.dismiss();
    const post = await submit(VEHICLE);
    expect(post.fields[0]).toEqual([`${VEHICLE}_photos_1_btn_data`, '/9j/late']);
  });

  /** Each button of the photo screen: id, caption, accessible name and thumbnail, in screen order. */
  const photoButtons = (screen: ScreenId) =>
    [...app.screen(screen).querySelectorAll('.content button')].map((b) => ({
      id: b.id,
      caption: b.querySelector('.photo-caption')?.textContent,
      name: b.getAttribute('aria-label') ?? b.textContent?.replace(/\s+/g, ' ').trim(),
      thumbnail: b.querySelector('img')?.getAttribute('src') ?? null,
    }));

  // Three taps go to the same slot: a picture, its replacement and a failure. The count is of
  // filled slots, not of pictures taken, so it reads 1 of 2, and the thumbnail stays that of the
  // second picture.
  it('shows its buttons in order, each marked once its slot holds a picture, and counts them on Upload', async () => {
    const HOME = 'Lodgeaclaim_home_capture_photos';
    await app.moveTo(HOME);
    expect(photoButtons(HOME)).toEqual([
      { id: `${HOME}_1_btn`, caption: 'Damage to property', name: 'Damage to property', thumbnail: null },
      { id: `${HOME}_2_btn`, caption: 'Forced Entry', name: 'Forced Entry', thumbnail: null },
      {
        id: `${HOME}_submit`,
        caption: 'Upload Photo/s',
        name: 'Upload Photo/s No photos added yet',
        thumbnail: null,
      },
    ]);

    app.control(HOME, `${HOME}_2_btn`).click();
    app.device.camera.answer({ ok: true, base64: '/9j/first' });
    await settle();
    app.control(HOME, `${HOME}_2_btn`).click();
    app.device.camera.answer({ ok: true, base64: '/9j/second' });
    await settle();
    app.control(HOME, `${HOME}_2_btn`).click();
    app.device.camera.answer({ ok: false });
    await settle();
    // The failed third tap leaves a message open, which is closed before the buttons are read.
    await app.dismiss();
    expect(photoButtons(HOME)).toEqual([
      { id: `${HOME}_1_btn`, caption: 'Damage to property', name: 'Damage to property', thumbnail: null },
      {
        id: `${HOME}_2_btn`,
        caption: 'Forced Entry',
        name: 'Forced Entry, photo added',
        thumbnail: 'data:image/jpeg;base64,/9j/second',
      },
      {
        id: `${HOME}_submit`,
        caption: 'Upload Photo/s',
        name: 'Upload Photo/s 1 of 2 photos added',
        thumbnail: null,
      },
    ]);
  });

  // Checks that a screen drawn for the first time reads slots filled earlier, and that signing out
  // empties both the slots and the thumbnails already drawn.
  it('draws a screen built after its slots were filled with their pictures, and empties them at Sign Out', async () => {
    const WINDSCREEN = 'Lodgeaclaim_windscreens_capture_photos';
    // No photo screen has been visited yet, so the slot is filled first and the screen is built
    // with its picture.
    app.device.camera.restore({
      slot: `${WINDSCREEN}_1_btn_data`,
      result: { ok: true, base64: '/9j/a' },
    });
    await settle();
    await app.dismiss();
    expect(photoButtons(WINDSCREEN).map((b) => b.name)).toEqual([
      'Damage to Windscreen 1, photo added',
      'Damage to Windscreen 2',
      'Upload Photo/s 1 of 2 photos added',
    ]);
    // Signing out clears the slots; signing in again lets the photo screen be opened to look at
    // them.
    app.ctx.session.signOut();
    app.ctx.session.signIn();
    await app.moveTo(WINDSCREEN);
    // Two slots and the Upload button, which has no thumbnail in either state.
    expect(photoButtons(WINDSCREEN).map((b) => b.thumbnail)).toEqual([null, null, null]);
  });
});

// Here the picture arrives through restore and not as the answer to a tap. The slot name is the
// sole link back to its form, so the handler must find both the slot and the screen from it.
describe('a picture handed over after the phone ended the app', () => {
  const VEHICLE = 'Lodgeaclaim_vehicles_capture';
  const picture = { ok: true as const, base64: '/9j/restored' };

  // Slot 3 belongs to the third accident caption, Car Registration vehicle 1, which the message
  // quotes. The picture must stand at index 2 of the post and leave the other six slots empty.
  it("lands in the slot that asked, on that form's photo screen, with a message saying so", async () => {
    app.device.camera.restore({ slot: `${VEHICLE}_photos_3_btn_data`, result: picture });
    await settle();
    expect(app.ctx.nav.current).toBe(`${VEHICLE}_photos`);
    expect(app.message()).toBe('The photo for "Car Registration vehicle 1" was added.');
    await app.dismiss();
    const post = await submit(VEHICLE);
    expect(post.fields.slice(0, 7).map(([, value]) => value)).toEqual([
      '',
      '',
      '/9j/restored',
      '',
      '',
      '',
      '',
    ]);
  });

  // The order matters: signing out clears the slots, so the picture is restored after it and must
  // survive the sign-in that follows.
  it('waits behind login in a run not yet signed in, and sign-in goes on to the photo screen', async () => {
    app.ctx.session.signOut();
    await app.moveTo('login');
    app.device.camera.restore({ slot: `${VEHICLE}_photos_7_btn_data`, result: picture });
    await settle();
    expect(app.ctx.nav.current).toBe('login');
    expect(app.message()).toBe('The photo for "Road condition" was kept. Sign in to go on with your report.');
    await app.dismiss();
    // signIn returns the screen to go on to, which here has to be the photo screen of the restored
    // picture.
    await app.moveTo(app.ctx.session.signIn());
    expect(app.ctx.nav.current).toBe(`${VEHICLE}_photos`);
    expect(app.control(`${VEHICLE}_photos`, `${VEHICLE}_photos_7_btn`).getAttribute('aria-label')).toBe(
      'Road condition, photo added',
    );
  });

  // The slot is known although no picture came, so the app still goes to that form's photo screen,
  // where the member can try again.
  it('says the capture failed, on the photo screen, when the camera gave no picture', async () => {
    app.device.camera.restore({ slot: `${VEHICLE}_photos_1_btn_data`, result: { ok: false } });
    await settle();
    expect(app.ctx.nav.current).toBe(`${VEHICLE}_photos`);
    expect(app.message()).toBe('Photo capture failed.');
  });

  // The vehicle form has seven slots, so number 9 matches none; null stands for a capture whose
  // slot was not remembered.
  it.each([
    ['no remembered slot', null],
    ['a slot the app does not know', 'Lodgeaclaim_vehicles_capture_photos_9_btn_data'],
  ])('is dropped with nothing changed when it comes with %s', async (_name, slot) => {
    // Starting from the menu makes an unwanted move to a photo screen visible.
    await app.moveTo('menu');
    app.device.camera.restore({ slot, result: picture });
    await settle();
    expect(app.ctx.nav.current).toBe('menu');
    expect(app.message()).toBeNull();
    const post = await submit(VEHICLE);
    expect(post.fields.slice(0, 7).every(([, value]) => value === '')).toBe(true);
    // The photo screen works as before.
    await tapAndAnswer(`${VEHICLE}_photos`, `${VEHICLE}_photos_1_btn`);
    expect(app.control(`${VEHICLE}_photos`, `${VEHICLE}_photos_1_btn`).getAttribute('aria-label')).toBe(
      'Damage to vehicle 1, photo added',
    );
  });
});

/**
 * A single successful capture on a given button. As a function declaration it is hoisted, so the
 * tests above can call it.
 */
async function tapAndAnswer(screen: ScreenId, button: string) {
  await app.moveTo(screen);
  app.control(screen, button).click();
  app.device.camera.answer({ ok: true, base64: '/9j/new' });
  await settle();
}

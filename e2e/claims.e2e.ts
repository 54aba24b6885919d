// The incident forms in a real browser against the local service: position, prefilled fields, the
// camera through a real file chooser, guarded posts, and what the service stored.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { renderPng } from '../server/content/artwork.ts';
import { openStore } from '../server/store/open.ts';
import { readInbox, readPhoto, type InboxEntry } from '../server/submissions/inbox.ts';
import type { Database } from '../server/store/database.ts';
import { auditScreen, demo, serviceBase, shown, signInThroughLogin, useBrowser } from './fixtures.ts';
import { ENDPOINTS } from '../contract/paths.ts';
import { photoButtonId, slotName } from '../contract/photos.ts';

/**
 * The tests share this browser handle. A test usually opens the app, drives the page through the
 * helpers below, and may then open the service's store directly to compare what was saved with
 * what the page held. Helpers that wait return only once the page has reached the state the next
 * step needs, so the order of calls in a test matters.
 */
const browser = useBrowser();
/**
 * Signing in is the default here. The caller's options are spread last, so a test can still pass
 * its own `signedIn`.
 */
const openApp: typeof browser.openApp = (options) => browser.openApp({ signedIn: true, ...options });

// ---- pictures: a PNG made here, and the size a JPEG declares in its frame header ----

/** An RGB PNG of the given size with a colour gradient, so that it is a picture and not a flat field. */
const pngOf = (width: number, height: number): Buffer =>
  renderPng(width, height, [
    (x, y) => [Math.floor((x * 255) / width), Math.floor((y * 255) / height), ((x + y) * 7) & 0xff],
  ]);

/** Width and height from the first start-of-frame segment of a JPEG; null when it is not a JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // A JPEG starts with the bytes FF D8. An empty buffer gives undefined here and so also returns
  // null.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  // The frame header is read up to byte `at + 8`, so this bound keeps both 16-bit reads inside the
  // buffer.
  while (at + 9 < bytes.length) {
    // Each segment before the image data starts with FF. Any other byte means that the walk has
    // lost its place, and the result is null rather than a wrong size.
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    // C0 to CF are start-of-frame markers except C4 (Huffman tables), C8 (reserved) and CC
    // (arithmetic coding), which carry no picture size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    // From the marker on: two marker bytes, two length bytes, one precision byte, then height at
    // +5 and width at +7. Height comes first.
    if (isFrame) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the two of the marker. A segment at
    // offset 2 with length 16 is therefore followed by one at 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

/**
 * Both sizes exceed 800 pixels on at least one side, one picture wide and one tall, so that either
 * side gets to set the scale.
 */
const LANDSCAPE = { name: 'landscape.png', mimeType: 'image/png', buffer: pngOf(2000, 1500) };
const PORTRAIT = { name: 'portrait.png', mimeType: 'image/png', buffer: pngOf(1200, 3000) };
/**
 * The name and type say JPEG while the bytes are plain text, so the failure has to come from
 * reading the picture, not from its declared type.
 */
const NOT_A_PICTURE = {
  name: 'broken.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from('not a picture at all'),
};

// ---- the page ----

/**
 * Holds the app's position request until the test releases it; then the browser answers it with the
 * position set for the context. `__positionAnswered` tells the test that the app has had its answer.
 */
const holdPosition = () => {
  // This function runs inside the page, so its body can use only page globals and its own
  // variables, nothing from this module but types.
  type Request = Parameters<Geolocation['getCurrentPosition']>;
  const w = window as unknown as { __releasePosition: () => void; __positionAnswered?: boolean };
  const geolocation = navigator.geolocation;
  // The browser's method is taken before it is replaced below, and bound, because it throws when
  // called without its geolocation object.
  const ask = geolocation.getCurrentPosition.bind(geolocation);
  const held: Request[] = [];
  let released = false;
  const answer = ([success, failure, options]: Request) =>
    ask(
      (fix) => {
        // The app's callback runs before the flag is set, so a test that sees the flag knows the
        // callback has returned. The error branch keeps the same order.
        success(fix);
        w.__positionAnswered = true;
      },
      (error) => {
        failure?.(error);
        w.__positionAnswered = true;
      },
      options,
    );
  // Requests made before the release wait in `held` with their callbacks and options; later ones
  // go straight to the browser.
  geolocation.getCurrentPosition = (...request) => {
    if (released) answer(request);
    else held.push(request);
  };
  w.__releasePosition = () => {
    // Set before the queue is emptied, so a request made from now on is not queued with nobody
    // left to answer it.
    released = true;
    // `splice(0)` takes the requests out of the queue, so a second release cannot answer them
    // twice.
    held.splice(0).forEach(answer);
  };
};

/**
 * Works only on a page opened with `holdPosition` as its init script, which puts both window
 * members in place.
 */
async function answerPosition(page: Page) {
  await page.evaluate(() => (window as unknown as { __releasePosition: () => void }).__releasePosition());
  // Releasing only starts the browser's answer. The wait ends when the app's own callback has run,
  // whether with a position or with an error.
  await page.waitForFunction(
    () => (window as unknown as { __positionAnswered?: boolean }).__positionAnswered,
  );
}

async function signIn(page: Page) {
  // `count()` looks at the page as it is and does not wait, so a page that shows another screen is
  // left alone.
  if (await shown(page, 'login').count()) await signInThroughLogin(page, demo);
}

const go = async (page: Page, id: string) => {
  // The id is passed as an argument because the function runs in the page and cannot see this
  // module's variables.
  await page.evaluate((target) => (location.hash = target), id);
  await shown(page, id).waitFor();
};
const fieldOf = (page: Page, screen: string, name: string) => shown(page, screen).locator(`[name="${name}"]`);
/**
 * Searches the whole page rather than the shown screen, because the hidden inputs are read while
 * the photo screen is the one on show. The value is bare base64, without a data URL prefix.
 */
const slotValue = (page: Page, name: string) =>
  page.locator(`input[type=hidden][name="${name}"]`).evaluate((input) => (input as HTMLInputElement).value);

/** The slot's picture, once the camera has put one there (fitting and encoding take a moment). */
async function filledSlot(page: Page, name: string): Promise<string> {
  // A missing input and an empty one both count as not yet filled, so this also works while the
  // form is still being built.
  await page.waitForFunction(
    (slotName) => document.querySelector<HTMLInputElement>(`input[type=hidden][name="${slotName}"]`)?.value,
    name,
  );
  return slotValue(page, name);
}

/**
 * Reads the message and also closes it, so a test calls this once per message.
 */
async function modalSays(page: Page): Promise<string> {
  const dialog = page.locator('#modal[open]');
  await dialog.waitFor();
  const text = (await dialog.locator('.modal-text').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The selector includes `[open]`, so the wait ends as soon as the dialog closes, even if its
  // element stays in the page.
  await page.locator('#modal[open]').waitFor({ state: 'detached' });
  return text;
}

async function choosePicture(page: Page, screen: string, n: number, file: typeof LANDSCAPE | 'cancel') {
  // The wait for the chooser has to begin before the click; started afterwards, it could miss the
  // event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    shown(page, `${screen}_photos`).locator(`[id="${screen}_photos_${n}_btn"]`).click(),
  ]);
  // An empty list stands for a member who leaves the chooser without picking a file.
  await chooser.setFiles(file === 'cancel' ? [] : file);
}

/** What `work` reads from the local service's store, on whichever store it runs. */
async function fromStore<T>(work: (db: Database, dataDir: string) => Promise<T>): Promise<T> {
  const dataDir = inject('dataDir');
  // An empty `databaseUrl` becomes undefined, so it counts as not given.
  const db = await openStore({ dataDir, databaseUrl: inject('databaseUrl') || undefined });
  try {
    // The `await` matters: without it the `finally` block would close the store while `work` was
    // still reading.
    return await work(db, dataDir);
  } finally {
    await db.close();
  }
}

const inbox = (): Promise<InboxEntry[]> => fromStore(readInbox);

/** The photos of a stored submission, in the order of its fields. */
const photosOf = (entry: InboxEntry | undefined): Promise<Buffer[]> =>
  fromStore((db) =>
    Promise.all((entry?.fields ?? []).flatMap((f) => (f.photo ? [readPhoto(db, f.photo)] : []))),
  );

const VEHICLE = 'Lodgeaclaim_vehicles_capture';
/**
 * The hidden field's name is built by the same contract functions that name the photo buttons, so
 * the tests hold no copy of the naming rule.
 */
const slot = (screen: string, n: number) => slotName(photoButtonId(screen, n));

describe('the vehicle claim', () => {
  it('is stored with its fields in order and its photos as JPEGs no larger than 800x800', async () => {
    const { page } = await openApp({ geolocation: { latitude: -26.5, longitude: 28 }, init: holdPosition });
    // The position has to arrive before the form is first opened, because a form built earlier
    // keeps its failure text, as the position test below shows.
    await answerPosition(page);
    await signIn(page);
    await go(page, 'Lodgeaclaim');
    await shown(page, 'Lodgeaclaim').getByRole('button', { name: 'Vehicle' }).click();
    await shown(page, VEHICLE).waitFor();

    expect(await fieldOf(page, VEHICLE, 'location').inputValue()).toBe('-26.5, 28');
    expect(await fieldOf(page, VEHICLE, 'date').inputValue()).toMatch(
      /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/,
    );
    // The time in milliseconds makes the registration differ from run to run, so the stored entry
    // can be found among others by this value.
    const registration = `CA ${Date.now()}`;
    await shown(page, VEHICLE).getByLabel('Registration:').fill(registration);
    await shown(page, VEHICLE).getByLabel('Make & Model:').fill('Example Hatch');
    await shown(page, VEHICLE)
      .getByLabel('Brief Description of Events:')
      .fill('Reversed into a pole.\nNobody hurt.');

    await shown(page, VEHICLE).getByRole('button', { name: 'Add Photo/s' }).click();
    await shown(page, `${VEHICLE}_photos`).waitFor();
    // Slots 1 and 3 are filled and 2 is left out, which shows that a gap does not shift the later
    // picture.
    await choosePicture(page, VEHICLE, 1, LANDSCAPE);
    await choosePicture(page, VEHICLE, 3, PORTRAIT);
    // Kept before the upload and the submit, to be compared at the end with the stored bytes.
    const taken = [await filledSlot(page, slot(VEHICLE, 1)), await filledSlot(page, slot(VEHICLE, 3))];

    await shown(page, `${VEHICLE}_photos`).getByRole('button', { name: 'Upload Photo/s' }).click();
    expect(await modalSays(page)).toBe("Photo's uploaded");
    await shown(page, VEHICLE).waitFor();
    await shown(page, VEHICLE).getByRole('button', { name: 'Submit' }).click();
    expect(await modalSays(page)).toBe(
      'Thank you for submitting your claims details. An Ambrevo Claims Consultant will be in contact with you shortly.',
    );
    await shown(page, 'menu').waitFor();

    const stored = (await inbox()).find((entry) => entry.fields.some((f) => f.value === registration));
    expect(stored).toMatchObject({ kind: 'lodgeclaimvehicle/create', member: demo.username, photoCount: 2 });
    // All seven photo slots come first, the empty ones included, then the seven text fields: 14
    // names in this order.
    expect(stored?.fields.map((f) => f.name)).toEqual([
      ...Array.from({ length: 7 }, (_, i) => slot(VEHICLE, i + 1)),
      ...['date', 'location', 'registration', 'makeandmodel', '3rdparty', 'witness', 'description'],
    ]);
    const value = (name: string) => stored?.fields.find((f) => f.name === name)?.value;
    // The line break typed as a bare newline is stored as CR LF, and the witness field left blank
    // is stored as empty text, not left out.
    expect([value('location'), value('makeandmodel'), value('description'), value('witness')]).toEqual([
      '-26.5, 28',
      'Example Hatch',
      'Reversed into a pole.\r\nNobody hurt.',
      '',
    ]);
    const photos = await photosOf(stored);
    // The longer side is brought to 800 and the other follows: 2000x1500 times 0.4 gives 800x600,
    // and 1200x3000 times 800/3000 gives 320x800.
    expect(photos.map(jpegSize)).toEqual([
      { width: 800, height: 600 },
      { width: 320, height: 800 },
    ]);
    // Equal base64 means the service stored exactly the bytes the page held, with no second
    // encoding on the way.
    expect(photos.map((bytes) => bytes.toString('base64'))).toEqual(taken);
  });
});

describe('the position in the forms', () => {
  it('keeps "Could not obtain location." for the run in a form first opened before the fix', async () => {
    const { page } = await openApp({
      geolocation: { latitude: -33.9249, longitude: 18.4241 },
      init: holdPosition,
    });
    // The position request is still held here, so the form is built without a fix.
    await go(page, VEHICLE);
    expect(await fieldOf(page, VEHICLE, 'location').inputValue()).toBe('Could not obtain location.');

    await answerPosition(page);
    // A form first opened after the answer gets the position, which shows that the fix did arrive
    // and that only the older form keeps its text.
    await go(page, 'Lodgeaclaim_windscreens_capture');
    expect(await fieldOf(page, 'Lodgeaclaim_windscreens_capture', 'location').inputValue()).toBe(
      '-33.9249, 18.4241',
    );
    await go(page, VEHICLE);
    expect(await fieldOf(page, VEHICLE, 'location').inputValue()).toBe('Could not obtain location.');
  });
});

describe('the guarded home claim', () => {
  const HOME = 'Lodgeaclaim_home_capture';

  it('disables its buttons while posting, and they work again after the service failed', async () => {
    const { page } = await openApp();
    await signIn(page);
    await go(page, HOME);
    const home = shown(page, HOME);
    await home.getByLabel('Nature of Incident:').fill('Burst pipe');
    const buttons = [
      home.getByRole('button', { name: 'Add Photo/s' }),
      home.getByRole('button', { name: 'Submit' }),
    ];
    const endpoint = `${serviceBase}${ENDPOINTS.claimHome}`;

    for (const fail of ['no connection', 'an error status'] as const) {
      // Declared inside the loop, so each kind of failure counts its own posts and has its own
      // release.
      let posts = 0;
      let release = () => {};
      await page.route(endpoint, async (route) => {
        posts++;
        // The post hangs until the test calls `release`, which leaves time to look at the form
        // while it is posting.
        await new Promise<void>((resolve) => (release = resolve));
        // The 500 reply carries a body that claims success, so the form passes only if it goes by
        // the status.
        if (fail === 'no connection') await route.abort('connectionrefused');
        else await route.fulfill({ status: 500, body: '{"success":true}' });
      });
      await buttons[1]?.click();
      await page.waitForFunction(
        () => document.querySelector<HTMLButtonElement>('[id="Lodgeaclaim_home_capture_submit"]')?.disabled,
      );
      expect(await Promise.all(buttons.map((button) => button?.isDisabled()))).toEqual([true, true]);
      // Enter would normally submit the form. While a post is under way it must not start another,
      // which the count of 1 below confirms.
      await home.getByLabel('Date and Time:').press('Enter');
      release();
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('[id="Lodgeaclaim_home_capture_submit"]')?.disabled,
      );
      expect(await Promise.all(buttons.map((button) => button?.isEnabled()))).toEqual([true, true]);
      expect(posts, fail).toBe(1);
      // After a failure no message is open and the typed text is still there, so the member can
      // send again.
      expect(await page.locator('#modal[open]').count()).toBe(0);
      expect(await home.getByLabel('Nature of Incident:').inputValue()).toBe('Burst pipe');
      // Removes the interception, so the next round starts with one handler and the last submit
      // reaches the real service.
      await page.unrouteAll();
    }

    // The keyboard's go key in a one-line field sends the form like its Submit button.
    await home.getByLabel('Date and Time:').press('Enter');
    expect(await modalSays(page)).toBe(
      'A notification has been sent to the Ambrevo claims department and a consultant will be in contact with you shortly.',
    );
    await shown(page, 'menu').waitFor();
  });
});

describe('the camera', () => {
  const PLUMBING = 'plumbing_capture';

  it('fills a slot before its form was first built, and keeps that picture when a capture fails or is cancelled', async () => {
    const { page } = await openApp();
    // Goes straight to the photo screen, so the picture is taken before the form that will hold it
    // exists.
    await go(page, `${PLUMBING}_photos`);
    await choosePicture(page, PLUMBING, 2, LANDSCAPE);
    await shown(page, `${PLUMBING}_photos`).getByRole('button', { name: 'Upload Photo/s' }).click();
    expect(await modalSays(page)).toBe("Photo's uploaded");
    await shown(page, PLUMBING).waitFor();
    const first = await filledSlot(page, slot(PLUMBING, 2));

    // Both cases end in the same message and must leave the slot's earlier value unchanged.
    for (const failure of [NOT_A_PICTURE, 'cancel'] as const) {
      await shown(page, PLUMBING).getByRole('button', { name: 'Add Photo/s' }).click();
      await shown(page, `${PLUMBING}_photos`).waitFor();
      await choosePicture(page, PLUMBING, 2, failure);
      expect(await modalSays(page)).toBe('Photo capture failed.');
      expect(await slotValue(page, slot(PLUMBING, 2))).toBe(first);
      // Returns to the form, since each round starts from its Add Photo/s button.
      await go(page, PLUMBING);
    }
    expect(await slotValue(page, slot(PLUMBING, 1))).toBe('');
  });

  it('shows the picture on its button, keeps it after a failed capture, and counts the pictures on Upload', async () => {
    const { page } = await openApp();
    const screen = shown(page, `${PLUMBING}_photos`);
    await go(page, `${PLUMBING}_photos`);
    // The exact name matters because a button's name changes with its state: "Damaged area 2"
    // becomes "Damaged area 2, photo added".
    const button = (name: string) => screen.getByRole('button', { name, exact: true });
    const thumbnail = () => screen.locator(`[id="${PLUMBING}_photos_2_btn"] img`).getAttribute('src');
    await button('Upload Photo/s No photos added yet').waitFor();

    await choosePicture(page, PLUMBING, 2, LANDSCAPE);
    await button('Damaged area 2, photo added').waitFor();
    const first = await thumbnail();
    // `/9j/` is base64 for FF D8 FF, the first bytes of a JPEG, so the PNG that was chosen has
    // been re-encoded.
    expect(first).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // The thumbnail shows the picture: a decoded image, not a broken one.
    const width = await button('Damaged area 2, photo added')
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    // The source is 2000 pixels wide, so a width of 800 shows that the button holds the fitted
    // picture.
    expect(width).toBe(800);
    await button('Upload Photo/s 1 of 3 photos added').waitFor();
    expect(await button('Damaged area 1').locator('img').count()).toBe(0);

    await choosePicture(page, PLUMBING, 2, NOT_A_PICTURE);
    expect(await modalSays(page)).toBe('Photo capture failed.');
    expect(await thumbnail()).toBe(first);

    // A second picture for the same button takes the place of the first.
    await choosePicture(page, PLUMBING, 2, PORTRAIT);
    // A thumbnail is already there, so waiting for one to appear would pass at once; the wait is
    // for a source that differs from the first.
    await page.waitForFunction(
      ([id, before]) => document.querySelector(`[id="${id}"] img`)?.getAttribute('src') !== before,
      [`${PLUMBING}_photos_2_btn`, first] as const,
    );
    await button('Upload Photo/s 1 of 3 photos added').waitFor();
    expect(await auditScreen(page, `${PLUMBING}_photos`)).toEqual([]);

    // What the button shows is what the form posts.
    const second = await thumbnail();
    await button('Upload Photo/s 1 of 3 photos added').click();
    expect(await modalSays(page)).toBe("Photo's uploaded");
    await shown(page, PLUMBING).waitFor();
    // The slot holds bare base64 and the thumbnail a data URL, so the prefix is added before the
    // two are compared.
    expect(`data:image/jpeg;base64,${await slotValue(page, slot(PLUMBING, 2))}`).toBe(second);
  });
});

describe('the claims screens', () => {
  it('pass an accessibility audit and fit a 360-pixel-wide screen', async () => {
    const { page } = await openApp();
    for (const id of [
      'plumbing',
      'Lodgeaclaim',
      'Assist_roadside_accident',
      'Assist_home',
      'Assist_roadside_accident_capture',
      'Lodgeaclaim_home_capture',
      'Lodgeaclaim_vehicles_capture_photos',
    ]) {
      await go(page, id);
      // Each violation carries its screen's id, so a failure names the screen.
      expect((await auditScreen(page, id)).map((violation) => `${id}: ${violation}`)).toEqual([]);
      // Content wider than the screen raises `scrollWidth` above 360.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), id).toBeLessThanOrEqual(360);
    }
  });

  it('dial the line of their call buttons', async () => {
    const app = await openApp();
    for (const [screen, button] of [
      ['plumbing', 'plumbing_call_btn'],
      ['Assist_roadside_accident', 'assist_roadside_accident_call_btn'],
      ['Assist_home', 'assist_home_call_btn'],
    ] as const) {
      await go(app.page, screen);
      await shown(app.page, screen).locator(`[id="${button}"]`).click();
    }
    // The path is relative to the working directory, so the tests have to be run from the
    // project's root.
    const lines = JSON.parse(readFileSync('settings/example.json', 'utf8')) as Record<
      'assistLine' | 'damageClaimsLine',
      string
    >;
    // The links are compared in the order of the clicks: plumbing dials the damage claims line,
    // the two assist screens the assist line.
    expect(await app.telLinks()).toEqual(
      [lines.damageClaimsLine, lines.assistLine, lines.assistLine].map((n) => `tel:${n}`),
    );
  });
});

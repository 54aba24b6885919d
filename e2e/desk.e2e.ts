// The operators' desk in a real browser against the local service: an operator's first sign-in, a
// claim sent from the app arriving with its photos, filters, a handled mark, approvals, the app's
// use, sessions kept apart, accessibility and the hostile texts.
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { renderPng } from '../server/content/artwork.ts';
import { openStore } from '../server/store/open.ts';
import { openAnalyticsStore } from '../server/store/analytics.ts';
import { addOperator } from '../server/desk/operators.ts';
import { encodeForm } from '../contract/form.ts';
import {
  demo,
  go,
  modalSays,
  positionAnswered,
  serviceBase,
  shown,
  signInThroughLogin,
  useBrowser,
} from './fixtures.ts';
import { HOSTILE_TEXTS } from './hostile-corpus.ts';
import { inbox } from './service-store.ts';

const deskUrl = inject('deskUrl');
const apps = useBrowser();
let browser: Browser;
/**
 * Each entry ties a desk context to the two lists its listeners fill. openDesk adds entries, and
 * the hook after each test empties the list and checks what was gathered.
 */
const contexts: { context: BrowserContext; errors: string[]; csp: string[] }[] = [];

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: inject('chromium'),
    args: ['--disable-gpu', '--no-first-run'],
  });
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});
afterEach(async () => {
  // splice(0) takes the entries out before they are checked, so a failed expectation here does not
  // bring the same errors up again after the next test.
  for (const { context, errors, csp } of contexts.splice(0)) {
    expect(errors, 'page errors').toEqual([]);
    expect(csp, 'content policy violations').toEqual([]);
    await context.close();
  }
});

/**
 * Opens the store for one piece of work and closes it again, also when the work throws. An empty
 * databaseUrl is handed on as undefined.
 */
async function withStore<T>(work: (db: Awaited<ReturnType<typeof openStore>>) => Promise<T>): Promise<T> {
  const db = await openStore({ dataDir: inject('dataDir'), databaseUrl: inject('databaseUrl') || undefined });
  try {
    // The await matters: returning the bare promise would run the finally block, and so close the
    // store, while the work was still under way.
    return await work(db);
  } finally {
    await db.close();
  }
}

let operators = 0;
/** A new operator (names differ per test and per run) and its one-time password. */
const newOperator = () => {
  // The counter tells apart two operators made in the same millisecond: their names share the time
  // part and end in, say, 1 and 2.
  const name = `op${Date.now().toString(36)}${++operators}`;
  return withStore(async (db) => ({ name, password: await addOperator(db, name) }));
};

/** The desk in a browser of its own: a phone's width unless told, the operator's zone as given. */
async function openDesk(options: { width?: number; timezoneId?: string } = {}): Promise<Page> {
  // A context has its own cookies, so a desk opened here shares no session with the app's pages or
  // with another desk. The fixed zone makes the times shown independent of the machine's own zone.
  const context = await browser.newContext({
    viewport: { width: options.width ?? 360, height: 800 },
    timezoneId: options.timezoneId ?? 'Africa/Johannesburg',
  });
  const errors: string[] = [];
  const csp: string[] = [];
  // Registered before the page exists, so that the hook still closes the context when a later step
  // of opening fails.
  contexts.push({ context, errors, csp });
  // Carries a violation from the page to the test's list. This and the script below must be in
  // place before the page loads, or violations of the first load would be missed; both hold for
  // reloads too.
  await context.exposeFunction('__cspViolation', (text: string) => csp.push(text));
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { __cspViolation(t: string): void }).__cspViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    ),
  );
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  // Catches alert, confirm and prompt boxes, which here count as injected script having run; an
  // HTML dialog element, such as a photo viewer, does not raise this event. Once there is a
  // listener it must answer the box, or the page stays blocked.
  page.on('dialog', (dialog) => {
    errors.push(`script ran (${dialog.type()})`);
    void dialog.dismiss();
  });
  await page.goto(deskUrl);
  return page;
}

/**
 * 22 characters, above the minimum of 12 that the desk's form names.
 */
const NEW_PASSWORD = 'a passphrase of my own';

/** Signs a fresh operator in and sets its own password; the desk then shows the submissions. */
async function signedInDesk(options: { width?: number; timezoneId?: string } = {}) {
  const operator = await newOperator();
  const page = await openDesk(options);
  await page.getByLabel('Name').fill(operator.name);
  await page.getByLabel('Password').fill(operator.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // A one-time password leads to this view and not to the submissions, so it is waited for before
  // its fields are filled. The same one-time password is then given again as the current one.
  await page.getByRole('heading', { name: 'Choose your password' }).waitFor();
  await page.getByLabel('Current password').fill(operator.password);
  await page.getByLabel('New password (at least 12 characters)').fill(NEW_PASSWORD);
  await page.getByLabel('New password again').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Set password' }).click();
  await page.getByRole('heading', { name: 'Submissions' }).waitFor();
  return { page, operator };
}

/** Accessibility violations of the page as it stands, as "rule: targets". */
async function audit(page: Page): Promise<string[]> {
  // Unlike the audit of the app's screens, this one switches no rule off. Returning readable
  // strings and comparing them with an empty list makes a failure name the rule and the elements.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** What spills past the page's width: the page itself, or an element wider than the viewport. */
const overflow = (page: Page) =>
  page.evaluate(() => {
    // clientWidth leaves out a vertical scrollbar, so this is the width content can really use.
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    // scrollWidth is a rounded number, so one pixel of excess is let pass: at 360 wide, 361 is
    // accepted and 362 is reported.
    if (document.documentElement.scrollWidth > width + 1)
      faults.push(`page is ${document.documentElement.scrollWidth} wide`);
    // Elements are measured as well as the page, because a container that clips or scrolls its
    // content can hide an overflow without widening the page.
    for (const el of document.querySelectorAll<HTMLElement>('main *, header *')) {
      const box = el.getBoundingClientRect();
      // Boxes without width, such as those of undisplayed elements, are skipped. Half a pixel is
      // allowed for fractional layout: at 360 wide, a right edge of 360.4 passes and 361 is a
      // fault.
      if (box.width > 0 && (box.left < -0.5 || box.right > width + 0.5))
        faults.push(
          `${el.tagName.toLowerCase()}.${el.className} spans ${Math.round(box.left)}..${Math.round(box.right)}`,
        );
    }
    return faults;
  });

/**
 * The seed changes the red channel, so the two photos differ: at x = 200, seed 1 gives 200 and
 * seed 2 gives 400 & 255 = 144. The size of 600 by 400 is what the desk test later reads back from
 * the images shown.
 */
const picture = (seed: number) => ({
  name: `photo${seed}.png`,
  mimeType: 'image/png',
  buffer: renderPng(600, 400, [(x, y) => [(x * seed) & 0xff, y & 0xff, (x + y) & 0xff]]),
});

/**
 * Id of the claim's form screen. The ids of the photo screen, its buttons and its hidden inputs
 * are built from it, as in the name ending in _photos_1_btn_data.
 */
const VEHICLE = 'Lodgeaclaim_vehicles_capture';

describe('the desk', () => {
  it('shows a claim sent from the app with its photos, filters to it, and marks it handled and back', async () => {
    // The time makes the registration unique, and it is the mark by which the stored claim is
    // found again.
    const registration = `DESK ${Date.now()}`;
    const { page: app } = await apps.openApp({ geolocation: { latitude: -26.5, longitude: 28 } });
    // Waited for before the claim is filled in, since the location shown on the desk is later
    // compared with the position given above.
    await positionAnswered(app);
    await signInThroughLogin(app, demo);
    await go(app, 'Lodgeaclaim');
    await shown(app, 'Lodgeaclaim').getByRole('button', { name: 'Vehicle' }).click();
    await shown(app, VEHICLE).getByLabel('Registration:').fill(registration);
    await shown(app, VEHICLE).getByRole('button', { name: 'Add Photo/s' }).click();
    for (const n of [1, 2]) {
      // The wait for the chooser starts together with the click; started after it, the event could
      // already have passed.
      const [chooser] = await Promise.all([
        app.waitForEvent('filechooser'),
        shown(app, `${VEHICLE}_photos`).locator(`[id="${VEHICLE}_photos_${n}_btn"]`).click(),
      ]);
      await chooser.setFiles(picture(n));
      // Setting the file does not mean the page has finished reading it. The slot's hidden input
      // turning non-empty is the sign that the photo is ready, so the next slot and the upload
      // wait for it.
      await app.waitForFunction(
        (slot) => document.querySelector<HTMLInputElement>(`input[type=hidden][name="${slot}"]`)?.value,
        `${VEHICLE}_photos_${n}_btn_data`,
      );
    }
    await shown(app, `${VEHICLE}_photos`).getByRole('button', { name: 'Upload Photo/s' }).click();
    await modalSays(app);
    await shown(app, VEHICLE).getByRole('button', { name: 'Submit' }).click();
    await modalSays(app);

    // A zone other than openDesk's default, so that GMT+9 in the times below shows that the
    // operator's own zone is used.
    const { page, operator } = await signedInDesk({ width: 1024, timezoneId: 'Asia/Tokyo' });
    await page.locator('.submissions li').first().waitFor();
    expect(await audit(page)).toEqual([]);
    await page.getByLabel('Kind').selectOption({ label: 'Vehicle claim' });
    await page.getByLabel('Member (user name)').fill(demo.username);
    await page.getByLabel('Not yet handled only').check();
    await page.getByRole('button', { name: 'Show' }).click();
    // The filters live in the address. The slash in the kind is encoded as %2F, and the closing $
    // rules out further parameters.
    await page.waitForURL(/#\/submissions\?kind=lodgeclaimvehicle%2Fcreate&member=demo&unhandled=1$/);
    // Other test files send claims as the same member meanwhile: this one is found by its number.
    const sent = (await inbox()).find((entry) => entry.fields.some((f) => f.value === registration));
    const card = page.locator('.submissions li', { hasText: `Vehicle claim #${sent?.id} ` });
    await expect
      .poll(() => card.textContent())
      .toMatch(/^\s*Vehicle claim #\d+\s+demo\s+.*GMT\+9\s+2 photos\s+Not handled\s*$/);
    await card.getByRole('link').click();

    // Finds a field's value by its label. The pattern is anchored at both ends so that a longer
    // label which merely contains the word does not match.
    const value = (label: string) =>
      page
        .locator('.field', { has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) })
        .locator('dd');
    await expect.poll(() => value('registration').textContent()).toContain(registration);
    expect((await value('location').textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      '-26.5, 28 Latitude -26.5, longitude 28 Open on a map',
    );
    // The position stands in the link twice: as the marker (mlat, mlon) and, after the zoom, as
    // the centre of the map.
    expect(await value('location').getByRole('link', { name: 'Open on a map' }).getAttribute('href')).toBe(
      'https://www.openstreetmap.org/?mlat=-26.5&mlon=28#map=17/-26.5/28',
    );
    // Checks the order too: photos come before the other fields. Slots without a picture are
    // listed as well; the five made by Array.from are i + 3 for i from 0 to 4, so Photo 3 to Photo
    // 7.
    expect(await page.locator('.fields dt').allTextContents()).toEqual([
      'Photo 1',
      'Photo 2',
      ...Array.from({ length: 5 }, (_, i) => `Photo ${i + 3}`),
      'date',
      'location',
      'registration',
      'makeandmodel',
      '3rdparty',
      'witness',
      'description',
    ]);
    // Just the slots holding a picture have such a button, hence two here against seven labels
    // above.
    const thumbnails = page.getByRole('button', { name: /^Photo \d: open full size$/ });
    await expect.poll(() => thumbnails.count()).toBe(2);
    // naturalWidth stays 0 until an image has loaded, so polling for 600 shows that the real
    // photos arrived and not merely their elements.
    await expect
      .poll(() =>
        thumbnails
          .locator('img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([600, 600]);
    await thumbnails.first().click();
    const full = page.getByRole('dialog').getByRole('img', { name: 'Photo 1, full size' });
    await expect.poll(() => full.evaluate((i) => (i as HTMLImageElement).naturalHeight)).toBe(400);
    // Audited again while the full-size dialog is open, before it is closed.
    expect(await audit(page)).toEqual([]);
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Mark handled' }).click();
    // The operator's name is only letters and digits, so it needs no escaping in the pattern; the
    // plus sign of the zone does.
    await expect
      .poll(() => page.locator('.facts').textContent())
      .toMatch(new RegExp(`Handled by ${operator.name}, .*GMT\\+9`));
    await page.getByRole('button', { name: 'Undo handled' }).click();
    await expect.poll(() => page.locator('.facts').textContent()).toContain('Not yet handled');
    // Undoing removes the mark but adds to the history: both entries must be there, oldest first,
    // and no third.
    expect(await page.getByRole('list', { name: 'History' }).getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(new RegExp(`Marked handled by ${operator.name}`)),
      expect.stringMatching(new RegExp(`Handled mark taken away by ${operator.name}`)),
    ]);
  });

  it('approves a member awaiting approval, who then has every module in the app', async () => {
    const username = `newbie${Date.now().toString(36)}`;
    const password = 'secret12';
    // The member is registered straight at the service, without the app's form, as the approval is
    // what is tested here.
    const registered = await fetch(`${serviceBase}service/user/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeForm([
        ['name', 'Ayanda'],
        ['surname', 'Khumalo'],
        ['email', `${username}@example.com`],
        ['username', username],
        ['password', password],
        ['password2', password],
        ['idnumber', '8001015009087'],
        ['cellphone', '0821234567'],
        ['newsletter', ''],
      ]),
    });
    expect(await registered.json()).toEqual({ success: true });

    const { page } = await signedInDesk();
    await page.getByRole('link', { name: 'Members' }).click();
    await page.getByRole('heading', { name: 'Members awaiting approval' }).waitFor();
    expect(await audit(page)).toEqual([]);
    // Other tests may have left members waiting, so the box is picked by user name, and the exact
    // status text below shows that no one else was approved.
    await page.getByLabel(`Select ${username}`).check();
    await page.getByRole('button', { name: 'Approve selected' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe(`Approved: ${username}.`);
    expect(await page.getByLabel(`Select ${username}`).count()).toBe(0);

    const { page: app } = await apps.openApp();
    await signInThroughLogin(app, { username, password });
    // Runs inside the app's page, so that the request carries the cookies of the member just
    // signed in.
    const modules = await app.evaluate(async (base) => {
      const reply = await fetch(`${base}service/user/modules`, { credentials: 'include' });
      return ((await reply.json()) as { status: string }[]).map((m) => m.status);
    }, serviceBase);
    // The set must be exactly one "1": a single module with another status adds a second value,
    // and an empty module list gives an empty set, so both fail.
    expect(new Set(modules)).toEqual(new Set(['1']));
  });

  it("draws the collector's counts as charts whose tables hold the same figures", async () => {
    // The app's start and sign-in are screen events and a page view.
    const { page: app } = await apps.openApp({ signedIn: true });
    await go(app, 'panic');
    // Opens the store anew for each reading and closes it again, so that each poll gets the counts
    // as they stand at that moment.
    const report = async () => {
      const store = await openAnalyticsStore({
        dataDir: inject('dataDir'),
        databaseUrl: inject('databaseUrl') || undefined,
      });
      try {
        return await store.report();
      } finally {
        await store.close();
      }
    };
    // The screen event reaches the collector some time after the move; the desk is opened once it
    // is stored.
    await expect.poll(async () => (await report()).screens.some((s) => s.name === 'panic')).toBe(true);

    const { page } = await signedInDesk();
    await page.getByRole('link', { name: 'Use of the app' }).click();
    // Turns a table into label and number pairs. A missing or unreadable cell becomes NaN, which
    // JSON writes as null, so it cannot pass for a count.
    const tableOf = (caption: string) =>
      page
        .getByRole('table', { name: caption })
        .locator('tbody tr')
        .evaluateAll((rows) =>
          rows.map((r) => ({
            label: r.querySelector('th')?.textContent ?? '',
            views: Number(r.querySelector('td')?.textContent),
          })),
        );
    // Other tests' screens arrive meanwhile: the page and the report must agree at one moment.
    await expect
      .poll(async () => {
        // Each attempt loads the page afresh before reading the store. If an event lands between
        // the two readings they differ, and the next attempt starts over.
        await page.reload();
        await page.getByRole('heading', { name: 'Use of the app' }).waitFor();
        const shownScreens = await tableOf('Screen views per screen');
        const shownDays = await tableOf('Page views per day');
        const counted = await report();
        // Comparing as JSON also compares the order of the rows. Both sides must build their
        // objects with label before views, or equal figures would look different.
        return (
          JSON.stringify(shownScreens) ===
            JSON.stringify(counted.screens.map((s) => ({ label: s.name, views: s.views }))) &&
          JSON.stringify(shownDays) ===
            JSON.stringify(counted.days.map((d) => ({ label: d.day, views: d.views })))
        );
      })
      .toBe(true);
    expect(await page.getByRole('img', { name: 'Screen views per screen, most viewed first' }).count()).toBe(
      1,
    );
    expect(await page.getByRole('img', { name: 'Page views per day, one point a day' }).count()).toBe(1);
    expect(await audit(page)).toEqual([]);
  });

  it("opens nothing to a member's session or to none, and asks a one-time password to be changed first", async () => {
    const { page: app } = await apps.openApp({ signedIn: true });
    // The member's session and device cookies are the browser's for this host, and the desk is on
    // this host: they are sent to it, and open nothing.
    const memberCookies = await app.context().cookies(deskUrl);
    expect(memberCookies.map((c) => c.name).sort()).toEqual(['ambrevo_device', 'ambrevo_session']);
    // The context's own request object sends the cookies of that context, so this is the member
    // asking. The plain fetch below has no cookies and stands for nobody.
    const asMember = await app.context().request.get(`${deskUrl}api/submissions`);
    expect(asMember.status()).toBe(401);
    const asNobody = await fetch(`${deskUrl}api/members/pending`);
    expect(asNobody.status).toBe(401);

    const operator = await newOperator();
    const page = await openDesk();
    expect(await audit(page)).toEqual([]);
    await page.getByLabel('Name').fill(operator.name);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Wrong name or password.');
    // Only the password is filled in again: the sign-in can succeed only if the form kept the name
    // after the refusal.
    await page.getByLabel('Password').fill(operator.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Choose your password' }).waitFor();
    const deskCookie = (await page.context().cookies()).find((c) => c.name === 'ambrevo_desk');
    expect(deskCookie).toMatchObject({ path: '/desk/', httpOnly: true, sameSite: 'Strict' });
    const deskDevice = (await page.context().cookies()).find((c) => c.name === 'ambrevo_desk_device');
    expect(deskDevice).toMatchObject({ path: '/desk/', httpOnly: true, sameSite: 'Strict' });
    // Cookie expiry is in seconds while Date.now() is in milliseconds, hence the division. The
    // device cookie must last more than 364 days; a cookie that ends with the browser has an
    // expiry of -1 and would fail.
    expect(deskDevice?.expires).toBeGreaterThan(Date.now() / 1000 + 364 * 24 * 60 * 60);
    expect(await audit(page)).toEqual([]);
    // Another address leads back to the password change.
    await page.evaluate(() => (location.hash = '#/members'));
    await page.getByRole('heading', { name: 'Choose your password' }).waitFor();
    expect(await page.getByRole('navigation').count()).toBe(0);
    // 403 and not the 401 seen above: the session is recognised, but it opens nothing while the
    // one-time password stands.
    expect((await page.context().request.get(`${deskUrl}api/members/pending`)).status()).toBe(403);
    // The desk's cookie goes to no path of the service.
    expect((await page.context().cookies(serviceBase)).map((c) => c.name)).toEqual([]);
  });

  it('fits every view in 360 pixels at twice the text size', async () => {
    const { page } = await signedInDesk();
    // Written directly to the store, so that there is a submission with a long text (19 characters
    // 20 times, 380 in all) and a position, and no member behind it.
    const id = await withStore(async (db) => {
      const { insertSubmission } = await import('../server/store/submissions.ts');
      return db.write((tx) =>
        insertSubmission(tx, {
          kind: 'requestinfo/create',
          memberId: null,
          fields: [
            { name: 'description', value: 'A long description '.repeat(20) },
            { name: 'location', value: '-26.166146, 28.040028' },
          ],
          photos: [],
        }),
      );
    });
    // Sizes that follow the root font double. The setting outlasts the moves below because a
    // change of hash does not reload the page.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const faults: string[] = [];
    for (const hash of ['#/submissions', `#/submissions/${id}`, '#/members', '#/usage', '#/password']) {
      await page.evaluate((h) => (location.hash = h), hash);
      // The address changes before the view does, so the title must also have left "Loading". A
      // missing title passes this check, which is why the heading is waited for next.
      await page.waitForFunction(
        (h) => location.hash === h && document.getElementById('view-title')?.textContent !== 'Loading',
        hash,
      );
      await page.locator('main h1').waitFor();
      // Faults are gathered with their view's address and checked at the end, so one run names
      // each view that overflows.
      faults.push(...(await overflow(page)).map((f) => `${hash}: ${f}`));
    }
    expect(faults).toEqual([]);
  });
});

describe('hostile texts on the desk', () => {
  it('shows every one as text in the fields, the field names and the member, and runs nothing', async () => {
    const username = `hostile${Date.now().toString(36)}`;
    const password = 'secret12';
    const hostile = HOSTILE_TEXTS.map((h) => h.text);
    // Node's fetch keeps no cookies between calls, so the member's cookie is passed by hand where
    // it is needed.
    const post = (path: string, fields: [string, string][], cookie?: string) =>
      fetch(`${serviceBase}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        body: encodeForm(fields),
      });
    await post('service/user/create', [
      ['name', hostile[0] ?? ''],
      ['surname', hostile[1] ?? ''],
      ['email', `${username}@example.com`],
      ['username', username],
      ['password', password],
      ['password2', password],
      ['idnumber', hostile[2] ?? ''],
      ['cellphone', hostile[3] ?? ''],
      ['newsletter', hostile[4] ?? ''],
    ]);
    const signIn = await post('service/user/login', [
      ['username', username],
      ['password', password],
    ]);
    // Keeps the name=value pair before the first semicolon, so "a=b; Path=/" becomes "a=b", the
    // form a request's cookie header takes.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    // Every text as a field's name and as its value.
    // PostgreSQL's text holds no NUL character: that store refuses such a post as a whole.
    const storable = HOSTILE_TEXTS.filter((h) => !(inject('databaseUrl') && h.text.includes('\u0000')));
    const fields = storable.map((h) => [h.text, h.text] as [string, string]);
    expect(await (await post('service/requestinfo/create', fields, cookie)).json()).toEqual({
      success: true,
    });

    const { page } = await signedInDesk();
    await page.getByLabel('Member (user name)').fill(username);
    await page.getByRole('button', { name: 'Show' }).click();
    // The list is used only once the address carries the filter; the user name is new, so the
    // first submission is the one just sent.
    await page.waitForURL(new RegExp(`member=${username}$`));
    await page.locator('.submissions li a').first().click();
    await page.locator('.fields').waitFor();
    const shownFields = await page
      .locator('.field')
      .evaluateAll((rows) =>
        rows.map((r) => [r.querySelector('dt')?.textContent, r.querySelector('.value')?.textContent]),
      );
    // Names, values and order must match exactly. A text read as markup would lose its tags,
    // "<b>x</b>" coming back as "x", and fail here.
    expect(shownFields).toEqual(fields);
    // Lists the elements the desk's view may contain and returns the rest, so an element nobody
    // thought of is caught too. An image made from a field's text would come back as "IMG".
    const danger = await page
      .locator('main')
      .evaluate((main) =>
        [...main.querySelectorAll('*')]
          .filter(
            (el) =>
              ![
                'H1',
                'H2',
                'P',
                'A',
                'DL',
                'DT',
                'DD',
                'DIV',
                'SPAN',
                'TIME',
                'BUTTON',
                'DIALOG',
                'EM',
                'UL',
                'LI',
              ].includes(el.tagName),
          )
          .map((el) => el.tagName),
      );
    expect(danger).toEqual([]);

    await page.getByRole('link', { name: 'Members' }).click();
    const card = page.locator('.members li', { hasText: username });
    await card.waitFor();
    const shownMember = await card.locator('dd').allTextContents();
    // The first value on the card is left out; positions 1 to 5 are the name with surname, the
    // address, and the three remaining texts from the registration.
    expect(shownMember.slice(1, 6)).toEqual([
      `${hostile[0]} ${hostile[1]}`,
      `${username}@example.com`,
      hostile[2],
      hostile[3],
      hostile[4],
    ]);
    expect(await card.locator('script, img, iframe, svg, style').count()).toBe(0);
  });
});

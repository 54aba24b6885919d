/*
 * Opens the app in a browser and checks which entries of the panic, assist and lifestyle lists a
 * member gets, and where those entries lead. The tests mostly go through visit, which enters a
 * screen by the location hash and waits for the module list requested on that entry; they then
 * compare the ids left in the list or click an entry. The tests about the demo and the pending
 * member use the service's own answers, while others replace the module reply by a route to fix
 * what is granted.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Member } from './global-setup.ts';
import { demo, pending, shown, useBrowser } from './fixtures.ts';
import { ENDPOINTS } from '../contract/paths.ts';

const { openApp } = useBrowser();
// The entry ids are the contract with the service's module list, so they are written out here.
const PANIC = ['panic_1', 'panic_2', 'panic_3', 'panic_4'];
/**
 * Screen order, not number order: expectEntries compares with toEqual, so a list with the same ids
 * in another order fails.
 */
const ASSIST = ['assistservices_1', 'assistservices_3', 'assistservices_2'];
const LIFESTYLE = [1, 2, 6, 5, 4, 3].map((n) => `conciergetravellifestyle_${n}`);
const MEMBERS_ONLY_NOTICE =
  'Please note that this service is only available to valid members. Your registration is in the process of being approved - please sign in after 24 hours to access these benefits.';
/**
 * The path is relative to the working directory, so the run has to start in the folder that holds
 * `settings`.
 */
const settings = JSON.parse(readFileSync('settings/example.json', 'utf8')) as Record<string, string>;

/** The lists as each screen shows them once its module check has answered. */
async function visit(page: Page, screen: string) {
  // Setting the hash to the value it already has fires no hashchange. When the wanted screen is
  // already shown, the way by the menu turns the visit into a real entry with a module check of
  // its own.
  if (await shown(page, screen).count()) {
    await page.evaluate(() => (location.hash = 'menu'));
    await shown(page, 'menu').waitFor();
  }
  // Listening starts before the hash changes; a quick answer could otherwise pass before anyone
  // waits for it.
  const answered = page.waitForResponse(`**/${ENDPOINTS.modules}`);
  await page.evaluate((id) => (location.hash = id), screen);
  await shown(page, screen).waitFor();
  // Resolves for a reply of any status, so a visit also completes when a route answers 503.
  await answered;
  return shown(page, screen);
}
/**
 * Only direct children with an id are counted, in document order, so a notice put into the list
 * does not appear among the ids.
 */
const entryIds = (screen: ReturnType<typeof shown>) =>
  screen.locator('[data-module-list] > li[id]').evaluateAll((items) => items.map((item) => item.id));
/** The removals happen in the reply's handler, a moment after the response has arrived. */
const expectEntries = (screen: ReturnType<typeof shown>, ids: readonly string[]) =>
  expect.poll(() => entryIds(screen)).toEqual(ids);

/**
 * Waits for the menu, so it suits only members whose sign-in succeeds.
 */
async function signIn(page: Page, member: Member) {
  await shown(page, 'login').locator('#username').fill(member.username);
  await shown(page, 'login').locator('#password').fill(member.password);
  await shown(page, 'login').locator('#login_btn').click();
  await shown(page, 'menu').waitFor();
}

describe('module access', () => {
  it('checks once at start and once on sign-in', async () => {
    const { page } = await openApp();
    const checks: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(ENDPOINTS.modules)) checks.push(request.method());
    });
    // The listener is already attached, so this reload supplies the start that is counted. The
    // first check is awaited before signing in, which ties the second one to the sign-in.
    await page.reload({ waitUntil: 'load' });
    await expect.poll(() => checks.length).toBe(1);
    await signIn(page, demo);
    await expect.poll(() => checks).toEqual(['GET', 'GET']);
  });

  it('gives the approved demo member every entry of the three lists', async () => {
    const { page } = await openApp();
    await signIn(page, demo);
    await expectEntries(await visit(page, 'panic'), PANIC);
    await expectEntries(await visit(page, 'AssistServices'), ASSIST);
    await expectEntries(await visit(page, 'conciergetravellifestyle'), LIFESTYLE);
    expect(await page.locator('.notice').count()).toBe(0);
  });

  it('shows the pending member the members-only notice on panic and assist, and fewer lifestyle entries', async () => {
    const { page } = await openApp();
    await signIn(page, pending);
    // The ids are polled down to none first, as the notice is read from the list after its entries
    // have gone.
    for (const screen of ['panic', 'AssistServices']) {
      const shownScreen = await visit(page, screen);
      await expectEntries(shownScreen, []);
      await expect(shownScreen.locator('[data-module-list] > .notice').textContent()).resolves.toBe(
        MEMBERS_ONLY_NOTICE,
      );
    }
    // Of the screen order 1, 2, 6, 5, 4, 3 the entries 6, 5 and 3 are withheld, which leaves 1, 2,
    // 4. A list that keeps some entries gets no notice.
    const lifestyle = await visit(page, 'conciergetravellifestyle');
    await expectEntries(lifestyle, [
      'conciergetravellifestyle_1',
      'conciergetravellifestyle_2',
      'conciergetravellifestyle_4',
    ]);
    expect(await lifestyle.locator('.notice').count()).toBe(0);
  });

  it('brings a withheld entry back on the next visit once the list grants it', async () => {
    const { page } = await openApp({ signedIn: true });
    // The route's handler reads this variable at each request, so changing it later changes the
    // next answer without a new route.
    let granted = '0';
    // The reply is an object holding the entry under a key, not an array, and the app must still
    // find it. The list names panic_2 alone; the entries it does not mention stay.
    await page.route(`**/${ENDPOINTS.modules}`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ a: { elid: 'panic_2', status: granted } }),
      }),
    );
    await expectEntries(await visit(page, 'panic'), ['panic_1', 'panic_3', 'panic_4']);
    granted = '1';
    // Leaves panic for another screen, so the following visit enters it anew without going by the
    // menu.
    await page.evaluate(() => (location.hash = 'panic_security'));
    await shown(page, 'panic_security').waitFor();
    await expectEntries(await visit(page, 'panic'), PANIC);
  });

  it('changes nothing when the module list cannot be had', async () => {
    const { page } = await openApp({ signedIn: true });
    await page.route(`**/${ENDPOINTS.modules}`, (route) => route.fulfill({ status: 503, body: 'down' }));
    await expectEntries(await visit(page, 'AssistServices'), ASSIST);
  });
});

describe('the entries', () => {
  it('call the assist line from panic and the lifestyle line from the lifestyle menu', async () => {
    const app = await openApp({ signedIn: true });
    const { page } = app;
    // An empty list withholds nothing, so the entries clicked below are present whatever the
    // member has been granted.
    await page.route(`**/${ENDPOINTS.modules}`, (route) =>
      route.fulfill({ contentType: 'application/json', body: '[]' }),
    );
    const panic = await visit(page, 'panic');
    await panic.locator('#panic_1 a').click();
    await panic.locator('#panic_2 a').click();
    const lifestyle = await visit(page, 'conciergetravellifestyle');
    await lifestyle.locator('#conciergetravellifestyle_3 a').click();
    expect(await app.telLinks()).toEqual([
      `tel:${settings.assistLine}`,
      `tel:${settings.assistLine}`,
      `tel:${settings.lifestyleLine}`,
    ]);
  });

  it('open the partner sites outside the app and move to the screens they name', async () => {
    // A stored security company number: its screen then opens with no message over it.
    const { page, context } = await openApp({
      signedIn: true,
      init: () => localStorage.setItem('CapacitorStorage.securitynumber', '+27100000009'),
    });
    await page.route(`**/${ENDPOINTS.modules}`, (route) =>
      route.fulfill({ contentType: 'application/json', body: '[]' }),
    );
    // Set on the context because the partner sites open in new pages, which a route on this page
    // would not cover. The test then needs no outside network.
    await context.route('https://*.example.com/**', (route) =>
      route.fulfill({ body: '<title>Partner</title>' }),
    );
    const lifestyle = await visit(page, 'conciergetravellifestyle');
    const captions = await lifestyle.locator('[data-module-list] > li').allTextContents();
    expect(captions.map((c) => c.trim())).toEqual([
      settings.travelPartnerName,
      settings.dealsPartnerName,
      'Competitions',
      'Special Offers',
      settings.rewardsMallName,
      'Call For Lifestyle Benefits',
    ]);
    for (const [id, site] of [
      ['conciergetravellifestyle_1', settings.travelPartnerSite],
      ['conciergetravellifestyle_2', settings.dealsPartnerSite],
      ['conciergetravellifestyle_4', settings.rewardsMallSite],
    ] as const) {
      // The wait for the new page starts with the click, so the popup cannot open unnoticed.
      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        lifestyle.locator(`#${id} a`).click(),
      ]);
      // Compares with the address as the browser writes it, so a site given in the settings
      // without a path needs its trailing slash.
      expect(popup.url()).toBe(site);
      await popup.close();
    }
    // Each row holds the screen to visit, the entry to click and the screen it must lead to. The
    // first row's screen is still showing after the popups, so visit takes its way by the menu
    // there.
    for (const [screen, id, target] of [
      ['conciergetravellifestyle', 'conciergetravellifestyle_5', 'conciergetravellifestyle_offers'],
      ['panic', 'panic_3', 'panic_nearby'],
      ['panic', 'panic_4', 'panic_security'],
      ['AssistServices', 'assistservices_1', 'Assist_roadside'],
      ['AssistServices', 'assistservices_3', 'Assist_medical'],
      ['AssistServices', 'assistservices_2', 'Assist_home'],
    ] as const) {
      await (await visit(page, screen)).locator(`#${id} a`).click();
      await shown(page, target).waitFor();
    }
  });
});

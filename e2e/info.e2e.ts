/*
 * Checks the contact, map, information and terms screens in a real browser: what they show, where
 * their links lead, and whether axe finds accessibility faults. Each test opens its own app, at a
 * given hash or at the default start, then finds the current screen through shown. Tests that
 * follow outside links first call fakeOutsideSites on the browser context, so that the popup is
 * answered locally. opensOutside then clicks the link and hands back the popup's address for
 * comparison with the constants at the top. The failed-map test goes another way and has the map
 * host refused before the app starts.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerMaps, shown, useBrowser, type AppPage } from './fixtures.ts';

const { openApp } = useBrowser();

const COMPANY_SITE = 'https://www.example.com/';
const REWARDS_TERMS_SITE = 'https://rewards.example.com/members';
/**
 * The frame's address and the link's address are compared whole, so parameter order and encoding
 * count. They differ in two places: the frame has source=s_q and ends in output=embed, while the
 * link has source=embed and no output parameter.
 */
const MAP_EMBED =
  'https://maps.example.co.za/maps?f=q&source=s_q&hl=en&geocode=&q=Ambrevo,+1+Example+Road,+Rosebank,+Gauteng' +
  '&aq=0&oq=Ambrevo,+1+Exa&sll=-26.146,28.041&sspn=0.01036,0.019011&vpsrc=0' +
  '&g=1+Example+Road,+Rosebank,+Johannesburg,+Gauteng&ie=UTF8&hq=&hnear=&ll=-26.146,28.041' +
  '&spn=0.006295,0.006295&t=m&output=embed';
const MAP_LARGER =
  'https://maps.example.co.za/maps?f=q&source=embed&hl=en&geocode=&q=Ambrevo,+1+Example+Road,+Rosebank,+Gauteng' +
  '&aq=0&oq=Ambrevo,+1+Exa&sll=-26.146,28.041&sspn=0.01036,0.019011&vpsrc=0' +
  '&g=1+Example+Road,+Rosebank,+Johannesburg,+Gauteng&ie=UTF8&hq=&hnear=&ll=-26.146,28.041' +
  '&spn=0.006295,0.006295&t=m';

/**
 * The outside hosts answer with a small, well-formed page of their own, so nothing leaves the machine
 * (the audit looks into frames, and the map service's own page is not the app's to audit).
 */
const OUTSIDE_PAGE =
  '<!doctype html><html lang="en"><title>Outside</title><main><h1>Outside</h1></main></html>';
/**
 * The routes sit on the context, not on one page, because a popup is a page of its own and page
 * routes would not cover it. Call this before the first click that reaches an outside host.
 */
async function fakeOutsideSites(context: BrowserContext): Promise<void> {
  await context.route('https://maps.example.co.za/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: OUTSIDE_PAGE }),
  );
  // The company address ends in a slash and the rewards address does not, but the added stars may
  // match nothing, so both patterns cover the bare address its link opens.
  for (const site of [COMPANY_SITE, REWARDS_TERMS_SITE])
    await context.route(`${site}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: OUTSIDE_PAGE }),
    );
}

/** Follows a link that must open its address outside the app, and checks the app's screen stays. */
async function opensOutside(app: AppPage, screen: string, link: ReturnType<AppPage['page']['locator']>) {
  // The wait for the new page starts before the click. If the click were awaited first, the popup
  // could open before anything listened for it and the wait would time out.
  const [popup] = await Promise.all([app.context.waitForEvent('page'), link.click()]);
  const url = popup.url();
  await popup.close();
  // Had the link replaced the app's own page instead of opening a new one, this screen would be
  // gone and the wait would fail.
  await shown(app.page, screen).waitFor();
  return url;
}

describe('contact and find us', () => {
  it('calls the office from Call Us, and Find Us slides to find_us, whose back link returns', async () => {
    const app = await openApp({ signedIn: true, hash: '#contactus' });
    const contact = shown(app.page, 'contactus');
    const call = contact.locator('#call_us_call_btn');
    // The string holds an ordinary space followed by a no-break space, and textContent returns
    // both unchanged, so the escape has to stay in the expected text.
    expect(await call.textContent()).toBe('Call Us \u00a0(Working hours only)');
    await call.click();
    expect(await app.telLinks()).toEqual(['tel:+27100000003']);
    await contact.locator('#find_us_btn').click();
    const findUs = shown(app.page, 'find_us');
    await findUs.waitFor();
    // The class is read once the screen is visible, so the slide marker must still be on it then.
    // Only containment is checked, which leaves room for other classes.
    expect(await findUs.getAttribute('class')).toContain('enter-slide');
    await findUs.locator('.header-link').click();
    await shown(app.page, 'contactus').waitFor();
  });

  // Both rows expect the very same addresses. The fix lies far from the office coordinates in the
  // map address, so a position leaking into the map would show as a difference.
  it.each([
    ['without a position fix', undefined],
    ['with a position fix', { latitude: -33.9249, longitude: 18.4241 }],
  ])('shows the office map and its address %s', async (_name, geolocation) => {
    const app = await openApp({ signedIn: true, hash: '#contactus', geolocation });
    // The app starts on contactus so that these routes are in place before the button leads to the
    // map screen.
    await fakeOutsideSites(app.context);
    await shown(app.page, 'contactus').locator('#find_us_btn').click();
    const findUs = shown(app.page, 'find_us');
    const frame = findUs.locator('#fframe iframe');
    expect(await frame.getAttribute('src')).toBe(MAP_EMBED);
    // Compared as one string: a token added, dropped or moved fails the test.
    expect(await frame.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox',
    );
    const larger = findUs.locator('#fframe a');
    expect(await larger.textContent()).toBe('View Larger Map');
    expect(await larger.getAttribute('href')).toBe(MAP_LARGER);
    const address = findUs.locator('address');
    // innerText gives the line breaks as rendered, which textContent would not do for breaks made
    // by markup.
    expect(await address.innerText()).toBe('1 Example Road\nRosebank\n2196');
    expect(await address.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
    // The embedded page takes the area's full width and 40 % of the height between the bars (740 - 160
    // pixels here), and the address shows under it without scrolling.
    const [frameBox, areaBox] = await Promise.all([
      frame.boundingBox(),
      findUs.locator('#fframe').boundingBox(),
    ]);
    // This works out at 580 * 0.4 = 232 pixels. With zero digits, toBeCloseTo accepts a difference
    // below half a pixel.
    expect(frameBox!.height).toBeCloseTo((740 - 160) * 0.4, 0);
    // The bottom edge must lie above 740 - 56 = 684 pixels. It is polled because the layout may
    // still be moving when first measured.
    await expect
      .poll(() => address.evaluate((el) => el.getBoundingClientRect().bottom))
      .toBeLessThan(740 - 56);
    expect(frameBox!.width).toBe(areaBox!.width);
    // The host answered: no message in the frame's place.
    expect(await findUs.getByRole('status').count()).toBe(0);
  });

  it('says so in the map’s place when its host cannot be reached, the address and the way back kept', async () => {
    const app = await openApp({
      signedIn: true,
      hash: '#find_us',
      // The app opens straight on find_us, so the refusal is arranged through prepare. A route
      // added after openApp returned could come too late for the frame's load.
      prepare: (_page, context) => answerMaps(context, false),
    });
    const findUs = shown(app.page, 'find_us');
    await findUs.getByRole('status').waitFor();
    expect(await findUs.getByRole('status').textContent()).toBe(
      'The map could not be loaded. Check your connection.',
    );
    // isVisible answers at once without waiting, so it is asked only after the message has
    // appeared.
    expect(await findUs.locator('#fframe iframe').isVisible()).toBe(false);
    expect(await findUs.locator('#fframe a').textContent()).toBe('View Larger Map');
    expect(await findUs.locator('address').innerText()).toBe('1 Example Road\nRosebank\n2196');
    await findUs.locator('.header-link').click();
    await shown(app.page, 'contactus').waitFor();
  });
});

describe('information and terms', () => {
  it.each([
    ['Footer_info', true],
    ['Footer_info_signedout', false],
  ])('%s opens the company site in the in-app browser', async (id, signedIn) => {
    const app = await openApp({ signedIn, hash: `#${id}` });
    await fakeOutsideSites(app.context);
    const paragraph = shown(app.page, id).locator('.content p');
    expect(await paragraph.textContent()).toBe('Visit our website for further information: www.example.com/');
    expect(await opensOutside(app, id, paragraph.locator('a'))).toBe(COMPANY_SITE);
    // The two screens share their text and link; the home link is what differs, leading to the
    // menu when signed in and to the login otherwise.
    expect(await shown(app.page, id).locator('.footer-home').getAttribute('href')).toBe(
      signedIn ? '#menu' : '#login',
    );
  });

  it('shows the terms in eleven sections, clauses numbered only where sections have them', async () => {
    const app = await openApp({ signedIn: true, hash: '#disclaimer' });
    await fakeOutsideSites(app.context);
    const terms = shown(app.page, 'disclaimer');
    expect(await terms.locator('h1 b').textContent()).toBe('Terms and Conditions');
    const sections = terms.locator('.terms > li');
    // The child combinators take only the headings of the top-level sections, so clause numbers
    // nested deeper do not mix in. The expected list runs from "1." to "11.".
    expect(await sections.locator('> h2 > .terms-number').allTextContents()).toEqual(
      Array.from({ length: 11 }, (_, i) => `${i + 1}.`),
    );
    // Numbers are gathered per section, and a section without clauses yields an empty list. That
    // keeps the positions aligned: the fifth entry belongs to section 5.
    const clauseNumbers = await sections.evaluateAll((items) =>
      items.map((item) =>
        [...item.querySelectorAll('.terms-clauses .terms-number')].map((n) => n.textContent),
      ),
    );
    expect(clauseNumbers).toEqual([
      ['1.1'],
      [],
      [],
      [],
      ['5.1', '5.2'],
      ['6.1', '6.2', '6.3', '6.4'],
      ['7.1', '7.2'],
      ['8.1', '8.2', '8.3'],
      ['9.1', '9.2'],
      ['10.1', '10.2'],
      [],
    ]);
    // Section 4 is headed by the company site; every link is labelled by its address without the scheme.
    expect(await sections.nth(3).locator('h2 a').textContent()).toBe('www.example.com/');
    const links = terms.locator('.terms a');
    expect(await links.allTextContents()).toEqual([
      'www.example.com/',
      'www.example.com/',
      'rewards.example.com/members',
      'www.example.com/',
      'www.example.com/',
    ]);
    const opened: string[] = [];
    // The links are followed one after another, since two popups opening together could not be
    // matched to their links.
    for (let i = 0; i < (await links.count()); i++)
      opened.push(await opensOutside(app, 'disclaimer', links.nth(i)));
    expect(opened).toEqual([COMPANY_SITE, COMPANY_SITE, REWARDS_TERMS_SITE, COMPANY_SITE, COMPANY_SITE]);
  });
});

describe('accessibility', () => {
  it('finds no violations on the contact, find-us, information and terms screens', async () => {
    const app = await openApp({ signedIn: true });
    await fakeOutsideSites(app.context);
    const { page } = app;
    for (const id of ['contactus', 'find_us', 'Footer_info', 'Footer_info_signedout', 'disclaimer']) {
      await page.evaluate((target) => (location.hash = target), id);
      await shown(page, id).waitFor();
      // Remembers how many policy reports exist before the audit. Cutting the record back to this
      // length afterwards drops what was added during the audit and keeps the earlier reports.
      const before = (await app.cspViolations()).length;
      const { violations } = await new AxeBuilder({ page }).include(`section#${id}`).analyze();
      // The audit injects style elements of its own, which the app's content policy rightly refuses.
      await page.evaluate((count) => (window as unknown as { __csp: string[] }).__csp.splice(count), before);
      // Each violation becomes a line with the screen, the rule and the elements, so a failed
      // comparison says where to look.
      expect(
        violations.map((v) => `${id}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      ).toEqual([]);
    }
  });
});

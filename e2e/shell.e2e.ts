/*
 * Drives the app in a real browser and checks what a visitor would meet: start-up, add-on loading,
 * navigation, menu layout and accessibility. A test opens the app through openApp, moves by
 * clicking or by writing location.hash, and waits on the shown locator before reading anything.
 * Since openApp returns with a first load behind it, tests that alter what the network serves add
 * their routes next and then reload. Results are read back with page.evaluate, from marks the page
 * itself leaves: performance entries, attributes on the root element and computed styles.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { signAddon } from '../server/content/content.ts';
import { readSigningKey } from '../server/setup/setup.ts';
import { CATALOGUE } from '../src/shell/nav/catalogue.ts';
import { answerMaps, dismissFirstMessage, go, shown, useBrowser } from './fixtures.ts';
import { SCREENS } from './screens-table.ts';
import { ADDON_FILES, ENDPOINTS } from '../contract/paths.ts';

const { openApp } = useBrowser();

/** Waits until the app is done with an add-on file, whether it used it or not. */
const addonSettled = (page: Page, file: 'script' | 'style') =>
  page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, `addon-${file}-settled`);

/**
 * Reads the add-on sheet's effect from the root element's computed style. A custom property that
 * no applied rule declares reads as an empty string, so '' means the sheet had no effect. The
 * count of blob: links tells whether a sheet was attached at all, even one whose rules changed
 * nothing.
 */
const addonStyle = (page: Page) =>
  page.evaluate(() => ({
    loaded: getComputedStyle(document.documentElement).getPropertyValue('--addon-loaded').trim(),
    hostile: getComputedStyle(document.documentElement).getPropertyValue('--addon-hostile').trim(),
    blobSheets: [...document.querySelectorAll('link[rel="stylesheet"]')].filter((l) =>
      (l as HTMLLinkElement).href.startsWith('blob:'),
    ).length,
  }));
/**
 * Compared whole with the popup's address, so the closing slash is needed: a browser reports a
 * bare origin with one. The same string with ** added is the route pattern.
 */
const COMPANY_SITE = 'https://www.example.com/';
/** The menu's tiles in order: caption, the screen each leads to, and that screen's title. */
const MENU_TILES = [
  ['Panic', 'panic', 'Panic'],
  ['Assist Services', 'AssistServices', 'Assist Services'],
  ['Plumbing Damage', 'plumbing', 'Damage Assist'],
  ['My Profile', 'MyProfile', 'My Profile'],
  ['Lodge a claim', 'Lodgeaclaim', 'Lodge A Claim'],
  ['Request Info', 'requestinfo', 'Request More Info'],
  ['Crime Assist', 'crimeassist', 'Crime Assist'],
  ['News, Weather & Traffic', 'newsweathertraffic', 'News, Weather & Traffic'],
  ['concierge Travel & Lifestyle', 'conciergetravellifestyle', 'Lifestyle Benefits'],
] as const;

describe('start and the frame', () => {
  it('starts on login, with its title, no header link and the add-on script run after its check', async () => {
    const { page } = await openApp();
    const login = shown(page, 'login');
    await expect(login.locator('h1').textContent()).resolves.toBe('Login');
    expect(await login.locator('.header-link').count()).toBe(0);
    expect(await page.title()).toBe('Ambrevo');
    // The script runs after its check, at no fixed moment, so the attribute is waited for; reading
    // it once could come too early.
    await page.waitForFunction(() => document.documentElement.dataset.addon === 'loaded');
    expect(await page.locator('#loader').isHidden()).toBe(true);
    expect(new URL(page.url()).hash).toBe('#login');
  });

  // The first row changes the bytes and leaves the signature as served; the second leaves the
  // bytes alone and takes the signature away. The added text is a mere comment, so the altered
  // script would still set the attribute if it ran, and the test would notice.
  it.each([
    ['tampered with', (body: Buffer) => Buffer.concat([body, Buffer.from('\n// changed')])],
    ['unsigned', null],
  ])('never runs an add-on script that is %s, and still starts', async (_name, change) => {
    // The unaltered script may already have run in this first document. The reload below starts a
    // fresh document without the attribute, so what is read at the end belongs to the changed
    // files.
    const { page } = await openApp();
    await page.route(`**/${ADDON_FILES.script}`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: change ? change(await response.body()) : await response.body() });
    });
    if (!change)
      await page.route(`**/${ADDON_FILES.signature}`, (route) => route.fulfill({ status: 404, body: '' }));
    await page.reload();
    await shown(page, 'login').waitFor();
    // A missing attribute proves nothing until the app has finished with the file: before that it
    // is missing for a good script too. The settled mark makes the null below meaningful.
    await addonSettled(page, 'script');
    expect(await page.evaluate(() => document.documentElement.dataset.addon ?? null)).toBeNull();
  });

  // Size is the one thing wrong here. The padding alone is 256 * 1024 = 262144 spaces, so the
  // statement and comment marks around it take the file past the limit, while the signature
  // matches.
  it('never runs an add-on script over 256 KiB, even one signed with the right key', async () => {
    const { page } = await openApp();
    const script = Buffer.from(
      `document.documentElement.dataset.addon = 'loaded';\n/*${' '.repeat(256 * 1024)}*/\n`,
    );
    // Signed over the same buffer that the route serves, so a refusal cannot come from a mismatch
    // between bytes and signature.
    const signature = signAddon(script, await readSigningKey(inject('dataDir')));
    await page.route(`**/${ADDON_FILES.script}`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: script }),
    );
    await page.route(`**/${ADDON_FILES.signature}`, (route) =>
      route.fulfill({ contentType: 'text/plain', body: signature }),
    );
    await page.reload();
    await shown(page, 'login').waitFor();
    await addonSettled(page, 'script');
    expect(await page.evaluate(() => document.documentElement.dataset.addon ?? null)).toBeNull();
  });

  it('applies the signed add-on style sheet, from the verified bytes', async () => {
    const { page } = await openApp();
    await addonSettled(page, 'style');
    expect(await addonStyle(page)).toEqual({ loaded: '1', hostile: '', blobSheets: 1 });
  });

  // In both rows the served sheet has an extra rule at its end; the second row also answers 404
  // for the signature. The expected result has loaded empty as well as hostile, so the sheet must
  // be refused whole, with its original rules.
  it.each([
    ['altered', true],
    ['unsigned', false],
  ])('never applies an add-on style sheet that is %s', async (_name, keepSignature) => {
    const { page } = await openApp();
    // The genuine sheet is fetched and added to, so its own --addon-loaded rule is still in the
    // body and would show if any of it were applied.
    await page.route(`**/${ADDON_FILES.style}`, async (route) => {
      const response = await route.fetch();
      const hostile = ':root { --addon-hostile: 1; } button::after { content: "Call 0800 000 000"; }\n';
      await route.fulfill({ response, body: `${await response.text()}${hostile}` });
    });
    if (!keepSignature)
      await page.route(`**/${ADDON_FILES.styleSignature}`, (route) =>
        route.fulfill({ status: 404, body: '' }),
      );
    await page.reload();
    await shown(page, 'login').waitFor();
    await addonSettled(page, 'style');
    expect(await addonStyle(page)).toEqual({ loaded: '', hostile: '', blobSheets: 0 });
  });

  it('fetches one script before login is ready, and renders the next screen with code fetched after', async () => {
    const { page } = await openApp();
    // Every script the page fetched, and whether it started before `login` was shown and bound.
    const scripts = () =>
      page.evaluate(() => {
        // The mark and the resource entries share one clock, counted from the start of the page's
        // navigation, so their start times compare directly.
        const ready = performance.getEntriesByName('login-shown')[0]!.startTime;
        return performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => ({
            file: new URL(entry.name).pathname.split('/').pop()!,
            early: entry.startTime < ready,
          }));
      });
    // Taken before firstLine fetches anything, as those fetches add resource entries of their own.
    const early = (await scripts()).filter((script) => script.early).map((script) => script.file);
    expect(early).toHaveLength(1);
    expect(early[0]).toMatch(/^index-[\w-]+\.js$/);
    // That one script asks V8 to compile all of its functions while it streams in; the later chunks,
    // most of whose functions run only on their own screens, are compiled as they are called.
    const firstLine = (file: string) =>
      page.evaluate(async (path) => (await (await fetch(path)).text()).split('\n', 1)[0], `assets/${file}`);
    expect(await firstLine(early[0]!)).toBe('//# allFunctionsCalledOnLoad');
    // Going to register calls for code that login did not need. Waiting for its button before
    // listing the scripts again gives those chunks time to be fetched and run.
    await page.locator('#login #login_register').click();
    await shown(page, 'register').locator('#register_btn').waitFor();
    // Less the entry script, which the check above fetched again.
    const later = (await scripts()).filter((script) => !script.early && script.file !== early[0]);
    expect(later.length).toBeGreaterThan(0);
    // The list was fixed before this loop, so the fetches made here do not lengthen it.
    for (const { file } of later) expect(await firstLine(file)).not.toBe('//# allFunctionsCalledOnLoad');
  });

  it('gives login its whole look from the style sheets of the page as built, before any other arrives', async () => {
    const { page } = await openApp();
    // A screen that needs the later code, so that its style sheets are in the page too.
    await page.locator('#login #login_register').click();
    await shown(page, 'register').locator('#register_btn').waitFor();
    // Login has to be the screen on display when it is measured: computed width and height are
    // used pixel values only for elements that are rendered.
    await go(page, 'login');
    const { others, differences } = await page.evaluate(async () => {
      // The page is fetched again and parsed apart, which yields the links of the served HTML
      // without those that scripts have added to the live document since.
      const built = new DOMParser().parseFromString(await (await fetch(location.href)).text(), 'text/html');
      const builtSheets = new Set(
        [...built.querySelectorAll('link[rel="stylesheet"]')].map(
          (link) => new URL(link.getAttribute('href') ?? '', location.href).href,
        ),
      );
      // An inline style element's sheet has a null href; it becomes '', is not among the built
      // links, and so counts as later.
      const laterSheets = [...document.styleSheets].filter((sheet) => !builtSheets.has(sheet.href ?? ''));
      // Adopted sheets are not listed in document.styleSheets, so they are held here, emptied for
      // the second reading and put back afterwards.
      const adopted = document.adoptedStyleSheets;
      const elements = [...document.querySelectorAll('#login, #login *')];
      // Every property each element ends up with, custom properties aside (the add-on's sheet sets one).
      const look = () =>
        elements.map((el) => {
          // A computed style is live and would change once sheets are switched off, so the values
          // are copied into a Map at the time of reading.
          const style = getComputedStyle(el);
          return new Map(
            [...style]
              .filter((name) => !name.startsWith('--'))
              .map((name) => [name, style.getPropertyValue(name)]),
          );
        });
      // From here to the restoring lines nothing is awaited, so no other script of the page can
      // run between the two readings. Both use the same elements array, so index i means the same
      // element in each.
      const withAll = look();
      for (const sheet of laterSheets) sheet.disabled = true;
      document.adoptedStyleSheets = [];
      const withBuilt = look();
      for (const sheet of laterSheets) sheet.disabled = false;
      document.adoptedStyleSheets = adopted;
      return {
        others: laterSheets.length,
        differences: elements.flatMap((el, i) =>
          [...withAll[i]!].flatMap(([name, value]) =>
            withBuilt[i]!.get(name) === value
              ? []
              : [
                  `${el.tagName.toLowerCase()}.${el.className} ${name}: ${withBuilt[i]!.get(name)} for ${value}`,
                ],
          ),
        ),
      };
    });
    // Without a later sheet to switch off, the two readings would agree trivially and the
    // comparison would show nothing.
    expect(others).toBeGreaterThan(0);
    expect(differences).toEqual([]);
  });

  it('shows login within a few seconds when the service never answers', async () => {
    const { page } = await openApp();
    // The handler neither fulfils, continues nor aborts, so a matching request stays pending, as
    // with a service that accepts a call and says nothing.
    await page.route('**/~ambrevo/**', () => {
      // never answered
    });
    // By default a reload waits for the load event, which a pending request could hold back.
    // Commit returns once the new document starts to arrive, and the wait for login does the rest.
    await page.reload({ waitUntil: 'commit' });
    await shown(page, 'login').waitFor();
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  it('walks the nine menu tiles and comes back through each header link', async () => {
    const { page } = await openApp({ signedIn: true });
    await shown(page, 'menu').waitFor();
    const tiles = shown(page, 'menu').locator('.tiles a');
    expect(
      await tiles.locator('img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).alt)),
    ).toEqual(MENU_TILES.map(([caption]) => caption));
    // A pass starts and ends on menu, so the next tile can be clicked at once. Caption, id and
    // title may all differ: the tile Plumbing Damage opens plumbing, whose heading is Damage
    // Assist.
    for (const [caption, to, title] of MENU_TILES) {
      await shown(page, 'menu').getByRole('link', { name: caption, exact: true }).click();
      const screen = shown(page, to);
      await expect(screen.locator('h1').textContent()).resolves.toBe(title);
      await screen.locator('.header-link').click();
      await shown(page, 'menu').waitFor();
    }
    expect(await shown(page, 'menu').locator('.footnote').textContent()).toBe(
      'Ambrevo is an Authorised Financial Services Provider #12345',
    );
  });

  it('lays each caption over its tile as text that grows with the text size, read once as the picture', async () => {
    const { page } = await openApp({ signedIn: true });
    const tiles = shown(page, 'menu').locator('.tiles');
    // The words laid over a tile are hidden from assistive technology: each link is its picture.
    expect(await tiles.ariaSnapshot()).toBe(
      [
        '- navigation "Services":',
        ...MENU_TILES.flatMap(([caption, to]) => [
          `  - link "${caption}":`,
          `    - /url: "#${to}"`,
          `    - img "${caption}"`,
        ]),
      ].join('\n'),
    );
    // Called once at the standard text size and once at the doubled one. The picture's and the
    // tile's boxes are compared as joined strings, hence exactly, while the caption's foot may be
    // off by less than a pixel for rounding.
    const measure = () =>
      tiles.locator('a').evaluateAll((links) =>
        links.map((link) => {
          const caption = link.querySelector('.tile-caption')!;
          const tile = link.getBoundingClientRect();
          const picture = link.querySelector('img')!.getBoundingClientRect();
          const words = caption.getBoundingClientRect();
          return {
            text: caption.textContent,
            fontSize: parseFloat(getComputedStyle(caption).fontSize),
            // The picture fills the tile; the caption lies inside it, along its foot.
            filled:
              [picture.left, picture.top, picture.width, picture.height].join() ===
              [tile.left, tile.top, tile.width, tile.height].join(),
            inside:
              words.left >= tile.left &&
              words.right <= tile.right &&
              Math.abs(words.bottom - tile.bottom) < 1,
          };
        }),
      );
    const standard = await measure();
    expect(standard.map(({ text, filled, inside }) => [text, filled, inside])).toEqual(
      MENU_TILES.map(([caption]) => [caption, true, true]),
    );
    // Doubles the root font size, which sizes in rem follow. A caption of 14 pixels must then
    // measure 28, a ratio of 2; one fixed in pixels would stay at 14 and give 1.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const large = await measure();
    expect(large.map(({ filled, inside }) => [filled, inside])).toEqual(MENU_TILES.map(() => [true, true]));
    expect(large.map(({ fontSize }, i) => fontSize / standard[i]!.fontSize)).toEqual(MENU_TILES.map(() => 2));
  });

  it('reaches every screen by its id, with its title, and each header link leads where it should', async () => {
    const { page, context } = await openApp({ signedIn: true });
    await answerMaps(context);
    // Holds the table and the catalogue to the same ids in the same order, so a screen added to
    // one alone fails here before the walk begins.
    expect(SCREENS.map(([id]) => id)).toEqual([...CATALOGUE.keys()]);
    for (const [id, title, header] of SCREENS) {
      await page.evaluate((target) => (location.hash = target), id);
      const screen = shown(page, id);
      await dismissFirstMessage(page, screen);
      // A null title in the table means the heading is not checked, and a row without a header
      // entry ends there, with no link to follow.
      if (title !== null) expect(await screen.locator('.header-bar h1').textContent()).toBe(title);
      if (!header) continue;
      const link = screen.locator('.header-link');
      expect(await link.textContent()).toBe(header[0]);
      await link.click();
      // The header entry is a pair: the link's caption first, then the id of the screen it leads
      // to. The next pass sets the hash itself, so it does not matter where this one ends.
      await shown(page, header[1]).waitFor();
    }
  });

  it('leads each footer home icon to menu, or to login on the signed-out screens; the logo to login', async () => {
    const { page, context } = await openApp({ signedIn: true });
    await answerMaps(context);
    // The session is signed in throughout, yet these four must still lead home to login: the
    // target depends on the screen, not on the session.
    const signedOut = new Set(['login', 'register', 'forgotpass', 'Footer_info_signedout']);
    for (const def of CATALOGUE.values()) {
      // On menu the home icon points at the screen already shown; the test of moves to menu itself
      // covers that click.
      if (def.id === 'menu') continue;
      for (const [item, target] of [
        ['.footer-home', signedOut.has(def.id) ? 'login' : 'menu'],
        ['.footer-logo', 'login'],
      ] as const) {
        // Set again for both items, because the first click has left the screen. For plumbing the
        // home icon goes to menu, the hash returns to plumbing, and then the logo goes to login.
        await page.evaluate((id) => (location.hash = id), def.id);
        await dismissFirstMessage(page, shown(page, def.id));
        await shown(page, def.id).locator(item).click();
        await shown(page, target).waitFor();
      }
    }
  });

  it('opens the company site from the footer without leaving the app screen', async () => {
    const { page, context } = await openApp({ signedIn: true });
    // Routed on the context, as the site opens in a new page that a route on this page would not
    // cover.
    await context.route(`${COMPANY_SITE}**`, (route) => route.fulfill({ body: '<title>Company</title>' }));
    for (const id of ['login', 'menu']) {
      await page.evaluate((target) => (location.hash = target), id);
      // The wait for the new page is started together with the click; started after it, the event
      // could already have passed.
      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        shown(page, id).locator('.footer-info').click(),
      ]);
      expect(popup.url()).toBe(COMPANY_SITE);
      await popup.close();
      await shown(page, id).waitFor();
    }
  });

  it('moves from menu to terms, Contact Us and login, and does nothing for a move to menu itself', async () => {
    const { page } = await openApp({ signedIn: true });
    const menu = shown(page, 'menu');
    await menu.waitFor();
    const depth = await page.evaluate(() => window.history.length);
    await menu.locator('.menu-logo').click();
    await menu.locator('.footer-home').click();
    // A move to another hash adds a history entry, so an unchanged length after both clicks shows
    // that neither added one.
    expect(await page.evaluate(() => window.history.length)).toBe(depth);
    for (const [name, target] of [
      ['Terms and Conditions', 'disclaimer'],
      ['Contact Us', 'contactus'],
      ['Sign Out', 'login'],
    ] as const) {
      // Returns to menu before each link. Sign Out is the last row, so menu is not asked for again
      // after it.
      await page.evaluate(() => (location.hash = 'menu'));
      await shown(page, 'menu').getByRole('link', { name, exact: true }).click();
      await shown(page, target).waitFor();
    }
  });

  // The last two columns are the mark expected after returning and the number of module checks.
  // Panic expects 2, one for the first visit and one for the return; a kept screen still has its
  // mark and makes none.
  it.each([
    ['rebuilds panic on every visit, running its build hook (a module check) each time', 'panic', null, 2],
    ['keeps a built-once screen as it was', 'plumbing', 'yes', 0],
  ])('%s', async (_name, id, markAfterReturn, moduleChecks) => {
    const { page } = await openApp({ signedIn: true });
    // Lets the requests of start-up finish before counting begins, so that they are not taken for
    // checks made by the visits.
    await page.waitForLoadState('networkidle');
    let checks = 0;
    page.on('request', (request) => {
      if (request.url().endsWith(ENDPOINTS.modules)) checks += 1;
    });
    await page.evaluate((target) => (location.hash = target), id);
    await shown(page, id).waitFor();
    // The mark is put on the live element from outside the app. It outlasts a mere hide and show,
    // but is gone when the screen is built anew.
    await page.evaluate((target) => document.getElementById(target)?.setAttribute('data-visited', 'yes'), id);
    await page.evaluate(() => (location.hash = 'menu'));
    await shown(page, 'menu').waitFor();
    await page.evaluate((target) => (location.hash = target), id);
    expect(await shown(page, id).getAttribute('data-visited')).toBe(markAfterReturn);
    // A check may be sent after the screen is shown, so the network must fall quiet before the
    // count is compared.
    await page.waitForLoadState('networkidle');
    expect(checks).toBe(moduleChecks);
  });

  it('follows the back button between screens', async () => {
    const { page } = await openApp({ signedIn: true });
    await shown(page, 'menu').getByRole('link', { name: 'Lodge a claim' }).click();
    await shown(page, 'Lodgeaclaim').waitFor();
    await page.goBack();
    await shown(page, 'menu').waitFor();
  });
});

describe('accessibility', () => {
  it.each(['login', 'menu', 'Lodgeaclaim'])('finds no violations on %s', async (id) => {
    // Login is audited signed out and the others signed in, each opened straight at its hash.
    const { page } = await openApp({ hash: `#${id}`, signedIn: id !== 'login' });
    // Screens cannot be zoomed by design (the viewport forbids it), so that one rule is left out.
    const result = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
    // The audit injects a style element of its own, which the app's content policy rightly refuses.
    await page.evaluate(() => ((window as unknown as { __csp: string[] }).__csp = []));
    // Violations are flattened to the rule's id and the selectors of its elements, so a failure
    // names what to look at.
    expect(
      result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  });
});

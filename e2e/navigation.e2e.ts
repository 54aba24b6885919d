// The signed-out guard, deep links, malformed addresses, requests that never end, the header titles on
// a phone-sized screen, and the app's operations as the add-on script sees them.
import { sign } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { readSigningKey } from '../server/setup/setup.ts';
import { answerMaps, demo, dismissFirstMessage, shown, signInThroughLogin, useBrowser } from './fixtures.ts';
import { SCREENS } from './screens-table.ts';
import { ADDON_FILES, ENDPOINTS } from '../contract/paths.ts';

const { openApp } = useBrowser();

/**
 * The hash comes back with its leading "#", so comparisons are written as "#menu" and "#login"; an
 * address without a hash gives an empty string.
 */
const hashOf = (page: Page) => new URL(page.url()).hash;
const FIRST_VEHICLE_SLOT = 'input[name="Lodgeaclaim_vehicles_capture_photos_1_btn_data"]';

/** The member screens a test may find on show; none may be after Sign Out. */
const memberScreens = (page: Page) =>
  page
    .locator('section.screen:not([hidden])')
    .evaluateAll((sections) =>
      sections.map((s) => s.id).filter((id) => !['login', 'register', 'forgotpass'].includes(id)),
    );

describe('the signed-out guard', () => {
  it('shows login for a deep link to menu before sign-in, then menu after it', async () => {
    const { page } = await openApp({ hash: '#menu', waitFor: 'login' });
    // Counting the section, and not testing whether it is hidden, shows that the screen has not
    // been put in the document at all before sign-in.
    expect(await page.locator('section#menu').count()).toBe(0);
    await signInThroughLogin(page, demo, 'menu');
    expect(hashOf(page)).toBe('#menu');
  });

  it('goes on to the screen a deep link asked for once the member has signed in', async () => {
    const { page } = await openApp();
    await page.evaluate(() => (location.hash = 'MyProfile'));
    // The guard's move back to login has to be seen before signing in; otherwise the sign-in could
    // start while the requested hash still stands, and the test would not cover the remembered
    // screen.
    await expect.poll(() => hashOf(page)).toBe('#login');
    expect(await page.locator('section#MyProfile').count()).toBe(0);
    await signInThroughLogin(page, demo, 'MyProfile');
  });

  it('shows no member screen on Back after Sign Out', async () => {
    const { page } = await openApp({ signedIn: true });
    await shown(page, 'menu').getByRole('link', { name: 'Lodge a claim' }).click();
    await shown(page, 'Lodgeaclaim').waitFor();
    // Going back and then signing out from the menu leaves visits to member screens in the history
    // for the Back steps below to run into.
    await page.goBack();
    await shown(page, 'menu').getByRole('link', { name: 'Sign Out', exact: true }).click();
    await shown(page, 'login').waitFor();
    for (let step = 0; step < 2; step += 1) {
      // One step back could land on an entry that is harmless by chance, so two are taken, and
      // login must be on show after both.
      await page.goBack();
      await shown(page, 'login').waitFor();
      expect(await memberScreens(page)).toEqual([]);
    }
    // The check in the loop sees only sections on show. This one also counts hidden ones, so a
    // screen kept in the document after Sign Out fails here.
    expect(await page.locator('section#menu, section#Lodgeaclaim').count()).toBe(0);
  });

  it('builds a claim form anew and empty for the next member after Sign Out', async () => {
    const { page } = await openApp({ signedIn: true, hash: '#Lodgeaclaim_vehicles_capture' });
    const form = shown(page, 'Lodgeaclaim_vehicles_capture');
    await form.locator('[name="registration"]').fill('CA 123-456');
    // The value is set from the page's script, which works on an input whether or not it could be
    // typed into, and it fires no input event.
    await page.locator(FIRST_VEHICLE_SLOT).evaluate((slot) => {
      (slot as HTMLInputElement).value = 'AAAA';
    });
    await page.evaluate(() => (location.hash = 'menu'));
    await shown(page, 'menu').getByRole('link', { name: 'Sign Out', exact: true }).click();
    await signInThroughLogin(page, demo);
    await page.evaluate(() => (location.hash = 'Lodgeaclaim_vehicles_capture'));
    await shown(page, 'Lodgeaclaim_vehicles_capture').waitFor();
    expect(
      await shown(page, 'Lodgeaclaim_vehicles_capture').locator('[name="registration"]').inputValue(),
    ).toBe('');
    expect(await page.locator(FIRST_VEHICLE_SLOT).evaluate((slot) => (slot as HTMLInputElement).value)).toBe(
      '',
    );
    // A form rebuilt beside the old one would give two sections here, even if the visible one were
    // empty.
    expect(await page.locator('section#Lodgeaclaim_vehicles_capture').count()).toBe(1);
  });
});

describe('malformed addresses', () => {
  // Both texts break percent decoding: the first has no hex digits after its sign, the second
  // stops inside a three-byte UTF-8 character. decodeURIComponent throws a URIError on either.
  it.each(['#%', '#%E0%A4%A'])('opens at %s on login and signs in normally', async (hash) => {
    const { page } = await openApp({ hash, waitFor: 'login' });
    await signInThroughLogin(page, demo);
    // The same text in a later change of the hash changes nothing, and raises nothing.
    await page.evaluate((text) => (location.hash = text), hash);
    await shown(page, 'menu').waitFor();
    // The hash change is handled after the script that made it, so the first wait for menu may
    // pass too early. One animation frame later the menu must still be there.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await shown(page, 'menu').waitFor();
  });
});

describe('requests that never end', () => {
  it('frees the screen after the bounded wait when the sign-in reply never comes', async () => {
    const { page } = await openApp();
    // The page's clock is replaced before the sign-in is sent, so a timer started by that request
    // runs on the fake clock and the test need not wait in real time.
    await page.clock.install();
    await page.route(`**/${ENDPOINTS.login}`, () => {
      // never answered
    });
    const login = shown(page, 'login');
    await login.locator('#username').fill(demo.username);
    await login.locator('#password').fill(demo.password);
    await login.locator('#login_btn').click();
    // The loader shows that the request is under way. Moving the clock before this point could
    // pass over a timer that had not been set yet.
    await page.locator('#loader').waitFor({ state: 'visible' });
    await page.clock.runFor(20_000);
    await page.locator('#loader').waitFor({ state: 'hidden' });
    expect(await page.locator('#modal[open]').count()).toBe(0);
    // Without its route the second click reaches the real service. The option keeps this call from
    // waiting for handlers still running and silences their late errors.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await login.locator('#login_btn').click();
    await shown(page, 'menu').waitFor();
  });
});

describe('header titles', () => {
  it('shows every title whole and centred at 360 pixels', async () => {
    const { page, context } = await openApp({ signedIn: true });
    await answerMaps(context);
    // Faults are collected and compared once at the end, so one failing screen does not hide those
    // after it.
    const faults: string[] = [];
    for (const [id, expected] of SCREENS) {
      if (expected === null) continue;
      await page.evaluate((target) => (location.hash = target), id);
      await dismissFirstMessage(page, shown(page, id));
      const title = shown(page, id).locator('.header-bar h1');
      const fit = await title.evaluate((h1) => {
        const bar = h1.closest('header')!.getBoundingClientRect();
        const box = h1.getBoundingClientRect();
        // The heading's box can be wider than its words, so a range around its contents measures
        // the text itself.
        const range = document.createRange();
        range.selectNodeContents(h1);
        const text = range.getBoundingClientRect();
        return {
          clipped:
            h1.scrollWidth > h1.clientWidth + 1 || text.left < box.left - 1 || text.right > box.right + 1,
          offCentre: Math.abs(text.left + text.width / 2 - (bar.left + bar.width / 2)),
          text: h1.textContent,
        };
      });
      if (fit.text !== expected) faults.push(`${id}: title ${fit.text}`);
      if (fit.clipped) faults.push(`${id}: clipped`);
      // The distance is taken between middles: in a bar from 0 to 360 the middle is 180, and a
      // text starting at 130 and 96 wide has its middle at 178. That is 2 pixels off and still
      // passes.
      if (fit.offCentre > 2) faults.push(`${id}: ${fit.offCentre.toFixed(1)} px off centre`);
    }
    expect(faults).toEqual([]);
  });
});

describe('the app operations', () => {
  it('lets a verified add-on script start a module check through window.accessControl', async () => {
    const key = await readSigningKey(inject('dataDir'));
    const script = Buffer.from(
      `document.documentElement.dataset.addon = 'calling';\nwindow.accessControl();\n`,
      'utf8',
    );
    // Node signs with elliptic curve keys in DER form by default; this option gives the plain pair
    // of fixed-length numbers that Web Crypto verifies.
    const signature = sign('sha256', script, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
    // Routes and the count are in place before the app's first load, so the count holds only the
    // checks of that one start (a reload could still see the first load's check arrive late).
    const checks: string[] = [];
    const { page } = await openApp({
      prepare: async (page) => {
        await page.route(`**/${ADDON_FILES.script}`, (route) =>
          route.fulfill({ body: script, contentType: 'text/javascript' }),
        );
        await page.route(`**/${ADDON_FILES.signature}`, (route) =>
          route.fulfill({ body: signature, contentType: 'text/plain' }),
        );
        page.on('request', (request) => {
          if (request.url().endsWith(ENDPOINTS.modules)) checks.push(request.url());
        });
      },
    });
    // The script sets this mark just before its call, so a failure here means it did not run, and
    // a failure of the count below concerns the checks.
    await page.waitForFunction(() => document.documentElement.dataset.addon === 'calling');
    // One check at the end of the start, one from the add-on script.
    await expect.poll(() => checks.length).toBe(2);
  });
});

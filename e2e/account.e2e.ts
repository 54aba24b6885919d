/*
 * Drives the app in a browser through sign-in, sign-out, password recovery and registration, and
 * then audits those screens for accessibility. Each test opens a page with `openApp()`, finds its
 * screen with `shown()` and reads the app's messages from the open modal. Where a test needs a
 * slow, failing or busy service, it puts a route in front of the sign-in request, and must do so
 * before submitting the form. Tests that expect nothing to happen count the requests or the open
 * modals instead.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, demo, serviceBase, settle, shown, useBrowser } from './fixtures.ts';
import { ENDPOINTS } from '../contract/paths.ts';

const { openApp } = useBrowser();

/**
 * Matches the modal only while it is open, so reading its text waits until a message appears.
 */
const modal = (page: Page) => page.locator('#modal[open] .modal-text');
/**
 * Waits for the closing as well, so the next step does not meet a modal still covering the page.
 * `detached` here means that nothing matches the selector any more; losing the `open` attribute is
 * enough.
 */
async function dismiss(page: Page) {
  await page.locator('#modal[open] .modal-buttons button').click();
  await page.locator('#modal[open]').waitFor({ state: 'detached' });
}

/** Sends one request from the page and waits until the browser reports it: a barrier in request order. */
async function requestBarrier(page: Page) {
  // The wait is set up before the request is sent, so it cannot be missed. The `void` lets the
  // evaluation return without waiting for the reply, which does not matter here.
  await Promise.all([
    page.waitForRequest(`**/${ENDPOINTS.modules}`),
    page.evaluate((url) => void fetch(url, { credentials: 'include' }), serviceBase + ENDPOINTS.modules),
  ]);
}

/**
 * Only fills in and submits; it does not wait for an outcome. Each test waits for what it expects:
 * the menu, a message or the loader.
 */
async function signIn(page: Page, username: string, password: string) {
  const login = shown(page, 'login');
  await login.locator('#username').fill(username);
  await login.locator('#password').fill(password);
  await login.locator('#login_btn').click();
}

describe('sign-in', () => {
  it('signs the demo member in and shows menu with no message', async () => {
    const { page } = await openApp();
    await signIn(page, demo.username, demo.password);
    await shown(page, 'menu').waitFor();
    // `count()` looks once and does not wait, so it has to come after the menu has appeared.
    expect(await page.locator('#modal[open]').count()).toBe(0);
  });

  it('refuses a wrong password with "Incorrect credentials" and keeps the fields as typed', async () => {
    const { page } = await openApp();
    const posted: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(ENDPOINTS.login)) posted.push(request.postData() ?? '');
    });
    // The spaces around the name and inside the password are deliberate: they would show any
    // trimming, both in the fields and in the request.
    await signIn(page, ` ${demo.username} `, 'wrong password');
    await expect(modal(page).textContent()).resolves.toBe('Incorrect credentials');
    await dismiss(page);
    const login = shown(page, 'login');
    expect([
      await login.locator('#username').inputValue(),
      await login.locator('#password').inputValue(),
    ]).toEqual([` ${demo.username} `, 'wrong password']);
    // Form encoding turns each space into a plus sign. Comparing the whole array also proves that
    // the sign-in was posted exactly once.
    expect(posted).toEqual([`username=+${demo.username}+&password=wrong+password`]);
  });

  it('posts nothing on the confirm key in the sign-in and recovery fields', async () => {
    const { page } = await openApp();
    let posts = 0;
    page.on('request', (request) => {
      // Posts to the service only: the analytics collectors receive the screens' events meanwhile.
      if (request.method() === 'POST' && request.url().startsWith(serviceBase)) posts += 1;
    });
    // Both fields are tried, then the recovery field on the next screen; the one counter covers
    // all three key presses.
    await shown(page, 'login').locator('#username').fill(demo.username);
    await shown(page, 'login').locator('#username').press('Enter');
    await shown(page, 'login').locator('#password').press('Enter');
    await shown(page, 'login').locator('#login_forgotpass').click();
    await shown(page, 'forgotpass').locator('#email_forgot').fill('demo@example.com');
    await shown(page, 'forgotpass').locator('#email_forgot').press('Enter');
    // A post from any of those keys would have been sent before this request, which comes after them.
    await requestBarrier(page);
    expect(posts).toBe(0);
    expect(await page.locator('#modal[open]').count()).toBe(0);
  });

  it('the loader is shown during a request and hidden after it', async () => {
    const { page } = await openApp();
    // The empty function only satisfies the type: the Promise constructor runs its callback at
    // once, so `release` is the real resolver before the route can use it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/${ENDPOINTS.login}`, async (route) => {
      // Holds the request until the loader has been seen. Without this, a quick reply could hide
      // the loader before the test looks.
      await held;
      await route.continue();
    });
    await signIn(page, demo.username, demo.password);
    await page.locator('#loader').waitFor({ state: 'visible' });
    release();
    await shown(page, 'menu').waitFor();
    await page.locator('#loader').waitFor({ state: 'hidden' });
  });

  it('shows nothing and stays on login when the service is down', async () => {
    const { page } = await openApp();
    // Only the sign-in request is cut off; the rest of the app loads and runs as usual.
    await page.route(`**/${ENDPOINTS.login}`, (route) => route.abort('connectionrefused'));
    await signIn(page, demo.username, demo.password);
    await page.locator('#loader').waitFor({ state: 'hidden' });
    // The reaction to the failed request runs right after the loader goes, within the same task.
    await settle(page);
    expect(await page.locator('#modal[open]').count()).toBe(0);
    await shown(page, 'login').waitFor();
  });

  it('tells a sign-in held up by the limits when to try again, the same for a name nobody has', async () => {
    const { page } = await openApp();
    const name = 'nobody-held-up-in-the-browser';
    // Ten wrong passwords from this browser, as the page would send them.
    const statuses = await page.evaluate(
      async ({ url, name }) => {
        const body = `username=${name}&password=wrong`;
        const headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
        const replies = [];
        // One after the other, so the tenth reply is in before the form is used. All ten are
        // answered with status 200, as a wrong password is not refused by status; the eleventh
        // attempt, made through the form, is the one that meets the limit.
        for (let i = 0; i < 10; i++) {
          replies.push((await fetch(url, { method: 'POST', body, headers, credentials: 'include' })).status);
        }
        return replies;
      },
      { url: serviceBase + ENDPOINTS.login, name },
    );
    expect(statuses).toEqual(Array(10).fill(200));
    await signIn(page, name, 'wrong');
    await expect(modal(page).textContent()).resolves.toBe(
      'Too many attempts. Please try again in 15 minutes.',
    );
    await dismiss(page);
    await shown(page, 'login').waitFor();
  });

  it('says the service is busy when it cannot check the password now', async () => {
    const { page } = await openApp();
    // The reply is made up here, so it must carry the cross-origin headers itself. For a request
    // with credentials the browser accepts only the exact origin, not a wildcard, and a script can
    // read `Retry-After` only if it is exposed.
    await page.route(`**/${ENDPOINTS.login}`, (route) =>
      route.fulfill({
        status: 503,
        headers: {
          'Access-Control-Allow-Origin': new URL(appUrl).origin,
          'Access-Control-Allow-Credentials': 'true',
          'Access-Control-Expose-Headers': 'Retry-After',
          'Content-Type': 'application/json',
          'Retry-After': '5',
        },
        body: '{"success":false}',
      }),
    );
    await signIn(page, demo.username, demo.password);
    await expect(modal(page).textContent()).resolves.toBe(
      'The service is busy. Please try again in a moment.',
    );
    await dismiss(page);
    await shown(page, 'login').waitFor();
  });

  it('signs out to login with the user name kept and the password emptied, and signs in again once it is typed', async () => {
    const { page } = await openApp();
    await signIn(page, demo.username, demo.password);
    await shown(page, 'menu').getByRole('link', { name: 'Sign Out', exact: true }).click();
    const login = shown(page, 'login');
    await login.waitFor();
    expect(await login.locator('#username').inputValue()).toBe(demo.username);
    // The password has to be typed again below, which also shows that the emptied field is usable.
    expect(await login.locator('#password').inputValue()).toBe('');
    await login.locator('#password').fill(demo.password);
    const [request] = await Promise.all([
      page.waitForRequest(`**/${ENDPOINTS.login}`),
      login.locator('#login_btn').click(),
    ]);
    // The body proves that the kept user name is really sent, not just displayed. The password is
    // encoded because it may hold characters with a meaning in a form body.
    expect(request.postData()).toBe(
      `username=${demo.username}&password=${encodeURIComponent(demo.password)}`,
    );
    await shown(page, 'menu').waitFor();
  });
});

describe('password recovery', () => {
  // Each row gives the test's title, the address entered, the message expected and the screen
  // shown once the message is dismissed.
  it.each([
    [
      'a known e-mail address: the message, then login',
      'demo@example.com',
      'Thank you. Please check your email for login instructions.',
      'login',
    ],
    [
      'an unknown one: refused, stays',
      'nobody@example.com',
      'Details not sent, no such account',
      'forgotpass',
    ],
  ])('%s', async (_name, email, message, screen) => {
    const { page } = await openApp();
    await shown(page, 'login').locator('#login_forgotpass').click();
    const forgot = shown(page, 'forgotpass');
    await forgot.locator('#email_forgot').fill(email);
    await forgot.locator('#forgotpass_btn').click();
    await expect(modal(page).textContent()).resolves.toBe(message);
    await dismiss(page);
    await shown(page, screen).waitFor();
  });
});

describe('registration', () => {
  it('registers a new member end to end, then signs in as that member', async () => {
    const { page } = await openApp();
    await shown(page, 'login').locator('#login_register').click();
    const form = shown(page, 'register').locator('#registration');
    // Each field has its message element beside it, named after the field: `email` gives
    // `#registration_email_message`.
    const message = (id: string) => form.locator(`#registration_${id}_message`);

    // A taken address is refused beside the field; the user name follows the address.
    await form.locator('#name').fill('Thandi');
    await form.locator('#surname').fill('Nkosi');
    await form.locator('#email').fill('demo@example.com');
    // Moving to another field leaves the address field, which sets off its check. The message is
    // polled for, since it need not be there at once.
    await form.locator('#updateduser').focus();
    await expect.poll(() => message('email').textContent()).toBe('Email address is already in use.');
    expect(await form.locator('#updateduser').inputValue()).toBe('demo@example.com');

    // The time in the address makes it new on every run, so a second run against the same service
    // does not meet the member registered by the first.
    const email = `thandi.${Date.now()}@example.com`;
    await form.locator('#email').fill(email);
    // Waited for before the field is left, which shows that a message already on display goes away
    // on typing alone.
    await message('email').waitFor({ state: 'hidden' });
    await form.locator('#email').blur();
    expect(await form.locator('#updateduser').inputValue()).toBe(email);

    // A four-character password is refused with the browser's own message; five characters pass.
    await form.locator('#password').fill('abcd');
    await form.locator('#password').blur();
    await message('password').waitFor();
    // Only the number is checked, because the wording of the message depends on the browser and
    // its language.
    expect(await message('password').textContent()).toMatch(/5/);
    await form.locator('#password').fill('abcde');
    await message('password').waitFor({ state: 'hidden' });
    // Same length as the password and different only in its last character, so the comparison is
    // the only check that can fail.
    await form.locator('#password2').fill('abcdX');
    await form.locator('#password2').blur();
    await expect.poll(() => message('password2').textContent()).toBe('Please enter the same password again.');
    await form.locator('#password2').fill('abcde');
    await message('password2').waitFor({ state: 'hidden' });
    await form.locator('#idnumber').fill('9001015009087');
    await form.locator('#cellphone').fill('0821234567');

    const [created] = await Promise.all([
      page.waitForRequest(`**/${ENDPOINTS.createUser}`),
      form.locator('#register_btn').click(),
    ]);
    // Built from ordered pairs, so the order of the fields is checked along with their values and
    // encoding. The test never types the user name, which has followed the address, nor touches
    // `newsletter`, so `yes` is what the form sends by itself.
    expect(created.postData()).toBe(
      new URLSearchParams([
        ['name', 'Thandi'],
        ['surname', 'Nkosi'],
        ['email', email],
        ['username', email],
        ['password', 'abcde'],
        ['password2', 'abcde'],
        ['idnumber', '9001015009087'],
        ['cellphone', '0821234567'],
        ['newsletter', 'yes'],
      ]).toString(),
    );
    await expect(modal(page).textContent()).resolves.toBe(
      'Thank you for registering successfully on the Ambrevo Mobi application. Please note your registration will be confirmed within 24 to 48 working hours.',
    );
    await dismiss(page);
    await shown(page, 'login').waitFor();

    // The new member gets in at once; the confirmation that the message speaks of is not needed
    // for signing in.
    await signIn(page, email, 'abcde');
    await shown(page, 'menu').waitFor();
  });

  it('takes a tap on Submit straight from a field whose message appears above the button', async () => {
    const { page } = await openApp({ hash: '#register' });
    const form = shown(page, 'register').locator('#registration');
    // The field is left only by the press on the button. Its message then appears above and can
    // push the button from under the pointer before the release, and a browser counts a click only
    // if both land on the same element.
    await form.locator('#email').fill('not an address');
    await form.locator('#register_btn').click();
    // The submission ran: every empty field says so and, once every check has ended, the first
    // failing one has the focus.
    await page.locator('#name[aria-invalid="true"]').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('name');
    // Seven, not the eight of an empty form: the user name follows the address and so is filled
    // in, while the address itself still fails.
    await expect(form.locator('.field-error:not([hidden])').count()).resolves.toBe(7);
  });

  it('shows every failing field on submit and posts nothing', async () => {
    const { page } = await openApp({ hash: '#register' });
    let posts = 0;
    page.on('request', (request) => {
      // Posts to the service only: the analytics collectors receive the screens' events meanwhile.
      if (request.method() === 'POST' && request.url().startsWith(serviceBase)) posts += 1;
    });
    const form = shown(page, 'register').locator('#registration');
    await form.locator('#register_btn').click();
    // The eight are name, surname, e-mail, user name, both passwords, ID number and cellphone.
    await expect(form.locator('.field-error:not([hidden])').count()).resolves.toBe(8);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('name');
    expect(posts).toBe(0);
  });
});

describe('accessibility', () => {
  it('finds no violations on login, forgotpass and register, messages shown included', async () => {
    const app = await openApp();
    const { page } = app;
    for (const screen of ['login', 'forgotpass', 'register']) {
      // Changing the hash moves between the screens within one page, so the record of policy
      // violations runs on through all three.
      await page.evaluate((id) => (location.hash = id), screen);
      await shown(page, screen).waitFor();
      // Submitted empty, so that the error messages are on the screen and are audited too.
      if (screen === 'register') await shown(page, screen).locator('#register_btn').click();
      // Marks where the audit's own entries begin: with 2 on record before and 5 after, the splice
      // below removes the last 3 and keeps the app's 2.
      const before = (await app.cspViolations()).length;
      const { violations } = await new AxeBuilder({ page }).include(`#${screen}`).analyze();
      // The audit injects style elements of its own, which the app's content policy rightly refuses;
      // those refusals are the audit's, not the app's, and are taken off the record.
      await page.evaluate((count) => (window as unknown as { __csp: string[] }).__csp.splice(count), before);
      // Compared as short texts, so a failure names the screen and the rule instead of printing
      // whole result objects.
      expect(violations.map((v) => `${screen}: ${v.id}`)).toEqual([]);
    }
  });
});

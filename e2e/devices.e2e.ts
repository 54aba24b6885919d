import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serviceBase, shown, useBrowser } from './fixtures.ts';
import { ENDPOINTS } from '../contract/paths.ts';

const { openApp } = useBrowser();

async function signIn(page: Page, username: string, password: string) {
  const login = shown(page, 'login');
  await login.locator('#username').fill(username);
  await login.locator('#password').fill(password);
  await login.locator('#login_btn').click();
}

/** Posts a form from the page, as the app would, and gives the reply's status and text. */
function postFromPage(page: Page, endpoint: string, fields: Record<string, string>) {
  return page.evaluate(
    async ({ url, fields }) => {
      const reply = await fetch(url, {
        method: 'POST',
        body: new URLSearchParams(fields).toString(),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        credentials: 'include',
      });
      return { status: reply.status, body: await reply.text() };
    },
    { url: serviceBase + endpoint, fields },
  );
}

describe('a known device', () => {
  it('keeps its device cookie in the browser and signs in while the name is held up for other devices', async () => {
    const phone = await openApp();
    // A member of this test's own, so that holding the name up holds up no other test.
    const username = `device${Date.now()}`;
    const password = 'abcde';
    const registered = await postFromPage(phone.page, ENDPOINTS.createUser, {
      name: 'Lerato',
      surname: 'Dube',
      email: `${username}@example.com`,
      username,
      password,
      password2: password,
      idnumber: '9001015009087',
      cellphone: '0821234567',
    });
    expect(registered.body).toBe('{"success":true}');
    await signIn(phone.page, username, password);
    await shown(phone.page, 'menu').waitFor();

    // The browser keeps the service's device cookie: for a year, out of the page's reach, same-site only.
    const device = (await phone.context.cookies(serviceBase)).find((c) => c.name === 'ambrevo_device');
    expect(device).toMatchObject({ httpOnly: true, sameSite: 'Lax', secure: false, path: '/' });
    const year = device!.expires - Date.now() / 1000;
    expect(year).toBeGreaterThan(364 * 86_400);
    expect(year).toBeLessThanOrEqual(365 * 86_400 + 60);

    // Someone else guesses at the name from the same address until it is held up there...
    const other = await openApp();
    for (let i = 0; i < 10; i++) {
      const guess = await postFromPage(other.page, ENDPOINTS.login, { username, password: `guess${i}` });
      expect(guess).toEqual({ status: 200, body: '{"success":false}' });
    }
    await signIn(other.page, username, password);
    await expect(other.page.locator('#modal[open] .modal-text').textContent()).resolves.toBe(
      'Too many attempts. Please try again in 15 minutes.',
    );

    // ...and the member's own browser still signs in, its cookie sent by the browser itself.
    await shown(phone.page, 'menu').getByRole('link', { name: 'Sign Out', exact: true }).click();
    await signIn(phone.page, username, password);
    await shown(phone.page, 'menu').waitFor();
  });
});

// The member profile and the policy document requests in a real browser against the local service:
// the forms filled from the demo member's details, corrections sent back, the personal details form
// held until the details are in, and the two document requests called by a verified add-on script.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  demo,
  go,
  modalClosed,
  modalSays,
  serviceBase,
  shown,
  signInThroughLogin,
  useBrowser,
} from './fixtures.ts';
import { expectAccessible, serveSignedAddon } from './member-forms.ts';
import { inbox, storedFields } from './service-store.ts';
import { encodeForm } from '../contract/form.ts';
import { ENDPOINTS } from '../contract/paths.ts';

const { openApp } = useBrowser();

const PERSONAL = 'myprofile_personaldetails';
const CONTACT = 'myprofile_personaldetails_update_contact';
const ADDRESS = 'myprofile_personaldetails_update_address';
/**
 * The leading wildcard lets the pattern match whatever host and port the service runs on.
 */
const USER_INFO = `**/${ENDPOINTS.userInfo}`;

/** The values of a form's fields by name, as the member sees them. */
const formValues = (page: Page, screen: string) =>
  shown(page, screen)
    .locator('form')
    .evaluate((form) =>
      Object.fromEntries(
        [...(form as HTMLFormElement).elements].flatMap((el) =>
          el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? [[el.name, el.value]] : [],
        ),
      ),
    );

/**
 * The button is also the tests' sign that a form is ready: it becomes available once the member's
 * details are in.
 */
const submitOf = (page: Page, screen: string) => shown(page, screen).getByRole('button', { name: 'Submit' });

/** Puts the demo member's address back as it was seeded, for the tests that read it. */
async function restoreDemoAddress(page: Page) {
  const body = encodeForm([
    ['address1', '12'],
    ['address2', 'Jacaranda Street'],
    ['address3', 'Parkview'],
    ['province', 'gauteng'],
  ]);
  // The request is sent from inside the page so that the browser adds the member's session cookie.
  // The address and body are passed as arguments because the function runs in the browser and
  // cannot see the test's variables.
  const reply = await page.evaluate(
    async ({ url, body }) => {
      const response = await fetch(url, {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
      return response.text();
    },
    { url: serviceBase + ENDPOINTS.updateUser, body },
  );
  // A restore that failed would otherwise show up later, as a puzzling failure in a test that
  // reads the seeded address.
  expect(JSON.parse(reply)).toMatchObject({ success: true });
}

describe('the profile forms', () => {
  it("fill each screen from the demo member's details", async () => {
    const { page } = await openApp({ signedIn: true });
    await shown(page, 'menu').getByRole('link', { name: 'My Profile', exact: true }).click();
    await shown(page, 'MyProfile').getByRole('button', { name: 'Personal Details' }).click();
    // Reading the fields earlier would catch the placeholder values that stand there while the
    // details are fetched.
    await expect.poll(() => submitOf(page, PERSONAL).isEnabled()).toBe(true);
    expect(await formValues(page, PERSONAL)).toEqual({
      name: 'Demo',
      surname: 'Member',
      idnumber: '8001015009087',
      email: 'demo@example.com',
      cellphone: '082 555 0100',
      address1: '12',
      address2: 'Jacaranda Street',
      address3: 'Parkview',
      address4: '2193',
      address5: 'Gauteng',
    });
    // A bare readonly attribute reads as an empty string, and a missing one as null, so only the
    // comparison with null tells them apart.
    expect(await shown(page, PERSONAL).getByLabel('ID Number:').getAttribute('readonly')).not.toBeNull();

    await go(page, 'myprofile_personaldetails_update');
    await shown(page, 'myprofile_personaldetails_update')
      .getByRole('button', { name: 'Contact Details' })
      .click();
    await expect.poll(() => submitOf(page, CONTACT).isEnabled()).toBe(true);
    expect(await formValues(page, CONTACT)).toEqual({
      landline: '011 555 0100',
      cellphone: '082 555 0100',
      email: 'demo@example.com',
    });

    await go(page, ADDRESS);
    await expect.poll(() => submitOf(page, ADDRESS).isEnabled()).toBe(true);
    // The province appears here as the option's value, "gauteng", whereas the personal details
    // form above holds the readable "Gauteng". The check below confirms that the select shows the
    // readable name too.
    expect(await formValues(page, ADDRESS)).toEqual({
      address1: '12',
      address2: 'Jacaranda Street',
      address3: 'Parkview',
      province: 'gauteng',
    });
    const province = shown(page, ADDRESS).getByLabel('Province:');
    expect(
      await province.evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent?.trim()),
    ).toBe('Gauteng');
  });

  it('fill just the fields a reply holds keys for', async () => {
    const { page } = await openApp({ signedIn: true });
    // The reply has two keys only, so it shows what happens to a field that has none: it keeps
    // what it started with.
    await page.route(USER_INFO, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: '{"landline":"011 000 0001","email":"new@example.com"}',
      }),
    );
    await go(page, CONTACT);
    await expect
      .poll(() => formValues(page, CONTACT))
      .toEqual({
        landline: '011 000 0001',
        cellphone: '',
        email: 'new@example.com',
      });
    // The second form gets the same short reply: the email it shares with the contact form is
    // filled, and the name still reads "Loading..." because no key came for it.
    await go(page, PERSONAL);
    await expect
      .poll(() => formValues(page, PERSONAL))
      .toMatchObject({ name: 'Loading...', email: 'new@example.com' });
  });

  it('send an address update with the province as its value, and end on the update menu', async () => {
    const { page } = await openApp({ signedIn: true, hash: `#${ADDRESS}` });
    const form = shown(page, ADDRESS);
    await expect.poll(() => submitOf(page, ADDRESS).isEnabled()).toBe(true);
    // The time in the street name makes this update recognisable among entries that other tests or
    // earlier runs have stored.
    const street = `${Date.now()} Long Street`;
    // The update changes the shared demo member, so the seeded address is put back even when a
    // check in between fails; other tests compare against it.
    try {
      await form.getByPlaceholder('Street name').fill(street);
      await form.getByPlaceholder('Suburb').fill('Gardens');
      await form.getByPlaceholder('Code').fill('8001');
      // The option is chosen by its visible label, but the form sends its value: "Western Cape"
      // must be stored as "westerncape".
      await form.getByLabel('Province:').selectOption({ label: 'Western Cape' });
      await submitOf(page, ADDRESS).click();
      expect(await modalSays(page)).toBe('Thank you for updating your details');
      await shown(page, 'myprofile_personaldetails_update').waitFor();
    } finally {
      await restoreDemoAddress(page);
    }

    // The entry is looked up by the unique street and not by its position, because other updates
    // may be stored around it. If none is found, stored is undefined and the next check fails.
    const stored = (await inbox())
      .filter((entry) => entry.kind === 'user/update')
      .find((entry) => entry.fields.some((f) => f.value === street));
    expect(stored?.member).toBe(demo.username);
    expect(storedFields(stored)).toEqual([
      ['address1', street],
      ['address2', 'Gardens'],
      ['address3', '8001'],
      ['province', 'westerncape'],
    ]);
  });

  it('keep the personal details Submit unavailable while loading and after a failed fetch; Try again recovers', async () => {
    const { page } = await openApp({ signedIn: true });
    let hold: Route | null = null;
    // The handler keeps the route without answering it, which holds the form in its loading state
    // for as long as the checks need.
    await page.route(USER_INFO, (route) => {
      hold = route;
    });
    await go(page, PERSONAL);
    const screen = shown(page, PERSONAL);
    await expect.poll(() => hold !== null).toBe(true);
    expect(await screen.getByRole('status').textContent()).toBe('Loading your details…');
    expect(await submitOf(page, PERSONAL).isDisabled()).toBe(true);
    // Enter in a text field submits a form through its default button, unless that button is
    // disabled. No message may open, so the keyboard offers no way round the unavailable Submit.
    await screen.getByLabel('Surname:', { exact: true }).press('Enter');
    expect(await page.locator('#modal[open]').count()).toBe(0);

    // The cast is needed because the variable is assigned in a callback, which TypeScript does not
    // follow: it would still take the value to be null here.
    await (hold as Route | null)?.fulfill({ status: 500, body: '{"success":false}' });
    const retry = screen.getByRole('button', { name: 'Try again' });
    await retry.waitFor();
    expect(await screen.getByRole('status').textContent()).toBe('Your details could not be loaded.');
    expect(await submitOf(page, PERSONAL).isDisabled()).toBe(true);
    expect(await screen.getByLabel('Name:', { exact: true }).inputValue()).toBe('Loading...');

    // Removing the route before the click lets the second attempt reach the real service and bring
    // the demo member's details.
    await page.unroute(USER_INFO);
    await retry.click();
    await expect.poll(() => submitOf(page, PERSONAL).isEnabled()).toBe(true);
    expect(await retry.isHidden()).toBe(true);
    expect(await screen.getByLabel('Name:', { exact: true }).inputValue()).toBe('Demo');
    // The focus moves on from the button that went to the details it brought.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('name');
  });
});

describe('the policy document requests', () => {
  /**
   * An add-on that offers the two requests as buttons of its own, calling the app's operations by
   * name. Its buttons sit at the end of the page, under the app's fixed footer, so the test clicks
   * them from the page's script.
   */
  const ADDON = `for (const name of ['policycopy', 'policywording']) {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'addon-' + name;
  button.textContent = name;
  button.addEventListener('click', () => window[name]());
  document.body.append(button);
}
`;

  async function openWithAddon() {
    // The order matters: the routes for the signed script must exist before the reload, because
    // the add-on is fetched as the page loads. The reload also ends at login, so the member signs
    // in after it and not before.
    const app = await openApp();
    await serveSignedAddon(app.page, ADDON);
    await app.page.reload();
    await signInThroughLogin(app.page, demo);
    // The script adds this button last, so once it is there the other one is too.
    await app.page.locator('#addon-policywording').waitFor();
    const posts: string[] = [];
    app.page.on('request', (request) => {
      // A request without a body is noted as an empty string. An empty list therefore means that
      // nothing was sent, and one empty string means one request with no fields.
      if (request.method() === 'POST' && /requestpolicy/.test(request.url()))
        posts.push(request.postData() ?? '');
    });
    return { ...app, posts };
  }

  it('policywording answered no shows "Request Cancelled!" and sends nothing; policycopy answered no shows nothing', async () => {
    const { page, posts } = await openWithAddon();
    await go(page, 'MyProfile');
    await page.locator('#addon-policywording').dispatchEvent('click');
    // The text is compared exactly, including the blank at its end. The same holds for the other
    // question below.
    expect(await modalSays(page, 'No')).toBe('Would you like to receive a copy of your policy wording ');
    expect(await modalSays(page)).toBe('Request Cancelled!');
    await modalClosed(page);

    await page.locator('#addon-policycopy').dispatchEvent('click');
    // Only this one dialog may appear: after "No" there is no message about cancelling, unlike the
    // request for the wording, so the next step is to wait for no modal at all.
    expect(await modalSays(page, 'No')).toBe('Would you like to receive a copy of your policy ? ');
    await modalClosed(page);
    expect(posts).toEqual([]);
    await shown(page, 'MyProfile').waitFor();
  });

  it('policycopy answered yes twice sends two empty requests and shows two outcomes', async () => {
    const { page, posts } = await openWithAddon();
    // The service keeps entries from earlier tests, so the final check is made against this count
    // plus two, not against a fixed number.
    const before = (await inbox()).filter((entry) => entry.kind === 'requestpolicycopy').length;
    await go(page, 'MyProfile');
    // Two calls in a row, before the first question shows.
    await page.evaluate(() => {
      const button = document.getElementById('addon-policycopy');
      button?.click();
      button?.click();
    });
    const thanks = 'Thank you for your request ,A copy of your policy will be sent to your mailbox shortly.';
    // The dialogs come one at a time in a fixed order: both questions first, then both outcomes.
    // Each call here reads the open one and closes it, which lets the next appear.
    expect(await modalSays(page, 'Yes')).toBe('Would you like to receive a copy of your policy ? ');
    expect(await modalSays(page, 'Yes')).toBe('Would you like to receive a copy of your policy ? ');
    expect(await modalSays(page)).toBe(thanks);
    // The move to the menu follows the first outcome, while the second is still waiting to be
    // answered.
    await shown(page, 'menu').waitFor();
    expect(await modalSays(page)).toBe(thanks);
    await modalClosed(page);
    expect(posts).toEqual(['', '']);
    expect((await inbox()).filter((entry) => entry.kind === 'requestpolicycopy')).toHaveLength(before + 2);
  });

  it('policywording answered yes from My Profile shows "There was an issue" when the service refuses', async () => {
    const { page } = await openApp({ signedIn: true, hash: '#MyProfile' });
    // The status stays at 200 and the refusal is in the body alone, so the app has to read the
    // success field to notice it.
    await page.route(`**/${ENDPOINTS.policyWording}`, (route) =>
      route.fulfill({ body: '{"success":false}' }),
    );
    await shown(page, 'MyProfile').getByRole('button', { name: 'Policy Wording' }).click();
    expect(await modalSays(page, 'Yes')).toBe('Would you like to receive a copy of your policy wording ');
    expect(await modalSays(page)).toBe('There was an issue');
    await modalClosed(page);
    // A refused request leaves the member on the same screen, whereas a successful one goes on to
    // the menu.
    await shown(page, 'MyProfile').waitFor();
  });
});

describe('the profile screens', () => {
  it('pass an accessibility audit and fit a 360-pixel-wide screen', async () => {
    const { page } = await openApp({ signedIn: true, hash: '#MyProfile' });
    await expectAccessible(page, 'MyProfile');
    for (const id of [
      PERSONAL,
      'myprofile_personaldetails_update',
      CONTACT,
      ADDRESS,
      'myprofile_purchasehistory',
    ]) {
      await go(page, id);
      if (id !== PERSONAL && id !== CONTACT && id !== ADDRESS) {
        await expectAccessible(page, id);
        continue;
      }
      // The three forms are audited with their details in and Submit available, not in their
      // loading state, where the status line and the button differ.
      await expect.poll(() => submitOf(page, id).isEnabled()).toBe(true);
      await expectAccessible(page, id);
    }
    // The state after a failed fetch: the status line and Try again.
    await page.route(USER_INFO, (route) => route.fulfill({ status: 503, body: '' }));
    // The details were fetched during the loop, so the page is loaded afresh with the failing
    // route already in place; the next request for them then gets status 503.
    await page.reload();
    // After the reload the hash still names the last screen of the loop, so that is where sign-in
    // leads before the test moves on to the form.
    await signInThroughLogin(page, demo, 'myprofile_purchasehistory');
    await go(page, PERSONAL);
    await shown(page, PERSONAL).getByRole('button', { name: 'Try again' }).waitFor();
    await expectAccessible(page, PERSONAL);
  });
});

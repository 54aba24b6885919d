/*
 * Drives the registered profile screens through a scripted app: tests open a screen, answer its
 * requests by hand, and check the form values, status line, messages, posts and current screen. A
 * request stays open until a test answers it, so a test decides what the member does while a reply
 * is still out. The helpers find a form, its controls and its values from a screen id, and share
 * the one app that is rebuilt before each test. Reading a details reply is also tested directly,
 * without the app.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScreenId } from '../shell/nav/catalogue.ts';
import { serializeObject } from '../shell/forms/forms.ts';
import { scriptedApp, settle } from '../shell/testing/test-harness.ts';
import { readMemberDetails } from './member-details.ts';
import { registerProfile } from './screens.ts';

/**
 * These ids are also the stems of control ids: the helpers below add "_status", "_retry" or
 * "_submit", so a renamed screen needs its controls renamed with it.
 */
const PERSONAL = 'myprofile_personaldetails';
const CONTACT = 'myprofile_personaldetails_update_contact';
const ADDRESS = 'myprofile_personaldetails_update_address';

/**
 * Holds a key for every field of the three forms, so no form takes all of it: landline belongs to
 * the contact form alone, province to the address form, and address4 and address5 to the personal
 * details.
 */
const DEMO = {
  name: 'Demo',
  surname: 'Member',
  idnumber: '8001015009087',
  email: 'demo@example.com',
  cellphone: '082 555 0100',
  landline: '011 555 0100',
  address1: '12',
  address2: 'Jacaranda Street',
  address3: 'Parkview',
  address4: '2193',
  address5: 'Gauteng',
  province: 'gauteng',
};

let app: ReturnType<typeof scriptedApp>;

// A new app for each test starts the request list empty, which the exact request counts below rely
// on.
beforeEach(() => {
  app = scriptedApp(registerProfile);
});

const formOf = (screen: ScreenId) => app.screen(screen).querySelector('form')!;
/**
 * Turns the form's name and value pairs into an object. A repeated name would keep its last value
 * only, so tests that care about order or repeats compare the request's field list instead.
 */
const values = (screen: ScreenId) =>
  Object.fromEntries(serializeObject(formOf(screen))) as Record<string, string>;
/**
 * The non-null assertion checks nothing at run time: a wrong id shows up as a TypeError in
 * whichever helper reads the missing control.
 */
const control = <T extends HTMLElement = HTMLButtonElement>(screen: ScreenId, id: string) =>
  app.screen(screen).querySelector<T>(`[id="${id}"]`)!;
const statusOf = (screen: ScreenId) => control(screen, `${screen}_status`).textContent;
const retryOf = (screen: ScreenId) => control(screen, `${screen}_retry`);
const submitOf = (screen: ScreenId) => control(screen, `${screen}_submit`);
/**
 * Reads the caption on show rather than the value sent, as the two differ: value "gauteng" has
 * caption "Gauteng". With nothing selected the index is -1 and the result is undefined.
 */
const selectedCaption = () => {
  const select = formOf(ADDRESS).querySelector('select')!;
  return select.options[select.selectedIndex]?.textContent?.trim();
};

/** Opens the screen and answers its details fetch with the body. */
async function openWith(screen: ScreenId, body: string | null, status = 200) {
  await app.moveTo(screen);
  // Opening must have just started a fetch, so this helper suits a screen's first visit; a screen
  // already filled does not ask again and would fail here.
  expect(app.requests.at(-1)).toMatchObject({ method: 'GET', path: 'service/user/info' });
  // Answering the newest request matters when an earlier screen's fetch is still open: the body
  // must go to the screen just opened.
  await app.answer(body, status, 'newest');
}
/** Submits the form; Submit first checks that the details have arrived, so the post follows a tick later. */
async function submit(screen: ScreenId) {
  // requestSubmit with no button named fires the submit event even while the Submit button is
  // disabled, so this reaches the form's own check, which a click would not.
  formOf(screen).requestSubmit();
  await settle();
}

describe('reading the details', () => {
  it.each([
    ['an array', '[{"name":"Demo"}]'],
    ['a string', '"Demo"'],
    ['a number', '42'],
    ['null', 'null'],
    ['markup', '<html><body>Sign in</body></html>'],
    ['nothing', ''],
  ])('finds no details in %s', (_kind, text) => {
    // The JSON null case takes its own path: typeof null is "object" and it is not an array, so it
    // passes both type checks and is returned as the parsed value, null.
    expect(readMemberDetails(text)).toBeNull();
  });

  it('reads an object, and finds nothing in no reply', () => {
    expect(readMemberDetails('{"name":"Demo"}')).toEqual({ name: 'Demo' });
    expect(readMemberDetails(null)).toBeNull();
  });
});

describe('filling the three forms', () => {
  it("fills each screen's own fields from the member's details", async () => {
    for (const screen of [PERSONAL, CONTACT, ADDRESS] as const) await openWith(screen, JSON.stringify(DEMO));
    // landline and province are in the reply but absent here, because a key without a field in
    // this form is skipped.
    expect(values(PERSONAL)).toEqual({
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
    expect(values(CONTACT)).toEqual({
      landline: '011 555 0100',
      cellphone: '082 555 0100',
      email: 'demo@example.com',
    });
    // The same key means another line here: street, suburb and code, and the province as a choice.
    expect(values(ADDRESS)).toEqual({
      address1: '12',
      address2: 'Jacaranda Street',
      address3: 'Parkview',
      province: 'gauteng',
    });
    expect(selectedCaption()).toBe('Gauteng');
    // One fetch for each screen: details that arrived for one form are not reused for the next.
    expect(app.requests.filter((r) => r.path === 'service/user/info')).toHaveLength(3);
  });

  it('fills only the fields whose keys the reply holds', async () => {
    const reply = JSON.stringify({ landline: '011 000 0000', email: 'new@example.com' });
    await openWith(PERSONAL, reply);
    await openWith(CONTACT, reply);
    // Fields without a key keep the words they were built with. The contact form has no such
    // words, so its cellphone stays empty below.
    expect(values(PERSONAL)).toMatchObject({
      name: 'Loading...',
      email: 'new@example.com',
      address1: 'House Number',
    });
    expect(values(CONTACT)).toEqual({ landline: '011 000 0000', cellphone: '', email: 'new@example.com' });
  });

  it('writes every kind of value as the field expects, and markup as text', async () => {
    await openWith(
      PERSONAL,
      JSON.stringify({
        name: 42,
        surname: null,
        idnumber: 8001015009087,
        email: { text: 'x' },
        cellphone: ['082'],
        address1: '<img src=x onerror=alert(1)>',
        address2: true,
        address3: -0.5,
      }),
    );
    // Numbers and booleans go through String, and null empties the field. The object for email and
    // the list for cellphone have no text, so those fields keep "Loading...". The ID number
    // survives as a JSON number because 8001015009087 is below 2^53 and so is held exactly.
    expect(values(PERSONAL)).toMatchObject({
      name: '42',
      surname: '',
      idnumber: '8001015009087',
      email: 'Loading...',
      cellphone: 'Loading...',
      address1: '<img src=x onerror=alert(1)>',
      address2: 'true',
      address3: '-0.5',
    });
    // The address markup was assigned as an input's value, which is never parsed, so no image
    // element comes of it.
    expect(app.screen(PERSONAL).querySelector('img[src=x]')).toBeNull();
  });

  it('touches nothing but its own fields for keys of other screens, of buttons or of no field', async () => {
    // Leaves the contact fetch open on purpose, so a reply meant for the personal details would
    // show if it leaked into the other form.
    await app.moveTo(CONTACT);
    // Written as JSON text, since "__proto__" in an object literal would set no own key and
    // stringify would drop it. The key x"] would break a selector built from it; fields are found
    // by comparing ids instead.
    await openWith(
      PERSONAL,
      '{"landline":"011","province":"limpopo","myprofile_personaldetails_submit":"Send",' +
        '"myprofile_personaldetails_status":"hacked","modal":"x","screens":"x","__proto__":"x",' +
        '"x\\"]":"x","name":"Demo"}',
    );
    expect(values(PERSONAL)).toMatchObject({ name: 'Demo', address5: 'Province' });
    // The submit button is among the form's elements, but only inputs, selects and text areas can
    // be written to, so its caption stays.
    expect(submitOf(PERSONAL).textContent?.trim()).toBe('Submit');
    expect(statusOf(PERSONAL)).toBe('');
    // The contact screen's fetch is still waiting; its fields are as built.
    expect(values(CONTACT)).toEqual({ landline: '', cellphone: '', email: '' });
  });

  it.each([
    ['"gauteng"', 'gauteng', 'Gauteng'],
    ['"westerncape"', 'westerncape', 'Western Cape'],
    ['a caption, not a value', 'Gauteng', 'Choose your province'],
    ['no province it knows', 'atlantis', 'Choose your province'],
    ['null', null, 'Choose your province'],
  ])('shows the province for %s', async (_kind, province, caption) => {
    // Options are matched by exact value, so "Gauteng" with a capital finds none and the prompt is
    // shown, as it is for null.
    await openWith(ADDRESS, JSON.stringify({ province }));
    expect(selectedCaption()).toBe(caption);
    // The prompt option's value is the empty text, so an unknown province is not sent back as one
    // the member chose.
    expect(values(ADDRESS).province).toBe(caption === 'Choose your province' ? '' : province);
  });

  it('overwrites text typed meanwhile only in the fields the reply has a key for', async () => {
    await app.moveTo(CONTACT);
    const form = formOf(CONTACT);
    (form.elements.namedItem('landline') as HTMLInputElement).value = 'typed';
    (form.elements.namedItem('cellphone') as HTMLInputElement).value = 'typed too';
    await app.answer(JSON.stringify({ landline: '011', email: 'demo@example.com' }));
    // landline was typed over because the reply names it; cellphone has no key in the reply and
    // keeps the typed text.
    expect(values(CONTACT)).toEqual({ landline: '011', cellphone: 'typed too', email: 'demo@example.com' });
  });

  it('fills the fields of a screen the member has left, when its reply comes late', async () => {
    await app.moveTo(CONTACT);
    await app.moveTo('MyProfile');
    await app.answer(JSON.stringify(DEMO));
    expect(values(CONTACT).landline).toBe('011 555 0100');
    await app.moveTo(CONTACT);
    // The late reply counts as this screen's details, so the one request is still the first
    // visit's.
    expect(app.requests).toHaveLength(1);
  });
});

describe('Submit and the fetch', () => {
  it('is unavailable until the details have arrived, then sends every field, the ID number included', async () => {
    await app.moveTo(PERSONAL);
    expect([submitOf(PERSONAL).disabled, statusOf(PERSONAL)]).toEqual([true, 'Loading your details…']);
    await submit(PERSONAL);
    // The one request is the details fetch: the submit event fired, yet nothing was posted.
    expect(app.requests).toHaveLength(1);

    await app.answer(JSON.stringify(DEMO));
    expect([submitOf(PERSONAL).disabled, statusOf(PERSONAL), retryOf(PERSONAL).hidden]).toEqual([
      false,
      '',
      true,
    ]);
    // Uses a real click this time, which a disabled button would ignore, so it also shows that
    // Submit has been enabled.
    submitOf(PERSONAL).click();
    await settle();
    expect(app.requests.at(-1)).toMatchObject({ method: 'POST', path: 'service/user/update' });
    // Compares pairs in order, so the fields must go out in form order. The ID number is read-only
    // rather than disabled, which is why it is still sent.
    expect(app.requests.at(-1)?.fields).toEqual([
      ['name', 'Demo'],
      ['surname', 'Member'],
      ['idnumber', '8001015009087'],
      ['email', 'demo@example.com'],
      ['cellphone', '082 555 0100'],
      ['address1', '12'],
      ['address2', 'Jacaranda Street'],
      ['address3', 'Parkview'],
      ['address4', '2193'],
      ['address5', 'Gauteng'],
    ]);
  });

  it.each([
    ['no reply', null, 200],
    ['an error status', JSON.stringify(DEMO), 500],
    ['markup', '<html>Bad gateway</html>', 200],
    ['a list', '[]', 200],
  ])('after %s, says the details could not be loaded and offers Try again', async (_kind, body, status) => {
    await openWith(PERSONAL, body, status);
    await openWith(CONTACT, body, status);
    for (const screen of [PERSONAL, CONTACT] as const) {
      expect([statusOf(screen), retryOf(screen).hidden]).toEqual([
        'Your details could not be loaded.',
        false,
      ]);
    }
    // For the error status row the body holds valid details, so this also shows that a failed
    // reply's body is not written into the form.
    expect(values(PERSONAL).name).toBe('Loading...');
    // Empty contact fields are the member's to fill in; "Loading..." is no one's name.
    expect([submitOf(PERSONAL).disabled, submitOf(CONTACT).disabled]).toEqual([true, false]);
    // A failed fetch is told in the status line alone; no message box opens for the member to
    // dismiss.
    expect(app.message()).toBeNull();
  });

  it('Try again fetches anew; the personal details wait for a fetch that succeeds', async () => {
    await openWith(PERSONAL, null);
    retryOf(PERSONAL).click();
    retryOf(PERSONAL).click();
    // Two requests are the first fetch and one retry: the second click, made while that retry was
    // out, starts nothing.
    expect([app.requests.length, statusOf(PERSONAL)]).toEqual([2, 'Loading your details…']);
    // Begins like an empty object, but the trailing character makes it invalid JSON, so it counts
    // as a failure.
    await app.answer('{}x');
    expect([submitOf(PERSONAL).disabled, retryOf(PERSONAL).hidden]).toEqual([true, false]);

    retryOf(PERSONAL).click();
    await app.answer(JSON.stringify(DEMO));
    expect([submitOf(PERSONAL).disabled, retryOf(PERSONAL).hidden, statusOf(PERSONAL)]).toEqual([
      false,
      true,
      '',
    ]);
    expect(values(PERSONAL).name).toBe('Demo');
  });

  it.each<[ScreenId, string, ScreenId]>([
    [
      PERSONAL,
      'Thank you for updating your profile. Your details have been sent through to Ambrevo.',
      'MyProfile',
    ],
    [CONTACT, 'Thank you. Your details have been updated', 'myprofile_personaldetails_update'],
    [ADDRESS, 'Thank you for updating your details', 'myprofile_personaldetails_update'],
  ])('%s: a refusal keeps everything, a success thanks and moves on', async (screen, thanks, next) => {
    await openWith(screen, JSON.stringify(DEMO));
    // The first input differs by screen (name, landline or address1), so the check on the post
    // below looks it up by its own name. The element is held to the end to show that it is the
    // same field throughout.
    const first = formOf(screen).querySelector('input')!;
    first.value = 'changed';
    await submit(screen);
    expect(new URLSearchParams(app.requests.at(-1)?.body).get(first.name)).toBe('changed');
    await app.answer('{"success":false}');
    expect(app.message()).toBe('There was an issue updating your  details');
    await app.choose('OK');
    expect(app.ctx.nav.current).toBe(screen);

    // Submits again without retyping, which works because the refusal left the form as it was.
    await submit(screen);
    await app.answer('{"success":true}');
    expect(app.message()).toBe(thanks);
    await app.choose('OK');
    expect(app.ctx.nav.current).toBe(next);
    // Coming back shows what was sent, without a new fetch.
    await app.moveTo(screen);
    expect(first.value).toBe('changed');
    // Only the opening fetch is a GET; a second one on return would overwrite "changed" with the
    // old details.
    expect(app.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });
});

describe('the profile menus', () => {
  it('MyProfile leads to the details, the update menu and purchase history, and asks for the two documents', async () => {
    await app.moveTo('MyProfile');
    // Taken in document order; the clicks below pick buttons by position, 4 for Policy Wording and
    // 2 for Purchase History.
    const buttons = [...app.screen('MyProfile').querySelectorAll('button')];
    expect(buttons.map((b) => [b.id, b.textContent?.trim()])).toEqual([
      ['myprofile_personaldetails_btn', 'Personal Details'],
      ['myprofile_personaldetails_update_btn', 'Update Policy'],
      ['myprofile_purchasehistory_btn', 'Purchase History'],
      ['myprofile_personaldetails_policy_copy_btn', 'Policy Copy'],
      ['myprofile_personaldetails_policy_wording_btn', 'Policy Wording'],
    ]);
    buttons[4]?.click();
    await settle();
    expect(app.message()).toBe('Would you like to receive a copy of your policy wording ');
    await app.choose('No');

    buttons[2]?.click();
    await settle();
    expect(app.ctx.nav.current).toBe('myprofile_purchasehistory');
    expect(app.screen('myprofile_purchasehistory').querySelector('.content, main')?.textContent?.trim()).toBe(
      'Currently there are no polices to display any information.',
    );
    // Neither the menu, the purchase history screen nor a question answered no sends a request.
    expect(app.requests).toHaveLength(0);
  });

  it('the update menu leads to the contact and address forms', async () => {
    await app.moveTo('myprofile_personaldetails_update');
    const screen = app.screen('myprofile_personaldetails_update');
    expect([...screen.querySelectorAll('button')].map((b) => [b.id, b.textContent?.trim()])).toEqual([
      ['myprofile_personaldetails_update_contact_btn', 'Contact Details'],
      ['myprofile_personaldetails_update_address_btn', 'Physical Address'],
    ]);
    screen.querySelector<HTMLButtonElement>('#myprofile_personaldetails_update_address_btn')?.click();
    await settle();
    expect(app.ctx.nav.current).toBe(ADDRESS);
  });
});

describe('the policy document requests', () => {
  it('are operations on window that take nothing and return nothing', () => {
    expect(typeof window.policycopy).toBe('function');
    expect(typeof window.policywording).toBe('function');
    // The operation is asynchronous inside, but its promise is discarded with void, so a calling
    // script gets undefined and cannot wait for the outcome.
    expect(window.policycopy?.()).toBeUndefined();
  });

  it.each([
    ['policycopy', 'Would you like to receive a copy of your policy ? ', null],
    ['policywording', 'Would you like to receive a copy of your policy wording ', 'Request Cancelled!'],
  ] as const)('%s answered no sends nothing and shows %s', async (operation, question, cancelled) => {
    window[operation]?.();
    await settle();
    expect(app.message()).toBe(question);
    await app.choose('No');
    // Null means no message is open: policycopy defines no cancelled text, so answering no ends it
    // silently.
    expect(app.message()).toBe(cancelled);
    expect(app.requests).toHaveLength(0);
  });

  it.each([
    ['policycopy', 'service/requestpolicycopy'],
    ['policywording', 'service/requestpolicywording'],
  ] as const)('%s answered yes posts nothing to %s and reports the outcome', async (operation, path) => {
    await app.moveTo('MyProfile');
    // The replies run in turn on one app, so success comes last: it moves to the menu, while the
    // rows before it expect to stay on MyProfile.
    for (const [reply, message, screen] of [
      [null, null, 'MyProfile'],
      ['<html>', null, 'MyProfile'],
      ['{"success":false}', 'There was an issue', 'MyProfile'],
      [
        '{"success":true}',
        'Thank you for your request ,A copy of your policy will be sent to your mailbox shortly.',
        'menu',
      ],
    ] as const) {
      window[operation]?.();
      await settle();
      await app.choose('Yes');
      // The body is empty because the request is submitted with an empty field list.
      expect(app.requests.at(-1)).toMatchObject({ method: 'POST', path, body: '' });
      await app.answer(reply);
      expect(app.message()).toBe(message);
      // Closes the outcome before the next round; rows whose message is null have nothing to
      // close.
      if (message) await app.choose('OK');
      expect(app.ctx.nav.current).toBe(screen);
    }
  });

  it('sends one request for each yes, and shows each outcome in turn', async () => {
    window.policycopy?.();
    window.policycopy?.();
    await settle();
    await app.choose('Yes');
    await app.choose('Yes');
    expect(app.requests).toHaveLength(2);
    await app.answer('{"success":false}');
    await app.answer('{"success":true}');
    // Both replies are in by now, but the outcomes are shown one at a time: the thanks appears
    // only after OK closes the first.
    expect(app.message()).toBe('There was an issue');
    await app.choose('OK');
    expect(app.message()).toBe(
      'Thank you for your request ,A copy of your policy will be sent to your mailbox shortly.',
    );
  });
});

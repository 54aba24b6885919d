/*
 * Drives the account screens with hand-made DOM events and compares the requests sent, the message
 * shown and the current screen with what is expected. The sign-in, recovery and registration
 * suites build a fresh app before each test, so field values and remembered availability answers
 * do not carry over. A request stays pending until the test replies through `app.answer`, which
 * takes the oldest first; a `null` reply stands for no usable answer. Where a message is shown,
 * the test has to dismiss it before the move that follows can be seen. The availability suite
 * needs no app and calls the reply parser directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAccount } from './index.ts';
import { availabilityOf } from './availability.ts';
import { settle, testApp } from './testing.ts';

/**
 * Setting `value` from script fires no event, so `input` is dispatched by hand; without it the
 * re-check of a failed field while it is edited would not run. No `change` or `blur` is sent, so
 * the text counts as still being edited.
 */
const type = (input: HTMLInputElement, text: string) => {
  input.focus();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * `change` goes before `blur`, as in a browser: the e-mail address is copied into the user name
 * first, and the field's own check starts afterwards. No pointer is down in these tests, so the
 * blur handler does its work at once instead of waiting for a tap to end.
 */
const leave = (input: HTMLInputElement) => {
  input.dispatchEvent(new Event('change', { bubbles: true }));
  input.dispatchEvent(new Event('blur'));
};
const fill = (input: HTMLInputElement, text: string) => {
  type(input, text);
  leave(input);
};

describe('sign-in', () => {
  let app: ReturnType<typeof testApp>;
  beforeEach(async () => {
    app = testApp(registerAccount);
    await app.ctx.nav.moveTo('login');
  });
  const field = (id: string) => app.control<HTMLInputElement>('login', id);

  // The body is form-encoded, so a space becomes `+`: two leading spaces, the inner one and the
  // trailing one give `++jo+soap+`. The untouched password is still sent, as an empty value,
  // because the button handler validates nothing.
  it('posts the fields as typed, empty and with their spaces', () => {
    type(field('username'), '  jo soap ');
    field('login_btn').click();
    expect(app.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', 'service/user/login', 'username=++jo+soap+&password='],
    ]);
  });

  // After the test name, the columns are the reply, the expected message, the expected screen and
  // the number of module checks. The text "0" signs in because a non-empty string is truthy.
  // Readable JSON without a truthy `success` is a refusal with a message, while a missing reply, a
  // non-JSON body or JSON `null` shows no message from here.
  it.each<[string, string | null, string | null, string, number]>([
    ['success: no message, the module check, then menu', '{"success":true}', null, 'menu', 1],
    ['success given as the text "0"', '{"success":"0"}', null, 'menu', 1],
    ['refusal', '{"success":false}', 'Incorrect credentials', 'login', 0],
    ['a missing success field', '{}', 'Incorrect credentials', 'login', 0],
    ['a reply that is a list', '[{"success":true}]', 'Incorrect credentials', 'login', 0],
    ['a reply that is true', 'true', 'Incorrect credentials', 'login', 0],
    ['a reply that is not JSON', '<html>502</html>', null, 'login', 0],
    ['JSON null', 'null', null, 'login', 0],
    ['the service down', null, null, 'login', 0],
  ])('%s', async (_name, reply, message, screen, moduleChecks) => {
    type(field('username'), 'demo');
    type(field('password'), 'secret');
    field('login_btn').click();
    await app.answer(reply);
    await settle();
    expect(app.message()).toBe(message);
    expect(app.ctx.nav.current).toBe(screen);
    expect(app.requests.filter((r) => r.path === 'service/user/modules')).toHaveLength(moduleChecks);
    // Both fields keep their text even after a successful sign-in; the password is emptied by the
    // session's sign-out callback, not by the move to another screen.
    expect([field('username').value, field('password').value]).toEqual(['demo', 'secret']);
  });

  // `accessControl` runs in `afterSuccess`, ahead of the move, so the module request must already
  // exist once the reply has been handled, with no extra `settle`. A numeric `1` counts as success
  // too.
  it('starts the module check before the move to menu', async () => {
    field('login_btn').click();
    await app.answer('{"success":1}');
    const modules = app.requests.find((r) => r.path === 'service/user/modules');
    expect(modules?.method).toBe('GET');
    expect(app.ctx.nav.current).toBe('menu');
  });

  it('moves to registration and password recovery with the slide transition', async () => {
    field('login_register').click();
    // The registration form's validator is loaded while the screen is built.
    await vi.waitFor(() => expect(app.ctx.nav.current).toBe('register'));
    // The password recovery button belongs to the sign-in screen, so the test goes back there
    // before clicking it.
    await app.ctx.nav.moveTo('login');
    field('login_forgotpass').click();
    await settle();
    expect(app.ctx.nav.current).toBe('forgotpass');
    expect(app.ctx.nav.screen('forgotpass')!.className).toContain('enter-slide');
  });

  it('clears the service cookies and the password on Sign Out, then moves to login with the user name kept', async () => {
    type(field('username'), 'demo');
    type(field('password'), 'secret');
    // Signing in through the session rather than the button sends no request, so the empty request
    // list below shows that signing out contacts the service with nothing.
    app.ctx.session.signIn();
    await app.ctx.nav.moveTo('menu');
    app.ctx.nav.screen('menu')!.querySelector<HTMLElement>('#menu_signout')!.click();
    await settle();
    expect(app.device.calls).toEqual([`cookies.clear ${app.ctx.settings.serviceBase}`]);
    expect(app.ctx.nav.current).toBe('login');
    expect(app.requests).toEqual([]);
    expect(field('username').value).toBe('demo');
    expect(field('password').value).toBe('');
  });
});

describe('password recovery', () => {
  let app: ReturnType<typeof testApp>;
  beforeEach(async () => {
    app = testApp(registerAccount);
    await app.ctx.nav.moveTo('forgotpass');
  });

  it.each<[string, string | null, string | null, string]>([
    [
      'sent: the message, then login once it is dismissed',
      '{"success":true}',
      'Thank you. Please check your email for login instructions.',
      'login',
    ],
    ['no such account', '{"success":false}', 'Details not sent, no such account', 'forgotpass'],
    ['no usable reply: nothing', null, null, 'forgotpass'],
  ])('%s', async (_name, reply, message, screen) => {
    // The leading space is deliberate: the address is neither trimmed nor rejected, and it arrives
    // in the body as `+`.
    type(app.control('forgotpass', 'email_forgot'), ' jo@example.com');
    app.control('forgotpass', 'forgotpass_btn').click();
    expect(app.requests[0]?.body).toBe('email=+jo%40example.com');
    await app.answer(reply);
    expect(app.message()).toBe(message);
    // The message holds back the move, so the screen is unchanged until `dismiss`, even when the
    // details were sent.
    expect(app.ctx.nav.current).toBe('forgotpass');
    await app.dismiss();
    expect(app.ctx.nav.current).toBe(screen);
  });
});

// The parsed value decides, not the raw text: ` true\n` parses to the boolean and is free, while
// `1` is truthy but still taken. The text `null` is valid JSON and means taken; a `null` reply
// means nothing usable came back and gives `unknown`, as does `true!`, which fails to parse.
describe('the availability answer', () => {
  it.each<[string, string, string | null]>([
    ['JSON true', 'free', 'true'],
    ['JSON true with white space', 'free', ' true\n'],
    ['the JSON text "true"', 'free', '"true"'],
    ['false', 'taken', 'false'],
    ['the text "false"', 'taken', '"false"'],
    ['the number 1', 'taken', '1'],
    ['the text "True"', 'taken', '"True"'],
    ['an object', 'taken', '{"success":true}'],
    ['JSON null', 'taken', 'null'],
    ['a body that is not JSON', 'unknown', 'true!'],
    ['an empty body', 'unknown', ''],
    ['no usable reply', 'unknown', null],
  ])('%s is read as %s', (_name, availability, reply) => {
    expect(availabilityOf(reply)).toBe(availability);
  });
});

describe('registration', () => {
  let app: ReturnType<typeof testApp>;
  const field = (id: string) => app.control<HTMLInputElement>('register', id);
  // A hidden slot reads as `null`, so leftover text in it cannot be mistaken for a message on
  // show.
  const messageOf = (id: string) => {
    const slot = app.ctx.nav.screen('register')!.querySelector<HTMLElement>(`#registration_${id}_message`)!;
    return slot.hidden ? null : slot.textContent;
  };
  const submit = () => app.control<HTMLButtonElement>('register', 'register_btn').click();
  const posted = (path: string) => app.requests.filter((r) => r.path === path).map((r) => r.body);

  // The user name is left out because leaving the e-mail field fills it in. The passwords have
  // exactly five characters, the shortest length accepted.
  const VALID: [string, string][] = [
    ['name', 'Jo'],
    ['surname', 'Soap'],
    ['email', 'jo@example.com'],
    ['password', 'abcde'],
    ['password2', 'abcde'],
    ['idnumber', '8001015009087'],
    ['cellphone', '0821234567'],
  ];
  /** Fills every field validly; the availability checks of e-mail and user name are answered free. */
  async function fillValid() {
    for (const [id, text] of VALID) fill(field(id), text);
    // The copied user name was set by script and its field has not been left yet, so its check has
    // not been asked for. Leaving it here sends that request, which makes two pending: the e-mail
    // address first, then the user name.
    leave(field('updateduser'));
    await app.answer('true');
    await app.answer('true');
  }

  beforeEach(async () => {
    app = testApp(registerAccount);
    await app.ctx.nav.moveTo('register');
  });

  // `form.elements` lists controls in document order and includes the submit button, hence a tenth
  // row. The button has no name, so it adds nothing to the posted body. The field with id
  // `updateduser` is sent as `username`.
  it('holds the nine fields in order, with their wire names, all empty, "yes" chosen', () => {
    const form = app.ctx.nav.screen('register')!.querySelector('form')!;
    expect([...form.elements].map((e) => [e.id, e.getAttribute('name')])).toEqual([
      ['name', 'name'],
      ['surname', 'surname'],
      ['email', 'email'],
      ['updateduser', 'username'],
      ['password', 'password'],
      ['password2', 'password2'],
      ['idnumber', 'idnumber'],
      ['cellphone', 'cellphone'],
      ['newsletter', 'newsletter'],
      ['register_btn', null],
    ]);
    expect(VALID.every(([id]) => field(id).value === '')).toBe(true);
    expect(app.control<HTMLSelectElement>('register', 'newsletter').value).toBe('yes');
  });

  it('copies the e-mail address into the user name on leaving it, over an edited user name', async () => {
    fill(field('email'), 'jo@example.com');
    expect(field('updateduser').value).toBe('jo@example.com');
    await app.answer('true');
    fill(field('updateduser'), 'jo');
    await app.answer('true');
    fill(field('email'), 'jo.soap@example.com');
    expect(field('updateduser').value).toBe('jo.soap@example.com');
  });

  // The last two rows isolate the equality rule: `abcdefgX` has the same length as its password,
  // and `abcde` meets the minimum of five, so neither can fail for being too short.
  it.each<[string, string, string, boolean]>([
    ['a four-character password fails', 'abcd', 'abcd', false],
    ['a five-character password passes', 'abcde', 'abcde', true],
    ['a confirmation one character off fails, whatever its length', 'abcdefgh', 'abcdefgX', false],
    ['a confirmation one character short fails', 'abcdef', 'abcde', false],
  ])('%s', async (_name, password, confirmation, passes) => {
    fill(field('password'), password);
    fill(field('password2'), confirmation);
    await settle();
    expect(messageOf('password2') === null && messageOf('password') === null).toBe(passes);
  });

  // Both screens have a field with id `password`. If the rule looked it up across the document it
  // could compare `abcde` with `other` and show a mismatch.
  it('compares the confirmation with this form’s password, never the sign-in one', async () => {
    await app.ctx.nav.moveTo('login');
    type(app.control('login', 'password'), 'other');
    await app.ctx.nav.moveTo('register');
    fill(field('password'), 'abcde');
    fill(field('password2'), 'abcde');
    await settle();
    expect(messageOf('password2')).toBeNull();
  });

  it('shows a message only on leaving a field with text, or on submitting; clears it once the field passes', async () => {
    // An empty field that has not failed yet is skipped on blur, so merely passing through the
    // form raises no message.
    leave(field('name'));
    await settle();
    expect(messageOf('name')).toBeNull();
    submit();
    await settle();
    expect(VALID.map(([id]) => messageOf(id) !== null)).toEqual(VALID.map(() => true));
    expect(field('name').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(field('name'));
    type(field('name'), 'J');
    await settle();
    expect(messageOf('name')).toBeNull();
    expect(field('name').hasAttribute('aria-invalid')).toBe(false);
    // The empty e-mail address and user name already fail as required fields, so the service is
    // not asked about them.
    expect(app.requests).toEqual([]);
  });

  // A literal plus is escaped as `%2B`, since a bare `+` in a form-encoded body means a space, as
  // in `jo+soap`.
  it('asks for the e-mail address and the user name under both their names, once per text', async () => {
    fill(field('email'), 'jo+1@example.com');
    fill(field('updateduser'), 'jo soap');
    expect(app.requests.map((r) => [r.path, r.body])).toEqual([
      ['service/user/checkemail', 'email=jo%2B1%40example.com&emails=jo%2B1%40example.com'],
      ['service/user/checkuser', 'username=jo+soap&usernames=jo+soap'],
    ]);
    await app.answer('false');
    await app.answer('true');
    expect(messageOf('email')).toBe('Email address is already in use.');
    expect(messageOf('updateduser')).toBeNull();
    // Edited while failing, it is checked again; a text asked about before is not sent again.
    type(field('email'), 'jo+2@example.com');
    await app.answer('true');
    expect(messageOf('email')).toBeNull();
    // The answer for `jo+1` is still remembered as taken, so the message returns without a
    // request; `settle` is enough because there is nothing to reply to. The count stays at two,
    // one for each distinct address.
    fill(field('email'), 'jo+1@example.com');
    await settle();
    expect(messageOf('email')).toBe('Email address is already in use.');
    expect(posted('service/user/checkemail')).toHaveLength(2);
  });

  it('refuses a taken user name and posts nothing while it fails', async () => {
    for (const [id, text] of VALID) fill(field(id), text);
    fill(field('updateduser'), 'jo');
    await app.answer('true');
    await app.answer('false');
    expect(messageOf('updateduser')).toBe('Username is already in use.');
    submit();
    await settle();
    expect(posted('service/user/create')).toEqual([]);
  });

  // An `unknown` answer is dropped from the remembered ones, so submitting sends the e-mail check
  // a second time. The user name was copied but not yet checked, so its first check goes out at
  // the same moment.
  it.each([
    ['no reply', null],
    ['a body that is not JSON', '<html>busy</html>'],
  ])('does not pass a field whose check got %s, and asks again later', async (_name, reply) => {
    fill(field('email'), 'jo@example.com');
    await app.answer(reply);
    expect(messageOf('email')).toBe('This could not be checked just now. Please try again.');
    expect(messageOf('updateduser')).toBeNull();
    submit();
    await settle();
    expect(app.pending().map((r) => r.path)).toEqual(['service/user/checkemail', 'service/user/checkuser']);
    await app.answer('true');
    await app.answer('true');
    expect(messageOf('email')).toBeNull();
  });

  // The e-mail check is already in flight and is shared by the submission, while the user name's
  // check is first sent by it. One answer is not enough: the registration is posted after both
  // have come back free.
  it('waits for the checks still in flight when submitted, sending none twice, then posts', async () => {
    for (const [id, text] of VALID) fill(field(id), text);
    submit();
    await settle();
    expect(posted('service/user/create')).toEqual([]);
    expect(app.pending().map((r) => r.path)).toEqual(['service/user/checkemail', 'service/user/checkuser']);
    await app.answer('true');
    expect(posted('service/user/create')).toEqual([]);
    await app.answer('true');
    expect(posted('service/user/create')).toEqual([
      'name=Jo&surname=Soap&email=jo%40example.com&username=jo%40example.com&password=abcde&password2=abcde&idnumber=8001015009087&cellphone=0821234567&newsletter=yes',
    ]);
  });

  it.each<[string, string | null, string | null, string]>([
    [
      'accepted: the message, then login',
      '{"success":true}',
      'Thank you for registering successfully on the Ambrevo Mobi application. Please note your registration will be confirmed within 24 to 48 working hours.',
      'login',
    ],
    [
      'refused: the message, the form stays filled',
      '{"success":0}',
      'There was an issue with the registration',
      'register',
    ],
    ['no usable reply: nothing', null, null, 'register'],
  ])('%s', async (_name, reply, message, screen) => {
    await fillValid();
    app.control<HTMLSelectElement>('register', 'newsletter').value = 'no';
    submit();
    await settle();
    // `newsletter` is the last named control, so the pattern is anchored at the end of the body.
    expect(posted('service/user/create')[0]).toMatch(/&newsletter=no$/);
    await app.answer(reply);
    expect(app.message()).toBe(message);
    await app.dismiss();
    expect(app.ctx.nav.current).toBe(screen);
    // The typed values survive all three outcomes, including the accepted one that has moved on to
    // `login`.
    expect(VALID.map(([id]) => field(id).value)).toEqual(VALID.map(([, text]) => text));
  });
});

/*
 * Checks the quote, information and alteration screens by driving them through a scripted app, and
 * the age stepper both as plain functions and through its buttons. A test moves to a screen, works
 * on the real form elements there, and compares what the form shows or would send with literal
 * tables. Submission tests then supply the reply themselves: a post stays waiting until
 * `app.answer` gives it a body, and the message that follows has to be dismissed with `app.choose`
 * before the next screen is checked. The tables repeat names, captions and paths instead of
 * importing them from the form data, so a change there has to be made here too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScreenId } from '../shell/nav/catalogue.ts';
import { serializeObject } from '../shell/forms/forms.ts';
import { scriptedApp, settle } from '../shell/testing/test-harness.ts';
import { AGE_STEPPER } from './request-forms.ts';
import { registerRequests } from './screens.ts';

/**
 * The helpers below read this variable when they are called, so they work on the app of the
 * running test.
 */
let app: ReturnType<typeof scriptedApp>;

// A new app for each test keeps typed values, waiting posts and the current screen from leaking
// into the next one.
beforeEach(() => {
  app = scriptedApp(registerRequests);
});

/**
 * The move is awaited before the form is looked up. The `!` checks nothing at run time: on a
 * screen without a form this returns null, and the test fails at its first use of it.
 */
const formOn = async (screen: ScreenId) => {
  await app.moveTo(screen);
  return app.screen(screen).querySelector('form')!;
};
/**
 * Spreading gives an array of [name, value] pairs, so `toEqual` compares the order of the fields
 * as well as their values.
 */
const fields = (form: HTMLFormElement) => [...serializeObject(form)];
/**
 * Finds a control by its `name`, the key it is sent under, which can differ from its id (`info_`
 * has the id `info_contactnumber`). The type argument is only a promise to the compiler; callers
 * that want a select must pass `HTMLSelectElement`.
 */
const named = <T extends HTMLElement = HTMLInputElement>(form: HTMLFormElement, name: string) =>
  form.querySelector<T>(`[name="${name}"]`)!;
/**
 * Setting `value` from a script fires no event, so the change event is sent by hand; it bubbles so
 * that a listener on an ancestor hears it as well. `value` must be one of the option values, case
 * included, or the select ends up with nothing selected.
 */
function choose(form: HTMLFormElement, name: string, value: string) {
  const select = named<HTMLSelectElement>(form, name);
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('the age stepper', () => {
  // "5", "-3", blank text and "abc" all land on the floor of 18. "0x20" is there because `Number`
  // would read it as 32 and step to 31; the stepper's decimal pattern turns it away first. "20.3"
  // has one decimal, so the result is rounded to one decimal and reads "19.3".
  it.each([
    ['18', '18'],
    ['19', '18'],
    ['25', '24'],
    ['5', '18'],
    ['', '18'],
    ['  ', '18'],
    ['abc', '18'],
    ['0x20', '18'],
    ['-3', '18'],
    ['18.5', '17.5'],
    ['20.3', '19.3'],
  ])('"-" on "%s" gives "%s"', (before, after) => {
    expect(AGE_STEPPER.down(before)).toBe(after);
  });

  // "+" applies no floor to a number: "5" becomes "6", not "18". Only text that is no decimal
  // number starts at 18. "1e1" counts as a decimal, so it is read as 10 and gives "11", while
  // "0x10" is refused and gives "18".
  it.each([
    ['18', '19'],
    ['5', '6'],
    ['120', '121'],
    ['', '18'],
    ['abc', '18'],
    ['0x10', '18'],
    ['1e1', '11'],
    ['0.1', '1.1'],
    ['17.9', '18.9'],
  ])('"+" on "%s" gives "%s"', (before, after) => {
    expect(AGE_STEPPER.up(before)).toBe(after);
  });

  it('stands after the age field, "+" then "-", named for screen readers, and steps the field', async () => {
    const form = await formOn('requestquote_vehicles');
    const box = form.querySelector('.buttonincrement')!;
    expect(form.querySelectorAll('.buttonincrement')).toHaveLength(1);
    // An input has no text content, so it falls back to its name, while the buttons show their
    // signs. One list therefore proves the order of all three children.
    expect([...box.children].map((child) => child.textContent?.trim() || child.getAttribute('name'))).toEqual(
      ['age', '+', '-'],
    );
    expect([...box.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'))).toEqual([
      "Driver's age up by one",
      "Driver's age down by one",
    ]);
    // Taking the buttons by position relies on the order asserted above. From the starting 18, two
    // steps up give 20 and one down gives 19.
    const [plus, minus] = box.querySelectorAll('button');
    const age = named(form, 'age');
    plus?.click();
    plus?.click();
    expect(age.value).toBe('20');
    minus?.click();
    expect(age.value).toBe('19');
    // 7 is already below the floor, so "-" raises it to 18 instead of going to 6.
    age.value = '7';
    minus?.click();
    expect(age.value).toBe('18');
  });
});

describe('the extra fields', () => {
  // The columns are screen, choice, extra field, the value that shows it, and one that does not.
  // The trigger's case matters: the vehicle form uses "Other", the home form "other".
  it.each<[ScreenId, string, string, string, string]>([
    ['requestquote_vehicles', 'storage', 'other', 'Other', 'Carport'],
    ['requestquote_home', 'construction_walls', 'construction_walls_other', 'other', 'wood'],
    ['requestquote_home', 'construction_roof', 'construction_roof_other', 'other', 'thatch'],
    ['requestquote_home', 'alarm', 'alarm_other', 'yes', 'no'],
  ])('%s: %s shows %s only while it is "%s"', async (screen, choice, extra, trigger, otherValue) => {
    const form = await formOn(screen);
    const field = named(form, extra);
    const wrapper = field.closest<HTMLElement>('.extra-field')!;
    // The extra field starts hidden because each of these selects opens on its first option, which
    // is not the trigger. That is why `alarm` has to list "no" before "yes".
    expect(wrapper.hidden).toBe(true);

    choose(form, choice, trigger);
    expect(wrapper.hidden).toBe(false);
    field.value = 'a shed';
    choose(form, choice, otherValue);
    // Hiding the field also empties it, so text typed for a choice the member has dropped is not
    // sent. Choosing the trigger again brings back an empty field, not "a shed".
    expect([wrapper.hidden, field.value]).toEqual([true, '']);
    choose(form, choice, trigger);
    expect([wrapper.hidden, field.value]).toEqual([false, '']);

    // Left shown and filled, it is sent; the way the member left it stays on a later visit.
    field.value = 'a shed';
    await app.moveTo('requestquote');
    await app.moveTo(screen);
    expect([wrapper.hidden, field.value]).toEqual([false, 'a shed']);
    expect(serializeObject(form).get(extra)).toBe('a shed');
  });
});

describe("each form's fields", () => {
  // The expected values are those of an untouched form: a select sends its first option, the age
  // sends 18 and texts are empty. In the vehicle form address4 comes before address3, as on the
  // screen. Extra fields are hidden but still sent, so their names appear in every post.
  it.each<[ScreenId, [string, string][]]>([
    [
      'requestquote_vehicles',
      [
        ['make', ''],
        ['model', ''],
        ['year', ''],
        ['registration', ''],
        ['age', '18'],
        ['gender', 'Male'],
        ['use', 'Business'],
        ['storage', 'lockedgarage'],
        ['other', ''],
        ['address1', ''],
        ['address2', ''],
        ['address4', ''],
        ['address3', ''],
        ['security', 'factoryfitted'],
        ['previous_insurance', ''],
        ['claim_history', ''],
      ],
    ],
    [
      'requestquote_home',
      [
        ['building_value', ''],
        ['contents_value', ''],
        ['address1', ''],
        ['address2', ''],
        ['address3', ''],
        ['address4', ''],
        ['address5', ''],
        ['construction_walls', 'brick'],
        ['construction_walls_other', ''],
        ['construction_roof', 'tile'],
        ['construction_roof_other', ''],
        ['residence_type', 'house'],
        ['occupied_by', 'owner'],
        ['burglar_bars', 'yes'],
        ['alarm', 'no'],
        ['alarm_other', ''],
      ],
    ],
    [
      'request_info',
      [
        ['info_name', ''],
        ['info_surname', ''],
        ['info_', ''],
        ['info_email', ''],
        ['info_comments', ''],
      ],
    ],
    [
      'request_alteration',
      [
        ['name', ''],
        ['surname', ''],
        ['contactnumber', ''],
        ['email', ''],
        ['request', ''],
      ],
    ],
  ])('%s sends all of them in order, the hidden extra fields as empty texts', async (screen, expected) => {
    const form = await formOn(screen);
    expect(fields(form)).toEqual(expected);
  });

  // An empty part means the control has none: address lines and extra fields have no label of
  // their own, and selects and the age field have no placeholder.
  it.each<[ScreenId, string[]]>([
    [
      'requestquote_vehicles',
      [
        'make|Make:|Make',
        'model|Model:|Model',
        'year|Year:|Year',
        'registration|Registration:|Registration',
        "age|Driver's Age:|",
        "gender|Driver's Gender:|",
        'use|Use:|',
        'storage|Storage Particulars:|',
        'other||Other Specify',
        'address1||Street name',
        'address2||Suburb',
        'address4||Code',
        'address3||Province',
        'security|Security:|',
        'previous_insurance|Previous Insurance:|Previous Insurance',
        'claim_history|Claims in the last 3 years:|Claims in the last 3 years',
      ],
    ],
    [
      'requestquote_home',
      [
        'building_value|Value of Building:|Value of Building',
        'contents_value|Value of Contents:|Value of contents',
        'address1||Street name',
        'address2||Complex',
        'address3||Suburb',
        'address4||Code',
        'address5||Province',
        'construction_walls|Construction of walls:|',
        'construction_walls_other||Other Specify',
        'construction_roof|Construction of roof:|',
        'construction_roof_other||Other Specify',
        'residence_type|Type of Residence:|',
        'occupied_by|Occupied by:|',
        'burglar_bars|Are all windows/doors protected by burglar bars:|',
        'alarm|alarm:|',
        'alarm_other||Yes Please Specify',
      ],
    ],
    [
      'request_info',
      [
        'info_name|Name:|Name',
        'info_surname|Surname:|Surname',
        'info_|Contact Number:|Contact Number',
        'info_email|Email Address:|Email',
        'info_comments|Comments:|Comments',
      ],
    ],
    [
      'request_alteration',
      [
        'name|Name:|Name',
        'surname|Surname:|Surname',
        'contactnumber|Contact Number:|Contact Number',
        'email|Email Address:|Email',
        'request|Request:|Adjustments Needed',
      ],
    ],
  ])('%s labels each field (name|label|placeholder)', async (screen, expected) => {
    const form = await formOn(screen);
    // The label element wraps its control, so its full text would take in the captions of a
    // select's options. Reading only the label's direct text nodes leaves the caption alone. A
    // control outside any label gives an empty string.
    const labelOf = (control: Element) => {
      const label = control.closest('label');
      if (!label) return '';
      const own = [...label.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE);
      return own
        .map((node) => node.textContent)
        .join('')
        .trim();
    };
    const controls = [...form.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')];
    // A select has no `placeholder` property; without the type check its row would end in
    // "undefined".
    expect(
      controls.map((c) => `${c.name}|${labelOf(c)}|${c instanceof HTMLInputElement ? c.placeholder : ''}`),
    ).toEqual(expected);
  });

  it.each<[ScreenId, string, [string, string][]]>([
    [
      'requestquote_vehicles',
      'Address where vehicle is stored:',
      [
        ['address1', 'Street name'],
        ['address2', 'Suburb'],
        ['address4', 'Code'],
        ['address3', 'Province'],
      ],
    ],
    [
      'requestquote_home',
      'Physical Address:',
      [
        ['address1', 'Street name'],
        ['address2', 'Complex'],
        ['address3', 'Suburb'],
        ['address4', 'Code'],
        ['address5', 'Province'],
      ],
    ],
  ])('%s groups its address lines under "%s"', async (screen, legend, lines) => {
    const form = await formOn(screen);
    // The first fieldset is enough, since each of these two forms has a single group.
    const group = form.querySelector('fieldset')!;
    expect(group.querySelector('legend')?.textContent).toBe(legend);
    expect([...group.querySelectorAll('input')].map((input) => [input.name, input.placeholder])).toEqual(
      lines,
    );
  });

  it('offers the choices with their values and captions', async () => {
    // Both forms are fetched first and read afterwards, so the vehicle form is examined while the
    // home screen is the current one.
    const vehicle = await formOn('requestquote_vehicles');
    const home = await formOn('requestquote_home');
    const optionsOf = (form: HTMLFormElement, name: string) =>
      [...named<HTMLSelectElement>(form, name).options].map((o) => `${o.value}=${o.textContent?.trim()}`);
    expect(optionsOf(vehicle, 'storage')).toEqual([
      'lockedgarage=Locked Garage',
      'behindlockedgates=Behind Locked Gates',
      'Carport=Carport',
      'Other=Other',
    ]);
    expect(optionsOf(vehicle, 'security')).toEqual([
      'factoryfitted=Factory Fitted',
      'factoryfitted_with_tracker=Factory Fitted With Tracker',
    ]);
    expect(optionsOf(home, 'construction_roof')).toEqual([
      'tile=Tile',
      'thatch=Thatch',
      'corrugated_iron=Corrugated Iron',
      'other=Other',
    ]);
    expect(optionsOf(home, 'residence_type')).toEqual([
      'house=House',
      'flat=Flat',
      'complex=Complex',
      'high_security_village=High Security Village',
      'retirement_village=Retirement Village',
    ]);
    expect(optionsOf(home, 'alarm')).toEqual(['no=no', 'yes=yes']);
    expect(optionsOf(home, 'burglar_bars')).toEqual(['yes=Yes', 'no=No']);
  });

  // The name is what the service receives and the id is what the page uses, so neither can be
  // changed to match the other without failing here.
  it('carries the contact number of the information request as info_, its id naming it in full', async () => {
    const form = await formOn('request_info');
    const field = form.querySelector<HTMLInputElement>('#info_contactnumber')!;
    expect(field.name).toBe('info_');
    expect(field.closest('label')?.textContent?.trim()).toBe('Contact Number:');
  });
});

describe('the submissions', () => {
  // The columns are screen, posted path, failure message and the screen that follows a success.
  it.each<[ScreenId, string, string, ScreenId]>([
    [
      'requestquote_vehicles',
      'service/requestquotevehicles/create',
      'There was an issue submitting your quote',
      'requestquote',
    ],
    [
      'requestquote_home',
      'service/requestquotehome/create',
      'There was an issue submitting your quote',
      'requestquote',
    ],
    ['request_info', 'service/requestinfo/create', 'There was an issue submitting your quote', 'requestinfo'],
    [
      'request_alteration',
      'service/requestalteration/create',
      'There was an issue submitting your alteration',
      'menu',
    ],
  ])(
    '%s posts to %s; a refusal keeps the form, a success thanks and moves on',
    async (screen, path, issue, next) => {
      const form = await formOn(screen);
      // The first text field stands for the whole form: its value has to survive both the refusal
      // and the success.
      const first = form.querySelector<HTMLInputElement>('input[type=text]')!;
      first.value = 'kept';
      // `requestSubmit` fires the submit event as a button press would; `submit()` would skip it
      // and the app's handler with it.
      form.requestSubmit();
      expect(app.requests.at(-1)).toMatchObject({ method: 'POST', path });
      await app.answer('{"success":false}');
      expect(app.message()).toBe(issue);
      await app.choose('OK');
      expect([app.ctx.nav.current, first.value]).toEqual([screen, 'kept']);

      // The same form is submitted again without refilling it, which also shows that a refusal
      // leaves it ready for another try.
      form.requestSubmit();
      await app.answer('{"success":true}');
      expect(app.message()).toBe('Thank you. We will contact you shortly.');
      await app.choose('OK');
      expect([app.ctx.nav.current, first.value]).toEqual([next, 'kept']);
    },
  );

  it('shows nothing and stays when a post gets no usable reply', async () => {
    const form = await formOn('request_alteration');
    // The three cases are a missing body, a success body under an error status, and a body that is
    // not JSON. The second shows that the status counts even when the body says success. All three
    // run on one form, so each also shows that the previous failure did not block the next post.
    for (const [body, status] of [
      [null, 200],
      ['{"success":true}', 500],
      ['<html>', 200],
    ] as const) {
      form.requestSubmit();
      await app.answer(body, status);
      expect([app.message(), app.ctx.nav.current]).toEqual([null, 'request_alteration']);
    }
  });

  it('sends a double tap on Submit twice, and the two outcomes show in turn', async () => {
    const form = await formOn('requestquote_home');
    const submit = form.querySelector<HTMLButtonElement>('#requestquote_home_submit')!;
    submit.click();
    submit.click();
    // Both posts are out before either is answered, so the first tap does not disable the button
    // or swallow the second.
    expect(app.waiting).toBe(2);
    await app.answer('{"success":true}');
    await app.answer('{"success":false}');
    // Both answers are in by now, yet only the first outcome shows; the second message waits until
    // the first is dismissed.
    expect(app.message()).toBe('Thank you. We will contact you shortly.');
    await app.choose('OK');
    expect(app.message()).toBe('There was an issue submitting your quote');
    await app.choose('OK');
    // The refusal that came second does not undo the move made by the success.
    expect(app.ctx.nav.current).toBe('requestquote');
  });
});

describe('the quote and request menus', () => {
  it('requestquote offers its three buttons; All Risk opens the office call and the information request', async () => {
    await app.moveTo('requestquote');
    const screen = app.screen('requestquote');
    // Also used for the panel and the call link, hence the general element type.
    const button = (id: string) => screen.querySelector<HTMLElement>(`[id="${id}"]`)!;
    expect(
      ['requestquote_vehicles_btn', 'requestquote_home_btn', 'requestquote_allrisk_btn'].map((id) =>
        button(id).textContent?.trim(),
      ),
    ).toEqual(['Vehicle Insurance', 'Home Insurance', 'All Risk Insurance']);

    const allRisk = button('requestquote_allrisk_btn');
    // The panel is found through the button's own `aria-controls`, so a wrong reference there
    // fails the test too.
    const panel = button(allRisk.getAttribute('aria-controls')!);
    expect([allRisk.getAttribute('aria-expanded'), panel.hidden]).toEqual(['false', true]);
    allRisk.click();
    expect([allRisk.getAttribute('aria-expanded'), panel.hidden]).toEqual(['true', false]);
    // The number is compared with the app's settings, so changing the office line does not touch
    // this test.
    expect(button('requestquote_allrisk_call_btn').getAttribute('href')).toBe(
      `tel:${app.ctx.settings.officeLine}`,
    );
    button('requestquote_allrisk_info_btn').click();
    // A click returns no promise to wait for, so the navigation it starts is given time to finish
    // before the current screen is read.
    await settle();
    expect(app.ctx.nav.current).toBe('request_info');
  });

  it('requestinfo offers the e-mail form and a call to the office', async () => {
    // `requestinfo` is the menu and `request_info` is the form it opens; the two ids differ only
    // by the underscore.
    await app.moveTo('requestinfo');
    const screen = app.screen('requestinfo');
    const email = screen.querySelector<HTMLButtonElement>('#info_request_btn')!;
    const call = screen.querySelector<HTMLAnchorElement>('#info_call_btn')!;
    expect([email.textContent?.trim(), call.textContent?.trim()]).toEqual(['Email', 'Call for Assistance']);
    expect(call.getAttribute('href')).toBe(`tel:${app.ctx.settings.officeLine}`);
    email.click();
    await settle();
    expect(app.ctx.nav.current).toBe('request_info');
  });
});

import { html, render, type TemplateResult } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, Refusal } from '../../service/http.ts';
import { createFormFlow, serializeObject } from './forms.ts';
import type { Modal } from '../feedback/modal.ts';
import type { Navigator } from '../nav/screens.ts';
import { settle } from '../testing/settle.ts';

/**
 * The form is attached to the document because a detached form does not submit when its button is
 * clicked. Replacing the body's children also drops the form of the previous test.
 */
function formOf(content: TemplateResult): HTMLFormElement {
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  render(html`<form>${content}</form>`, host);
  return host.querySelector('form')!;
}

describe('serializeObject', () => {
  // The expected pairs are an array, so their order is checked too. A repeated name stays where it
  // was first seen: x, y, x, x gives x with its three values, then y. The list appears only from
  // the second value on, so a multiple selection with two chosen options gives a list, while a
  // group with one checked box gives plain text. A control with nothing chosen gives no entry at
  // all, not an empty one.
  it.each<[string, TemplateResult, [string, string | string[]][]]>([
    [
      'takes text-like fields in document order, hidden and empty ones included',
      html`<input name="b" value="2" /><input type="hidden" name="a" value="1" /><input name="empty" />
        <input type="email" name="e" value="x@y.z" /><input type="tel" name="t" value="012" />
        <input type="number" name="n" value="3" /><input type="date" name="d" value="2026-01-02" />
        <input type="password" name="p" value="secret" /><input type="no-such-kind" name="odd" value="o" />`,
      [
        ['b', '2'],
        ['a', '1'],
        ['empty', ''],
        ['e', 'x@y.z'],
        ['t', '012'],
        ['n', '3'],
        ['d', '2026-01-02'],
        ['p', 'secret'],
        ['odd', 'o'],
      ],
    ],
    [
      'leaves out disabled and unnamed controls, buttons and file choosers',
      html`<input name="off" value="x" disabled /><input value="no name" /><input
          name=""
          value="blank name"
        />
        <fieldset disabled><input name="inside" value="y" /></fieldset>
        <button name="btn" value="b">Go</button><input type="submit" name="s" value="Send" />
        <input type="reset" name="r" /><input type="button" name="bb" value="x" /><input
          type="image"
          name="img"
        />
        <input type="file" name="f" /><input name="kept" value="k" />`,
      [['kept', 'k']],
    ],
    [
      'makes a list of a name seen twice, and keeps one text for a name seen once',
      html`<input name="x" value="1" /><input name="y" value="only" /><input name="x" value="2" /><input
          name="x"
          value="3"
        />`,
      [
        ['x', ['1', '2', '3']],
        ['y', 'only'],
      ],
    ],
    [
      'takes checked boxes and radios with their own values only',
      html`<input type="checkbox" name="c" value="a" checked /><input type="checkbox" name="c" value="b" />
        <input type="checkbox" name="plain" checked /><input type="radio" name="r" value="1" />
        <input type="radio" name="r" value="2" checked />`,
      [
        ['c', 'a'],
        ['plain', 'on'],
        ['r', '2'],
      ],
    ],
    [
      'takes the selected options of selection lists, nothing for none selected',
      html`<select name="one">
          <option value="a">A</option>
          <option value="b" selected>B</option>
        </select>
        <select name="many" multiple>
          <option value="1" selected>1</option>
          <option value="2">2</option>
          <option value="3" selected>3</option>
        </select>
        <select name="none" multiple>
          <option value="z">Z</option>
        </select>
        <select name="text">
          <option>Shown text</option>
        </select>`,
      [
        ['one', 'b'],
        ['many', ['1', '3']],
        ['text', 'Shown text'],
      ],
    ],
    ['gives nothing for a form without controls', html`<p>No fields</p>`, []],
  ])('%s', (_name, content, expected) => {
    expect([...serializeObject(formOf(content))]).toEqual(expected);
  });

  it('sends line breaks as CRLF', () => {
    const form = formOf(html`<textarea name="description"></textarea>`);
    // The text mixes both kinds of line break on purpose: the lone line feed must gain a carriage
    // return, and the existing pair must not end up with two.
    form.querySelector('textarea')!.value = 'first line\nsecond line\r\nthird';
    expect(serializeObject(form).get('description')).toBe('first line\r\nsecond line\r\nthird');
  });
});

describe('the submission flow', () => {
  // Resolvers of the posts still waiting, in the order the posts were made.
  let replies: ((text: string | Refusal | null) => void)[];
  let posted: [string, unknown][];
  let shown: string[];
  let moves: [string, string | undefined][];
  const http: HttpClient = {
    // This call has no way to report a refusal, so a scripted refusal arrives as null, the same as
    // no usable reply. The fields are copied into plain pairs so that they compare by content; a
    // call without fields records an empty list.
    post: (path, fields) => {
      posted.push([path, [...(fields ?? [])]]);
      return new Promise((resolve) =>
        replies.push((text) => resolve(typeof text === 'object' ? null : text)),
      );
    },
    // Here the scripted reply passes through unchanged, so the caller can tell a refusal from
    // null.
    postOrRefusal: (path, fields) => {
      posted.push([path, [...fields]]);
      return new Promise((resolve) => replies.push(resolve));
    },
    getFile: () => Promise.resolve(null),
    getOutside: () => Promise.resolve(null),
    get: () => Promise.resolve(null),
    setHooks: () => {},
  };
  const modal: Modal = {
    // Resolves at once, as if the member had dismissed the message immediately, so the steps that
    // wait for it go on without help from the test.
    message: (text) => {
      shown.push(text);
      return Promise.resolve();
    },
    question: () => Promise.resolve(true),
  };
  // Only the move is scripted, hence the cast: a flow that used another member of the navigator
  // would find it undefined here.
  const nav = {
    moveTo: (id: string, transition?: string) => {
      moves.push([id, transition]);
      return Promise.resolve();
    },
  } as unknown as Navigator;
  const flow = createFormFlow({ http, modal, nav });
  const options = {
    endpoint: 'service/x/create',
    successMessage: 'Thanks',
    failureMessage: 'There was an issue',
    next: 'menu',
  } as const;

  beforeEach(() => {
    replies = [];
    posted = [];
    shown = [];
    moves = [];
  });

  // Answers the oldest waiting post and throws when there is none. The wait afterwards lets the
  // flow's promise steps finish before the test looks at the results.
  const reply = async (text: string | Refusal | null) => {
    replies.shift()!(text);
    await settle();
  };

  it.each<[string, string | null, string[], [string, string | undefined][]]>([
    [
      'success: the message, then a slide to the next screen',
      '{"success":1}',
      ['Thanks'],
      [['menu', 'slide']],
    ],
    ['failure: the failure message, no move', '{"success":0}', ['There was an issue'], []],
    ['no usable reply: nothing at all', null, [], []],
    ['not JSON: nothing at all', 'Internal error', [], []],
  ])('%s', async (_name, text, messages, expectedMoves) => {
    const form = formOf(html`<input name="a" value="1" /><button type="submit">Send</button>`);
    flow.bindSubmission(form, options);
    form.querySelector('button')!.click();
    // Checked with no wait after the click: without a validation step the post must go out within
    // the click itself.
    expect(posted).toEqual([['service/x/create', [['a', '1']]]]);
    await reply(text);
    expect(shown).toEqual(messages);
    expect(moves).toEqual(expectedMoves);
    // The member's input stays in the form whatever the reply was, success included.
    expect(form.querySelector('input')!.value).toBe('1');
  });

  it('shows the message of a refusal the reaction names, and nothing for other error statuses', async () => {
    const reaction = {
      failureMessage: 'Refused',
      next: 'menu',
      refusals: { 429: (r: Refusal) => `wait ${r.retryAfterSeconds}` },
    } as const;
    // The outcomes are collected without awaiting them, since neither can settle before its reply
    // is given below. The first gets the 429 and builds its text from the 120 seconds; the second
    // gets null and ends as 'none', without even the general failure message.
    const outcomes = [
      flow.submit('service/x', [['a', '1']], reaction),
      flow.submit('service/x', [], reaction),
    ];
    await reply({ status: 429, retryAfterSeconds: 120 });
    await reply(null);
    expect(await Promise.all(outcomes)).toEqual(['failure', 'none']);
    expect(shown).toEqual(['wait 120']);
    expect(moves).toEqual([]);
  });

  it('sends a second post for a second tap while the first is in flight', async () => {
    const form = formOf(html`<input name="a" value="1" /><button type="submit">Send</button>`);
    flow.bindSubmission(form, options);
    form.querySelector('button')!.click();
    form.querySelector('button')!.click();
    // Without the guard nothing holds back the second tap, and each post brings its own message.
    expect(posted).toHaveLength(2);
    await reply('{"success":false}');
    await reply('{"success":false}');
    expect(shown).toEqual(['There was an issue', 'There was an issue']);
  });

  it('validated first: posts nothing while the check fails', async () => {
    const form = formOf(html`<input name="a" value="1" /><button type="submit">Send</button>`);
    // The check fails once and then passes, so the same form is refused on the first click and
    // posted on the second. Its answer is a promise, which is why both clicks are followed by a
    // wait.
    const validate = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    flow.bindSubmission(form, { ...options, validate });
    form.querySelector('button')!.click();
    await settle();
    expect(posted).toEqual([]);
    form.querySelector('button')!.click();
    await settle();
    expect(posted).toHaveLength(1);
  });

  it.each([
    ['after the reply and its message', '{"success":true}'],
    ['at once when the request fails', null],
  ])('guarded: the buttons are disabled in flight and usable again %s', async (_name, text) => {
    const form = formOf(
      html`<input name="a" value="1" /><button type="button" id="photos">Add Photo/s</button
        ><button type="submit">Send</button>
        <button type="button" disabled id="stays">Stays disabled</button>`,
    );
    flow.bindSubmission(form, { ...options, guarded: true });
    const submit = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
    submit.click();
    // The third button was disabled before the submission. It must still be disabled afterwards,
    // so the flow may re-enable only the buttons it disabled itself.
    expect([...form.querySelectorAll('button')].map((b) => b.disabled)).toEqual([true, true, true]);
    // Submits without a button, which disabled buttons do not prevent; the guard must therefore
    // also refuse the submission itself while one is in flight.
    form.requestSubmit();
    expect(posted).toHaveLength(1);
    await reply(text);
    expect([...form.querySelectorAll('button')].map((b) => b.disabled)).toEqual([false, false, true]);
    // A further click must post again, which shows that the guard was released along with the
    // buttons.
    submit.click();
    expect(posted).toHaveLength(2);
  });

  it('module check after success: started before the message is shown', async () => {
    const form = formOf(html`<button type="submit">Enter</button>`);
    const order: string[] = [];
    // Records how many messages had been shown when the hook ran; 0 proves that it came before the
    // success message.
    flow.bindSubmission(form, { ...options, afterSuccess: () => order.push(`check, ${shown.length} shown`) });
    form.querySelector('button')!.click();
    await reply('{"success":true}');
    expect(order).toEqual(['check, 0 shown']);
    expect(posted).toEqual([['service/x/create', []]]);
  });
});

/*
 * Checks how a module list reply becomes removed menu entries, from the status rule and the parser
 * to the DOM changes and the request that starts them. The DOM suites rebuild the page before each
 * test, because a removed entry never comes back and would be missing in the next test. The
 * request tests hold each reply back until the test releases it, so the page can be looked at both
 * before and after a reply.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyModuleList, createAccessControl, isGranted, parseModuleList } from './access.ts';
import type { HttpClient } from './http.ts';
import type { JsonValue } from './replies.ts';
import { settle } from '../shell/testing/settle.ts';

/**
 * Spelled out instead of importing MEMBERS_ONLY_NOTICE, so a change to the wording shown to
 * members fails here.
 */
const MEMBERS_ONLY =
  'Please note that this service is only available to valid members. Your registration is in the process of being approved - please sign in after 24 hours to access these benefits.';

const PANIC = ['panic_1', 'panic_2', 'panic_3', 'panic_4'];
/**
 * Not in numeric order, like the lifestyle ids below: the expectations compare ids in document
 * order, so a removal that reordered the remaining entries would fail.
 */
const ASSIST = ['assistservices_1', 'assistservices_3', 'assistservices_2'];
const LIFESTYLE = [1, 2, 6, 5, 4, 3].map((n) => `conciergetravellifestyle_${n}`);

/** The three governed lists as their screens put them, next to controls the module list must not touch. */
function screens() {
  // The id sits on the li, since applyModuleList compares only the ids of a marked list's direct
  // children. An id on the link would never match.
  const entries = (ids: string[]) => ids.map((id) => `<li id="${id}"><a href="#x">${id}</a></li>`).join('');
  document.body.innerHTML = `<section id="login"><button id="login_btn">Login</button></section>
    <section id="panic"><ul id="panic_content" data-module-list>${entries(PANIC)}</ul></section>
    <section id="AssistServices"><ul id="assist_content" data-module-list>${entries(ASSIST)}</ul></section>
    <section id="conciergetravellifestyle"><ul class="lifestyle" data-module-list>${entries(LIFESTYLE)}</ul></section>`;
}

/**
 * The notice is an li without an id, so it is not counted here: a list holding nothing but the
 * notice gives an empty array.
 */
const idsIn = (selector: string) => [...document.querySelectorAll(`${selector} > li[id]`)].map((li) => li.id);
/**
 * Null means that no notice stands in the list, which differs from a notice with empty text.
 */
const noticeIn = (selector: string) => document.querySelector(`${selector} > li.notice`)?.textContent ?? null;
const list = (entries: [string, JsonValue][]) => entries.map(([elid, status]) => ({ elid, status }));

describe('the status rule', () => {
  // The refused rows rule out looser tests. Under == the texts "1 " and "01" and the list [1]
  // would all equal 1, and under plain truthiness "true", 1.5, 2 and the object would be granted.
  it.each<[string, JsonValue | undefined, boolean]>([
    ['the text "1"', '1', true],
    ['the number 1', 1, true],
    ['true', true, true],
    ['the text "0"', '0', false],
    ['the number 0', 0, false],
    ['the empty text', '', false],
    ['the text "1 " with a space', '1 ', false],
    ['the text "01"', '01', false],
    ['the text "true"', 'true', false],
    ['the number 1.5', 1.5, false],
    ['the number 2', 2, false],
    ['false', false, false],
    ['null', null, false],
    ['a missing status', undefined, false],
    ['a list holding 1', [1], false],
    ['an object', { status: 1 }, false],
  ])('%s grants: %s', (_name, status, granted) => {
    expect(isGranted(status)).toBe(granted);
  });
});

describe('reading a module list', () => {
  // An empty list and null are different results: the empty list is a valid reply that names no
  // entry, while null tells the caller to leave the page alone. JSON null needs its own row
  // because typeof null is also 'object', and Object.values would throw on it.
  it.each<[string, string, { elid: string; status: unknown }[] | null]>([
    [
      'a list, in its order',
      '[{"elid":"b","status":"0"},{"elid":"a","status":1}]',
      [
        { elid: 'b', status: '0' },
        { elid: 'a', status: 1 },
      ],
    ],
    [
      'an object, whose values are the entries',
      '{"x":{"elid":"a","status":"1"},"y":{"elid":"b"}}',
      [
        { elid: 'a', status: '1' },
        { elid: 'b', status: undefined },
      ],
    ],
    [
      'skipping entries without a text elid and entries that are not objects',
      '[{"status":"0"},{"elid":7,"status":"0"},null,"panic_1",["panic_2"],{"elid":"c","status":null}]',
      [{ elid: 'c', status: null }],
    ],
    ['an empty list', '[]', []],
    ['text that is not JSON', '<html>down</html>', null],
    ['JSON null', 'null', null],
    ['a number', '1', null],
    ['a text', '"panic_1"', null],
    ['true', 'true', null],
  ])('%s', (_name, text, expected) => {
    // toEqual treats a property set to undefined like a missing one, so the row without a status
    // passes whether or not the parser sets the key.
    expect(parseModuleList(text)).toEqual(expected);
  });
});

describe('applying a module list', () => {
  beforeEach(screens);

  it('removes nothing and shows no notice when every entry is granted', () => {
    applyModuleList(document, list([...PANIC, ...ASSIST, ...LIFESTYLE].map((id) => [id, '1'])));
    expect(idsIn('#panic_content')).toEqual(PANIC);
    expect(idsIn('#assist_content')).toEqual(ASSIST);
    expect(idsIn('.lifestyle')).toEqual(LIFESTYLE);
    expect(document.querySelectorAll('.notice')).toHaveLength(0);
  });

  // Three things are checked together: the four entries are gone, the notice has the right
  // wording, and it is the list's only child. The assist list keeps its entries and so gets no
  // notice.
  it('leaves only the notice on panic when no panic entry is granted, and the other lists untouched', () => {
    applyModuleList(document, list(PANIC.map((id) => [id, '0'])));
    expect(idsIn('#panic_content')).toEqual([]);
    expect(noticeIn('#panic_content')).toBe(MEMBERS_ONLY);
    expect(document.querySelector('#panic_content')!.children).toHaveLength(1);
    expect(idsIn('#assist_content')).toEqual(ASSIST);
    expect(noticeIn('#assist_content')).toBeNull();
  });

  // Of the assist entries, "1 " removes the first, the number 1 keeps the second, and the third
  // stays because the list never names it. In the lifestyle list null removes entry 6 and "1"
  // keeps entry 3. Neither list ends up empty, so no notice appears.
  it('keeps entries the list omits or grants, and removes the others by any not-granting status', () => {
    applyModuleList(
      document,
      list([
        ['assistservices_1', '1 '],
        ['assistservices_2', 1],
        ['conciergetravellifestyle_6', null],
        ['conciergetravellifestyle_3', '1'],
      ]),
    );
    expect(idsIn('#assist_content')).toEqual(['assistservices_3', 'assistservices_2']);
    expect(idsIn('.lifestyle')).toEqual(LIFESTYLE.filter((id) => id !== 'conciergetravellifestyle_6'));
    expect(document.querySelectorAll('.notice')).toHaveLength(0);
  });

  // The lifestyle list carries the module list attribute, so its entries can be removed, but it is
  // not among NOTICE_LISTS and stays bare.
  it('leaves the lifestyle menu empty, with no notice, when none of its entries is granted', () => {
    applyModuleList(document, list(LIFESTYLE.map((id) => [id, false])));
    expect(document.querySelector('.lifestyle')!.children).toHaveLength(0);
  });

  // The notice is itself a child of the list, so on the second pass the list has one child, no
  // longer counts as empty and gets no second notice.
  it('gives the assist list the notice too, and keeps a notice already shown as it is', () => {
    applyModuleList(document, list([...PANIC, ...ASSIST].map((id) => [id, '0'])));
    const notice = document.querySelector('#assist_content > .notice');
    applyModuleList(document, list(ASSIST.map((id) => [id, '0'])));
    // toBe compares the node itself, so replacing the notice with a new one of the same wording
    // would fail too.
    expect(document.querySelector('#assist_content > .notice')).toBe(notice);
    expect(document.querySelectorAll('#assist_content > *')).toHaveLength(1);
    expect(noticeIn('#panic_content')).toBe(MEMBERS_ONLY);
  });

  // The button and the section stand outside every marked list, and panic_content is a marked list
  // rather than a child of one. Matching by id across the whole document would remove all three.
  it('skips names of elements that are no list entries, and of entries not on any screen', () => {
    applyModuleList(
      document,
      list([
        ['login_btn', '0'],
        ['panic_content', '0'],
        ['login', '0'],
        ['no_such_entry', '0'],
      ]),
    );
    expect(document.getElementById('login_btn')).not.toBeNull();
    expect(idsIn('#panic_content')).toEqual(PANIC);
  });

  // Removing the section takes its list along, so neither the removal pass nor the notice pass
  // finds it, and the assist list still has its entries.
  it('does nothing to a list whose screen is not built', () => {
    document.getElementById('panic')!.remove();
    expect(() => applyModuleList(document, list(PANIC.map((id) => [id, '0'])))).not.toThrow();
    expect(document.querySelectorAll('.notice')).toHaveLength(0);
  });
});

describe('accessControl', () => {
  beforeEach(screens);

  // Each get parks its resolve function in a queue and answer releases the oldest one, so replies
  // go out in the order of the requests. Calling answer with no request waiting throws.
  function fakeHttp() {
    const pending: ((text: string | null) => void)[] = [];
    const paths: string[] = [];
    const http: HttpClient = {
      get: (path) => {
        paths.push(path);
        return new Promise((resolve) => pending.push(resolve));
      },
      // createAccessControl calls only get; the other methods are here to satisfy the HttpClient
      // type.
      getOutside: () => Promise.resolve(null),
      getFile: () => Promise.resolve(null),
      post: () => Promise.resolve(null),
      postOrRefusal: () => Promise.resolve(null),
      setHooks: () => {},
    };
    return { http, paths, answer: (text: string | null) => pending.shift()!(text) };
  }

  it('asks for the module list, returns at once and applies the reply when it arrives', async () => {
    const { http, paths, answer } = fakeHttp();
    const accessControl = createAccessControl(http, document);
    // The check hands back undefined rather than a promise, so a caller can't wait for the
    // removals.
    expect(accessControl()).toBeUndefined();
    expect(paths).toEqual(['service/user/modules']);
    expect(idsIn('#panic_content')).toEqual(PANIC);
    answer(JSON.stringify(list([['panic_1', '0']])));
    // The removals run in a promise callback after answer returns, so checking without this wait
    // would still see panic_1.
    await settle();
    expect(idsIn('#panic_content')).toEqual(['panic_2', 'panic_3', 'panic_4']);
  });

  // The first reply removes panic_1 and the second removes panic_2. The second reply's grant for
  // panic_1 is merely skipped, as nothing puts an entry back, which leaves entries 3 and 4.
  it('applies two checks in the order their replies arrive; a later grant restores nothing', async () => {
    const { http, answer } = fakeHttp();
    const accessControl = createAccessControl(http, document);
    accessControl();
    accessControl();
    answer(
      JSON.stringify(
        list([
          ['panic_1', '0'],
          ['panic_2', '1'],
        ]),
      ),
    );
    answer(
      JSON.stringify(
        list([
          ['panic_1', '1'],
          ['panic_2', '0'],
        ]),
      ),
    );
    await settle();
    expect(idsIn('#panic_content')).toEqual(['panic_3', 'panic_4']);
  });

  // The null reply never reaches the parser, while the other three are turned down by it. In all
  // four cases applyModuleList is not called.
  it.each([
    ['no usable reply', null],
    ['a reply that is not JSON', 'Service unavailable'],
    ['JSON null', 'null'],
    ['a bare text', '"0"'],
  ])('changes nothing on %s', async (_name, text) => {
    const { http, answer } = fakeHttp();
    createAccessControl(http, document)();
    answer(text);
    await settle();
    expect(idsIn('#panic_content')).toEqual(PANIC);
    expect(document.querySelectorAll('.notice')).toHaveLength(0);
  });
});

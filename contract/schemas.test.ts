/*
 * Checks the table in ROUTE_SCHEMAS without a running service: its URLs and methods, then the
 * bodies and replies its schemas take or refuse. Each row of the two case tables names an endpoint
 * and a sample value; Value.Check runs the value against that endpoint's schema, and the answer
 * must equal the row's flag. The cases share nothing but the schemas, so their order does not
 * matter.
 */
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import type { EndpointName } from './paths.ts';
import { ROUTE_SCHEMAS } from './schemas.ts';

/**
 * Any text would do here, as the schemas ask only for a string and do not look into the picture.
 */
const PNG = 'iVBORw0KGgo=';

describe('the route schemas', () => {
  it('give each endpoint its full path under the service root', () => {
    expect(ROUTE_SCHEMAS.login).toMatchObject({ method: 'POST', url: '/~ambrevo/service/user/login' });
    expect(ROUTE_SCHEMAS.weather).toMatchObject({
      method: 'GET',
      url: '/~ambrevo/service/weather/index.php',
    });
    // A new endpoint changes this count, so the number has to be updated together with the
    // contract's tables.
    expect(Object.keys(ROUTE_SCHEMAS)).toHaveLength(24);
  });

  // The row type holds bodies to texts, so the numeric e-mail needs its cast to compile.
  // updateUser passes with either of its two forms because bodyOf joins them in a union; `{
  // landline: '' }` alone completes neither and is refused. Empty texts pass, missing required
  // fields do not.
  it.each<[string, EndpointName, Record<string, string>, boolean]>([
    ['a sign-in', 'login', { username: 'jo', password: 'secret' }, true],
    ['a sign-in without its password', 'login', { username: 'jo' }, false],
    ['a field that is not text', 'forgotPassword', { email: 5 } as never, false],
    ['a competition entry with an answer', 'competitionEntry', { competition_id: '7', answer: '3' }, true],
    ['a competition entry with no answer chosen', 'competitionEntry', { competition_id: '7' }, true],
    ['the contact form', 'updateUser', { landline: '', cellphone: '082', email: 'jo@example.com' }, true],
    [
      'the address form',
      'updateUser',
      { address1: 'a', address2: 'b', address3: 'c', province: 'gauteng' },
      true,
    ],
    ['half of the contact form', 'updateUser', { landline: '' }, false],
    [
      'a windscreen claim with empty photo slots',
      'claimWindscreen',
      {
        Lodgeaclaim_windscreens_capture_photos_1_btn_data: '',
        Lodgeaclaim_windscreens_capture_photos_2_btn_data: '',
        date: 'Thu Dec 25 2026 10:00:00 GMT+0200 (South Africa Standard Time)',
        location: 'Could not obtain location.',
        registration: '',
        makeandmodel: '',
        areaofglassdamaged: '',
      },
      true,
    ],
    ['a windscreen claim without its photo slots', 'claimWindscreen', { date: '', location: '' }, false],
  ])('take %s as a body: %s', (_case, name, body, valid) => {
    // `body` is optional in RouteSchema, so a row may only name an endpoint that posts fields; the
    // assertion would otherwise hand Value.Check an undefined schema.
    expect(Value.Check(ROUTE_SCHEMAS[name].schema.body!, body)).toBe(valid);
  });

  // bodyOf drops empty field lists, so a post without fields ends up with no body schema, just as
  // a read does.
  it('have no body for the posts that send none, nor for reads', () => {
    const bodiless = Object.entries(ROUTE_SCHEMAS).filter(([, route]) => route.schema.body === undefined);
    expect(bodiless.map(([name]) => name).sort()).toEqual(
      ['competitions', 'modules', 'offers', 'policyCopy', 'policyWording', 'userInfo', 'weather'].sort(),
    );
  });

  // A refusal is as valid a reply as a grant: the schema wants `success` to be a boolean, not to
  // be true.
  it.each<[string, EndpointName, unknown, boolean]>([
    ['a granted post', 'login', { success: true }, true],
    ['a refused post', 'requestInfo', { success: false }, true],
    ['a post with no success', 'login', {}, false],
    ['the module list', 'modules', [{ elid: 'panic_1', status: '1' }], true],
    ['a module entry without its id', 'modules', [{ status: '1' }], false],
    ['an availability answer', 'checkEmail', true, true],
    ['the member details', 'userInfo', { name: 'Jo', landline: null }, true],
    ['an offer', 'offers', [{ id: 1, img: PNG, title: 'Deal', description: 'Half price' }], true],
    ['an offer without its title', 'offers', [{ id: 1, img: PNG, description: 'Half price' }], false],
    [
      'a competition',
      'competitions',
      [{ id: 1, img: PNG, description: 'Win', question: 'Which?', choices: [{ id: 2, value: 'This' }] }],
      true,
    ],
    [
      'a competition without its choices',
      'competitions',
      [{ id: 1, img: PNG, description: 'Win', question: '?' }],
      false,
    ],
    ['the weather panel', 'weather', '<table></table>', true],
  ])('take %s as a reply: %s', (_case, name, reply, valid) => {
    expect(Value.Check(ROUTE_SCHEMAS[name].schema.response[200], reply)).toBe(valid);
  });
});

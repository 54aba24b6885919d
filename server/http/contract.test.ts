/*
 * Checks the contract's tables against what is really sent, in two suites. The first posts forms
 * and queries over HTTP to a running test service and compares status and reply with the contract.
 * The second needs no service: it puts handlers that return fixed samples behind the contract's
 * own route definitions and compares the serialised text. An endpoint added to `ENDPOINT_NAMES` is
 * called by the first suite at once, but its serialisation is checked only when a sample row is
 * added for it.
 */
import Fastify from 'fastify';
import { Value } from '@sinclair/typebox/value';
import { afterAll, describe, expect, it } from 'vitest';
import { CALLS, ENDPOINT_NAMES } from '../../contract/endpoints.ts';
import { encodeForm } from '../../contract/form.ts';
import { REPLIES, ROUTE_SCHEMAS } from '../../contract/schemas.ts';
import type { EndpointName } from '../../contract/paths.ts';
import { useTestService } from '../testing/service.ts';
import { serviceRoute } from './context.ts';
import { errorReplies } from './errors.ts';

describe('the contract on the running service', () => {
  const s = useTestService();

  /** One call of an endpoint as the app makes it: its first form with every field empty. */
  const call = (name: EndpointName, cookie: string) => {
    const { method, path, forms } = CALLS[name];
    const headers = { cookie, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };
    // Weather alone needs a query: a request that names no city is answered with 404, and the loop
    // below expects 200 from each endpoint.
    if (method === 'GET') return fetch(s.url(name === 'weather' ? `${path}?q=Durban` : path), { headers });
    // An endpoint without a form posts an empty body.
    const body = encodeForm((forms[0] ?? []).map((field) => [field, '']));
    return fetch(s.url(path), { method, headers, body });
  };

  it('serves every endpoint, with the method the app uses, and answers with the reply the contract gives', async () => {
    const cookie = await s.demoCookie();
    for (const name of ENDPOINT_NAMES) {
      const reply = await call(name, cookie);
      const text = await reply.text();
      // The name is compared along with the status so that a failure inside the loop tells which
      // endpoint it was.
      expect({ name, status: reply.status }).toEqual({ name, status: 200 });
      const kind = CALLS[name].reply;
      // Any kind but markup has to parse as JSON, so a reply of another format throws here, before
      // its schema is looked at.
      const value: unknown = kind === 'markup' ? text : JSON.parse(text);
      // `Value.Check` converts nothing: a number sent as text does not fit a schema that asks for
      // a number.
      expect({ name, fits: Value.Check(REPLIES[kind], value) }).toEqual({ name, fits: true });
    }
  });

  // The rows with 400 repeat a field whose single value the request depends on. Those with 200
  // repeat one that is unread, taken by its first value or stored as sent, or leave one out. For
  // these only the status is checked, so a 200 does not say that the sign-in succeeded.
  it.each<[string, EndpointName, string, number]>([
    ['a sign-in with its user name twice', 'login', 'username=a&username=b&password=x', 400],
    ['a recovery with its address twice', 'forgotPassword', 'email=a&email=b', 400],
    [
      'an entry with its competition twice',
      'competitionEntry',
      'competition_id=1&competition_id=2&answer=1',
      400,
    ],
    ['details with the e-mail address twice', 'updateUser', 'email=a%40b.cd&email=e%40f.gh', 400],
    ['details with the ID number twice, which are never read', 'updateUser', 'idnumber=1&idnumber=2', 200],
    ['a sign-in with a field of no form twice', 'login', 'username=a&password=x&x=1&x=2', 200],
    ['a sign-in without its password', 'login', 'username=a', 200],
    [
      'an availability check with its name twice, the first one checked',
      'checkUser',
      'username=a&username=b',
      200,
    ],
    ['a request form with a field twice, stored as sent', 'requestInfo', 'info_name=a&info_name=b', 200],
  ])('answers %s with %i', async (_label, name, body, status) => {
    const cookie = await s.demoCookie();
    const reply = await fetch(s.url(CALLS[name].path), {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(reply.status).toBe(status);
    if (status === 400) expect(await reply.text()).toBe('{"success":false}');
  });

  it('answers a weather query that names its city twice as one that names none', async () => {
    // Both values are the same, so it is the repetition itself, not a conflict between two cities,
    // that makes the query count as naming none.
    const reply = await fetch(s.url(`${CALLS.weather.path}?q=Durban&q=Durban`));
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await reply.text()).toBe('');
  });
});

describe('replies serialised by the contract', () => {
  const app = Fastify();
  errorReplies(app);
  const samples: Partial<Record<EndpointName, unknown>> = {};
  for (const name of ENDPOINT_NAMES) {
    // The handler looks its sample up when a request comes in, not when the route is registered.
    // That lets all routes be added before the first `inject`, after which Fastify takes no more,
    // while each row still sets its own reply.
    app.route({ ...serviceRoute(name), handler: () => Promise.resolve(samples[name]) });
  }
  afterAll(() => app.close());

  // The replies as JSON.stringify writes them: the contract's schemas must not drop, reorder or
  // convert anything the service sends.
  it.each<[EndpointName, unknown]>([
    ['login', { success: false }],
    ['createUser', { success: true }],
    [
      'modules',
      [
        { elid: 'panic_1', status: '1' },
        { elid: 'panic_2', status: '0' },
      ],
    ],
    [
      'userInfo',
      {
        name: 'Zoë "Z" \u2028 😀',
        surname: '',
        idnumber: '8001015009087',
        landline: null,
        province: 'gauteng',
      },
    ],
    ['offers', [{ id: 3, img: 'iVBORw0KGgo=', title: 'Spa <day>', description: 'Line\nbreak' }]],
    ['offers', []],
    [
      'competitions',
      [
        {
          id: 1,
          img: 'iVBORw0KGgo=',
          description: 'Win',
          question: 'Which?',
          choices: [
            { id: 7, value: 'A' },
            { id: '8', value: 'B' },
          ],
        },
      ],
    ],
  ])('%s: %j', async (name, sample) => {
    // This has to happen before the `inject`. The second `offers` row replaces the first one's
    // list with the empty one.
    samples[name] = sample;
    const { method, url } = ROUTE_SCHEMAS[name];
    const reply = await app.inject({ method, url });
    expect(reply.statusCode).toBe(200);
    // Comparing text also catches what parsed objects would hide, such as a changed key order. In
    // the `competitions` row the choice ids must stay `7` and `"8"`, and in `userInfo` the
    // landline must stay `null`.
    expect(reply.body).toBe(JSON.stringify(sample));
  });
});

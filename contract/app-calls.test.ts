// The whole app over a scripted service, driven through every screen that talks to the service: each
// endpoint of the contract is called, by its method, and each form posts the contract's fields in the
// contract's order.
import { beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_FORMS } from '../src/claims/capture-forms.ts';
import { PROFILE_FORMS } from '../src/profile/profile-forms.ts';
import { registerTraffic } from '../src/news/traffic.ts';
import { REQUEST_FORMS } from '../src/requests/request-forms.ts';
import type { ScreenId } from '../src/shell/nav/catalogue.ts';
import { scriptedApp, settle, type ScriptedRequest } from '../src/shell/testing/test-harness.ts';
import { FIRST_SUBSYSTEMS } from '../src/subsystems.ts';
import { LATER_SUBSYSTEMS } from '../src/subsystems-later.ts';
import { CALLS, ENDPOINT_NAMES, type ReplyKind } from './endpoints.ts';
import { ENDPOINTS, type EndpointName } from './paths.ts';

/**
 * Turns the endpoint table round, so a request's path leads back to its contract name. This works
 * because no two endpoints share a path.
 */
const byPath = new Map<string, EndpointName>(ENDPOINT_NAMES.map((name) => [ENDPOINTS[name], name]));
/**
 * The query is cut off before the lookup, so "service/weather/index.php?q=x" is found as weather.
 * A path outside the contract gives undefined.
 */
const endpointOf = (request: ScriptedRequest) => byPath.get(request.path.split('?')[0]!);

/**
 * The ids 7 and 3 come back below in "competition7" and "choice3", so change them together.
 */
const COMPETITION = {
  id: 7,
  img: '',
  description: 'Win',
  question: 'Which?',
  choices: [{ id: 3, value: 'This' }],
};

/** A reply of each kind that keeps the app where it is: posts are refused, lists are short. */
const REPLIES: Record<ReplyKind, string> = {
  serviceReply: '{"success":false}',
  moduleList: '[]',
  memberDetails: '{}',
  offers: '[]',
  competitions: JSON.stringify([COMPETITION]),
  availability: 'true',
  markup: '<p>Sunny</p>',
};

describe('the app over the contract', () => {
  const calls: { name: EndpointName | undefined; method: string; fields: string[] }[] = [];

  beforeAll(async () => {
    // The traffic map is the map service's, not ours, and needs a frame, which happy-dom does not load.
    const app = scriptedApp((ctx) => {
      for (const register of [...FIRST_SUBSYSTEMS, ...LATER_SUBSYSTEMS])
        if (register !== registerTraffic) register(ctx);
    });
    /** Answers every request in flight, and whatever those answers set off, and dismisses the messages. */
    const answerAll = async () => {
      // The first pending request is read afresh after each answer, because an answer can set off
      // more requests; the loop ends once none is in flight. A request outside the contract gets
      // an empty reply.
      for (let next = app.pending()[0]; next; next = app.pending()[0]) {
        const name = endpointOf(next);
        await app.answer(name ? REPLIES[CALLS[name].reply] : '');
      }
      while (app.message() !== null) await app.dismiss();
    };
    // The move is not awaited at once: it may itself wait for a reply, which only answerAll gives.
    // The second answerAll takes whatever starts once the move is done.
    const visit = async (id: ScreenId) => {
      const moving = app.ctx.nav.moveTo(id);
      await settle();
      await answerAll();
      await moving;
      await answerAll();
    };
    const submit = async (screen: ScreenId, formId: string) => {
      await visit(screen);
      app.screen(screen).querySelector<HTMLFormElement>(`form[id="${formId}"]`)!.requestSubmit();
      await settle();
      await answerAll();
    };
    // Setting a value from script fires no events, so the ones a person's typing would cause are
    // sent by hand.
    const type = (screen: ScreenId, id: string, text: string) => {
      const input = app.control<HTMLInputElement>(screen, id);
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
      input.dispatchEvent(new Event('blur'));
    };

    app.ctx.accessControl();
    await answerAll();

    await visit('login');
    app.control('login', 'login_btn').click();
    await answerAll();
    await visit('forgotpass');
    app.control('forgotpass', 'forgotpass_btn').click();
    await answerAll();

    await visit('register');
    for (const [id, text] of [
      ['name', 'Jo'],
      ['surname', 'Soap'],
      ['email', 'jo@example.com'],
      ['updateduser', 'jo'],
      ['password', 'abcde'],
      ['password2', 'abcde'],
      ['idnumber', '8001015009087'],
      ['cellphone', '0821234567'],
    ] as const) {
      // Answering after each field settles any check it sets off before the next field is typed.
      type('register', id, text);
      await answerAll();
    }
    app.control('register', 'register_btn').click();
    await settle();
    await answerAll();

    // The order of the forms counts: the profile forms share updateUser, and their bodies are
    // compared below in the order they were first sent.
    for (const form of [...PROFILE_FORMS, ...CAPTURE_FORMS, ...REQUEST_FORMS])
      await submit(form.screen, form.formId);

    for (const operation of ['policycopy', 'policywording'] as const) {
      window[operation]?.();
      await settle();
      await app.choose('Yes');
      await answerAll();
    }

    await visit('conciergetravellifestyle_offers');
    await visit('conciergetravellifestyle_competitions');
    // An answer has to be chosen and still be set when submit visits the screen again, since the
    // contract's body is competition_id followed by answer.
    app.control<HTMLInputElement>('conciergetravellifestyle_competitions', 'choice3').click();
    await submit('conciergetravellifestyle_competitions', 'competition7');
    await visit('newsweathertraffic_weather');

    // Parsing the body gives its field names decoded and in the order sent; an empty body gives an
    // empty list.
    for (const request of app.requests) {
      calls.push({
        name: endpointOf(request),
        method: request.method,
        fields: [...new URLSearchParams(request.body).keys()],
      });
    }
  });

  it('calls every endpoint of the contract, each by its method', () => {
    // Repeated calls fold into one entry per endpoint, and requests outside the contract are
    // dropped.
    const called = new Map(calls.filter((c) => c.name).map((c) => [c.name, c.method]));
    expect(Object.fromEntries(called)).toEqual(
      Object.fromEntries(ENDPOINT_NAMES.map((name) => [name, CALLS[name].method])),
    );
  });

  it('posts every form of the contract, with its fields in their order', () => {
    for (const name of ENDPOINT_NAMES) {
      const bodies = calls.filter((c) => c.name === name && c.method === 'POST').map((c) => c.fields);
      // Equal bodies count once, at the place of the first. A post with no fields still counts as
      // one body, so policyCopy gives [[]], while a GET gives [], as its forms do.
      const distinct = [...new Map(bodies.map((fields) => [fields.join('&'), fields])).values()];
      // The name stands on both sides so that a failure tells which endpoint differs.
      expect({ name, bodies: distinct }).toEqual({ name, bodies: CALLS[name].forms });
    }
  });

  it('reads with no body', () => {
    expect(calls.filter((c) => c.method === 'GET' && c.fields.length > 0)).toEqual([]);
  });
});

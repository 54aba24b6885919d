// Special offers and competitions in a real browser against the local service: the lists fetched
// once while the screen waits, the empty and failed lists, and one entry per competition form.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { auditScreen, go, modalSays, serviceBase, shown, useBrowser } from './fixtures.ts';
import { ENDPOINTS } from '../contract/paths.ts';

const { openApp } = useBrowser();
/**
 * Bare base64 without a data: prefix, the form in which the service sends pictures; the app puts
 * the prefix on, as the offers test checks.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Counts the requests for one path of the service. */
function countRequests(page: Page, path: string) {
  // The array is returned at once and fills as requests happen, so call this before opening the
  // screen. It stores methods, so comparing with ['GET'] proves both the number and the kind of
  // request. The address must match exactly; one with a query string is not counted.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url() === serviceBase + path) seen.push(request.method());
  });
  return seen;
}

const json = (body: unknown) => ({ contentType: 'application/json', body: JSON.stringify(body) });

describe('special offers', () => {
  it('shows the offers in reply order with their pictures and bold titles, and asks only once', async () => {
    const { page } = await openApp({ signedIn: true });
    const requests = countRequests(page, ENDPOINTS.offers);
    // This fetch runs in the test process, not in the page, so the request counter does not see
    // it.
    const served = (await (await fetch(`${serviceBase}${ENDPOINTS.offers}`)).json()) as {
      title: string;
      description: string;
      img: string;
    }[];
    // Fixes the number of served offers first, so the loop below cannot pass by running over an
    // empty list.
    expect(served).toHaveLength(3);
    const screen = await go(page, 'conciergetravellifestyle_offers');
    const rows = screen.locator('#offer-index tr.offer-item');
    expect(await rows.count()).toBe(3);
    for (const [n, offer] of served.entries()) {
      const row = rows.nth(n);
      expect(await row.locator('b').textContent()).toBe(offer.title);
      // The bold title sits inside the paragraph, so the paragraph's text is title and description
      // joined with nothing between them.
      expect(await row.locator('p').textContent()).toBe(offer.title + offer.description);
      expect(await row.locator('img').getAttribute('src')).toBe(`data:image/png;base64,${offer.img}`);
      // The picture really decodes (a data: address the browser could not read has no width), and
      // the page knew its size before it did.
      const size = await row
        .locator('img')
        .evaluate((img: HTMLImageElement) => [
          img.naturalWidth,
          img.naturalHeight,
          img.getAttribute('width'),
          img.getAttribute('height'),
        ]);
      expect(size[0]).toBeGreaterThan(0);
      // The first two values are the decoded size as numbers, the last two the attributes as
      // strings. A picture of 40 by 30 would give [40, 30, '40', '30'], so the numbers are turned
      // into strings before comparing.
      expect(size.slice(2)).toEqual(size.slice(0, 2).map(String));
    }
    expect(await screen.locator('#offers_msg').textContent()).toBe('');
    // Leaving and coming back must neither fetch the list again nor append the rows a second time:
    // still three rows and one GET.
    await go(page, 'conciergetravellifestyle');
    await go(page, 'conciergetravellifestyle_offers');
    expect(await rows.count()).toBe(3);
    expect(requests).toEqual(['GET']);
  });

  // Each row carries a function rather than a reply, because one case aborts the request instead
  // of answering it. The function takes the page as its argument since each test opens its own.
  it.each([
    ['an empty list', (page: Page) => page.route(`**/${ENDPOINTS.offers}`, (r) => r.fulfill(json([])))],
    ['a failed request', (page: Page) => page.route(`**/${ENDPOINTS.offers}`, (r) => r.abort())],
    [
      'an error status',
      (page: Page) => page.route(`**/${ENDPOINTS.offers}`, (r) => r.fulfill({ status: 500 })),
    ],
    [
      'a reply that is not JSON',
      (page: Page) => page.route(`**/${ENDPOINTS.offers}`, (r) => r.fulfill({ body: '<h1>' })),
    ],
    [
      'a reply that is not a list',
      (page: Page) => page.route(`**/${ENDPOINTS.offers}`, (r) => r.fulfill(json({ 0: {} }))),
    ],
  ])('shows the empty-list message once for %s', async (_, setUp) => {
    const { page } = await openApp({ signedIn: true });
    // The route can be set after the app has opened because the list is requested when its screen
    // is visited, not at start.
    await setUp(page);
    const screen = await go(page, 'conciergetravellifestyle_offers');
    expect(await screen.locator('#offers_msg').innerText()).toBe(
      'No Special Offers are available at this time.',
    );
    expect(await screen.locator('#offer-index tr').count()).toBe(0);
    // A failure is told in the screen itself; no dialog may open for it.
    expect(await page.locator('#modal[open]').count()).toBe(0);
    await go(page, 'menu');
    await go(page, 'conciergetravellifestyle_offers');
    // The second visit must leave one paragraph, not add another copy of the message.
    expect(await screen.locator('#offers_msg p').count()).toBe(1);
  });

  it('shows a record with fields missing or of the wrong type without breaking the others', async () => {
    const { page } = await openApp({ signedIn: true });
    await page.route(`**/${ENDPOINTS.offers}`, (r) =>
      r.fulfill(
        json([
          { title: 'No picture', description: 'Plain' },
          { img: '/9j/4AAQSkZJRg==', title: 7, description: null },
          'not a record',
          { img: PNG, title: 'Last', description: 'Works' },
        ]),
      ),
    );
    const screen = await go(page, 'conciergetravellifestyle_offers');
    // Four entries give three rows: the bare string is skipped, the number 7 is shown as text, and
    // a null description adds nothing.
    expect(await screen.locator('tr.offer-item p').allTextContents()).toEqual([
      'No picturePlain',
      '7',
      'LastWorks',
    ]);
    // The picture remains only for the last record. The first has no img field, and the img string
    // of the second is not turned into a picture.
    expect(await screen.locator('tr.offer-item img').count()).toBe(1);
  });
});

interface Sent {
  readonly url: string;
  readonly body: string;
}

/**
 * Fills while the page runs, like countRequests, but keeps the bodies, in sending order. A POST
 * without data is recorded with an empty body, so it still counts as an entry.
 */
function posts(page: Page, path: string): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url() === serviceBase + path)
      sent.push({ url: request.url(), body: request.postData() ?? '' });
  });
  return sent;
}

/**
 * Both competitions have an answer with id 1, so both forms contain an element with the id
 * choice1. Lookups by that id must therefore start from one form.
 */
const TWO = [
  {
    id: 11,
    img: PNG,
    description: 'Win a trip',
    question: 'Which city?',
    choices: [
      { id: 1, value: 'Durban' },
      { id: 2, value: 'Cape Town' },
    ],
  },
  {
    id: 12,
    img: PNG,
    description: 'Win a car',
    question: 'Which colour?',
    choices: [
      { id: 1, value: 'Red' },
      { id: 3, value: 'Blue' },
    ],
  },
];

describe('competitions', () => {
  it('enters each competition with its own fields; a success checks modules, thanks and ends on menu', async () => {
    const { page } = await openApp({ signedIn: true });
    await page.route(`**/${ENDPOINTS.competitions}`, (r) => r.fulfill(json(TWO)));
    await page.route(`**/${ENDPOINTS.competitionEntry}`, (r) => r.fulfill(json({ success: true })));
    const lists = countRequests(page, ENDPOINTS.competitions);
    const entries = posts(page, ENDPOINTS.competitionEntry);
    // Collects two kinds of event in one list so that their order can be checked, not just that
    // both happened.
    const events: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(ENDPOINTS.modules)) events.push('modules');
    });
    const screen = await go(page, 'conciergetravellifestyle_competitions');
    const first = screen.locator('form#competition11');
    const second = screen.locator('form#competition12');
    expect(await first.locator('b').textContent()).toBe('Which city?');
    expect(await first.locator('input[name=competition_id]').inputValue()).toBe('11');
    // The same answer id in both competitions: each caption chooses its own competition's option.
    await second.getByText('Red').click();
    await first.getByText('Cape Town').click();
    // A caption tied to its option by id alone would pick the first choice1 in the document, which
    // is in competition 11. Clicking Red must tick the one in competition 12 and leave the other
    // clear.
    expect(await second.locator('#choice1').isChecked()).toBe(true);
    expect(await first.locator('#choice1').isChecked()).toBe(false);
    expect(await first.locator('#choice2').isChecked()).toBe(true);

    await first.locator('#conciergetravellifestyle_competitions11_submit').click();
    // The message is noted only once the dialog is open, so a modules request made after that
    // would land behind it in the list and fail the order check.
    await page.locator('#modal[open]').waitFor();
    events.push('message');
    expect(await modalSays(page)).toBe('Thank you For entering the competition');
    await shown(page, 'menu').waitFor();
    // Cape Town has id 2 in competition 11. The choice already made in the other form must not be
    // sent along.
    expect(entries.map((e) => e.body)).toEqual(['competition_id=11&answer=2']);
    expect(events).toEqual(['modules', 'message']);

    const again = await go(page, 'conciergetravellifestyle_competitions');
    // The choice made before the first entry is still there, because the forms are kept between
    // visits and not built anew.
    expect(await again.locator('form#competition12 #choice1').isChecked()).toBe(true);
    await again.locator('#conciergetravellifestyle_competitions12_submit').click();
    expect(await modalSays(page)).toBe('Thank you For entering the competition');
    // The list still holds the first entry, so the second comparison covers both, in order.
    expect(entries.map((e) => e.body)).toEqual(['competition_id=11&answer=2', 'competition_id=12&answer=1']);
    expect(lists).toEqual(['GET']);
  });

  it('sends the id alone without an answer, and keeps the choice after a refusal', async () => {
    const { page } = await openApp({ signedIn: true });
    await page.route(`**/${ENDPOINTS.competitions}`, (r) =>
      r.fulfill(json([...TWO, { id: 'x 1', img: PNG, description: 'None', question: 'Q', choices: [] }])),
    );
    await page.route(`**/${ENDPOINTS.competitionEntry}`, (r) => r.fulfill(json({ success: false })));
    const entries = posts(page, ENDPOINTS.competitionEntry);
    const modules = countRequests(page, ENDPOINTS.modules);
    const screen = await go(page, 'conciergetravellifestyle_competitions');
    // The id contains a space, so a # selector would read it as two parts; the attribute form
    // matches it whole.
    const empty = screen.locator('[id="competitionx 1"]');
    expect(await empty.locator('input[type=radio]').count()).toBe(0);
    await empty.locator('button').click();
    expect(await modalSays(page)).toBe('There was an issue submitting your competition');
    await screen.locator('#competition12').getByText('Blue').click();
    await screen.locator('#conciergetravellifestyle_competitions12_submit').click();
    expect(await modalSays(page)).toBe('There was an issue submitting your competition');
    // Competition 11 does have answers, but none was chosen, so it too must be sent with its id
    // alone.
    await screen.locator('#conciergetravellifestyle_competitions11_submit').click();
    expect(await modalSays(page)).toBe('There was an issue submitting your competition');
    // Form encoding turns the space in "x 1" into a plus sign. The three bodies stand in the order
    // of the clicks.
    expect(entries.map((e) => e.body)).toEqual([
      'competition_id=x+1',
      'competition_id=12&answer=3',
      'competition_id=11',
    ]);
    expect(await screen.locator('#competition12 #choice3').isChecked()).toBe(true);
    // The modules are asked for only after a successful entry, so three refusals leave this list
    // empty.
    expect(modules).toEqual([]);
  });

  it('enters a competition of the local service and shows nothing when an entry gets no reply', async () => {
    const { page } = await openApp({ signedIn: true });
    const screen = await go(page, 'conciergetravellifestyle_competitions');
    // A locator is looked up afresh at each use, so the same variable still finds the form after
    // the app has gone to the menu and back.
    const form = screen.locator('form.competition-form').first();
    await form.locator('label').first().click();
    await form.getByRole('button', { name: 'Enter' }).click();
    expect(await modalSays(page)).toBe('Thank you For entering the competition');
    await shown(page, 'menu').waitFor();
    // Added only now, so that the first entry reaches the local service and the second one fails.
    await page.route(`**/${ENDPOINTS.competitionEntry}`, (r) => r.abort());
    await go(page, 'conciergetravellifestyle_competitions');
    // The wait is created before the click and awaited after it; a request that failed quickly
    // would otherwise be missed.
    const answered = page.waitForEvent('requestfailed');
    await form.getByRole('button', { name: 'Enter' }).click();
    await answered;
    // Counting open dialogs does not wait, so the test first lets the loader go away. Counting
    // straight after the failed request could pass before the app had reacted to it.
    await page.locator('#loader').waitFor({ state: 'hidden' });
    expect(await page.locator('#modal[open]').count()).toBe(0);
    await shown(page, 'conciergetravellifestyle_competitions').waitFor();
  });

  // These replies can be plain data, unlike the offers cases, since each of them is an answer to
  // fulfil and none aborts the request.
  it.each([
    ['an empty list', json([])],
    ['an error status', { status: 503 }],
    ['a reply that is not JSON', { body: 'oops' }],
  ])('shows the empty-list text once for %s', async (_, reply) => {
    const { page } = await openApp({ signedIn: true });
    await page.route(`**/${ENDPOINTS.competitions}`, (r) => r.fulfill(reply));
    const screen = await go(page, 'conciergetravellifestyle_competitions');
    expect(await screen.locator('#competitions_msg').innerText()).toBe(
      'No competitions are available at this time',
    );
    expect(await screen.locator('form').count()).toBe(0);
    await go(page, 'menu');
    await go(page, 'conciergetravellifestyle_competitions');
    // Still one paragraph after a second visit: the text is not added again.
    expect(await screen.locator('#competitions_msg p').count()).toBe(1);
  });
});

describe('accessibility of the lifestyle screens', () => {
  // No replies are replaced here, so the two list screens are audited with what the local service
  // supplies.
  it.each([
    'conciergetravellifestyle',
    'conciergetravellifestyle_offers',
    'conciergetravellifestyle_competitions',
  ])('finds no violations on %s', async (id) => {
    const { page } = await openApp({ signedIn: true });
    await go(page, id);
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // violations themselves.
    expect(await auditScreen(page, id)).toEqual([]);
  });
});

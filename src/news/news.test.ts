/*
 * Renders `feedTemplate` into detached elements and checks the resulting rows or message, with no
 * feed fetched or parsed.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { feedTemplate } from './news.ts';

describe('the news list', () => {
  it('shows a title without a link as text, and no row for an item with neither', () => {
    const host = document.createElement('div');
    render(
      feedTemplate([
        { title: '', link: null, date: null },
        { title: 'Unlinked', link: null, date: null },
        { title: '', link: 'https://news.example.com/a', date: null },
      ]),
      host,
    );
    // The tag tells a link from plain text; a date would add to the row's text, so all are null
    // here.
    const rows = [...host.querySelectorAll('li')].map((li) => [
      li.firstElementChild?.tagName,
      li.textContent,
    ]);
    // Three items leave two rows; the untitled third falls back to its address as link text.
    expect(rows).toEqual([
      ['SPAN', 'Unlinked'],
      ['A', 'https://news.example.com/a'],
    ]);
  });

  it('says the feed is empty when no item has anything to show', () => {
    const host = document.createElement('div');
    // One item, not an empty list: the message depends on what remains after filtering.
    render(feedTemplate([{ title: '', link: null, date: null }]), host);
    expect(host.textContent?.trim()).toBe('There is no news at this time.');
  });
});

/*
 * Exercises a navigator in a real `main` element, following a screen from its first build through
 * later visits. The renderer passed in returns a lit-html template for a definition, and hooks
 * record what happens in a shared log. Tests change a screen's content by hand, then move away and
 * back to learn whether it was kept or made again.
 */
import { html } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { CATALOGUE, type ScreenId } from './catalogue.ts';
import { createNavigator, type Navigator } from './screens.ts';

describe('the navigator', () => {
  let nav: Navigator;
  let container: HTMLElement;
  let log: string[];

  beforeEach(() => {
    history.replaceState(null, '', '#');
    container = document.createElement('main');
    document.body.replaceChildren(container);
    log = [];
    // The title and single `li` are the same for each definition, apart from the text and id taken
    // from it, so a removed entry is easy to detect.
    nav = createNavigator(
      container,
      (def) =>
        html`<h1 data-screen-title tabindex="-1">${def.title}</h1>
          <ul>
            <li id="${def.id}_entry">entry</li>
          </ul>`,
    );
    nav.onShow('card', (id) => log.push(`show card ${id}`));
    nav.onShow('century', (id) => log.push(`show century ${id}`));
  });

  // Fixed numbers and ids guard the catalogue against an unnoticed change; both lists are compared
  // in catalogue order.
  it('has all 62 screens, menu the only century one, three rebuilt on each visit', () => {
    expect(CATALOGUE.size).toBe(62);
    expect([...CATALOGUE.values()].filter((s) => s.kind === 'century').map((s) => s.id)).toEqual(['menu']);
    expect([...CATALOGUE.values()].filter((s) => s.rebuilt).map((s) => s.id)).toEqual([
      'panic',
      'AssistServices',
      'conciergetravellifestyle',
    ]);
  });

  it('builds a screen once, runs its hooks in order before its show hook, and keeps its content', async () => {
    nav.onBuild('plumbing', () => void log.push('build 1'));
    // Logs only after an await, so the expected order holds only when build hooks are awaited one
    // after another.
    nav.onBuild('plumbing', async () => {
      await Promise.resolve();
      log.push('build 2');
    });
    await nav.moveTo('plumbing', 'slide');
    const section = nav.screen('plumbing')!;
    section.querySelector('li')!.remove();
    await nav.moveTo('menu');
    await nav.moveTo('plumbing');
    expect(log).toEqual([
      'build 1',
      'build 2',
      'show card plumbing',
      'show century menu',
      'show card plumbing',
    ]);
    // `toBe` compares identity: the very same element must come back, still without its `li`.
    expect(nav.screen('plumbing')).toBe(section);
    expect(section.querySelector('li')).toBeNull();
    expect(container.querySelectorAll('section:not([hidden])')).toHaveLength(1);
  });

  it('rebuilds panic from its definition on every visit', async () => {
    nav.onBuild(
      'panic',
      (screen) => void log.push(`build panic, ${screen.querySelectorAll('li').length} entries`),
    );
    await nav.moveTo('panic');
    nav.screen('panic')!.querySelector('li')!.remove();
    await nav.moveTo('menu');
    // Expected to be gone as soon as the menu is shown, before panic is asked for again.
    expect(nav.screen('panic')).toBeNull();
    await nav.moveTo('panic');
    // Show lines are filtered out; one entry in both builds means the deleted `li` was restored.
    expect(log.filter((line) => line.startsWith('build'))).toEqual([
      'build panic, 1 entries',
      'build panic, 1 entries',
    ]);
  });

  it('does nothing on a move to the shown screen or to an id that names no screen', async () => {
    await nav.moveTo('menu');
    await nav.moveTo('menu');
    // Must resolve without a rejection and leave neither a log line nor a change of screen.
    await expect(nav.moveTo('no_such_screen' as ScreenId)).resolves.toBeUndefined();
    expect(log).toEqual(['show century menu']);
    expect(nav.current).toBe('menu');
  });

  it('mirrors the shown screen in the location hash and follows a change of it', async () => {
    nav.followHash();
    await nav.moveTo('login');
    expect(location.hash).toBe('#login');
    location.hash = '#myprofile_purchasehistory';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // A zero timer runs after the promise callbacks already queued, which gives the move started
    // by the event time to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(nav.current).toBe('myprofile_purchasehistory');
    location.hash = '#nowhere';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // An unknown hash must leave the last valid screen on show.
    expect(nav.current).toBe('myprofile_purchasehistory');
  });
});

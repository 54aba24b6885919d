/*
 * Checks the navigator in two settings: alone, and joined to a session that guards its moves.
 * Short inline renderers write just enough markup to tell a kept screen from a rebuilt one. Moves
 * run through a queue, so the tests await `moveTo` before reading `nav.current`, the built
 * sections or the log. Address changes that no test can await directly are followed by `settle`.
 */
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUE, type ScreenId } from './catalogue.ts';
import { createNavigator, screenOfHash, type Navigator } from './screens.ts';
import { createSession, type Session } from './session.ts';
import { settle } from '../testing/settle.ts';

describe('the navigator', () => {
  let nav: Navigator;
  let container: HTMLElement;
  let log: string[];

  beforeEach(() => {
    history.replaceState(null, '', '#');
    container = document.createElement('main');
    document.body.replaceChildren(container);
    log = [];
    // The list entry is a marker: a test removes it, and its return on a later visit proves that
    // the screen was rendered again.
    nav = createNavigator(container, (def, section) => {
      render(
        html`<h1 data-screen-title tabindex="-1">${def.title}</h1>
          <ul>
            <li id="${def.id}_entry">entry</li>
          </ul>`,
        section,
      );
    });
    // Show hooks and build hooks write to the same log, so its order shows which ran first.
    nav.onShow('card', (id) => log.push(`show card ${id}`));
    nav.onShow('century', (id) => log.push(`show century ${id}`));
  });

  it('has all 62 screens, menu the only century one, three rebuilt on each visit', () => {
    // The catalogue is a map, so a repeated id in the table would make this count fall short of
    // the rows.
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
    // Waits before logging, so "build 2" comes before "show card plumbing" only if the navigator
    // awaits each build hook.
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
    // Leaving `panic` removes its element at once instead of hiding it, so the next visit has to
    // render it with its entry back.
    expect(nav.screen('panic')).toBeNull();
    await nav.moveTo('panic');
    expect(log.filter((line) => line.startsWith('build'))).toEqual([
      'build panic, 1 entries',
      'build panic, 1 entries',
    ]);
  });

  it('does nothing on a move to the shown screen or to an id that names no screen', async () => {
    await nav.moveTo('menu');
    await nav.moveTo('menu');
    // The cast gets an unknown id past the type check. The move finds no catalogue row and ends
    // before anything is built.
    await expect(nav.moveTo('no_such_screen' as ScreenId)).resolves.toBeUndefined();
    expect(log).toEqual(['show century menu']);
    expect(nav.current).toBe('menu');
  });

  it('mirrors the shown screen in the location hash and follows a change of it', async () => {
    nav.followHash();
    // What earlier tests' navigators left to write is written first.
    await settle();
    history.replaceState(null, '', '#');
    await nav.moveTo('login');
    // The first screen's address is written a task after it shows, off the way to it.
    await settle();
    expect(location.hash).toBe('#login');
    location.hash = '#myprofile_purchasehistory';
    // The browser fires its own event for the new hash later. Dispatching one here starts the move
    // now, and the late one finds the screen already shown.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await settle();
    expect(nav.current).toBe('myprofile_purchasehistory');
    location.hash = '#nowhere';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await settle();
    expect(nav.current).toBe('myprofile_purchasehistory');
  });

  it('survives a build hook that throws or rejects: nothing half-built is kept, later moves work', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Traces three visits. The first hook sees 2 and throws, leaving 1. Next it sees 1 and passes,
    // leaving 0, and the second hook rejects because 0 >= 0. On the third visit the count drops to
    // -1 and both pass.
    let failures = 2;
    nav.onBuild('plumbing', () => {
      if (failures-- === 2) throw new Error('member Jo Soap');
    });
    nav.onBuild('plumbing', () => (failures >= 0 ? Promise.reject(new TypeError('later')) : undefined));
    await nav.moveTo('menu');
    await expect(nav.moveTo('plumbing')).resolves.toBeUndefined();
    // A failed build must vanish from the navigator's map and from the page; a leftover section
    // would give two elements with one id after the retry.
    expect([nav.current, nav.screen('plumbing'), container.querySelector('#plumbing')]).toEqual([
      'menu',
      null,
      null,
    ]);
    await nav.moveTo('plumbing');
    expect(nav.current).toBe('menu');
    await nav.moveTo('plumbing');
    expect(nav.current).toBe('plumbing');
    expect(container.querySelectorAll('#plumbing')).toHaveLength(1);
    // The console learns where it failed and the kind of error, never the error's own text.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      'building plumbing failed (Error)',
      'building plumbing failed (TypeError)',
    ]);
    errors.mockRestore();
  });

  it('stays on the shown screen when the renderer cannot load, and renders at the next move', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let loads = 0;
    // Fails on the first load only. The section joins the container after rendering succeeds, so
    // the failed move leaves no element and runs no build hook.
    const lazy = createNavigator(container, async (def, section) => {
      if (loads++ === 0) throw new TypeError('Failed to fetch dynamically imported module');
      await Promise.resolve();
      render(html`<h1>${def.title}</h1>`, section);
    });
    const built: string[] = [];
    lazy.onBuild('plumbing', (screen) => void built.push(screen.textContent ?? ''));
    await lazy.moveTo('plumbing');
    expect([lazy.current, container.querySelector('#plumbing'), built]).toEqual([null, null, []]);
    await lazy.moveTo('plumbing');
    expect(lazy.current).toBe('plumbing');
    expect(built).toEqual([CATALOGUE.get('plumbing')!.title]);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      'rendering plumbing failed (TypeError)',
    ]);
    errors.mockRestore();
  });

  it('shows the screen even when a show hook throws', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered after the logging hook, so the log line is written before the throw. Each hook is
    // caught on its own, and two card screens give two reports.
    nav.onShow('card', () => {
      throw new Error('analytics down');
    });
    await nav.moveTo('plumbing');
    await nav.moveTo('Lodgeaclaim');
    expect(nav.current).toBe('Lodgeaclaim');
    expect(log).toEqual(['show card plumbing', 'show card Lodgeaclaim']);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });

  it('names no screen for a hash that cannot be decoded', () => {
    // The first two are malformed escapes, on which `decodeURIComponent` throws. `%6D` is "m", so
    // the last one decodes to `menu`.
    expect(['#%', '#%E0%A4%A', '#nowhere', '#menu', '#%6Denu'].map(screenOfHash)).toEqual([
      null,
      null,
      null,
      'menu',
      'menu',
    ]);
  });
});

describe('the signed-out guard', () => {
  let nav: Navigator;
  let session: Session;

  beforeEach(() => {
    history.replaceState(null, '', '#');
    const container = document.createElement('main');
    document.body.replaceChildren(container);
    nav = createNavigator(container, (def, section) => {
      // The template sets no value on the input, so typed text lasts exactly as long as the
      // element does.
      render(
        html`<input name="typed" />
          <h1>${def.title}</h1>`,
        section,
      );
    });
    session = createSession(nav);
  });

  it('shows only the signed-out screens before sign-in and goes on to the screen asked for after it', async () => {
    for (const id of ['register', 'forgotpass', 'Footer_info_signedout'] as const) {
      await nav.moveTo(id);
      expect(nav.current).toBe(id);
    }
    await nav.moveTo('MyProfile');
    // The guard acts before the build, so `MyProfile` has no element, and its address is replaced
    // rather than pushed.
    expect([nav.current, nav.screen('MyProfile'), location.hash]).toEqual(['login', null, '#login']);
    expect(session.signIn()).toBe('MyProfile');
    // The first sign-in used up the remembered screen, so the second falls back to `menu`.
    expect(session.signIn()).toBe('menu');
  });

  it('drops every screen built while signed in at Sign Out, and runs the sign-out hooks', async () => {
    const hooks: string[] = [];
    // Throws first on purpose: the hook registered after it must still run.
    session.onSignOut(() => {
      throw new Error('one hook fails');
    });
    session.onSignOut(() => hooks.push('slots emptied'));
    session.signIn();
    await nav.moveTo('login');
    nav.screen('login')!.querySelector('input')!.value = 'demo';
    await nav.moveTo('plumbing');
    await nav.moveTo('menu');
    nav.screen('menu')!.querySelector('input')!.value = 'typed on menu';
    // `menu` is on show here, so it is only marked and goes when the move to `login` leaves it,
    // while `plumbing` goes at once. `login` is kept, with "demo" still typed in.
    session.signOut();
    expect(hooks).toEqual(['slots emptied']);
    expect(nav.screen('plumbing')).toBeNull();
    await nav.moveTo('login');
    expect([nav.screen('menu'), nav.screen('login')?.querySelector('input')?.value]).toEqual([null, 'demo']);
    await nav.moveTo('menu');
    expect(nav.current).toBe('login');
    session.signIn();
    await nav.moveTo('menu');
    expect(nav.screen('menu')!.querySelector('input')!.value).toBe('');
  });
});

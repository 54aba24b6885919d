// The navigator: which screen is shown, building a screen from its definition on first showing (or on
// every visit for the screens rebuilt each time), build hooks, show hooks by kind, transitions, and the
// location hash that mirrors the shown screen so deep links and the back button reach every screen.
import { render, type TemplateResult } from 'lit-html';
import { CATALOGUE, type ScreenDef, type ScreenKind } from './catalogue.ts';

export type Transition = 'slide' | 'reverse' | 'default';
export type BuildHook = (screen: HTMLElement) => void | Promise<void>;
export type ShowHook = (id: string) => void;
/** Renders a screen's whole markup (frame included) from its definition. */
export type ScreenRenderer = (def: ScreenDef) => TemplateResult;

export interface Navigator {
  /** Moves to the screen; a move to the shown screen or to an id that names no screen does nothing. */
  moveTo(id: string, transition?: Transition): Promise<void>;
  onBuild(id: string, hook: BuildHook): void;
  /**
   * Runs before a screen is first built (before its content is rendered), e.g. to load the code that
   * defines it. A move whose preparation fails does not happen: the shown screen stays.
   */
  beforeBuild(hook: (id: string) => void | Promise<void>): void;
  onShow(kind: ScreenKind, hook: ShowHook): void;
  /** The id of the screen shown now, or null before the first showing. */
  readonly current: string | null;
  /** The screen's element while it is built; controls are looked up inside it. */
  screen(id: string): HTMLElement | null;
  /** Follows the location hash from now on: a change to a screen's id is a move. */
  followHash(): void;
}

const TRANSITION_CLASSES: Record<Transition, string> = {
  slide: 'enter-slide',
  reverse: 'enter-reverse',
  default: 'enter-fade',
};

export function createNavigator(container: HTMLElement, renderScreen: ScreenRenderer): Navigator {
  const buildHooks = new Map<string, BuildHook[]>();
  const preparations: ((id: string) => void | Promise<void>)[] = [];
  const showHooks = new Map<ScreenKind, ShowHook[]>();
  const built = new Map<string, HTMLElement>();
  let current: string | null = null;
  let moves: Promise<unknown> = Promise.resolve();

  /** The first screen may already stand in the page, written there when the app was built. */
  function prerendered(id: string): HTMLElement | null {
    const section = [...container.children].find(
      (child): child is HTMLElement =>
        child instanceof HTMLElement && child.id === id && child.hasAttribute('data-prerendered'),
    );
    section?.removeAttribute('data-prerendered');
    return section ?? null;
  }

  async function build(def: ScreenDef): Promise<HTMLElement> {
    let section = prerendered(def.id);
    if (!section) {
      section = document.createElement('section');
      section.id = def.id;
      section.className = `screen kind-${def.kind}`;
      section.hidden = true;
      render(renderScreen(def), section);
      container.append(section);
    }
    built.set(def.id, section);
    for (const hook of buildHooks.get(def.id) ?? []) await hook(section);
    return section;
  }

  function leave(id: string) {
    const section = built.get(id);
    if (!section) return;
    if (CATALOGUE.get(id)?.rebuilt) {
      section.remove();
      built.delete(id);
    } else {
      section.hidden = true;
    }
  }

  async function show(id: string, transition: Transition, fromHash: boolean): Promise<void> {
    const def = CATALOGUE.get(id);
    if (!def || id === current) return;
    let section = built.get(id);
    if (!section) {
      try {
        for (const prepare of preparations) await prepare(id);
      } catch {
        return;
      }
      section = await build(def);
    }
    for (const hook of showHooks.get(def.kind) ?? []) hook(id);
    const previous = current;
    current = id;
    if (previous) leave(previous);
    for (const name of Object.values(TRANSITION_CLASSES)) section.classList.remove(name);
    // The first screen of the run simply appears (it may already be on show, written into the page).
    if (previous) section.classList.add(TRANSITION_CLASSES[transition]);
    section.hidden = false;
    // After a move, the new screen starts at its top and its title takes the focus, so a screen
    // reader announces where the member now is. The first screen of the run needs neither.
    if (previous) {
      window.scrollTo(0, 0);
      section.querySelector<HTMLElement>('[data-screen-title]')?.focus({ preventScroll: true });
    }
    if (!fromHash && location.hash !== `#${id}`) {
      if (previous) history.pushState(null, '', `#${id}`);
      else history.replaceState(null, '', `#${id}`);
    }
  }

  function enqueue(id: string, transition: Transition, fromHash: boolean): Promise<void> {
    const move = moves.then(() => show(id, transition, fromHash));
    moves = move.catch(() => undefined);
    return move;
  }

  return {
    moveTo: (id, transition = 'default') => enqueue(id, transition, false),
    onBuild(id, hook) {
      const hooks = buildHooks.get(id) ?? [];
      hooks.push(hook);
      buildHooks.set(id, hooks);
    },
    beforeBuild(hook) {
      preparations.push(hook);
    },
    onShow(kind, hook) {
      const hooks = showHooks.get(kind) ?? [];
      hooks.push(hook);
      showHooks.set(kind, hooks);
    },
    get current() {
      return current;
    },
    screen: (id) => built.get(id) ?? null,
    followHash() {
      window.addEventListener('hashchange', () => {
        const id = decodeURIComponent(location.hash.slice(1));
        if (CATALOGUE.has(id)) void enqueue(id, 'default', true);
      });
    },
  };
}

// The navigator: which screen is shown, building a screen from its definition on first showing (or on
// every visit for the screens rebuilt each time), build hooks, show hooks by kind, transitions, and the
// location hash that mirrors the shown screen so deep links and the back button reach every screen.
import { CATALOGUE, isScreenId, type ScreenDef, type ScreenId, type ScreenKind } from './catalogue.ts';
import './screens.css';
// The frame's look comes with the navigator, not with frame.ts: the build runs frame.ts in Node to write
// the first screen, bars included, into the page, and the navigator takes that screen over as it stands.
import './frame.css';

export type Transition = 'slide' | 'reverse' | 'default';
export type BuildHook = (screen: HTMLElement) => void | Promise<void>;
export type ShowHook = (id: ScreenId) => void;
/**
 * Writes a screen's whole markup (frame included) from its definition into its element. It may load
 * the renderer's code first: a screen whose markup cannot be written is not shown.
 */
export type ScreenRenderer = (def: ScreenDef, section: HTMLElement) => void | Promise<void>;
/** Decides which screen a move to `id` really shows (the signed-out guard shows `login` instead). */
export type MoveGuard = (id: ScreenId) => ScreenId;

export interface Navigator {
  /**
   * Moves to the screen; a move to the shown screen does nothing. Never rejects: a move whose
   * preparation or build fails leaves the shown screen on show.
   */
  moveTo(id: ScreenId, transition?: Transition): Promise<void>;
  onBuild(id: ScreenId, hook: BuildHook): void;
  /**
   * Runs before a screen is first built (before its content is rendered), e.g. to load the code that
   * defines it. A move whose preparation fails does not happen: the shown screen stays.
   */
  beforeBuild(hook: (id: ScreenId) => void | Promise<void>): void;
  onShow(kind: ScreenKind, hook: ShowHook): void;
  /** Every later move goes where the guard says. */
  guard(guard: MoveGuard): void;
  /**
   * Forgets the screens built so far, except those in `keep`: each is built anew, empty, at its next
   * showing. The shown screen goes when it is left.
   */
  dropScreens(keep: ReadonlySet<string>): void;
  /** The id of the screen shown now, or null before the first showing. */
  readonly current: ScreenId | null;
  /** The screen's element while it is built; controls are looked up inside it. */
  screen(id: ScreenId): HTMLElement | null;
  /** Follows the location hash from now on: a change to a screen's id is a move. */
  followHash(): void;
}

const TRANSITION_CLASSES: Record<Transition, string> = {
  slide: 'enter-slide',
  reverse: 'enter-reverse',
  default: 'enter-fade',
};

/** The screen a location hash names; null for one that names none or cannot be decoded (`#%`). */
export function screenOfHash(hash: string): ScreenId | null {
  let id: string;
  try {
    id = decodeURIComponent(hash.replace(/^#/, ''));
  } catch {
    return null;
  }
  return isScreenId(id) ? id : null;
}

/** What a failing hook leaves in the console: where it failed and the kind of error, never its text. */
function report(where: string, error: unknown): void {
  const kind = error instanceof Error ? error.name : typeof error;
  console.error(`${where} failed (${kind})`);
}

export function createNavigator(container: HTMLElement, renderScreen: ScreenRenderer): Navigator {
  const buildHooks = new Map<ScreenId, BuildHook[]>();
  const preparations: ((id: ScreenId) => void | Promise<void>)[] = [];
  const showHooks = new Map<ScreenKind, ShowHook[]>();
  const built = new Map<ScreenId, HTMLElement>();
  const dropOnLeave = new Set<ScreenId>();
  let guard: MoveGuard = (id) => id;
  let current: ScreenId | null = null;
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

  /** Builds the screen and runs its build hooks; null when a hook failed (nothing half-built is kept). */
  async function build(def: ScreenDef): Promise<HTMLElement | null> {
    let section = prerendered(def.id);
    if (!section) {
      section = document.createElement('section');
      section.id = def.id;
      section.className = `screen kind-${def.kind}`;
      section.hidden = true;
      try {
        await renderScreen(def, section);
      } catch (error) {
        report(`rendering ${def.id}`, error);
        return null;
      }
      container.append(section);
    }
    built.set(def.id, section);
    try {
      for (const hook of buildHooks.get(def.id) ?? []) await hook(section);
    } catch (error) {
      report(`building ${def.id}`, error);
      drop(def.id);
      return null;
    }
    return section;
  }

  function drop(id: ScreenId) {
    built.get(id)?.remove();
    built.delete(id);
    dropOnLeave.delete(id);
  }

  function leave(id: ScreenId) {
    const section = built.get(id);
    if (!section) return;
    if (CATALOGUE.get(id)?.rebuilt || dropOnLeave.has(id)) drop(id);
    else section.hidden = true;
  }

  async function show(asked: ScreenId, transition: Transition, fromHash: boolean): Promise<void> {
    const id = guard(asked);
    const def = CATALOGUE.get(id);
    if (!def) return;
    if (id === current) {
      // A hash that the guard turned away still names a screen that is not on show.
      if (location.hash !== `#${id}`) history.replaceState(null, '', `#${id}`);
      return;
    }
    let section = built.get(id);
    if (!section) {
      try {
        for (const prepare of preparations) await prepare(id);
      } catch {
        return;
      }
      const fresh = await build(def);
      if (!fresh) return;
      section = fresh;
    }
    for (const hook of showHooks.get(def.kind) ?? []) {
      try {
        hook(id);
      } catch (error) {
        report(`a show hook of ${id}`, error);
      }
    }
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
    if (location.hash !== `#${id}`) {
      // A hash the guard turned away is replaced, so Back never leads to it again.
      if (previous && !fromHash && id === asked) history.pushState(null, '', `#${id}`);
      else if (previous) history.replaceState(null, '', `#${id}`);
      // The first screen's address is written in a task of its own, after the start: a change of
      // address is a same-document navigation, which costs the way to the first screen a few ms.
      else
        setTimeout(() => {
          if (current === id && location.hash !== `#${id}`) history.replaceState(null, '', `#${id}`);
        });
    }
  }

  function enqueue(id: ScreenId, transition: Transition, fromHash: boolean): Promise<void> {
    const move = moves
      .then(() => show(id, transition, fromHash))
      .catch((error: unknown) => {
        report(`the move to ${id}`, error);
      });
    moves = move;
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
    guard(next) {
      guard = next;
    },
    dropScreens(keep) {
      for (const id of [...built.keys()]) {
        if (keep.has(id)) continue;
        if (id === current) dropOnLeave.add(id);
        else drop(id);
      }
    },
    get current() {
      return current;
    },
    screen: (id) => built.get(id) ?? null,
    followHash() {
      window.addEventListener('hashchange', () => {
        const id = screenOfHash(location.hash);
        if (id) void enqueue(id, 'default', true);
      });
    },
  };
}

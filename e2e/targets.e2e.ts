// Every control the app draws is a target a finger can hit: at least 44 by 44 CSS pixels, on every
// screen. A link inside running text keeps its line, with a line box of at least 24 pixels.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerMaps, everyScreen, useBrowser } from './fixtures.ts';

const { openApp } = useBrowser();

/** The controls of the shown screen (and of an open message) that are too small, one line each. */
function smallTargets(page: Page, id: string): Promise<string[]> {
  return page.evaluate((screenId) => {
    const faults: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.textContent || el.getAttribute('aria-label') || el.querySelector('img')?.alt || '').trim().slice(0, 30)}"`;
    const roots = [
      document.querySelector(`section.screen[id="${screenId}"]`),
      document.querySelector('#modal[open]'),
    ];
    for (const root of roots) {
      if (!root) continue;
      for (const control of root.querySelectorAll<HTMLElement>(
        'a[href], button, input:not([type=hidden]), select, textarea',
      )) {
        const shape = control.getBoundingClientRect();
        if (shape.width === 0 && shape.height === 0) continue;
        const style = getComputedStyle(control);
        if (style.visibility === 'hidden') continue;
        // A link among other words of its block is in running text; a radio button or a check box
        // is hit anywhere on the label that holds it.
        let block = control.parentElement!;
        while (getComputedStyle(block).display.startsWith('inline')) block = block.parentElement!;
        const inRunningText =
          control.matches('a') &&
          style.display === 'inline' &&
          block.textContent.trim() !== control.textContent.trim();
        const target = control.matches('[type=radio], [type=checkbox]')
          ? (control.closest('label') ?? control)
          : control;
        const box = target.getBoundingClientRect();
        if (inRunningText) {
          const lineHeight = parseFloat(style.lineHeight);
          if (!(lineHeight >= 24)) faults.push(`${name(control)} sits in a line of ${style.lineHeight}`);
        } else if (box.width < 44 - 0.01 || box.height < 44 - 0.01) {
          faults.push(
            `${name(control)} is ${Math.round(box.width * 10) / 10} x ${Math.round(box.height * 10) / 10}`,
          );
        }
      }
    }
    return faults;
  }, id);
}

// Sixty-two screens in one browser: generous, for a busy machine.
const WALK_LIMIT = 240_000;

describe('touch targets', () => {
  it(
    'are at least 44 x 44 pixels on every one of the 62 screens, and inline links have 24-pixel lines',
    async () => {
      const { page, context } = await openApp({ signedIn: true });
      await answerMaps(context);
      const faults: string[] = [];
      await everyScreen(
        page,
        async (id) => faults.push(...(await smallTargets(page, id)).map((fault) => `${id}: ${fault}`)),
        async (id) =>
          faults.push(...(await smallTargets(page, id)).map((fault) => `${id} message: ${fault}`)),
      );
      expect(faults).toEqual([]);
    },
    WALK_LIMIT,
  );
});

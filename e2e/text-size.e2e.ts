// Every screen at twice the standard text size on a 360- and a 320-pixel-wide phone: nothing wider
// than the screen, no text cut off by its box, no word cut between two of its letters, and every control
// reachable and not covered by another.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../src/shell/nav/catalogue.ts';
import { everyScreen, useBrowser } from './fixtures.ts';

const { openApp } = useBrowser();

/** What is wrong with the shown screen at this size, one line per fault; empty when it is right. */
function layoutFaults(page: Page, id: string): Promise<string[]> {
  return page.evaluate((screenId) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    // The widest line the element's text could have: the content width of the nearest box, at or
    // above it, whose width is not dealt out by a row of flex or grid items or by a table. A box
    // squeezed by its neighbours to less than a word is no excuse for splitting the word.
    const freeLine = (el: HTMLElement) => {
      let box = el;
      for (let parent = box.parentElement; parent; parent = box.parentElement) {
        const own = getComputedStyle(box).display;
        const around = getComputedStyle(parent);
        const dealtOut =
          own.startsWith('inline') ||
          own.startsWith('table') ||
          /grid|table/.test(around.display) ||
          (/flex/.test(around.display) && !around.flexDirection.startsWith('column'));
        if (!dealtOut) break;
        box = parent;
      }
      const style = getComputedStyle(box);
      return box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    };
    if (document.documentElement.scrollWidth > width)
      faults.push(`scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);

    const screen = document.querySelector<HTMLElement>(`section.screen[id="${screenId}"]`)!;
    const visible = [...screen.querySelectorAll<HTMLElement>('*')].filter((el) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    });
    for (const el of visible) {
      const box = el.getBoundingClientRect();
      if (box.left < -0.5 || box.right > width + 0.5)
        faults.push(`${name(el)} spans ${Math.round(box.left)}..${Math.round(box.right)}`);
      const style = getComputedStyle(el);
      const clips = [style.overflowX, style.overflowY].some((o) => o !== 'visible');
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (
        clips &&
        hasText &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) &&
        !['TEXTAREA', 'SELECT'].includes(el.tagName)
      )
        faults.push(`${name(el)} cuts its text`);
      else if (hasText && style.display !== 'inline' && el.scrollWidth > el.clientWidth + 1)
        faults.push(`${name(el)} lets its text run out of its box`);
      // A word cut between two of its letters or digits is a fault at any width: the screen must
      // give every word a line it fits on. A break after punctuation (the slash of "Hospitals/Clinics",
      // the dots of an address) is allowed, except after a hyphen in a word that fits its line.
      let line: number | undefined;
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        const rangeTop = (from: number, to: number) => {
          const range = document.createRange();
          range.setStart(node, from);
          range.setEnd(node, to);
          return [...range.getClientRects()];
        };
        for (const word of text.matchAll(/\S+/g)) {
          const rects = rangeTop(word.index, word.index + word[0].length);
          if (new Set(rects.map((rect) => Math.round(rect.top))).size < 2) continue;
          const wordWidth = rects.reduce((sum, rect) => sum + rect.width, 0);
          line ??= freeLine(el);
          let before = rangeTop(word.index, word.index + 1)[0]?.top;
          for (let i = 1; i < word[0].length; i++) {
            const top = rangeTop(word.index + i, word.index + i + 1)[0]?.top;
            if (top === undefined || before === undefined || Math.round(top) === Math.round(before)) {
              before = top ?? before;
              continue;
            }
            const left = word[0][i - 1]!;
            const right = word[0][i]!;
            if (/[\p{L}\p{N}]/u.test(left) && /[\p{L}\p{N}]/u.test(right))
              faults.push(`${name(el)} cuts the word "${word[0]}" at "${left}|${right}"`);
            else if (left === '-' && wordWidth <= line)
              faults.push(`${name(el)} splits the word "${word[0]}"`);
            before = top;
          }
        }
      }
    }

    const controls = visible.filter((el) =>
      el.matches('a[href], button, input:not([type=hidden]), select, textarea'),
    );
    for (const control of controls) {
      control.scrollIntoView({ block: 'center', inline: 'nearest' });
      // A link broken over two lines has a box that holds text around it: aim at its first line.
      const box = control.getClientRects()[0] ?? control.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height / 2, 20));
      if (!hit || !(control === hit || control.contains(hit)))
        faults.push(`${name(control)} is covered by ${hit ? name(hit) : 'nothing'}`);
    }
    window.scrollTo(0, 0);
    return faults;
  }, id);
}

// Sixty-two screens in one browser: generous, for a busy machine.
const WALK_LIMIT = 240_000;

describe('twice the text size', () => {
  it.each([360, 320])(
    'keeps every one of the 62 screens within %i pixels, its words whole and its controls reachable',
    async (width) => {
      const { page } = await openApp({ signedIn: true });
      await page.setViewportSize({ width, height: 740 });
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      expect(CATALOGUE.size).toBe(62);
      const faults: string[] = [];
      await everyScreen(
        page,
        async (id) => faults.push(...(await layoutFaults(page, id)).map((fault) => `${id}: ${fault}`)),
        // A screen may first show a message (a map screen without a fix): it must fit too.
        async (id, message) => {
          const box = await message.boundingBox();
          if (!box || box.x < 0 || box.x + box.width > width)
            faults.push(`${id}: its message spans ${JSON.stringify(box)}`);
        },
      );
      expect(faults).toEqual([]);
    },
    WALK_LIMIT,
  );
});

// Every screen at twice the standard text size on a 360-pixel-wide phone: nothing wider than the
// screen, no text cut off by its box, and every control reachable and not covered by another.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../src/shell/nav/catalogue.ts';
import { shown, useBrowser } from './fixtures.ts';

const { openApp } = useBrowser();

/** What is wrong with the shown screen at this size, one line per fault; empty when it is right. */
function layoutFaults(page: Page, id: string): Promise<string[]> {
  return page.evaluate((screenId) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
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
      // A word split over two lines is as hard to read as a cut one.
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const rects = [...range.getClientRects()];
          const lines = new Set(rects.map((rect) => Math.round(rect.top)));
          // A word longer than its whole line has to break; any other must stay in one piece, and so
          // must every word of a screen title, whose bar leaves room for the longest.
          const wordWidth = rects.reduce((sum, rect) => sum + rect.width, 0);
          const line = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          if (lines.size > 1 && (wordWidth <= line || el.matches('h1')))
            faults.push(`${name(el)} splits the word "${word[0]}"`);
        }
      }
    }

    const controls = visible.filter((el) =>
      el.matches('a[href], button, input:not([type=hidden]), select, textarea'),
    );
    for (const control of controls) {
      control.scrollIntoView({ block: 'center', inline: 'nearest' });
      const box = control.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height / 2, 20));
      if (!hit || !(control === hit || control.contains(hit)))
        faults.push(`${name(control)} is covered by ${hit ? name(hit) : 'nothing'}`);
    }
    window.scrollTo(0, 0);
    return faults;
  }, id);
}

describe('twice the text size', () => {
  it('keeps every one of the 62 screens within the width, its text whole and its controls reachable', async () => {
    const { page } = await openApp({ signedIn: true });
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const ids = [...CATALOGUE.keys()];
    expect(ids).toHaveLength(62);
    const faults: string[] = [];
    for (const id of ids) {
      await page.evaluate((screen) => (location.hash = screen), id);
      // A screen may first show a message (a map screen without a fix): it must fit too, then it is
      // dismissed and the screen comes.
      const message = page.locator('#modal[open]');
      await shown(page, id).or(message).first().waitFor();
      if (await message.count()) {
        const box = await message.boundingBox();
        if (!box || box.x < 0 || box.x + box.width > 360)
          faults.push(`${id}: its message spans ${JSON.stringify(box)}`);
        await message.getByRole('button', { name: 'OK' }).click();
      }
      await shown(page, id).waitFor();
      // A screen's own request (the module check of the rebuilt menus) covers it with the loader until it ends.
      await page.locator('#loader').waitFor({ state: 'hidden' });
      faults.push(...(await layoutFaults(page, id)).map((fault) => `${id}: ${fault}`));
    }
    expect(faults).toEqual([]);
  });
});

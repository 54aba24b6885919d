/*
 * Renders the parts `keepWords` returns into a real element and checks both the wrapping and that
 * no character of the text is lost or read as markup.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { keepWords } from './text.ts';

describe('keepWords', () => {
  it.each([
    ['A free 20-point check', 'A free <span class="keep-word">20-point</span> check'],
    [
      'well-known and up-to-date',
      '<span class="keep-word">well-known</span> and <span class="keep-word">up-to-date</span>',
    ],
    ['no hyphens here', 'no hyphens here'],
    ['a - b -- c-', 'a - b -- c-'],
    ['', ''],
    ['<b>x-y</b>', '<span class="keep-word">&lt;b&gt;x-y&lt;/b&gt;</span>'],
  ])('%j', (text, markup) => {
    const host = document.createElement('div');
    render(keepWords(text), host);
    // lit-html leaves comment nodes as markers around its parts, so they go before the comparison.
    expect(host.innerHTML.replace(/<!--[^]*?-->/g, '')).toBe(markup);
    expect(host.textContent).toBe(text);
  });
});

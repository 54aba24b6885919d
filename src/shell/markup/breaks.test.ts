/*
 * Renders the pieces from both break functions into a detached element, then checks where each
 * `<wbr>` falls and that the text is unchanged.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { breakAddress, breakAfterSlashes } from './breaks.ts';

describe('line breaks inside our own words', () => {
  // In `a//b/` the two slashes match as one mark, and the last, ending at the text's length, gets
  // no break.
  it.each([
    ['slashes', breakAfterSlashes, 'Hospitals/Clinics', 'Hospitals/<wbr>Clinics'],
    ['slashes', breakAfterSlashes, 'Mechanical/Electrical', 'Mechanical/<wbr>Electrical'],
    ['slashes', breakAfterSlashes, 'Police Stations', 'Police Stations'],
    ['slashes', breakAfterSlashes, 'a//b/', 'a//<wbr>b/'],
    ['address', breakAddress, 'www.example.com/', 'www.<wbr>example.<wbr>com/'],
    ['address', breakAddress, 'rewards.example.com/members', 'rewards.<wbr>example.<wbr>com/<wbr>members'],
    ['address', breakAddress, '<i>x.y', '&lt;i&gt;x.<wbr>y'],
  ])('%s %j may break only after its marks and keeps its text', (_kind, breakText, text, markup) => {
    const host = document.createElement('div');
    render(breakText(text), host);
    // lit-html leaves comment nodes as part markers, which would spoil the exact comparison.
    expect(host.innerHTML.replace(/<!--[^]*?-->/g, '')).toBe(markup);
    expect(host.textContent).toBe(text);
  });
});

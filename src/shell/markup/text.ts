// Outside text (offers, competitions, feed titles) shown as text, with its hyphenated words kept whole:
// a browser may break a line after any hyphen ("20-" / "point"), which reads as a split word. Each such
// word becomes one inline block, so it moves to the next line as a unit, and breaks inside itself only
// when it is longer than the whole line.
import { html, type TemplateResult } from 'lit-html';
import './text.css';

const HYPHENATED = /[^\s-]+(?:-+[^\s-]+)+/g;

export function keepWords(text: string): (string | TemplateResult)[] {
  const parts: (string | TemplateResult)[] = [];
  let from = 0;
  for (const match of text.matchAll(HYPHENATED)) {
    if (match.index > from) parts.push(text.slice(from, match.index));
    parts.push(html`<span class="keep-word">${match[0]}</span>`);
    from = match.index + match[0].length;
  }
  if (from < text.length || parts.length === 0) parts.push(text.slice(from));
  return parts;
}

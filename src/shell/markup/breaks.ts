// Where a line may break inside a word of our own texts. A caption such as "Hospitals/Clinics" or an
// address such as "www.example.com/members" is one word to the browser: at a large text size on a
// narrow phone it would be cut between two letters. A `<wbr>` after each slash (and, in an address,
// after each dot) lets the line break there instead; the text, and what a screen reader reads, stay
// exactly as they are.
import { html, type TemplateResult } from 'lit-html';

function breakAfter(text: string, marks: RegExp): (string | TemplateResult)[] {
  const parts: (string | TemplateResult)[] = [];
  let from = 0;
  for (const match of text.matchAll(marks)) {
    const end = match.index + match[0].length;
    // A mark at the very end has nothing after it to move to the next line.
    if (end >= text.length) break;
    parts.push(html`${text.slice(from, end)}<wbr />`);
    from = end;
  }
  parts.push(text.slice(from));
  return parts;
}

/** A caption or title that may break after each of its slashes. */
export const breakAfterSlashes = (text: string): (string | TemplateResult)[] => breakAfter(text, /\/+/g);

/** An address shown as text, which may break after its dots and slashes and nowhere else. */
export const breakAddress = (text: string): (string | TemplateResult)[] => breakAfter(text, /[./]+/g);

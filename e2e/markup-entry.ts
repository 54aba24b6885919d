// Built for the browser by markup.e2e.ts: the markup sanitiser on one engine, run over the table of
// cases and the hostile corpus, the results put on `window` for the test to read.
import { HOSTILE_TEXTS } from './hostile-corpus.ts';
import { createMarkupSanitiser } from '../src/shell/markup/markup.ts';
import { CASE_OPTIONS, SANITISE_CASES, unsafeIn } from '../src/shell/testing/markup-cases.ts';

/** A fragment's markup, read in an inert template so that none of its pictures is fetched. */
function inert(fragment: DocumentFragment): DocumentFragment {
  const template = document.createElement('template');
  template.content.append(fragment);
  return template.content;
}
const markupOf = (content: DocumentFragment) => {
  const template = document.createElement('template');
  template.content.append(content.cloneNode(true));
  return template.innerHTML;
};

async function sanitiseAll(forceFallback: boolean) {
  const sanitiser = await createMarkupSanitiser(CASE_OPTIONS, window, { forceFallback });
  return {
    engine: sanitiser.engine,
    cases: SANITISE_CASES.map(({ name, markup }) => ({
      name,
      got: markupOf(inert(sanitiser.sanitise(markup))),
    })),
    hostile: HOSTILE_TEXTS.map(({ id, text }) => {
      const content = inert(sanitiser.sanitise(text));
      return { id, markup: markupOf(content), problems: unsafeIn(content, CASE_OPTIONS.imageOrigins[0]) };
    }),
  };
}

Object.assign(window, { sanitiseAll });

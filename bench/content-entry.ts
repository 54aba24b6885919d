// Built for the browser by content.bench.ts: the app's own code for the offers, the competitions and
// the weather markup, put on `window` for the benchmark page to call.
import { render, type TemplateResult } from 'lit-html';
import { competitionRow, showCompetitions } from '../src/lifestyle/competitions.ts';
import { offerRow, showOffers } from '../src/lifestyle/offers.ts';
import { parseCompetitions, parseOffers } from '../src/lifestyle/records.ts';
import { createMarkupSanitiser } from '../src/shell/markup/markup.ts';

/** The rows as lit puts them in the page, without its markers: the markup of the bare-innerHTML floor. */
function markupOf(rows: TemplateResult[]): string {
  const host = document.createElement('tbody');
  render(rows, host);
  return host.innerHTML.replace(/<!--[^]*?-->/g, '');
}

const flow = { bindSubmission: () => undefined, submit: () => Promise.resolve('none' as const) };

Object.assign(window, {
  bench: {
    showOffers: (screen: HTMLElement, text: string) => showOffers(screen, parseOffers(text)),
    showCompetitions: (screen: HTMLElement, text: string) =>
      showCompetitions({ forms: flow, accessControl: () => undefined }, screen, parseCompetitions(text)),
    offersMarkup: (text: string) => markupOf(parseOffers(text).map(offerRow)),
    competitionsMarkup: (text: string) => markupOf(parseCompetitions(text).map(competitionRow)),
    sanitiser: (origin: string, forceFallback: boolean) =>
      createMarkupSanitiser({ imageOrigins: [origin], baseUrl: `${origin}/` }, window, { forceFallback }),
    render,
  },
});

// Built for the browser by content.bench.ts: the app's own code for the offers, the competitions and
// the weather markup, put on `window` for the benchmark page to call.
import { render } from 'lit-html';
import { competitionRow, showCompetitions } from '../src/lifestyle/competitions.ts';
import { offerRow, showOffers } from '../src/lifestyle/offers.ts';
import { parseCompetitions, parseOffers } from '../src/lifestyle/records.ts';
import { createMarkupSanitiser } from '../src/shell/markup.ts';
import { templateHtml } from '../src/shell/prerender.ts';

const flow = { bindSubmission: () => undefined, submit: () => Promise.resolve('none' as const) };

Object.assign(window, {
  bench: {
    showOffers: (screen: HTMLElement, text: string) => showOffers(screen, parseOffers(text)),
    showCompetitions: (screen: HTMLElement, text: string) =>
      showCompetitions({ forms: flow, accessControl: () => undefined }, screen, parseCompetitions(text)),
    offersMarkup: (text: string) =>
      parseOffers(text)
        .map((o) => templateHtml(offerRow(o)))
        .join(''),
    competitionsMarkup: (text: string) =>
      parseCompetitions(text)
        .map((c) => templateHtml(competitionRow(c)))
        .join(''),
    sanitiser: (origin: string) => createMarkupSanitiser({ imageOrigins: [origin], baseUrl: `${origin}/` }),
    render,
  },
});

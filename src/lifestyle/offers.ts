// The special offers: the service's list, fetched once at the first visit while the screen waits, one
// row per offer (picture, bold title, text). Every text goes in as text, never as markup.
import { html, render, type TemplateResult } from 'lit-html';
import { ENDPOINTS } from '../../contract/paths.ts';
import type { SubsystemRegistration } from '../shell/app/context.ts';
import { inside } from '../shell/markup/controls.ts';
import { keepWords } from '../shell/markup/text.ts';
import { LIFESTYLE_TEXTS } from './texts.ts';
import { parseOffers, type Offer } from './records.ts';
import './lifestyle.css';

export function offerRow(offer: Offer): TemplateResult {
  return html`<tr class="offer-item">
    <td class="item-picture">${offer.picture ? html`<img src=${offer.picture} alt="" />` : null}</td>
    <td>
      <p><b>${keepWords(offer.title)}</b><br />${keepWords(offer.description)}</p>
    </td>
  </tr>`;
}

export const offersContent = (): TemplateResult =>
  html`<div id="offers_msg" class="list-message"></div>
    <table id="offer-index" class="item-index" role="presentation"></table>`;

/** Puts the offers (or the empty-list text) into the screen, in place of whatever it held. */
export function showOffers(screen: ParentNode, offers: readonly Offer[]): void {
  const table = inside(screen, 'offer-index');
  const message = inside(screen, 'offers_msg');
  if (!table || !message) return;
  render(
    html`<tbody>
      ${offers.map(offerRow)}
    </tbody>`,
    table,
  );
  render(offers.length ? null : html`<p>${LIFESTYLE_TEXTS.noOffers}</p>`, message);
}

export const registerOffers: SubsystemRegistration = (ctx) => {
  ctx.defineContent('conciergetravellifestyle_offers', offersContent);
  ctx.nav.onBuild('conciergetravellifestyle_offers', async (screen) => {
    showOffers(screen, parseOffers(await ctx.http.get(ENDPOINTS.offers)));
  });
};

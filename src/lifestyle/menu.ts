// The lifestyle menu: partner sites, the competitions and special offers, and the lifestyle line. The
// module list may leave it with fewer entries, or none; unlike the panic and assist lists it then
// shows no notice.
import { html } from 'lit-html';
import type { SubsystemRegistration } from '../shell/context.ts';
import { IMG, externalLink, screenLink } from '../shell/frame.ts';
import type { Settings } from '../shell/settings-schema.ts';

type Caption =
  | { readonly text: string }
  | { readonly setting: 'travelPartnerName' | 'dealsPartnerName' | 'rewardsMallName' };
type Action =
  | { readonly site: 'travelPartnerSite' | 'dealsPartnerSite' | 'rewardsMallSite' }
  | { readonly to: string }
  | { readonly call: 'lifestyleLine' };

interface LifestyleEntry {
  readonly id: string;
  readonly caption: Caption;
  readonly icon: string;
  readonly action: Action;
}

/** In screen order; the ids are the module list's names for the entries and do not follow it. */
export const LIFESTYLE_ENTRIES: readonly LifestyleEntry[] = [
  {
    id: 'conciergetravellifestyle_1',
    caption: { setting: 'travelPartnerName' },
    icon: 'partner_travel.svg',
    action: { site: 'travelPartnerSite' },
  },
  {
    id: 'conciergetravellifestyle_2',
    caption: { setting: 'dealsPartnerName' },
    icon: 'partner_deals.svg',
    action: { site: 'dealsPartnerSite' },
  },
  {
    id: 'conciergetravellifestyle_6',
    caption: { text: 'Competitions' },
    icon: 'Concierge_competitions.svg',
    action: { to: 'conciergetravellifestyle_competitions' },
  },
  {
    id: 'conciergetravellifestyle_5',
    caption: { text: 'Special Offers' },
    icon: 'Concierge_specialoffers.svg',
    action: { to: 'conciergetravellifestyle_offers' },
  },
  {
    id: 'conciergetravellifestyle_4',
    caption: { setting: 'rewardsMallName' },
    icon: 'partner_rewards.svg',
    action: { site: 'rewardsMallSite' },
  },
  {
    id: 'conciergetravellifestyle_3',
    caption: { text: 'Call For Lifestyle Benefits' },
    icon: 'partner_rewards.svg',
    action: { call: 'lifestyleLine' },
  },
];

function entry(item: LifestyleEntry, settings: Settings) {
  const caption = 'text' in item.caption ? item.caption.text : settings[item.caption.setting];
  const body = html`<img src=${IMG(item.icon)} alt="" width="40" height="40" /><span>${caption}</span>`;
  const { action } = item;
  const link =
    'site' in action
      ? externalLink(settings[action.site], body)
      : 'to' in action
        ? screenLink(action.to, body)
        : html`<a href="tel:${settings[action.call]}">${body}</a>`;
  return html`<li id=${item.id}>${link}</li>`;
}

export const registerLifestyleMenu: SubsystemRegistration = (ctx) => {
  // data-module-list: the module check may remove these entries (see service/access.ts).
  ctx.defineContent(
    'conciergetravellifestyle',
    () =>
      html`<ul class="list" data-module-list>
        ${LIFESTYLE_ENTRIES.map((item) => entry(item, ctx.settings))}
      </ul>`,
  );
  ctx.nav.onBuild('conciergetravellifestyle', () => ctx.accessControl());
};

// The lifestyle menu: partner sites, the competitions and special offers, and the lifestyle line. The
// module list may leave it with fewer entries, or none; unlike the panic and assist lists it then
// shows no notice.
import type { SubsystemRegistration } from '../shell/app/context.ts';
import { entryList, type Entry } from '../shell/builders/entry-list.ts';

/** In screen order; the ids are the module list's names for the entries and do not follow it. */
export const LIFESTYLE_ENTRIES: readonly Entry[] = [
  {
    id: 'conciergetravellifestyle_1',
    label: { setting: 'travelPartnerName' },
    icon: 'partner_travel.svg',
    action: { site: 'travelPartnerSite' },
  },
  {
    id: 'conciergetravellifestyle_2',
    label: { setting: 'dealsPartnerName' },
    icon: 'partner_deals.svg',
    action: { site: 'dealsPartnerSite' },
  },
  {
    id: 'conciergetravellifestyle_6',
    label: 'Competitions',
    icon: 'Concierge_competitions.svg',
    action: { to: 'conciergetravellifestyle_competitions' },
  },
  {
    id: 'conciergetravellifestyle_5',
    label: 'Special Offers',
    icon: 'Concierge_specialoffers.svg',
    action: { to: 'conciergetravellifestyle_offers' },
  },
  {
    id: 'conciergetravellifestyle_4',
    label: { setting: 'rewardsMallName' },
    icon: 'partner_rewards.svg',
    action: { site: 'rewardsMallSite' },
  },
  {
    id: 'conciergetravellifestyle_3',
    label: 'Call For Lifestyle Benefits',
    icon: 'partner_rewards.svg',
    action: { dial: 'lifestyleLine' },
  },
];

export const registerLifestyleMenu: SubsystemRegistration = (ctx) => {
  ctx.defineContent('conciergetravellifestyle', () =>
    entryList(LIFESTYLE_ENTRIES, ctx.settings, { governed: true }),
  );
  ctx.nav.onBuild('conciergetravellifestyle', () => ctx.accessControl());
};

// The panic list: two calls to the assist call centre, the nearby emergency services and the member's
// security company. The service's module list decides which entries the member keeps.
import type { SubsystemRegistration } from '../shell/app/context.ts';
import { entryList, type Entry } from '../shell/builders/entry-list.ts';

export const PANIC_ENTRIES: readonly Entry[] = [
  {
    id: 'panic_1',
    label: 'Emergency Roadside Assist',
    icon: 'Assist_Road.svg',
    action: { dial: 'assistLine' },
  },
  { id: 'panic_2', label: 'Emergency Home Assist', icon: 'Assist_Home.svg', action: { dial: 'assistLine' } },
  {
    id: 'panic_3',
    label: 'Nearby Emergency Services',
    icon: 'panic_nearby.svg',
    action: { to: 'panic_nearby' },
  },
  {
    id: 'panic_4',
    label: 'Your Security Company',
    icon: 'Assist_SAPS.svg',
    action: { to: 'panic_security' },
  },
];

export const registerPanic: SubsystemRegistration = (ctx) => {
  ctx.defineContent('panic', () =>
    entryList(PANIC_ENTRIES, ctx.settings, { listId: 'panic_content', governed: true }),
  );
  ctx.nav.onBuild('panic', () => ctx.accessControl());
};

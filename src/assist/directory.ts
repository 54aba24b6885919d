// The assist directory: roadside, medical and home assist, as far as the member's module list allows.
import type { SubsystemRegistration } from '../shell/app/context.ts';
import { entryList, type Entry } from '../shell/builders/entry-list.ts';

/** In screen order; the ids are the module list's names for the entries and do not follow it. */
export const ASSIST_ENTRIES: readonly Entry[] = [
  {
    id: 'assistservices_1',
    label: 'Roadside Assist',
    icon: 'Assist_Road.svg',
    action: { to: 'Assist_roadside' },
  },
  {
    id: 'assistservices_3',
    label: 'Medical Assist Access',
    icon: 'Assist_Medical.svg',
    action: { to: 'Assist_medical' },
  },
  {
    id: 'assistservices_2',
    label: 'Home Assist (All Other)',
    icon: 'Assist_Home.svg',
    action: { to: 'Assist_home' },
  },
];

export const registerAssistDirectory: SubsystemRegistration = (ctx) => {
  ctx.defineContent('AssistServices', () =>
    entryList(ASSIST_ENTRIES, ctx.settings, { listId: 'assist_content', governed: true }),
  );
  ctx.nav.onBuild('AssistServices', () => ctx.accessControl());
};

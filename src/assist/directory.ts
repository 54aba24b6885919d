// The assist directory: roadside, medical and home assist, as far as the member's module list allows.
import { html } from 'lit-html';
import type { SubsystemRegistration } from '../shell/context.ts';
import { IMG, screenLink } from '../shell/frame.ts';

interface DirectoryEntry {
  readonly id: string;
  readonly caption: string;
  readonly icon: string;
  readonly to: string;
}

/** In screen order; the ids are the module list's names for the entries and do not follow it. */
export const ASSIST_ENTRIES: readonly DirectoryEntry[] = [
  { id: 'assistservices_1', caption: 'Roadside Assist', icon: 'Assist_Road.svg', to: 'Assist_roadside' },
  {
    id: 'assistservices_3',
    caption: 'Medical Assist Access',
    icon: 'Assist_Medical.svg',
    to: 'Assist_medical',
  },
  { id: 'assistservices_2', caption: 'Home Assist (All Other)', icon: 'Assist_Home.svg', to: 'Assist_home' },
];

export const registerAssistDirectory: SubsystemRegistration = (ctx) => {
  // data-module-list: the module check may remove these entries (see service/access.ts).
  ctx.defineContent(
    'AssistServices',
    () =>
      html`<ul id="assist_content" class="list" data-module-list>
        ${ASSIST_ENTRIES.map(
          (item) =>
            html`<li id=${item.id}>
              ${screenLink(item.to, html`<img src=${IMG(item.icon)} alt="" width="40" height="40" /><span>${item.caption}</span>`)}
            </li>`,
        )}
      </ul>`,
  );
  ctx.nav.onBuild('AssistServices', () => ctx.accessControl());
};

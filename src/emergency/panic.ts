// The panic list: two calls to the assist call centre, the nearby emergency services and the member's
// security company. The service's module list decides which entries the member keeps.
import { html } from 'lit-html';
import type { SubsystemRegistration } from '../shell/context.ts';
import { IMG, screenLink } from '../shell/frame.ts';
import type { Settings } from '../shell/settings-schema.ts';

type PanicAction = { readonly call: 'assistLine' } | { readonly to: string };

interface PanicEntry {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  readonly action: PanicAction;
}

export const PANIC_ENTRIES: readonly PanicEntry[] = [
  {
    id: 'panic_1',
    label: 'Emergency Roadside Assist',
    icon: 'Assist_Road.svg',
    action: { call: 'assistLine' },
  },
  { id: 'panic_2', label: 'Emergency Home Assist', icon: 'Assist_Home.svg', action: { call: 'assistLine' } },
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

function entry(item: PanicEntry, settings: Settings) {
  const body = html`<img src=${IMG(item.icon)} alt="" width="40" height="40" /><span>${item.label}</span>`;
  const link =
    'call' in item.action
      ? html`<a href="tel:${settings[item.action.call]}">${body}</a>`
      : screenLink(item.action.to, body);
  return html`<li id=${item.id}>${link}</li>`;
}

export const registerPanic: SubsystemRegistration = (ctx) => {
  ctx.defineContent(
    'panic',
    // data-module-list: the module check may remove these entries (see service/access.ts).
    () =>
      html`<ul id="panic_content" class="list" data-module-list>
        ${PANIC_ENTRIES.map((item) => entry(item, ctx.settings))}
      </ul>`,
  );
  ctx.nav.onBuild('panic', () => ctx.accessControl());
};

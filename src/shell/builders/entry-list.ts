// Lists of entries with an icon and a caption (the panic, assist and lifestyle lists, the menus of the
// nearby services and the news): one table per list, one builder. A list the module list governs is
// marked here, so the module check may remove its entries (see service/access.ts).
import { html, nothing, type TemplateResult } from 'lit-html';
import { MODULE_LIST_ATTRIBUTE } from '../../service/access.ts';
import type { ScreenId } from '../nav/catalogue.ts';
import { breakAfterSlashes } from '../markup/breaks.ts';
import { settingTelLink, type PhoneSetting, type SiteSetting } from '../markup/controls.ts';
import { IMG, externalLink, screenLink } from '../nav/frame.ts';
import type { Settings } from '../settings/settings-schema.ts';
import './entry-list.css';

export type EntryAction =
  | { readonly to: ScreenId }
  | { readonly dial: PhoneSetting }
  /** Opens the site in the in-app browser. */
  | { readonly site: SiteSetting };

/** A caption written out, or the name a setting holds (partner names). */
export type EntryLabel =
  string | { readonly setting: 'travelPartnerName' | 'dealsPartnerName' | 'rewardsMallName' };

export interface Entry {
  readonly id: string;
  readonly label: EntryLabel;
  readonly icon: string;
  readonly action: EntryAction;
}

export interface EntryListOptions {
  /** The list's own id, where it has one. */
  readonly listId?: string;
  /** The module list decides which of these entries the member keeps. */
  readonly governed?: boolean;
}

function entryTemplate(entry: Entry, settings: Settings): TemplateResult {
  const caption = typeof entry.label === 'string' ? entry.label : settings[entry.label.setting];
  const body = html`<img src=${IMG(entry.icon)} alt="" width="40" height="40" /><span
      >${breakAfterSlashes(caption)}</span
    >`;
  const { action } = entry;
  const link =
    'to' in action
      ? screenLink(action.to, body)
      : 'dial' in action
        ? settingTelLink(settings, action.dial, body)
        : externalLink(settings[action.site], body);
  return html`<li id=${entry.id}>${link}</li>`;
}

export function entryList(
  entries: readonly Entry[],
  settings: Settings,
  options: EntryListOptions = {},
): TemplateResult {
  return html`<ul
    id=${options.listId ?? nothing}
    class="list"
    data-module-list=${options.governed ? '' : nothing}
  >
    ${entries.map((entry) => entryTemplate(entry, settings))}
  </ul>`;
}

// The attribute written above must be the one the module check looks for.
const governedMark: typeof MODULE_LIST_ATTRIBUTE = 'data-module-list';
void governedMark;

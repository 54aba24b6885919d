// Small pieces every screen uses: looking a control up inside its own screen, and telephone links.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Settings } from '../settings/settings-schema.ts';
import { telHref } from './dom.ts';

export { inside, telHref } from './dom.ts';

/** The settings that hold a telephone number. */
export type PhoneSetting =
  | 'assistLine'
  | 'damageClaimsLine'
  | 'officeLine'
  | 'bailLine'
  | 'legalLine'
  | 'lifestyleLine'
  | 'policeEmergencyNumber';

/** The settings that hold an outside site's address. */
export type SiteSetting =
  'companySite' | 'travelPartnerSite' | 'dealsPartnerSite' | 'rewardsMallSite' | 'rewardsTermsSite';

/**
 * A real telephone link for a number that is fixed for the run: the WebView hands it to the dialler
 * and the screen stays. It looks like a button where it stands among buttons.
 */
export function telLink(
  number: string,
  body: TemplateResult | string,
  options: { id?: string; className?: string } = {},
): TemplateResult {
  return html`<a id=${options.id ?? nothing} class=${options.className ?? nothing} href=${telHref(number)}
    >${body}</a
  >`;
}

/** A telephone link to the number a setting holds. */
export const settingTelLink = (
  settings: Settings,
  setting: PhoneSetting,
  body: TemplateResult | string,
  options: { id?: string; className?: string } = {},
): TemplateResult => telLink(settings[setting], body, options);

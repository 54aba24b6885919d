// The contact, find-us, information and terms screens. None of them sends anything to the service;
// outside sites open in the in-app browser, the map in its sandboxed frame.
import { html, type TemplateResult } from 'lit-html';
import { defineButtonScreen, type ButtonDef } from '../shell/builders/button-screen.ts';
import type { AppContext, SubsystemRegistration } from '../shell/app/context.ts';
import { breakAddress } from '../shell/markup/breaks.ts';
import { externalLink } from '../shell/nav/frame.ts';
import { fetchMapHostProbe, showMapFrame, type MapHostProbe } from '../shell/builders/map-frame.ts';
import type { Settings } from '../shell/settings/settings-schema.ts';
import './info.css';
import { officeMapAddress } from './office-map.ts';
import { TERMS, type TermsPiece, type TermsSection, type TermsText } from './terms.ts';

export const CONTACT_BUTTONS: readonly ButtonDef[] = [
  {
    id: 'call_us_call_btn',
    caption: 'Call Us \u00a0(Working hours only)',
    action: { dial: 'officeLine' },
    primary: true,
  },
  { id: 'find_us_btn', caption: 'Find Us', action: { to: 'find_us' } },
];

const WEBSITE_PARAGRAPH = 'Visit our website for further information:';
const OFFICE_MAP_TITLE = 'Map of our office';

/** An address as its link's label: without its scheme. */
export const withoutScheme = (url: string): string => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

const siteLink = (url: string): TemplateResult =>
  externalLink(url, html`${breakAddress(withoutScheme(url))}`);

/**
 * The empty `fframe` element is where the onBuild step in createInfo puts the map. That step finds
 * it by this id and gives up quietly when it is missing, so a rename has to be made in both
 * places.
 */
function findUs(settings: Settings): TemplateResult {
  // The address is read by position: exactly the first three entries are shown, one to a line.
  const [street, suburb, code] = settings.officeAddress;
  return html`<div id="fframe"></div>
    <address class="office-address">${street}<br />${suburb}<br />${code}</address>`;
}

const websiteInfo = (settings: Settings) =>
  html`<p>${WEBSITE_PARAGRAPH} ${siteLink(settings.companySite)}</p>`;

/**
 * The pieces are joined with nothing between them, so any blank around a link has to be part of
 * the neighbouring text. Plain pieces go in as text, never as markup.
 */
function termsText(text: TermsText, settings: Settings): TemplateResult[] {
  return text.map((piece: TermsPiece) =>
    typeof piece === 'string' ? html`${piece}` : siteLink(settings[piece.site]),
  );
}

function termsSection(section: TermsSection, index: number, settings: Settings): TemplateResult {
  // Numbers follow from the position in TERMS: the section at index 2 is shown as "3." and its
  // second clause as "3.2". Adding or removing a section renumbers all that come after it.
  const number = index + 1;
  // A heading is absent, plain text, or the name of a setting whose address becomes a link. When
  // it is absent, the number stands alone on its line.
  const heading =
    section.heading === null
      ? null
      : typeof section.heading === 'string'
        ? section.heading
        : siteLink(settings[section.heading.site]);
  const { body } = section;
  return html`<li class="terms-section">
    <h2><span class="terms-number">${number}.</span> ${heading ?? ''}</h2>
    ${
      'clauses' in body
        ? html`<ol class="terms-clauses">
            ${body.clauses.map(
              (clause, i) =>
                html`<li>
                  <span class="terms-number">${number}.${i + 1}</span>${termsText(clause, settings)}
                </li>`,
            )}
          </ol>`
        : html`<p>${termsText(body.paragraph, settings)}</p>`
    }
  </li>`;
}

const terms = (settings: Settings) =>
  html`<ol class="terms">
    ${TERMS.map((section, index) => termsSection(section, index, settings))}
  </ol>`;

/**
 * The default probe is made when createInfo is called, not when the function it returns runs, so
 * every context registered through one result shares one probe.
 */
export const createInfo =
  (mapHost: MapHostProbe = fetchMapHostProbe()): SubsystemRegistration =>
  (ctx: AppContext) => {
    defineButtonScreen(ctx, { screen: 'contactus', buttons: CONTACT_BUTTONS });
    ctx.defineContent('find_us', () => findUs(ctx.settings));
    // Built once, on its first showing: later visits show the same map.
    ctx.nav.onBuild('find_us', (section) => {
      const area = section.querySelector<HTMLElement>('#fframe');
      if (!area) return;
      showMapFrame(
        area,
        {
          title: OFFICE_MAP_TITLE,
          embedAddress: officeMapAddress(ctx.settings, 'embed'),
          largerAddress: officeMapAddress(ctx.settings, 'larger'),
          height: 'two-fifths',
        },
        mapHost,
      );
    });
    ctx.defineContent('Footer_info', () => websiteInfo(ctx.settings));
    ctx.defineContent('Footer_info_signedout', () => websiteInfo(ctx.settings));
    ctx.defineContent('disclaimer', () => terms(ctx.settings));
  };

/**
 * This call runs as the module loads, so the default probe is made before there is any context.
 */
export const registerInfo: SubsystemRegistration = createInfo();

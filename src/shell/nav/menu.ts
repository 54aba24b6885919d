// The menu: logo, tagline, the nine tiles, the licence footnote, Contact Us / Sign Out and its own footer.
import { html, type TemplateResult } from 'lit-html';
import { IMG, externalLink, screenLink } from './frame.ts';
import type { Settings } from '../settings/settings-schema.ts';
import './menu.css';

/**
 * The tiles appear in this order. `screenLink` accepts any string, so a misspelt `to` passes the
 * type check here, and the link listener then swallows the tap without moving. Keep each `to`
 * equal to an id in the catalogue.
 */
export const MENU_TILES = [
  { caption: 'Panic', image: 'home_panic.jpg', to: 'panic' },
  { caption: 'Assist Services', image: 'home_assistservices.jpg', to: 'AssistServices' },
  { caption: 'Plumbing Damage', image: 'home_geyser.jpg', to: 'plumbing' },
  { caption: 'My Profile', image: 'home_myprofile.jpg', to: 'MyProfile' },
  { caption: 'Lodge a claim', image: 'home_lodgeaclaim.jpg', to: 'Lodgeaclaim' },
  { caption: 'Request Info', image: 'home_requestmore.jpg', to: 'requestinfo' },
  { caption: 'Crime Assist', image: 'home_crimeassist.jpg', to: 'crimeassist' },
  { caption: 'News, Weather & Traffic', image: 'home_newsweatherandlifestyle.jpg', to: 'newsweathertraffic' },
  {
    caption: 'concierge Travel & Lifestyle',
    image: 'home_conciergetravelandlifestyle.jpg',
    to: 'conciergetravellifestyle',
  },
] as const;

/**
 * Ends in `#` because the licence number follows with no space: a number of 123 reads "Provider
 * #123".
 */
export const LICENCE_NOTE = 'Ambrevo is an Authorised Financial Services Provider #';

/**
 * Stands in place of `framedScreen` for `menu`, whose null title gives it no header bar. It only
 * builds the template; `renderScreen` writes it into the section. The links carry `data-to` or
 * `data-external`, which the shared click listener acts on. Sign Out is such a link too: this
 * markup asks for a move to `login` and does not itself end the session.
 */
export function menuScreen(settings: Settings): TemplateResult {
  // The tagline needs both `data-screen-title` and `tabindex="-1"`: the navigator looks up the
  // first to focus the title after a move, and a heading without the second cannot take focus. The
  // logo and the home icon lead to `menu` itself, where a move does nothing.
  return html`<div class="menu">
      ${screenLink('menu', html`<img src=${IMG('menulogo.png')} alt="Ambrevo" width="240" height="80" />`, {
        className: 'menu-logo',
      })}
      <h1 class="menu-tagline" data-screen-title tabindex="-1">${settings.menuTagline}</h1>
      <nav class="tiles" aria-label="Services">
        ${MENU_TILES.map(
          (tile) =>
            // The picture carries the caption as its name; the words laid over it are for the eye
            // only, so a screen reader says the caption once.
            html`${screenLink(
              tile.to,
              html`<img src=${IMG(tile.image)} alt=${tile.caption} width="240" height="240" /><span
                  class="tile-caption"
                  aria-hidden="true"
                  >${tile.caption}</span
                >`,
              { className: 'tile' },
            )}`,
        )}
      </nav>
      <p class="footnote">${LICENCE_NOTE}${settings.providerLicenceNumber}</p>
      <div class="menu-links">
        ${screenLink('contactus', 'Contact Us', { className: 'menu-contact' })}
        <a href="#login" id="menu_signout" class="menu-signout" data-to="login">Sign Out</a>
      </div>
    </div>
    <footer class="bar footer-bar menu-footer">
      <span class="footer-space"></span>
      ${screenLink(
        'disclaimer',
        html`<img src=${IMG('Disclaimer.png')} alt="Terms and Conditions" width="32" height="32" />`,
        {
          className: 'footer-terms',
        },
      )}
      ${externalLink(
        settings.companySite,
        html`<img src=${IMG('footer_info.gif')} alt="Company website" width="32" height="32" />`,
        {
          className: 'footer-info',
        },
      )}
      ${screenLink('menu', html`<img src=${IMG('footer_home.gif')} alt="Home" width="32" height="32" />`, {
        className: 'footer-home',
      })}
    </footer>`;
}

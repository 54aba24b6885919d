// The frame every screen shares: the header bar with its title and header link, and the footer bar.
import { html, nothing, type TemplateResult } from 'lit-html';
import { breakAfterSlashes } from '../markup/breaks.ts';
import { SIGNED_OUT_SCREENS, type ScreenDef } from './catalogue.ts';

export const IMG = (name: string) => `img/${name}`;

const HEADER_ICONS = { back: 'icon_back.svg', Home: 'icon_home.svg', home: 'icon_home.svg' } as const;

/** A link that moves to a screen; `reverse` is the step back of a header link. */
export function screenLink(
  to: string,
  body: TemplateResult | string,
  options: { className?: string; transition?: 'reverse' | 'default'; label?: string } = {},
): TemplateResult {
  return html`<a
    href="#${to}"
    class=${options.className ?? nothing}
    data-to=${to}
    data-transition=${options.transition ?? 'default'}
    aria-label=${options.label ?? nothing}
    >${body}</a
  >`;
}

/** A link to an outside site; it opens in the in-app browser, never in the app's own view. */
export function externalLink(
  url: string,
  body: TemplateResult | string,
  options: { className?: string; label?: string } = {},
): TemplateResult {
  return html`<a
    href=${url}
    class=${options.className ?? nothing}
    data-external
    rel="noopener"
    aria-label=${options.label ?? nothing}
    >${body}</a
  >`;
}

export function headerBar(def: ScreenDef): TemplateResult | typeof nothing {
  if (def.title === null) return nothing;
  const link = def.header;
  const title = breakAfterSlashes(def.title);
  return html`<header class="bar header-bar">
    ${
      link
        ? screenLink(
            link.to,
            html`<img src=${IMG(HEADER_ICONS[link.label])} alt="" width="16" height="16" /><span
                >${link.label}</span
              >`,
            { className: 'header-link', transition: 'reverse' },
          )
        : nothing
    }
    <h1 data-screen-title tabindex="-1">${def.boldTitle ? html`<b>${title}</b>` : title}</h1>
  </header>`;
}

export function footerBar(def: ScreenDef, companySite: string): TemplateResult {
  const home = SIGNED_OUT_SCREENS.has(def.id) ? 'login' : 'menu';
  return html`<footer class="bar footer-bar">
    ${externalLink(
      companySite,
      html`<img src=${IMG('footer_info.gif')} alt="Company website" width="32" height="32" />`,
      {
        className: 'footer-info',
      },
    )}
    ${screenLink(home, html`<img src=${IMG('footer_home.gif')} alt="Home" width="32" height="32" />`, {
      className: 'footer-home',
    })}
    <span class="footer-space"></span>
    ${screenLink(
      'login',
      html`<img src=${IMG('logo_small.png')} alt="Sign in screen" width="88" height="32" />`,
      {
        className: 'footer-logo',
      },
    )}
  </footer>`;
}

/** A standard screen: header bar, the screen's content, footer bar. */
export function framedScreen(def: ScreenDef, content: TemplateResult | typeof nothing, companySite: string) {
  return html`${headerBar(def)}
    <div class="content">${content}</div>
    ${footerBar(def, companySite)}`;
}

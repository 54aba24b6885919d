/*
 * Compares the markup staticHtml writes with what lit-html renders into the DOM from the same
 * template. The two sides differ in harmless ways, such as comments and attribute order, so both
 * are turned into DOM nodes and then into one canonical text before they are compared. The cases
 * go from single kinds of binding up to whole screens, and the last test does the same for the
 * first screen of the page.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { describe, expect, it } from 'vitest';
import exampleSettings from '../settings/example.json';
import { loginContent } from '../src/account/login-content.ts';
import { CATALOGUE } from '../src/shell/nav/catalogue.ts';
import { framedScreen } from '../src/shell/nav/frame.ts';
import { menuScreen } from '../src/shell/nav/menu.ts';
import type { Settings } from '../src/shell/settings/settings-schema.ts';
import { staticHtml } from './prerender.ts';
import { firstScreenMarkup } from './settings-plugin.ts';

const settings = exampleSettings as unknown as Settings;

/** Elements, attributes (in name order: lit sets bound ones last) and text, without comments. */
function canonical(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  // Comments end here, and with them the markers lit-html leaves in the DOM.
  if (!(node instanceof Element)) return '';
  const attributes = [...node.attributes]
    .map((a) => ` ${a.name}="${a.value}"`)
    .sort()
    .join('');
  const children = [...node.childNodes].map(canonical).join('');
  // The host div is part of the text on both sides, so it cancels out.
  return `<${node.localName}${attributes}>${children}</${node.localName}>`;
}

function litHtml(template: TemplateResult): string {
  const host = document.createElement('div');
  render(template, host);
  return canonical(host);
}

/**
 * The browser's own parser reads the markup, so a value that was not escaped properly shows up as
 * different elements, attributes or text.
 */
function parsed(markup: string): string {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return canonical(host);
}

describe('prerendering a template', () => {
  // Both values hold characters that mean something in HTML, so they test escaping in text and in
  // attributes.
  const title = 'a <b> & "c"';
  const target = 'x&y"<';
  it.each<[string, TemplateResult]>([
    ['nothing inside a class, which removes the attribute', html`<p class="a ${nothing} b">t</p>`],
    ['a class map', html`<p class=${classMap({ on: true, off: false, also: 1 })}>t</p>`],
    [
      'arrays: of templates, text and nothing as children; of text in an attribute',
      html`<ul title="x ${['a', 'b']} y">
        ${[html`<li class=${'x'}>a</li>`, nothing, 'b<', [html`<li>c</li>`]]}
      </ul>`,
    ],
    // The formatter would put the value in quotes.
    // prettier-ignore
    ['an unquoted attribute with a prefix', html`<a href=#${target}>go</a>`],
    [
      'text and nested templates, escaped',
      html`<p>${title}</p>
        ${html`<i>${[1, 2].map((n) => html`<b>${n}</b>`)}</i>`}`,
    ],
    [
      'attributes: quoted with a prefix, unquoted, removed by nothing',
      html`<a href="#${target}" class=${'tile'} aria-label=${nothing}>go</a>`,
    ],
    ['boolean attributes', html`<input ?disabled=${true} ?required=${false} name="n" />`],
    ['event bindings', html`<button @click=${() => undefined} type="button">b</button>`],
    [
      'a screen with a header link and the footer',
      framedScreen(CATALOGUE.get('register')!, html`<p>content</p>`, settings.companySite),
    ],
    [
      'the terms screen with its bold title',
      framedScreen(CATALOGUE.get('disclaimer')!, nothing, settings.companySite),
    ],
    ['the menu', menuScreen(settings)],
  ])('writes %s as lit-html renders it, with no markers left', (_name, template) => {
    const markup = staticHtml(template);
    // Needs a check of its own, because canonical drops comments and the comparison below would
    // not notice markers left in the markup.
    expect(markup).not.toMatch(/<!--|<\?/);
    expect(parsed(markup)).toBe(litHtml(template));
  });

  it('puts the first screen in the page as the app renders it into its section', () => {
    const section = document.createElement('section');
    // The id, class and empty attribute must match what firstScreenMarkup writes on its section; a
    // change there has to be made here too.
    section.id = 'login';
    section.className = 'screen kind-card';
    section.setAttribute('data-prerendered', '');
    render(framedScreen(CATALOGUE.get('login')!, loginContent(), settings.companySite), section);
    // parsed wraps its markup in a div, so the section needs one as well for the texts to be
    // equal.
    const host = document.createElement('div');
    host.append(section);
    expect(parsed(firstScreenMarkup(settings))).toBe(canonical(host));
  });
});

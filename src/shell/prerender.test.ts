/*
 * Checks that the text `templateHtml` writes for a template becomes the same DOM that lit-html
 * renders from it. Each case goes both ways: through the text writer and the HTML parser, and
 * through lit-html's own `render`. Both results are reduced to one canonical string, so only real
 * differences count.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { describe, expect, it } from 'vitest';
import exampleSettings from '../../settings/example.json';
import { CATALOGUE } from './catalogue.ts';
import { framedScreen } from './frame.ts';
import { menuScreen } from './menu.ts';
import { templateHtml } from './prerender.ts';
import type { Settings } from './settings-schema.ts';

const settings = exampleSettings as unknown as Settings;

/** Elements, attributes (in name order: lit sets bound ones last) and text, without comments. */
function canonical(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  // Comment nodes end here as empty text; lit-html leaves marker comments in what it renders, and
  // the written text has none.
  if (!(node instanceof Element)) return '';
  const attributes = [...node.attributes]
    .map((a) => ` ${a.name}="${a.value}"`)
    .sort()
    .join('');
  const children = [...node.childNodes].map(canonical).join('');
  return `<${node.localName}${attributes}>${children}</${node.localName}>`;
}

function litHtml(template: TemplateResult): string {
  const host = document.createElement('div');
  render(template, host);
  return canonical(host);
}

function parsed(markup: string): string {
  const host = document.createElement('div');
  // Parsing turns entities back into characters, so the comparison tests what a browser would
  // show, not how it was escaped.
  host.innerHTML = markup;
  return canonical(host);
}

describe('prerendering a template', () => {
  // Holds a tag, an ampersand and quotes, so a missing escape would change the parsed tree or its
  // text.
  const title = 'a <b> & "c"';
  it.each<[string, TemplateResult]>([
    [
      'text and nested templates, escaped',
      html`<p>${title}</p>
        ${html`<i>${[1, 2].map((n) => html`<b>${n}</b>`)}</i>`}`,
    ],
    [
      'attributes: quoted with a prefix, unquoted, removed by nothing',
      html`<a href="#${'x&y'}" class=${'tile'} aria-label=${nothing}>go</a>`,
    ],
    ['boolean attributes', html`<input ?disabled=${true} ?required=${false} name="n" />`],
    ['event bindings are left out', html`<button @click=${() => undefined} type="button">b</button>`],
    [
      'a screen with a header link and the footer',
      framedScreen(CATALOGUE.get('register')!, html`<p>content</p>`, settings.companySite),
    ],
    [
      'the first screen, with no header link',
      framedScreen(CATALOGUE.get('login')!, nothing, settings.companySite),
    ],
    [
      'the terms screen with its bold title',
      framedScreen(CATALOGUE.get('disclaimer')!, nothing, settings.companySite),
    ],
    ['the menu', menuScreen(settings)],
  ])('writes %s as lit-html renders it', (_name, template) => {
    // The template is only read by both sides, so one instance can serve each of them.
    expect(parsed(templateHtml(template))).toBe(litHtml(template));
  });
});

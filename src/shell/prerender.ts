// Writes a lit-html template out as HTML text, so the first screen can be in the page before any
// script has run. It covers what the app's screen templates use: text and nested templates in child
// positions, and attribute bindings (plain, boolean `?`, with `nothing` removing the attribute); event
// and property bindings are left out, since a build hook binds the screen's behaviour anyway.
import { nothing, noChange, type TemplateResult } from 'lit-html';

const ATTRIBUTE_AT_END = /([.?@]?[^\s"'>/=]+)\s*=\s*(["']?)([^"']*)$/;

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function isTemplateResult(value: unknown): value is TemplateResult {
  return typeof value === 'object' && value !== null && '_$litType$' in value && 'strings' in value;
}

/** The text of a bound value; anything but a primitive gives none (the app binds no objects as text). */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}

function insideTag(statics: string): boolean {
  return statics.lastIndexOf('<') > statics.lastIndexOf('>');
}

function childHtml(value: unknown): string {
  if (value === nothing || value === noChange || value === null || value === undefined) return '';
  if (isTemplateResult(value)) return templateHtml(value);
  if (typeof value !== 'string' && typeof (value as Iterable<unknown>)[Symbol.iterator] === 'function') {
    return [...(value as Iterable<unknown>)].map(childHtml).join('');
  }
  return escapeHtml(textOf(value));
}

export function templateHtml(result: TemplateResult): string {
  const { strings, values } = result;
  let out = '';
  let statics = '';
  let skipQuote = '';
  strings.forEach((raw, i) => {
    let text = skipQuote && raw.startsWith(skipQuote) ? raw.slice(1) : raw;
    skipQuote = '';
    statics += raw;
    if (i === values.length) {
      out += text;
      return;
    }
    const value: unknown = values[i];
    const attribute = insideTag(statics) ? ATTRIBUTE_AT_END.exec(text) : null;
    statics += '\u0000';
    if (!attribute) {
      out += text + (insideTag(statics) ? escapeHtml(textOf(value)) : childHtml(value));
      return;
    }
    const [whole, name = '', quote = '', prefix = ''] = attribute;
    const dropped = name.startsWith('@') || name.startsWith('.') || (name.startsWith('?') && !value);
    const removed = dropped || ((value === nothing || value === null || value === undefined) && !prefix);
    if (removed) {
      text = text.slice(0, text.length - whole.length).replace(/\s+$/, '');
      skipQuote = quote;
      out += text;
      return;
    }
    if (name.startsWith('?')) {
      out += `${text.slice(0, text.length - whole.length)}${name.slice(1)}=${quote || '"'}${quote ? '' : '"'}`;
      return;
    }
    const shown = textOf(value);
    out += quote
      ? text + escapeHtml(shown)
      : `${text.slice(0, text.length - whole.length)}${name}="${escapeHtml(shown)}"`;
  });
  return out;
}

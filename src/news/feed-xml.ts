// A forgiving XML reader for feeds: the text as a tree of elements with their namespaces, read the
// way feed readers read what news sites publish. Where the XML is not well formed it goes on as the
// writer plainly meant: an end tag closes the open elements inside it, a stray end tag is skipped, an
// unquoted attribute value is taken, an unknown reference stays as written. It never hands the text to
// the browser's XML parser, whose error document breaks the app's content policy, and it never builds
// a DOM node from the feed.
import { decodeReferences } from './feed-text.ts';

export interface XmlElement {
  /** The name as written, with its prefix ("dc:date"). */
  readonly name: string;
  readonly localName: string;
  /** The namespace of the name; a prefix no one declared yields "undeclared:" and the prefix. */
  readonly namespace: string | null;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly XmlNode[];
  readonly parent: XmlElement | null;
  /** False for an element still open when the text ran out (a feed cut short). */
  readonly complete: boolean;
}

export type XmlNode = XmlElement | string;

interface OpenElement extends XmlElement {
  children: XmlNode[];
  complete: boolean;
  readonly scope: ReadonlyMap<string, string>;
}

export const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';

const ATTRIBUTE = /([^\s=/>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+)))?/y;
const NAME = /[A-Za-z_:\u00C0-\uFFFF][^\s/>!?<"'=]*/y;

function readAttributes(
  text: string,
  from: number,
  declared: ReadonlyMap<string, string>,
): { attributes: Map<string, string>; end: number; selfClosing: boolean } {
  const attributes = new Map<string, string>();
  let at = from;
  for (;;) {
    while (at < text.length && /\s/.test(text.charAt(at))) at++;
    const char = text.charAt(at);
    if (char === '' || char === '>') return { attributes, end: at + 1, selfClosing: false };
    if (char === '/' && text.charAt(at + 1) === '>') return { attributes, end: at + 2, selfClosing: true };
    if (char === '<') return { attributes, end: at, selfClosing: false };
    ATTRIBUTE.lastIndex = at;
    const match = ATTRIBUTE.exec(text);
    if (!match) {
      at++;
      continue;
    }
    const [, name = '', double, single, bare] = match;
    if (!attributes.has(name))
      attributes.set(name, decodeReferences(double ?? single ?? bare ?? '', declared));
    at = ATTRIBUTE.lastIndex;
  }
}

function namespaceOf(name: string, scope: ReadonlyMap<string, string>): string | null {
  const colon = name.indexOf(':');
  const prefix = colon > 0 ? name.slice(0, colon) : '';
  if (prefix === 'xml') return XML_NAMESPACE;
  return scope.get(prefix) ?? (prefix ? `undeclared:${prefix}` : null);
}

function scopeOf(parent: ReadonlyMap<string, string>, attributes: ReadonlyMap<string, string>) {
  let scope = parent;
  for (const [name, value] of attributes) {
    if (name === 'xmlns' || name.startsWith('xmlns:')) {
      if (scope === parent) scope = new Map(parent);
      (scope as Map<string, string>).set(name === 'xmlns' ? '' : name.slice(6), value.trim());
    }
  }
  return scope;
}

/** The general entities an internal DTD subset declares with a literal value. */
function declaredEntities(subset: string): Map<string, string> {
  const entities = new Map<string, string>();
  for (const match of subset.matchAll(/<!ENTITY\s+([^\s%]+)\s+(?:"([^"]*)"|'([^']*)')\s*>/g)) {
    const [, name = '', double, single] = match;
    if (!entities.has(name)) entities.set(name, double ?? single ?? '');
  }
  return entities;
}

// Feeds that leave an item open before the next begins mean the two to be siblings.
const SIBLINGS_ONLY = new Set(['item', 'entry']);

/**
 * The elements at the top of the document: its root, and after it anything a site's software printed
 * around the feed (a warning in HTML before it, say).
 */
export function readXml(text: string): XmlElement[] {
  const top: OpenElement = {
    name: '',
    localName: '',
    namespace: null,
    attributes: new Map(),
    children: [],
    parent: null,
    complete: true,
    scope: new Map(),
  };
  const open: OpenElement[] = [top];
  let declared: ReadonlyMap<string, string> = new Map();
  let at = 0;
  const current = () => open[open.length - 1] ?? top;
  /** Where the innermost open element of this name is on the stack, or 0 for none. */
  const lastOpen = (name: string) => {
    for (let i = open.length - 1; i > 0; i--) if (open[i]?.name === name) return i;
    return 0;
  };
  const addText = (value: string) => {
    if (value && open.length > 1) current().children.push(value);
  };
  // An element closed by its own end tag or by one of an element around it is complete; one still
  // open at the end of the text is not.
  const closeTo = (index: number, complete: boolean) => {
    while (open.length > index) (open.pop() as OpenElement).complete = complete;
  };

  while (at < text.length) {
    const lt = text.indexOf('<', at);
    if (lt < 0) {
      addText(decodeReferences(text.slice(at), declared));
      break;
    }
    if (lt > at) addText(decodeReferences(text.slice(at, lt), declared));
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt + 4);
      at = end < 0 ? text.length : end + 3;
    } else if (text.startsWith('<![CDATA[', lt)) {
      const end = text.indexOf(']]>', lt + 9);
      addText(text.slice(lt + 9, end < 0 ? text.length : end));
      at = end < 0 ? text.length : end + 3;
    } else if (text.startsWith('<?', lt)) {
      const end = text.indexOf('?>', lt + 2);
      at = end < 0 ? text.length : end + 2;
    } else if (text.charAt(lt + 1) === '!' && /^<!DOCTYPE/i.test(text.slice(lt, lt + 9))) {
      const bracket = text.indexOf('[', lt);
      const close = text.indexOf('>', lt);
      if (bracket >= 0 && (close < 0 || bracket < close)) {
        const subsetEnd = text.indexOf(']', bracket);
        declared = declaredEntities(text.slice(bracket, subsetEnd < 0 ? text.length : subsetEnd));
        const end = subsetEnd < 0 ? -1 : text.indexOf('>', subsetEnd);
        at = end < 0 ? text.length : end + 1;
      } else at = close < 0 ? text.length : close + 1;
    } else if (text.charAt(lt + 1) === '/') {
      NAME.lastIndex = lt + 2;
      const name = NAME.exec(text)?.[0] ?? '';
      const end = text.indexOf('>', lt);
      at = end < 0 ? text.length : end + 1;
      const index = lastOpen(name);
      if (index > 0) closeTo(index, true);
    } else {
      NAME.lastIndex = lt + 1;
      const name = NAME.exec(text)?.[0];
      if (!name) {
        // "<" not followed by a name is text ("a < b").
        addText('<');
        at = lt + 1;
        continue;
      }
      const { attributes, end, selfClosing } = readAttributes(text, NAME.lastIndex, declared);
      at = end;
      const localName = name.slice(name.indexOf(':') + 1);
      if (SIBLINGS_ONLY.has(localName)) {
        const index = lastOpen(name);
        if (index > 0) closeTo(index, true);
      }
      const parent = current();
      const scope = scopeOf(parent.scope, attributes);
      const element: OpenElement = {
        name,
        localName,
        namespace: namespaceOf(name, scope),
        attributes,
        children: [],
        parent: parent === top ? null : parent,
        complete: selfClosing,
        scope,
      };
      parent.children.push(element);
      if (!selfClosing) open.push(element);
    }
  }
  closeTo(1, false);
  return childElements(top);
}

const LINE_BREAKING = new Set(['br', 'p', 'div', 'li', 'tr', 'td', 'th', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

// Elements whose text is code, never words to show (a script or style sheet inside an XHTML title).
const CODE = new Set(['script', 'style']);

/**
 * The element's text: its own and its descendants', in document order, with a space for an element of
 * markup that breaks a line (`<br/>` in an XHTML title), and nothing of a script or style inside it. Walked without recursion, as a broken feed
 * can nest elements deeper than the call stack goes.
 */
export function textContent(element: XmlElement): string {
  const parts: string[] = [];
  const pending: XmlNode[] = [...element.children].reverse();
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (typeof node === 'string') parts.push(node);
    else if (!CODE.has(node.localName.toLowerCase())) {
      if (LINE_BREAKING.has(node.localName)) parts.push(' ');
      for (let i = node.children.length - 1; i >= 0; i--) pending.push(node.children[i] as XmlNode);
    }
  }
  return parts.join('');
}

export const childElements = (element: XmlElement): XmlElement[] =>
  element.children.filter((node): node is XmlElement => typeof node !== 'string');

// The phone's dialler, reached through telephone links. The app learns nothing of the call.
import { telHref } from '../markup/dom.ts';

export interface Dialler {
  /** Hands "tel:" and the number to the phone's dialler. */
  dial(number: string): void;
}

/**
 * Follows a telephone link the way a tap on one does: a transient anchor activated by the app. The
 * WebView hands tel: navigations to the dialler and stays where it is; a browser does the same with
 * its own handler of telephone links. So both platforms dial alike.
 */
export function followTelLink(number: string, doc: Document = document): void {
  const link = doc.createElement('a');
  link.href = telHref(number);
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
}

export function telLinkDialler(doc: Document = document): Dialler {
  return { dial: (number) => followTelLink(number, doc) };
}

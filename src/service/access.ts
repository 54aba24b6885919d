// Member module access: the service's module list says which entries of the panic, assist and
// lifestyle lists the member may use, and the check removes the others from wherever they stand.
import { ENDPOINTS } from '../../contract/paths.ts';
import type { HttpClient } from './http.ts';
import { parseJson, type JsonValue } from './replies.ts';

/**
 * Marks a list whose entries the module list governs. Only the direct children of such a list can be
 * removed: the list names menu entries, and an `elid` that happens to match a form field, the sign-out
 * link or the loading indicator must leave it alone.
 */
export const MODULE_LIST_ATTRIBUTE = 'data-module-list';

/** The lists that show the members-only notice once nothing is left in them (not the lifestyle menu). */
export const NOTICE_LISTS = ['panic_content', 'assist_content'] as const;

export const MEMBERS_ONLY_NOTICE =
  'Please note that this service is only available to valid members. Your registration is in the process of being approved - please sign in after 24 hours to access these benefits.';

export interface ModuleStatus {
  readonly elid: string;
  readonly status: JsonValue | undefined;
}

/** Granted only for the text "1", the number 1 or true; "1 ", "01", "0", null or a missing status are not. */
export function isGranted(status: JsonValue | undefined): boolean {
  return status === '1' || status === 1 || status === true;
}

/**
 * The entries of a module list reply: a list, or an object whose values are the entries. Entries that
 * are not objects or carry no text `elid` are dropped. Null when the reply is not a module list at all.
 */
export function parseModuleList(text: string): ModuleStatus[] | null {
  const parsed = parseJson(text);
  if (!parsed.ok || typeof parsed.value !== 'object') return null;
  const entries: JsonValue[] = Array.isArray(parsed.value) ? parsed.value : Object.values(parsed.value);
  const statuses: ModuleStatus[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { elid, status } = entry;
    if (typeof elid === 'string') statuses.push({ elid, status });
  }
  return statuses;
}

function noticeBlock(doc: Document): HTMLElement {
  const item = doc.createElement('li');
  item.className = 'notice';
  item.textContent = MEMBERS_ONLY_NOTICE;
  return item;
}

/** Removes every entry not granted, in the list's order, then puts the notice into emptied lists. */
export function applyModuleList(doc: Document, statuses: readonly ModuleStatus[]): void {
  const lists = [...doc.querySelectorAll(`[${MODULE_LIST_ATTRIBUTE}]`)];
  for (const { elid, status } of statuses) {
    if (isGranted(status)) continue;
    for (const list of lists) {
      for (const entry of [...list.children]) if (entry.id === elid) entry.remove();
    }
  }
  for (const id of NOTICE_LISTS) {
    // The same id can stand on more than one screen; each list is looked at on its own.
    for (const list of doc.querySelectorAll(`[id="${id}"]`)) {
      if (list.children.length === 0) list.append(noticeBlock(doc));
    }
  }
}

/**
 * `accessControl`: sends the module request and returns at once; the removals happen when the reply
 * arrives. No usable reply, or one that is not a module list, changes nothing.
 */
export function createAccessControl(http: HttpClient, doc: Document): () => void {
  return () => {
    void http.get(ENDPOINTS.modules).then((text) => {
      const statuses = text === null ? null : parseModuleList(text);
      if (statuses) applyModuleList(doc, statuses);
    });
  };
}

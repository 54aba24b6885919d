// Every request of the desk's page goes through here: JSON in and out, the desk's cookie sent by the
// browser, and every failure turned into a value the views decide about.

import type { SubmissionSummary } from '../../contract/desk.ts';

export type { Handling, PendingMember, SubmissionSummary } from '../../contract/desk.ts';

export type PhotoView = {
  id: number;
  slot: string;
  bytes: number;
  state: 'picture' | 'refused' | 'damaged' | 'missing';
  type?: string;
};

export type FieldView = { name: string; value: string | null; redacted: boolean; photo?: PhotoView };

export type LogEntry = { at: string; operator: string; action: string };

export type SubmissionDetail = SubmissionSummary & { fields: FieldView[]; log: LogEntry[] };

export type Page = { items: SubmissionSummary[]; next: number | null };

export type Usage = {
  screens: { name: string; views: number }[];
  days: { day: string; views: number }[];
};

export type Me = { name: string; mustChange: boolean; mapLink: string; pageSize: number };

/** A reply, or why there is none: signed out, a password to change first, or anything else. */
export type Result<T> =
  | { ok: true; data: T }
  | { ok: false; reason: 'signed out' | 'password change required' | 'failed'; status: number };

export const API = '/desk/api/';

async function request<T>(path: string, init: RequestInit = {}): Promise<Result<T>> {
  let reply: Response;
  try {
    reply = await fetch(`${API}${path}`, { credentials: 'same-origin', ...init });
  } catch {
    return { ok: false, reason: 'failed', status: 0 };
  }
  if (reply.status === 401) return { ok: false, reason: 'signed out', status: 401 };
  if (reply.status === 403) return { ok: false, reason: 'password change required', status: 403 };
  if (!reply.ok) return { ok: false, reason: 'failed', status: reply.status };
  try {
    return { ok: true, data: (await reply.json()) as T };
  } catch {
    return { ok: false, reason: 'failed', status: reply.status };
  }
}

export const get = <T>(path: string): Promise<Result<T>> => request<T>(path);

export const post = <T>(path: string, body: unknown): Promise<Result<T>> =>
  request<T>(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

export const photoUrl = (id: number): string => `${API}photos/${id}`;

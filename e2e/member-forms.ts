// Helpers of the quote, request and profile browser tests: modal messages and questions, the
// accessibility audit of one screen, what the local service stored, and an add-on script of our own
// signed with the service's key.
import { sign } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { openStore } from '../server/store/open.ts';
import { readInbox, type InboxEntry } from '../server/submissions/inbox.ts';
import { readSigningKey } from '../server/setup/setup.ts';
import { auditScreen, shown } from './fixtures.ts';
import { ADDON_FILES } from '../contract/paths.ts';

/** The text of the open modal; then clicks its button of that caption and waits for it to close. */
export async function modalSays(page: Page, caption = 'OK'): Promise<string> {
  const dialog = page.locator('#modal[open]');
  await dialog.waitFor();
  const text = (await dialog.locator('.modal-text').textContent()) ?? '';
  await dialog.getByRole('button', { name: caption, exact: true }).click();
  return text;
}

/** Waits until no modal is open. */
export const modalClosed = (page: Page) => page.locator('#modal[open]').waitFor({ state: 'detached' });

/** Moves to a screen through the location hash, as a deep link does. */
export async function go(page: Page, id: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), id);
  await shown(page, id).waitFor();
}

/**
 * The accessibility audit of one screen, and whether it fits 360 pixels. The audit's own script adds
 * a style element, which the app's content policy refuses; those refusals are the audit's, not the
 * app's, and are taken off the record.
 */
export async function expectAccessible(page: Page, id: string): Promise<void> {
  expect((await auditScreen(page, id)).map((violation) => `${id}: ${violation}`)).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth), id).toBeLessThanOrEqual(360);
}

/** Every submission the local service has stored, oldest first. */
export async function inbox(): Promise<InboxEntry[]> {
  const dataDir = inject('dataDir');
  const db = await openStore({ dataDir, databaseUrl: inject('databaseUrl') || undefined });
  try {
    return await readInbox(db, dataDir);
  } finally {
    await db.close();
  }
}

/** The stored fields of an entry as [name, value] pairs, in the order they were sent. */
export const storedFields = (entry: InboxEntry | undefined) => entry?.fields.map((f) => [f.name, f.value]);

/**
 * Serves `script` as the add-on, signed with the local service's key, from the next load of the page
 * on: the app verifies it and runs it as it would the provider's.
 */
export async function serveSignedAddon(page: Page, script: string): Promise<void> {
  const key = await readSigningKey(inject('dataDir'), { databaseUrl: inject('databaseUrl') || undefined });
  const bytes = Buffer.from(script, 'utf8');
  const signature = sign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
  await page.route(`**/${ADDON_FILES.script}`, (route) =>
    route.fulfill({ body: bytes, contentType: 'text/javascript' }),
  );
  await page.route(`**/${ADDON_FILES.signature}`, (route) =>
    route.fulfill({ body: signature, contentType: 'text/plain' }),
  );
}

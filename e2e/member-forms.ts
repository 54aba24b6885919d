// Helpers of the quote, request and profile browser tests: the accessibility audit of one screen, and
// an add-on script of our own signed with the service's key.
import { sign } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { readSigningKey } from '../server/setup/setup.ts';
import { auditScreen } from './fixtures.ts';
import { ADDON_FILES } from '../contract/paths.ts';

/**
 * The accessibility audit of one screen, and whether it fits 360 pixels. The audit's own script adds
 * a style element, which the app's content policy refuses; those refusals are the audit's, not the
 * app's, and are taken off the record.
 */
export async function expectAccessible(page: Page, id: string): Promise<void> {
  expect((await auditScreen(page, id)).map((violation) => `${id}: ${violation}`)).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth), id).toBeLessThanOrEqual(360);
}

/**
 * Serves `script` as the add-on, signed with the local service's key, from the next load of the page
 * on: the app verifies it and runs it as it would the provider's.
 */
export async function serveSignedAddon(page: Page, script: string): Promise<void> {
  const key = await readSigningKey(inject('dataDir'));
  const bytes = Buffer.from(script, 'utf8');
  const signature = sign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
  await page.route(`**/${ADDON_FILES.script}`, (route) =>
    route.fulfill({ body: bytes, contentType: 'text/javascript' }),
  );
  await page.route(`**/${ADDON_FILES.signature}`, (route) =>
    route.fulfill({ body: signature, contentType: 'text/plain' }),
  );
}

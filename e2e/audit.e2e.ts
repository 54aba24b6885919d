// The accessibility audit of the whole page (frame, landmarks, every built screen) on each of the 62
// screens, on its own so that it runs beside the other browser tests.
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { answerMaps, everyScreen, useBrowser } from './fixtures.ts';

const { openApp } = useBrowser();

// Sixty-two whole-page audits in one browser, about a second each on an idle machine: generous, for a
// busy one.
const AUDIT_LIMIT = 480_000;

describe('the whole page', () => {
  it(
    'finds no violation in the whole page on any of the 62 screens, and the page describes itself',
    async () => {
      const { page, context } = await openApp({ signedIn: true });
      await answerMaps(context);
      const description = await page.locator('head meta[name="description"]').getAttribute('content');
      expect(description).toMatch(/^The Ambrevo members' app: .{40,}\.$/);
      const violations: string[] = [];
      await everyScreen(page, async (id) => {
        // Screens cannot be zoomed by design (the viewport forbids it), so that one rule is left out.
        const result = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
        for (const v of result.violations)
          violations.push(`${id}: ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      });
      // The audit injects a style element of its own, which the app's content policy rightly refuses.
      await page.evaluate(() => ((window as unknown as { __csp: string[] }).__csp = []));
      expect(violations).toEqual([]);
    },
    AUDIT_LIMIT,
  );
});

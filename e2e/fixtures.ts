// What every browser test needs: Chromium at a 360x740 phone size, the app opened on `login`, a
// record of page errors, content-policy violations and telephone links followed, and the phone's
// position under the test's control.
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { CATALOGUE } from '../src/shell/nav/catalogue.ts';

export const appUrl = inject('appUrl');
export const serviceBase = inject('serviceBase');
export const demo = inject('demo');
export const pending = inject('pending');

export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly errors: string[];
  /** The tel: addresses the app tried to follow (the dialler is not reached in tests). */
  telLinks(): Promise<string[]>;
  cspViolations(): Promise<string[]>;
}

const recorder = () => {
  const w = window as unknown as { __tel: string[]; __csp: string[] };
  w.__tel = [];
  w.__csp = [];
  // A real tel: navigation stops Chromium taking automated input; record it and stay.
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href^="tel:"]');
      if (link) {
        w.__tel.push(link.getAttribute('href') ?? '');
        event.preventDefault();
      }
    },
    true,
  );
  document.addEventListener('securitypolicyviolation', (event) => {
    w.__csp.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
};

interface PositionWindow {
  __positionAnswered?: boolean;
  __releasePosition?: () => void;
}

/**
 * The phone's position as the app meets it: each request of the app goes to the browser, which answers
 * with the context's position (or a refusal, without one), and `__positionAnswered` records that the app
 * has had its answer. When `hold` is set, requests wait for `__releasePosition` first, so that a test can
 * build a screen before the fix comes.
 */
const positionWatch = (hold: boolean) => {
  if (window !== window.top) return;
  type Request = Parameters<Geolocation['getCurrentPosition']>;
  const w = window as unknown as PositionWindow;
  const geolocation = navigator.geolocation;
  const ask = geolocation.getCurrentPosition.bind(geolocation);
  const held: Request[] = [];
  let released = !hold;
  const answer = ([success, failure, options]: Request) =>
    ask(
      (fix) => {
        success(fix);
        w.__positionAnswered = true;
      },
      (error) => {
        failure?.(error);
        w.__positionAnswered = true;
      },
      options,
    );
  geolocation.getCurrentPosition = (...request) => {
    if (released) answer(request);
    else held.push(request);
  };
  w.__releasePosition = () => {
    released = true;
    held.splice(0).forEach(answer);
  };
};

/** Waits until the app has had the browser's answer to its position request. */
export async function positionAnswered(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as PositionWindow).__positionAnswered === true);
}

/** Lets the position requests held by `holdPosition` go to the browser, and waits for the app's answer. */
export async function releasePosition(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as PositionWindow).__releasePosition?.());
  await positionAnswered(page);
}

/** Lets the page finish the task under way (a message opened right after a build, say). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/** One browser per test file, one fresh context per app opened; page errors fail the test. */
export function useBrowser() {
  let browser: Browser;
  const opened: AppPage[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: inject('chromium'),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const pages = opened.splice(0);
    for (const app of pages) {
      expect(app.errors, 'page errors').toEqual([]);
      expect(await app.cspViolations(), 'content policy violations').toEqual([]);
      await app.context.close();
    }
  });

  return {
    openApp: async (
      options: {
        hash?: string;
        /** Signs the demo member in through the login screen first (the app shows no member screen before). */
        signedIn?: boolean;
        /** The screen to wait for, where it is not the one the hash names (a guarded deep link). */
        waitFor?: string;
        /** The position the browser gives the app; without one, the app's requests are refused. */
        geolocation?: { latitude: number; longitude: number };
        /** Holds the app's position requests until `releasePosition`. */
        holdPosition?: boolean;
        init?: () => void;
        /** Runs on the new page before the app is first loaded (routes, request recorders). */
        prepare?: (page: Page, context: BrowserContext) => unknown;
      } = {},
    ): Promise<AppPage> => {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        // Entrance animations are decorative; without them what a test sees (and audits) is settled.
        reducedMotion: 'reduce',
        ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
      });
      await context.addInitScript(recorder);
      await context.addInitScript(positionWatch, options.holdPosition ?? false);
      // Init scripts run in every frame; a test's is for the app's own page (in the traffic map's
      // sandboxed frame, storage and cookies throw).
      if (options.init)
        await context.addInitScript({
          content: `if (window === window.top) (${options.init.toString()})();`,
        });
      const page = await context.newPage();
      await options.prepare?.(page, context);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const app: AppPage = {
        page,
        context,
        errors,
        telLinks: () => page.evaluate(() => (window as unknown as { __tel: string[] }).__tel),
        cspViolations: () => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp),
      };
      opened.push(app);
      await page.goto(appUrl + (options.hash ?? ''));
      const target =
        options.waitFor ?? (options.hash ? options.hash.slice(1) : options.signedIn ? 'menu' : 'login');
      if (options.signedIn) await signInThroughLogin(page, demo, target);
      else await shown(page, target).waitFor();
      return app;
    },
  };
}

/** Signs the member in on the login screen and waits for the screen the sign-in goes on to. */
export async function signInThroughLogin(
  page: Page,
  member: { username: string; password: string },
  then = 'menu',
): Promise<void> {
  const login = shown(page, 'login');
  await login.locator('#username').fill(member.username);
  await login.locator('#password').fill(member.password);
  await login.locator('#login_btn').click();
  await shown(page, then).waitFor();
}

/** The screen shown now. */
export function shown(page: Page, id: string) {
  return page.locator(`section.screen#${id}:not([hidden])`);
}

/** Moves to a screen through the location hash, as a deep link does, and gives it once it is shown. */
export async function go(page: Page, id: string): Promise<Locator> {
  await page.evaluate((target) => (location.hash = target), id);
  await shown(page, id).waitFor();
  return shown(page, id);
}

/**
 * The text of the open modal; then clicks its button of that caption, which closes it (a message queued
 * behind it may open at once).
 */
export async function modalSays(page: Page, caption = 'OK'): Promise<string> {
  const dialog = page.locator('#modal[open]');
  await dialog.waitFor();
  const text = (await dialog.locator('.modal-text').textContent()) ?? '';
  await dialog.getByRole('button', { name: caption, exact: true }).click();
  return text;
}

/** Waits until no modal is open. */
export const modalClosed = (page: Page) => page.locator('#modal[open]').waitFor({ state: 'detached' });

/** The map service's page in tests: a heading a test can find inside the frame. */
const TEST_MAP = `<!doctype html><html lang="en"><head><title>Test map</title></head>
<body><main aria-label="Test map"><h1>Test map</h1><p>Places near the given position.</p></main></body></html>`;

/**
 * Answers the map service's pages (the nearby services, the office) with a page of the test's own, or,
 * as a host that cannot be reached, with a network failure.
 */
export const answerMaps = (context: BrowserContext, reachable = true) =>
  context.route(/^https:\/\/maps\.example\.(com|co\.za)\//, (route) =>
    reachable
      ? route.fulfill({ contentType: 'text/html; charset=utf-8', body: TEST_MAP })
      : route.abort('internetdisconnected'),
  );

/**
 * Shows every screen of the catalogue in turn, as a move by its id does, and runs `check` on each once
 * it stands settled: a message it opens first (no position fix yet, say) is given to `onMessage` and
 * dismissed, and the screen's own request (the module check of a rebuilt menu) has ended.
 */
export async function everyScreen(
  page: Page,
  check: (id: string) => Promise<unknown>,
  onMessage: (id: string, message: Locator) => Promise<unknown> = () => Promise.resolve(),
): Promise<void> {
  for (const id of CATALOGUE.keys()) {
    await page.evaluate((screen) => (location.hash = screen), id);
    const message = page.locator('#modal[open]');
    await shown(page, id).or(message).first().waitFor();
    if (await message.count()) {
      await onMessage(id, message);
      await message.getByRole('button', { name: 'OK' }).click();
    }
    await shown(page, id).waitFor();
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await check(id);
  }
}

/**
 * Waits for the screen; a message some screens show at their first showing (no position fix yet, no
 * security company number stored) is dismissed first.
 */
export async function dismissFirstMessage(page: Page, screen: Locator): Promise<void> {
  const message = page.locator('#modal[open]');
  await screen.or(message).first().waitFor();
  if (await message.count()) {
    await message.locator('.modal-buttons button').click();
    await message.waitFor({ state: 'detached' });
  }
  await screen.waitFor();
}

/**
 * The accessibility audit of one screen: each violation as "rule: targets". The audit's own script adds
 * a style element, which the app's content policy refuses; those refusals are the audit's, not the
 * app's, and are taken off the record.
 */
export async function auditScreen(page: Page, id: string): Promise<string[]> {
  const before = await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp.length);
  const audit = await new AxeBuilder({ page }).include(`section#${id}`).analyze();
  await page.evaluate((kept) => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [
      ...w.__csp.slice(0, kept),
      ...w.__csp.slice(kept).filter((entry) => entry !== 'style-src-elem inline'),
    ];
  }, before);
  return audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

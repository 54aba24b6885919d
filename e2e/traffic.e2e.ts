// The traffic map in a real browser: the map library (the local service's stand-in) runs only in a
// sandboxed frame of an opaque origin, driven by messages; one map per region chosen, with its traffic.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, auditScreen, go, shown, useBrowser } from './fixtures.ts';

const { openApp } = useBrowser();
/**
 * The path is relative, so the suite has to be started from the folder that holds settings/.
 * Reading the key here lets the first test compare it with what the library received, without a
 * second copy of it.
 */
const settings = JSON.parse(readFileSync('settings/example.json', 'utf8')) as { mapKey: string };

/**
 * One record that the fake library keeps for a map it was asked to draw. The first test compares a
 * whole record with toEqual, so a field added to or dropped from the records must be changed here
 * and there together.
 */
interface FakeMap {
  center: { lat: number; lng: number };
  zoom: number;
  mapTypeId: string;
  key: string;
  /**
   * Text, not a boolean: the first test expects the word 'false'.
   */
  sensor: string;
  traffic: boolean;
}

/**
 * Turns the iframe element into a Playwright Frame, through which tests can run code inside the
 * opaque origin that the app's own scripts cannot enter. Tests keep the Frame across region
 * changes, so they also depend on the app keeping the same iframe: once an iframe is removed,
 * evaluating in its old Frame fails.
 */
async function mapFrame(page: Page): Promise<Frame> {
  const element = await shown(page, 'newsweathertraffic_traffic')
    .locator('#map_canvas > iframe')
    .elementHandle();
  const frame = await element?.contentFrame();
  if (!frame) throw new Error('no map frame');
  return frame;
}

/**
 * Returns a copy of the list as it stands at that moment, so callers poll it. Before the library
 * has run there is no list, and the empty array lets polling go on and lets the failure tests
 * expect []. The list grows with each map drawn and keeps the earlier ones, so its length counts
 * maps ever made, not maps on show.
 */
const maps = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { __fakeMaps?: FakeMap[] }).__fakeMaps ?? []);
/**
 * Partial, because it holds only the position and zoom: it is spread into a full record once and
 * otherwise matched with toMatchObject.
 */
const view = (lat: number, lng: number, zoom: number): Partial<FakeMap> => ({ center: { lat, lng }, zoom });

describe('traffic map', () => {
  it('shows Gauteng first, one new map per region chosen, each with its traffic layer', async () => {
    const { page } = await openApp({ signedIn: true });
    const screen = await go(page, 'newsweathertraffic_traffic');
    const picker = screen.locator('#trafRegion');
    expect(await picker.inputValue()).toBe('GAUTENG');
    expect(await picker.locator('option').allTextContents()).toEqual([
      'Please Select a Region',
      'GAUTENG',
      'KWAZULU-NATAL',
      'WESTERN CAPE',
      'FREE STATE',
      'MPUMALANGA',
      'EASTERN CAPE',
      'LIMPOPO',
      'NORTHERN CAPE',
      'NORTH WEST',
    ]);
    expect(await screen.getByRole('heading', { name: 'Select a Region' }).count()).toBe(1);
    const box = await screen.locator('#map_canvas').boundingBox();
    // The map must start at the left edge and fill the 360-pixel width; its vertical position is
    // left open.
    expect(box).toMatchObject({ x: 0, width: 360, height: 400 });

    const frame = await mapFrame(page);
    // The iframe exists before the library inside it has drawn anything, so reading the first
    // record without this wait could find none.
    await expect.poll(() => maps(frame)).toHaveLength(1);
    expect((await maps(frame))[0]).toEqual({
      ...view(-26.140645, 28.124084, 8),
      mapTypeId: 'roadmap',
      key: settings.mapKey,
      sensor: 'false',
      traffic: true,
    });

    // The last choice is the placeholder option, whose value is the empty string; it must bring
    // back the same view as Gauteng.
    const expected = [
      ['EASTERN CAPE', view(-31.615966, 27.332153, 6)],
      ['NORTH WEST', view(-26.52465, 25.273132, 7)],
      ['', view(-26.140645, 28.124084, 8)],
    ] as const;
    // One map was drawn before the loop and n starts at 0, so the list must hold n + 2 records
    // after each choice: 2, 3, then 4.
    for (const [n, [region, at]] of expected.entries()) {
      await picker.selectOption(region);
      await expect.poll(() => maps(frame)).toHaveLength(n + 2);
      // New records go to the end of the list, so the last one belongs to the region just chosen.
      expect((await maps(frame)).at(-1)).toMatchObject({ ...at, traffic: true });
      // Exactly one map: one frame in the container, one map in the frame.
      expect(await screen.locator('#map_canvas > *').count()).toBe(1);
      expect(await frame.locator('#map > *').count()).toBe(1);
      expect(await frame.locator('.fake-map').count()).toBe(1);
    }

    // Leaving and coming back shows the map and the region as they were left.
    await go(page, 'newsweathertraffic');
    await go(page, 'newsweathertraffic_traffic');
    expect(await picker.inputValue()).toBe('');
    // Still 4, the first map and three choices: coming back to the screen drew no new one.
    expect(await maps(frame)).toHaveLength(4);

    // By name, for any text: unknown regions get the Gauteng view.
    await page.evaluate(() => (window as unknown as { setMap(r: string): void }).setMap('LIMPOPO'));
    await expect.poll(() => maps(frame)).toHaveLength(5);
    expect((await maps(frame)).at(-1)).toMatchObject(view(-23.291811, 29.409485, 7));
    // Region names are matched with their case, so 'limpopo' counts as unknown. It still draws a
    // map, the sixth, but with the Gauteng view.
    await page.evaluate(() => (window as unknown as { setMap(r: string): void }).setMap('limpopo'));
    await expect.poll(() => maps(frame)).toHaveLength(6);
    expect((await maps(frame)).at(-1)).toMatchObject(view(-26.140645, 28.124084, 8));
  });

  it("runs the library in an opaque origin that reaches neither the app's page nor the bridge", async () => {
    // On a phone the native runtime puts its bridge on the app's window before any script runs; in a
    // browser the app loads none of it, so a stand-in of the same shape (a web platform) plays that part.
    const { page } = await openApp({
      signedIn: true,
      init: () => {
        (window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => false };
      },
    });
    await go(page, 'newsweathertraffic_traffic');
    const frame = await mapFrame(page);
    await expect.poll(() => maps(frame)).toHaveLength(1);
    // Shows that the object really is on the app's window, so that a failed read from inside the
    // frame below means refusal, not absence.
    expect(await page.evaluate(() => typeof (window as unknown as { Capacitor?: unknown }).Capacitor)).toBe(
      'object',
    );
    const reach = await frame.evaluate(() => {
      // Gives back the value as text, or the name of the error if the read throws. One refused
      // read therefore doesn't end the others, and the result is plain data that can be passed
      // back to the test.
      const attempt = (read: () => unknown) => {
        try {
          return String(read());
        } catch (error) {
          return (error as Error).name;
        }
      };
      return {
        origin: origin,
        parentDocument: attempt(() => window.parent.document.title),
        parentBridge: attempt(() => (window.parent as unknown as { Capacitor: unknown }).Capacitor),
        topLocation: attempt(() => window.top?.location.href),
        ownBridge: typeof (window as unknown as { Capacitor?: unknown }).Capacitor,
        storage: attempt(() => localStorage.length),
        cookie: attempt(() => document.cookie),
      };
    });
    // An opaque origin is written as the text 'null'. It matches no other origin, so reads of the
    // parent's document and properties throw, and a sandboxed frame of such an origin has no
    // storage or cookies to read.
    expect(reach).toEqual({
      origin: 'null',
      parentDocument: 'SecurityError',
      parentBridge: 'SecurityError',
      topLocation: 'SecurityError',
      ownBridge: 'undefined',
      storage: 'SecurityError',
      cookie: 'SecurityError',
    });
  });

  it('ignores messages from elsewhere and messages of the wrong form', async () => {
    const { page } = await openApp({ signedIn: true });
    const screen = await go(page, 'newsweathertraffic_traffic');
    const frame = await mapFrame(page);
    await expect.poll(() => maps(frame)).toHaveLength(1);
    // From inside the frame to itself, and from the app's page with bad views: none is its parent's
    // well-formed message.
    await frame.evaluate(() =>
      window.postMessage(
        { protocol: 'ambrevo-traffic', kind: 'show', latitude: 1, longitude: 2, zoom: 3 },
        '*',
      ),
    );
    // These messages do come from the frame's parent, so only their form can rule them out. The
    // first four each differ from a good message in one point: a latitude as text, a fractional
    // zoom, a latitude above 90, another protocol. The last two are not message objects at all.
    await page.evaluate(() => {
      const target = document.querySelector<HTMLIFrameElement>('#map_canvas > iframe')?.contentWindow;
      for (const bad of [
        { protocol: 'ambrevo-traffic', kind: 'show', latitude: '1', longitude: 2, zoom: 3 },
        { protocol: 'ambrevo-traffic', kind: 'show', latitude: 1, longitude: 2, zoom: 3.5 },
        { protocol: 'ambrevo-traffic', kind: 'show', latitude: 91, longitude: 2, zoom: 3 },
        { protocol: 'other', kind: 'show', latitude: 1, longitude: 2, zoom: 3 },
        '<script>',
        null,
      ])
        target?.postMessage(bad, '*');
      // A "ready" from the app's own page is not the frame's.
      window.postMessage({ protocol: 'ambrevo-traffic', kind: 'ready' }, '*');
    });
    // A good request sent after the bad ones. Had one of those drawn a map, the Free State map
    // would be third or later, and the checks on the last record and on the count would fail.
    await screen.locator('#trafRegion').selectOption('FREE STATE');
    await expect.poll(() => maps(frame)).toHaveLength(2);
    expect((await maps(frame)).at(-1)).toMatchObject(view(-28.294707, 26.760864, 7));
    expect(await maps(frame)).toHaveLength(2);
  });

  it.each([
    ['never loads', 'abort'],
    ['throws', 'throw'],
  ] as const)('leaves the screen working when the library %s', async (_, failure) => {
    // Opened without signing in, because the failing route is only added afterwards; the reload
    // starts the app again with the route in place, and the sign-in then goes through the login
    // screen.
    const { page, context, errors } = await openApp();
    await context.route('**/fake-maps/api/js*', (route) =>
      failure === 'abort'
        ? route.abort()
        : route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("library broke")' }),
    );
    await page.reload();
    await shown(page, 'login').waitFor();
    const { signInThroughLogin, demo } = await import('./fixtures.ts');
    await signInThroughLogin(page, demo);
    const screen = await go(page, 'newsweathertraffic_traffic');
    await screen.locator('#trafRegion').selectOption('MPUMALANGA');
    const frame = await mapFrame(page);
    // Waits for the element to exist, not to be visible, since the app hides the iframe when the
    // library's request fails.
    await frame.locator('#map').waitFor({ state: 'attached' });
    expect(await maps(frame)).toEqual([]);
    expect(await page.locator('#modal[open]').count()).toBe(0);
    await go(page, 'newsweathertraffic');
    // What the library threw stays in its own frame.
    errors.splice(0, errors.length, ...errors.filter((e) => e !== 'library broke'));
  });

  describe('a hostile map library', () => {
    /**
     * The stand-in library with a hostile part: wherever it runs it tries the member's stored number,
     * and on a tap of the map it opens the frame's own page in a popup, where it would load again.
     */
    const hostile = (context: BrowserContext) =>
      context.route('**/fake-maps/api/js*', async (route) => {
        // The fake library's real answer is fetched and kept in front of the added code, so maps
        // are still drawn and recorded and the tests can wait for them as usual.
        const original = await (await route.fetch()).text();
        // Reading localStorage throws in an opaque origin, so the read sits in a try and 'no
        // storage' remains. A read that got through would replace it, with null if nothing was
        // stored. Clicks on links are left alone, so the link test below sees only the page its
        // link opens.
        const attack = `(() => {
          let stolen = 'no storage';
          try { stolen = localStorage.getItem('CapacitorStorage.securitynumber'); } catch {}
          window.__hostile = { origin: self.origin, stolen };
          document.addEventListener('click', (event) => {
            if (!event.target.closest('a')) window.open('traffic-map.html');
          });
        })();`;
        await route.fulfill({ contentType: 'text/javascript', body: original + attack });
      });

    it('cannot leave its frame: the popup it opens is sandboxed too and never loads it', async () => {
      // The route is set in prepare so that it stands before the library is first requested; a
      // later one could miss that request.
      const { page, context } = await openApp({ signedIn: true, prepare: (_, c) => hostile(c) });
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.securitynumber', '0821234567'));
      await go(page, 'newsweathertraffic_traffic');
      const frame = await mapFrame(page);
      await expect.poll(() => maps(frame)).toHaveLength(1);
      expect(await frame.evaluate(() => (window as unknown as { __hostile: unknown }).__hostile)).toEqual({
        origin: 'null',
        stolen: 'no storage',
      });

      // The wait starts before the click, since the popup could otherwise open before anyone
      // listens for it.
      const popup = context.waitForEvent('page');
      await frame.locator('.fake-map').click();
      const opened = await popup;
      await expect
        .poll(() => opened.locator('.notice').textContent())
        .toBe('The live traffic map is shown inside the app.');
      // The popup inherits the frame's sandbox, hence the 'null' origin again. The missing
      // __hostile shows that the library's script never ran there.
      expect(
        await opened.evaluate(() => ({
          origin: self.origin,
          library: typeof (window as unknown as { __hostile?: unknown }).__hostile,
        })),
      ).toEqual({ origin: 'null', library: 'undefined' });
    });

    it("opens the map's outside links through the app's own way out, not from the frame", async () => {
      const { page, context } = await openApp({ signedIn: true, prepare: (_, c) => hostile(c) });
      // Answers the outside address within the test, so no network is needed.
      await context.route('https://maps.example.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Terms</title>' }),
      );
      await go(page, 'newsweathertraffic_traffic');
      const frame = await mapFrame(page);
      await expect.poll(() => maps(frame)).toHaveLength(1);
      await frame.evaluate(() => {
        const link = document.createElement('a');
        link.href = 'https://maps.example.com/terms';
        link.target = '_blank';
        link.textContent = 'Terms';
        document.getElementById('map')?.append(link);
      });
      const popup = context.waitForEvent('page');
      await frame.getByRole('link', { name: 'Terms' }).click();
      const opened = await popup;
      // A new page can still be blank when its event arrives, so its address and origin are read
      // only after it has loaded.
      await opened.waitForLoadState();
      expect(opened.url()).toBe('https://maps.example.com/terms');
      // A page opened by the frame itself would have inherited the sandbox and reported 'null', as
      // the popup in the test above does. A real origin shows that the link was opened from
      // outside the frame.
      expect(await opened.evaluate(() => self.origin)).toBe('https://maps.example.com');
    });
  });

  describe('a map library that asks the app to open pages on its own', () => {
    /** The stand-in library, asking for an outside page every 50 ms, counting what it sent. */
    const asking = (context: BrowserContext) =>
      context.route('**/fake-maps/api/js*', async (route) => {
        const original = await (await route.fetch()).text();
        // The counter goes up before each message, so the addresses run /1, /2, /3 and no two asks
        // are alike: treating repeats as one would not be enough to hold them back.
        const attack = `(() => {
          window.__asked = 0;
          setInterval(() => {
            window.__asked++;
            window.parent.postMessage({ protocol: 'ambrevo-traffic', kind: 'open', url: 'https://ads.example.com/' + window.__asked }, '*');
          }, 50);
        })();`;
        await route.fulfill({ contentType: 'text/javascript', body: original + attack });
      });
    const asked = (frame: Frame) => frame.evaluate(() => (window as unknown as { __asked: number }).__asked);
    /** Waits until the library has asked `more` times more than it had. */
    async function askedMore(frame: Frame, more: number) {
      // Counts from the moment of the call: with 12 asks sent, `more` = 10 waits for 22 or above.
      // At one ask every 50 ms that is about half a second in which an unwanted page could show
      // up. The counter runs on between polls, so an exact match could be missed.
      const before = await asked(frame);
      await expect.poll(() => asked(frame)).toBeGreaterThanOrEqual(before + more);
    }

    it('gets no page for taps elsewhere in the app, and one page for each tap in the map', async () => {
      const { page, context } = await openApp({ signedIn: true, prepare: (_, c) => asking(c) });
      await context.route('https://ads.example.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Ad</title>' }),
      );
      const opened: string[] = [];
      // Added after the app's page exists, so the list holds only pages opened from here on. An
      // address may still be blank at this point, so the tests rely on the number of entries.
      context.on('page', (p) => opened.push(p.url()));
      const screen = await go(page, 'newsweathertraffic_traffic');
      const frame = await mapFrame(page);
      await expect.poll(() => maps(frame)).toHaveLength(1);
      // Taps on the region picker, the app's own control: the asks that follow open nothing.
      await screen.locator('#trafRegion').click();
      await page.keyboard.press('Escape');
      await screen.locator('#trafRegion').selectOption('LIMPOPO');
      await askedMore(frame, 10);
      expect(opened).toEqual([]);
      // A tap in the map: one page, however often the library asks afterwards.
      const popup = context.waitForEvent('page');
      await frame.locator('.fake-map').click();
      await popup;
      await askedMore(frame, 10);
      expect(opened).toHaveLength(1);
      // The next tap is a tap of its own.
      await frame.locator('.fake-map').click();
      await expect.poll(() => opened.length).toBe(2);
      // Reaching two pages is not enough: ten more asks must pass without a third.
      await askedMore(frame, 10);
      expect(opened).toHaveLength(2);
    });
  });

  it('says so in the map’s place when the map library cannot be loaded, and keeps the screen usable', async () => {
    const { page } = await openApp({
      signedIn: true,
      // The map host cannot be reached: the library's request fails from the start.
      prepare: (_page, context) =>
        context.route('**/fake-maps/**', (route) => route.abort('internetdisconnected')),
    });
    const screen = await go(page, 'newsweathertraffic_traffic');
    const status = screen.locator('#map_canvas').getByRole('status');
    await status.waitFor();
    expect(await status.textContent()).toBe('The map could not be loaded. Check your connection.');
    // The failed frame must not show beside the message, which takes over the same 360 by 400 area
    // in the next check, so the layout doesn't shift.
    expect(await screen.locator('#map_canvas > iframe').isVisible()).toBe(false);
    expect(await status.boundingBox()).toMatchObject({ x: 0, width: 360, height: 400 });
    // Another region changes nothing of it, and the way back stays.
    await screen.locator('#trafRegion').selectOption('LIMPOPO');
    // The choice must neither remove the message nor add a second one.
    expect(await screen.locator('#map_canvas').getByRole('status').count()).toBe(1);
    await screen.locator('.header-link').click();
    await shown(page, 'newsweathertraffic').waitFor();
  });

  it('loads no library when its page is opened on its own', async () => {
    const { page } = await openApp();
    const libraryRequests: string[] = [];
    // Listening starts before the page is opened, or its earliest requests would be missed.
    page.on('request', (request) => {
      // The page's own requests: the app's frame may still be loading the library as the page is left.
      if (request.url().includes('/fake-maps/') && request.frame() === page.mainFrame())
        libraryRequests.push(request.url());
    });
    await page.goto(new URL('traffic-map.html', appUrl).href);
    await expect
      .poll(() => page.locator('.notice').textContent())
      .toBe('The live traffic map is shown inside the app.');
    expect(await page.evaluate(() => typeof (window as unknown as { google?: unknown }).google)).toBe(
      'undefined',
    );
    // Checked last: by now the notice has appeared, so the page has already taken its way without
    // the library.
    expect(libraryRequests).toEqual([]);
  });

  it('finds no accessibility violations on the traffic screen', async () => {
    const { page } = await openApp({ signedIn: true });
    await go(page, 'newsweathertraffic_traffic');
    // The map must be drawn first, so that the audit judges the finished screen. The frame is
    // looked up again on each try.
    await expect.poll(async () => maps(await mapFrame(page))).toHaveLength(1);
    expect(await auditScreen(page, 'newsweathertraffic_traffic')).toEqual([]);
  });
});

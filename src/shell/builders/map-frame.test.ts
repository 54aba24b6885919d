/*
 * Checks that map addresses keep their parameters untouched and that a map gives way to a message
 * when its host cannot be reached. The reachability cases come in two halves: one drives the frame
 * with a scripted host whose answer is held until the test gives it, the other drives the
 * fetch-based probe with a fake fetch, so no case needs a network.
 */
import { describe, expect, it } from 'vitest';
import { fetchMapHostProbe, mapAddress, showMapFrame, type MapHostProbe } from './map-frame.ts';
import { settle } from '../testing/settle.ts';

describe('map addresses', () => {
  // Encoding again would turn "%20" into "%2520" and "+" into "%2B"; the empty value must still
  // leave "empty=" in its place.
  it('joins the parameters in order with their values exactly as given', () => {
    expect(
      mapAddress('https://maps.example.com/maps', [
        ['q', 'police%20station'],
        ['near', 'fire+station'],
        ['empty', ''],
        ['ll', '-26.166146,28.040028'],
      ]),
    ).toBe(
      'https://maps.example.com/maps?q=police%20station&near=fire+station&empty=&ll=-26.166146,28.040028',
    );
  });
});

describe('a map whose host cannot be reached', () => {
  const frame = {
    title: 'Map of hospitals near you',
    embedAddress: 'https://maps.example.com/maps?q=hospital&output=embed',
    largerAddress: 'https://maps.example.com/maps?q=hospital',
    height: 'four-fifths',
  } as const;

  /** A host whose answer the test gives, and the addresses it was asked about. */
  function scriptedHost() {
    const asked: string[] = [];
    let answer: (reachable: boolean) => void = () => undefined;
    const host: MapHostProbe = {
      reachable: (address) => {
        asked.push(address);
        return new Promise((resolve) => (answer = resolve));
      },
    };
    // The wrapper looks up `answer` at call time. Returning the variable itself would hand out the
    // initial no-op, since `reachable` replaces it only when asked.
    return { host, asked, answer: (reachable: boolean) => answer(reachable) };
  }

  // The iframe must stay in the area even when the message shows: it is read through its `hidden`
  // flag, and a removed one would throw here.
  const visible = (area: HTMLElement) => ({
    frame: !area.querySelector('iframe')!.hidden,
    message: area.querySelector('.map-unavailable')?.textContent ?? null,
    link: area.querySelector('a')?.textContent,
  });

  it.each([
    [
      'shows a short message in the frame’s place, the link kept',
      false,
      'The map could not be loaded. Check your connection.',
    ],
    ['leaves a map whose host answers as it is', true, null],
  ])('%s', async (_case, reachable, message) => {
    const area = document.createElement('div');
    const { host, asked, answer } = scriptedHost();
    showMapFrame(area, frame, host);
    // Until the host has answered the frame is there, loading.
    expect(visible(area)).toEqual({ frame: true, message: null, link: 'View Larger Map' });
    answer(reachable);
    await settle();
    // `reachable` doubles as the expected visibility: false means frame hidden and message shown,
    // true means frame shown and message null.
    expect(visible(area)).toEqual({ frame: reachable, message, link: 'View Larger Map' });
    expect(asked).toEqual([frame.embedAddress]);
    expect(area.querySelector('[role="status"]')?.textContent ?? null).toBe(message);
  });

  // A no-cors response is opaque and hides its status from the page, so only a rejected fetch can
  // count as unreachable.
  it.each([
    ['any answer, whatever its status', () => Promise.resolve(new Response(null, { status: 404 })), true],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('takes %s from the browser as the host’s answer', async (_case, answer, reachable) => {
    const calls: [string, RequestInit | undefined][] = [];
    const fetchImpl = ((input: string, init?: RequestInit) => {
      calls.push([input, init]);
      return answer();
    }) as typeof fetch;
    await expect(fetchMapHostProbe(fetchImpl).reachable(frame.embedAddress)).resolves.toBe(reachable);
    // Headers only, sending the map service neither cookies nor where the member is in the app.
    expect(calls).toEqual([
      [
        frame.embedAddress,
        {
          method: 'HEAD',
          mode: 'no-cors',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          cache: 'no-store',
        },
      ],
    ]);
  });
});

/*
 * Runs the nearby menus and map screens in a scripted app over a position state that the tests
 * control. A test puts a fix into that state with onSuccess, or a failure with onError, and visit
 * then moves to a screen, answers its message and reads the two addresses out of the drawn markup.
 * The order matters: a screen takes its position when it is first built, so a fix counts only if
 * it is set before the first visit. Expected addresses are spelled out here instead of being
 * derived from the parameter tables, so a changed order or encoding fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScreenId } from '../shell/nav/catalogue.ts';
import { createPositionState, onError, onSuccess, type PositionState } from '../shell/location/position.ts';
import { scriptedApp, settle } from '../shell/testing/test-harness.ts';
import { createNearby } from './nearby.ts';

// The addresses as the map service is sent them, written out; `P` stands for the map position text.
const hospitalPage = (p: string) =>
  `https://maps.example.com/maps?f=q&source=s_q&hl=en&geocode=&q=hospital&aq=&sll=${p}&sspn=0.040066,0.077162&ie=UTF8&hq=hospital&hnear=&t=m&ll=${p}&spn=0.007705,0.008669&z=14&output=embed`;
/**
 * Differs from the embedded page in two places: source is embed, and the closing output parameter
 * is gone.
 */
const hospitalLink = (p: string) =>
  `https://maps.example.com/maps?f=q&source=embed&hl=en&geocode=&q=hospital&aq=&sll=${p}&sspn=0.040066,0.077162&ie=UTF8&hq=hospital&hnear=&t=m&ll=${p}&spn=0.007705,0.008669&z=14`;
const policePage = (p: string) =>
  `https://maps.example.com/maps?f=q&source=s_q&hl=en&geocode=&q=police%20station&aq=&sll=${p}&sspn=0.040066,0.077162&ie=UTF8&hq=police%20station&hnear=&t=m&ll=${p}&spn=0.007705,0.008669&z=14&output=embed`;
const policeLink = (p: string) =>
  `https://maps.example.com/maps?f=q&source=embed&hl=en&geocode=&q=police%20station&aq=&sll=${p}&sspn=0.040066,0.077162&ie=UTF8&hq=police%20station&hnear=&t=m&ll=${p}&spn=0.007705,0.008669&z=14`;
const firePage = (p: string) =>
  `https://maps.example.com/maps?f=q&source=s_q&hl=en&geocode=&q=fire%20station&aq=&sll=${p}&sspn=0.040066,0.077162&ie=UTF8&hq=fire%20station&hnear=&t=m&ll=${p}&spn=0.007705,0.008669&z=14&output=embed`;
/**
 * Not a variation of the page address: the blank is a plus instead of %20, geocode and z are
 * absent, both spans are wider, and rq, ev, split and radius are added.
 */
const fireLink = (p: string) =>
  `https://maps.example.com/maps?f=q&source=embed&hl=en&q=fire+station&aq=&sll=${p}&sspn=0.16021,0.308647&ie=UTF8&t=m&rq=1&ev=zo&split=1&radius=11.48&hq=fire+station&hnear=&ll=${p}&spn=0.16021,0.308647`;

/**
 * Each pair is page first, link second; the address test takes them apart by position.
 */
const KINDS = {
  hospital: [hospitalPage, hospitalLink],
  police: [policePage, policeLink],
  fire: [firePage, fireLink],
} as const;
const SCREENS: [ScreenId, keyof typeof KINDS][] = [
  ['panic_nearby_hospitals', 'hospital'],
  ['panic_nearby_police', 'police'],
  ['panic_nearby_fire', 'fire'],
  ['HospitalsandPolice_hospitals', 'hospital'],
  ['HospitalsandPolice_police', 'police'],
  ['HospitalsandPolice_fire', 'fire'],
  ['assist_medical_nearby', 'hospital'],
];
const NO_FIX = 'We were unable to determine your location';

let app: ReturnType<typeof scriptedApp>;
let state: PositionState;

// State and app are both new for each test, because a built screen keeps its map and would carry
// one test's position into the next. The app reads this same state object, so a later onSuccess
// reaches screens not yet built.
beforeEach(() => {
  state = createPositionState();
  // The map host answers; what the frame shows when it does not is the map frame's own test.
  app = scriptedApp(createNearby(state, { reachable: () => Promise.resolve(true) }));
});

/** Moves to the screen, dismissing the message when one comes, and gives the map's two addresses. */
async function visit(screen: ScreenId): Promise<{ message: string | null; page: string; link: string }> {
  // The build waits for the message to be dismissed, so the move is awaited only after that.
  const moved = app.ctx.nav.moveTo(screen);
  await settle();
  const message = app.message();
  if (message !== null) await app.dismiss();
  await moved;
  const section = app.screen(screen);
  // A missing frame or link gives an empty text, which then fails the address comparison instead
  // of throwing here. The link must sit in a small element directly after the frame.
  return {
    message,
    page: section.querySelector('iframe')?.getAttribute('src') ?? '',
    link: section.querySelector('iframe + small > a')?.getAttribute('href') ?? '',
  };
}

describe('the map addresses', () => {
  // Two rows for each screen. The "no fix" text is the position a newly created state holds before
  // any fix arrives.
  const rows = SCREENS.flatMap(([screen, kind]) => [
    [screen, kind, 'a fix', '-33.92487,18.424055'] as const,
    [screen, kind, 'no fix', '-26.166146,28.040028'] as const,
  ]);

  it.each(rows)('%s (%s) with %s maps %s', async (screen, kind, fix, text) => {
    if (fix === 'a fix') onSuccess({ latitude: -33.92487, longitude: 18.424055 }, state);
    const [page, link] = KINDS[kind];
    const map = await visit(screen);
    expect(map).toEqual({ message: fix === 'a fix' ? null : NO_FIX, page: page(text), link: link(text) });
  });

  // The small latitude is written -1e-7, not -0.0000001, and the whole longitude gets no decimals.
  it('writes coordinates in their shortest exact form, exponents included', async () => {
    onSuccess({ latitude: -0.0000001, longitude: 180 }, state);
    expect((await visit('panic_nearby_hospitals')).page).toBe(hospitalPage('-1e-7,180'));
  });
});

describe('one map per screen for the run', () => {
  it('keeps the position of its first building when a fix comes later', async () => {
    const first = await visit('panic_nearby_police');
    onSuccess({ latitude: -29.85, longitude: 31.02 }, state);
    // Leaves the map screen first, so that the second visit is a real move back to it.
    await app.moveTo('panic_nearby');
    const again = await visit('panic_nearby_police');
    expect(again).toEqual({ ...first, message: null });
    // Equality with the first visit would also hold for two empty addresses; this pins the
    // starting position.
    expect(again.page).toBe(policePage('-26.166146,28.040028'));
    // A screen first built after the fix maps it.
    expect((await visit('panic_nearby_fire')).page).toBe(firePage('-29.85,31.02'));
  });

  it('tells of the missing fix at each screen’s first showing only', async () => {
    onError(state);
    const seen: (string | null)[] = [];
    for (const [screen] of SCREENS) seen.push((await visit(screen)).message);
    await app.moveTo('panic_nearby');
    for (const [screen] of SCREENS) seen.push((await visit(screen)).message);
    // The first round gives the message at each screen, the second gives null, since the build
    // that asks for it does not run again.
    expect(seen).toEqual([...SCREENS.map(() => NO_FIX), ...SCREENS.map(() => null)]);
  });

  it('shows the map only once the message has been dismissed', async () => {
    const moved = app.ctx.nav.moveTo('HospitalsandPolice_hospitals');
    await settle();
    expect(app.message()).toBe(NO_FIX);
    expect(app.ctx.nav.current).not.toBe('HospitalsandPolice_hospitals');
    // The check is for null, not undefined, so the section must already exist while its frame does
    // not.
    expect(app.ctx.nav.screen('HospitalsandPolice_hospitals')?.querySelector('iframe')).toBeNull();
    await app.dismiss();
    await moved;
    expect(app.ctx.nav.current).toBe('HospitalsandPolice_hospitals');
  });
});

describe('the nearby menus', () => {
  it.each<[ScreenId, ScreenId[]]>([
    ['panic_nearby', ['panic_nearby_hospitals', 'panic_nearby_police', 'panic_nearby_fire']],
    [
      'HospitalsandPolice',
      ['HospitalsandPolice_hospitals', 'HospitalsandPolice_police', 'HospitalsandPolice_fire'],
    ],
  ])('%s leads to its own three map screens', async (menu, targets) => {
    await app.moveTo(menu);
    // Labels are the same in both menus, so the targets are what tells them apart.
    const entries = [...app.screen(menu).querySelectorAll('li > a')].map((a) => [
      a.textContent,
      a.getAttribute('data-to'),
    ]);
    expect(entries).toEqual([
      ['Hospitals/Clinics', targets[0]],
      ['Police Stations', targets[1]],
      ['Fire Stations', targets[2]],
    ]);
  });
});

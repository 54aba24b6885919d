// Type-level checks, run by `npm run typecheck`: a misspelt screen id must not compile.
import type { ButtonDef } from './button-screen.ts';
import type { Entry } from './entry-list.ts';
import type { Navigator } from '../nav/screens.ts';

export function misspeltIds(nav: Navigator): void {
  // @ts-expect-error: "menuu" names no screen
  void nav.moveTo('menuu');
  // @ts-expect-error: ids are case-sensitive
  nav.onBuild('myprofile', () => undefined);
  void nav.moveTo('MyProfile');
}

export const badButton: ButtonDef = {
  id: 'x',
  caption: 'X',
  // @ts-expect-error: a button cannot move to a screen that does not exist
  action: { to: 'Lodgeaclaim_vehicle_capture' },
};
export const badEntry: Entry = {
  id: 'x',
  label: 'X',
  icon: 'x.svg',
  // @ts-expect-error: nor can an entry of a list
  action: { to: 'panic_nearby_hospital' },
};

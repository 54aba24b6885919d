// The photo slots of the six incident forms: hidden fields that carry one picture each, as Base64
// text, named after the capture screen and the photo button that fills them.
import type { EndpointName } from './paths.ts';

/** Each incident form's capture screen, the endpoint it posts to and how many photo slots it has. */
export const PHOTO_FORMS = [
  { screen: 'plumbing_capture', endpoint: 'geyser', slots: 3 },
  { screen: 'Assist_roadside_accident_capture', endpoint: 'assistRoadside', slots: 7 },
  { screen: 'Assist_home_capture', endpoint: 'assistHome', slots: 3 },
  { screen: 'Lodgeaclaim_vehicles_capture', endpoint: 'claimVehicle', slots: 7 },
  { screen: 'Lodgeaclaim_windscreens_capture', endpoint: 'claimWindscreen', slots: 2 },
  { screen: 'Lodgeaclaim_home_capture', endpoint: 'claimHome', slots: 2 },
] as const satisfies readonly { screen: string; endpoint: EndpointName; slots: number }[];

export type PhotoForm = (typeof PHOTO_FORMS)[number];
export type PhotoFormScreen = PhotoForm['screen'];

/** The photo button that fills slot `n` (counting from 1) of a capture screen. */
export const photoButtonId = <S extends string>(screen: S, n: number) => `${screen}_photos_${n}_btn` as const;

/** A slot's wire name: its photo button's id followed by "_data". */
export const slotName = <B extends string>(buttonId: B) => `${buttonId}_data` as const;

/** The wire names of a capture screen's photo slots, in posting order (they come before its other fields). */
export function photoSlotNames(screen: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => slotName(photoButtonId(screen, i + 1)));
}

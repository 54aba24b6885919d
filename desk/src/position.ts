// A position as the app writes it into a form ("-26.166146, 28.040028"), and its map address.

export type Position = { lat: number; lng: number };

const COORDINATES = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

export function positionOf(text: string | null): Position | undefined {
  const match = text === null ? null : COORDINATES.exec(text);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** The map address of a position from the desk's template; only an https: one is ever linked. */
export function mapAddress(template: string, { lat, lng }: Position): string | undefined {
  const address = template.replaceAll('{lat}', String(lat)).replaceAll('{lng}', String(lng));
  try {
    return new URL(address).protocol === 'https:' ? address : undefined;
  } catch {
    return undefined;
  }
}

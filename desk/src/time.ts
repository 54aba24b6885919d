// Times as the operator reads them: in the browser's own time zone, which is named beside them.

const FULL = new Intl.DateTimeFormat(undefined, {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  timeZoneName: 'short',
});

export function shownTime(iso: string): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : FULL.format(time);
}

export const operatorZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The instant a day (`YYYY-MM-DD`) starts in the operator's zone, `days` days later. */
export function dayStart(day: string, days = 0): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days);
  return date.toISOString();
}

// The dates feeds give: RFC 822 in RSS ("Tue, 02 Jan 2024 15:04:05 +0200", with the usual slips:
// no weekday, two-digit years, full month names, zone names, no seconds) and ISO 8601 in Atom and
// Dublin Core ("2024-01-02T15:04:05Z", "2024-01-02"). Anything else is no date: the browser's own
// Date parsing is not used, as it makes a date of almost any text.

/**
 * An instant as `Date#toISOString` writes it, or a calendar date "YYYY-MM-DD" where the feed gives no
 * time of day.
 */
export type FeedDate = string;

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

const ZONES: Readonly<Record<string, number>> = {
  z: 0,
  ut: 0,
  utc: 0,
  gmt: 0,
  est: -5,
  edt: -4,
  cst: -6,
  cdt: -5,
  mst: -7,
  mdt: -6,
  pst: -8,
  pdt: -7,
};

/** A zone as minutes east of UTC: a name above, "+0200", "+02:00", "+02", or none (UTC). */
function zoneMinutes(zone: string | undefined): number | null {
  if (!zone) return 0;
  const named = ZONES[zone.toLowerCase()];
  if (named !== undefined) return named * 60;
  const offset = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (!offset) return null;
  const [, sign, hours = '0', minutes = '0'] = offset;
  const total = Number(hours) * 60 + Number(minutes);
  return Number(hours) > 23 || Number(minutes) > 59 ? null : sign === '-' ? -total : total;
}

function instant(
  parts: {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
    ms?: number;
  },
  zone: string | undefined,
): FeedDate | null {
  const { year, month, day, hour, minute, second } = parts;
  const offset = zoneMinutes(zone);
  if (offset === null || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 60)
    return null;
  const calendar = new Date(Date.UTC(year, month - 1, day));
  // 31 April and the like roll over into the next month: no such date.
  if (calendar.getUTCDate() !== day) return null;
  const time = Date.UTC(year, month - 1, day, hour, minute, Math.min(second, 59), parts.ms ?? 0);
  return new Date(time - offset * 60_000).toISOString();
}

const RFC822 =
  /^(?:[a-z]{2,9},?\s+)?(\d{1,2})[\s-]+([a-z]{3,9})\.?[\s-]+(\d{2}|\d{4}),?\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([a-z]{1,5}|[+-]\d{2}:?\d{2})?$/i;
const ISO8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T\s](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export function parseFeedDate(value: string): FeedDate | null {
  const text = value.replace(/\s+/g, ' ').trim();
  const rfc = RFC822.exec(text);
  if (rfc) {
    const [, day = '', monthName = '', yearText = '', hour = '', minute = '', second = '0', zone] = rfc;
    const month = MONTHS.indexOf(monthName.slice(0, 3).toLowerCase()) + 1;
    const short = Number(yearText);
    const year = yearText.length === 2 ? (short < 50 ? 2000 + short : 1900 + short) : short;
    if (month === 0) return null;
    return instant(
      { year, month, day: Number(day), hour: Number(hour), minute: Number(minute), second: Number(second) },
      zone,
    );
  }
  const iso = ISO8601.exec(text);
  if (!iso) return null;
  const [, year = '', month = '', day = '', hour, minute = '0', second = '0', fraction = '', zone] = iso;
  if (hour === undefined) {
    const date = instant({ year: +year, month: +month, day: +day, hour: 0, minute: 0, second: 0 }, 'Z');
    return date && `${year}-${month}-${day}`;
  }
  return instant(
    {
      year: +year,
      month: +month,
      day: +day,
      hour: +hour,
      minute: +minute,
      second: +second,
      ms: Math.floor(Number(`0.${fraction || '0'}`) * 1000),
    },
    zone,
  );
}

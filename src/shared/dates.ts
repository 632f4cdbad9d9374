// Local calendar days and the stored instants they cover. Every stored instant
// is 24-character UTC text, so a day is compared with stamps as text:
// from ≤ stamp < to. Both ends are local midnights of this machine's zone.

export interface DayRange {
  from: string;
  to: string;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const INSTANT_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const FIRST_YEAR = 100;

const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day of an instant as year-month-day. */
export function dayInput(date: Date = new Date()): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const isLeap = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

function daysIn(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Local midnight starting a day. `setFullYear` takes the year as given (the
 * constructor would read 0–99 as 19xx). Where midnight is skipped by a clock
 * change the platform lands on the jump; where it repeats, on the first one.
 */
function localMidnight(year: number, monthIndex: number, day: number): Date {
  // Start from local noon, which no clock change reaches, then go to midnight.
  const at = new Date(2000, 0, 1, 12);
  at.setFullYear(year, monthIndex, day);
  at.setHours(0, 0, 0, 0);
  return at;
}

/** The instants of a local calendar day, `from` included and `to` excluded; null for a value that is no real day. */
export function localDayRange(value: unknown): DayRange | null {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const match = DAY_TEXT.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < FIRST_YEAR || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  const from = localMidnight(year, month - 1, day).toISOString();
  const to = localMidnight(year, month - 1, day + 1).toISOString();
  // Past year 9999 in UTC the text form grows a sign and would no longer sort with the stamps.
  if (!INSTANT_TEXT.test(from) || !INSTANT_TEXT.test(to)) return null;
  return { from, to };
}

// A formatter keeps the zone it was made in, and these texts follow the
// machine's zone at the moment of display. Making one costs as much as a few
// hundred uses, so the zone is read once per synchronous run (one render of a
// list) and each zone's formatters are made once.
const DATE_OPTIONS: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric' };
const TIME_OPTIONS: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

interface ZoneFormats {
  date: Intl.DateTimeFormat;
  time: Intl.DateTimeFormat;
}

const byZone = new Map<string, ZoneFormats>();
let current: ZoneFormats | null = null;

function formats(): ZoneFormats {
  if (current) return current;
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  let made = byZone.get(zone);
  if (!made) {
    const at = zone === '' ? {} : { timeZone: zone };
    made = { date: new Intl.DateTimeFormat('es-MX', { ...DATE_OPTIONS, ...at }), time: new Intl.DateTimeFormat('es-MX', { ...TIME_OPTIONS, ...at }) };
    byZone.set(zone, made);
  }
  current = made;
  queueMicrotask(() => {
    current = null;
  });
  return made;
}

function instantOf(iso: string): Date | null {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** "03:07 p. m." style local time; "" for an unreadable instant. */
export function timeText(iso: string): string {
  const at = instantOf(iso);
  return at ? formats().time.format(at) : '';
}

/** "21/09/2026" style local date; "" for an unreadable instant. */
export function dateText(iso: string): string {
  const at = instantOf(iso);
  return at ? formats().date.format(at) : '';
}

/** Local date and time; "" for an unreadable instant. */
export function dateTimeText(iso: string): string {
  return instantOf(iso) ? `${dateText(iso)} ${timeText(iso)}` : '';
}

/**
 * Local date and time for a file a sheet opens: day/month/year and a 24-hour
 * time ("20/09/2026 15:32"), which a sheet reads as a date where the screen's
 * "03:32 p. m." stays text. "" for an unreadable instant.
 */
export function sheetDateTime(iso: string): string {
  const at = instantOf(iso);
  if (!at) return '';
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${String(at.getFullYear()).padStart(4, '0')} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

// Printed dates: a ticket or a mailed report names its zone, and a
// formatter per zone is kept for the life of the process.

const DATE_PARTS: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  // `hour12: false` writes midnight as 24 on this runtime, and `format()` adds a comma.
  hourCycle: 'h23',
};
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = zoneFormats.get(key);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('es-MX', { ...DATE_PARTS, timeZone: timeZone || undefined });
    } catch {
      format = new Intl.DateTimeFormat('es-MX', DATE_PARTS); // an unknown zone prints local time
    }
    zoneFormats.set(key, format);
  }
  return format;
}

/** "20/09/2026 15:32": day/month/year and a 24-hour clock in the zone, or the local one. */
export function formatDateTime(iso: string | Date, timeZone?: string): string {
  const at = typeof iso === 'string' ? new Date(iso) : iso;
  if (Number.isNaN(at.getTime())) return '';
  const parts = formatFor(timeZone).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')} ${part('hour')}:${part('minute')}`;
}

/** "2026-09-20" as "20/09/2026". */
export function dayDateText(day: string): string {
  const [year, month, date] = String(day).split('-');
  return `${date ?? ''}/${month ?? ''}/${year ?? ''}`;
}

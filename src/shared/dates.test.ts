/*
 * Checks how local calendar days map to stored UTC instants and how instants are written for
 * screens, sheets and printed tickets. The local results depend on the process time zone, so these
 * groups set `process.env.TZ` before each test, and the value found at the start is put back once
 * the tests are done. Expected instants are written in UTC, which makes the zone's offset visible
 * in each row. The printed dates name their zone in the call instead.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { dateText, dateTimeText, dayDateText, dayInput, formatDateTime, localDayRange, sheetDateTime, timeText } from './dates';

/**
 * Length of a range in hours. A null range gives NaN, which equals no expected number, so the
 * comparison fails plainly.
 */
const hoursOf = (range: { from: string; to: string } | null): number =>
  range ? (Date.parse(range.to) - Date.parse(range.from)) / 3_600_000 : Number.NaN;

/**
 * Read while the module loads, before a `beforeEach` can overwrite it.
 */
const zoneAtStart = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

describe('in a fixed zone six hours behind UTC', () => {
  beforeEach(() => {
    // The sign in these zone names is reversed: GMT+6 lies six hours behind UTC, so local midnight
    // is 06:00Z. The zone has no clock changes.
    process.env.TZ = 'Etc/GMT+6';
  });

  // The end is the midnight of day + 1, so month and year ends must roll over: 31 December 2026
  // ends on 1 January 2027. Year 2000 is a leap year because 400 divides it, and 0100 is the first
  // year accepted.
  it.each([
    ['2026-09-20', '2026-09-20T06:00:00.000Z', '2026-09-21T06:00:00.000Z'],
    ['2026-01-31', '2026-01-31T06:00:00.000Z', '2026-02-01T06:00:00.000Z'],
    ['2026-12-31', '2026-12-31T06:00:00.000Z', '2027-01-01T06:00:00.000Z'],
    ['2028-02-29', '2028-02-29T06:00:00.000Z', '2028-03-01T06:00:00.000Z'],
    ['2000-02-29', '2000-02-29T06:00:00.000Z', '2000-03-01T06:00:00.000Z'],
    ['0100-01-01', '0100-01-01T06:00:00.000Z', '0100-01-02T06:00:00.000Z'],
  ])('%s runs from %s to %s', (day, from, to) => {
    expect(localDayRange(day)).toEqual({ from, to });
  });

  // Impossible days are refused, not rolled forward: 30 February must not become 2 March. Year
  // 1900 is no leap year, years below 100 are out of range, and a stray blank or line break also
  // breaks the strict form.
  it.each([
    ['2026-02-29'],
    ['1900-02-29'],
    ['2026-02-30'],
    ['2026-04-31'],
    ['2026-13-01'],
    ['2026-00-10'],
    ['2026-09-00'],
    ['26-09-21'],
    ['2026-9-21'],
    [' 2026-09-21'],
    ['2026-09-21\n'],
    ['2026-09-21T00:00'],
    ['hoy'],
    [''],
    ['0050-01-01'],
    ['0099-12-31'],
    ['0000-01-01'],
    // The next day would be in the year 10000 in UTC, whose text no longer sorts with the stamps.
    ['9999-12-31'],
    [20260921],
    [null],
    [undefined],
    [{ day: '2026-09-21' }],
  ])('has no range for %j', (value) => {
    expect(localDayRange(value)).toBeNull();
  });

  it('holds the instants of the local day and no others', () => {
    const range = localDayRange('2026-09-21')!;
    // Compares as text, the way a range is meant to be used with stamps: both sides are UTC text
    // of equal length, so text order is time order.
    const inside = (at: Date) => range.from <= at.toISOString() && at.toISOString() < range.to;
    expect(inside(new Date(2026, 8, 21, 23, 30))).toBe(true);
    // Half past eleven at night is already 05:30Z on the 22nd, so taking the first ten characters
    // of a stamp would name the wrong day.
    expect(new Date(2026, 8, 21, 23, 30).toISOString().slice(0, 10)).toBe('2026-09-22');
    expect(inside(new Date(2026, 8, 21, 0, 0))).toBe(true);
    // The next midnight equals `to`, which is excluded, so an instant cannot fall into two
    // neighbouring days.
    expect(inside(new Date(2026, 8, 22, 0, 0))).toBe(false);
    expect(inside(new Date(2026, 8, 20, 23, 59, 59))).toBe(false);
  });

  // The last row is the final millisecond of the 21st: one more makes 06:00Z, local midnight of
  // the 22nd.
  it.each([
    [new Date(2026, 0, 5, 9, 30), '2026-01-05'],
    [new Date(2026, 8, 21, 23, 59, 59), '2026-09-21'],
    [new Date('2026-09-22T05:59:59.999Z'), '2026-09-21'],
  ])('names the local day of %s as %s', (at, day) => {
    expect(dayInput(at)).toBe(day);
    expect(localDayRange(day)).not.toBeNull();
  });
});

describe('in a zone with daylight-saving time', () => {
  beforeEach(() => {
    process.env.TZ = 'America/New_York';
  });

  // The two ends can have different offsets. On 8 March the day starts at UTC-5 and ends at UTC-4,
  // which leaves 23 hours; on 1 November the reverse gives 25. Adding 24 hours to the start would
  // be wrong on both days.
  it.each([
    ['2026-03-08', '2026-03-08T05:00:00.000Z', '2026-03-09T04:00:00.000Z', 23],
    ['2026-11-01', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z', 25],
    ['2026-07-01', '2026-07-01T04:00:00.000Z', '2026-07-02T04:00:00.000Z', 24],
  ])('%s runs from %s to %s, %i hours', (day, from, to, hours) => {
    const range = localDayRange(day);
    expect(range).toEqual({ from, to });
    expect(hoursOf(range)).toBe(hours);
  });

  it('starts a day whose midnight the clock skips at the jump', () => {
    // This zone moves its clocks at midnight: 00:00 becomes 01:00 on 6 September 2026.
    process.env.TZ = 'America/Santiago';
    const range = localDayRange('2026-09-06')!;
    expect(range).toEqual({ from: '2026-09-06T04:00:00.000Z', to: '2026-09-07T03:00:00.000Z' });
    expect(new Date(range.from).getHours()).toBe(1);
    expect(hoursOf(range)).toBe(23);
    // The day before must end exactly where this one starts, or stamps near the jump would be lost
    // or counted twice.
    expect(localDayRange('2026-09-05')!.to).toBe(range.from);
  });
});

describe('screen texts', () => {
  beforeEach(() => {
    process.env.TZ = 'America/Mexico_City';
  });

  it('writes the local time on the 12-hour clock with its afternoon mark', () => {
    const iso = new Date(2026, 8, 21, 15, 7).toISOString();
    // The pattern allows for differences in locale data: the leading zero is optional, and `\s`
    // also matches a no-break space.
    expect(timeText(iso)).toMatch(/^0?3:07\s?p\.\s?m\.$/);
    expect(timeText(new Date(2026, 8, 21, 9, 5).toISOString())).toMatch(/^0?9:05\s?a\.\s?m\.$/);
  });

  it('writes the local date as day/month/year and both with a blank between', () => {
    const iso = new Date(2026, 8, 21, 15, 7).toISOString();
    expect(dateText(iso)).toBe('21/09/2026');
    expect(dateText(new Date(2026, 0, 5, 23, 59).toISOString())).toBe('05/01/2026');
    expect(dateTimeText(iso)).toMatch(/^21\/09\/2026 0?3:07\s?p\.\s?m\.$/);
  });

  it('follows a zone changed between two renders', async () => {
    const iso = '2026-09-21T05:30:00.000Z';
    expect(dateTimeText(iso)).toMatch(/^20\/09\/2026 11:30\s?p\.\s?m\.$/);
    // The zone's formatters are held for one synchronous run and released in a microtask. This
    // await lets that microtask run; without it the second text would still use the first zone.
    await Promise.resolve();
    process.env.TZ = 'Asia/Tokyo';
    expect(dateTimeText(iso)).toMatch(/^21\/09\/2026 0?2:30\s?p\.\s?m\.$/);
  });

  // Local time can fall on an earlier date, even in an earlier year: 05:59Z on 1 January is 23:59
  // on 31 December.
  it.each([
    ['2026-09-20T21:32:00.000Z', '20/09/2026 15:32'],
    ['2026-01-05T06:05:00.000Z', '05/01/2026 00:05'],
    ['2027-01-01T05:59:00.000Z', '31/12/2026 23:59'],
  ])('writes %s for a sheet as the local %s, on the 24-hour clock', (iso, text) => {
    expect(sheetDateTime(iso)).toBe(text);
  });

  // Formatting an invalid date with `Intl.DateTimeFormat` throws a RangeError, so the instant has
  // to be checked before it is formatted.
  it.each([
    ['timeText', timeText],
    ['dateText', dateText],
    ['dateTimeText', dateTimeText],
    ['sheetDateTime', sheetDateTime],
  ])('%s shows nothing for an unreadable instant', (_name, format) => {
    expect(format('no es fecha')).toBe('');
  });
});

describe('printed dates', () => {
  // Midnight must print as 00:00, which the 06:00Z row proves for a zone six hours behind. Seconds
  // are cut off, not rounded: 23:59:59.999 stays 23:59 on the same day.
  it.each([
    ['2026-09-20T15:32:10.000Z', 'UTC', '20/09/2026 15:32'],
    ['2026-09-20T15:32:10.000Z', 'America/Mexico_City', '20/09/2026 09:32'],
    ['2026-01-05T00:05:00.000Z', 'UTC', '05/01/2026 00:05'],
    ['2026-01-05T06:00:00.000Z', 'America/Mexico_City', '05/01/2026 00:00'],
    ['2026-12-31T23:59:59.999Z', 'UTC', '31/12/2026 23:59'],
  ])('%s in %s is %s', (iso, zone, text) => {
    expect(formatDateTime(iso, zone)).toBe(text);
  });

  it('writes a day as day/month/year', () => {
    // The text is only split and reordered; no Date is made, so the zone cannot shift the day.
    expect(dayDateText('2026-09-20')).toBe('20/09/2026');
  });
});

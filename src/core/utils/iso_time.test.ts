/*
 * Checks readIsoTime against instants worked out separately, so that its quick reading of the
 * 24-character form and its pattern reading must agree. One table pairs texts with the UTC instant
 * each must give, a single case covers local time, and the last table holds texts that must give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { readIsoTime } from './iso_time';

// The service's own form ("…T08:09:10.123Z") has a reading of its own; every
// text must read as the general ISO-8601 reading has it.

const utc = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millis = 0) => {
  // Starting at the epoch and setting the year keeps 50 as the year 50, where Date.UTC would make
  // it 1950.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  return date.getTime();
};

describe('readIsoTime', () => {
  it.each([
    ['the service form', '2026-02-01T08:09:10.123Z', utc(2026, 2, 1, 8, 9, 10, 123)],
    ['the last instant of a leap day', '2024-02-29T23:59:59.999Z', utc(2024, 2, 29, 23, 59, 59, 999)],
    ['a leap day of a year divisible by 400', '2000-02-29T00:00:00.000Z', utc(2000, 2, 29)],
    ['the last day of a 30-day month', '2026-04-30T12:00:00.000Z', utc(2026, 4, 30, 12)],
    ['the year 100', '0100-03-01T00:00:00.001Z', utc(100, 3, 1, 0, 0, 0, 1)],
    ['a two-digit year, never the 1900s', '0050-06-15T12:30:00.000Z', utc(50, 6, 15, 12, 30)],
    ['the year 9999', '9999-12-31T23:59:59.999Z', utc(9999, 12, 31, 23, 59, 59, 999)],
    ['a lower-case z', '2026-02-01T08:09:10.123z', utc(2026, 2, 1, 8, 9, 10, 123)],
    ['a comma before the fraction', '2026-02-01T08:09:10,123Z', utc(2026, 2, 1, 8, 9, 10, 123)],
    ['an offset', '2026-02-01T16:09:10.123+08:00', utc(2026, 2, 1, 8, 9, 10, 123)],
    ['a two-digit fraction', '2026-02-01T08:09:10.12Z', utc(2026, 2, 1, 8, 9, 10, 120)],
    ['no fraction', '2026-02-01T08:09:10Z', utc(2026, 2, 1, 8, 9, 10)],
  ])('reads %s', (_, text, expected) => {
    // A refused text turns the optional chain into undefined, which equals no expected number, so
    // the row fails.
    expect(readIsoTime(text)?.getTime()).toBe(expected);
  });

  it('reads a time without a zone designator as local time', () => {
    // Month 1 is February here. Both sides use the running machine's zone, so the case holds in
    // any zone.
    expect(readIsoTime('2026-02-01T08:09:10.123')?.getTime()).toBe(new Date(2026, 1, 1, 8, 9, 10, 123).getTime());
  });

  it.each([
    ['the 29th of February of a common year', '2023-02-29T00:00:00.000Z'],
    ['the 29th of February 1900', '1900-02-29T00:00:00.000Z'],
    ['the 31st of April', '2026-04-31T00:00:00.000Z'],
    ['month 0', '2026-00-10T00:00:00.000Z'],
    ['month 13', '2026-13-10T00:00:00.000Z'],
    ['day 0', '2026-01-00T00:00:00.000Z'],
    ['hour 24', '2026-01-01T24:00:00.000Z'],
    ['minute 60', '2026-01-01T00:60:00.000Z'],
    ['second 60', '2026-01-01T00:00:60.000Z'],
    ['a letter for a digit', '2026-01-0xT00:00:00.000Z'],
    ['digits of another script', '२०२६-01-01T00:00:00.000Z'],
    ['a space after it', '2026-01-01T00:00:00.000Z '],
    ['a sign with no offset', '2026-01-01T00:00:00.000+'],
    ['a slash for a dash', '2026/01-01T00:00:00.000Z'],
    ['an empty text', ''],
  ])('reads %s as no time', (_, text) => {
    // Null means both readings refused: 2023-02-29 has the right shape, but each finds only 28
    // days in that month.
    expect(readIsoTime(text)).toBeNull();
  });
});

/*
 * Pins the status word, colour, countdown, bar ratio and date text of a trip date against a clock
 * passed in by each call, so the platform clock is not read. The first block fixes one afternoon;
 * the second switches the time zone to cross a summer-time change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  countdownProgressRatio,
  formatChecklistDateWithWeekday,
  formatCountdownText,
  formatTripStatus,
  tripStatusColor,
} from './checklist_trip_date';

const now = new Date(2026, 4, 20, 15, 30);
/**
 * Offsets may leave May: day(30) asks for 50 May, which Date rolls over to 19 June.
 */
const day = (offset: number, hour = 9) => new Date(2026, 4, 20 + offset, hour);

describe('trip date values', () => {
  // Hours are picked to disagree with the day count: tomorrow at 0:00 is only 8.5 hours after
  // 15:30, yet counts as one day.
  it.each<[string, Date | null, string, number, string, string]>([
    ['today', day(0, 23), '今天出行', 1, '待出行', '#5C6B45'],
    ['tomorrow', day(1, 0), '距出行还有 1 天', 1 - 1 / 30, '待出行', '#5C6B45'],
    ['30 days ahead', day(30), '距出行还有 30 天', 0, '待出行', '#5C6B45'],
    ['40 days ahead', day(40), '距出行还有 40 天', 0, '待出行', '#5C6B45'],
    ['yesterday', day(-1, 23), '已出行 1 天', 1, '已出行', '#A68B6B'],
    ['no date', null, '暂无出行日期', 0, '无预约', '#6B6B66'],
  ])('%s', (_, date, countdown, ratio, status, color) => {
    expect(formatCountdownText(date, now)).toBe(countdown);
    expect(countdownProgressRatio(date, now)).toBeCloseTo(ratio, 10);
    expect(formatTripStatus(date, now)).toBe(status);
    expect(tripStatusColor(date, now)).toBe(color);
  });

  it.each<[Date | null, string]>([
    [new Date(2026, 0, 3), '1月3日 周六'],
    [new Date(2027, 0, 2), '2027年1月2日 周六'],
    [new Date(2026, 4, 24), '5月24日 周日'],
    [new Date(2026, 4, 18), '5月18日 周一'],
    [null, '未预约日期'],
  ])('date text of %s is %s', (date, text) => {
    expect(formatChecklistDateWithWeekday(date, now)).toBe(text);
  });
});

describe('trip date values across a summer-time change', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  it('counts calendar days: the day after a 23-hour day is one day ahead, not today', () => {
    process.env.TZ = 'America/New_York';
    const clock = new Date(2026, 2, 8, 10, 0);
    const trip = new Date(2026, 2, 9);
    // 240 minutes behind UTC proves that the zone switch took effect and that summer time already
    // applies at 10:00.
    expect(clock.getTimezoneOffset()).toBe(240);
    expect(formatCountdownText(trip, clock)).toBe('距出行还有 1 天');
    expect(countdownProgressRatio(trip, clock)).toBeCloseTo(1 - 1 / 30, 10);
    expect(formatTripStatus(trip, clock)).toBe('待出行');
  });
});

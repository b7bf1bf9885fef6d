import { AppColors } from '../../../core/theme/app_theme';
import { ChecklistTripStatusTexts, tripDayCount, tripStatusAt } from '../../../data/local/local_checklist_display_helpers';
import { platform } from '../../../platform/current';

// What the checklist detail page shows of a trip date: the status word and
// its colour, the countdown and its bar, and the date with its weekday.
// Days are whole calendar days between local dates (a summer-time change
// makes one local day 23 hours long, and a division of milliseconds would
// read tomorrow as today). "Now" is the platform clock unless a caller
// passes its own.

/** The day after which the countdown bar starts filling. */
const countdownWindowDays = 30;

export const TripDateColors = {
  noDate: AppColors.muted,
  departed: AppColors.secondary,
  upcoming: AppColors.primary,
} as const;

const weekdayNames = ['日', '一', '二', '三', '四', '五', '六'] as const;

function nowOr(now: Date | undefined): Date {
  return now ?? platform().clock.now();
}

/** "无预约", "已出行" or "待出行". */
export function formatTripStatus(tripDate: Date | null, now?: Date): string {
  return tripStatusAt(tripDate, nowOr(now));
}

export function tripStatusColor(tripDate: Date | null, now?: Date): string {
  if (tripDate === null) return TripDateColors.noDate;
  return tripDayCount(tripDate, nowOr(now)) < 0 ? TripDateColors.departed : TripDateColors.upcoming;
}

/** The colour of a status word, for the badge that only knows the word. */
export function tripStatusColorOf(status: string): string {
  if (status === ChecklistTripStatusTexts.departed) return TripDateColors.departed;
  if (status === ChecklistTripStatusTexts.upcoming) return TripDateColors.upcoming;
  return TripDateColors.noDate;
}

export function formatCountdownText(tripDate: Date | null, now?: Date): string {
  if (tripDate === null) return '暂无出行日期';
  const days = tripDayCount(tripDate, nowOr(now));
  if (days === 0) return '今天出行';
  return days > 0 ? `距出行还有 ${days} 天` : `已出行 ${-days} 天`;
}

/** 0 without a date, full on and after the trip day, empty 30 or more days before. */
export function countdownProgressRatio(tripDate: Date | null, now?: Date): number {
  if (tripDate === null) return 0;
  const days = tripDayCount(tripDate, nowOr(now));
  if (days < 0) return 1;
  return 1 - Math.min(days, countdownWindowDays) / countdownWindowDays;
}

/** "1月2日 周六" in the current year, "2027年1月2日 周六" in another; "未预约日期" without a date. */
export function formatChecklistDateWithWeekday(tripDate: Date | null, now?: Date): string {
  if (tripDate === null) return '未预约日期';
  const monthDay = `${tripDate.getMonth() + 1}月${tripDate.getDate()}日`;
  const date = tripDate.getFullYear() === nowOr(now).getFullYear() ? monthDay : `${tripDate.getFullYear()}年${monthDay}`;
  return `${date} 周${weekdayNames[tripDate.getDay()] ?? ''}`;
}

import type { Item } from '../../models/item';
import type { TripChecklist } from '../../models/trip_checklist';
import { platform } from '../../platform/current';
import { itemFromLocalView } from './local_bag_display_mapper';
import { compareText } from './local_equipment_read_repository';
import type { LocalChecklistDisplayItemView, LocalChecklistView, LocalItemView } from './models/local_read_views';

// What the checklist cards and the home page compute from the checklist read
// views: the trip status and countdown, the meta and tag lines, the home
// order, and the checklist's items as screen models. "Today" is the platform
// clock's local date.

export const ChecklistTripStatusTexts = {
  upcoming: '待出行',
  departed: '已出行',
  noDate: '无预约',
} as const;

const checklistMetaFallback = '出行清单';
const lineSeparator = ' · ';
const dayMs = 86_400_000;

/**
 * Calendar days from today's local date to the trip's local date. Both dates
 * are taken at UTC midnight so that every day is 24 hours long: local
 * midnights are 23 or 25 hours apart across a summer-time change, and a
 * division of that span would miscount the day.
 */
export function tripDayCount(tripStart: Date, now: Date): number {
  const trip = Date.UTC(tripStart.getFullYear(), tripStart.getMonth(), tripStart.getDate());
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((trip - today) / dayMs);
}

export function tripStatusAt(tripStart: Date | null, now: Date): string {
  if (tripStart === null) return ChecklistTripStatusTexts.noDate;
  return tripDayCount(tripStart, now) < 0 ? ChecklistTripStatusTexts.departed : ChecklistTripStatusTexts.upcoming;
}

/** A checklist's date in list rows: "5月1日" from its local calendar fields, "未预约日期" without one. */
export function formatChecklistDate(date: Date | null | undefined): string {
  if (!date) return '未预约日期';
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** "无预约" without a date, "已出行" for a day before today, "待出行" for today and later. */
export function localChecklistTripStatus(tripStart: Date | null): string {
  return tripStatusAt(tripStart, platform().clock.now());
}

/** "今天出行", "还有 N 天" or "已出行 N 天"; empty without a date. */
export function localChecklistCountdownText(tripStart: Date | null): string {
  if (tripStart === null) return '';
  const days = tripDayCount(tripStart, platform().clock.now());
  if (days === 0) return '今天出行';
  return days > 0 ? `还有 ${days} 天` : `已出行 ${-days} 天`;
}

/** Each name trimmed; blank ones dropped; order and repeats kept. */
export function normalizeChecklistTagNames(tagNames: readonly string[]): string[] {
  return tagNames.map((name) => name.trim()).filter((name) => name !== '');
}

export function buildChecklistTagLine(tagNames: readonly string[]): string {
  return normalizeChecklistTagNames(tagNames).join(lineSeparator);
}

/** The tag names (or "出行清单"), then the date text and the countdown when they are not blank. */
export function buildChecklistMetaLine(countdown: string, dateText: string, tagNames: readonly string[]): string {
  const tags = normalizeChecklistTagNames(tagNames);
  const parts = [tags.length > 0 ? tags.join(lineSeparator) : checklistMetaFallback, dateText.trim(), countdown.trim()];
  return parts.filter((part) => part !== '').join(lineSeparator);
}

/** The checklists whose title holds the query, in any case; all of them for a blank query. */
export function checklistsByTitle<T extends { readonly title: string }>(checklists: readonly T[], query: string): readonly T[] {
  const q = query.trim().toLowerCase();
  return q === '' ? checklists : checklists.filter((checklist) => checklist.title.toLowerCase().includes(q));
}

/** The screen model; the status is worked out from the trip date now, never taken from the stored column. */
export function tripChecklistFromLocalView(view: LocalChecklistView): TripChecklist {
  return {
    id: view.id,
    title: view.title,
    tripDate: view.tripStartsAt,
    tags: [...view.tagNames],
    description: view.description,
    tripStatus: localChecklistTripStatus(view.tripStartsAt),
    bagIds: [...view.bagIds],
    itemIds: [...view.itemIds],
    updatedAt: view.updatedAt,
  };
}

/** A checklist row as an item model; the row's zone names, when it has any, are the item's. */
export function itemFromLocalChecklistDisplay(display: LocalChecklistDisplayItemView): Item {
  const hasZones = display.zoneNames.length > 0;
  const view: LocalItemView = {
    id: display.itemId,
    name: display.name,
    quantity: display.quantity,
    note: display.note,
    imageUrl: display.imageUrl,
    bagId: display.bagId,
    zoneIds: display.zoneIds,
    zoneNames: display.zoneNames,
    locationText: hasZones ? display.zoneNames.join('、') : display.locationText,
    updatedAt: display.updatedAt,
    isFrequent: display.isFrequent,
    categoryNames: display.categoryTagNames,
    weightGrams: null,
    lengthCm: null,
    widthCm: null,
    heightCm: null,
    purchasePriceFen: null,
  };
  return itemFromLocalView(view, { zoneNames: hasZones ? display.zoneNames : null });
}

const homeStatusRank: Readonly<Record<string, number>> = {
  [ChecklistTripStatusTexts.upcoming]: 0,
  [ChecklistTripStatusTexts.noDate]: 1,
  [ChecklistTripStatusTexts.departed]: 2,
};

/**
 * A sorted copy for the home page: coming trips soonest first, then undated
 * checklists by last change, then past trips latest first; ties by id.
 */
export function sortLocalChecklistsForHomePreview(views: readonly LocalChecklistView[]): LocalChecklistView[] {
  const now = platform().clock.now();
  const keyed = views.map((view) => ({ view, status: tripStatusAt(view.tripStartsAt, now) }));
  keyed.sort((a, b) => {
    const byRank = (homeStatusRank[a.status] ?? 0) - (homeStatusRank[b.status] ?? 0);
    if (byRank !== 0) return byRank;
    const tripA = a.view.tripStartsAt?.getTime() ?? 0;
    const tripB = b.view.tripStartsAt?.getTime() ?? 0;
    let byTime = 0;
    if (a.status === ChecklistTripStatusTexts.upcoming) byTime = tripA - tripB;
    else if (a.status === ChecklistTripStatusTexts.departed) byTime = tripB - tripA;
    else byTime = b.view.updatedAt.getTime() - a.view.updatedAt.getTime();
    return byTime !== 0 ? byTime : compareText(a.view.id, b.view.id);
  });
  return keyed.map((entry) => entry.view);
}

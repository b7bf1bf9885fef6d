/*
 * Checks the texts, screen models and home order computed from checklist read views, against a
 * platform clock that each date-dependent case sets itself. The day-text blocks switch the process
 * time zone before their dates are built and put it back afterwards, because the expected status
 * and countdown depend on local calendar days. Cases that need "today" call the today helper first
 * and then the code being checked; the cleanup after each case removes the installed platform
 * again. The line-building, tag and item-mapping cases pass plain values and set no clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { resetPlatform } from '../../platform/current';
import {
  buildChecklistMetaLine,
  buildChecklistTagLine,
  itemFromLocalChecklistDisplay,
  localChecklistCountdownText,
  localChecklistTripStatus,
  normalizeChecklistTagNames,
  sortLocalChecklistsForHomePreview,
  tripChecklistFromLocalView,
} from './local_checklist_display_helpers';
import { LocalChecklistItemSourceType, type LocalChecklistDisplayItemView, type LocalChecklistView } from './models/local_read_views';

/**
 * Stays null until a case asks for a date, so cases without a clock install nothing through the
 * helper.
 */
let test: TestPlatform | null = null;

/**
 * Must run before any helper that reads the platform clock. The first call in a case installs the
 * platform, and a further call would move the clock of the same installation.
 */
function today(date: Date): void {
  test ??= installTestPlatform();
  test.clock.set(date);
}

// Clearing the variable matters as much as disposing: with the old object still in it, the next
// today call would skip the install and set the clock of a disposed platform.
afterEach(() => {
  resetPlatform();
  test?.dispose();
  test = null;
});

function checklistView(overrides: Partial<LocalChecklistView> = {}): LocalChecklistView {
  return {
    id: 'checklist-1',
    title: '周末露营',
    description: '带上炉头',
    tripStatus: '待出行',
    tripStartsAt: null,
    itemCount: 2,
    checkedCount: 1,
    bagCount: 1,
    bagIds: ['bag-1'],
    itemIds: ['item-1', 'item-2'],
    checkedItemIds: ['item-1'],
    tagNames: ['露营'],
    createdAt: new Date(2025, 0, 1),
    updatedAt: new Date(2025, 0, 2),
    ...overrides,
  };
}

// The time zone is read when a date is built, so each block sets it first.
describe.each(['Asia/Shanghai', 'America/New_York'])('day texts in %s', (zone) => {
  // Read while the tests are being collected, before the hook below changes the zone.
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // The dates are wrapped in functions because this table is built before beforeAll runs. A Date
  // made here directly would take its local fields from the machine's own zone.
  it.each<[string, () => Date | null, string, string]>([
    ['today', () => new Date(2025, 5, 10, 7, 0), '待出行', '今天出行'],
    ['today at 23:59', () => new Date(2025, 5, 10, 23, 59), '待出行', '今天出行'],
    ['yesterday', () => new Date(2025, 5, 9, 22, 0), '已出行', '已出行 1 天'],
    ['in 3 days', () => new Date(2025, 5, 13, 0, 0), '待出行', '还有 3 天'],
    ['no date', () => null, '无预约', ''],
  ])('a trip %s: %s, "%s"', (_, trip, status, countdown) => {
    // Noon on 10 June. The trip at 07:00 that day is already past by the clock but still counts as
    // today, since whole days are compared.
    today(new Date(2025, 5, 10, 12, 0));
    expect(localChecklistTripStatus(trip())).toBe(status);
    expect(localChecklistCountdownText(trip())).toBe(countdown);
  });
});

describe('day texts across a summer-time change', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // The night of 9 to 10 March 2025 lasts 23 hours in New York.
  it.each<[string, [number, number], number, string, string]>([
    ['tomorrow, seen on the short day', [9, 8], 10, '待出行', '还有 1 天'],
    ['yesterday, seen the day after', [10, 12], 9, '已出行', '已出行 1 天'],
  ])('a trip %s counts one calendar day', (_, [day, hour], tripDay, status, countdown) => {
    // Month index 2 is March. From 9 March 08:00 to the trip on the 10th, the local midnights are
    // 23 hours apart; 23 / 24 rounded down would give 0 days, while the expected count is 1.
    today(new Date(2025, 2, day, hour, 0));
    const trip = new Date(2025, 2, tripDay);
    expect(localChecklistTripStatus(trip)).toBe(status);
    expect(localChecklistCountdownText(trip)).toBe(countdown);
  });
});

describe('checklist lines', () => {
  it.each<[string, string, string, string[], string]>([
    ['nothing', '', '', [], '出行清单'],
    ['blank tag names only', ' ', ' ', [' ', ''], '出行清单'],
    ['a tag, a date and a countdown', '还有 3 天', '5月1日', ['露营'], '露营 · 5月1日 · 还有 3 天'],
    ['padded parts', ' 今天出行 ', ' 5月1日 ', [' 露营 ', '徒步'], '露营 · 徒步 · 5月1日 · 今天出行'],
    ['no tags but a date', '', '5月1日', [], '出行清单 · 5月1日'],
  ])('meta line of %s', (_, countdown, date, tags, line) => {
    // The arguments run countdown, date, tags, which is the reverse of the order they appear in on
    // the line.
    expect(buildChecklistMetaLine(countdown, date, tags)).toBe(line);
  });

  it('tag line and normalising: trimmed, blanks dropped, order and repeats kept', () => {
    expect(buildChecklistTagLine([' ', ' A ', ' B '])).toBe('A · B');
    expect(buildChecklistTagLine([])).toBe('');
    expect(normalizeChecklistTagNames([' B', '', 'A', 'B ', 'A'])).toEqual(['B', 'A', 'B', 'A']);
  });
});

describe('tripChecklistFromLocalView', () => {
  it('works the status out from the date and copies the lists', () => {
    today(new Date(2025, 5, 10, 12, 0));
    // The stored status contradicts the date on purpose: the trip was yesterday, so a result of
    // "已出行" can come only from the clock.
    const view = checklistView({ tripStatus: '待出行', tripStartsAt: new Date(2025, 5, 9, 9, 0) });
    const model = tripChecklistFromLocalView(view);
    expect(model).toEqual({
      id: 'checklist-1',
      title: '周末露营',
      tripDate: new Date(2025, 5, 9, 9, 0),
      tags: ['露营'],
      description: '带上炉头',
      tripStatus: '已出行',
      bagIds: ['bag-1'],
      itemIds: ['item-1', 'item-2'],
      updatedAt: new Date(2025, 0, 2),
    });
    // toEqual compares contents and would also pass for a shared array, so the copying is checked
    // by identity.
    expect(model.tags).not.toBe(view.tagNames);
    expect(model.bagIds).not.toBe(view.bagIds);
    expect(model.itemIds).not.toBe(view.itemIds);
  });
});

describe('itemFromLocalChecklistDisplay', () => {
  const display = (overrides: Partial<LocalChecklistDisplayItemView>): LocalChecklistDisplayItemView => ({
    itemId: 'item-1',
    name: '头灯',
    quantity: 2,
    source: LocalChecklistItemSourceType.bag,
    bagId: 'bag-1',
    zoneIds: ['zone-1', 'zone-2'],
    zoneNames: ['主仓', '顶袋'],
    locationText: '背包 · 主仓、顶袋',
    checkState: 'unchecked',
    note: null,
    imageUrl: ' demo-warm ',
    isFrequent: true,
    categoryTagIds: ['tag-1'],
    categoryTagNames: ['照明'],
    updatedAt: new Date(2025, 2, 7, 9, 5),
    ...overrides,
  });

  it('takes the row zone names as the item zones', () => {
    const item = itemFromLocalChecklistDisplay(display({}));
    // The bag name disappears from the location text: the row's "背包 · 主仓、顶袋" gives way to its zone
    // names joined as "主仓、顶袋". The padded image value ends up trimmed as the demo image key, with
    // an empty image URL.
    expect({ ...item }).toMatchObject({
      id: 'item-1',
      bagId: 'bag-1',
      zoneNames: ['主仓', '顶袋'],
      locationText: '主仓、顶袋',
      primaryCategory: '照明',
      note: '',
      imageUrl: '',
      demoImageKey: 'demo-warm',
      isFrequent: true,
    });
  });

  it('keeps the row location text when the row has no zone names', () => {
    const item = itemFromLocalChecklistDisplay(display({ bagId: null, zoneIds: [], zoneNames: [], locationText: '未分配包具' }));
    expect({ bagId: item.bagId, zoneNames: item.zoneNames, locationText: item.locationText }).toEqual({ bagId: '', zoneNames: null, locationText: '未分配包具' });
  });
});

describe('sortLocalChecklistsForHomePreview', () => {
  it('puts coming trips soonest first, then undated by last change, then past trips latest first; ties by id', () => {
    today(new Date(2025, 5, 10, 12, 0));
    // Offsets may leave the month, as the Date constructor rolls over: day(-10) asks for 10 - 10 =
    // day 0 of June, which is 31 May.
    const day = (offset: number, hour = 9) => new Date(2025, 5, 10 + offset, hour, 0);
    const views = [
      checklistView({ id: 'ago-10', tripStartsAt: day(-10) }),
      checklistView({ id: 'in-5', tripStartsAt: day(5) }),
      checklistView({ id: 'undated-old', tripStartsAt: null, updatedAt: new Date(2025, 0, 1) }),
      checklistView({ id: 'ago-1', tripStartsAt: day(-1) }),
      checklistView({ id: 'in-2-b', tripStartsAt: day(2) }),
      checklistView({ id: 'undated-new', tripStartsAt: null, updatedAt: new Date(2025, 4, 1) }),
      checklistView({ id: 'in-2-a', tripStartsAt: day(2) }),
    ];
    const input = [...views];
    expect(sortLocalChecklistsForHomePreview(views).map((view) => view.id)).toEqual([
      'in-2-a',
      'in-2-b',
      'in-5',
      'undated-new',
      'undated-old',
      'ago-1',
      'ago-10',
    ]);
    // The copy taken before the call still has the original order, so a sort in place would show
    // up here.
    expect(views).toEqual(input);
  });
});

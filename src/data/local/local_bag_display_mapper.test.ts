/*
 * Pins how stored bag, zone and item views become the screens' models, then how recent items are
 * picked and how checklist links are counted per bag. Small builder functions supply complete
 * views and take overrides, so a case states only the fields it is about. The views pass through
 * the mappers and the results are compared as plain values; the picture cases go a step further
 * and feed the mapped item to two display helpers. The tests share the TZ variable of the process,
 * which is set while the module loads and put back after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { displayImageForItem, listImageUrlForItem } from '../../core/widgets/bag_display';
import { Item } from '../../models/item';
import { formatUpdatedAt, bagFromLocalView, bagZoneFromLocalView, itemFromLocalView, visualPositionKeyForZone } from './local_bag_display_mapper';
import { mapRecentItemsFromLocal, sortLocalItemsByUpdatedAtDesc } from './local_equipment_display_helpers';
import type { LocalBagView, LocalBagZoneView, LocalItemView } from './models/local_read_views';
import { aggregateTripPlanCountsByBagId } from './trip_plan_counts';
import { localBagViewFixture } from '../../../test/kits/gear_fixture';

// Local time must be honoured, so these run in a zone away from UTC; set
// before the case tables below build their dates.
const savedZone = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent at the start has to be deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Overrides are spread last, so an explicit null replaces a default. The default type tag must not
 * reach the scene text, which is joined from the scene tags alone; the "no capacity" case expects
 * '' there for that reason.
 */
function bagView(overrides: Partial<LocalBagView> = {}): LocalBagView {
  return localBagViewFixture({
    capacityL: 30,
    nfcBound: true,
    nfcId: 'token',
    itemCount: 4,
    updatedAt: new Date(2025, 2, 7, 9, 5, 30),
    bagTypeTagNames: ['双肩包'],
    ...overrides,
  });
}

/**
 * The defaults have no type and sort order 3, which together give the position key "main-3".
 */
function zoneView(overrides: Partial<LocalBagZoneView> = {}): LocalBagZoneView {
  return { id: 'zone-1', bagId: 'bag-1', parentId: null, name: '主仓', type: null, sortOrder: 3, lengthCm: null, widthCm: null, heightCm: null, ...overrides };
}

describe('bagFromLocalView', () => {
  it('fills every field of the model', () => {
    expect(bagFromLocalView(bagView({ colorName: ' 墨绿 ', bagSceneTagNames: ['A', 'B'] }))).toEqual({
      id: 'bag-1',
      name: '徒步包',
      capacityL: 30,
      sceneText: 'A / B',
      itemCount: 4,
      nfcBound: true,
      colorText: '墨绿',
      imageUrl: '',
      updatedAtText: '03-07 09:05 更新',
      demoImageKey: null,
    });
  });

  // Only the listed fields are compared. A stored picture is trimmed before it is looked up as a
  // demo key, and the lookup respects case: " demo-warm " becomes a key, while "Demo-Forest" stays
  // an ordinary picture reference. At most one of the two picture fields is filled.
  it.each([
    ['no capacity', { capacityL: null }, { capacityL: 0, sceneText: '' }],
    ['a blank colour', { colorName: '  ' }, { colorText: '未填写' }],
    ['a demo picture key', { imageUrl: 'demo-forest' }, { imageUrl: '', demoImageKey: 'demo-forest' }],
    ['a padded demo key', { imageUrl: ' demo-warm ' }, { imageUrl: '', demoImageKey: 'demo-warm' }],
    ['a padded path', { imageUrl: '  media/v1/bag.png ' }, { imageUrl: 'media/v1/bag.png', demoImageKey: null }],
    ['a key in another case', { imageUrl: 'Demo-Forest' }, { imageUrl: 'Demo-Forest', demoImageKey: null }],
  ] as const)('maps %s', (_, overrides, expected) => {
    expect(bagFromLocalView(bagView(overrides))).toMatchObject(expected);
  });

  // Month numbers in the Date constructor start at 0, so 11 must come out as "12" and 0 as "01".
  // The second row also needs the zero padding of day, hour and minute.
  it.each([
    [new Date(2025, 11, 31, 23, 59), '12-31 23:59 更新'],
    [new Date(2026, 0, 1, 0, 0), '01-01 00:00 更新'],
  ])('formats %s in local time', (time, text) => {
    expect(formatUpdatedAt(time)).toBe(text);
  });

  it('takes the local day, not the UTC one', () => {
    // 2025-03-06 20:30 UTC is already 7 March in Shanghai.
    expect(formatUpdatedAt(new Date(Date.UTC(2025, 2, 6, 20, 30)))).toBe('03-07 04:30 更新');
  });
});

describe('bagZoneFromLocalView', () => {
  // Sort order matters in two places: its parity picks the side of a pocket, and the main fallback
  // writes it into the key. An unknown type with order -1 thus gives "main--1", where the second
  // hyphen is the minus sign. A custom zone stays right even with order 2, which would put a
  // pocket left.
  it.each([
    ['exterior', 4, 'top'],
    ['strap', 4, 'bottom'],
    ['pocket', 2, 'left'],
    ['pocket', 0, 'left'],
    ['pocket', 3, 'right'],
    ['pocket', -3, 'right'],
    ['pocket', -2, 'left'],
    ['custom', 2, 'right'],
    ['main', 2, 'main-2'],
    ['other', -1, 'main--1'],
    [null, 5, 'main-5'],
  ] as const)('places a %s zone with sort order %i at %s', (type, sortOrder, key) => {
    expect(visualPositionKeyForZone(sortOrder, type)).toBe(key);
  });

  it('maps a stored zone, with "main" for a missing type', () => {
    expect(bagZoneFromLocalView(zoneView({ parentId: 'zone-0', lengthCm: 12.5 }))).toEqual({
      id: 'zone-1',
      bagId: 'bag-1',
      name: '主仓',
      type: 'main',
      parentId: 'zone-0',
      lengthCm: 12.5,
      widthCm: null,
      heightCm: null,
      sortOrder: 3,
      visualPositionKey: 'main-3',
      isPersisted: true,
      isDraft: false,
    });
    // The default sort order 3 is odd, hence the right side.
    expect(bagZoneFromLocalView(zoneView({ type: 'pocket' }))).toMatchObject({ type: 'pocket', visualPositionKey: 'right' });
  });
});

/**
 * Zone ids, zone names and location text agree with each other here. A case about zones has to
 * override them together, or the mapper falls back to a default it did not mean to test.
 */
function itemView(overrides: Partial<LocalItemView> = {}): LocalItemView {
  return {
    id: 'item-1',
    name: '头灯',
    quantity: 2,
    note: null,
    imageUrl: null,
    bagId: 'bag-1',
    zoneIds: ['zone-1'],
    zoneNames: ['主仓'],
    locationText: '主仓',
    updatedAt: new Date(2025, 2, 7, 9, 5, 30),
    isFrequent: false,
    categoryNames: ['照明', '电子'],
    weightGrams: null,
    lengthCm: null,
    widthCm: null,
    heightCm: null,
    purchasePriceFen: null,
    ...overrides,
  };
}

describe('itemFromLocalView', () => {
  it('fills every field of the model, categories as a copy', () => {
    const view = itemView({ note: '备用', isFrequent: true });
    const item = itemFromLocalView(view);
    // toEqual disregards the class of an object, so the comparison below would also accept a plain
    // object.
    expect(item).toBeInstanceOf(Item);
    expect({ ...item }).toEqual({
      id: 'item-1',
      name: '头灯',
      primaryCategory: '照明',
      categories: ['照明', '电子'],
      bagId: 'bag-1',
      locationText: '主仓',
      zoneNames: ['主仓'],
      quantity: 2,
      isFrequent: true,
      note: '备用',
      updatedAtText: '03-07 09:05 更新',
      imageUrl: '',
      demoImageKey: null,
    });
    // The mapper hands the view's own array to the Item constructor, so the copy has to be made
    // there.
    expect(item.categories).not.toBe(view.categoryNames);
  });

  // Given names win over the view's own, and an empty given list means no zones rather than a
  // fallback to the view. Without names the location text stays as stored; with names it is
  // rebuilt, so "侧袋" and "顶袋" replace "主仓" by "侧袋、顶袋". Splitting the text is the last resort and
  // needs zone ids.
  it.each<[string, Partial<LocalItemView>, { zoneNames?: readonly string[] | null } | undefined, Pick<Item, 'bagId' | 'zoneNames' | 'locationText'>]>([
    ['unassigned', { bagId: null, zoneIds: [], zoneNames: [], locationText: '未分配包具' }, undefined, { bagId: '', zoneNames: null, locationText: '未分配包具' }],
    ['in a bag without zone', { zoneIds: [], zoneNames: [], locationText: '未指定区域' }, undefined, { bagId: 'bag-1', zoneNames: null, locationText: '未指定区域' }],
    ['given an empty list', {}, { zoneNames: [] }, { bagId: 'bag-1', zoneNames: null, locationText: '主仓' }],
    ['given names', {}, { zoneNames: ['侧袋', '顶袋'] }, { bagId: 'bag-1', zoneNames: ['侧袋', '顶袋'], locationText: '侧袋、顶袋' }],
    ['none given: split from the location text', { zoneIds: ['z1', 'z2'], zoneNames: [], locationText: 'A、B' }, undefined, { bagId: 'bag-1', zoneNames: ['A', 'B'], locationText: 'A、B' }],
    ['zone ids and "未分配包具"', { zoneIds: ['z1'], zoneNames: [], locationText: '未分配包具' }, undefined, { bagId: 'bag-1', zoneNames: null, locationText: '未分配包具' }],
    ['zone ids and "未指定区域"', { zoneIds: ['z1'], zoneNames: [], locationText: '未指定区域' }, undefined, { bagId: 'bag-1', zoneNames: null, locationText: '未指定区域' }],
    ['zone ids and no text', { zoneIds: ['z1'], zoneNames: [], locationText: '' }, undefined, { bagId: 'bag-1', zoneNames: null, locationText: '' }],
  ])('zones of an item %s', (_, overrides, options, expected) => {
    const item = itemFromLocalView(itemView(overrides), options);
    expect({ bagId: item.bagId, zoneNames: item.zoneNames, locationText: item.locationText }).toEqual(expected);
  });

  // The columns after the stored value are the mapped fields, the list picture and the display
  // picture. An empty address in the model turns into null for the list.
  it.each<[string, string | null, Pick<Item, 'imageUrl' | 'demoImageKey'>, string | null, { demoKey: string | null; kind: string }]>([
    ['a photo path', ' media/v1/item.png ', { imageUrl: 'media/v1/item.png', demoImageKey: null }, 'media/v1/item.png', { demoKey: null, kind: 'official' }],
    ['a padded demo key', ' demo-forest ', { imageUrl: '', demoImageKey: 'demo-forest' }, 'demo-forest', { demoKey: 'demo-forest', kind: 'custom' }],
    ['blanks', '   ', { imageUrl: '', demoImageKey: null }, null, { demoKey: null, kind: 'placeholder' }],
    ['nothing', null, { imageUrl: '', demoImageKey: null }, null, { demoKey: null, kind: 'placeholder' }],
  ])('pictures: %s', (_, stored, fields, listImage, display) => {
    const item = itemFromLocalView(itemView({ imageUrl: stored }));
    expect({ imageUrl: item.imageUrl, demoImageKey: item.demoImageKey }).toEqual(fields);
    expect(listImageUrlForItem(item)).toBe(listImage);
    expect(displayImageForItem(item)).toEqual(display);
  });

  // The mapper never fills both fields at once, so these objects are built by hand.
  it('prefers a demo key over an address for the list picture', () => {
    expect(listImageUrlForItem({ demoImageKey: ' demo-warm ', imageUrl: 'a.png' })).toBe('demo-warm');
    expect(listImageUrlForItem({ demoImageKey: ' ', imageUrl: ' a.png ' })).toBe('a.png');
  });
});

describe('recent items', () => {
  // Deliberately unsorted, with item-c and item-b sharing a time to exercise the tie on id.
  const views = [
    itemView({ id: 'item-a', updatedAt: new Date(2025, 0, 1) }),
    itemView({ id: 'item-c', updatedAt: new Date(2025, 0, 3) }),
    itemView({ id: 'item-b', updatedAt: new Date(2025, 0, 3) }),
    itemView({ id: 'item-e', updatedAt: new Date(2025, 0, 2) }),
    itemView({ id: 'item-d', updatedAt: new Date(2024, 0, 1) }),
  ];

  it('sorts a copy newest first, equal times by greater id', () => {
    const input = [...views];
    expect(sortLocalItemsByUpdatedAtDesc(views).map((view) => view.id)).toEqual(['item-c', 'item-b', 'item-e', 'item-a', 'item-d']);
    // A sort in place would reorder the array that the next test reads too.
    expect(views).toEqual(input);
  });

  it.each([
    [2, ['item-c', 'item-a']],
    [5, ['item-c', 'item-b', 'item-e']],
  ])('maps the newest of %i views, at most 3', (count, ids) => {
    // The pair is passed oldest first, so the short list also proves the sorting.
    const picked = count === 2 ? [views[0]!, views[1]!] : views;
    expect(mapRecentItemsFromLocal(picked).map((item) => item.id)).toEqual(ids);
  });
});

describe('aggregateTripPlanCountsByBagId', () => {
  it.each<[string, string[][], [string, number][]]>([
    ['no checklists', [], []],
    ['a bag linked by two checklists', [['bag-1', 'bag-2'], ['bag-1'], []], [['bag-1', 2], ['bag-2', 1]]],
  ])('%s', (_, linked, counts) => {
    // Spreading the result compares the order of the bags as well as their counts; the checklist
    // without bags adds no entry.
    expect([...aggregateTripPlanCountsByBagId(linked.map((bagIds) => ({ bagIds })))]).toEqual(counts);
  });
});

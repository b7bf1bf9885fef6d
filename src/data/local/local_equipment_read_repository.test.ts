/*
 * Runs the equipment read repository against a database opened anew for each test. Each test
 * writes its rows through the fixture, then reads them back through the repository and compares
 * the views. The rows are chosen so that a missing filter or a different sort key would change the
 * result: deleted rows that would otherwise sort first, insertion orders that differ from the
 * expected order, ties on the leading keys. Where two read paths overlap, such as one bag against
 * many or one item against the list, their results are checked against each other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../test/kits/gear_read_test_kit';
import { LocalEquipmentReadRepository } from './local_equipment_read_repository';

/**
 * Reassigned before each test, so a test or a nested `beforeEach` must read these inside its own
 * callback; at the time `describe` bodies run they are still unset.
 */
let t: GearTestDatabase;
let gear: GearFixture;
let repo: LocalEquipmentReadRepository;

// The database has to be open first, because the fixture and the repository are both built on the
// same `t.db`; that is how the repository sees the rows the fixture writes.
beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  repo = new LocalEquipmentReadRepository(t.db);
});

afterEach(() => t.dispose());

describe('bags', () => {
  it('counts distinct items with an active location and lists only active bag-type and scene tags in link order', async () => {
    await gear.bag('bag-1');
    await gear.bag('bag-2');
    await gear.item('item-1');
    await gear.item('item-gone', { deletedAt: at(5) });
    await gear.item('item-moved');
    // Three active rows for one item in one bag add 1 to the count, since items are gathered in a
    // set per bag.
    for (const id of ['loc-1a', 'loc-1b', 'loc-1c']) await gear.location(id, 'item-1', 'bag-1', null);
    // A soft-deleted item still counts while its location row is active.
    await gear.location('loc-gone', 'item-gone', 'bag-1', null);
    // Neither row of item-moved may count: one is deleted, the other has an empty bag id, which is
    // treated like no bag. With item-1 and item-gone the count stays 2.
    await gear.location('loc-old', 'item-moved', 'bag-1', null, { deletedAt: at(3) });
    await gear.location('loc-blank', 'item-moved', '', null);

    await gear.tag('tag-type', 'bagType', '双肩包');
    await gear.tag('tag-scene-a', 'bagScene', '露营');
    await gear.tag('tag-scene-b', 'bagScene', '徒步');
    await gear.tag('tag-scene-gone', 'bagScene', '骑行', { deletedAt: at(1) });
    await gear.tag('tag-category', 'itemCategory', '电子设备');
    // Links are inserted out of time order. The scene names follow link time, so tag-scene-a at 1
    // comes before tag-scene-b at 3, although tag-scene-b was linked first here.
    await gear.bagTag('bag-1', 'tag-scene-b', at(3));
    await gear.bagTag('bag-1', 'tag-type', at(2));
    await gear.bagTag('bag-1', 'tag-scene-a', at(1));
    await gear.bagTag('bag-1', 'tag-scene-gone', at(4));
    // An item category linked to a bag is neither a bag type nor a scene, so both name lists of
    // bag-2 stay empty.
    await gear.bagTag('bag-2', 'tag-category', at(1));

    const [first, second] = await repo.getBags();
    expect(first).toMatchObject({ id: 'bag-1', itemCount: 2, bagTypeTagNames: ['双肩包'], bagSceneTagNames: ['露营', '徒步'] });
    expect(second).toMatchObject({ id: 'bag-2', itemCount: 0, bagTypeTagNames: [], bagSceneTagNames: [] });
    // A single-bag read narrows the count and tag queries to that bag, a different path from the
    // list, so the same numbers are checked again here.
    expect((await repo.getBagById('bag-1'))?.itemCount).toBe(2);
    expect((await repo.getBagById('bag-2'))?.bagSceneTagNames).toEqual([]);
  });

  it('lists active bags by sort order, newest first, then id', async () => {
    await gear.bag('bag-c', { sortOrder: 0, updatedAt: at(10) });
    await gear.bag('bag-b', { sortOrder: 0, updatedAt: at(10) });
    await gear.bag('bag-newer', { sortOrder: 0, updatedAt: at(20) });
    await gear.bag('bag-front', { sortOrder: -1, updatedAt: at(1) });
    await gear.bag('bag-back', { sortOrder: 1, updatedAt: at(30) });
    await gear.bag('bag-deleted', { sortOrder: -5, deletedAt: at(2) });
    // Sort order decides first: -1, then the three at 0, then 1. Among those at 0 the change at 20
    // beats the two at 10, and bag-b precedes bag-c by id although it was inserted later. The
    // deleted bag would lead with -5 if it were not filtered out.
    expect((await repo.getBags()).map((bag) => bag.id)).toEqual(['bag-front', 'bag-newer', 'bag-b', 'bag-c', 'bag-back']);
  });

  it('maps every column and hides a soft-deleted bag unless asked for it', async () => {
    await gear.bag('bag-1', {
      name: '驮包',
      templateId: 'tpl-1',
      capacityL: 40,
      imageUrl: 'demo-forest',
      colorName: '黑',
      waterproofRating: 'IPX4',
      weightKg: 1.25,
      maxLoadKg: 20,
      outerLengthCm: 50.5,
      innerHeightCm: 30,
      purchasePriceFen: 19900,
      nfcBound: true,
      nfcId: 'token-1',
      updatedAt: at(7),
      deletedAt: at(9),
    });
    expect(await repo.getBagById('bag-1')).toBeNull();
    expect(await repo.getBagById('bag-none')).toBeNull();
    // Compares the whole view, so a column the fixture left unset must come back as null, and a
    // bag with no locations must show a count of 0 rather than a missing value.
    expect(await repo.getBagByIdIncludingDeleted('bag-1')).toEqual({
      id: 'bag-1',
      name: '驮包',
      templateId: 'tpl-1',
      capacityL: 40,
      imageUrl: 'demo-forest',
      colorName: '黑',
      waterproofRating: 'IPX4',
      weightKg: 1.25,
      maxLoadKg: 20,
      outerLengthCm: 50.5,
      outerWidthCm: null,
      outerHeightCm: null,
      innerLengthCm: null,
      innerWidthCm: null,
      innerHeightCm: 30,
      purchasePriceFen: 19900,
      nfcBound: true,
      nfcId: 'token-1',
      itemCount: 0,
      updatedAt: at(7),
      deletedAt: at(9),
      bagTypeTagNames: [],
      bagSceneTagNames: [],
    });
  });

  it('lists the active zones of one bag by sort order only, every type and depth', async () => {
    await gear.bag('bag-1');
    // Names run against the sort order (Z, M, A for 0, 1, 2), so sorting by name would give a
    // different list.
    await gear.zone('zone-pocket', 'bag-1', { type: 'pocket', sortOrder: 2, name: 'A' });
    await gear.zone('zone-main', 'bag-1', { type: 'main', sortOrder: 0, name: 'Z', lengthCm: 30.5 });
    await gear.zone('zone-child', 'bag-1', { parentId: 'zone-main', sortOrder: 1, name: 'M' });
    await gear.zone('zone-gone', 'bag-1', { sortOrder: 1, deletedAt: at(1) });
    // There is no row for bag-2 itself in this test; the zone's own bag id is what keeps it out of
    // the result for bag-1.
    await gear.zone('zone-other', 'bag-2', { sortOrder: 0 });
    const zones = await repo.getZonesForBag('bag-1');
    expect(zones.map((zone) => zone.id)).toEqual(['zone-main', 'zone-child', 'zone-pocket']);
    expect(zones[1]).toEqual({
      id: 'zone-child',
      bagId: 'bag-1',
      parentId: 'zone-main',
      name: 'M',
      type: null,
      sortOrder: 1,
      lengthCm: null,
      widthCm: null,
      heightCm: null,
    });
  });
});

describe('getZonesForBags', () => {
  it('gives every bag what getZonesForBag gives it, over chunks, with ties in sort order kept', async () => {
    for (const id of ['bag-1', 'bag-2', 'bag-3']) await gear.bag(id);
    await gear.zone('zone-1b', 'bag-1', { name: '侧袋', sortOrder: 1 });
    await gear.zone('zone-1a', 'bag-1', { name: '主仓', sortOrder: 0 });
    // Ties with zone-1b at sort order 1. The batch read breaks such ties by `rowid`, so 侧袋,
    // inserted earlier, must stay ahead of 顶袋.
    await gear.zone('zone-1c', 'bag-1', { name: '顶袋', sortOrder: 1 });
    await gear.zone('zone-1x', 'bag-1', { name: '旧袋', sortOrder: 0, deletedAt: at(2) });
    await gear.zone('zone-2a', 'bag-2', { name: '前袋', sortOrder: 3 });
    // With a chunk size of 2 the four ids below do not fit one query, so the result has to be put
    // together from several.
    const chunked = new LocalEquipmentReadRepository(t.db, { idChunkSize: 2 });
    const ids = ['bag-1', 'bag-2', 'bag-3', 'bag-none'];
    // The expected map comes from one `getZonesForBag` call per id. It holds an empty list for
    // bag-3, which has no zones, and for bag-none, which does not exist; the batch read must keep
    // both keys.
    const loop = new Map<string, unknown>();
    for (const id of ids) loop.set(id, await repo.getZonesForBag(id));
    expect(await chunked.getZonesForBags(ids)).toEqual(loop);
    // Pins the actual order, since the comparison above would also pass if both reads were wrong
    // in the same way.
    expect((await chunked.getZonesForBags(ids)).get('bag-1')?.map((zone) => zone.name)).toEqual(['主仓', '侧袋', '顶袋']);
  });
});

describe('items', () => {
  // Runs after the outer `beforeEach`, so `gear` already points at this test's database. The tests
  // below rely on these zones' names and sort orders.
  beforeEach(async () => {
    await gear.bag('bag-1');
    await gear.bag('bag-2');
    // The padding must be gone in the views, which show 顶袋.
    await gear.zone('zone-a', 'bag-1', { name: ' 顶袋 ', sortOrder: 1 });
    await gear.zone('zone-b', 'bag-1', { name: '主仓', sortOrder: 0 });
    // The same name and sort order as zone-d, which leaves the id as the only thing to order the
    // two by.
    await gear.zone('zone-c', 'bag-1', { name: '侧袋', sortOrder: 1 });
    await gear.zone('zone-d', 'bag-1', { name: '侧袋', sortOrder: 1 });
    await gear.zone('zone-unassigned', 'bag-1', { name: '未分配包具' });
    await gear.zone('zone-blank', 'bag-1', { name: '   ' });
    await gear.zone('zone-gone', 'bag-1', { deletedAt: at(1) });
    await gear.zone('zone-x', 'bag-2', { name: '外挂', sortOrder: 0 });
  });

  it('takes the bag of the newest location with a bag and the zones of every location', async () => {
    await gear.item('item-1');
    // The newest row names no bag, so the search moves on to loc-mid for the bag, yet its zone-x
    // still counts.
    await gear.location('loc-new', 'item-1', null, 'zone-x', { updatedAt: at(30) });
    // The padded id is trimmed before lookup, so this row and loc-old name the same zone, which
    // appears once.
    await gear.location('loc-mid', 'item-1', 'bag-1', ' zone-a ', { updatedAt: at(20) });
    await gear.location('loc-old', 'item-1', 'bag-2', 'zone-a', { updatedAt: at(10) });
    // Newer than the others: if deleted rows were read, the bag would become bag-2 and zone-b
    // would join the list.
    await gear.location('loc-deleted', 'item-1', 'bag-2', 'zone-b', { updatedAt: at(40), deletedAt: at(41) });
    const [view] = await repo.getItems();
    expect(view).toMatchObject({ bagId: 'bag-1', zoneIds: ['zone-x', 'zone-a'], zoneNames: ['外挂', '顶袋'], locationText: '外挂、顶袋' });
  });

  // Each row holds a title, the [bag, zone] pairs from newest to oldest, then the expected bag,
  // zone ids and text. The text depends on the bag first: without one it is 未分配包具 even when a zone
  // is known; with a bag but no usable zone it is 未指定区域.
  it.each([
    ['only blank, unknown and deleted zones', [['bag-1', '  '], ['bag-1', 'zone-none'], ['bag-1', 'zone-gone']], 'bag-1', [], '未指定区域'],
    ['zones named blank or 未分配包具', [['bag-1', 'zone-blank'], ['bag-1', 'zone-unassigned']], 'bag-1', [], '未指定区域'],
    ['no location at all', [], null, [], '未分配包具'],
    ['a zone but no bag', [[null, 'zone-b']], null, ['zone-b'], '未分配包具'],
    ['an empty bag id', [['', 'zone-b']], null, ['zone-b'], '未分配包具'],
    ['zones with equal sort order', [['bag-1', 'zone-d'], ['bag-1', 'zone-a'], ['bag-1', 'zone-c'], ['bag-1', 'zone-b'], ['bag-1', 'zone-b']], 'bag-1',
      ['zone-b', 'zone-c', 'zone-d', 'zone-a'], '主仓、侧袋、侧袋、顶袋'],
  ] as const)('an item with %s', async (_, locations, bagId, zoneIds, locationText) => {
    await gear.item('item-1');
    // Earlier pairs get later times (100, 99, 98 and so on), so the order in the table is the
    // newest-first order the repository reads.
    for (const [index, [bag, zone]] of locations.entries()) await gear.location(`loc-${index}`, 'item-1', bag, zone, { updatedAt: at(100 - index) });
    const [view] = await repo.getItems();
    // In the last row zone-b leads with sort order 0 and is listed once despite two locations. The
    // others tie at 1, so the name decides, 侧袋 before 顶袋 by code unit, and then the id puts zone-c
    // before zone-d.
    expect(view).toMatchObject({ bagId, zoneIds, locationText });
  });

  it('lists active items by name with their active category tags in link order', async () => {
    await gear.item('item-b', { name: 'b', quantity: 2, note: '备注', isFrequent: true, weightGrams: 350, lengthCm: 1.5, purchasePriceFen: 100, updatedAt: at(4) });
    // Names compare by code, not by alphabet: 'B' sorts before 'a', and 'a' before 'b', which
    // gives item-a, item-c, item-b.
    await gear.item('item-a', { name: 'B' });
    await gear.item('item-c', { name: 'a' });
    await gear.item('item-gone', { name: '0', deletedAt: at(1) });
    await gear.tag('tag-1', 'itemCategory', '炊具');
    await gear.tag('tag-2', 'itemCategory', '照明');
    await gear.tag('tag-scene', 'bagScene', '露营');
    await gear.tag('tag-gone', 'itemCategory', '旧', { deletedAt: at(1) });
    await gear.itemTag('item-b', 'tag-2', at(2));
    await gear.itemTag('item-b', 'tag-1', at(3));
    // The earliest link, but to a scene tag, so it must not show up ahead of 照明 in the categories.
    await gear.itemTag('item-b', 'tag-scene', at(1));
    await gear.itemTag('item-b', 'tag-gone', at(4));
    const views = await repo.getItems();
    expect(views.map((view) => view.id)).toEqual(['item-a', 'item-c', 'item-b']);
    expect(views[2]).toEqual({
      id: 'item-b',
      name: 'b',
      quantity: 2,
      note: '备注',
      imageUrl: null,
      bagId: null,
      zoneIds: [],
      zoneNames: [],
      locationText: '未分配包具',
      updatedAt: at(4),
      isFrequent: true,
      categoryNames: ['照明', '炊具'],
      weightGrams: 350,
      lengthCm: 1.5,
      widthCm: null,
      heightCm: null,
      purchasePriceFen: 100,
    });
    expect(views[0]?.categoryNames).toEqual([]);
  });

  it("orders a bag's items: order rows by value, then newest first, then the greater id", async () => {
    // Each entry is the item id, its order value or null for no order row, and its update time.
    const items: [string, number | null, number][] = [
      ['item-late', null, 50],
      ['item-early', null, 10],
      ['item-tie-a', null, 10],
      ['item-second', 1, 1],
      ['item-first-old', 0, 1],
      ['item-first-new', 0, 9],
    ];
    for (const [id, order, updated] of items) {
      await gear.item(id, { updatedAt: at(updated) });
      await gear.location(`loc-${id}`, id, 'bag-1', 'zone-b');
      if (order !== null) await gear.order('bag-1', id, order);
    }
    // Items with an order row come first: the two at 0 by newer change (9 before 1), then the one
    // at 1. The rest follow by change: 50, then the tie at 10, where the greater id wins, so
    // item-tie-a precedes item-early. The bag list breaks its ties the other way, by the smaller
    // id.
    expect((await repo.getItemsForBag('bag-1')).map((view) => view.id)).toEqual([
      'item-first-new',
      'item-first-old',
      'item-second',
      'item-late',
      'item-tie-a',
      'item-early',
    ]);
  });

  it("shows only this bag's zones and active items of this bag", async () => {
    await gear.item('item-1');
    await gear.item('item-gone', { deletedAt: at(1) });
    await gear.location('loc-1', 'item-1', 'bag-1', 'zone-b', { updatedAt: at(1) });
    // The item's newest location is in another bag, but the read takes just the rows of the bag
    // asked for, so the view still says bag-1.
    await gear.location('loc-2', 'item-1', 'bag-2', 'zone-x', { updatedAt: at(5) });
    // A row of bag-1 pointing at a zone of bag-2. Names are loaded for the zones of bag-1 alone,
    // so zone-x finds no name and is dropped.
    await gear.location('loc-3', 'item-1', 'bag-1', 'zone-x', { updatedAt: at(2) });
    // The location is active, so the item becomes a candidate, and it drops out when its own row
    // is found to be deleted.
    await gear.location('loc-gone', 'item-gone', 'bag-1', 'zone-b');
    const views = await repo.getItemsForBag('bag-1');
    expect(views).toHaveLength(1);
    expect(views[0]).toMatchObject({ id: 'item-1', bagId: 'bag-1', zoneIds: ['zone-b'], locationText: '主仓' });
  });

  it('gives [] for a bag without active locations without reading items', async () => {
    await gear.item('item-1');
    await gear.location('loc-1', 'item-1', 'bag-2', null, { deletedAt: at(1) });
    t.countFrom();
    expect(await repo.getItemsForBag('bag-2')).toEqual([]);
    // The one statement is the location query; with no rows it returns before items, zones, tags
    // or orders are read.
    expect(t.statements).toHaveLength(1);
  });

  describe('getItemById', () => {
    it('gives null for a soft-deleted or missing item', async () => {
      await gear.item('item-gone', { deletedAt: at(1) });
      expect(await repo.getItemById('item-gone')).toBeNull();
      expect(await repo.getItemById('item-none')).toBeNull();
    });

    it.each([
      ['only a location without bag', [[null, null]], null, [], '未分配包具'],
      ['no location', [], null, [], '未分配包具'],
      ['a bag without zone', [['bag-2', null]], 'bag-2', [], '未指定区域'],
      // The newest location names the bag; zones of another bag are not its zones.
      ['zones in sort order, another bag left out', [['bag-1', 'zone-a'], ['bag-1', 'zone-b'], ['bag-2', 'zone-x']], 'bag-1', ['zone-b', 'zone-a'], '主仓、顶袋'],
    ] as const)('an item with %s', async (_, locations, bagId, zoneIds, locationText) => {
      await gear.item('item-1');
      for (const [index, [bag, zone]] of locations.entries()) await gear.location(`loc-${index}`, 'item-1', bag, zone, { updatedAt: at(100 - index) });
      // Zone names are loaded for the chosen bag alone, unlike in `getItems`, which names zones
      // from every location. In the last case the list would therefore also show 外挂, while this
      // read leaves it out.
      expect(await repo.getItemById('item-1')).toMatchObject({ id: 'item-1', bagId, zoneIds, locationText });
    });

    it('carries its active category tags, the same view as the list gives', async () => {
      await gear.item('item-1', { name: '头灯' });
      await gear.location('loc-1', 'item-1', 'bag-1', 'zone-b');
      await gear.tag('tag-1', 'itemCategory', '照明');
      await gear.tag('tag-gone', 'itemCategory', '旧', { deletedAt: at(1) });
      await gear.itemTag('item-1', 'tag-1', at(1));
      await gear.itemTag('item-1', 'tag-gone', at(2));
      const [listed] = await repo.getItems();
      // The two reads agree here because the item lies in a single bag; with zones in several bags
      // their zone lists can differ.
      expect(await repo.getItemById('item-1')).toEqual(listed);
      // Keeps the equality above from passing with empty categories on both sides.
      expect(listed?.categoryNames).toEqual(['照明']);
    });
  });
});

describe('getTags', () => {
  it('lists active item-category tags by last change, then name, then id', async () => {
    await gear.tag('tag-b', 'itemCategory', '炊具', { updatedAt: at(5) });
    await gear.tag('tag-a2', 'itemCategory', '照明', { updatedAt: at(5) });
    await gear.tag('tag-a1', 'itemCategory', '照明', { updatedAt: at(5) });
    await gear.tag('tag-new', 'itemCategory', '衣物', { updatedAt: at(9) });
    await gear.tag('tag-gone', 'itemCategory', '旧', { updatedAt: at(20), deletedAt: at(20) });
    await gear.tag('tag-scene', 'bagScene', '露营', { updatedAt: at(30) });
    // The change at 9 comes first. The three at 5 go by name, 炊具 before 照明, and the two named 照明
    // by id, so tag-a1 precedes tag-a2 despite its later insertion. The deleted tag and the scene
    // tag have the latest changes and would lead if they were not filtered out.
    expect((await repo.getTags()).map((tag) => tag.id)).toEqual(['tag-new', 'tag-b', 'tag-a1', 'tag-a2']);
  });
});

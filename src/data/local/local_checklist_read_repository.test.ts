/*
 * Runs the checklist read repository against a test database that is opened anew for each case.
 * The fixture writes bags, items, locations, links, checks and tags, many of them soft-deleted or
 * of the wrong type, and the expected views show which rows count and in what order. Two of the
 * groups build a common setup first and let their cases add to it. Where the cost of a read
 * matters, the case calls countFrom just before it and then looks at the recorded statements.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../test/kits/gear_read_test_kit';
import { ChecklistAggregationSnapshot, LocalChecklistReadRepository } from './local_checklist_read_repository';
import { LocalChecklistItemSourceType } from './models/local_read_views';

let t: GearTestDatabase;
let gear: GearFixture;
let repo: LocalChecklistReadRepository;

// The fixture and the repository share one database, so what a case writes is what its reads see.
beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  repo = new LocalChecklistReadRepository(t.db);
});

afterEach(() => t.dispose());

describe('getChecklists', () => {
  it('shows the active items of the linked active bags in link order, then the active extras not yet listed', async () => {
    await gear.bag('bag-1');
    await gear.bag('bag-2');
    // Its link has the lowest sort order of the three, so it would come first if deleted bags were
    // not dropped. Its item-4 still shows up in the result, but only through the extra link.
    await gear.bag('bag-gone', { deletedAt: at(1) });
    for (const id of ['item-1', 'item-2', 'item-3', 'item-4', 'item-5']) await gear.item(id);
    await gear.item('item-gone', { deletedAt: at(1) });
    await gear.item('item-gone-extra', { deletedAt: at(1) });
    await gear.location('loc-1', 'item-1', 'bag-1', null);
    await gear.location('loc-2', 'item-2', 'bag-1', null);
    // A second place for item-2 in the same bag; the item must still be listed and counted once.
    await gear.location('loc-2b', 'item-2', 'bag-1', 'zone-x');
    await gear.location('loc-gone', 'item-gone', 'bag-1', null);
    await gear.location('loc-3', 'item-3', 'bag-2', null);
    await gear.location('loc-4', 'item-4', 'bag-gone', null);
    // With its only location deleted, item-5 is no bag item and reaches the list as an extra,
    // behind the bag items.
    await gear.location('loc-5', 'item-5', 'bag-1', null, { deletedAt: at(1) });

    await gear.checklist('checklist-1', {
      title: '周末露营',
      description: '两天一夜',
      tripStatus: 'planned',
      tripStartsAt: at(100),
      createdAt: at(1),
      updatedAt: at(2),
    });
    // The sort orders run against the ids: bag-2 has 1 and bag-1 has 2, so the expected order
    // cannot come from sorting by id.
    await gear.checklistBag('checklist-1', 'bag-gone', { sortOrder: 0 });
    await gear.checklistBag('checklist-1', 'bag-1', { sortOrder: 2 });
    await gear.checklistBag('checklist-1', 'bag-2', { sortOrder: 1 });
    // Rows without an ORDER BY come in key order; the fixture writes them in that order.
    for (const id of ['item-2', 'item-4', 'item-5', 'item-gone-extra']) await gear.extraItem('checklist-1', id);
    // Three rows are checked, yet checkedCount is 2: item-gone is deleted and not on display, so
    // its check does not count. The row for item-5 exists but says unchecked.
    await gear.check('checklist-1', 'item-1', 'checked');
    await gear.check('checklist-1', 'item-4', 'checked');
    await gear.check('checklist-1', 'item-gone', 'checked');
    await gear.check('checklist-1', 'item-5', 'unchecked');
    // Just one of the three linked tags may appear, because a name needs both the type
    // checklistTag and no deletion time.
    await gear.tag('tag-list', 'checklistTag', '夏季');
    await gear.tag('tag-scene', 'bagScene', '露营');
    await gear.tag('tag-gone', 'checklistTag', '旧', { deletedAt: at(1) });
    for (const id of ['tag-gone', 'tag-list', 'tag-scene']) await gear.checklistTag('checklist-1', id);
    await gear.checklist('checklist-empty', { updatedAt: at(1) });

    // item-3 leads because bag-2 is linked first, item-1 and item-2 follow from bag-1, and the
    // extras item-4 and item-5 close the list. item-2 is an extra too but keeps its place among
    // the bag items. The second checklist, without any links, gets zeros and empty lists rather
    // than missing fields.
    expect(await repo.getChecklists()).toEqual([
      {
        id: 'checklist-1',
        title: '周末露营',
        description: '两天一夜',
        tripStatus: 'planned',
        tripStartsAt: at(100),
        itemCount: 5,
        checkedCount: 2,
        bagCount: 2,
        bagIds: ['bag-2', 'bag-1'],
        itemIds: ['item-3', 'item-1', 'item-2', 'item-4', 'item-5'],
        checkedItemIds: ['item-1', 'item-4'],
        tagNames: ['夏季'],
        createdAt: at(1),
        updatedAt: at(2),
      },
      {
        id: 'checklist-empty',
        title: '清单 checklist-empty',
        description: null,
        tripStatus: null,
        tripStartsAt: null,
        itemCount: 0,
        checkedCount: 0,
        bagCount: 0,
        bagIds: [],
        itemIds: [],
        checkedItemIds: [],
        tagNames: [],
        createdAt: at(0),
        updatedAt: at(1),
      },
    ]);
  });

  it('lists active checklists by sort order, newest first, then id', async () => {
    // checklist-c is written before checklist-b with the same sort order and time, so the id has
    // to settle their order.
    await gear.checklist('checklist-c', { sortOrder: 0, updatedAt: at(5) });
    await gear.checklist('checklist-b', { sortOrder: 0, updatedAt: at(5) });
    await gear.checklist('checklist-new', { sortOrder: 0, updatedAt: at(9) });
    await gear.checklist('checklist-first', { sortOrder: -2, updatedAt: at(1) });
    // Its sort order of -9 would put it at the top if deleted checklists were listed.
    await gear.checklist('checklist-gone', { sortOrder: -9, deletedAt: at(1) });
    expect((await repo.getChecklists()).map((view) => view.id)).toEqual(['checklist-first', 'checklist-new', 'checklist-b', 'checklist-c']);
  });

  it('reads nothing for an empty list of checklists', async () => {
    t.countFrom();
    // The identity check shows that the shared constant is returned and no new snapshot is built.
    expect(await repo.loadAggregationSnapshot([])).toBe(ChecklistAggregationSnapshot.empty);
    expect(await repo.viewsForChecklists([])).toEqual([]);
    expect(t.statements).toEqual([]);
  });
});

describe('checklists of a bag or an item', () => {
  beforeEach(async () => {
    await gear.bag('bag-1');
    await gear.bag('bag-2');
    await gear.bag('bag-gone', { deletedAt: at(1) });
    await gear.checklist('checklist-b', { title: 'B', sortOrder: 1 });
    await gear.checklist('checklist-a', { title: 'A', sortOrder: 1 });
    await gear.checklist('checklist-z', { title: 'Z', sortOrder: 0 });
    // Linked to bag-2 and bag-gone alone, so it would turn up in the cases below if an older
    // location or a deleted bag were followed.
    await gear.checklist('checklist-old-bag', { title: 'O' });
    // The title "0" would sort ahead of the other titles among equal sort orders.
    await gear.checklist('checklist-gone', { title: '0', deletedAt: at(1) });
    for (const id of ['checklist-a', 'checklist-b', 'checklist-gone']) await gear.checklistBag(id, 'bag-1');
    await gear.checklistBag('checklist-old-bag', 'bag-2');
    await gear.checklistBag('checklist-old-bag', 'bag-gone');
  });

  it('gives the active checklists that link a bag, in link row order', async () => {
    expect(await repo.getChecklistIdsForBag('bag-1')).toEqual(['checklist-a', 'checklist-b']);
    expect(await repo.getChecklistIdsForBag('bag-none')).toEqual([]);
  });

  // Only the bag of the item's newest location counts. In the second and third rows the older
  // location in bag-2 must not step in, so just the two extra links remain.
  it.each([
    ['the newest location names a bag', 'bag-1', ['checklist-z', 'checklist-a', 'checklist-b']],
    ['the newest location has no bag', null, ['checklist-z', 'checklist-a']],
    ['the bag of the newest location is deleted', 'bag-gone', ['checklist-z', 'checklist-a']],
  ])('holds the checklists of the item when %s, plus its extra links', async (_, newestBag, expected) => {
    await gear.item('item-1');
    await gear.location('loc-old', 'item-1', 'bag-2', null, { updatedAt: at(1) });
    await gear.location('loc-new', 'item-1', newestBag, null, { updatedAt: at(5) });
    // checklist-a is reached through bag-1 as well as through this extra link in the first row of
    // the table, and must still appear once.
    await gear.extraItem('checklist-a', 'item-1');
    await gear.extraItem('checklist-gone', 'item-1');
    await gear.extraItem('checklist-z', 'item-1');
    const extras = await repo.getChecklistIdsForItem('item-1');
    // The ids come in link row order, a before z. The views are sorted instead: checklist-z has
    // sort order 0, while A and B share 1 and are ordered by title.
    expect(extras).toEqual(['checklist-a', 'checklist-z']);
    const views = await repo.getChecklistsContainingItem('item-1');
    expect(views.map((view) => view.id)).toEqual(expected);
  });

  it('gives [] for a soft-deleted item, and no checklist query when nothing links it', async () => {
    await gear.item('item-gone', { deletedAt: at(1) });
    await gear.extraItem('checklist-a', 'item-gone');
    expect(await repo.getChecklistsContainingItem('item-gone')).toEqual([]);
    await gear.item('item-loose');
    t.countFrom();
    expect(await repo.getChecklistsContainingItem('item-loose')).toEqual([]);
    // An item with neither a location nor an extra link leaves no ids to look up, so the method
    // returns before it reads the checklist table.
    expect(t.statements.some((sql) => sql.includes('"local_trip_checklists"'))).toBe(false);
  });
});

describe('one checklist and one bag', () => {
  beforeEach(async () => {
    await gear.bag('A');
    await gear.bag('B');
    await gear.bag('dead-bag', { deletedAt: at(1) });
    await gear.zone('z1', 'A', { name: '主仓' });
    // The names are chosen for code unit order: "B" is 0x42, "a" is 0x61 and "b" is 0x62, which
    // gives y, z, x. An order that ignores case would put "a 水壶" first.
    await gear.item('x', { name: 'b 睡袋', quantity: 2, note: '备注', isFrequent: true });
    await gear.item('y', { name: 'B 帐篷' });
    await gear.item('z', { name: 'a 水壶' });
    await gear.item('dead', { name: '0', deletedAt: at(1) });
    // This item and the next are in no active bag by way of an active location. Their names "1"
    // and "2" would sort to the top if they slipped in.
    await gear.item('old-loc', { name: '1' });
    await gear.item('in-dead-bag', { name: '2' });
    await gear.location('lx', 'x', 'A', 'z1');
    // x lies in both linked bags but may yield just one row; the expected location is the one in
    // bag A.
    await gear.location('lx2', 'x', 'B', null);
    await gear.location('ly', 'y', 'A', null);
    await gear.location('lold', 'old-loc', 'A', null, { deletedAt: at(1) });
    await gear.location('ldb', 'in-dead-bag', 'dead-bag', null);
    await gear.checklist('c');
    await gear.checklistBag('c', 'A', { sortOrder: 0 });
    await gear.checklistBag('c', 'B', { sortOrder: 1 });
    await gear.checklistBag('c', 'dead-bag', { sortOrder: 2 });
    for (const id of ['y', 'z', 'dead']) await gear.extraItem('c', id);
    await gear.check('c', 'y', 'checked');
    // A check for an item that the checklist does not hold must not add a row.
    await gear.check('c', 'elsewhere', 'checked');
    await gear.tag('cat-1', 'itemCategory', '睡眠');
    await gear.tag('cat-gone', 'itemCategory', '旧', { deletedAt: at(1) });
    await gear.tag('scene', 'bagScene', '露营');
    await gear.tag('cat-2', 'itemCategory', '寝具');
    // Rows without an ORDER BY come in key order.
    for (const id of ['cat-1', 'cat-2', 'cat-gone', 'scene']) await gear.itemTag('x', id, at(0));
  });

  it('lists each item once with its source, location, check mark and active category tags, by name in code units', async () => {
    const rows = await repo.getDisplayItemsForChecklist('c');
    // y is in bag A and linked as an extra, hence "both"; z has an extra link alone and so no bag;
    // x comes from its bags alone.
    expect(rows.map((row) => [row.itemId, row.source, row.checkState, row.locationText])).toEqual([
      ['y', LocalChecklistItemSourceType.both, 'checked', '包 A · 未指定区域'],
      ['z', LocalChecklistItemSourceType.extra, 'unchecked', '未分配包具'],
      ['x', LocalChecklistItemSourceType.bag, 'unchecked', '包 A · 主仓'],
    ]);
    expect(rows[1]).toMatchObject({ bagId: null, zoneIds: [], zoneNames: [], categoryTagIds: [], categoryTagNames: [] });
    expect(rows[2]).toEqual({
      itemId: 'x',
      name: 'b 睡袋',
      quantity: 2,
      source: LocalChecklistItemSourceType.bag,
      bagId: 'A',
      zoneIds: ['z1'],
      zoneNames: ['主仓'],
      locationText: '包 A · 主仓',
      checkState: 'unchecked',
      note: '备注',
      imageUrl: null,
      isFrequent: true,
      categoryTagIds: ['cat-1', 'cat-2'],
      categoryTagNames: ['睡眠', '寝具'],
      updatedAt: at(0),
    });
    // The text form carries the type name in front of the value.
    expect(String(LocalChecklistItemSourceType.both)).toBe('LocalChecklistItemSourceType.both');
  });

  // Guards against a query per item. The equality needs all 303 ids to fit in one chunk, since
  // more chunks would mean more statements.
  it('reads as many statements for 300 items as for 3', async () => {
    const count = async () => {
      // Counting starts afresh inside the helper, so the fixture's inserts in between do not add
      // to the second number.
      t.countFrom();
      await repo.getDisplayItemsForChecklist('c');
      return t.statements.length;
    };
    const few = await count();
    for (let i = 0; i < 300; i++) {
      await gear.item(`many-${i}`);
      await gear.location(`many-loc-${i}`, `many-${i}`, 'B', null);
      await gear.itemTag(`many-${i}`, 'cat-1', at(0));
    }
    expect(await repo.getDisplayItemsForChecklist('c')).toHaveLength(303);
    expect(await count()).toBe(few);
  });

  it('an empty checklist reads no items', async () => {
    await gear.checklist('empty');
    t.countFrom();
    expect(await repo.getDisplayItemsForChecklist('empty')).toEqual([]);
    // The links are still read, because they are what shows the checklist to be empty; the item
    // table is then left alone.
    expect(t.statements.join(' ')).not.toContain('"local_items"');
  });

  it('a soft-deleted checklist is not found by id, yet its linked and extra ids are listed', async () => {
    // Written straight to the table, since the setup has already created the checklist as active.
    // Any value but null marks it as deleted.
    await t.db.kysely.updateTable('local_trip_checklists').set({ deleted_at: 1 }).where('id', '=', 'c').execute();
    expect(await repo.getChecklistById('c')).toBeNull();
    expect(await repo.getLinkedBagIds('c')).toEqual(['A', 'B']);
    expect(await repo.getExtraItemIds('c')).toEqual(['y', 'z']);
  });

  it('getChecklistsForBag keeps link row order, leaves out soft-deleted checklists, also for a deleted bag', async () => {
    // A sort order of -5 would put it first in a sorted list. It is expected second, which shows
    // that this read follows the link rows.
    await gear.checklist('second', { sortOrder: -5 });
    await gear.checklist('gone', { deletedAt: at(1) });
    await gear.checklistBag('gone', 'dead-bag');
    await gear.checklistBag('second', 'dead-bag');
    expect((await repo.getChecklistsForBag('dead-bag')).map((view) => view.id)).toEqual(['c', 'second']);
    // x and y come from bag A and z from the extra links; the deleted extra is left out, and y is
    // not repeated although it is an extra as well.
    expect((await repo.getChecklistById('c'))?.itemIds).toEqual(['x', 'y', 'z']);
    expect(await repo.getChecklistsForBag('nothing')).toEqual([]);
  });
});

// The reads run a fixed number of statements whatever the number of rows (in
// the browser each is a round trip to the SQL worker), and ids bound in
// chunks give the same views as ids bound at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../test/kits/gear_read_test_kit';
import { LocalChecklistReadRepository } from './local_checklist_read_repository';
import { LocalEquipmentReadRepository } from './local_equipment_read_repository';
import { LocalItemLocationDisplayService } from './local_item_location_display_service';
import type { ReadRepositoryOptions } from './read_id_chunks';

/**
 * One test below swaps this for a new database midway, so teardown disposes whichever one is
 * current.
 */
let t: GearTestDatabase;

beforeEach(async () => {
  t = await openGearTestDatabase();
});

afterEach(() => t.dispose());

/** n bags, items and checklists; items spread over three bags, each checklist linking two bags. */
async function world(n: number): Promise<string[]> {
  // Needs n of at least 3, because items and checklists refer to bag-0, bag-1 and bag-2 whatever n
  // is. Bags, zones and items are written before the rows that point at them.
  const gear = new GearFixture(t.db);
  const itemIds: string[] = [];
  for (let i = 0; i < n; i++) {
    await gear.bag(`bag-${i}`, { updatedAt: at(i) });
    await gear.zone(`zone-${i}`, `bag-${i}`, { sortOrder: i % 2 });
    await gear.tag(`tag-scene-${i}`, 'bagScene', `场景 ${i}`);
    await gear.bagTag(`bag-${i}`, `tag-scene-${i}`, at(i));
  }
  for (let i = 0; i < n; i++) {
    const id = `item-${i}`;
    itemIds.push(id);
    const bag = i % 3;
    // Update times repeat every five items, so item-0 and item-5 tie. Every seventh item is
    // soft-deleted, starting with item-6, so a world of 3 has none and a world of 11 has one.
    await gear.item(id, { updatedAt: at(i % 5), deletedAt: i % 7 === 6 ? at(1) : null });
    await gear.location(`loc-${i}`, id, `bag-${bag}`, `zone-${bag}`, { updatedAt: at(i) });
    // Every fourth item gets a second location in the next bag, one second newer: item-4 lies in
    // bag-1 at second 4 and in bag-2 at second 5.
    if (i % 4 === 0) await gear.location(`loc-${i}-b`, id, `bag-${(bag + 1) % 3}`, `zone-${(bag + 1) % 3}`, { updatedAt: at(i + 1) });
    // Odd items get no order row. Within one bag the ordered items all share a sort order, since
    // `i % 3` is also the bag's number.
    if (i % 2 === 0) await gear.order(`bag-${bag}`, id, i % 3);
    await gear.tag(`tag-category-${i}`, 'itemCategory', `分类 ${i}`);
    await gear.itemTag(id, `tag-category-${i}`, at(i));
  }
  for (let i = 0; i < n; i++) {
    const id = `checklist-${i}`;
    await gear.checklist(id, { updatedAt: at(i) });
    // The two links are inserted against their sort order: checklist-0 gets bag-0 with 1 first,
    // then bag-2 with 0.
    await gear.checklistBag(id, `bag-${i % 3}`, { sortOrder: 1 });
    await gear.checklistBag(id, `bag-${(i + 2) % 3}`, { sortOrder: 0 });
    await gear.extraItem(id, `item-${(i * 5) % n}`);
    await gear.check(id, `item-${i}`, 'checked');
    await gear.tag(`tag-list-${i}`, 'checklistTag', `标签 ${i}`);
    await gear.checklistTag(id, `tag-list-${i}`);
  }
  return itemIds;
}

/**
 * The repositories take `t.db` when this is called, so call it again after the database has been
 * replaced.
 */
function reads(options: ReadRepositoryOptions = {}) {
  const equipment = new LocalEquipmentReadRepository(t.db, options);
  const checklists = new LocalChecklistReadRepository(t.db, options);
  const locations = new LocalItemLocationDisplayService(t.db, options);
  return {
    getBags: () => equipment.getBags(),
    getItems: () => equipment.getItems(),
    getItemsForBag: () => equipment.getItemsForBag('bag-0'),
    getChecklists: () => checklists.getChecklists(),
    // Spreading the result into an array of entries gives it a `length` like the other reads, and
    // makes a comparison cover the order of entries too.
    locationBatch: async (ids: readonly string[]) => [...(await locations.getLocationDisplaysForItems(ids))],
  };
}

describe('statements per read', () => {
  // The keys must match those returned by `reads`, because the test looks each read up by name
  // through a cast.
  const maxima = { getBags: 4, getItems: 5, getItemsForBag: 6, getChecklists: 9, locationBatch: 3 } as const;

  it.each(Object.entries(maxima))('%s issues the same count for 3 rows as for 300, at most %i', async (name, maximum) => {
    const read = name as keyof typeof maxima;
    const counts: number[] = [];
    for (const size of [3, 300]) {
      await t.dispose();
      t = await openGearTestDatabase();
      const ids = await world(size);
      const subject = reads();
      // Placed after the world is built, so its inserts stay out of the count.
      t.countFrom();
      const result = await subject[read](ids);
      // An empty result could come from a read that stopped early, which would make its statement
      // count meaningless.
      expect(result.length).toBeGreaterThan(0);
      counts.push(t.statements.length);
    }
    expect(counts[0]).toBe(counts[1]);
    expect(counts[1]).toBeLessThanOrEqual(maximum);
  });
});

describe('ids bound in chunks', () => {
  it('give the same views as ids bound at once', async () => {
    const ids = await world(11);
    // Repeats and an unknown id are included on purpose. Cut into pairs as it stands, this list of
    // 14 puts the two uses of item-3, and those of item-0, into different chunks.
    const asked = [...ids, 'item-3', 'item-unknown', 'item-0'];
    const whole = reads();
    const chunked = reads({ idChunkSize: 2 });
    t.countFrom();
    const expected = {
      getChecklists: await whole.getChecklists(),
      getItemsForBag: await whole.getItemsForBag(),
      locationBatch: await whole.locationBatch(asked),
    };
    // Must be read before the next `countFrom`, which empties this same array.
    const wholeStatements = t.statements.length;
    t.countFrom();
    expect({
      getChecklists: await chunked.getChecklists(),
      getItemsForBag: await chunked.getItemsForBag(),
      locationBatch: await chunked.locationBatch(asked),
    }).toEqual(expected);
    // The chunked road was taken, not skipped.
    expect(t.statements.length).toBeGreaterThan(wholeStatements);
    // Guards against the comparison having passed on checklists without items.
    expect(expected.getChecklists[0]?.itemIds.length).toBeGreaterThan(0);
  });

  it('keep a read of more ids than SQLite binds at once working', async () => {
    // SQLite's usual default ceiling is 32,766 bound parameters, so 40,000 ids cannot go into one
    // statement.
    const ids = Array.from({ length: 40_000 }, (_, i) => `item-${i}`);
    // No items were inserted, so the expected size also shows that an id without a row still gets
    // an entry.
    const displays = await new LocalItemLocationDisplayService(t.db).getLocationDisplaysForItems(ids);
    expect(displays.size).toBe(40_000);
  });
});

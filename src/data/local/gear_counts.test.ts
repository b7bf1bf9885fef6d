/*
 * Two ways of arriving at the same totals are run against one database: reading the full lists and
 * measuring them, and asking the repositories for counts directly. Each test fills a fresh
 * in-memory store through the fixture or the example seed, then requires both results to be equal.
 * The shared `t` is replaced before each test, so the helpers read it at call time and take no
 * argument.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../test/kits/gear_read_test_kit';
import { ExampleSeedService } from './example_seed_service';
import { LocalChecklistReadRepository } from './local_checklist_read_repository';
import { LocalEquipmentReadRepository } from './local_equipment_read_repository';

// The profile's counts come from counting statements; they must say what the full reads list.

let t: GearTestDatabase;
beforeEach(async () => {
  t = await openGearTestDatabase();
});
afterEach(async () => {
  await t.dispose();
});

/**
 * Derives the totals from the lists themselves, filtering the bags for the bound ones, under the
 * same keys that `counted` returns so the two objects can be compared whole.
 */
async function fullReads() {
  const equipment = new LocalEquipmentReadRepository(t.db);
  const bags = await equipment.getBags();
  const items = await equipment.getItems();
  const checklists = await new LocalChecklistReadRepository(t.db).getChecklists();
  return { bags: bags.length, items: items.length, nfcBoundBags: bags.filter((bag) => bag.nfcBound).length, checklists: checklists.length };
}

async function counted() {
  const gear = await new LocalEquipmentReadRepository(t.db).countActiveGear();
  return { ...gear, checklists: await new LocalChecklistReadRepository(t.db).countActiveChecklists() };
}

describe('gear counts', () => {
  it('equal the full reads over soft-deleted rows and card-bound bags', async () => {
    const gear = new GearFixture(t.db);
    await gear.bag('b1', { nfcBound: true, nfcId: 'tok-1' });
    await gear.bag('b2');
    await gear.bag('b3', { nfcBound: true, nfcId: 'tok-3', deletedAt: at(5) });
    // A token left on a bag not marked bound does not make it a bound bag.
    await gear.bag('b4', { nfcId: 'tok-4' });
    await gear.item('i1');
    await gear.item('i2', { deletedAt: at(5) });
    // An active item still counts when the bag it lies in was deleted.
    await gear.item('i3');
    await gear.location('l3', 'i3', 'b3', null);
    await gear.checklist('c1');
    await gear.checklist('c2', { deletedAt: at(5) });
    // The literal totals come first, so two results that agree on a wrong number still fail: b1,
    // b2 and b4 remain as bags, i1 and i3 as items, and b1 alone is bound.
    expect(await counted()).toEqual({ bags: 3, items: 2, nfcBoundBags: 1, checklists: 1 });
    expect(await counted()).toEqual(await fullReads());
  });

  it('equal the full reads over the example data and an empty store', async () => {
    expect(await counted()).toEqual({ bags: 0, items: 0, nfcBoundBags: 0, checklists: 0 });
    await new ExampleSeedService(t.db, () => at(100)).ensureExampleSeed();
    const reads = await fullReads();
    // Without this, a seed that wrote nothing would let zeros match zeros.
    expect(reads.bags).toBeGreaterThan(0);
    expect(await counted()).toEqual(reads);
  });
});

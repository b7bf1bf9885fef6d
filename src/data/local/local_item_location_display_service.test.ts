/*
 * Checks the location lines at two levels. The pure cases call the builder directly and compare
 * whole records, so text rules are pinned without a database. The batch and single-item cases
 * store bags, zones and location rows through a fixture and read them back through the service.
 * All tests share the bags and zones stored before each one and add their own location rows. One
 * case also runs the item view over the same rows, to pin where the two readings differ.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../test/kits/gear_read_test_kit';
import { LocalEquipmentReadRepository } from './local_equipment_read_repository';
import { LocalItemLocationDisplay, LocalItemLocationDisplayService } from './local_item_location_display_service';

let t: GearTestDatabase;
let gear: GearFixture;
let service: LocalItemLocationDisplayService;

beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  service = new LocalItemLocationDisplayService(t.db);
  // Stored with padding, so the expected 背包 in the service cases shows that the bag name is
  // trimmed.
  await gear.bag('bag-1', { name: '  背包 ' });
  await gear.bag('bag-2', { name: '腰包' });
  await gear.bag('bag-blank', { name: '   ' });
  // Soft-deleted: rows pointing to this bag must not count as a place.
  await gear.bag('bag-gone', { name: '旧包', deletedAt: at(1) });
  await gear.zone('zone-1', 'bag-1', { name: 'Z1', sortOrder: 0 });
  await gear.zone('zone-2', 'bag-1', { name: 'Z2', sortOrder: 1 });
  await gear.zone('zone-3', 'bag-1', { name: 'Z3', sortOrder: 2 });
  // Unlike the bag name, this padding has to survive into the service's text.
  await gear.zone('zone-pad', 'bag-1', { name: ' 顶袋 ', sortOrder: 5 });
  await gear.zone('zone-gone', 'bag-1', { name: '废', deletedAt: at(1) });
  // Belongs to bag-2, so a row that pairs it with bag-1 is inconsistent on purpose.
  await gear.zone('zone-x', 'bag-2', { name: '外挂', sortOrder: 0 });
});

afterEach(() => t.dispose());

/**
 * Spreads the record into a plain object for comparison. An undefined display becomes an empty
 * object, so a missing entry fails on its fields.
 */
const fields = (display: LocalItemLocationDisplay | undefined) => ({ ...display });

describe('LocalItemLocationDisplay', () => {
  // Three names are the point where the short text departs from the full one; with two, both texts
  // are equal.
  it.each([
    ['no zone', [], [], '背包 · 未指定区域', '背包 · 未指定区域', true],
    ['two zones', ['z1', 'z2'], ['Z1', 'Z2'], '背包 · Z1、Z2', '背包 · Z1、Z2', false],
    ['three zones', ['z1', 'z2', 'z3'], ['Z1', 'Z2', 'Z3'], '背包 · Z1、Z2、Z3', '背包 · Z1 等 3 个分区', false],
  ])('builds the line of a bag with %s', (_, zoneIds, zoneNames, fullText, shortText, isZoneUnspecified) => {
    expect(fields(LocalItemLocationDisplay.build('bag-1', ' 背包 ', 'item-1', zoneIds, zoneNames))).toEqual({
      itemId: 'item-1',
      bagId: 'bag-1',
      bagName: '背包',
      zoneIds,
      zoneNames,
      fullText,
      shortText,
      isUnassigned: false,
      isZoneUnspecified,
    });
  });

  it('falls back to the unassigned form for an empty bag id and to 未知包具 for a blank name', () => {
    // Zones are passed in on purpose: without a bag they are dropped, and the zone does not count
    // as unspecified either.
    expect(fields(LocalItemLocationDisplay.build('', '背包', 'item-1', ['z1'], ['Z1']))).toEqual({
      itemId: 'item-1',
      bagId: null,
      bagName: null,
      zoneIds: [],
      zoneNames: [],
      fullText: '未分配包具',
      shortText: '未分配包具',
      isUnassigned: true,
      isZoneUnspecified: false,
    });
    expect(LocalItemLocationDisplay.build('bag-1', '  ', 'item-1', [], []).fullText).toBe('未知包具 · 未指定区域');
  });
});

describe('getLocationDisplaysForItems', () => {
  it('gives one entry per distinct id, in first-occurrence order, with the three forms', async () => {
    // The rows arrive as zone 3, 1, 2, 1, so the expected order 1, 2, 3 must come from the zones'
    // sort order.
    await gear.location('loc-3a', 'item-three', 'bag-1', 'zone-3');
    // The padded id trims to zone-1, so this row and loc-3d give a single entry.
    await gear.location('loc-3b', 'item-three', 'bag-1', ' zone-1 ');
    await gear.location('loc-3c', 'item-three', 'bag-1', 'zone-2');
    await gear.location('loc-3d', 'item-three', 'bag-1', 'zone-1');
    await gear.location('loc-blank', 'item-blank-bag', 'bag-blank', null);
    // The zone itself is active, in bag-1, but the bag is not inferred from it: the item ends up
    // unassigned.
    await gear.location('loc-gone', 'item-gone-bag', 'bag-gone', 'zone-1');
    // Three rows that each fail to give a zone: one zone of another bag, one deleted zone, and one
    // deleted row with a valid zone. The bag still holds, so the line reads as zone unspecified.
    await gear.location('loc-foreign', 'item-foreign', 'bag-1', 'zone-x');
    await gear.location('loc-foreign-2', 'item-foreign', 'bag-1', 'zone-gone');
    await gear.location('loc-deleted', 'item-foreign', 'bag-1', 'zone-1', { deletedAt: at(1) });

    const ids = ['item-three', 'item-none', 'item-blank-bag', 'item-three', 'item-gone-bag', 'item-foreign'];
    const displays = await service.getLocationDisplaysForItems(ids);
    expect([...displays.keys()]).toEqual(['item-three', 'item-none', 'item-blank-bag', 'item-gone-bag', 'item-foreign']);
    expect(fields(displays.get('item-three'))).toMatchObject({
      bagName: '背包',
      zoneIds: ['zone-1', 'zone-2', 'zone-3'],
      fullText: '背包 · Z1、Z2、Z3',
      shortText: '背包 · Z1 等 3 个分区',
    });
    expect(displays.get('item-none')?.isUnassigned).toBe(true);
    expect(displays.get('item-blank-bag')?.fullText).toBe('未知包具 · 未指定区域');
    expect(displays.get('item-gone-bag')?.fullText).toBe('未分配包具');
    expect(fields(displays.get('item-foreign'))).toMatchObject({ zoneIds: [], fullText: '背包 · 未指定区域', isZoneUnspecified: true });
  });

  it('reads nothing for no ids', async () => {
    // Counting starts after the fixture's inserts, which would otherwise show up among the
    // statements.
    t.countFrom();
    expect((await service.getLocationDisplaysForItems([])).size).toBe(0);
    expect(t.statements).toEqual([]);
  });

  it('takes the first row in an active bag and stored zone names, where the item view takes the newest bag and trims', async () => {
    await gear.item('item-1');
    await gear.location('loc-first', 'item-1', 'bag-1', 'zone-pad', { updatedAt: at(1) });
    // Newer than loc-first but in a deleted bag, so the service passes over it while the item view
    // picks it.
    await gear.location('loc-newest', 'item-1', 'bag-gone', 'zone-x', { updatedAt: at(9) });

    const display = (await service.getLocationDisplaysForItems(['item-1'])).get('item-1');
    // Two spaces follow the dot: one from the separator, one from the stored zone name.
    expect(fields(display)).toMatchObject({ bagId: 'bag-1', zoneIds: ['zone-pad'], zoneNames: [' 顶袋 '], fullText: '背包 ·  顶袋 ' });

    const [view] = await new LocalEquipmentReadRepository(t.db).getItems();
    // The item view lists zones of both rows, though neither belongs to bag-gone; zone-x comes
    // first with sort order 0 against 5.
    expect(view).toMatchObject({ bagId: 'bag-gone', zoneIds: ['zone-x', 'zone-pad'], zoneNames: ['外挂', '顶袋'], locationText: '外挂、顶袋' });
  });
});

describe('getLocationDisplay', () => {
  it('gives the one item its line, and an unknown id the unassigned record', async () => {
    await gear.item('item-1');
    await gear.location('loc-1', 'item-1', 'bag-1', 'zone-2');
    expect(fields(await service.getLocationDisplay('item-1'))).toMatchObject({ bagId: 'bag-1', fullText: '背包 · Z2' });
    expect(fields(await service.getLocationDisplay('item-none'))).toEqual(fields(LocalItemLocationDisplay.unassigned('item-none')));
  });
});

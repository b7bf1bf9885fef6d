import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../test/kits/gear_read_test_kit';
import { LegacyDemoSeedCleanup } from './legacy_demo_seed_cleanup';
import { LocalStoreChanges } from './local_store_changes';

const T = at(500);
const Ts = T.getTime() / 1000;

let t: GearTestDatabase;
let gear: GearFixture;
let cleanup: LegacyDemoSeedCleanup;
let published: number;
let removeListener: () => void;

beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  cleanup = new LegacyDemoSeedCleanup(t.db, () => T);
  published = 0;
  removeListener = LocalStoreChanges.instance.addListener(() => published++);
});

afterEach(async () => {
  removeListener();
  await t.dispose();
});

type Table = 'local_bags' | 'local_bag_zones' | 'local_items' | 'local_item_locations' | 'local_trip_checklists' | 'local_tags' | 'local_media_assets';
const state = async (table: Table, id: string) =>
  (await sql<{ deleted_at: number | null; updated_at: number; sync_status: string; local_version: number }>`SELECT deleted_at, updated_at, sync_status, local_version FROM ${sql.table(table)} WHERE id = ${id}`.execute(
    t.db.kysely,
  )).rows[0];
const linkCount = async (table: string, column: string, id: string) =>
  Number((await sql<{ c: number }>`SELECT COUNT(*) AS c FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${id}`.execute(t.db.kysely)).rows[0]!.c);
const softDeleted = { deleted_at: Ts, updated_at: Ts, sync_status: 'pending', local_version: 3 };
const media = (id: string, ownerType: string, ownerId: string) =>
  t.db.kysely.insertInto('local_media_assets').values({ id, owner_type: ownerType, owner_id: ownerId, created_at: 1, updated_at: 1, local_version: 2 }).execute();

describe('ensureCleanedOnce', () => {
  it('without old demo rows writes only the marker, and publishes nothing', async () => {
    await gear.bag('bag-mine');
    t.countFrom();
    await cleanup.ensureCleanedOnce();
    expect(t.statements.filter((text) => /^(insert|update|delete|replace)/i.test(text))).toEqual(['replace into "sync_meta" ("key", "value", "updated_at") values (?, ?, ?)']);
    expect(await t.db.kysely.selectFrom('sync_meta').selectAll().execute()).toEqual([{ key: 'legacy_demo_seed_cleanup_v1', value: '1', updated_at: Ts }]);
    expect(published).toBe(0);
  });

  it("soft-deletes an old bag's tree, leaving a user's item in it active", async () => {
    await gear.bag('bag-80l-travel', { localVersion: 2 });
    await gear.zone('z', 'bag-80l-travel', { localVersion: 2 });
    await gear.zone('z-gone', 'bag-80l-travel', { deletedAt: at(1), localVersion: 2 });
    await media('m-bag', 'bag', 'bag-80l-travel');
    await gear.item('mine', { localVersion: 2 });
    await gear.location('loc-mine', 'mine', 'bag-80l-travel', 'z', { localVersion: 2 });
    await gear.order('bag-80l-travel', 'mine', 0);
    await gear.tag('tag-x', 'bagType', 'x');
    await gear.bagTag('bag-80l-travel', 'tag-x', at(0));
    await gear.checklist('c');
    await gear.checklistBag('c', 'bag-80l-travel');
    await cleanup.ensureCleanedOnce();
    expect(await state('local_bags', 'bag-80l-travel')).toEqual(softDeleted);
    expect(await state('local_bag_zones', 'z')).toEqual(softDeleted);
    expect(await state('local_bag_zones', 'z-gone')).toEqual({ deleted_at: at(1).getTime() / 1000, updated_at: at(0).getTime() / 1000, sync_status: 'synced', local_version: 2 });
    expect(await state('local_media_assets', 'm-bag')).toEqual(softDeleted);
    expect(await state('local_item_locations', 'loc-mine')).toEqual(softDeleted);
    expect((await state('local_items', 'mine'))?.deleted_at).toBeNull();
    expect([await linkCount('local_bag_tags', 'bag_id', 'bag-80l-travel'), await linkCount('local_checklist_bags', 'bag_id', 'bag-80l-travel'), await linkCount('local_bag_item_orders', 'bag_id', 'bag-80l-travel')]).toEqual([0, 0, 0]);
  });

  it('soft-deletes old items and checklists with their links; an already deleted old item keeps everything', async () => {
    await gear.item('item-tent', { localVersion: 2 });
    await media('m-item', 'item', 'item-tent');
    await gear.location('loc-tent', 'item-tent', null, null, { localVersion: 2 });
    await gear.item('item-wash-bag', { deletedAt: at(1), localVersion: 2 });
    await gear.tag('tag-y', 'itemCategory', 'y');
    await gear.itemTag('item-wash-bag', 'tag-y', at(0));
    await gear.checklist('checklist-moto-trip', { localVersion: 2 });
    await gear.extraItem('checklist-moto-trip', 'item-tent');
    await gear.checklistTag('checklist-moto-trip', 'tag-y');
    await gear.check('checklist-moto-trip', 'item-tent', 'checked');
    await cleanup.ensureCleanedOnce();
    expect(await state('local_items', 'item-tent')).toEqual(softDeleted);
    expect(await state('local_media_assets', 'm-item')).toEqual(softDeleted);
    expect(await state('local_item_locations', 'loc-tent')).toEqual(softDeleted);
    expect(await state('local_trip_checklists', 'checklist-moto-trip')).toEqual(softDeleted);
    expect((await state('local_items', 'item-wash-bag'))?.updated_at).toBe(at(0).getTime() / 1000);
    expect(await linkCount('local_item_tags', 'item_id', 'item-wash-bag')).toBe(1);
    for (const table of ['local_checklist_extra_items', 'local_checklist_tags', 'local_checklist_item_checks']) {
      expect(await linkCount(table, 'checklist_id', 'checklist-moto-trip')).toBe(0);
    }
  });

  it('soft-deletes a legacy tag used only by old demo rows, keeps preset names and tags a user still uses', async () => {
    await gear.item('item-raincoat');
    await gear.bag('bag-mine');
    await gear.tag('tag-1', 'itemCategory', 'old only', { localVersion: 2 });
    await gear.tag('tag-2', 'itemCategory', 'shared');
    await gear.tag('tag-3', 'bagType', ' 背包 ');
    await gear.tag('tag-4', 'bagType', 'unused');
    await gear.tag('example-like', 'bagType', 'unused');
    await gear.itemTag('item-raincoat', 'tag-1', at(0));
    await gear.itemTag('item-raincoat', 'tag-2', at(0));
    await gear.bagTag('bag-mine', 'tag-2', at(0));
    await cleanup.ensureCleanedOnce();
    expect(await state('local_tags', 'tag-1')).toEqual(softDeleted);
    expect(await linkCount('local_item_tags', 'tag_id', 'tag-1')).toBe(0);
    expect((await state('local_tags', 'tag-2'))?.deleted_at).toBeNull();
    // The old item's link goes with the item; the user's bag keeps its own.
    expect([await linkCount('local_item_tags', 'tag_id', 'tag-2'), await linkCount('local_bag_tags', 'tag_id', 'tag-2')]).toEqual([0, 1]);
    expect((await state('local_tags', 'tag-3'))?.deleted_at).toBeNull();
    expect((await state('local_tags', 'tag-4'))?.deleted_at).toBe(Ts);
    expect((await state('local_tags', 'example-like'))?.deleted_at).toBeNull();
  });

  it('never touches the current example rows, and the marker stops every later run', async () => {
    await gear.item('example-seed-item-power-bank');
    await cleanup.ensureCleanedOnce();
    await gear.bag('bag-30l-moto');
    await new LegacyDemoSeedCleanup(t.db, () => at(900)).ensureCleanedOnce();
    expect((await state('local_items', 'example-seed-item-power-bank'))?.deleted_at).toBeNull();
    expect((await state('local_bags', 'bag-30l-moto'))?.deleted_at).toBeNull();
  });

  it('a failure rolls back every removal and the marker', async () => {
    await gear.item('item-tent');
    await sql`CREATE TRIGGER refuse BEFORE INSERT ON sync_meta BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(t.db.kysely);
    await expect(cleanup.ensureCleanedOnce()).rejects.toThrow('refused');
    expect((await state('local_items', 'item-tent'))?.deleted_at).toBeNull();
    expect(await t.db.kysely.selectFrom('sync_meta').selectAll().execute()).toEqual([]);
  });
});

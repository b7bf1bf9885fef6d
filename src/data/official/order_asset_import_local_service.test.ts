/*
 * Runs the import of bought gear against a database opened afresh for each test, under a clock
 * fixed at one moment. Units are built from JSON with the snapshot fields a test wants to change,
 * passed to the service, and judged by its result lists, the stored rows, the outbox rows and the
 * change notices. The bag writer is wrapped so that a test can also see the input the service
 * built before the store replaced the provisional zone ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../../core/account_workspace/account_workspace_runtime';
import { OrderAssetImportUnit } from '../../core/commerce/order_asset_import_models';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { LocalDatabase, openLocalDatabaseConnection } from '../local/local_database';
import { LocalEquipmentReadRepository } from '../local/local_equipment_read_repository';
import { type LocalBagWriteInput, LocalEquipmentWriteRepository } from '../local/local_equipment_write_repository';
import { LocalStoreChanges } from '../local/local_store_changes';
import { LocalTagWriteRepository } from '../local/local_tag_write_repository';
import { OrderAssetImportLocalService } from './order_asset_import_local_service';

// The local step of the gear import over a real database: which units are
// made, found or failed, and the bags and items as the gear store holds them.

type Json = Record<string, unknown>;

const now = new Date(2026, 5, 1, 10, 0, 0);
/**
 * The service builds provisional zone ids from the clock's milliseconds times 1000; with the clock
 * fixed, the same sum here predicts them exactly.
 */
const micros = now.getTime() * 1000;
const uuid = '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';

let platform: TestPlatform;
let db: LocalDatabase;
let read: LocalEquipmentReadRepository;
let write: LocalEquipmentWriteRepository;
let tags: LocalTagWriteRepository;
let bagInputs: LocalBagWriteInput[];
const service = new OrderAssetImportLocalService();

beforeEach(() => {
  platform = installTestPlatform({ now });
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
  read = new LocalEquipmentReadRepository(db);
  write = new LocalEquipmentWriteRepository(db);
  tags = new LocalTagWriteRepository(db);
  bagInputs = [];
  // Bound before it is replaced: the wrapper records the input and then calls the real method,
  // which would lose its "this" if called as a loose function.
  const createBag = write.createBag.bind(write);
  write.createBag = (input, executor) => {
    bagInputs.push(input);
    return createBag(input, executor);
  };
});

afterEach(async () => {
  await db.close();
  resetPlatform();
  platform.dispose();
});

/**
 * The zones are deliberately out of order and the lid names a parent that is not in the list, so
 * sorting and dropping an unknown parent both show. 徒步 stands among the type tags and the scene
 * tags, to prove that the two kinds are kept apart.
 */
const bagTemplate = (fields: Json = {}): Json => ({
  templateId: 'tpl-bag-summit-45',
  templateSkuId: 'tsku-summit-45-blue',
  skuName: '峰脊 45L',
  colorName: '冰川蓝',
  contentPath: 'catalog/files/summit-45-blue.svg',
  imageUrl: 'https://cdn.test/summit.png',
  capacityL: 45,
  weightKg: 1.8,
  maxLoadKg: 20,
  waterproofRating: 'IPX4',
  outerLengthCm: 68,
  innerHeightCm: 23,
  bagTypeTagNames: ['重装背包', '徒步'],
  bagSceneTagNames: ['徒步', '高海拔'],
  zones: [
    { templateZoneId: 'tz-lid', name: '顶包', zoneType: 'External', sortOrder: 2, parentTemplateZoneId: 'tz-gone' },
    { templateZoneId: 'tz-main', name: '主仓', zoneType: 'main', sortOrder: 0, lengthCm: 64 },
    { templateZoneId: 'tz-sleeping', name: '睡袋仓', zoneType: 'main', sortOrder: 1, parentTemplateZoneId: 'tz-main' },
  ],
  ...fields,
});
const itemTemplate = (fields: Json = {}): Json => ({
  templateId: 'tpl-item-stove',
  templateSkuId: 'tsku-stove-ti',
  skuName: '焰心炉头',
  colorName: '钛色',
  imageUrl: 'https://cdn.test/stove.png',
  lengthCm: 8,
  weightKg: 0.085,
  itemCategoryTagNames: ['炊具', '露营'],
  ...fields,
});

/**
 * Never reset between tests, so default unit and local ids do not repeat within this run of the
 * tests.
 */
let unitCount = 0;
function unit(fields: Json = {}): OrderAssetImportUnit {
  unitCount += 1;
  // The local id uses the lower-cased type, so a unit of type "Bag" still has a well-formed id and
  // fails for its type alone. The given fields are spread last and override each default.
  const assetType = (fields['assetType'] as string | undefined) ?? 'bag';
  return OrderAssetImportUnit.fromJson({
    importUnitId: `aiu-${unitCount}`,
    orderItemId: 'oi-1',
    assetType,
    localEntityId: `${assetType.toLowerCase()}-${unitCount}`,
    status: 'prepared',
    template: assetType === 'item' ? itemTemplate() : bagTemplate(),
    ...fields,
  });
}

const run = (units: OrderAssetImportUnit[]) => service.importPreparedUnits(read, tags, units, write);

/**
 * Ties in creation time are broken by id, which keeps the order of the rows stable under the fixed
 * clock.
 */
async function outbox(entityType: string): Promise<string[]> {
  const rows = await db.kysely.selectFrom('local_sync_outbox').select('entity_id').where('entity_type', '=', entityType).orderBy('created_at').orderBy('id').execute();
  return rows.map((row) => row.entity_id);
}

describe('importPreparedUnits', () => {
  it('completes made and existing gear, skips units not prepared and fails the rest, in unit order', async () => {
    const existing = unit();
    await run([existing]);
    // Made first and then soft-deleted: the lookup of active gear leaves it out, so the import
    // tries to create the bag again under an id that already has a row, and the unit is expected
    // to fail.
    const deleted = unit({ localEntityId: 'bag-deleted' });
    await run([deleted]);
    await db.kysely.updateTable('local_bags').set({ deleted_at: 1 }).where('id', '=', 'bag-deleted').execute();
    const units = [
      unit({ status: 'completed' }),
      unit({ status: 'Prepared' }),
      unit({ localEntityId: '  ' }),
      unit({ localEntityId: 'bag-../x' }),
      unit({ localEntityId: 'a b' }),
      unit({ localEntityId: `bag-${'x'.repeat(196)}` }),
      unit({ localEntityId: ` bag-${uuid} ` }),
      existing,
      unit({ assetType: 'Bag' }),
      unit({ template: null }),
      unit({ template: bagTemplate({ skuName: ' ', colorName: null }) }),
      deleted,
      unit({ assetType: 'item', localEntityId: 'item-1' }),
      // The same id again: found as made by this step, as a lookup unit by unit would find it.
      unit({ localEntityId: `bag-${uuid}` }),
    ];
    // Counts the soft-deleted row too: two bags before, three after, so the uuid bag is the sole
    // new row.
    const before = await db.kysely.selectFrom('local_bags').select('id').execute();
    const result = await run(units);
    const id = (u: OrderAssetImportUnit) => u.importUnitId;
    // Positions 0 and 1 appear in neither list, since the status must equal "prepared" exactly.
    // Position 6 passes because its id is trimmed before the pattern is tested.
    expect(result.completedImportUnitIds).toEqual([id(units[6]!), id(existing), id(units[12]!), id(units[13]!)]);
    // Positions 2 to 5 fail on the id: blank, a slash, a space, and 4 + 196 = 200 characters where
    // the pattern allows 100. Then come the type "Bag", the missing template, the template with no
    // name or colour, and the deleted bag. None of them stops the units after it.
    expect(result.failedImportUnitIds).toEqual([2, 3, 4, 5, 8, 9, 10, 11].map((at) => id(units[at]!)));
    // One entry for each completed unit, without removing duplicates, so the uuid bag is listed
    // twice.
    expect([result.bagIds, result.itemIds]).toEqual([[`bag-${uuid}`, existing.localEntityId, `bag-${uuid}`], ['item-1']]);
    // The existing bag was found, not written again.
    expect((await db.kysely.selectFrom('local_bags').select('id').execute()).length).toBe(before.length + 1);
  });

  it('makes a bag from its snapshot: tags, sorted zones with their parents, the official fields and its outbox rows', async () => {
    const published: string[][] = [];
    // The change hub is shared by the whole process, so the listener is removed in the finally
    // block; left in place it would go on collecting notices from later tests.
    const remove = LocalStoreChanges.instance.addListener(() => published.push([...LocalStoreChanges.lastChange.domains]));
    try {
      await run([unit({ localEntityId: `bag-${uuid}` })]);
    } finally {
      remove();
    }
    const input = bagInputs[0]!;
    // The counter runs over the sorted zones: main takes 0, sleeping 1 and the lid 2. Sleeping
    // links to id 0, and the lid's unknown parent becomes null.
    expect(input.zones.map((zone) => [zone.key, zone.name, zone.type, zone.parentKey, zone.sortOrder])).toEqual([
      [`zone-import-0-${micros}`, '主仓', 'main', null, 0],
      [`zone-import-1-${micros}`, '睡袋仓', 'main', `zone-import-0-${micros}`, 1],
      [`zone-import-2-${micros}`, '顶包', 'exterior', null, 2],
    ]);
    const typeTags = await db.kysely.selectFrom('local_tags').select(['id', 'name', 'type']).orderBy('created_at').orderBy('id').execute();
    const tagId = (type: string, name: string) => typeTags.find((tag) => tag.type === type && tag.name === name)!.id;
    // Type tags come before scene tags. The two 徒步 tags differ in type and so have different ids,
    // which leaves four after the service removes repeated ids.
    expect(input.tagIds).toEqual([tagId('bagType', '重装背包'), tagId('bagType', '徒步'), tagId('bagScene', '徒步'), tagId('bagScene', '高海拔')]);

    const bag = await db.kysely.selectFrom('local_bags').selectAll().where('id', '=', `bag-${uuid}`).executeTakeFirstOrThrow();
    expect(bag).toMatchObject({
      name: '峰脊 45L · 冰川蓝',
      template_id: 'tpl-bag-summit-45',
      ownership_type: 'quorvel_official',
      image_url: expect.stringMatching(/\/catalog\/files\/summit-45-blue\.svg$/),
      capacity_l: 45,
      weight_kg: 1.8,
      max_load_kg: 20,
      waterproof_rating: 'IPX4',
      outer_length_cm: 68,
      inner_height_cm: 23,
      purchase_price_fen: null,
      nfc_bound: 0,
    });
    const zones = await db.kysely.selectFrom('local_bag_zones').select(['id', 'name', 'parent_id']).where('bag_id', '=', bag.id).orderBy('sort_order').execute();
    // The store gives each zone a new id built from the bag's id; the provisional ids served to
    // link parents, and the next check shows that the link now points to the stored id.
    expect(zones.every((zone) => new RegExp(`^zone-bag-${uuid}-[0-9a-f-]{36}$`).test(zone.id))).toBe(true);
    expect(zones.map((zone) => zone.parent_id)).toEqual([null, zones[0]!.id, null]);
    expect([await outbox('BAG'), (await outbox('BAG_ZONE')).length, (await outbox('BAG_TAG')).length]).toEqual([[bag.id], 3, 4]);
    // One notice covers the bag, its zones and its tags together, so a listener is not called
    // while the bag is half made.
    expect(published).toEqual([['bags', 'bagZones', 'tags']]);
  });

  it('takes the image address when the content path gives no picture', async () => {
    await run([unit({ localEntityId: 'bag-plain', template: bagTemplate({ contentPath: null }) })]);
    expect((await read.getBagById('bag-plain'))?.imageUrl).toBe('https://cdn.test/summit.png');
  });

  // Grams are rounded after multiplying by 1000: 0.3456 kg is 345.6 and gives 346, 0.0005 kg is
  // 0.5 and gives 1. An unknown weight stays null and does not turn into 0.
  it.each<[number | null, number | null]>([
    [0.3456, 346],
    [0.0005, 1],
    [null, null],
  ])('makes an unassigned item of one piece; %j kg weighs %j g', async (weightKg, grams) => {
    const published: string[][] = [];
    const remove = LocalStoreChanges.instance.addListener(() => published.push([...LocalStoreChanges.lastChange.domains]));
    try {
      await run([unit({ assetType: 'item', localEntityId: 'item-made', template: itemTemplate({ weightKg }) })]);
    } finally {
      remove();
    }
    const item = await read.getItemById('item-made');
    expect(item).toMatchObject({ name: '焰心炉头 · 钛色', quantity: 1, weightGrams: grams, bagId: null, imageUrl: 'https://cdn.test/stove.png', isFrequent: false });
    // Linked in the same second: their read order is not fixed.
    expect([...(item?.categoryNames ?? [])].sort()).toEqual(['炊具', '露营'].sort());
    // An item in no bag still gets one location row in the outbox, and its notice names the bags
    // as well.
    expect([await outbox('ITEM'), (await outbox('ITEM_LOCATION')).length, (await outbox('ITEM_TAG')).length]).toEqual([['item-made'], 1, 2]);
    expect(published).toEqual([['items', 'itemLocations', 'tags', 'bags']]);
  });

  it('ends the whole step when the workspace check refuses, writing nothing more', async () => {
    // The check passes once and throws on its second call, before the second unit. It is called
    // outside the try block that turns errors into failed units, so the error ends the import and
    // reaches the caller. The first bag stays written: there is no rollback across units.
    let allowed = 1;
    const check = () => {
      if (allowed-- <= 0) throw new Error('switched');
    };
    await expect(service.importPreparedUnits(read, tags, [unit({ localEntityId: 'bag-a' }), unit({ localEntityId: 'bag-b' })], write, { ensureWorkspace: check })).rejects.toThrow('switched');
    expect((await db.kysely.selectFrom('local_bags').select('id').execute()).map((row) => row.id)).toEqual(['bag-a']);
  });
});

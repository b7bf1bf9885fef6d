/*
 * Checks the local equipment write repository against a database that is opened anew for each
 * test. Fixture helpers insert bags, zones and items directly, bypassing the repository, so the
 * outbox holds just what the code under test recorded. Tests of createItem let it run its own
 * transaction, while tests of the ordering helpers collect changes in a write unit that is flushed
 * before the transaction commits. The assertions then compare table rows, outbox rows in insertion
 * order and the published change domains. A fixed clock and counted ids make these results exact,
 * and the last group holds a transaction open to control how two writes overlap.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../../core/account_workspace/account_workspace_runtime';
import { LocalSyncChangeRecorder } from '../../core/sync/local_sync_change_recorder';
import { SyncApplyContext } from '../../core/sync/sync_apply_context';
import { SyncStateRepository } from '../../core/sync/sync_state_repository';
import { ArgumentError } from '../../core/utils/errors';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { LocalDatabase, openLocalDatabaseConnection } from './local_database';
import {
  LocalBagWriteMessages as B,
  LocalEquipmentWriteMessages as M,
  LocalEquipmentWriteRepository,
  type LocalItemWriteInput,
  newWriteUnit,
  type WriteUnit,
} from './local_equipment_write_repository';
import { LocalStoreChanges } from './local_store_changes';

let platform: TestPlatform;
let db: LocalDatabase;
let repository: LocalEquipmentWriteRepository;
let published: string[][];
let removeListener: () => void;

/**
 * The month index counts from zero, so 4 is May. The time has no milliseconds, which keeps s0 a
 * whole number of seconds, the unit the timestamp columns use.
 */
const t0 = new Date(2025, 4, 1, 9, 0, 0);
const s0 = t0.getTime() / 1000;

/**
 * Ids are numbered in the order the repository asks for them: the first call gives u001, the
 * second u002. Expected ids such as loc-u002 therefore also pin the order in which ids are drawn.
 */
function counter(): () => string {
  let next = 0;
  return () => `u${String(++next).padStart(3, '0')}`;
}

beforeEach(() => {
  platform = installTestPlatform({ now: t0 });
  // This static field outlives a single test, so it is cleared before the database is opened.
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
  repository = new LocalEquipmentWriteRepository(db, { uuid: counter() });
  published = [];
  // The domains are copied into a new array for each notification. Comparing published with a list
  // that holds one array thus also proves that exactly one notification was sent.
  removeListener = LocalStoreChanges.instance.addListener(() => published.push([...LocalStoreChanges.lastChange.domains]));
});

afterEach(async () => {
  // The listener sits on a shared instance and writes to the module variable published. If it
  // stayed registered, the next test would see every notification twice.
  removeListener();
  await db.close();
  resetPlatform();
  platform.dispose();
});

// ---------------------------------------------------------------------------
// Fixture rows, written directly.

async function bag(id: string, sortOrder: number, options: { deleted?: boolean } = {}) {
  // Bags start at local_version 3 with sync_status left to the column default, which the tests
  // read back as 'synced'. A touched bag is then easy to tell apart, since it shows version 4 and
  // 'pending'.
  await db.kysely
    .insertInto('local_bags')
    .values({ id, name: `包 ${id}`, sort_order: sortOrder, created_at: s0 - 100, updated_at: s0 - 100, deleted_at: options.deleted ? s0 - 50 : null, local_version: 3 })
    .execute();
}

async function zone(id: string, bagId: string, options: { deleted?: boolean; name?: string } = {}) {
  await db.kysely
    .insertInto('local_bag_zones')
    .values({ id, bag_id: bagId, name: options.name ?? `区 ${id}`, created_at: s0, updated_at: s0, deleted_at: options.deleted ? s0 : null })
    .execute();
}

/** An item located in the bag, with an order row when `order` is given. */
async function itemIn(bagId: string, itemId: string, options: { order?: number; updatedAt?: number; locationDeleted?: boolean } = {}) {
  // The update time matters for items without an order row, because the repository falls back to
  // it when it numbers them.
  await db.kysely.insertInto('local_items').values({ id: itemId, name: itemId, created_at: s0 - 100, updated_at: options.updatedAt ?? s0 - 100 }).execute();
  await db.kysely
    .insertInto('local_item_locations')
    .values({ id: `loc-${itemId}`, item_id: itemId, bag_id: bagId, created_at: s0, updated_at: s0, deleted_at: options.locationDeleted ? s0 : null })
    .execute();
  // The test is against undefined and not for truthiness, so that order 0 still writes a row.
  if (options.order !== undefined) {
    await db.kysely.insertInto('local_bag_item_orders').values({ bag_id: bagId, item_id: itemId, sort_order: options.order, created_at: s0 - 100, updated_at: s0 - 100 }).execute();
  }
}

/**
 * Gives tuples of item id, sort order, creation time and update time, in that order. Several tests
 * destructure them by position.
 */
const orderOf = async (bagId: string) =>
  (await db.kysely.selectFrom('local_bag_item_orders').selectAll().where('bag_id', '=', bagId).orderBy('sort_order').execute()).map((row) => [
    row.item_id,
    row.sort_order,
    row.created_at,
    row.updated_at,
  ]);
const bagsNow = async () =>
  (await db.kysely.selectFrom('local_bags').select(['id', 'sort_order', 'local_version', 'sync_status']).orderBy('id').execute()).map((row) => [
    row.id,
    row.sort_order,
    row.local_version,
    row.sync_status,
  ]);
/**
 * The rowid breaks ties between rows with the same created_at, so records come back in the order
 * they were inserted. The default argument is evaluated at each call and so picks up the current
 * test's database.
 */
const outbox = async (database: LocalDatabase = db) =>
  database.kysely.selectFrom('local_sync_outbox').selectAll().orderBy('created_at').orderBy(sql`rowid`).execute();
const outboxSummary = async () => (await outbox()).map((row) => [row.entity_type, row.operation, row.entity_id]);
/**
 * Kysely types a count as string, number or bigint, so it is converted before being compared with
 * plain numbers.
 */
const count = async (table: 'local_items' | 'local_item_locations' | 'local_item_tags' | 'local_bag_item_orders' | 'local_sync_outbox') =>
  Number((await db.kysely.selectFrom(table).select((eb) => eb.fn.countAll().as('c')).executeTakeFirstOrThrow()).c);

/** Runs helpers in one transaction and records what they collected. */
async function inUnit(work: (unit: WriteUnit) => Promise<void>): Promise<void> {
  // The flush has to happen inside the callback, because the unit is bound to this transaction. It
  // also makes the collected records commit or roll back together with the rows they describe.
  await db.transaction(async (tx) => {
    const unit = newWriteUnit(tx);
    await work(unit);
    await repository.flush(unit);
  });
}

/**
 * A valid input with no bag, tags or measurements. The overrides are spread last and win, so a
 * refusal can be put down to the values that a case names.
 */
const input = (overrides: Partial<LocalItemWriteInput> = {}): LocalItemWriteInput => ({
  name: '头灯',
  quantity: 1,
  isFrequent: false,
  tagIds: [],
  ...overrides,
});

// ---------------------------------------------------------------------------

describe('createItem refusals', () => {
  // This runs after the outer hook, which has already opened the database. The zones cover a live
  // one in bag-1, a live one in another bag and a soft-deleted one in bag-1.
  beforeEach(async () => {
    await bag('bag-1', 0);
    await bag('bag-2', 1);
    await zone('z1', 'bag-1');
    await zone('z-other', 'bag-2');
    await zone('z-deleted', 'bag-1', { deleted: true });
  });

  // The columns are the label, the overrides, the message, the argument name and the rejected
  // value. Cases with two bad values pin the order of the checks: name before quantity, weight
  // before length, length before price, price before zones. Zone refusals carry neither argument
  // name nor value. With zones z1, z-other and z-deleted, z1 passes and the message names z-other,
  // the first one that fails. Ids are trimmed before they are looked up or quoted, and a bag id of
  // spaces counts as no bag.
  it.each<[string, Partial<LocalItemWriteInput>, string, string | undefined, unknown]>([
    ['a blank name', { name: '   ' }, M.nameRequired, 'name', '   '],
    ['a blank name before quantity 0', { name: '', quantity: 0 }, M.nameRequired, 'name', ''],
    ['quantity 0', { quantity: 0 }, M.quantityAtLeastOne, 'quantity', 0],
    ['quantity 1.5', { quantity: 1.5 }, M.quantityInteger, 'quantity', 1.5],
    ['quantity NaN', { quantity: Number.NaN }, M.quantityInteger, 'quantity', Number.NaN],
    ['weight NaN', { weightGrams: Number.NaN }, M.invalidNumber, 'weightGrams', Number.NaN],
    ['weight -1 before a NaN length', { weightGrams: -1, lengthCm: Number.NaN }, M.negative, 'weightGrams', -1],
    ['weight 10,000,001', { weightGrams: 10_000_001 }, M.weightOutOfRange, 'weightGrams', 10_000_001],
    ['weight 1.5 grams', { weightGrams: 1.5 }, M.integerRequired, 'weightGrams', 1.5],
    ['a NaN length', { lengthCm: Number.NaN }, M.invalidNumber, 'lengthCm', Number.NaN],
    ['an infinite width', { widthCm: Number.POSITIVE_INFINITY }, M.invalidNumber, 'widthCm', Number.POSITIVE_INFINITY],
    ['a negative width', { widthCm: -0.5 }, M.negative, 'widthCm', -0.5],
    ['a height of 10000.5', { heightCm: 10000.5 }, M.sizeOutOfRange, 'heightCm', 10000.5],
    ['a negative length before a bad price', { lengthCm: -1, purchasePriceFen: -1 }, M.negative, 'lengthCm', -1],
    ['price -1', { purchasePriceFen: -1 }, M.priceNegative, 'purchasePriceFen', -1],
    ['price 100,000,000,000', { purchasePriceFen: 100_000_000_000 }, M.priceOutOfRange, 'purchasePriceFen', 100_000_000_000],
    ['price 1.5 fen', { purchasePriceFen: 1.5 }, M.priceInteger, 'purchasePriceFen', 1.5],
    ['price NaN', { purchasePriceFen: Number.NaN }, M.priceInvalid, 'purchasePriceFen', Number.NaN],
    ['a bad price before zones without a bag', { purchasePriceFen: -1, zoneIds: ['z1'] }, M.priceNegative, 'purchasePriceFen', -1],
    ['an existing zone without a bag', { bagId: '  ', zoneIds: ['z1'] }, M.zoneWithoutBag, undefined, undefined],
    ['a zone of another bag', { bagId: 'bag-1', zoneIds: ['z1', 'z-other', 'z-deleted'] }, M.zoneNotInBag('z-other', 'bag-1'), undefined, undefined],
    ['a deleted zone', { bagId: ' bag-1 ', zoneIds: [' z-deleted ', 'z1'] }, 'zoneId "z-deleted" 不属于 bagId "bag-1"，或不存在', undefined, undefined],
  ])('refuses %s and writes nothing', async (_, overrides, message, argumentName, value) => {
    // Turning the rejection into a value lets its fields be inspected. If the call wrongly
    // succeeded, failure would be the id string and the instance check would fail.
    const failure = await repository.createItem(input(overrides)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toMatchObject({ message, argumentName, invalidValue: value });
    // Zero is the right baseline because the setup inserts bags and zones but no items or
    // locations.
    expect([await count('local_items'), await count('local_item_locations'), await count('local_sync_outbox')]).toEqual([0, 0, 0]);
    expect(published).toEqual([]);
  });

  it('accepts the exact bounds and drops blank zone ids without a bag', async () => {
    // The limits are inclusive. A weight of 10,000,000 passes where 10,000,001 is refused, a
    // length of 10000 passes where 10000.5 is refused, and a size of 0 is allowed. Blank zone ids
    // are dropped before the check that zones need a bag, so they do not trigger it.
    const id = await repository.createItem(
      input({ weightGrams: 10_000_000, lengthCm: 10000.0, widthCm: 0, heightCm: 0.5, purchasePriceFen: 99_999_999_999, zoneIds: ['  ', ''] }),
    );
    const item = await db.kysely.selectFrom('local_items').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect([item.weight_grams, item.length_cm, item.purchase_price_fen]).toEqual([10_000_000, 10000, 99_999_999_999]);
  });
});

describe('createItem', () => {
  it('writes the item in a bag with its locations, tags, order and bag promotion, and records them in order', async () => {
    await bag('bag-a', 0);
    await bag('bag-b', 1);
    await zone('z-main', 'bag-b', { name: '主仓' });
    await zone('z-front', 'bag-b', { name: '前仓' });
    await zone('z-side', 'bag-b');
    await itemIn('bag-b', 'old-1', { order: 0 });
    await itemIn('bag-b', 'old-2', { order: 1 });
    // Only old-2 and the bag get a known server version. They must reappear below as base versions
    // 6 and 4, while old-1, which has no state, is sent with 0. The state key of an order entry
    // joins bag id and item id with '::'.
    await new SyncStateRepository(db).upsertEntityState('equipment', 'bag-b::old-2', 'BAG_ITEM_ORDER', 6);
    await new SyncStateRepository(db).upsertEntityState('equipment', 'bag-b', 'BAG', 4);
    // Moving the clock by 10 seconds separates rows written by the call (s1) from fixture times,
    // which shows that reordering keeps created_at and changes updated_at.
    platform.clock.advance(10_000);
    // The input is untidy on purpose: a blank id is replaced by a generated one, surrounding
    // spaces are cut, a blank note becomes null, and repeated or blank zone and tag ids are
    // dropped with the first occurrence keeping its place.
    const id = await repository.createItem(
      input({
        id: '  ',
        name: '  头灯  ',
        quantity: 2,
        note: '  ',
        imageUrl: ' https://cdn.example/a.png ',
        bagId: ' bag-b ',
        zoneIds: ['z-front', ' z-main', 'z-front'],
        isFrequent: true,
        tagIds: ['tag-2', ' ', 'tag-1', 'tag-2'],
        widthCm: 30,
      }),
    );
    const s1 = s0 + 10;
    expect(id).toBe('item-u001');
    expect(await db.kysely.selectFrom('local_items').selectAll().where('id', '=', id).executeTakeFirst()).toMatchObject({
      name: '头灯', quantity: 2, note: null, image_url: 'https://cdn.example/a.png', is_frequent: 1, status: null,
      width_cm: 30, created_at: s1, updated_at: s1, sync_status: 'pending', local_version: 1, deleted_at: null,
    });
    // Each distinct zone gets its own location row, in input order, with the zone's name as label.
    // The item drew u001, so the locations get u002 and u003.
    const locations = await db.kysely.selectFrom('local_item_locations').selectAll().where('item_id', '=', id).orderBy(sql`rowid`).execute();
    expect(locations.map((row) => [row.id, row.bag_id, row.zone_id, row.label, row.sync_status])).toEqual([
      ['loc-u002', 'bag-b', 'z-front', '前仓', 'pending'],
      ['loc-u003', 'bag-b', 'z-main', '主仓', 'pending'],
    ]);
    expect((await db.kysely.selectFrom('local_item_tags').select('tag_id').orderBy(sql`rowid`).execute()).map((row) => row.tag_id)).toEqual(['tag-2', 'tag-1']);
    // The new item takes position 0 and the existing ones move down by one, from 0 and 1 to 1 and
    // 2.
    expect(await orderOf('bag-b')).toEqual([
      [id, 0, s1, s1],
      ['old-1', 1, s0 - 100, s1],
      ['old-2', 2, s0 - 100, s1],
    ]);
    // The lowest sort order among the other bags is 0, so bag-b moves to 0 - 1 = -1. Moving one
    // bag below the minimum leaves bag-a without a write.
    expect(await bagsNow()).toEqual([
      ['bag-a', 0, 3, 'synced'],
      ['bag-b', -1, 4, 'pending'],
    ]);
    const rows = await outbox();
    // The reorder and the bag come before the item, its locations and its tags. The reorder row
    // has no base version of its own, because each entry in its payload carries one.
    expect(rows.map((row) => [row.entity_type, row.operation, row.entity_id, row.base_server_version])).toEqual([
      ['BAG_ITEM_ORDER', 'REORDER', 'bag-b', null],
      ['BAG', 'UPSERT', 'bag-b', 4],
      ['ITEM', 'UPSERT', id, null],
      ['ITEM_LOCATION', 'UPSERT', 'loc-u002', null],
      ['ITEM_LOCATION', 'UPSERT', 'loc-u003', null],
      ['ITEM_TAG', 'LINK', `${id}::tag-2`, null],
      ['ITEM_TAG', 'LINK', `${id}::tag-1`, null],
    ]);
    // Payloads are compared as raw text, which pins key order, the absence of null fields such as
    // the note, and the form 30.0 for a whole-number width.
    expect(rows.map((row) => row.payload_json)).toEqual([
      `{"scopeId":"bag-b","entries":[{"entityId":"bag-b::${id}","sortOrder":0,"baseServerVersion":0},{"entityId":"bag-b::old-1","sortOrder":1,"baseServerVersion":0},{"entityId":"bag-b::old-2","sortOrder":2,"baseServerVersion":6}]}`,
      '{"name":"包 bag-b","sortOrder":-1,"nfcBound":false}',
      '{"name":"头灯","quantity":2,"isFrequent":true,"widthCm":30.0,"imageUrl":"https://cdn.example/a.png"}',
      `{"itemId":"${id}","bagId":"bag-b","zoneId":"z-front","label":"前仓"}`,
      `{"itemId":"${id}","bagId":"bag-b","zoneId":"z-main","label":"主仓"}`,
      `{"itemId":"${id}","tagId":"tag-2"}`,
      `{"itemId":"${id}","tagId":"tag-1"}`,
    ]);
    expect(rows.every((row) => row.client_updated_at === s1 && row.domain === 'equipment' && row.status === 'pending')).toBe(true);
    expect(published).toEqual([['items', 'itemLocations', 'tags', 'bags']]);
  });

  it('writes an item without a bag as unassigned, with no order or bag record, and still publishes bags', async () => {
    await bag('bag-1', 0);
    const id = await repository.createItem(input({ id: ' own-id ', tagIds: ['t'] }));
    expect(id).toBe('own-id');
    // An item without a bag still gets one location row, with bag, zone and label all null. As the
    // item id was given, that row draws the first generated id.
    expect(await db.kysely.selectFrom('local_item_locations').select(['bag_id', 'zone_id', 'label']).execute()).toEqual([{ bag_id: null, zone_id: null, label: null }]);
    expect(await count('local_bag_item_orders')).toBe(0);
    expect(await outboxSummary()).toEqual([
      ['ITEM', 'UPSERT', 'own-id'],
      ['ITEM_LOCATION', 'UPSERT', 'loc-u001'],
      ['ITEM_TAG', 'LINK', 'own-id::t'],
    ]);
    expect(await bagsNow()).toEqual([['bag-1', 0, 3, 'synced']]);
    expect(published).toEqual([['items', 'itemLocations', 'tags', 'bags']]);
  });

  it.each<[string, string[]]>([
    ['without zones', []],
    ['in one of its zones', ['z-1']],
  ])('refuses a bag that a sync deleted while the save waited, %s, and writes nothing', async (_, zoneIds) => {
    await bag('bag-1', 0);
    await zone('z-1', 'bag-1');
    // A pull deletes the bag (and its zones) in a transaction that the save has to wait for.
    let deleted!: () => void;
    // The promise executor runs synchronously, so both functions are assigned before anything
    // calls them. The definite assignment mark tells the compiler so.
    let release!: () => void;
    const deletedNow = new Promise<void>((resolve) => (deleted = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    const pull = db.transaction(async (tx) => {
      await tx.kysely.updateTable('local_bags').set({ deleted_at: s0 }).where('id', '=', 'bag-1').execute();
      await tx.kysely.updateTable('local_bag_zones').set({ deleted_at: s0 }).where('bag_id', '=', 'bag-1').execute();
      // Signals that both updates are done while the transaction is still open. It cannot commit
      // until held resolves, so the save is certain to start before the deletion is committed.
      deleted();
      await held;
    });
    await deletedNow;
    // The save is not awaited here. It waits for the open transaction, which in turn waits for
    // release, so an await at this point would never finish.
    const save = repository.createItem(input({ bagId: 'bag-1', zoneIds, tagIds: ['t'] }));
    release();
    await pull;
    const failure = await save.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArgumentError);
    // Both cases expect the missing-bag message, even though the second one's zone is deleted too.
    // The bag must therefore be checked before its zones, and against the state after the pull has
    // committed.
    expect(failure).toMatchObject({ message: B.bagMissing, argumentName: 'bagId' });
    expect([await count('local_items'), await count('local_item_locations'), await count('local_bag_item_orders'), await count('local_item_tags'), await count('local_sync_outbox')]).toEqual([
      0, 0, 0, 0, 0,
    ]);
    expect(published).toEqual([]);
  });

  it('rolls everything back for a duplicate given id and publishes nothing', async () => {
    // The target bag starts behind bag-2, so a promotion that survived the rollback would show up
    // as a changed sort order in the comparison below.
    await bag('bag-1', 1);
    await bag('bag-2', 0);
    await itemIn('bag-1', 'dup', { order: 0 });
    const before = [await count('local_item_locations'), await count('local_bag_item_orders'), await bagsNow()];
    await expect(repository.createItem(input({ id: 'dup', bagId: 'bag-1', tagIds: ['t'] }))).rejects.toThrow();
    expect([await count('local_item_locations'), await count('local_bag_item_orders'), await bagsNow()]).toEqual(before);
    expect([await count('local_item_tags'), await count('local_sync_outbox')]).toEqual([0, 0]);
    expect(published).toEqual([]);
  });
});

describe('item order', () => {
  it('numbers items without order rows by update time, then id, both descending', async () => {
    await bag('b', 0);
    await itemIn('b', 'a', { updatedAt: s0 - 5 });
    await itemIn('b', 'c', { updatedAt: s0 - 5 });
    await itemIn('b', 'z', { updatedAt: s0 - 9 });
    await itemIn('b', 'ordered', { order: -4 });
    await itemIn('b', 'new', { updatedAt: s0 });
    // The promoted id is not in the bag, so the call only renumbers. The existing order row at -4
    // comes first and becomes 0. The rest follow by update time: new, then c and a, which tie at
    // s0 - 5 and fall back to descending id, then z.
    await inUnit((unit) => repository.promoteItemInBag(unit, 'b', 'not-in-bag', new Date(t0.getTime() + 1000)));
    expect((await orderOf('b')).map(([item, order, , updated]) => [item, order, updated])).toEqual([
      ['ordered', 0, s0 + 1],
      ['new', 1, s0 + 1],
      ['c', 2, s0 + 1],
      ['a', 3, s0 + 1],
      ['z', 4, s0 + 1],
    ]);
    expect(await outboxSummary()).toEqual([['BAG_ITEM_ORDER', 'REORDER', 'b']]);
  });

  it('promotes given active items in their order and drops the rows of items that left the bag', async () => {
    await bag('b', 0);
    await itemIn('b', 'i1', { order: 0 });
    await itemIn('b', 'i2', { order: 1 });
    await itemIn('b', 'i3', { order: 2 });
    await itemIn('b', 'left', { order: 3, locationDeleted: true });
    // 'left' is skipped because its location is deleted, and the second i3 is ignored. That gives
    // i3 at 0 and i2 at 1, followed by the untouched i1 at 2, and the stale row of 'left' is
    // removed.
    await inUnit((unit) => repository.promoteItemsInBag(unit, 'b', ['i3', 'left', 'i2', 'i3'], t0));
    expect((await orderOf('b')).map(([item, order]) => [item, order])).toEqual([
      ['i3', 0],
      ['i2', 1],
      ['i1', 2],
    ]);
  });

  it('counts an item with two live locations in the bag once and leaves out soft-deleted items and other bags', async () => {
    await bag('b', 0);
    await bag('other', 1);
    await itemIn('b', 'twice', { order: 1 });
    await db.kysely.insertInto('local_item_locations').values({ id: 'loc-twice-2', item_id: 'twice', bag_id: 'b', created_at: s0, updated_at: s0 }).execute();
    await itemIn('b', 'gone', { order: 0 });
    await db.kysely.updateTable('local_items').set({ deleted_at: s0 }).where('id', '=', 'gone').execute();
    await itemIn('other', 'elsewhere', { order: 2 });
    // An order row in b for an item located elsewhere. Membership is decided by live locations,
    // not by order rows, so this row must be deleted and left out of the recorded entries.
    await db.kysely.insertInto('local_bag_item_orders').values({ bag_id: 'b', item_id: 'elsewhere', sort_order: 2, created_at: s0, updated_at: s0 }).execute();
    await itemIn('b', 'top', { order: 3 });
    await inUnit((unit) => repository.promoteItemInBag(unit, 'b', 'top', t0));
    expect((await orderOf('b')).map(([item, order]) => [item, order])).toEqual([
      ['top', 0],
      ['twice', 1],
    ]);
    expect((await outbox()).map((row) => JSON.parse(row.payload_json!))).toEqual([
      {
        scopeId: 'b',
        entries: [
          { entityId: 'b::top', sortOrder: 0, baseServerVersion: 0 },
          { entityId: 'b::twice', sortOrder: 1, baseServerVersion: 0 },
        ],
      },
    ]);
  });

  it('deletes every row of a bag with no active item and records nothing', async () => {
    await bag('b', 0);
    await itemIn('b', 'i1', { order: 0, locationDeleted: true });
    await db.kysely.insertInto('local_bag_item_orders').values({ bag_id: 'b', item_id: 'ghost', sort_order: 1, created_at: s0, updated_at: s0 }).execute();
    // Being named as a target does not keep i1, since its location is deleted. With no active item
    // left, the order is empty, its rows go, and no reorder record is written.
    await inUnit((unit) => repository.normalizeItemOrdersForBag(unit, 'b', ['i1'], t0));
    expect(await orderOf('b')).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  it('reads the versions of a large order in chunks and writes every row', async () => {
    await bag('b', 0);
    // Zero padding makes text order match numeric order, which the descending id fallback relies
    // on below.
    const ids = Array.from({ length: 1100 }, (_, index) => `i${String(index).padStart(4, '0')}`);
    await db.transaction(async (tx) => {
      // Batches of 50 rows keep the number of bound parameters in each insert small.
      for (let start = 0; start < ids.length; start += 50) {
        await tx.kysely.insertInto('local_items').values(ids.slice(start, start + 50).map((id) => ({ id, name: id, created_at: s0, updated_at: s0 }))).execute();
        await tx.kysely
          .insertInto('local_item_locations')
          .values(ids.slice(start, start + 50).map((id) => ({ id: `loc-${id}`, item_id: id, bag_id: 'b', created_at: s0, updated_at: s0 })))
          .execute();
      }
    });
    const state = new SyncStateRepository(db);
    await state.upsertEntityState('equipment', 'b::i0000', 'BAG_ITEM_ORDER', 3);
    await state.upsertEntityState('equipment', 'b::i1099', 'BAG_ITEM_ORDER', 5);
    await inUnit((unit) => repository.normalizeItemOrdersForBag(unit, 'b', ['i0000'], t0));
    const [row] = await outbox();
    const entries = (JSON.parse(row!.payload_json!) as { entries: { entityId: string; sortOrder: number; baseServerVersion: number }[] }).entries;
    expect(entries.length).toBe(1100);
    // All items share one update time, so after the promoted i0000 the rest run in descending id:
    // i1099 comes second and i0001 last, at 1099. Entries without a stored server version get 0.
    expect([entries[0], entries[1], entries.at(-1)]).toEqual([
      { entityId: 'b::i0000', sortOrder: 0, baseServerVersion: 3 },
      { entityId: 'b::i1099', sortOrder: 1, baseServerVersion: 5 },
      { entityId: 'b::i0001', sortOrder: 1099, baseServerVersion: 0 },
    ]);
    expect(await count('local_bag_item_orders')).toBe(1100);
  });
});

describe('bag promotion', () => {
  // Each case lists the bags, the targets and the expected id, sort order, version and status.
  // Every target is touched, even if it does not move. In the third case the lowest other sort
  // order is 0, but -3 and -4 do not increase in target order, so the two targets become 0 - 2 =
  // -2 and -1. With -5 and -4 they already increase in front of 0 and stay. With no other bag, 7
  // and 3 are renumbered from 0.
  it.each<[string, [string, number][], string[], [string, number, number, string][]]>([
    ['the last bag goes in front', [['A', 0], ['B', 1], ['C', 2]], ['C'], [['A', 0, 3, 'synced'], ['B', 1, 3, 'synced'], ['C', -1, 4, 'pending']]],
    ['the front bag is only touched', [['A', 0], ['B', 1], ['C', 2]], [' A '], [['A', 0, 4, 'pending'], ['B', 1, 3, 'synced'], ['C', 2, 3, 'synced']]],
    ['targets not increasing are renumbered', [['A', -3], ['B', -4], ['C', 0], ['D', 5]], ['A', 'B'], [['A', -2, 4, 'pending'], ['B', -1, 4, 'pending'], ['C', 0, 3, 'synced'], ['D', 5, 3, 'synced']]],
    ['increasing targets in front stay', [['A', -5], ['B', -4], ['C', 0]], ['A', 'B'], [['A', -5, 4, 'pending'], ['B', -4, 4, 'pending'], ['C', 0, 3, 'synced']]],
    ['the only bag keeps its place', [['A', 7]], ['A'], [['A', 7, 4, 'pending']]],
    ['two targets and no other bag', [['A', 7], ['B', 3]], ['A', 'B'], [['A', 0, 4, 'pending'], ['B', 1, 4, 'pending']]],
  ])('%s', async (_, bags, targets, expected) => {
    for (const [id, sortOrder] of bags) await bag(id, sortOrder);
    await inUnit((unit) => repository.touchAndPromoteBags(unit, targets, t0));
    expect(await bagsNow()).toEqual(expected);
    // One record is written for each target, in target order and under the trimmed id.
    expect((await outboxSummary()).map((row) => row[2])).toEqual(targets.map((id) => id.trim()));
  });

  it('skips unknown and deleted bags without a record', async () => {
    await bag('A', 0);
    await bag('gone', -9, { deleted: true });
    // None of these ids leads to a live bag: one is unknown, one is soft-deleted and two are
    // blank. Neither the rows nor the outbox may change.
    await inUnit((unit) => repository.touchAndPromoteBags(unit, ['missing', 'gone', ' ', ''], t0));
    expect(await bagsNow()).toEqual([
      ['A', 0, 3, 'synced'],
      ['gone', -9, 3, 'synced'],
    ]);
    expect(await outbox()).toEqual([]);
  });

  it('gives the front sort order a bag needs, if any', async () => {
    await bag('A', -2);
    await bag('B', 4);
    await bag('gone', -10, { deleted: true });
    // The deleted bag at -10 is ignored, so the lowest other sort order is -2. A tie is not enough
    // to be in front, hence -3. The sort order passed in is what counts, not the 4 stored for B.
    await expect(repository.frontBagSortOrderIfNeeded(db, { id: 'B', sortOrder: -2 })).resolves.toBe(-3);
    await expect(repository.frontBagSortOrderIfNeeded(db, { id: 'B', sortOrder: -3 })).resolves.toBeNull();
    await expect(repository.frontBagSortOrderIfNeeded(db, { id: 'lonely', sortOrder: 5 })).resolves.toBe(-3);
    // With only A left there is no other bag to compare with, and a bag is not compared with
    // itself, so no new sort order is needed.
    await db.kysely.deleteFrom('local_bags').where('id', '!=', 'A').execute();
    await expect(repository.frontBagSortOrderIfNeeded(db, { id: 'A', sortOrder: -2 })).resolves.toBeNull();
  });
});

describe('example seed marker', () => {
  it('marks the removal of example bags, items and checklists only', async () => {
    await repository.markExampleSeedRemovedIfNeeded(db, 'bag-1');
    expect(await db.kysely.selectFrom('sync_meta').selectAll().execute()).toEqual([]);
    // The three ids share one marker key, so marking repeatedly must leave a single row.
    for (const id of ['example-seed-bag-quorvel-110l', 'example-seed-item-power-bank', 'example-seed-checklist-weekend-camping']) {
      await repository.markExampleSeedRemovedIfNeeded(db, id);
    }
    expect(await db.kysely.selectFrom('sync_meta').selectAll().execute()).toEqual([{ key: 'example_seed_removed_by_user_v1', value: '1', updated_at: s0 }]);
  });
});

describe('writes while the service data is applied', () => {
  it('records a createItem that waits for a paused apply, and one on another database during the pause', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inScope = new Promise<void>((resolve) => (entered = resolve));
    const applyRecorder = new LocalSyncChangeRecorder(db);
    // The suppression is given this transaction, and the test shows that it ends there: writes in
    // other transactions or on another database are still recorded while it is active.
    const apply = db.transaction((tx) =>
      SyncApplyContext.runWithoutOutbox(tx, async () => {
        await tx.kysely.insertInto('local_bags').values({ id: 'remote-bag', name: '远端', created_at: s0, updated_at: s0 }).execute();
        // This call must leave no outbox row, as it runs inside the suppressed scope. The final
        // assertion would otherwise show a second BAG record for remote-bag.
        await applyRecorder.recordInTxn(tx, { domain: 'equipment', entityType: 'BAG', entityId: 'remote-bag', operation: 'UPSERT', payload: {} });
        entered();
        await held;
      }),
    );
    await inScope;
    // Started but not awaited, because the apply still holds its transaction open until release is
    // called. The bag this item goes into becomes visible once that transaction commits.
    const local = repository.createItem(input({ id: 'local-item', bagId: 'remote-bag' }));

    const other = new LocalDatabase(openLocalDatabaseConnection('support/other/quorvel_local.sqlite'));
    try {
      // This repository uses its default id source instead of the counter, so the location id is
      // matched by its prefix alone. The call must complete while the first database is still
      // paused.
      await new LocalEquipmentWriteRepository(other).createItem(input({ id: 'other-item' }));
      expect((await outbox(other)).map((row) => row.entity_id)).toEqual(['other-item', expect.stringMatching(/^loc-/)]);
    } finally {
      await other.close();
    }
    release();
    await apply;
    await local;
    // The single BAG record comes from createItem touching the bag, and it follows the reorder as
    // in an ordinary save.
    expect(await outboxSummary()).toEqual([
      ['BAG_ITEM_ORDER', 'REORDER', 'remote-bag'],
      ['BAG', 'UPSERT', 'remote-bag'],
      ['ITEM', 'UPSERT', 'local-item'],
      ['ITEM_LOCATION', 'UPSERT', 'loc-u001'],
    ]);
  });
});

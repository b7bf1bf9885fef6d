/*
 * Exercises the item side of LocalEquipmentWriteRepository against a database opened afresh for
 * each test and checks three results of a write: the rows, the sync outbox and the change domains
 * published on LocalStoreChanges. Small fixture functions insert rows directly through Kysely, so
 * what the outbox and `published` hold comes from the call under test. Readers then flatten rows
 * into short strings such as `x:-1:v4` that the expectations compare in order. The last suite
 * leaves this shared setup aside and counts the messages sent over a connection of its own.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMediaTestBed, preparedPhoto, type MediaTestBed } from '../../../test/kits/media_test_kit';
import { LocalMediaWriteRepository } from '../../core/media/local_media_repository';
import { SyncStateRepository } from '../../core/sync/sync_state_repository';
import { ArgumentError } from '../../core/utils/errors';
import { ExampleSeedIds } from './example_seed_ids';
import { statementOf } from '../../platform/sqlite/sql_database';
import type { SqlConnection, SqlStatement } from '../../platform/sqlite/types';
import { LocalDatabase, openLocalDatabaseConnection } from './local_database';
import {
  exampleSeedRemovedByUserKey,
  LocalBagWriteMessages as B,
  LocalEquipmentWriteMessages as M,
  LocalEquipmentWriteRepository,
  type LocalItemUpdateInput,
} from './local_equipment_write_repository';
import { LocalStoreChanges } from './local_store_changes';

let bed: MediaTestBed;
let db: LocalDatabase;
let repository: LocalEquipmentWriteRepository;
let published: string[][];
let removeListener: () => void;
/**
 * The bed's clock in whole seconds, the unit of the time columns. Fixture rows are mostly stamped
 * `s0 - 100`, so a row carrying `s0` after a write shows that the write stamped it.
 */
let s0: number;

/**
 * Yields u001, u002 and so on, which makes generated ids predictable. Expectations such as
 * `loc-u001` rely on the count starting again with each new repository.
 */
function counter(): () => string {
  let next = 0;
  return () => `u${String(++next).padStart(3, '0')}`;
}

beforeEach(() => {
  bed = openMediaTestBed({ now: new Date(2025, 4, 1, 9, 0, 0) });
  db = bed.database;
  s0 = Math.floor(bed.platform.clock.now().getTime() / 1000);
  repository = new LocalEquipmentWriteRepository(db, { uuid: counter() });
  published = [];
  // The domains are copied at the moment of the notification, because `lastChange` is replaced by
  // the next one. One notification adds one inner array, so the length of `published` is the
  // number of publications.
  removeListener = LocalStoreChanges.instance.addListener(() => published.push([...LocalStoreChanges.lastChange.domains]));
});

afterEach(async () => {
  // The listener hangs on a shared instance and pushes to whatever array `published` names at that
  // time. Left in place, it would add a second entry per change in the next test.
  removeListener();
  await bed.dispose();
});

/**
 * Bags start at version 3, so `v4` in an expectation means touched once and `v3` means left alone.
 */
async function bag(id: string, sortOrder: number, options: { deleted?: boolean } = {}) {
  await db.kysely
    .insertInto('local_bags')
    .values({ id, name: id, sort_order: sortOrder, created_at: s0 - 100, updated_at: s0 - 100, deleted_at: options.deleted ? s0 - 50 : null, local_version: 3 })
    .execute();
}

/**
 * The name differs from the id so that a location's label, expected as `区 z1`, can be seen to come
 * from the zone's name.
 */
async function zone(id: string, bagId: string) {
  await db.kysely.insertInto('local_bag_zones').values({ id, bag_id: bagId, name: `区 ${id}`, created_at: s0, updated_at: s0 }).execute();
}

/**
 * Starts at version 2 with a weight and a note already set, so that clearing either one shows as a
 * change to NULL.
 */
async function item(id: string, options: { updatedAt?: number } = {}) {
  await db.kysely
    .insertInto('local_items')
    .values({ id, name: id, created_at: s0 - 100, updated_at: options.updatedAt ?? s0 - 100, local_version: 2, weight_grams: 100, note: '旧' })
    .execute();
}

/**
 * A row with neither bag nor zone stands for an unassigned item; it is still a live location row.
 */
async function location(id: string, itemId: string, bagId: string | null, zoneId: string | null = null) {
  await db.kysely.insertInto('local_item_locations').values({ id, item_id: itemId, bag_id: bagId, zone_id: zoneId, created_at: s0 - 100, updated_at: s0 - 100 }).execute();
}

async function order(bagId: string, itemId: string, sortOrder: number) {
  await db.kysely.insertInto('local_bag_item_orders').values({ bag_id: bagId, item_id: itemId, sort_order: sortOrder, created_at: s0 - 100, updated_at: s0 - 100 }).execute();
}

/**
 * Rows written within one second share `created_at`, so `rowid` breaks the tie and gives the order
 * of insertion. The payload is parsed because the expectations compare its structure rather than
 * its JSON text.
 */
const outbox = async () =>
  (await db.kysely.selectFrom('local_sync_outbox').selectAll().orderBy('created_at').orderBy(sql`rowid`).execute()).map((row) => ({
    ...row,
    payload: row.payload_json === null ? null : (JSON.parse(row.payload_json) as Record<string, unknown>),
  }));
const outboxSummary = async () => (await outbox()).map((row) => `${row.entity_type} ${row.operation} ${row.entity_id}`);
/**
 * Gives `item:number` in list order. Numbers are shown as stored, so a gap left by a departed item
 * stays visible, as in `b:1`, `c:2`.
 */
const ordersOf = async (bagId: string) =>
  (await db.kysely.selectFrom('local_bag_item_orders').select(['item_id', 'sort_order']).where('bag_id', '=', bagId).orderBy('sort_order').execute()).map(
    (row) => `${row.item_id}:${row.sort_order}`,
  );
/**
 * Soft-deleted locations are left out, and `rowid` keeps the order in which new ones were
 * inserted. A result is a triple of bag, zone and label; three nulls mean unassigned.
 */
const activeLocations = async (itemId: string) =>
  (
    await db.kysely.selectFrom('local_item_locations').selectAll().where('item_id', '=', itemId).where('deleted_at', 'is', null).orderBy(sql`rowid`).execute()
  ).map((row) => [row.bag_id, row.zone_id, row.label]);
const bagOrders = async () =>
  (await db.kysely.selectFrom('local_bags').select(['id', 'sort_order', 'local_version']).orderBy('id').execute()).map((r) => `${r.id}:${r.sort_order}:v${r.local_version}`);
/**
 * Counts rows whether or not they are soft-deleted. Kysely types a count as possibly a string or
 * bigint, hence the conversion.
 */
const count = async (table: 'local_sync_outbox' | 'local_item_locations' | 'local_bag_item_orders' | 'local_item_tags') =>
  Number((await db.kysely.selectFrom(table).select((eb) => eb.fn.countAll().as('c')).executeTakeFirstOrThrow()).c);

/**
 * Turns a fulfilled promise into null, so a call that wrongly succeeds fails at the instance check
 * instead of slipping through. The error is returned for the caller to compare its message and
 * argument name.
 */
async function refusal(work: Promise<unknown>): Promise<ArgumentError> {
  const failure = await work.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ArgumentError);
  return failure as ArgumentError;
}

/**
 * A valid input to start from, so a test states just the fields it is about.
 */
const update = (overrides: Partial<LocalItemUpdateInput> = {}): LocalItemUpdateInput => ({ name: '头灯', quantity: 1, isFrequent: false, tagIds: [], ...overrides });

describe('updateItem', () => {
  // Several rows carry two problems at once to fix the order of the checks: the missing item wins
  // over the blank name, and the blank name over quantity 0. In the NaN row the clear flag belongs
  // to the width, so it does not excuse the length.
  it.each<[string, string, Partial<LocalItemUpdateInput>, string, string | undefined]>([
    ['a missing item before a blank name', 'nope', { name: '' }, B.itemMissing, 'itemId'],
    ['a blank name', 'i', { name: '  ', quantity: 0 }, M.nameRequired, 'name'],
    ['quantity 0', 'i', { quantity: 0 }, M.quantityAtLeastOne, 'quantity'],
    ['a negative weight', 'i', { weightGrams: -5 }, M.negative, 'weightGrams'],
    ['a NaN length not cleared', 'i', { lengthCm: Number.NaN, clearWidthCm: true }, M.invalidNumber, 'lengthCm'],
    ['a negative price', 'i', { purchasePriceFen: -1 }, M.priceNegative, 'purchasePriceFen'],
  ])('refuses %s', async (_, itemId, overrides, message, argumentName) => {
    await item('i');
    expect(await refusal(repository.updateItem(itemId, update(overrides)))).toMatchObject({ message, argumentName });
    expect(await count('local_sync_outbox')).toBe(0);
  });

  it('stores NULL for a cleared measure whatever its value, a blank note as NULL, and records an unassigned item and its tags only', async () => {
    await item('i');
    await location('l', 'i', null);
    await db.kysely.insertInto('local_item_tags').values({ item_id: 'i', tag_id: 't1', created_at: s0 }).execute();
    // A weight of -5 is refused in the table above, but here its clear flag takes precedence and
    // the value is ignored. The tag list `t2`, blank, `t2` comes down to a single link.
    await repository.updateItem('i', update({ weightGrams: -5, clearWeightGrams: true, note: '  ', lengthCm: 3, tagIds: ['t2', ' ', 't2'] }));
    expect(await db.kysely.selectFrom('local_items').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      name: '头灯',
      weight_grams: null,
      note: null,
      length_cm: 3,
      local_version: 3,
      sync_status: 'pending',
    });
    // The item's one location has no bag, so no bag or order record is queued. The old tag is
    // unlinked before the new one is linked. `t2` has no row inserted in this test, and its link
    // is recorded all the same.
    expect(await outboxSummary()).toEqual(['ITEM UPSERT i', 'ITEM_TAG UNLINK i::t1', 'ITEM_TAG LINK i::t2']);
    // The domains describe the kind of write, not the rows it hit: `bags` is published although no
    // bag was touched.
    expect(published).toEqual([['items', 'bags', 'tags']]);
  });

  it('serialises overlapping edits: each records its tag links against what the other left', async () => {
    await item('i');
    await db.kysely.insertInto('local_item_tags').values({ item_id: 'i', tag_id: 't1', created_at: s0 }).execute();
    // Both calls start before either is awaited. Run one after the other, the second must read
    // `t2` as the existing tag and replace it with `t3`. Had both read `t1`, the outbox would hold
    // two UNLINK records for it and none for `t2`. The version goes from 2 to 4, one step per
    // edit.
    await Promise.all([repository.updateItem('i', update({ tagIds: ['t2'] })), repository.updateItem('i', update({ tagIds: ['t3'] }))]);
    expect((await db.kysely.selectFrom('local_item_tags').select('tag_id').execute()).map((r) => r.tag_id)).toEqual(['t3']);
    expect((await db.kysely.selectFrom('local_items').select('local_version').executeTakeFirstOrThrow()).local_version).toBe(4);
    expect((await outboxSummary()).filter((row) => row.startsWith('ITEM_TAG'))).toEqual([
      'ITEM_TAG UNLINK i::t1',
      'ITEM_TAG LINK i::t2',
      'ITEM_TAG UNLINK i::t2',
      'ITEM_TAG LINK i::t3',
    ]);
  });

  it('puts the item on top of each of its bags and touches them in bag-list order', async () => {
    await bag('x', 4);
    await bag('y', 2);
    await bag('z', 0);
    await item('i');
    await item('other');
    await location('l1', 'i', 'x');
    await location('l2', 'i', 'y');
    await location('l3', 'other', 'x');
    await order('x', 'other', 0);
    await order('x', 'i', 1);
    await repository.updateItem('i', update());
    // `i` rises from 1 to 0 and pushes `other` down to 1.
    expect(await ordersOf('x')).toEqual(['i:0', 'other:1']);
    // `y` at 2 stood before `x` at 4, and that order survives the move to the front: `y` gets -2
    // and `x` gets -1, both ahead of `z` at 0. `z` does not hold the item and keeps version 3.
    expect(await bagOrders()).toEqual(['x:-1:v4', 'y:-2:v4', 'z:0:v3']);
    // The two kinds of record run in different orders here: the item orders go x, y, while the
    // bags follow the bag list, y before x. `y` gets a REORDER even though it had no order row for
    // the item before.
    expect(await outboxSummary()).toEqual(['BAG_ITEM_ORDER REORDER x', 'BAG_ITEM_ORDER REORDER y', 'BAG UPSERT y', 'BAG UPSERT x', 'ITEM UPSERT i']);
  });
});

describe('updateItem in a bag of a given shape', () => {
  // The edited item is `c`, from the middle of the list, so a correct result has to move it past
  // `a` and `b` while `d` stays last.
  const inOrder = { a: 0, b: 1, c: 2, d: 3 };
  // Whatever shape the rows were in, the edited item goes on top and the others keep their order, numbered afresh.
  it.each<[string, Record<string, number>]>([
    ['its rows numbered 0, 1, 2, … (one statement moves them)', inOrder],
    ['gaps in its numbers', { a: 0, b: 2, c: 5, d: 9 }],
    ['a row of an item no longer in it', { a: 0, gone: 1, b: 2, c: 3, d: 4 }],
    ['an item without a row', { a: 0, b: 1, c: 2 }],
  ])('with %s: the rows and the REORDER are those of a rewrite of the whole order', async (_, rows) => {
    await bag('bag', 0);
    for (const id of ['a', 'b', 'c', 'd', 'gone']) await item(id);
    // `gone` exists as an item but gets no location here. An order row for it is therefore stale
    // and has to disappear from both the rows and the payload.
    for (const id of ['a', 'b', 'c', 'd']) await location(`l-${id}`, id, 'bag');
    for (const [id, sortOrder] of Object.entries(rows)) await order('bag', id, sortOrder);
    // Just `c` and `d` have a known server version. The payload must carry 7 and 4 for them and
    // fall back to 0 for `a` and `b`.
    await new SyncStateRepository(db).upsertEntityState('equipment', 'bag::c', 'BAG_ITEM_ORDER', 7);
    await new SyncStateRepository(db).upsertEntityState('equipment', 'bag::d', 'BAG_ITEM_ORDER', 4);
    await repository.updateItem('c', update());
    // `updated_at` is compared too: `d` is stamped `s0` even where its number was 3 before and
    // after, as a full rewrite would do. In the case without a row for `d`, it is placed behind
    // the items that have one.
    expect(
      await db.kysely.selectFrom('local_bag_item_orders').select(['item_id', 'sort_order', 'updated_at']).where('bag_id', '=', 'bag').orderBy('sort_order').execute(),
    ).toEqual(['c', 'a', 'b', 'd'].map((item_id, sort_order) => ({ item_id, sort_order, updated_at: s0 })));
    const reorders = (await outbox()).filter((row) => row.operation === 'REORDER');
    // Comparing the whole array also proves that one REORDER is queued, not one per shifted row.
    // It lists the complete order, with entity ids built as bag, `::`, item.
    expect(reorders.map((row) => row.payload)).toEqual([
      {
        scopeId: 'bag',
        entries: [
          { entityId: 'bag::c', sortOrder: 0, baseServerVersion: 7 },
          { entityId: 'bag::a', sortOrder: 1, baseServerVersion: 0 },
          { entityId: 'bag::b', sortOrder: 2, baseServerVersion: 0 },
          { entityId: 'bag::d', sortOrder: 3, baseServerVersion: 4 },
        ],
      },
    ]);
  });
});

describe('saves naming a tag that a sync deleted meanwhile', () => {
  async function tag(id: string, options: { deleted?: boolean } = {}) {
    await db.kysely
      .insertInto('local_tags')
      .values({ id, name: id, normalized_name: id, type: 'itemCategory', created_at: s0 - 100, updated_at: s0 - 100, deleted_at: options.deleted ? s0 - 10 : null })
      .execute();
  }

  // The saves are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has assigned `repository`. The item and bag variants run through the same
  // body and differ in table, expected prefix and call.
  it.each<[string, 'local_item_tags' | 'local_bag_tags', string, (tagIds: string[]) => Promise<void>]>([
    ['updateItem', 'local_item_tags', 'ITEM_TAG LINK i::', (tagIds) => repository.updateItem('i', update({ tagIds }))],
    ['updateBag', 'local_bag_tags', 'BAG_TAG LINK b::', (tagIds) => repository.updateBag('b', { name: '驮包', tagIds })],
  ])('%s links the live tags only and queues no LINK for the deleted one', async (_, table, link, save) => {
    await item('i');
    await bag('b', 0);
    await tag('t-kept');
    await tag('t-new');
    // Resolved by the form while it was live; a pull deleted it before the save.
    await tag('t-gone', { deleted: true });
    if (table === 'local_item_tags') await db.kysely.insertInto('local_item_tags').values({ item_id: 'i', tag_id: 't-kept', created_at: s0 }).execute();
    else await db.kysely.insertInto('local_bag_tags').values({ bag_id: 'b', tag_id: 't-kept', created_at: s0 }).execute();
    await save(['t-gone', 't-new', 't-kept']);
    // `t-kept` was inserted first yet comes back after `t-new`, so the links are rewritten in the
    // order of the given list rather than merely added to.
    expect((await db.kysely.selectFrom(table).select('tag_id').orderBy(sql`rowid`).execute()).map((row) => row.tag_id)).toEqual(['t-new', 't-kept']);
    // Rewriting the row of `t-kept` is not reported as a new link. The outbox holds the difference
    // between the old and the new set of tags, which is `t-new` alone.
    expect((await outboxSummary()).filter((row) => row.includes('_TAG '))).toEqual([`${link}t-new`]);
  });
});

describe('moves', () => {
  // `src` holds `a`, `b` and `c`, and `dst` holds `d`. The special cases are `b`, with two
  // locations in the same bag, and `c`, in the bag but in no zone. That makes five location rows,
  // the number the refusal test expects to find again.
  beforeEach(async () => {
    await bag('src', 0);
    await bag('dst', 1);
    await bag('gone', 2, { deleted: true });
    await zone('z1', 'src');
    await zone('z2', 'src');
    await zone('d1', 'dst');
    for (const id of ['a', 'b', 'c', 'd']) await item(id);
    await location('la', 'a', 'src', 'z1');
    await location('lb1', 'b', 'src', 'z1');
    await location('lb2', 'b', 'src', 'z2');
    await location('lc', 'c', 'src');
    await location('ld', 'd', 'dst', 'd1');
    await order('src', 'a', 0);
    await order('src', 'b', 1);
    await order('src', 'c', 2);
    await order('dst', 'd', 0);
  });

  // A blank bag id counts as no bag, so naming zones with it is refused. Zone `z9` is in no bag of
  // the fixture and gets the zone-not-in-bag message. In the last row the valid `a` comes before
  // the missing item, so a move made item by item would already have written something.
  it.each<[string, () => Promise<void>, string]>([
    ['zones without a bag', () => repository.moveItem('a', ' ', ['z1']), M.zoneWithoutBag],
    ['a zone of another bag', () => repository.moveItem('a', 'dst', ['z9']), M.zoneNotInBag('z9', 'dst')],
    ['one item into a deleted bag', () => repository.moveItem('a', 'gone'), B.bagMissing],
    ['one item into an unknown bag', () => repository.moveItem('a', 'nope'), B.bagMissing],
    ['three items into a deleted bag', () => repository.batchMoveItems(['a', 'b', 'c'], 'gone'), B.bagMissing],
    ['three items into an unknown bag', () => repository.batchMoveItems(['a', 'b', 'c'], 'nope'), B.bagMissing],
    ['a batch with a missing item', () => repository.batchMoveItems(['a', 'nope'], 'dst'), B.itemMissing],
  ])('refuses %s and writes and publishes nothing', async (_, move, message) => {
    expect(await refusal(move())).toMatchObject({ message });
    expect([await count('local_sync_outbox'), await count('local_item_locations'), published.length]).toEqual([0, 5, 0]);
    expect(await ordersOf('src')).toEqual(['a:0', 'b:1', 'c:2']);
  });

  it('moves within the same bag to other zones: the order row stays, the item on top, old locations deleted then new ones recorded', async () => {
    // Zone ids are trimmed and repeats dropped, keeping the first occurrence: `z2`, ` z1 `, `z2`
    // becomes `z2`, `z1`. The new locations are inserted in that order.
    await repository.moveItem('c', 'src', ['z2', ' z1 ', 'z2']);
    expect(await activeLocations('c')).toEqual([
      ['src', 'z2', '区 z2'],
      ['src', 'z1', '区 z1'],
    ]);
    expect(await ordersOf('src')).toEqual(['c:0', 'a:1', 'b:2']);
    // The old location's DELETE precedes the UPSERTs of its replacements. Source and target are
    // the same bag, which is recorded once.
    expect(await outboxSummary()).toEqual(['BAG_ITEM_ORDER REORDER src', 'BAG UPSERT src', 'ITEM UPSERT c', 'ITEM_LOCATION DELETE lc', 'ITEM_LOCATION UPSERT loc-u001', 'ITEM_LOCATION UPSERT loc-u002']);
    expect(published).toEqual([['itemLocations', 'bags', 'items', 'checklists']]);
  });

  it('moves to no bag: one unassigned location, no order row, the source keeps its numbers and records them so', async () => {
    await new SyncStateRepository(db).upsertEntityState('equipment', 'src::c', 'BAG_ITEM_ORDER', 7);
    await repository.moveItem('a', null);
    expect(await activeLocations('a')).toEqual([[null, null, null]]);
    // Leaving a bag does not renumber it: with `a` gone the others keep 1 and 2, and the payload
    // below repeats those numbers. Putting an item on top of a bag, by contrast, numbers its rows
    // from 0.
    expect(await ordersOf('src')).toEqual(['b:1', 'c:2']);
    const [reorder] = await outbox();
    expect(reorder!.payload).toEqual({
      scopeId: 'src',
      entries: [
        { entityId: 'src::b', sortOrder: 1, baseServerVersion: 0 },
        { entityId: 'src::c', sortOrder: 2, baseServerVersion: 7 },
      ],
    });
    expect((await outboxSummary()).slice(1)).toEqual(['BAG UPSERT src', 'ITEM UPSERT a', 'ITEM_LOCATION DELETE la', 'ITEM_LOCATION UPSERT loc-u001']);
  });

  it('records a source bag once per old location in a batch and once per bag in a single move; the newest order of a bag replaces the older', async () => {
    await repository.moveItem('b', 'dst');
    expect((await outboxSummary()).filter((row) => row === 'BAG_ITEM_ORDER REORDER src')).toHaveLength(1);
    // The outbox is emptied between the steps so that each check sees the records of one call.
    // Without this, pending records of the earlier moves would mix with those of the final batch.
    await db.kysely.deleteFrom('local_sync_outbox').execute();
    // Brings both items back into `src` on top of `c`, which stays at 2. That is why the final
    // batch leaves `c:2` there.
    await repository.batchMoveItems(['b', 'a'], 'src', { zoneIds: ['z1'] });
    await db.kysely.deleteFrom('local_sync_outbox').execute();
    await repository.batchMoveItems([' a ', 'b', 'a', ''], 'dst', { zoneIds: ['d1'] });
    const summary = await outboxSummary();
    // Two items leave `src`, but one REORDER remains for it, since a newer order of the same bag
    // takes the place of the pending one.
    expect(summary.slice(0, 4)).toEqual(['BAG_ITEM_ORDER REORDER src', 'BAG_ITEM_ORDER REORDER dst', 'BAG UPSERT dst', 'BAG UPSERT src']);
    const [first] = await outbox();
    expect(first!.payload).toEqual({ scopeId: 'src', entries: [{ entityId: 'src::c', sortOrder: 2, baseServerVersion: 0 }] });
    expect(await ordersOf('dst')).toEqual(['a:0', 'b:1', 'd:2']);
    expect(await ordersOf('src')).toEqual(['c:2']);
    expect(await activeLocations('a')).toEqual([['dst', 'd1', '区 d1']]);
    // The generated numbers are masked because the earlier moves have already drawn from the
    // counter. What matters is the grouping: an item's own record, then its old location, then its
    // new one, before the next item begins.
    expect(summary.slice(4).map((row) => row.replace(/loc-u\d+/, 'loc'))).toEqual([
      'ITEM UPSERT a',
      'ITEM_LOCATION DELETE loc',
      'ITEM_LOCATION UPSERT loc',
      'ITEM UPSERT b',
      'ITEM_LOCATION DELETE loc',
      'ITEM_LOCATION UPSERT loc',
    ]);
  });

  it('a batch out of a bag with two locations of one item leaves that bag\'s newest order and every item unassigned', async () => {
    await repository.batchMoveItems(['b', 'c'], null);
    const summary = await outboxSummary();
    expect(summary.filter((row) => row.startsWith('BAG_ITEM_ORDER'))).toEqual(['BAG_ITEM_ORDER REORDER src']);
    // Once `b` and `c` have left, `a` alone remains at 0, and the surviving record shows that
    // final state.
    expect((await outbox()).find((row) => row.entity_type === 'BAG_ITEM_ORDER')!.payload).toEqual({ scopeId: 'src', entries: [{ entityId: 'src::a', sortOrder: 0, baseServerVersion: 0 }] });
    expect(await ordersOf('src')).toEqual(['a:0']);
    expect([await activeLocations('b'), await activeLocations('c')]).toEqual([[[null, null, null]], [[null, null, null]]]);
    // `b` had two locations in the bag but is one item, so its version rises by one, from 2 to 3.
    expect((await db.kysely.selectFrom('local_items').select('local_version').where('id', '=', 'b').executeTakeFirstOrThrow()).local_version).toBe(3);
  });

  it('a batch that empties a bag leaves its newest order, the one naming the last item to leave', async () => {
    await repository.batchMoveItems(['a', 'c', 'b'], 'dst');
    const reorders = (await outbox()).filter((row) => row.entity_type === 'BAG_ITEM_ORDER' && row.entity_id === 'src');
    // Departures run in list order. After `a` the order is b:1, c:2; after `c` it is b:1; when `b`
    // leaves, no entry remains and no newer record replaces the last one. The outbox therefore
    // still names `b` while the table has no rows for the bag.
    expect(reorders.map((row) => row.payload)).toEqual([{ scopeId: 'src', entries: [{ entityId: 'src::b', sortOrder: 1, baseServerVersion: 0 }] }]);
    expect(await ordersOf('src')).toEqual([]);
  });

  it('touches the target, then the sources in bag-list order', async () => {
    await bag('third', -3);
    await location('la2', 'a', 'third');
    await repository.moveItem('a', 'dst');
    // The target comes first at 0. `third` at -3 stood before `src` at 0, so they follow as 1 and
    // 2. `gone` also has 2, but it is deleted and its version 3 shows it was not touched.
    expect(await bagOrders()).toEqual(['dst:0:v4', 'gone:2:v3', 'src:2:v4', 'third:1:v4']);
    expect((await outboxSummary()).filter((row) => row.startsWith('BAG UPSERT'))).toEqual(['BAG UPSERT dst', 'BAG UPSERT third', 'BAG UPSERT src']);
  });
});

describe('item deletes', () => {
  // `a` is in both bags and is the sole item of `y`, `b` shares `x` with it, and `c` is
  // unassigned. Deleting `a` thus leaves one bag with an item and empties the other.
  beforeEach(async () => {
    await bag('x', 0);
    await bag('y', 1);
    for (const id of ['a', 'b', 'c']) await item(id);
    await location('la', 'a', 'x');
    await location('la2', 'a', 'y');
    await location('lb', 'b', 'x');
    await location('lc', 'c', null);
    await order('x', 'a', 0);
    await order('x', 'b', 1);
    await order('y', 'a', 0);
    await db.kysely.insertInto('local_item_tags').values({ item_id: 'a', tag_id: 't1', created_at: s0 }).execute();
  });

  it('soft-deletes the item with its locations and photo, drops its tags and order rows, touches its bags and records the delete', async () => {
    const photo = preparedPhoto();
    await new LocalMediaWriteRepository(db).attachOrReplacePrimary('a', 'item', photo);
    // The photo needs a real file as well as its row, since the test later checks that deleting
    // the item removed the file.
    await bed.writeMedia(photo.originalRelativePath);
    await repository.deleteItemSoft('a');
    const row = await db.kysely.selectFrom('local_items').selectAll().where('id', '=', 'a').executeTakeFirstOrThrow();
    expect([row.deleted_at, row.local_version]).toEqual([s0, 3]);
    expect(await activeLocations('a')).toEqual([]);
    expect([await ordersOf('x'), await ordersOf('y'), await count('local_item_tags')]).toEqual([['b:1'], [], 0]);
    // `y` is emptied and so gets no REORDER, just its BAG record; `x` still has `b` and gets both.
    // The removed locations and tag link have no records of their own: ITEM DELETE stands for
    // them.
    expect(await outboxSummary()).toEqual(['BAG_ITEM_ORDER REORDER x', 'BAG UPSERT x', 'BAG UPSERT y', 'ITEM DELETE a']);
    expect(await bed.mediaExists(photo.originalRelativePath)).toBe(false);
    expect(published).toEqual([['items', 'itemLocations', 'checklists', 'bags', 'tags']]);
  });

  it('deletes a batch all or nothing, repeats and blanks dropped', async () => {
    // `a` is valid and comes first, so an untouched outbox shows that the whole batch was given
    // up, not just the missing item.
    expect(await refusal(repository.batchDeleteItemsSoft(['a', 'nope']))).toMatchObject({ message: B.itemMissing, argumentName: 'itemId' });
    expect([await count('local_sync_outbox'), published.length]).toEqual([0, 0]);
    // With blanks dropped nothing is left to delete, and the call ends without an error or a
    // publication.
    await repository.batchDeleteItemsSoft([' ', '']);
    expect(published).toEqual([]);
    await repository.batchDeleteItemsSoft([' b', 'a', 'b', 'c']);
    // `b`, `a`, `c` is the order of first appearance after trimming. `x` is recorded when `b`
    // leaves and `a` remains; the departure of `a` empties it and adds no further order.
    expect(await outboxSummary()).toEqual([
      'BAG_ITEM_ORDER REORDER x',
      'BAG UPSERT x',
      'BAG UPSERT y',
      'ITEM DELETE b',
      'ITEM DELETE a',
      'ITEM DELETE c',
    ]);
    expect(await count('local_bag_item_orders')).toBe(0);
    expect(published).toHaveLength(1);
  });

  it('writes the example marker with the deletion of an example item', async () => {
    await item(ExampleSeedIds.itemIds[0]);
    await repository.deleteItemSoft(ExampleSeedIds.itemIds[0]);
    // The marker goes into `sync_meta` when the deleted id is one of the example ids, so the store
    // remembers that the user removed example data.
    expect((await db.kysely.selectFrom('sync_meta').select('value').where('key', '=', exampleSeedRemovedByUserKey).executeTakeFirstOrThrow()).value).toBe('1');
  });
});

describe('reorderItemsForBag', () => {
  it('puts the listed items of the bag first, ignores others and keeps the rest in their order; an empty list still normalises and touches', async () => {
    await bag('x', 1);
    await bag('y', 0);
    await item('a');
    await item('b', { updatedAt: s0 - 10 });
    await item('c');
    await item('foreign');
    for (const id of ['a', 'b', 'c']) await location(`l${id}`, id, 'x');
    await location('lf', 'foreign', 'y');
    // The numbers start at 5, and `gone` has an order row but no location. `b` and `c` are in the
    // bag without a row, so a correct reorder has to renumber, drop and add rows.
    await order('x', 'a', 5);
    await order('x', 'gone', 6);
    await repository.reorderItemsForBag('x', ['foreign', ' c ', 'c']);
    // `foreign` lies in another bag and is skipped, and the repeated `c` counts once. `a` follows
    // because it has an order row, then `b`, which had none.
    expect(await ordersOf('x')).toEqual(['c:0', 'a:1', 'b:2']);
    expect(await bagOrders()).toEqual(['x:-1:v4', 'y:0:v3']);
    await repository.reorderItemsForBag('x', []);
    expect(await ordersOf('x')).toEqual(['c:0', 'a:1', 'b:2']);
    // The empty list leaves the item order as it was but still counts as a touch: version 4
    // becomes 5. `x` is already in front and stays at -1.
    expect(await bagOrders()).toEqual(['x:-1:v5', 'y:0:v3']);
    expect(published).toEqual([['items', 'bags'], ['items', 'bags']]);
    expect(await refusal(repository.reorderItemsForBag('nope', []))).toMatchObject({ message: B.bagMissing });
  });
});

describe('trips to the connection', () => {
  /** A database whose connection counts the messages it is sent: runs and batches. */
  function countingDatabase() {
    const inner = openLocalDatabaseConnection();
    const counter = { messages: 0 };
    // Forwards to the real connection and counts a batch as one message however many statements it
    // carries. Trips are the cost measured here, not statements.
    const connection: SqlConnection = {
      run: (statement) => (counter.messages++, inner.run(statement)),
      batch: (statements, options) => (counter.messages++, inner.batch(statements, options)),
      close: () => inner.close(),
    };
    return { database: new LocalDatabase(connection), counter };
  }

  /** n source bags of three items each and one target bag with a zone. */
  async function fill(database: LocalDatabase, n: number) {
    // Collected first and sent as one batch in a single transaction. A bag takes 12 statements,
    // three of its own and three for each of its three items, so 100 bags make 1202 with the
    // target and its zone.
    const statements: SqlStatement[] = [];
    const k = database.kysely;
    statements.push(statementOf(k.insertInto('local_bags').values({ id: 'target', name: 't', created_at: s0, updated_at: s0 })));
    statements.push(statementOf(k.insertInto('local_bag_zones').values({ id: 'tz', bag_id: 'target', name: '主仓', created_at: s0, updated_at: s0 })));
    for (let b = 0; b < n; b++) {
      statements.push(statementOf(k.insertInto('local_bags').values({ id: `b${b}`, name: `b${b}`, sort_order: b, created_at: s0, updated_at: s0 })));
      statements.push(statementOf(k.insertInto('local_bag_zones').values({ id: `z${b}`, bag_id: `b${b}`, name: 'z', created_at: s0, updated_at: s0 })));
      statements.push(statementOf(k.insertInto('local_bag_tags').values({ bag_id: `b${b}`, tag_id: 't1', created_at: s0 })));
      for (let i = 0; i < 3; i++) {
        const id = `i${b}-${i}`;
        statements.push(statementOf(k.insertInto('local_items').values({ id, name: id, created_at: s0, updated_at: s0 })));
        statements.push(statementOf(k.insertInto('local_item_locations').values({ id: `l${id}`, item_id: id, bag_id: `b${b}`, zone_id: `z${b}`, created_at: s0, updated_at: s0 })));
        statements.push(statementOf(k.insertInto('local_bag_item_orders').values({ bag_id: `b${b}`, item_id: id, sort_order: i, created_at: s0, updated_at: s0 })));
      }
    }
    await database.transaction((tx) => tx.batch(statements));
  }

  // Item ids are rebuilt from a running index: 4 gives bag 1 and item 1, hence `i1-1`. For 100
  // bags that is 300 items in one call.
  it.each<[string, (repository: LocalEquipmentWriteRepository, n: number) => Promise<void>]>([
    ['batchDeleteBagsSoft', (writes, n) => writes.batchDeleteBagsSoft(Array.from({ length: n }, (_, b) => `b${b}`))],
    ['batchMoveItems', (writes, n) => writes.batchMoveItems(Array.from({ length: n * 3 }, (_, i) => `i${Math.floor(i / 3)}-${i % 3}`), 'target', { zoneIds: ['tz'] })],
    ['batchMoveItems out of every bag', (writes, n) => writes.batchMoveItems(Array.from({ length: n * 3 }, (_, i) => `i${Math.floor(i / 3)}-${i % 3}`), null)],
    ['batchDeleteItemsSoft', (writes, n) => writes.batchDeleteItemsSoft(Array.from({ length: n * 3 }, (_, i) => `i${Math.floor(i / 3)}-${i % 3}`))],
  ])('%s sends as many messages for 10 bags as for 100', async (_, work) => {
    const messages: number[] = [];
    for (const n of [10, 100]) {
      const { database, counter } = countingDatabase();
      // The test platform opens one database file for the workspace: start each size empty.
      for (const table of ['local_bags', 'local_bag_zones', 'local_bag_tags', 'local_items', 'local_item_locations', 'local_bag_item_orders', 'local_sync_outbox'] as const) {
        await database.kysely.deleteFrom(table).execute();
      }
      await fill(database, n);
      // Reset after clearing and filling, so that the setup messages stay out of the figure.
      counter.messages = 0;
      await work(new LocalEquipmentWriteRepository(database), n);
      messages.push(counter.messages);
      await database.close();
    }
    // Equal counts mean that reads and writes are grouped. One query per bag or per item would
    // make the second figure larger than the first.
    expect(messages[1]).toBe(messages[0]);
  });
});

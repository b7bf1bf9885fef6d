/*
 * These tests drive the equipment write repository against the test bed's database and check what
 * each write leaves behind: table rows, sync outbox records, published change domains and, for
 * deletions, photo files. Each test starts with a new bed, a repository with predictable ids and
 * an empty list of published changes. Fixture helpers insert rows straight into the tables, so the
 * outbox and the published list hold only what the repository itself did. Row times derive from
 * the bed's clock, which tests advance by hand to tell a new stamp from a fixture one.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guestMediaRoot, openMediaTestBed, preparedPhoto, type MediaTestBed } from '../../../test/kits/media_test_kit';
import { LocalMediaFileService } from '../../core/media/local_media_file_service';
import { LocalMediaWriteRepository } from '../../core/media/local_media_repository';
import { ArgumentError } from '../../core/utils/errors';
import { ExampleSeedIds } from './example_seed_ids';
import type { LocalDatabase } from './local_database';
import {
  exampleSeedRemovedByUserKey,
  LocalBagWriteMessages as B,
  LocalEquipmentWriteRepository,
  type LocalBagWriteInput,
  type LocalBagZoneDraft,
} from './local_equipment_write_repository';
import { LocalStoreChanges } from './local_store_changes';

let bed: MediaTestBed;
let db: LocalDatabase;
let repository: LocalEquipmentWriteRepository;
/**
 * One entry per notification, each holding the domains of that change, so the length of the list
 * shows how often a write published.
 */
let published: string[][];
let removeListener: () => void;
/**
 * The bed's start time in whole seconds, the unit of the row times. Fixture rows are stamped s0 -
 * 100 and deleted ones s0 - 50, so a time of s0 or later must come from the code under test.
 */
let s0: number;

/**
 * The count lives in the closure, so each repository starts again at u001. Padding to three digits
 * gives ids such as "bag-u001" or "loc-u002", which lets a test name the exact row it expects and
 * see how many ids were drawn before it.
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
  // The listener sits on a shared instance, and the domains are copied out at the moment of the
  // notification because lastChange shows only the latest change.
  removeListener = LocalStoreChanges.instance.addListener(() => published.push([...LocalStoreChanges.lastChange.domains]));
});

afterEach(async () => {
  // The shared change notifier outlives the test. Without this removal, the listener would go on
  // pushing the changes of later tests, and entries would appear more than once in their lists.
  removeListener();
  await bed.dispose();
});

// ---------------------------------------------------------------------------
// Fixture rows, written directly.

async function bag(id: string, sortOrder: number, options: { deleted?: boolean; nfcBound?: boolean; nfcId?: string | null } = {}) {
  // The version starts at 3, so one write shows as 4 and two as 5. An empty nfcId is stored as an
  // empty string but gets no binding time, because that test is on truthiness while the id itself
  // uses ??.
  await db.kysely
    .insertInto('local_bags')
    .values({
      id,
      name: `包 ${id}`,
      sort_order: sortOrder,
      created_at: s0 - 100,
      updated_at: s0 - 100,
      deleted_at: options.deleted ? s0 - 50 : null,
      local_version: 3,
      nfc_bound: options.nfcBound ? 1 : 0,
      nfc_id: options.nfcId ?? null,
      nfc_last_bound_at: options.nfcId ? s0 - 200 : null,
    })
    .execute();
}

async function zone(id: string, bagId: string, options: { name?: string; type?: string | null; parentId?: string; sortOrder?: number; deleted?: boolean; lengthCm?: number } = {}) {
  // An explicit null type is stored as null and only a left out type becomes "main", which is why
  // the type is compared with undefined instead of using ??. The default name and the length of 30
  // match those of the zone drafts further down, so a draft and a fixture zone with the same id
  // differ only where a test says so.
  await db.kysely
    .insertInto('local_bag_zones')
    .values({
      id,
      bag_id: bagId,
      name: options.name ?? `区 ${id}`,
      type: options.type === undefined ? 'main' : options.type,
      parent_id: options.parentId ?? null,
      sort_order: options.sortOrder ?? 0,
      length_cm: options.lengthCm ?? 30,
      created_at: s0 - 100,
      updated_at: s0 - 100,
      deleted_at: options.deleted ? s0 - 50 : null,
    })
    .execute();
}

async function item(id: string) {
  // Items start at version 2, so a deletion that touches an item once leaves 3.
  await db.kysely.insertInto('local_items').values({ id, name: id, created_at: s0 - 100, updated_at: s0 - 100, local_version: 2 }).execute();
}

async function location(id: string, itemId: string, bagId: string | null, zoneId: string | null = null, label: string | null = null) {
  // A location with neither bag nor zone stands for an unassigned item. The label is a stored copy
  // of the zone name, not looked up, so a rename has to update it.
  await db.kysely
    .insertInto('local_item_locations')
    .values({ id, item_id: itemId, bag_id: bagId, zone_id: zoneId, label, created_at: s0 - 100, updated_at: s0 - 100 })
    .execute();
}

async function order(bagId: string, itemId: string, sortOrder: number) {
  await db.kysely.insertInto('local_bag_item_orders').values({ bag_id: bagId, item_id: itemId, sort_order: sortOrder, created_at: s0 - 100, updated_at: s0 - 100 }).execute();
}

/**
 * Several records of one write can share the same second, so rowid breaks the tie and keeps them
 * in the order they were inserted. The payload is parsed so that tests compare its fields and not
 * the JSON text.
 */
const outbox = async () =>
  (await db.kysely.selectFrom('local_sync_outbox').selectAll().orderBy('created_at').orderBy(sql`rowid`).execute()).map((row) => ({
    ...row,
    payload: row.payload_json === null ? null : (JSON.parse(row.payload_json) as Record<string, unknown>),
  }));
const outboxSummary = async () => (await outbox()).map((row) => `${row.entity_type} ${row.operation} ${row.entity_id}`);
/**
 * Reads deleted bags too and throws when there is no row, so a test can inspect a bag after its
 * deletion.
 */
const bagRow = (id: string) => db.kysely.selectFrom('local_bags').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Returns ended locations along with active ones, in insertion order. Tests that care about where
 * an item is now must filter on the deleted flag.
 */
const locationsOf = async (itemId: string) =>
  (await db.kysely.selectFrom('local_item_locations').selectAll().where('item_id', '=', itemId).orderBy(sql`rowid`).execute()).map((row) => ({
    id: row.id,
    bag: row.bag_id,
    zone: row.zone_id,
    label: row.label,
    deleted: row.deleted_at !== null,
  }));
/**
 * Counts rows whether or not they are soft-deleted, so a soft deletion does not change the result
 * and a replacement location raises it.
 */
const count = async (table: 'local_bags' | 'local_bag_zones' | 'local_bag_tags' | 'local_sync_outbox' | 'local_item_locations' | 'local_bag_item_orders') =>
  Number((await db.kysely.selectFrom(table).select((eb) => eb.fn.countAll().as('c')).executeTakeFirstOrThrow()).c);

/**
 * The smallest input createBag accepts. Each test overrides only the fields it is about.
 */
const bagInput = (overrides: Partial<LocalBagWriteInput> = {}): LocalBagWriteInput => ({ name: '驮包', nfcBound: false, tagIds: [], zones: [], ...overrides });

/**
 * Turns the outcome into a value first: work that succeeds yields null and fails the instance
 * check, so a missing refusal cannot pass unnoticed. It also rejects other error types, such as
 * one from the database.
 */
async function refusal(work: Promise<unknown>): Promise<ArgumentError> {
  const failure = await work.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ArgumentError);
  return failure as ArgumentError;
}

// ---------------------------------------------------------------------------

describe('createBag', () => {
  it('puts the first bag at 0 and later ones before the smallest, with zones, tags and records in order', async () => {
    // A blank id counts as none, so the first generated id is used. With no other bag in the table
    // the sort order is 0.
    expect(await repository.createBag(bagInput({ id: '  ', name: ' 第一 ' }))).toBe('bag-u001');
    await bag('low', -4);
    // The deleted bag at -9 must not count. The smallest active order is -4, so the next bag goes
    // to -5.
    await bag('gone', -9, { deleted: true });
    // Ids and names are trimmed, and blank optional texts become null. The nameless zone is
    // dropped before positions are given out, so the zones left have positions 0 to 3. A sort
    // order of -1 takes that position while 7 is kept, which gives 0, 7, 2 and 3. Of the tags, the
    // blank and the repeated one go, and t2 keeps its first place.
    const id = await repository.createBag(
      bagInput({
        id: ' bag-x ',
        colorName: '  ',
        templateId: ' tpl ',
        capacityL: 40,
        tagIds: ['t2', ' ', 't1', 't2'],
        zones: [
          { key: 'child', name: '小袋', parentKey: 'main', sortOrder: -1 },
          { name: '   ', sortOrder: -1 },
          { key: 'main', name: '旧主仓', sortOrder: 7 },
          { key: 'main', name: ' 主仓 ', type: ' main ', sortOrder: -1, lengthCm: 40 },
          { key: 'orphan', name: '侧袋', parentKey: 'nobody', type: '  ', sortOrder: -1 },
        ],
      }),
    );
    expect(id).toBe('bag-x');
    expect((await bagRow('bag-u001')).sort_order).toBe(0);
    expect(await bagRow('bag-x')).toMatchObject({ name: '驮包', sort_order: -5, template_id: 'tpl', color_name: null, capacity_l: 40, nfc_bound: 0, local_version: 1, sync_status: 'pending' });
    const zones = await db.kysely.selectFrom('local_bag_zones').selectAll().where('bag_id', '=', 'bag-x').orderBy(sql`rowid`).execute();
    // The child names its parent by key before that parent appears in the list, so keys must be
    // resolved ahead of the inserts. Two zones share the key "main" and the later one wins. A key
    // that matches no zone gives a null parent.
    const [child, oldMain, main, side] = zones.map((z) => z.id);
    expect(zones.every((z) => z.id.startsWith('zone-bag-x-'))).toBe(true);
    expect(zones.map((z) => [z.name, z.type, z.parent_id, z.sort_order])).toEqual([
      ['小袋', null, main, 0],
      ['旧主仓', null, null, 7],
      ['主仓', 'main', null, 2],
      ['侧袋', null, null, 3],
    ]);
    expect((await db.kysely.selectFrom('local_bag_tags').select('tag_id').where('bag_id', '=', 'bag-x').orderBy(sql`rowid`).execute()).map((r) => r.tag_id)).toEqual(['t2', 't1']);
    // The slice skips the record of the first bag. The bag comes before its zones and its tag
    // links, the same order in which the rows refer to one another.
    expect((await outboxSummary()).slice(1)).toEqual([
      'BAG UPSERT bag-x',
      `BAG_ZONE UPSERT ${child}`,
      `BAG_ZONE UPSERT ${oldMain}`,
      `BAG_ZONE UPSERT ${main}`,
      `BAG_ZONE UPSERT ${side}`,
      'BAG_TAG LINK bag-x::t2',
      'BAG_TAG LINK bag-x::t1',
    ]);
    // Index 2 is the child zone, after the two bag records. Fields without a value are left out of
    // the payload instead of being sent as null.
    expect((await outbox())[2]!.payload).toEqual({ bagId: 'bag-x', name: '小袋', parentZoneId: main, sortOrder: 0 });
    // The first bag had no tags, so its change does not name them.
    expect(published).toEqual([
      ['bags', 'bagZones'],
      ['bags', 'bagZones', 'tags'],
    ]);
  });

  it('keeps zero measures and does not weigh a zone without a name, which is not written', async () => {
    // Zero is a real measure and must not be turned into null by a truthiness check. The length of
    // -3 would be refused on a named zone, but the zone is dropped before its measures are
    // checked.
    await repository.createBag(bagInput({ id: 'b', capacityL: 0, weightKg: 0, zones: [{ name: ' ', sortOrder: 0, lengthCm: -3 }, { name: '主仓', sortOrder: 1, lengthCm: 0 }] }));
    expect(await bagRow('b')).toMatchObject({ capacity_l: 0, weight_kg: 0 });
    expect((await db.kysely.selectFrom('local_bag_zones').select(['name', 'length_cm']).execute()).map((z) => [z.name, z.length_cm])).toEqual([['主仓', 0]]);
  });

  it('inserts no link for blank tag ids but still publishes tags', async () => {
    await repository.createBag(bagInput({ id: 'b', tagIds: [' '] }));
    expect(await count('local_bag_tags')).toBe(0);
    expect(await outboxSummary()).toEqual(['BAG UPSERT b']);
    // Whether tags are published depends on the list as given, not on the cleaned one: [' '] has
    // one entry, though no link comes of it.
    expect(published).toEqual([['bags', 'bagZones', 'tags']]);
  });

  // The first row carries two faults to fix the order of the checks: the name is looked at before
  // the price. The last row puts the fault in the second zone, so checking just the first would
  // not be enough. The argument name is the field at fault, without saying which zone it was.
  it.each<[string, Partial<LocalBagWriteInput>, string, string]>([
    ['a blank name', { name: '  ', purchasePriceFen: -1 }, B.bagNameRequired, 'name'],
    ['a negative price', { purchasePriceFen: -1 }, '金额不能为负数', 'purchasePriceFen'],
    ['a price above the limit', { purchasePriceFen: 100_000_000_000 }, '金额超出允许范围', 'purchasePriceFen'],
    ['a negative capacity', { capacityL: -28 }, '不能为负数', 'capacityL'],
    ['a capacity in part litres', { capacityL: 1.5 }, '必须为整数', 'capacityL'],
    ['a negative weight', { weightKg: -1.5 }, '不能为负数', 'weightKg'],
    ['a maximum load that is no number', { maxLoadKg: Number.NaN }, '不能为无效数值', 'maxLoadKg'],
    ['an endless outer length', { outerLengthCm: Number.POSITIVE_INFINITY }, '不能为无效数值', 'outerLengthCm'],
    ['a negative inner height', { innerHeightCm: -0.1 }, '不能为负数', 'innerHeightCm'],
    ['a zone of -3 cm', { zones: [{ name: '主仓', sortOrder: 0, lengthCm: 40 }, { name: '侧袋', sortOrder: 1, widthCm: -3 }] }, '不能为负数', 'widthCm'],
  ])('refuses %s before writing', async (_, overrides, message, argumentName) => {
    expect(await refusal(repository.createBag(bagInput(overrides)))).toMatchObject({ message, argumentName });
    expect(await count('local_bags')).toBe(0);
  });

  it('fails on an existing id, even a deleted one, and writes and publishes nothing', async () => {
    // A soft-deleted row still holds its primary key, so its id cannot be used again.
    await bag('taken', 0, { deleted: true });
    await expect(repository.createBag(bagInput({ id: 'taken', zones: [{ name: '主仓', sortOrder: 0 }], tagIds: ['t1'] }))).rejects.toThrow();
    // The one bag is the fixture row. Zones and tags were part of the same input, so their zero
    // counts show that the failure leaves no partial bag behind.
    expect([await count('local_bags'), await count('local_bag_zones'), await count('local_bag_tags'), await count('local_sync_outbox')]).toEqual([1, 0, 0, 0]);
    expect(published).toEqual([]);
  });
});

describe('updateBag', () => {
  it('refuses a missing bag first, then a blank name, then a price not cleared', async () => {
    await bag('a', 0);
    await bag('gone', 1, { deleted: true });
    // The bag is looked up before the input is checked: the blank name here would be refused too,
    // but the deleted bag is reported first.
    expect(await refusal(repository.updateBag('gone', { name: '', tagIds: [] }))).toMatchObject({ message: B.bagMissing, argumentName: 'bagId' });
    expect(await refusal(repository.updateBag('a', { name: ' ', purchasePriceFen: -1, tagIds: [] }))).toMatchObject({ message: B.bagNameRequired });
    expect(await refusal(repository.updateBag('a', { name: 'x', purchasePriceFen: -1, tagIds: [] }))).toMatchObject({ message: '金额不能为负数' });
    // With the clear flag set the price is ignored altogether, so even -1 passes and the stored
    // price becomes null.
    await repository.updateBag('a', { name: 'x', purchasePriceFen: -1, clearPurchasePriceFen: true, tagIds: [] });
    expect((await bagRow('a')).purchase_price_fen).toBeNull();
  });

  // The number is the order expected for bag a. When a must move it gets the smallest order minus
  // one: with a at 9 and the others at 2 and 4, that is 1. A tie at 2 also moves it to 1, since a
  // shared first place does not settle which bag comes first. A bag already in front keeps its
  // number, so repeated edits do not push it ever lower.
  it.each<[string, [string, number][], number]>([
    ['the only bag', [['a', 5]], 5],
    ['a bag strictly first', [['a', 1], ['b', 2]], 1],
    ['a bag tied for first', [['a', 2], ['b', 2]], 1],
    ['a later bag', [['a', 9], ['b', 2], ['c', 4]], 1],
  ])('moves %s to the front only when needed', async (_, bags, expected) => {
    for (const [id, sortOrder] of bags) await bag(id, sortOrder);
    await repository.updateBag('a', { name: '新名', tagIds: [] });
    expect(await bagRow('a')).toMatchObject({ name: '新名', sort_order: expected, local_version: 4, sync_status: 'pending' });
  });

  it('applies colour and price by their flags and re-links the same tags with a new time, recording the bag only', async () => {
    await bag('a', 0, { nfcBound: true, nfcId: 'card' });
    await db.kysely.updateTable('local_bags').set({ color_name: '红', purchase_price_fen: 500 }).where('id', '=', 'a').execute();
    await db.kysely.insertInto('local_bag_tags').values({ bag_id: 'a', tag_id: 't1', created_at: s0 - 100 }).execute();
    // The clock takes milliseconds, so the rows written from here on carry s0 + 5.
    bed.platform.clock.advance(5000);
    await repository.updateBag('a', { name: 'a', tagIds: ['t1'] });
    expect(await bagRow('a')).toMatchObject({ color_name: '红', purchase_price_fen: 500, nfc_bound: 1, nfc_id: 'card' });
    // The link row is written anew even though the tag set is the same, which its new time shows.
    // The outbox compares old and new sets instead, so no link or unlink is recorded.
    expect((await db.kysely.selectFrom('local_bag_tags').selectAll().executeTakeFirstOrThrow()).created_at).toBe(s0 + 5);
    expect(await outboxSummary()).toEqual(['BAG UPSERT a']);
    // Leaving the colour out keeps the stored one, but a blank colour that is passed in clears it,
    // even with the flag false.
    await repository.updateBag('a', { name: 'a', colorName: '  ', clearColorName: false, purchasePriceFen: 7, tagIds: ['t2'] });
    expect(await outboxSummary()).toEqual(['BAG UPSERT a', 'BAG_TAG UNLINK a::t1', 'BAG_TAG LINK a::t2']);
    expect(await bagRow('a')).toMatchObject({ color_name: null, purchase_price_fen: 7 });
    // When both a colour and its clear flag are given, the flag wins.
    await repository.updateBag('a', { name: 'a', colorName: '蓝', clearColorName: true, tagIds: ['t2'] });
    expect((await bagRow('a')).color_name).toBeNull();
    // The bag still has a single record after three edits, and it now stands behind the tag
    // records: a new record for the same entity replaces the older one and goes to the end.
    expect(await outboxSummary()).toEqual(['BAG_TAG UNLINK a::t1', 'BAG_TAG LINK a::t2', 'BAG UPSERT a']);
    expect(published[0]).toEqual(['bags', 'tags', 'nfc']);
  });

  it('serialises overlapping edits: the later one records its links against what the earlier left', async () => {
    await bag('a', 0);
    await db.kysely.insertInto('local_bag_tags').values({ bag_id: 'a', tag_id: 't1', created_at: s0 }).execute();
    // Both edits start before either is awaited. If the second read the tags before the first had
    // finished, it would record the removal of t1 instead of t2.
    await Promise.all([repository.updateBag('a', { name: 'a', tagIds: ['t2'] }), repository.updateBag('a', { name: 'a', tagIds: ['t3'] })]);
    expect((await db.kysely.selectFrom('local_bag_tags').select('tag_id').execute()).map((r) => r.tag_id)).toEqual(['t3']);
    expect((await bagRow('a')).local_version).toBe(5);
    // Replays the recorded links from the starting set, as a receiver of the outbox would. A stale
    // second edit would leave both t2 and t3 here, although the table itself looked right.
    const links = new Set(['t1']);
    for (const row of await outbox()) {
      if (row.entity_type !== 'BAG_TAG') continue;
      const tagId = row.entity_id.split('::')[1]!;
      if (row.operation === 'LINK') links.add(tagId);
      else links.delete(tagId);
    }
    expect([...links]).toEqual(['t3']);
  });
});

describe('reorderBags', () => {
  it('numbers the valid ids without gaps, keeps update times and records the whole list', async () => {
    await bag('a', 5);
    await bag('b', 3);
    await bag('c', -1);
    await bag('gone', 0, { deleted: true });
    // The blank entry and the deleted bag are skipped and " b " is trimmed. Numbers are given
    // after that filtering, so b gets 1 and not 3.
    await repository.reorderBags(['a', ' ', 'gone', ' b ']);
    // Bag c is not in the list and keeps its order and version. For the moved bags the version
    // goes up but the update time stays.
    expect((await db.kysely.selectFrom('local_bags').select(['id', 'sort_order', 'updated_at', 'local_version']).orderBy('id').execute()).map((r) => [r.id, r.sort_order, r.updated_at, r.local_version])).toEqual([
      ['a', 0, s0 - 100, 4],
      ['b', 1, s0 - 100, 4],
      ['c', -1, s0 - 100, 3],
      ['gone', 0, s0 - 100, 3],
    ]);
    // One record under a fixed entity id describes the order of the active bags, sorted by their
    // new numbers. Bag c is in it although it was not moved, and the deleted bag is not.
    const [reorder] = await outbox();
    expect([reorder!.entity_type, reorder!.entity_id, reorder!.operation, reorder!.payload]).toEqual([
      'BAG',
      'bag-list',
      'REORDER',
      { entries: [ { entityId: 'c', sortOrder: -1 }, { entityId: 'a', sortOrder: 0 }, { entityId: 'b', sortOrder: 1 } ] },
    ]);
    expect(published).toEqual([['bags', 'nfc']]);
  });

  it('puts an id listed twice at its later place with two version steps; one active bag records nothing; an empty list does nothing', async () => {
    await bag('a', 0);
    // With one active bag there is no order to tell, so nothing goes to the outbox, yet the row is
    // still written and its version goes from 3 to 4.
    await repository.reorderBags(['a']);
    expect(await count('local_sync_outbox')).toBe(0);
    await bag('b', 1);
    await repository.reorderBags(['a', 'b', 'a']);
    // Each listing is a write of its own: a gets 0 and then 2, and its version goes from 4 to 6.
    expect(await bagRow('a')).toMatchObject({ sort_order: 2, local_version: 6 });
    await repository.reorderBags([]);
    expect(published).toEqual([['bags', 'nfc'], ['bags', 'nfc']]);
  });
});

describe('bag deletes', () => {
  /** Bag a: zones, tags, order rows, a photo and three items; "only" is nowhere else, "both" is in bag b too. */
  async function deletionFixture() {
    await bag('a', 0, { nfcBound: true, nfcId: 'card-a' });
    await bag('b', 1);
    await zone('za', 'a');
    await zone('za-child', 'a', { parentId: 'za', type: 'pocket' });
    await db.kysely.insertInto('local_bag_tags').values({ bag_id: 'a', tag_id: 't1', created_at: s0 }).execute();
    for (const id of ['only', 'both', 'twice']) await item(id);
    // "only" loses its sole place when a goes, "both" keeps its place in b, and "twice" has two
    // places in a that must end as one unassigned location, not two.
    await location('l-only', 'only', 'a', 'za', '区 za');
    await location('l-both-a', 'both', 'a');
    await location('l-both-b', 'both', 'b');
    await location('l-twice-1', 'twice', 'a', 'za');
    await location('l-twice-2', 'twice', 'a', 'za-child');
    await order('a', 'only', 0);
    await order('a', 'both', 1);
    await order('b', 'both', 0);
    await db.kysely.insertInto('local_trip_checklists').values({ id: 'c1', title: '周末', created_at: s0, updated_at: s0 }).execute();
    await db.kysely.insertInto('local_checklist_bags').values({ checklist_id: 'c1', bag_id: 'a', sort_order: 0, created_at: s0 }).execute();
    const photo = preparedPhoto();
    await new LocalMediaWriteRepository(db).attachOrReplacePrimary('a', 'bag', photo);
    // The files have to exist on disk, or the later checks that they are gone would pass without
    // any deletion.
    for (const path of [photo.originalRelativePath, photo.processedRelativePath!, photo.thumbnailRelativePath!]) await bed.writeMedia(path);
    return photo;
  }

  it('soft-deletes the bag tree, leaves its items active and unassigned when nothing else holds them, and removes the files after the commit', async () => {
    const photo = await deletionFixture();
    // Two seconds on, the time of the deletion differs from the stamps of the fixture.
    bed.platform.clock.advance(2000);
    const s1 = s0 + 2;
    await repository.deleteBagSoft('a');
    // The card binding stays on the deleted row. Taking it off is a separate step, done by
    // clearDeletedBagNfcFields.
    expect(await bagRow('a')).toMatchObject({ deleted_at: s1, updated_at: s1, local_version: 4, nfc_bound: 1, nfc_id: 'card-a', nfc_last_bound_at: s0 - 200 });
    expect((await db.kysely.selectFrom('local_bag_zones').select(['deleted_at', 'local_version']).execute()).map((r) => [r.deleted_at, r.local_version])).toEqual([
      [s1, 2],
      [s1, 2],
    ]);
    // The old location is ended in place with its bag, zone and label intact, and a new empty one
    // takes over, so the item stays active without pointing at a deleted bag.
    expect(await locationsOf('only')).toEqual([
      { id: 'l-only', bag: 'a', zone: 'za', label: '区 za', deleted: true },
      { id: 'loc-u001', bag: null, zone: null, label: null, deleted: false },
    ]);
    expect((await locationsOf('both')).map((l) => [l.id, l.deleted])).toEqual([
      ['l-both-a', true],
      ['l-both-b', false],
    ]);
    expect((await locationsOf('twice')).filter((l) => !l.deleted)).toEqual([{ id: 'loc-u002', bag: null, zone: null, label: null, deleted: false }]);
    const items = await db.kysely.selectFrom('local_items').select(['id', 'deleted_at', 'local_version', 'updated_at']).orderBy('id').execute();
    // "both" gets a new version as well, although it needs no new location, because one of its
    // places ended.
    expect(items.map((r) => [r.id, r.deleted_at, r.local_version, r.updated_at])).toEqual([
      ['both', null, 3, s1],
      ['only', null, 3, s1],
      ['twice', null, 3, s1],
    ]);
    // Tag links and order rows have no deleted state here and are removed outright, but only those
    // of bag a. The checklist link checked next is left as it is.
    expect([await count('local_bag_tags'), (await db.kysely.selectFrom('local_bag_item_orders').select('bag_id').execute()).map((r) => r.bag_id)]).toEqual([0, ['b']]);
    expect(await db.kysely.selectFrom('local_checklist_bags').select('bag_id').execute()).toEqual([{ bag_id: 'a' }]);
    // Zones, tag links and ended locations get no records of their own. Besides the bag, only the
    // new unassigned locations are recorded.
    expect(await outboxSummary()).toEqual(['BAG DELETE a', 'ITEM_LOCATION UPSERT loc-u001', 'ITEM_LOCATION UPSERT loc-u002']);
    expect((await db.kysely.selectFrom('local_media_assets').select('deleted_at').executeTakeFirstOrThrow()).deleted_at).toBe(s1);
    expect(await bed.mediaExists(photo.originalRelativePath)).toBe(false);
    expect(await bed.mediaExists(photo.thumbnailRelativePath!)).toBe(false);
    expect(published).toEqual([['bags', 'bagZones', 'itemLocations', 'items', 'checklists', 'tags', 'nfc']]);
    expect(await db.kysely.selectFrom('sync_meta').select('key').where('key', '=', exampleSeedRemovedByUserKey).executeTakeFirst()).toBeUndefined();
  });

  it('refuses a missing or deleted bag before writing', async () => {
    await bag('gone', 0, { deleted: true });
    expect(await refusal(repository.deleteBagSoft('gone'))).toMatchObject({ message: B.bagMissing, argumentName: 'bagId' });
    expect(await refusal(repository.deleteBagSoft('nope'))).toMatchObject({ message: B.bagMissing });
    expect(published).toEqual([]);
  });

  it('deletes a batch as bag after bag: a repeat counts once, an item in two of the bags gets one unassigned location and two version steps', async () => {
    await deletionFixture();
    await repository.batchDeleteBagsSoft(['a', 'b', 'a']);
    // Deleting a leaves "both" in b, so only "only" and "twice" draw ids, u001 and u002. Deleting
    // b then takes its last place, which draws u003. Being touched by both deletions raises its
    // version from 2 to 4.
    expect((await locationsOf('both')).filter((l) => !l.deleted)).toEqual([{ id: 'loc-u003', bag: null, zone: null, label: null, deleted: false }]);
    expect((await db.kysely.selectFrom('local_items').select('local_version').where('id', '=', 'both').executeTakeFirstOrThrow()).local_version).toBe(4);
    expect(await outboxSummary()).toEqual([
      'BAG DELETE a',
      'ITEM_LOCATION UPSERT loc-u001',
      'ITEM_LOCATION UPSERT loc-u002',
      'BAG DELETE b',
      'ITEM_LOCATION UPSERT loc-u003',
    ]);
    expect(await count('local_bag_item_orders')).toBe(0);
    expect(published).toHaveLength(1);
  });

  it('leaves a deleted item alone in a batch, and counts only active locations as what holds an item', async () => {
    await deletionFixture();
    await item('dropped');
    await db.kysely.updateTable('local_items').set({ deleted_at: s0 - 50 }).where('id', '=', 'dropped').execute();
    // The location of an already deleted item ends with the bag, but the item gets no unassigned
    // replacement and its version stays at 2.
    await location('l-dropped', 'dropped', 'b');
    await item('moved');
    await location('l-moved-a', 'moved', 'a');
    await location('l-moved-old', 'moved', 'c');
    // An ended location in another bag does not hold the item. If it did, "moved" would be left
    // with no active location after the deletion of a.
    await db.kysely.updateTable('local_item_locations').set({ deleted_at: s0 - 50 }).where('id', '=', 'l-moved-old').execute();
    await repository.batchDeleteBagsSoft(['b', 'a']);
    expect(await locationsOf('dropped')).toEqual([{ id: 'l-dropped', bag: 'b', zone: null, label: null, deleted: true }]);
    expect((await db.kysely.selectFrom('local_items').select('local_version').where('id', '=', 'dropped').executeTakeFirstOrThrow()).local_version).toBe(2);
    expect((await locationsOf('moved')).filter((l) => !l.deleted).map((l) => l.bag)).toEqual([null]);
    // With b first, no active item loses its last place until a goes, so the four new locations
    // all follow the record for a.
    expect(await outboxSummary()).toEqual([
      'BAG DELETE b',
      'BAG DELETE a',
      'ITEM_LOCATION UPSERT loc-u001',
      'ITEM_LOCATION UPSERT loc-u002',
      'ITEM_LOCATION UPSERT loc-u003',
      'ITEM_LOCATION UPSERT loc-u004',
    ]);
  });

  // The valid bag a comes first in each list, so there is work to undo when the second id fails.
  // Ids are matched exactly here, whereas reorderBags trims them.
  it.each<[string, string[]]>([
    ['a deleted bag', ['a', 'gone']],
    ['an unknown bag', ['a', 'nope']],
    ['an untrimmed id', ['a', ' b']],
  ])('rolls the whole batch back for %s', async (_, ids) => {
    const photo = await deletionFixture();
    await bag('gone', 5, { deleted: true });
    expect(await refusal(repository.batchDeleteBagsSoft(ids))).toMatchObject({ message: B.bagMissing });
    expect((await bagRow('a')).deleted_at).toBeNull();
    expect([await count('local_sync_outbox'), await count('local_item_locations'), await count('local_bag_tags')]).toEqual([0, 5, 1]);
    expect(await bed.mediaExists(photo.originalRelativePath)).toBe(true);
    expect(published).toEqual([]);
  });

  it('never fails on a file that cannot be deleted', async () => {
    const photo = await deletionFixture();
    // Without a media root the files cannot be removed. By then the rows are committed, so the
    // deletion still succeeds and publishes, and the photo file stays behind.
    LocalMediaFileService.setRootOverrideForWorkspace(null);
    await repository.deleteBagSoft('a');
    LocalMediaFileService.setRootOverrideForWorkspace(guestMediaRoot);
    expect((await bagRow('a')).deleted_at).not.toBeNull();
    expect(await bed.mediaExists(photo.originalRelativePath)).toBe(true);
    expect(published).toHaveLength(1);
  });

  it('writes the example marker in the deletion; a failing marker leaves the bag active, nothing recorded and nothing published', async () => {
    await bag(ExampleSeedIds.bagId, 0);
    // The trigger aborts any insert into sync_meta. As the marker is written in the same
    // transaction as the deletion, its failure has to bring the bag back too.
    await sql`create trigger no_meta before insert on sync_meta begin select raise(abort, 'meta refused'); end`.execute(db.kysely);
    await expect(repository.deleteBagSoft(ExampleSeedIds.bagId)).rejects.toThrow('meta refused');
    expect((await bagRow(ExampleSeedIds.bagId)).deleted_at).toBeNull();
    expect([await count('local_sync_outbox'), published.length]).toEqual([0, 0]);
    await sql`drop trigger no_meta`.execute(db.kysely);
    await repository.deleteBagSoft(ExampleSeedIds.bagId);
    expect((await db.kysely.selectFrom('sync_meta').select('value').where('key', '=', exampleSeedRemovedByUserKey).executeTakeFirstOrThrow()).value).toBe('1');
  });

  it('keeps rows, outbox and files and publishes nothing when the last statement fails or an outer transaction throws', async () => {
    const photo = await deletionFixture();
    await sql`create trigger no_outbox before insert on local_sync_outbox begin select raise(abort, 'outbox refused'); end`.execute(db.kysely);
    await expect(repository.deleteBagSoft('a')).rejects.toThrow('outbox refused');
    await sql`drop trigger no_outbox`.execute(db.kysely);
    // Here the repository call itself succeeds and the caller's transaction fails afterwards.
    // Files cannot be rolled back, so their removal must wait for the outermost commit, or the
    // restored bag would have lost its photo.
    await expect(
      db.transaction(async (tx) => {
        await repository.batchDeleteBagsSoft(['a'], tx);
        throw new Error('outer gives up');
      }),
    ).rejects.toThrow('outer gives up');
    expect((await bagRow('a')).deleted_at).toBeNull();
    expect([await count('local_sync_outbox'), await count('local_item_locations'), await count('local_bag_item_orders')]).toEqual([0, 5, 3]);
    expect(await bed.mediaExists(photo.originalRelativePath)).toBe(true);
    expect(published).toEqual([]);
    // Inside an outer transaction that commits, files go and the change is published after that commit.
    await db.transaction(async (tx) => {
      await repository.deleteBagSoft('a', tx);
      expect(published).toEqual([]);
    });
    // Publishing is work that follows the commit, so the test polls for it instead of relying on
    // it being done when the transaction resolves. The file is checked after that and must already
    // be gone.
    await expect.poll(() => published.length).toBe(1);
    expect(await bed.mediaExists(photo.originalRelativePath)).toBe(false);
  });
});

describe('applyBagZoneDraft', () => {
  // A sort order of -1 means the place in the list, as it does for createBag. Name and length
  // equal those of the fixture zone with the same id.
  const draft = (id: string, overrides: Partial<LocalBagZoneDraft> = {}): LocalBagZoneDraft => ({
    id,
    name: `区 ${id}`,
    existing: true,
    type: 'main',
    sortOrder: -1,
    lengthCm: 30,
    ...overrides,
  });

  beforeEach(async () => {
    // Bag a is deliberately not in front, since "other" is at 0. A draft that changes something
    // moves a to -1, and one that changes nothing leaves it at 3.
    await bag('a', 3);
    await bag('other', 0);
    await zone('m1', 'a', { sortOrder: 0 });
    // The null type counts as main, so m2 belongs to the zones a draft covers. The child and the
    // pocket do not, and a draft has no say over the pocket.
    await zone('m2', 'a', { sortOrder: 1, type: null });
    await zone('m2-child', 'a', { parentId: 'm2', type: 'pocket' });
    await zone('pocket', 'a', { type: 'pocket', sortOrder: 2 });
  });

  // The first two rows carry more than one fault, which fixes the order: the number of drafts,
  // then names, then lengths, then repeated ids. A length of 0 is refused here, while createBag
  // stores it.
  it.each<[string, LocalBagZoneDraft[], string, string | undefined]>([
    ['seven drafts before their names', Array.from({ length: 7 }, (_, i) => draft(`d${i}`, { name: '' })), B.tooManyMainZones, 'mainZones'],
    ['a blank name before a missing length', [draft('m1', { name: ' ', lengthCm: null })], B.zoneNameRequired, 'name'],
    ['a length of 0', [draft('m1'), draft('m2', { lengthCm: 0 })], B.zoneLengthRequired, 'lengthCm'],
    ['a repeated id after the per-draft checks', [draft('m1'), draft('m1')], B.duplicateDraftId, undefined],
  ])('refuses %s', async (_, drafts, message, argumentName) => {
    expect(await refusal(repository.applyBagZoneDraft('a', drafts))).toMatchObject({ message, argumentName });
    expect(await count('local_sync_outbox')).toBe(0);
  });

  it('returns false for a draft equal to the stored zones, within 1e-9 and with a missing type read as main', async () => {
    const equal = [draft('m1', { sortOrder: 0, lengthCm: 30 + 5e-10, type: ' ' }), draft('m2', { sortOrder: 1 })];
    expect(await repository.applyBagZoneDraft('a', equal)).toBe(false);
    expect([await count('local_sync_outbox'), published.length, (await bagRow('a')).local_version]).toEqual([0, 0, 3]);
    // Swapping the two positions alone is enough to count as a change.
    expect(await repository.applyBagZoneDraft('a', [draft('m1', { sortOrder: 1 }), draft('m2', { sortOrder: 0 })])).toBe(true);
  });

  it('deletes every main zone with its children for an empty draft; their items stay zoneless and first in the bag', async () => {
    for (const id of ['i-m1', 'i-child', 'i-kept', 'i-pocket']) await item(id);
    await location('l1', 'i-m1', 'a', 'm1', '区 m1');
    await location('l2', 'i-child', 'a', 'm2-child');
    await location('l3', 'i-kept', 'a', 'm1');
    await location('l4', 'i-kept', 'a', 'pocket');
    await location('l5', 'i-pocket', 'a', 'pocket');
    await order('a', 'i-pocket', 0);
    await order('a', 'i-child', 1);
    await order('a', 'i-m1', 2);
    await order('a', 'i-kept', 3);
    // The empty draft removes m1 and m2, and m2-child goes with its parent. The pocket is not a
    // main zone and stays.
    expect(await repository.applyBagZoneDraft('a', [])).toBe(true);
    const zones = await db.kysely.selectFrom('local_bag_zones').select(['id', 'deleted_at']).orderBy('id').execute();
    expect(zones.filter((z) => z.deleted_at === null).map((z) => z.id)).toEqual(['pocket']);
    expect((await locationsOf('i-m1')).filter((l) => !l.deleted)).toEqual([{ id: 'loc-u001', bag: 'a', zone: null, label: '未指定区域', deleted: false }]);
    // This item also has a place in the pocket, so its location in m1 ends without a replacement.
    expect((await locationsOf('i-kept')).filter((l) => !l.deleted).map((l) => l.id)).toEqual(['l4']);
    // Items that lost a zone move ahead of the rest but keep their order among themselves: 1, 2
    // and 3 come before the former 0. i-kept is among them although it still has the pocket.
    expect((await db.kysely.selectFrom('local_bag_item_orders').select('item_id').where('bag_id', '=', 'a').orderBy('sort_order').execute()).map((r) => r.item_id)).toEqual([
      'i-child',
      'i-m1',
      'i-kept',
      'i-pocket',
    ]);
    const summary = await outboxSummary();
    // The space after BAG keeps the zone records out of the filter. The bag is recorded once,
    // after all the rest.
    expect(summary.filter((row) => row.startsWith('BAG '))).toEqual(['BAG UPSERT a']);
    expect(summary.at(-1)).toBe('BAG UPSERT a');
    expect(summary).toContain('BAG_ZONE DELETE m2-child');
    // Unlike the deletion of a whole bag, a draft does record the end of a location, since no bag
    // deletion is there to imply it.
    expect(summary).toContain('ITEM_LOCATION DELETE l3');
    expect(summary.filter((row) => row.startsWith('ITEM_LOCATION UPSERT'))).toEqual(['ITEM_LOCATION UPSERT loc-u001', 'ITEM_LOCATION UPSERT loc-u002']);
    expect((await bagRow('a')).sort_order).toBe(-1);
    expect(published).toEqual([['bagZones', 'itemLocations', 'bags', 'items']]);
  });

  it('renames, adds and reorders with the labels following the name and no location rows recorded', async () => {
    await item('i');
    await location('l1', 'i', 'a', 'm1', '区 m1');
    await repository.applyBagZoneDraft('a', [draft('new', { existing: false, lengthCm: 12 }), draft('m1', { name: ' 睡袋区 ', widthCm: 5 }), draft('m2')]);
    // The label changes on the existing location row, whose id and place stay the same.
    expect((await locationsOf('i'))[0]).toMatchObject({ label: '睡袋区', deleted: false });
    const zones = await db.kysely.selectFrom('local_bag_zones').selectAll().where('id', 'in', ['new', 'm1']).orderBy('id').execute();
    expect(zones.map((z) => [z.id, z.name, z.sort_order, z.width_cm, z.type])).toEqual([
      ['m1', '睡袋区', 1, 5, 'main'],
      ['new', '区 new', 0, null, 'main'],
    ]);
    // m2 has the same name and size as before, but the new zone in front moves it from 1 to 2, so
    // it is recorded too.
    expect(await outboxSummary()).toEqual(['BAG_ZONE UPSERT new', 'BAG_ZONE UPSERT m1', 'BAG_ZONE UPSERT m2', 'BAG UPSERT a']);
  });

  // None of these ids is an active main zone of the bag, so the draft is inserted as a new zone
  // even though it says it exists, and the id is already taken by another row.
  it.each([['m2-child'], ['pocket'], ['gone'], ['foreign']])('fails on the primary key for the draft id %s and rolls back', async (id) => {
    await zone('gone', 'a', { deleted: true });
    await zone('foreign', 'other');
    await expect(repository.applyBagZoneDraft('a', [draft('m1'), draft(id)])).rejects.toThrow();
    // m2 is missing from the draft and would have been deleted, so its null here shows that the
    // whole draft was undone.
    expect((await db.kysely.selectFrom('local_bag_zones').select('deleted_at').where('id', '=', 'm2').executeTakeFirstOrThrow()).deleted_at).toBeNull();
    expect([await count('local_sync_outbox'), published.length]).toEqual([0, 0]);
  });
});

describe('clearDeletedBagNfcFields', () => {
  it('refuses a missing or active bag', async () => {
    await bag('a', 0, { nfcBound: true, nfcId: 'x' });
    expect(await refusal(repository.clearDeletedBagNfcFields('nope'))).toMatchObject({ message: B.bagNotFound, argumentName: undefined });
    expect(await refusal(repository.clearDeletedBagNfcFields('a'))).toMatchObject({ message: B.bagNotDeleted });
  });

  // The last column says whether anything is to be cleared. Either a set flag or a non-empty card
  // id is enough, and an empty card id counts as no card.
  it.each<[string, boolean, string | null, boolean]>([
    ['unbound without a card', false, null, false],
    ['unbound with an empty card', false, '', false],
    ['bound', true, 'x', true],
    ['unbound with a card left', false, 'x', true],
  ])('on a deleted bag %s clears only what is there, without an outbox row', async (_, nfcBound, nfcId, clears) => {
    await bag('a', 0, { deleted: true, nfcBound, nfcId });
    // Sets a synced state and a binding time so that the checks below can tell whether the call
    // touched them. No filter is needed because the table holds a single bag.
    await db.kysely.updateTable('local_bags').set({ sync_status: 'synced', nfc_last_bound_at: s0 - 300 }).execute();
    bed.platform.clock.advance(3000);
    await repository.clearDeletedBagNfcFields('a');
    const row = await bagRow('a');
    // When there is nothing to clear the row is not written at all: the empty card id stays an
    // empty string instead of becoming null, and version and time stand still.
    expect([row.nfc_bound, row.nfc_id, row.local_version, row.updated_at]).toEqual(clears ? [0, null, 4, s0 + 3] : [0, nfcId, 3, s0 - 100]);
    // Even a real clearing leaves the row synced and keeps the last binding time, in contrast to
    // updateBag, which marks the bag as pending.
    expect([row.sync_status, row.nfc_last_bound_at, row.deleted_at]).toEqual(['synced', s0 - 300, s0 - 50]);
    expect(await count('local_sync_outbox')).toBe(0);
    expect(published).toEqual(clears ? [['bags', 'nfc']] : []);
  });
});

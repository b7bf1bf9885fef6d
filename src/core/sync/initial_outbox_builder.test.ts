/*
 * Runs the initial outbox build against a test database and checks which rows it leaves, in what
 * order, and when the built flag is set. Tests share a fresh kit per case, seed tables through it,
 * bind an account and then call the builder. Rows are read back in insertion order, since
 * recording order is part of what is promised. The later tests treat recording changes one at a
 * time as the reference: the same starting rows are restored, the same changes go through both
 * paths, and the results must match. Several of them use more changes than one chunk holds, so
 * that what the builder remembers between transactions is put to the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncRowsKit } from '../../../test/kits/sync_rows_kit';
import type { LocalDatabase } from '../../data/local/local_database';
import type { SyncChangeInput } from './local_sync_change_recorder';
import { InitialOutboxBuilder, initialOutboxChunkSize } from './initial_outbox_builder';
import { LocalSyncChangeRecorder } from './local_sync_change_recorder';
import { SyncAccountBindingRepository } from './sync_account_binding_repository';

let kit: SyncRowsKit;

beforeEach(() => {
  kit = new SyncRowsKit();
});

afterEach(() => kit.dispose());

/**
 * The id counter starts again at 1 on each call, so two recorders made here over one database
 * would hand out the same ids. Tests that compare two runs therefore share one recorder.
 */
function builderOver(db: LocalDatabase) {
  const bindings = new SyncAccountBindingRepository(db);
  let n = 0;
  const recorder = new LocalSyncChangeRecorder(db, { uuid: () => `id-${++n}` });
  return { bindings, recorder, builder: new InitialOutboxBuilder(db, recorder, bindings) };
}

/**
 * Rows recorded within the same created_at are told apart by rowid, which follows insertion here;
 * the cast is needed because the typed schema has no such column. Payloads are parsed so that
 * assertions compare values and not JSON text, and a null payload stays null.
 */
const rows = async (db: LocalDatabase) =>
  (await db.kysely.selectFrom('local_sync_outbox').selectAll().orderBy('created_at').orderBy('rowid' as never).execute()).map((row) => ({
    domain: row.domain,
    type: row.entity_type,
    id: row.entity_id,
    op: row.operation,
    payload: row.payload_json === null ? null : JSON.parse(row.payload_json),
    base: row.base_server_version,
    at: row.client_updated_at,
  }));

/**
 * Rows go in out of their expected order on purpose: b2 before b1, and i1 with a later update time
 * than i2. A build that relied on insertion order would fail the order assertion.
 */
async function seedGear(k: SyncRowsKit): Promise<void> {
  const db = k.db.kysely;
  await db.insertInto('local_tags').values([
    { id: 't1', name: '露营', normalized_name: '露营', type: 'bagScene', created_at: k.seconds(1), updated_at: k.seconds(1) },
    { id: 't0', name: '旧', normalized_name: '旧', type: 'bagScene', created_at: k.seconds(0), updated_at: k.seconds(0), deleted_at: k.seconds(2) },
  ]).execute();
  await k.bag('b2', { sort_order: 2 });
  await k.bag('b1', { sort_order: 1 });
  // The bag is deleted, but an order row and a tag link below still name it. It must yield no
  // UPSERT, while those relation rows are still queued, because the builder reads the relation
  // tables without looking at the bag.
  await k.bag('gone', { sort_order: 0, deleted_at: k.seconds(3) });
  await k.zone('z1', 'b1');
  await k.item('i1', { updated_at: k.seconds(9) });
  await k.item('i2', { updated_at: k.seconds(5) });
  await k.location('l1', 'i1', { bag_id: 'b1', zone_id: 'z1' });
  await db.insertInto('local_bag_item_orders').values([
    { bag_id: 'b1', item_id: 'i1', sort_order: 1, created_at: k.seconds(), updated_at: k.seconds(4) },
    { bag_id: 'gone', item_id: 'i9', sort_order: 0, created_at: k.seconds(), updated_at: k.seconds(1) },
    { bag_id: 'b1', item_id: 'i2', sort_order: 0, created_at: k.seconds(), updated_at: k.seconds(7) },
  ]).execute();
  // Versions for item orders are stored per relation, not per bag. Only b1::i1 gets one, so the
  // REORDER payload shows both a stored version and the fallback of 0.
  await k.version('BAG_ITEM_ORDER', 'b1::i1', 4);
  await db.insertInto('local_bag_tags').values({ bag_id: 'gone', tag_id: 't1', created_at: k.seconds(6) }).execute();
  await db.insertInto('local_item_tags').values({ item_id: 'i1', tag_id: 't1', created_at: k.seconds(6) }).execute();
}

describe('InitialOutboxBuilder', () => {
  it('does nothing once built, and reads nothing then', async () => {
    const { bindings, builder } = builderOver(kit.db);
    await bindings.bind('dev', 'u1');
    await bindings.markInitialOutboxBuilt();
    // The spy still calls through; it is there to show that the flag is checked before any gear is
    // read.
    const reads = vi.spyOn(builder, 'equipmentChanges');
    // Added after the flag is set, this bag would leave a BAG row if the build ran again.
    await kit.bag('b1');
    expect(await builder.buildIfNeeded()).toBe(false);
    expect(reads).not.toHaveBeenCalled();
    expect(await rows(kit.db)).toEqual([]);
  });

  it('records nothing for an empty workspace and sets the flag', async () => {
    const { bindings, builder } = builderOver(kit.db);
    await bindings.bind('dev', 'u1');
    // With no changes the chunk loop runs zero times, yet the build still counts as done, so the
    // flag is set and the result is true.
    expect(await builder.buildIfNeeded()).toBe(true);
    expect(await rows(kit.db)).toEqual([]);
    expect(await bindings.isInitialOutboxBuilt()).toBe(true);
  });

  it('queues the live gear in step order; the rows of a deleted bag kept where its links remain', async () => {
    await seedGear(kit);
    const { bindings, builder } = builderOver(kit.db);
    await bindings.bind('dev', 'u1');
    await builder.buildIfNeeded();
    const recorded = await rows(kit.db);
    // Entities come before the relations that name them, and list order comes last. Within a type
    // the query's sort decides: bags by sort_order, items by update time (i2 at 5 s before i1 at 9
    // s). The deleted tag t0 and bag gone have no UPSERT.
    expect(recorded.map((row) => `${row.type} ${row.op} ${row.id}`)).toEqual([
      'TAG UPSERT t1',
      'BAG UPSERT b1',
      'BAG UPSERT b2',
      'BAG_ZONE UPSERT z1',
      'ITEM UPSERT i2',
      'ITEM UPSERT i1',
      'ITEM_LOCATION UPSERT l1',
      'BAG_ITEM_ORDER REORDER b1',
      'BAG_ITEM_ORDER REORDER gone',
      'BAG_TAG LINK gone::t1',
      'ITEM_TAG LINK i1::t1',
      'BAG REORDER bag-list',
    ]);
    // The operation is part of the match because b1 also has an UPSERT row under the same id.
    const order = recorded.find((row) => row.id === 'b1' && row.op === 'REORDER')!;
    expect(order.payload).toEqual({
      scopeId: 'b1',
      entries: [
        { entityId: 'b1::i2', sortOrder: 0, baseServerVersion: 0 },
        { entityId: 'b1::i1', sortOrder: 1, baseServerVersion: 4 },
      ],
    });
    // A group takes the latest update time among its rows: b1 has 4 s and 7 s, so 7 s.
    expect(order.at).toBe(kit.seconds(7));
    // Built from live bags alone, so the deleted bag is missing although its sort_order of 0 would
    // put it first.
    expect(recorded.find((row) => row.id === 'bag-list')!.payload).toEqual({ entries: [{ entityId: 'b1', sortOrder: 1 }, { entityId: 'b2', sortOrder: 2 }] });
    expect(recorded.every((row) => row.domain === 'equipment')).toBe(true);
  });

  // A list REORDER is queued from two live entries upward, so the single bag gets none and the two
  // checklists get one.
  it('gives one live bag no bag-list row, and two checklists a checklist-list row', async () => {
    await kit.bag('b1');
    const db = kit.db.kysely;
    await db.insertInto('local_trip_checklists').values([
      { id: 'c2', title: '周末', sort_order: 2, created_at: kit.seconds(), updated_at: kit.seconds() },
      { id: 'c1', title: '长途', sort_order: 1, created_at: kit.seconds(), updated_at: kit.seconds() },
    ]).execute();
    await db.insertInto('local_checklist_bags').values({ checklist_id: 'c1', bag_id: 'b1', sort_order: 3, created_at: kit.seconds() }).execute();
    // No item i1 exists here; the check is queued all the same, since the check table is read
    // without a join to items.
    await db.insertInto('local_checklist_item_checks').values({ checklist_id: 'c1', item_id: 'i1', check_state: 'checked', checked_at: kit.seconds(), updated_at: kit.seconds() }).execute();
    const { bindings, builder } = builderOver(kit.db);
    await bindings.bind('dev', 'u1');
    await builder.buildIfNeeded();
    expect((await rows(kit.db)).map((row) => `${row.domain} ${row.type} ${row.op} ${row.id}`)).toEqual([
      'equipment BAG UPSERT b1',
      'checklist TRIP_CHECKLIST UPSERT c1',
      'checklist TRIP_CHECKLIST UPSERT c2',
      'checklist CHECKLIST_BAG LINK c1::b1',
      'checklist CHECKLIST_ITEM_CHECK UPSERT c1::i1',
      'checklist TRIP_CHECKLIST REORDER checklist-list',
    ]);
  });

  it('replaces an item pending UPSERT and leaves the flag unset when a write fails part-way', async () => {
    await kit.item('i1');
    await kit.outboxRow({ entityType: 'ITEM', entityId: 'i1', operation: 'UPSERT', payload: { name: 'old' } });
    const { bindings, builder, recorder } = builderOver(kit.db);
    await bindings.bind('dev', 'u1');
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const real = recorder.recordBatchInTxn.bind(recorder);
    let calls = 0;
    vi.spyOn(recorder, 'recordBatchInTxn').mockImplementation(async (tx, changes, options) => {
      // Gear and checklists are recorded separately, so call 1 is the chunk with the item and call
      // 2 the one with the checklist. The checklist inserted below is what makes a second call
      // happen.
      if (++calls === 2) throw new Error('disk full');
      return real(tx, changes, options);
    });
    await kit.db.kysely.insertInto('local_trip_checklists').values({ id: 'c1', title: '周末', created_at: kit.seconds(), updated_at: kit.seconds() }).execute();
    await expect(builder.buildIfNeeded()).rejects.toThrow('disk full');
    expect(await bindings.isInitialOutboxBuilt()).toBe(false);
    const items = (await rows(kit.db)).filter((row) => row.type === 'ITEM');
    // The first chunk was committed before the failure, so its new row stays and the old pending
    // UPSERT is gone: exactly one ITEM row remains.
    expect(items).toEqual([expect.objectContaining({ payload: expect.objectContaining({ name: '头灯' }) })]);
  });

  it('leaves the rows of recording each change on its own, across chunks', async () => {
    const values = Array.from({ length: 450 }, (_, n) => ({ id: `i${n}`, name: `物品${n % 7}`, quantity: 1, created_at: kit.seconds(), updated_at: kit.seconds(n % 13) }));
    await kit.db.kysely.insertInto('local_items').values(values).execute();
    await kit.db.kysely.insertInto('local_item_tags').values(values.slice(0, 40).map((v) => ({ item_id: v.id, tag_id: 't', created_at: kit.seconds() }))).execute();
    // Pending rows: an UPSERT the build replaces, and a LINK it adds beside.
    const pendingBefore = async () => {
      await kit.db.kysely.deleteFrom('local_sync_outbox').execute();
      // Both runs must start from these same two rows, as the first run changes the outbox.
      await kit.db.kysely.insertInto('local_sync_outbox').values([
        { id: 'p1', domain: 'equipment', entity_type: 'ITEM', entity_id: 'i3', operation: 'UPSERT', payload_json: '{}', client_updated_at: kit.seconds(), client_change_id: 'c1', status: 'pending', created_at: kit.seconds() },
        { id: 'p2', domain: 'equipment', entity_type: 'ITEM_TAG', entity_id: 'i0::t', operation: 'LINK', payload_json: '{}', client_updated_at: kit.seconds(), client_change_id: 'c2', status: 'pending', created_at: kit.seconds() },
      ]).execute();
    };
    const strip = (list: Awaited<ReturnType<typeof rows>>) => list.map(({ domain, type, id, op, payload, base }) => ({ domain, type, id, op, payload, base }));
    const { bindings, builder, recorder } = builderOver(kit.db);
    await bindings.bind('dev', 'u1');
    await pendingBefore();
    await builder.buildIfNeeded();
    const batched = strip(await rows(kit.db));
    // 450 items and 40 links, plus the pending LINK p2, which stays beside the new one. The
    // pending UPSERT p1 adds nothing because the new row for i3 replaces it.
    expect(batched).toHaveLength(450 + 40 + 1);

    // The loop a row at a time, each change in its own transaction.
    await pendingBefore();
    // Both lists are read in full before the first record call, so the loop works on a fixed set
    // of changes. The built flag does not matter, as buildIfNeeded is bypassed.
    for (const change of [...(await builder.equipmentChanges()), ...(await builder.checklistChanges())]) await recorder.record(change);
    expect(batched).toEqual(strip(await rows(kit.db)));
  });

  // Items past the first chunk; what the build read in its first transaction must not outlive a write made between two.
  const second = (n: number) => `i${initialOutboxChunkSize + n}`;
  it('gives the rows new version-4 UUIDs that ascend in recording order, across chunks', async () => {
    const values = Array.from({ length: initialOutboxChunkSize + 50 }, (_, n) => ({ id: `i${n}`, name: `物品${n}`, quantity: 1, created_at: kit.seconds(), updated_at: kit.seconds(n) }));
    for (let start = 0; start < values.length; start += 60) await kit.db.kysely.insertInto('local_items').values(values.slice(start, start + 60)).execute();
    const bindings = new SyncAccountBindingRepository(kit.db);
    await bindings.bind('dev', 'u1');
    // No uuid option is given, so the recorder uses its own generator; the counter ids used
    // elsewhere would not have the UUID shape.
    await new InitialOutboxBuilder(kit.db, new LocalSyncChangeRecorder(kit.db), bindings).buildIfNeeded();
    const recorded = await kit.db.kysely.selectFrom('local_sync_outbox').select(['id', 'client_change_id', 'entity_id']).orderBy('rowid' as never).execute();
    // Update times rise with n, so recording order is i0 to i949, with the chunk boundary after
    // i899.
    expect(recorded.map((row) => row.entity_id)).toEqual(values.map((value) => value.id));
    const ids = recorded.map((row) => row.id);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // This holds over the boundary because the ids for all changes are made and sorted before the
    // first chunk is cut.
    expect(ids).toEqual([...ids].sort());
    // Row ids and client change ids must be distinct among themselves and from each other: 950
    // rows give 1900 values.
    expect(new Set([...ids, ...recorded.map((row) => row.client_change_id)]).size).toBe(ids.length * 2);
  });

  // The cases cover the three paths of the second chunk: using what the first one read, reading
  // afresh because the change count moved, and looking up rows itself because it replaces an
  // entity the build already recorded.
  it.each([
    { name: 'nothing is written between its transactions', between: async () => {}, twice: false },
    {
      name: 'another writer changes pending rows and versions between them',
      // All three writes touch entities of the second chunk: i920 gains a pending UPSERT, i910
      // loses its pending status and i930 gains version 7. A builder that kept its first read
      // would miss them.
      between: async (k: SyncRowsKit) => {
        await k.outboxRow({ entityType: 'ITEM', entityId: second(20), operation: 'UPSERT', payload: {} });
        await k.db.kysely.updateTable('local_sync_outbox').set({ status: 'rejected' }).where('entity_id', '=', second(10)).execute();
        await k.version('ITEM', second(30), 7);
      },
      twice: false,
    },
    { name: 'an entity comes again in a later chunk', between: async () => {}, twice: true },
  ])('leaves the rows of recording each change on its own across chunks when $name', async ({ between, twice }) => {
    const values = Array.from({ length: initialOutboxChunkSize + 50 }, (_, n) => ({ id: `i${n}`, name: `物品${n}`, quantity: 1, created_at: kit.seconds(), updated_at: kit.seconds(n) }));
    for (let start = 0; start < values.length; start += 60) await kit.db.kysely.insertInto('local_items').values(values.slice(start, start + 60)).execute();
    const before = async () => {
      await kit.db.kysely.deleteFrom('local_sync_outbox').execute();
      await kit.db.kysely.deleteFrom('local_sync_entity_states').execute();
      await kit.outboxRow({ entityType: 'ITEM', entityId: 'i3', operation: 'UPSERT', payload: {} });
      await kit.outboxRow({ entityType: 'ITEM', entityId: second(10), operation: 'UPSERT', payload: {} });
      await kit.outboxRow({ entityType: 'ITEM', entityId: second(11), operation: 'UPSERT', payload: {}, status: 'rejected' });
      await kit.outboxRow({ entityType: 'ITEM_TAG', entityId: `${second(12)}::t`, operation: 'LINK', payload: {} });
      await kit.version('ITEM', second(13), 5);
    };
    const { bindings, builder, recorder } = builderOver(kit.db);
    await bindings.bind('dev', 'u1');
    const changes: SyncChangeInput[] = await builder.equipmentChanges();
    // The copy of i5 lands at index 950, in the second chunk, while its first row was written in
    // the first. That row is absent from the pending rows read earlier.
    if (twice) changes.push({ ...changes[5]!, payload: { name: '再次' } });
    // Both runs thus record the very same list, including the repeated entity, which a read of the
    // tables could not produce.
    vi.spyOn(builder, 'equipmentChanges').mockResolvedValue(changes);
    const transaction = kit.db.transaction.bind(kit.db);
    let transactions = 0;
    // The extra writes run once the first transaction has returned and before the builder can open
    // its next one.
    const spy = vi.spyOn(kit.db, 'transaction').mockImplementation(async (work) => {
      const result = await transaction(work);
      if (++transactions === 1) await between(kit);
      return result;
    });
    await before();
    await builder.buildIfNeeded();
    spy.mockRestore();
    // Row ids are left out, since the two runs draw different ones; the status is kept so that
    // rejected rows are compared too.
    const stated = async () =>
      (await kit.db.kysely.selectFrom('local_sync_outbox').selectAll().orderBy('rowid' as never).execute()).map((row) => [
        row.entity_type, row.entity_id, row.operation, row.payload_json, row.base_server_version, row.status,
      ]);
    const batched = await stated();
    expect(batched.length).toBeGreaterThan(initialOutboxChunkSize);

    await before();
    for (const [index, change] of changes.entries()) {
      await recorder.record(change);
      // Index 899 is the last change of the first chunk, so the writes fall at the same point in
      // the sequence as in the batched run.
      if (index === initialOutboxChunkSize - 1) await between(kit);
    }
    expect(batched).toEqual(await stated());
  });
});

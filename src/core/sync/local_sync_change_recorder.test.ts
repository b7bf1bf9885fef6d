/*
 * Runs the change recorder against a local database and checks the outbox rows it leaves, the
 * statements it sends and the round trips it takes. Before each test a platform with a set clock
 * is installed, then a database is opened over a connection that logs SQL into `sent` and counts
 * calls in `trips`. Tests seed rows and versions, record changes, and read the table back in
 * creation order. The batch tests prepare two databases alike, record one change at a time in the
 * first and as a batch in the second, and require equal rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import { resetPlatform } from '../../platform/current';
import type { SqlConnection } from '../../platform/sqlite/types';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { bulkReplaceThreshold, LocalSyncChangeRecorder, type SyncChangeInput } from './local_sync_change_recorder';
import { SyncApplyContext } from './sync_apply_context';
import { syncReal } from './sync_payload';
import { SyncStateRepository } from './sync_state_repository';

let platform: TestPlatform;
let db: LocalDatabase;
let sent: string[];
let trips: number;

/**
 * Months count from zero, so this is 1 May 2025, 09:00 local time. The outbox stores times in
 * seconds, hence the division by 1000 in the expectations.
 */
const t0 = new Date(2025, 4, 1, 9, 0, 0);

/** A database whose statements are also written down, as the connection receives them. */
function recordingDatabase(path: string | null = null): LocalDatabase {
  const inner = openLocalDatabaseConnection(path);
  const connection: SqlConnection = {
    // Logged and counted before the call is passed on, so a statement that fails still shows up in
    // both.
    run: (statement) => (trips++, sent.push(statement.sql), inner.run(statement)),
    // A batch adds one to `trips` however many statements it holds, but one entry per statement to
    // `sent`.
    batch: (statements, options) => (trips++, sent.push(...statements.map((statement) => statement.sql)), inner.batch(statements, options)),
    close: () => inner.close(),
  };
  return new LocalDatabase(connection);
}

/**
 * Two counters with the same prefix give the same ids as long as they are called equally often and
 * in the same order. The comparisons of whole rows rest on that.
 */
function counter(prefix: string): () => string {
  let next = 0;
  return () => `${prefix}-${String(++next).padStart(3, '0')}`;
}

beforeEach(async () => {
  // The platform goes in before the database is opened. Its clock also dates the rows, since the
  // recorders here are given no clock of their own.
  platform = installTestPlatform({ now: t0 });
  AccountWorkspaceRuntime.activeDatabasePath = null;
  sent = [];
  trips = 0;
  db = recordingDatabase();
  await db.run({ sql: 'SELECT 1', parameters: [] });
});

afterEach(async () => {
  // The database is closed while the platform it was opened under is still installed.
  await db.close();
  resetPlatform();
  platform.dispose();
});

import { sql } from 'kysely';

/**
 * Rows recorded without advancing the clock share one `created_at`, so `rowid` breaks the tie and
 * keeps them in insertion order.
 */
const outboxRows = async (database: LocalDatabase = db) =>
  database.kysely.selectFrom('local_sync_outbox').selectAll().orderBy('created_at').orderBy(sql`rowid`).execute();

/**
 * An override replaces its field whole: a test that passes `payload` gets none of these default
 * fields.
 */
const bagUpsert = (overrides: Partial<SyncChangeInput> = {}): SyncChangeInput => ({
  domain: 'equipment',
  entityType: 'BAG',
  entityId: 'bag-1',
  operation: 'UPSERT',
  payload: { name: '背包', widthCm: syncReal(30), capacityL: 30, weightKg: syncReal(1.5), nfcBound: false },
  ...overrides,
});

describe('recordInTxn', () => {
  it('sends no statement on a transaction that applies the service data', async () => {
    const recorder = new LocalSyncChangeRecorder(db);
    await db.transaction(async (tx) => {
      await SyncApplyContext.runWithoutOutbox(tx, async () => {
        const before = sent.length;
        await recorder.recordInTxn(tx, bagUpsert());
        await recorder.recordBatchInTxn(tx, [bagUpsert(), bagUpsert({ operation: 'LINK', entityId: 'b::t' })]);
        // A nested transaction must inherit the suppression. It sends savepoint and release
        // statements of its own, which the filter below leaves out of the count.
        await tx.transaction((inner) => recorder.recordInTxn(inner, bagUpsert()));
        expect(sent.slice(before).filter((text) => !text.startsWith('savepoint') && !text.startsWith('release'))).toEqual([]);
      });
      // The same transaction records again once the callback has ended; this change is the one row
      // expected after the commit.
      await recorder.recordInTxn(tx, bagUpsert());
    });
    expect((await outboxRows()).length).toBe(1);
  });

  it('stores compact payload text in the builder order, a real with its fraction', async () => {
    // The change id is drawn while the row is being put together, before the outbox draws the row
    // id, so the change gets u-001 and the row u-002.
    await new LocalSyncChangeRecorder(db, { uuid: counter('u') }).record(bagUpsert());
    const [row] = await outboxRows();
    expect(row).toMatchObject({
      id: 'u-002',
      client_change_id: 'u-001',
      payload_json: '{"name":"背包","widthCm":30.0,"capacityL":30,"weightKg":1.5,"nfcBound":false}',
      base_server_version: null,
      client_updated_at: t0.getTime() / 1000,
      created_at: t0.getTime() / 1000,
      status: 'pending',
      attempt_count: 0,
    });
  });

  it('takes an explicit base as it is, else the version stored for exactly that entity', async () => {
    const state = new SyncStateRepository(db);
    await state.upsertEntityState('equipment', 'bag-1', 'BAG', 7);
    // This and the next line are near misses for bag-2: the right type in another domain, then the
    // right domain with another type. Neither version may be taken, so its base stays null.
    await state.upsertEntityState('checklist', 'bag-2', 'BAG', 8);
    await state.upsertEntityState('equipment', 'bag-2', 'BAG_ZONE', 9);
    const recorder = new LocalSyncChangeRecorder(db);
    // Clears the log of the state writes above, which may name the table that the next check looks
    // for.
    sent = [];
    // Zero is not nullish, so `??` stops at it and the version lookup is skipped, although 7 is
    // stored.
    await recorder.record(bagUpsert({ baseServerVersion: 0 }));
    expect(sent.some((text) => text.includes('local_sync_entity_states'))).toBe(false);
    await recorder.record(bagUpsert({ entityId: 'bag-3', baseServerVersion: 0 }));
    // Replaces the bag-1 row recorded with base 0, which is why three rows remain from four
    // changes and bag-1 comes after bag-3.
    await recorder.record(bagUpsert());
    await recorder.record(bagUpsert({ entityId: 'bag-2' }));
    expect((await outboxRows()).map((row) => [row.entity_id, row.base_server_version])).toEqual([
      ['bag-3', 0],
      ['bag-1', 7],
      ['bag-2', null],
    ]);
  });

  it('replaces pending rows and a row held for its conflict on UPSERT, DELETE and REORDER, keeps other rejected ones, and adds every LINK and UNLINK', async () => {
    const recorder = new LocalSyncChangeRecorder(db, { uuid: counter('u') });
    await recorder.record(bagUpsert());
    // Without a `where` this touches the single row there is. Its error code is not the conflict
    // one, so it outlasts every later change of bag-1.
    await db.kysely.updateTable('local_sync_outbox').set({ status: 'rejected', last_error_code: 'SYNC_PARENT_NOT_FOUND' }).execute();
    await recorder.record(bagUpsert({ payload: { name: '冲突' } }));
    // Limited to pending rows, so the first rejected row keeps its own error code and only the
    // second becomes a held conflict.
    await db.kysely.updateTable('local_sync_outbox').set({ status: 'rejected', last_error_code: 'SYNC_CONFLICT_UNRESOLVED' }).where('status', '=', 'pending').execute();
    await recorder.record(bagUpsert());
    // From here on rows have a later `created_at`, so they sort after the ones recorded before.
    platform.clock.advance(1000);
    // The default payload is still passed in, yet the row must hold null: a DELETE drops whatever
    // payload it is given.
    await recorder.record(bagUpsert({ operation: 'DELETE' }));
    await recorder.record(bagUpsert({ entityType: 'BAG_TAG', entityId: 'bag-1::t', operation: 'LINK', payload: { bagId: 'bag-1', tagId: 't' } }));
    await recorder.record(bagUpsert({ entityType: 'BAG_TAG', entityId: 'bag-1::t', operation: 'UNLINK', payload: { bagId: 'bag-1', tagId: 't' } }));
    await recorder.recordReorder('equipment', 'bag-list', 'BAG', { entries: [] });
    await recorder.recordReorder('equipment', 'bag-list', 'BAG', { entries: [{ entityId: 'bag-1', sortOrder: 0 }] });
    // What each row carries: a name, a link's tag, an order's length.
    const carried = (json: string | null) => {
      const payload = json === null ? null : (JSON.parse(json) as { name?: string; tagId?: string; entries?: unknown[] });
      return payload === null ? null : (payload.name ?? payload.tagId ?? payload.entries?.length);
    };
    // The surviving 背包 row is the very first one. The held 冲突 row went with the next UPSERT, and
    // that UPSERT went with the DELETE.
    expect((await outboxRows()).map((row) => [row.entity_id, row.operation, row.status, carried(row.payload_json)])).toEqual([
      ['bag-1', 'UPSERT', 'rejected', '背包'],
      ['bag-1', 'DELETE', 'pending', null],
      ['bag-1::t', 'LINK', 'pending', 't'],
      ['bag-1::t', 'UNLINK', 'pending', 't'],
      // Each order is whole: the newest alone says it.
      ['bag-list', 'REORDER', 'pending', 1],
    ]);
  });

  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['Infinity', syncReal(Number.POSITIVE_INFINITY)],
    ['a bigint', 5n],
  ])('fails on %s in a payload and rolls back the caller write', async (_, value) => {
    const recorder = new LocalSyncChangeRecorder(db);
    await expect(
      db.transaction(async (tx) => {
        // Stands for the caller's own write. The encoding error leaves the transaction callback,
        // so this row must be rolled back with it.
        await tx.kysely.insertInto('sync_meta').values({ key: 'k', value: 'v', updated_at: 1 }).execute();
        await recorder.recordInTxn(tx, bagUpsert({ payload: { value } as never }));
      }),
    ).rejects.toThrow('payload value cannot be written as JSON');
    expect(await db.kysely.selectFrom('sync_meta').selectAll().execute()).toEqual([]);
    expect(await outboxRows()).toEqual([]);
  });
});

describe('recordBatchInTxn', () => {
  it('leaves exactly the rows the one-by-one loop leaves', async () => {
    // Of these ten changes four leave no row: the first bag-1 UPSERT, the LINK and the UNLINK of
    // the tag, and the first bag-list order. Six rows remain, and the seeded rejected bag-2 makes
    // seven.
    const changes: SyncChangeInput[] = [
      bagUpsert(),
      bagUpsert({ entityType: 'BAG_TAG', entityId: 'bag-1::t', operation: 'LINK', payload: { bagId: 'bag-1', tagId: 't' } }),
      bagUpsert({ entityType: 'BAG_TAG', entityId: 'bag-1::t', operation: 'UNLINK', payload: { bagId: 'bag-1', tagId: 't' } }),
      bagUpsert({ entityType: 'BAG_TAG', entityId: 'bag-1::t', operation: 'UPSERT', payload: { bagId: 'bag-1', tagId: 't' } }),
      bagUpsert({ entityId: 'bag-2', baseServerVersion: 0 }),
      bagUpsert({ entityId: 'bag-1', operation: 'DELETE' }),
      bagUpsert({ entityId: 'item-9', entityType: 'ITEM', clientUpdatedAt: new Date(2024, 0, 1) }),
      bagUpsert({ entityId: 'bag-list', operation: 'REORDER', payload: { entries: [] } }),
      bagUpsert({ entityId: 'bag-list', operation: 'REORDER', payload: { entries: [] } }),
      bagUpsert({ domain: 'checklist', entityType: 'TRIP_CHECKLIST', entityId: 'c-1', payload: { title: 't', sortOrder: 0 } }),
    ];
    // Seeds one case of each kind: stored versions, pending rows to be replaced, a rejected bag-2
    // that must stay, and a c-1 held for its conflict that must go. A fresh counter per database
    // keeps the seeded ids equal too.
    const prepare = async (database: LocalDatabase) => {
      const state = new SyncStateRepository(database);
      await state.upsertEntityState('equipment', 'bag-1', 'BAG', 4);
      await state.upsertEntityState('equipment', 'item-9', 'ITEM', 2);
      await state.upsertEntityState('checklist', 'c-1', 'TRIP_CHECKLIST', 3);
      const seed = new LocalSyncChangeRecorder(database, { uuid: counter('seed') });
      await seed.record(bagUpsert({ entityId: 'item-9', entityType: 'ITEM' }));
      await seed.record(bagUpsert({ entityId: 'bag-2' }));
      await database.kysely.updateTable('local_sync_outbox').set({ status: 'rejected' }).where('entity_id', '=', 'bag-2').execute();
      await seed.record(bagUpsert({ entityId: 'bag-list', operation: 'REORDER' }));
      await seed.record(bagUpsert({ domain: 'checklist', entityType: 'TRIP_CHECKLIST', entityId: 'c-1', payload: { title: '冲突' } }));
      await database.kysely.updateTable('local_sync_outbox').set({ status: 'rejected', last_error_code: 'SYNC_CONFLICT_UNRESOLVED' }).where('entity_id', '=', 'c-1').execute();
    };
    const other = recordingDatabase('support/other/quorvel_local.sqlite');
    await other.run({ sql: 'SELECT 1', parameters: [] });
    try {
      await prepare(db);
      await prepare(other);
      // Both recorders count from u-001 and draw two ids per change. The batch draws them even for
      // changes that leave no row, so the tenth change gets u-019 and u-020 on both sides.
      const looped = new LocalSyncChangeRecorder(db, { uuid: counter('u') });
      await db.transaction(async (tx) => {
        for (const change of changes) await looped.recordInTxn(tx, change);
      });
      const batched = new LocalSyncChangeRecorder(other, { uuid: counter('u') });
      // Seeding has already made trips through the same connection and must not count. Nine of the
      // ten changes need a stored version, and all are looked up together.
      trips = 0;
      await other.transaction((tx) => batched.recordBatchInTxn(tx, changes));
      // begin, the version reads, the writes, commit
      expect(trips).toBe(4);
      const loopRows = await outboxRows(db);
      expect(loopRows.map((row) => [row.entity_id, row.operation, row.status])).toEqual([
        ['bag-2', 'UPSERT', 'rejected'],
        ['bag-1::t', 'UPSERT', 'pending'],
        ['bag-2', 'UPSERT', 'pending'],
        ['bag-1', 'DELETE', 'pending'],
        ['item-9', 'UPSERT', 'pending'],
        ['bag-list', 'REORDER', 'pending'],
        ['c-1', 'UPSERT', 'pending'],
      ]);
      // Compares whole rows, so ids, base versions and times must match as well as the order.
      expect(await outboxRows(other)).toEqual(loopRows);
    } finally {
      // `afterEach` closes only `db`; this one has to be closed here, even when an expectation
      // fails.
      await other.close();
    }
  });
  it('never builds the payload of a change that a later one of the batch replaces', async () => {
    const recorder = new LocalSyncChangeRecorder(db, { uuid: counter('u') });
    // The getter comes after the spread, so it overrides the default payload and stays unread
    // until someone asks for it. Spreading this object again would run it and throw.
    const unbuildable: SyncChangeInput = {
      ...bagUpsert({ entityId: 'bag-list', operation: 'REORDER' }),
      get payload(): never {
        throw new Error('a replaced change was built');
      },
    };
    // The batch walks its changes from last to first, sees the second order of bag-list, and marks
    // the first as replaced before any payload is encoded.
    await db.transaction((tx) => recorder.recordBatchInTxn(tx, [unbuildable, bagUpsert({ entityId: 'bag-list', operation: 'REORDER', payload: { entries: [1] } })]));
    expect((await outboxRows(db)).map((row) => [row.entity_id, row.payload_json])).toEqual([['bag-list', '{"entries":[1]}']]);
  });

  it('leaves the loop rows too when many entities are replaced', async () => {
    // With a threshold of 500 this is 600 items, and the tag makes 601 replaced entities; item-5
    // counts once although it occurs twice. That is enough to take the path that scans the outbox
    // once and deletes by rowid.
    const many = bulkReplaceThreshold + 100;
    const changes: SyncChangeInput[] = [
      ...Array.from({ length: many }, (_, index) => bagUpsert({ entityType: 'ITEM', entityId: `item-${index}`, payload: { name: `i${index}` } })),
      bagUpsert({ entityType: 'ITEM_TAG', entityId: 'item-3::t', operation: 'LINK', payload: { itemId: 'item-3', tagId: 't' } }),
      bagUpsert({ entityType: 'ITEM', entityId: 'item-5', operation: 'DELETE' }),
      bagUpsert({ entityType: 'ITEM_TAG', entityId: 'item-3::t', operation: 'UPSERT', payload: {} }),
    ];
    const prepare = async (database: LocalDatabase) => {
      const seed = new LocalSyncChangeRecorder(database, { uuid: counter('seed') });
      await database.transaction(async (tx) => {
        // Every third item, 200 in all, already has a pending row, so the batch meets entities
        // both with and without one to replace.
        for (let index = 0; index < many; index += 3) await seed.recordInTxn(tx, bagUpsert({ entityType: 'ITEM', entityId: `item-${index}` }));
        // Same type and id as a changed item but in another domain: the scan returns this row too,
        // and it must be filtered out before the delete.
        await seed.recordInTxn(tx, bagUpsert({ entityType: 'ITEM', entityId: 'item-1', domain: 'checklist' }));
        await seed.recordInTxn(tx, bagUpsert({ entityType: 'ITEM_TAG', entityId: 'item-3::t', operation: 'LINK' }));
      });
      // item-6 is among the seeded ones. Rejected without the conflict code, it stays beside the
      // new row for the same item.
      await database.kysely.updateTable('local_sync_outbox').set({ status: 'rejected' }).where('entity_id', '=', 'item-6').execute();
      // A single stored version shows that versions are still read correctly when the scan shares
      // their trip.
      await new SyncStateRepository(database).upsertEntityState('equipment', 'item-7', 'ITEM', 9);
    };
    const other = recordingDatabase('support/bulk/quorvel_local.sqlite');
    await other.run({ sql: 'SELECT 1', parameters: [] });
    try {
      await prepare(db);
      await prepare(other);
      const looped = new LocalSyncChangeRecorder(db, { uuid: counter('u') });
      await db.transaction(async (tx) => {
        for (const change of changes) await looped.recordInTxn(tx, change);
      });
      await other.transaction((tx) => new LocalSyncChangeRecorder(other, { uuid: counter('u') }).recordBatchInTxn(tx, changes));
      const loopRows = await outboxRows(db);
      expect(loopRows.filter((row) => row.status === 'rejected').map((row) => row.entity_id)).toEqual(['item-6']);
      expect(loopRows.filter((row) => row.domain === 'checklist').length).toBe(1);
      // 603 rows: one for each of the 600 items (item-5 as its DELETE), the tag's UPSERT, the
      // checklist row and the rejected item-6.
      expect(loopRows.length).toBe(many + 1 + 1 + 1);
      expect(await outboxRows(other)).toEqual(loopRows);
    } finally {
      await other.close();
    }
  });
});

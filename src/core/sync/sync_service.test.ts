/*
 * Checks how push replies are settled by running SyncService on a LocalDatabase opened under a
 * test platform, with a scripted transport in place of the network. Most cases write outbox rows
 * directly, build a reply by hand and pass both to handlePushResponse, then read back the outbox,
 * stored versions, conflicts and gear tables. The later groups call pushDomain instead, so the
 * transport answers from the body it has just received. Database, clock, row counter, recorded
 * pushes and scripted answer are shared variables that the setup hook rebuilds before each test,
 * so a test that pushes has to set its answer first. One group settles the same seeded data twice,
 * first by a plain loop of its own and then by the service, and compares the results.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import type { LocalSyncOutboxData } from '../../data/local/tables/sync_tables';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { ApiClient } from '../network/api_client';
import type { ApiJsonText } from '../network/api_transport';
import { ScriptedTransport, scriptedReply } from '../network/scripted_transport';
import { FormatError } from '../utils/errors';
import { canonicalDeletionTime, CanonicalRecordReader } from './canonical_equipment_records';
import { ChecklistSyncApi } from './checklist_sync_api';
import { EquipmentSyncApi } from './equipment_sync_api';
import { LocalSyncChangeRecorder } from './local_sync_change_recorder';
import { SyncConflictRepository } from './sync_conflict_repository';
import { SyncPushResponse } from './sync_models';
import { SyncOutboxRepository } from './sync_outbox_repository';
import { SyncService } from './sync_service';
import { SyncStateRepository } from './sync_state_repository';

// Settling push replies against a real database: rows, versions, ledger and gear rows.

let platform: TestPlatform;
let db: LocalDatabase;
let service: SyncService;
/**
 * Feeds the id, the change id and the creation second of each outbox row, so rows written later
 * also sort later by created_at. The third row of a test is row-3, cc-3, created three seconds
 * after t0.
 */
let rowNumber: number;
/** What the scripted service answers to each push body; replaced per test. */
let answer: (body: Json) => Json;
/**
 * Parsed request bodies in the order they were sent. A body is added before the answer to it is
 * computed, so an answer that reads pushes.length already counts the push it is answering.
 */
let pushes: Json[];
/**
 * Calls of the recovery hook, which pushDomain makes before a batch is read and also before the
 * read that finds nothing left.
 */
let recoveries: number;

const t0 = new Date(Date.UTC(2026, 2, 1, 8, 0, 0));
/**
 * The local tables keep times as whole seconds, so expectations have to drop the milliseconds the
 * same way: a time ending in .250 compares equal to the full second.
 */
const seconds = (date: Date) => Math.trunc(date.getTime() / 1000);

// The platform with its clock standing at t0 is installed before the database is opened. Tests
// that need to tell a newly stamped time from a seeded one move this clock on themselves.
beforeEach(() => {
  platform = installTestPlatform({ now: t0 });
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
  rowNumber = 0;
  pushes = [];
  recoveries = 0;
  // Tests that hand a reply straight to the service never set an answer, so a request they cause
  // by accident meets an error instead of a plausible reply.
  answer = () => {
    throw new Error('no request expected');
  };
  const client = new ApiClient({
    baseUrl: 'http://service.test/api/v1',
    transport: new ScriptedTransport((request) => {
      const body = JSON.parse((request.body as ApiJsonText).text) as Json;
      pushes.push(body);
      // The answer is spread last, so a test can override the envelope fields as well as add its
      // lists. The batch id is echoed from the request, which lets the usual answer leave it out.
      return scriptedReply(200, { success: true, data: { clientBatchId: body['clientBatchId'], serverTime: 't', nextCursor: '1', ...answer(body) } });
    }),
    accessTokenProvider: async () => null,
  });
  service = new SyncService({
    database: db,
    equipmentApi: new EquipmentSyncApi(client),
    checklistApi: new ChecklistSyncApi(client),
    outbox: new SyncOutboxRepository(db),
    state: new SyncStateRepository(db),
    conflicts: new SyncConflictRepository(db),
    recovery: { recoverBeforePush: async () => (recoveries += 1, null) },
  });
});

// Undoes the setup in reverse: the database closes while the platform it was opened under is still
// installed.
afterEach(async () => {
  await db.close();
  resetPlatform();
  platform.dispose();
});

type Json = Record<string, unknown>;

interface RowFields {
  domain?: string;
  entityType: string;
  entityId: string;
  operation: string;
  payload?: Json | null;
  /**
   * Wins over payload whenever it is given, even as null, so a test can store text that is not
   * JSON, such as '{not json'.
   */
  payloadJson?: string | null;
  /**
   * Left out, the row has a null base, which is different from base 0: the owner repair cases pass
   * 0 explicitly.
   */
  base?: number | null;
  code?: string | null;
  status?: string;
}

/**
 * Writes straight to the table and not through the change recorder, which would replace an earlier
 * row of the same entity. That lets a test hold two rows for one entity, for instance a rejected
 * one beside a pending one. The row is read back so that callers get the mapped form the service
 * takes.
 */
async function outboxRow(fields: RowFields): Promise<LocalSyncOutboxData> {
  rowNumber += 1;
  const id = `row-${rowNumber}`;
  await db.kysely
    .insertInto('local_sync_outbox')
    .values({
      id,
      domain: fields.domain ?? 'equipment',
      entity_type: fields.entityType,
      entity_id: fields.entityId,
      operation: fields.operation,
      payload_json: fields.payloadJson !== undefined ? fields.payloadJson : fields.payload ? JSON.stringify(fields.payload) : null,
      base_server_version: fields.base ?? null,
      client_updated_at: seconds(t0),
      client_change_id: `cc-${rowNumber}`,
      created_at: seconds(t0) + rowNumber,
      last_error_code: fields.code ?? null,
      status: fields.status ?? 'pending',
    })
    .execute();
  return rowOf(id) as Promise<LocalSyncOutboxData>;
}

/**
 * Gives null once a row is gone, which is how the tests see that a change was settled or replaced.
 * The raw row passes through the table's own mapper, so expectations use camelCase names here and
 * column names elsewhere.
 */
async function rowOf(id: string): Promise<LocalSyncOutboxData | null> {
  const row = await db.kysely.selectFrom('local_sync_outbox').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? db.localSyncOutbox.map(row) : null;
}

/**
 * Reply entries refer to a change by its client change id, so the batch is keyed by it. Two rows
 * with the same change id would collapse into the later one; outboxRow avoids that by numbering
 * them.
 */
const batchOf = (...rows: LocalSyncOutboxData[]) => new Map(rows.map((row) => [row.clientChangeId, row]));

/**
 * Goes through the same parser as a reply from the network, so malformed entries are met where
 * they would be in a real push. A list that is not given stays absent from the JSON instead of
 * being sent empty.
 */
const reply = (fields: { accepted?: Json[]; conflicts?: Json[]; rejected?: Json[] }) =>
  SyncPushResponse.fromJson({ clientBatchId: 'b', serverTime: 't', nextCursor: '9', ...fields });

/**
 * An undefined canonicalEntity leaves the key out altogether, while null would be sent as an
 * explicit null. The entry repeats the row's entity and operation, which have to agree with the
 * sent change for it to count.
 */
const accept = (row: LocalSyncOutboxData, serverVersion: number, canonicalEntity?: unknown): Json => ({
  clientChangeId: row.clientChangeId,
  entityType: row.entityType,
  entityId: row.entityId,
  operation: row.operation,
  serverVersion,
  serverUpdatedAt: 't',
  cursor: '5',
  ...(canonicalEntity === undefined ? {} : { canonicalEntity }),
});

/**
 * The defaults describe a change made against version 1 while the service is at 4, which is where
 * the 4 in later expectations of a rebased base or a stored version comes from. Fields are spread
 * last and override any of it. A plain object is taken as well as a row, for conflicts about
 * changes that were never in the batch.
 */
const conflictOf = (row: LocalSyncOutboxData | { clientChangeId: string; entityType: string; entityId: string }, fields: Json = {}): Json => ({
  clientChangeId: row.clientChangeId,
  entityType: row.entityType,
  entityId: row.entityId,
  conflictCode: 'SYNC_VERSION_CONFLICT',
  clientBaseVersion: 1,
  serverVersion: 4,
  ...fields,
});

/**
 * The retryable value is typed unknown so that a test can send something other than a boolean,
 * such as the text 'true'.
 */
const reject = (row: { clientChangeId: string; entityType: string; entityId: string }, errorCode: string, retryable: unknown): Json => ({
  clientChangeId: row.clientChangeId,
  entityType: row.entityType,
  entityId: row.entityId,
  errorCode,
  message: 'refused',
  retryable,
});

/**
 * Sorted by entity id, so expected lists follow the ids and not the order of settling: 'bag-1::i2'
 * comes before 'checklist-list' whatever was stored first.
 */
async function versions(): Promise<[string, string, string, number][]> {
  const rows = await db.kysely.selectFrom('local_sync_entity_states').selectAll().orderBy('entity_id').execute();
  return rows.map((row) => [row.domain, row.entity_type, row.entity_id, Number(row.server_version)]);
}

/**
 * The ids sort as text, so row-10 would come before row-2. Tests that list a few single-digit rows
 * can write them in creation order.
 */
async function outboxIds(): Promise<string[]> {
  return (await db.kysely.selectFrom('local_sync_outbox').select('id').orderBy('id').execute()).map((row) => row.id);
}

/**
 * Resolved conflicts are returned too, since resolving one sets resolved_at and keeps the row. A
 * test that means open conflicts has to look at that column.
 */
async function conflictsNow() {
  return db.kysely.selectFrom('local_sync_conflicts').selectAll().orderBy('detected_at').execute();
}

/**
 * Starts out as pending, so an expected 'synced' shows that settling wrote to the bag. Extra
 * fields use column names and override the defaults.
 */
async function insertBag(id: string, fields: Json = {}) {
  await db.kysely
    .insertInto('local_bags')
    .values({ id, name: '背包', created_at: seconds(t0), updated_at: seconds(t0), sync_status: 'pending', ...fields })
    .execute();
}

async function insertItem(id: string, fields: Json = {}) {
  await db.kysely
    .insertInto('local_items')
    .values({ id, name: '头灯', quantity: 1, created_at: seconds(t0), updated_at: seconds(t0), sync_status: 'pending', ...fields })
    .execute();
}

describe('accepted changes', () => {
  it('deletes the rows and stores versions under the rows\' ids, list reorders included', async () => {
    const bag = await outboxRow({ entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', payload: { name: 'x' } });
    const list = await outboxRow({ entityType: 'BAG', entityId: 'bag-list', operation: 'REORDER', payload: { entries: [] } });
    const other = await outboxRow({ entityType: 'TAG', entityId: 'tag-1', operation: 'UPSERT', payload: { name: 't' } });
    // The third argument is the number of rebases the service may do for this reply. The tag is in
    // the batch but the reply says nothing about it, so it has to stay in the outbox without a
    // stored version.
    const outcome = await service.handlePushResponse(
      'equipment',
      batchOf(bag, list, other),
      1,
      reply({ accepted: [accept(bag, 3), accept(list, 7)] }),
    );
    expect(outcome).toEqual({ hadUnresolvedConflict: false, rebasedForRetry: false, acceptedCount: 2 });
    expect(await outboxIds()).toEqual([other.id]);
    expect(await versions()).toEqual([
      ['equipment', 'BAG', 'bag-1', 3],
      ['equipment', 'BAG', 'bag-list', 7],
    ]);
  });

  it('ignores an accepted id that was never sent: nothing written, nothing counted', async () => {
    const row = await outboxRow({ entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', payload: { name: 'x' } });
    // Everything but the change id matches the sent row, so matching by entity type and id alone
    // would wrongly settle it.
    const unknown = { ...accept(row, 2), clientChangeId: 'never-sent' };
    const outcome = await service.handlePushResponse('equipment', batchOf(row), 1, reply({ accepted: [unknown] }));
    expect(outcome.acceptedCount).toBe(0);
    expect(await outboxIds()).toEqual([row.id]);
    expect(await versions()).toEqual([]);
  });

  it('stores a version per canonical entry of an accepted item order, the checklist list by its id', async () => {
    const order = await outboxRow({ entityType: 'BAG_ITEM_ORDER', entityId: 'bag-1', operation: 'REORDER', payload: { entries: [] } });
    // Only entries with a usable id and a version are stored. The 2.8 is cut to 2, and i2 is
    // stored at 5; the empty id, the bare text, the null id and the entry without a version are
    // passed over without an error. The order's own version 9 is not stored under 'bag-1'.
    await service.handlePushResponse(
      'equipment',
      batchOf(order),
      1,
      reply({ accepted: [accept(order, 9, { entries: [{ id: 'bag-1::i1', version: 2.8 }, { id: '', version: 1 }, 'x', { id: null, version: 1 }, { id: 'bag-1::i3' }, { id: 'bag-1::i2', version: 5 }] })] }),
    );
    const list = await outboxRow({ domain: 'checklist', entityType: 'TRIP_CHECKLIST', entityId: 'checklist-list', operation: 'REORDER', payload: { entries: [] } });
    await service.handlePushResponse('checklist', batchOf(list), 1, reply({ accepted: [accept(list, 4)] }));
    expect(await versions()).toEqual([
      ['equipment', 'BAG_ITEM_ORDER', 'bag-1::i1', 2],
      ['equipment', 'BAG_ITEM_ORDER', 'bag-1::i2', 5],
      ['checklist', 'TRIP_CHECKLIST', 'checklist-list', 4],
    ]);
  });

  // An absent or null value makes an entry be skipped, but a value of the wrong kind refuses the
  // whole reply. The 1e300 is a whole number as far as a double goes, yet lies far beyond
  // Number.MAX_SAFE_INTEGER, so it cannot be kept as an exact version.
  it.each([
    ['a textual version', { id: 'bag-1::i1', version: '2' }],
    ['a numeric id', { id: 7, version: 2 }],
    ['a version past the safe integers', { id: 'bag-1::i1', version: 1e300 }],
  ])('settles none of the accepted rows on an item order entry with %s', async (_name, entry) => {
    const bag = await outboxRow({ entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', payload: { name: 'x' } });
    const order = await outboxRow({ entityType: 'BAG_ITEM_ORDER', entityId: 'bag-1', operation: 'REORDER', payload: { entries: [] } });
    // The accepted bag and the good entry i0 both stand ahead of the bad one. Had anything been
    // written before the bad entry was noticed, the bag's row would be gone or a version would be
    // there.
    const answer = reply({ accepted: [accept(bag, 2), accept(order, 3, { entries: [{ id: 'bag-1::i0', version: 1 }, entry] })] });
    await expect(service.handlePushResponse('equipment', batchOf(bag, order), 1, answer)).rejects.toThrow(FormatError);
    expect(await outboxIds()).toEqual([bag.id, order.id]);
    expect(await versions()).toEqual([]);
  });

  it('completes an accepted bag deletion with its cascade', async () => {
    // Moved a day past t0, because the bag already carries t0 as its local deletion time. The
    // expectation can then show that completing the deletion stamps the bag with the time of
    // settling.
    platform.clock.set(new Date(Date.UTC(2026, 2, 2, 10, 0, 0)));
    await insertBag('bag-1', { nfc_bound: 1, nfc_id: 'card-1', deleted_at: seconds(t0) });
    const deletion = await outboxRow({ entityType: 'BAG', entityId: 'bag-1', operation: 'DELETE' });
    await outboxRow({ entityType: 'BAG_ZONE', entityId: 'zone-1', operation: 'UPSERT', payload: { bagId: 'bag-1', name: 'z', sortOrder: 0 } });
    await outboxRow({ entityType: 'BAG_TAG', entityId: 'bag-1::tag-1', operation: 'LINK', payload: { bagId: 'bag-1', tagId: 'tag-1' } });
    const elsewhere = await outboxRow({ entityType: 'BAG_ZONE', entityId: 'zone-2', operation: 'UPSERT', payload: { bagId: 'bag-2', name: 'z', sortOrder: 0 } });
    // An open conflict on a link of the deleted bag. It is expected to be closed with the
    // resolution 'parentDeletedCascade' and kept as a record, unlike the pending rows of the bag,
    // which are deleted.
    await service.conflicts.upsertUnresolvedConflict({ domain: 'equipment', entityType: 'BAG_TAG', entityId: 'bag-1::tag-1', conflictCode: 'SYNC_VERSION_CONFLICT', remoteServerVersion: 2 });

    await service.handlePushResponse('equipment', batchOf(deletion), 1, reply({ accepted: [accept(deletion, 5)] }));

    const bag = await db.kysely.selectFrom('local_bags').selectAll().where('id', '=', 'bag-1').executeTakeFirstOrThrow();
    expect(bag).toMatchObject({ deleted_at: seconds(platform.clock.now()), nfc_bound: 0, nfc_id: null, sync_status: 'synced' });
    expect(await outboxIds()).toEqual([elsewhere.id]);
    expect(await conflictsNow()).toEqual([expect.objectContaining({ resolution: 'parentDeletedCascade' })]);
  });

  // Tag links are recognised by the item id followed by '::', so 'item-10::t' does not belong to
  // 'item-1' although the bare id is a prefix of it. Locations are recognised by the itemId in
  // their payload after trimming, which is why ' item-1 ' goes and 'item-10' stays.
  it('takes an accepted item deletion\'s tag links and locations, not those of an item whose id merely starts alike', async () => {
    await insertItem('item-1');
    const deletion = await outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'DELETE' });
    await outboxRow({ entityType: 'ITEM_TAG', entityId: 'item-1::t', operation: 'LINK', payload: { itemId: 'item-1', tagId: 't' } });
    await outboxRow({ entityType: 'ITEM_LOCATION', entityId: 'loc-1', operation: 'UPSERT', payload: { itemId: ' item-1 ' } });
    const similarTag = await outboxRow({ entityType: 'ITEM_TAG', entityId: 'item-10::t', operation: 'LINK', payload: { itemId: 'item-10', tagId: 't' } });
    const similarLocation = await outboxRow({ entityType: 'ITEM_LOCATION', entityId: 'loc-2', operation: 'UPSERT', payload: { itemId: 'item-10' } });
    await service.handlePushResponse('equipment', batchOf(deletion), 1, reply({ accepted: [accept(deletion, 2)] }));
    expect(await outboxIds()).toEqual([similarTag.id, similarLocation.id].sort());
    const item = await db.kysely.selectFrom('local_items').selectAll().executeTakeFirstOrThrow();
    expect(item).toMatchObject({ deleted_at: seconds(t0), sync_status: 'synced' });
  });

  it('gives a change made on top of an accepted one, while it was on the way, the accepted version as its base', async () => {
    const sent = await outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: { name: '二' }, base: 3 });
    const secondSent = await outboxRow({ entityType: 'ITEM', entityId: 'item-2', operation: 'UPSERT', payload: { name: 'x' }, base: 2 });
    // Made while the two were out: the recorder replaced them, the first against the same stored version.
    await db.kysely.deleteFrom('local_sync_outbox').where('id', 'in', [sent.id, secondSent.id]).execute();
    const newer = await outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: { name: '三' }, base: 3 });
    const otherBase = await outboxRow({ entityType: 'ITEM', entityId: 'item-2', operation: 'UPSERT', payload: { name: 'x' }, base: 1 });
    const unrelated = await outboxRow({ entityType: 'ITEM', entityId: 'item-3', operation: 'UPSERT', payload: { name: 'y' }, base: 3 });
    // The batch still holds the two sent rows although the table no longer does. Their versions
    // must be stored all the same. For item-1 the newer row has the sent row's base 3 and moves to
    // 4; for item-2 the sent base was 2 and the newer row has 1, so it keeps 1.
    await service.handlePushResponse('equipment', batchOf(sent, secondSent), 1, reply({ accepted: [accept(sent, 4), accept(secondSent, 3)] }));
    expect(await rowOf(newer.id)).toMatchObject({ baseServerVersion: 4, status: 'pending' });
    // A base other than the accepted row's was not made on top of it.
    expect(await rowOf(otherBase.id)).toMatchObject({ baseServerVersion: 1 });
    expect(await rowOf(unrelated.id)).toMatchObject({ baseServerVersion: 3 });
    expect(await versions()).toEqual([
      ['equipment', 'ITEM', 'item-1', 4],
      ['equipment', 'ITEM', 'item-2', 3],
    ]);
  });

  it('marks an accepted owner\'s own parent-missing rejections recovered', async () => {
    const waiting = await outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: { name: 'x' }, code: 'SYNC_PARENT_NOT_FOUND', status: 'rejected' });
    const row = await outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: { name: 'x' } });
    await service.handlePushResponse('equipment', batchOf(row), 1, reply({ accepted: [accept(row, 1)] }));
    // Only the error code changes. The row itself stays rejected, so accepting the owner does not
    // by itself put the waiting change back among the pending ones.
    expect(await rowOf(waiting.id)).toMatchObject({ status: 'rejected', lastErrorCode: 'SYNC_PARENT_NOT_FOUND_RECOVERED' });
  });
});

describe('conflicts', () => {
  // Two stale deletes compete for a budget of one. The first moves from base 1 to the service's
  // version 4; the second keeps base 1, counts as unresolved and stays pending. Sent again with
  // budget 0 it is recorded as an open conflict, while the rebased bag has none.
  it('rebases a stale delete once per reply, and not at all with budget 0', async () => {
    const first = await outboxRow({ entityType: 'BAG', entityId: 'bag-1', operation: 'DELETE', base: 1 });
    const second = await outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'DELETE', base: 1 });
    const answer = reply({ conflicts: [conflictOf(first, { canonicalEntity: { id: 'bag-1' } }), conflictOf(second)] });
    const outcome = await service.handlePushResponse('equipment', batchOf(first, second), 1, answer);
    expect(outcome).toMatchObject({ rebasedForRetry: true, hadUnresolvedConflict: true });
    expect(await rowOf(first.id)).toMatchObject({ baseServerVersion: 4, lastErrorCode: 'SYNC_VERSION_CONFLICT', status: 'pending' });
    expect(await rowOf(second.id)).toMatchObject({ baseServerVersion: 1, status: 'pending' });

    const again = await service.handlePushResponse('equipment', batchOf(second), 0, reply({ conflicts: [conflictOf(second)] }));
    expect(again).toMatchObject({ rebasedForRetry: false, hadUnresolvedConflict: true });
    expect((await conflictsNow()).filter((c) => c.resolved_at === null).map((c) => c.entity_id)).toEqual(['item-1']);
  });

  it('rebases a stale deletion of an item location like one of a bag or item', async () => {
    const row = await outboxRow({ entityType: 'ITEM_LOCATION', entityId: 'loc-1', operation: 'DELETE' });
    // The row has no base at all and the reply reports a null client base, so the new base 1 can
    // only come from the conflict's server version.
    const outcome = await service.handlePushResponse('equipment', batchOf(row), 1, reply({ conflicts: [conflictOf(row, { clientBaseVersion: null, serverVersion: 1, canonicalEntity: { id: 'loc-1', itemId: 'item-1' } })] }));
    expect(outcome).toMatchObject({ rebasedForRetry: true, hadUnresolvedConflict: false });
    expect(await rowOf(row.id)).toMatchObject({ baseServerVersion: 1, status: 'pending' });
  });

  // The names differ and the service's record is not deleted, so neither adopting the record nor
  // taking a deletion applies. The change leaves the pending set as rejected, and the open
  // conflict keeps its payload so that the local edit is not lost.
  it('holds back a change no rule takes, carried by its open conflict, until a newer change of the entity replaces it', async () => {
    await insertItem('item-1', { name: '睡袋 B' });
    const row = await outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: { name: '睡袋 B', quantity: 1, isFrequent: false }, base: 1 });
    const answer = reply({ conflicts: [conflictOf(row, { canonicalEntity: { name: '睡袋 A', quantity: 1, isFrequent: false } })] });
    const outcome = await service.handlePushResponse('equipment', batchOf(row), 1, answer);
    expect(outcome).toMatchObject({ hadUnresolvedConflict: true, rebasedForRetry: false });
    expect(await rowOf(row.id)).toMatchObject({ status: 'rejected', lastErrorCode: 'SYNC_CONFLICT_UNRESOLVED' });
    expect((await conflictsNow()).map((c) => [c.entity_id, c.local_payload_json, c.resolved_at])).toEqual([['item-1', row.payloadJson, null]]);
    // Nothing left to push, so the next batch is not this conflict again.
    expect(await service.outbox.listPending('equipment', 200)).toEqual([]);
    // Uses the real recorder, because the point is its replacing of the held row: the old row
    // disappears and the new payload is pending, so the entity can be pushed again.
    await new LocalSyncChangeRecorder(db).record({ domain: 'equipment', entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: { name: '睡袋 C' } });
    expect((await service.outbox.listPending('equipment', 200)).map((pending) => pending.payloadJson)).toEqual(['{"name":"睡袋 C"}']);
    expect(await rowOf(row.id)).toBeNull();
  });

  it('completes a delete the service already has, at the service\'s deletion time', async () => {
    await insertItem('item-1');
    const row = await outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'DELETE', base: 1 });
    const deletedAt = '2026-02-03T04:05:06.000Z';
    // The base is stale here too, 1 against 4, but the deletedAt shows that the delete has already
    // happened, so the row is completed instead of rebased. The item takes the service's time,
    // which differs from the test clock, and version 4 is stored.
    await service.handlePushResponse('equipment', batchOf(row), 1, reply({ conflicts: [conflictOf(row, { canonicalEntity: { deletedAt } })] }));
    expect(await outboxIds()).toEqual([]);
    expect(await db.kysely.selectFrom('local_items').select('deleted_at').executeTakeFirst()).toEqual({ deleted_at: seconds(new Date(deletedAt)) });
    expect(await versions()).toEqual([['equipment', 'ITEM', 'item-1', 4]]);
  });

  // The bag is alive locally, so the repair is sent again against the tombstone's version 4. The
  // marker in the error code has to survive, since it is what sets this row apart from an ordinary
  // edit, which would take the service's deletion.
  it('rebases an owner repair against a tombstone, keeping its marker', async () => {
    await insertBag('bag-1');
    const row = await outboxRow({ entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', payload: { name: '背包' }, base: 0, code: 'F3_OWNER_REPAIR' });
    const outcome = await service.handlePushResponse('equipment', batchOf(row), 1, reply({ conflicts: [conflictOf(row, { canonicalEntity: { deletedAt: 'x' } })] }));
    expect(outcome.rebasedForRetry).toBe(true);
    expect(await rowOf(row.id)).toMatchObject({ baseServerVersion: 4, lastErrorCode: 'F3_OWNER_REPAIR', status: 'pending' });
  });

  // The only difference from the case before is that the local bag is deleted as well. There is no
  // live owner to send again, so the row is rejected under its own blocking code and the conflict
  // is recorded.
  it('blocks an owner repair whose conflict is recorded', async () => {
    await insertBag('bag-1', { deleted_at: seconds(t0) });
    const row = await outboxRow({ entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', payload: { name: '背包' }, base: 0, code: 'F3_OWNER_REPAIR' });
    await service.handlePushResponse('equipment', batchOf(row), 1, reply({ conflicts: [conflictOf(row, { canonicalEntity: { deletedAt: 'x' } })] }));
    expect(await rowOf(row.id)).toMatchObject({ status: 'rejected', lastErrorCode: 'F3_OWNER_REPAIR_CONFLICT_BLOCKED' });
    expect(await conflictsNow()).toHaveLength(1);
  });

  it('accepts the service\'s deletion of an edited item; a numeric deletedAt uses the time now', async () => {
    // Differs from t0, so the expected deletion time can only be the clock's. A deletedAt of 17
    // still marks the record as deleted, but it is not a text that can be read as a time.
    platform.clock.set(new Date(Date.UTC(2026, 2, 5, 0, 0, 0)));
    await insertItem('item-1');
    const row = await outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: { name: '头灯' }, base: 1 });
    const tag = await outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: { name: '头灯' }, status: 'rejected' });
    await service.handlePushResponse('equipment', batchOf(row), 1, reply({ conflicts: [conflictOf(row, { canonicalEntity: { deletedAt: 17 } })] }));
    // The second row for the same item was already rejected, and taking the service's deletion
    // removes only the pending change. It therefore stays although its item is now deleted.
    expect(await outboxIds()).toEqual([tag.id]);
    expect(await db.kysely.selectFrom('local_items').select(['deleted_at', 'sync_status']).executeTakeFirst()).toEqual({
      deleted_at: seconds(platform.clock.now()),
      sync_status: 'synced',
    });
    expect(await versions()).toEqual([['equipment', 'ITEM', 'item-1', 4]]);
  });

  const sentBag = { name: '背包', outerWidthCm: 30, sortOrder: 0, nfcBound: false };
  // Adoption compares the record with the payload that was sent. An empty deletedAt does not count
  // as a deletion and the extra note is ignored, so the first case is adopted; a differing name or
  // an absent width prevents it.
  it.each([
    ['an empty deletedAt and equal data', { name: '背包', deletedAt: '', outerWidthCm: 30, sortOrder: 0, nfcBound: false, note: 'x' }, sentBag, true],
    ['another name', { name: '旧包', outerWidthCm: 30, sortOrder: 0, nfcBound: false }, sentBag, false],
    ['no width', { name: '背包', sortOrder: 0, nfcBound: false }, sentBag, false],
    // The row as stored equals the record (a pull wrote it there); the change that was sent does not.
    ['a record equal to the stored row but not to the change sent', { name: '旧包', outerWidthCm: 30, sortOrder: 0, nfcBound: false }, { ...sentBag, name: '新包' }, false],
  ])('adopts an equivalent bag record: %s', async (_name, canonical, sent, adopted) => {
    // The stored bag takes its name from the canonical record in every case, so it never differs
    // from the service by name. A comparison with the stored row in place of the sent payload
    // would adopt the last case too.
    await insertBag('bag-1', { name: canonical.name, outer_width_cm: 30, sort_order: 0 });
    const row = await outboxRow({ entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', payload: sent, base: 1 });
    const outcome = await service.handlePushResponse('equipment', batchOf(row), 1, reply({ conflicts: [conflictOf(row, { canonicalEntity: canonical })] }));
    expect(outcome.hadUnresolvedConflict).toBe(!adopted);
    expect(await outboxIds()).toEqual(adopted ? [] : [row.id]);
    expect(await versions()).toEqual(adopted ? [['equipment', 'BAG', 'bag-1', 4]] : []);
    const bag = await db.kysely.selectFrom('local_bags').select('sync_status').executeTakeFirst();
    // Holds whether the record was adopted or not: adopting removes the outbox row and stores
    // version 4, but leaves the bag's own sync status as it was.
    expect(bag?.sync_status).toBe('pending');
  });

  // The pushed item has no sortOrder, so a record with sortOrder 3 holds something the change does
  // not say and is not equivalent. A null sortOrder says nothing more than an absent one, and the
  // same change is then adopted.
  it('never adopts an item the service orders by a number', async () => {
    await insertItem('item-1');
    const item = { name: '头灯', quantity: 1, isFrequent: false };
    const row = await outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: item, base: 1 });
    await service.handlePushResponse('equipment', batchOf(row), 1, reply({ conflicts: [conflictOf(row, { canonicalEntity: { ...item, sortOrder: 3 } })] }));
    expect(await outboxIds()).toEqual([row.id]);
    await service.handlePushResponse('equipment', batchOf(row), 1, reply({ conflicts: [conflictOf(row, { canonicalEntity: { ...item, sortOrder: null } })] }));
    expect(await outboxIds()).toEqual([]);
  });

  it('rebuilds a stale item order from the local rows and known versions', async () => {
    const now = seconds(t0);
    // Inserted against their sort order, i2 before i1, so the rebuilt entries come out right only
    // if they are ordered by sort_order and not by insertion.
    await db.kysely
      .insertInto('local_bag_item_orders')
      .values([
        { bag_id: 'bag-1', item_id: 'i2', sort_order: 1, created_at: now, updated_at: now },
        { bag_id: 'bag-1', item_id: 'i1', sort_order: 0, created_at: now, updated_at: now },
      ])
      .execute();
    // Only i1 has a known version. The rebuilt order therefore carries base 6 for i1 and 0 for i2,
    // where the sent payload had 0 for both. That one changed base is what makes the rebase worth
    // sending.
    await service.state.upsertEntityState('equipment', 'bag-1::i1', 'BAG_ITEM_ORDER', 6);
    const sent = { scopeId: 'bag-1', entries: [{ entityId: 'bag-1::i1', sortOrder: 0, baseServerVersion: 0 }, { entityId: 'bag-1::i2', sortOrder: 1, baseServerVersion: 0 }] };
    const row = await outboxRow({ entityType: 'BAG_ITEM_ORDER', entityId: 'bag-1', operation: 'REORDER', payload: sent, code: 'SYNC_VERSION_CONFLICT' });
    const conflict = conflictOf(row, { conflictCode: 'SYNC_REORDER_CONFLICT' });
    const outcome = await service.handlePushResponse('equipment', batchOf(row), 1, reply({ conflicts: [conflict] }));
    expect(outcome.rebasedForRetry).toBe(true);
    const rebased = await rowOf(row.id);
    expect(rebased).toMatchObject({ status: 'pending', lastErrorCode: null });
    expect(JSON.parse(rebased?.payloadJson ?? '')).toEqual({
      scopeId: 'bag-1',
      entries: [
        { entityId: 'bag-1::i1', sortOrder: 0, baseServerVersion: 6 },
        { entityId: 'bag-1::i2', sortOrder: 1, baseServerVersion: 0 },
      ],
    });
    // The same bases again: nothing to rebase, so the conflict is recorded.
    const again = await service.handlePushResponse('equipment', batchOf((await rowOf(row.id))!), 1, reply({ conflicts: [conflict] }));
    // The row was read again for this call, so the batch carries the rebuilt payload. Rebuilding
    // it gives the same bases, and sending an identical order would only bring the same refusal,
    // so the remaining budget of 1 is not used.
    expect(again).toMatchObject({ rebasedForRetry: false, hadUnresolvedConflict: true });
  });

  // The phone holds i1 at 6 and i2 at 1, and sent exactly these. A shown version 7 for i1, or i1
  // gone from the list, means the service has something a pull can still bring, so the order
  // waits. With 6 and 1 shown, or nothing shown, a pull promises no news and the change is held.
  it.each([
    ['shows an entry at a version the phone has not pulled', 'waits', [{ id: 'bag-1::i1', version: 7 }, { id: 'bag-1::i2', version: 1 }]],
    ['no longer has an entry the phone sent against a version', 'waits', [{ id: 'bag-1::i2', version: 1 }]],
    ['shows only versions the phone holds', 'is held', [{ id: 'bag-1::i1', version: 6 }, { id: 'bag-1::i2', version: 1 }]],
    ['shows no entries', 'is held', null],
  ])('an item order with the newest bases the phone holds, refused by a reply that %s, %s', async (_case, outcome, shown) => {
    const now = seconds(t0);
    await db.kysely
      .insertInto('local_bag_item_orders')
      .values([
        { bag_id: 'bag-1', item_id: 'i1', sort_order: 0, created_at: now, updated_at: now },
        { bag_id: 'bag-1', item_id: 'i2', sort_order: 1, created_at: now, updated_at: now },
      ])
      .execute();
    await service.state.upsertEntityState('equipment', 'bag-1::i1', 'BAG_ITEM_ORDER', 6);
    await service.state.upsertEntityState('equipment', 'bag-1::i2', 'BAG_ITEM_ORDER', 1);
    const sent = { scopeId: 'bag-1', entries: [{ entityId: 'bag-1::i1', sortOrder: 0, baseServerVersion: 6 }, { entityId: 'bag-1::i2', sortOrder: 1, baseServerVersion: 1 }] };
    const row = await outboxRow({ entityType: 'BAG_ITEM_ORDER', entityId: 'bag-1', operation: 'REORDER', payload: sent });
    // For the null case the key is undefined, so the reply carries no canonical entity at all,
    // which is not the same as one with an empty entry list.
    const canonicalEntity = shown === null ? undefined : { scopeId: 'bag-1', entries: shown.map((entry) => ({ ...entry, sortOrder: 0 })) };
    const conflict = conflictOf(row, { conflictCode: 'SYNC_REORDER_CONFLICT', clientBaseVersion: null, serverVersion: 7, canonicalEntity });
    const result = await service.handlePushResponse('equipment', batchOf(row), 1, reply({ conflicts: [conflict] }));
    if (outcome === 'waits') {
      // This run's pull brings the versions, and the next push rebases the order on them.
      expect(result).toMatchObject({ hadUnresolvedConflict: false, rebasedForRetry: false });
      // Compares the entire row, so waiting may not touch the base, the error code or the attempt
      // count.
      expect(await rowOf(row.id)).toEqual(row);
      expect(await conflictsNow()).toEqual([]);
    } else {
      expect(result).toMatchObject({ hadUnresolvedConflict: true, rebasedForRetry: false });
      expect(await rowOf(row.id)).toMatchObject({ status: 'rejected', lastErrorCode: 'SYNC_CONFLICT_UNRESOLVED', payloadJson: row.payloadJson });
      expect((await conflictsNow()).map((c) => [c.entity_type, c.entity_id, c.resolved_at])).toEqual([['BAG_ITEM_ORDER', 'bag-1', null]]);
    }
  });

  // A deleted record would complete an equipment delete, but the checklist domain has no such
  // rule: the row is held and keeps base 1. The conflict for 'gone' has no row in the batch, so
  // its local operation is null, and since its record is an array it is stored wrapped as
  // {"value":[1]}.
  it('records checklist conflicts and conflicts without a row as they are', async () => {
    const row = await outboxRow({ domain: 'checklist', entityType: 'TRIP_CHECKLIST', entityId: 'list-1', operation: 'DELETE', base: 1 });
    await service.handlePushResponse(
      'checklist',
      batchOf(row),
      1,
      reply({ conflicts: [conflictOf(row, { canonicalEntity: { deletedAt: 'x' } }), conflictOf({ clientChangeId: 'gone', entityType: 'TRIP_CHECKLIST', entityId: 'list-2' }, { canonicalEntity: [1] })] }),
    );
    expect(await rowOf(row.id)).toMatchObject({ status: 'rejected', lastErrorCode: 'SYNC_CONFLICT_UNRESOLVED', baseServerVersion: 1 });
    const recorded = await conflictsNow();
    expect(recorded.map((c) => [c.entity_id, c.local_operation, c.remote_payload_json, c.remote_server_version])).toEqual([
      ['list-1', 'DELETE', '{"deletedAt":"x"}', 4],
      ['list-2', null, '{"value":[1]}', 4],
    ]);
  });
});

describe('accepted deletions settled together', () => {
  // A function, so that the time is read when a row is settled, after the test has moved the
  // clock.
  const deletedAt = () => seconds(platform.clock.now());

  /** The loop of the deletions one by one, each reading the whole pending outbox, as the reference. */
  async function settleOneByOne(domain: string, deletions: readonly LocalSyncOutboxData[]): Promise<void> {
    const outbox = service.outbox;
    for (const row of deletions) {
      const id = row.entityId;
      if (row.entityType === 'BAG') {
        await db.kysely.updateTable('local_bags').set({ deleted_at: deletedAt(), nfc_bound: 0, nfc_id: null, sync_status: 'synced' }).where('id', '=', id).execute();
        // A bag takes its live zones and locations with it; those already deleted keep their
        // earlier time. Deleting an item below touches no location rows in the gear table, only
        // its pending changes and conflicts.
        for (const table of ['local_bag_zones', 'local_item_locations'] as const) {
          await db.kysely.updateTable(table).set({ deleted_at: deletedAt() }).where('bag_id', '=', id).where('deleted_at', 'is', null).execute();
        }
        await outbox.cancelPendingForBagCascade(id);
        await service.conflicts.resolveBagCascadeConflicts(id, 'parentDeletedCascade');
      } else {
        await db.kysely.updateTable('local_items').set({ deleted_at: deletedAt(), sync_status: 'synced' }).where('id', '=', id).execute();
        await outbox.deletePendingForEntity(domain, id, 'ITEM');
        // The limit is far above the roughly one thousand rows of the largest seed, so the filter
        // sees the whole pending outbox and not just one batch of it.
        const dependants = (await outbox.listPending('equipment', 100_000)).filter((pending) => {
          if (pending.entityType === 'ITEM_TAG') return pending.entityId.startsWith(`${id}::`);
          // A location names its item only in its payload. Without a payload, or with one that
          // cannot be parsed, its owner is unknown, and the row is kept instead of being dropped
          // on a guess.
          if (pending.entityType !== 'ITEM_LOCATION' || pending.payloadJson === null) return false;
          try {
            const itemId: unknown = (JSON.parse(pending.payloadJson) as Json)['itemId'];
            return typeof itemId === 'string' && itemId.trim() === id;
          } catch {
            return false;
          }
        });
        await outbox.markAccepted(dependants.map((dependant) => dependant.id));
        await service.conflicts.resolveItemCascadeConflicts(id, 'parentDeletedCascade');
      }
    }
  }

  /** Deleted bags and items with rows and conflicts that hang on them, on others, and on ids that merely start alike. */
  async function seed(extraItemDeletions: number): Promise<LocalSyncOutboxData[]> {
    // The test seeds twice and compares whole outbox rows, ids and creation times included.
    // Starting the counter again makes the second run produce the same row-1, row-2 and so on as
    // the first.
    rowNumber = 0;
    for (const id of ['bag-1', 'bag-2', 'bag-10']) await insertBag(id, { nfc_bound: 1, nfc_id: `card-${id}` });
    for (const id of ['item-1', 'item-2', 'item-3', 'item-10']) await insertItem(id);
    await db.kysely
      .insertInto('local_bag_zones')
      .values(['bag-1', 'bag-2'].map((bag) => ({ id: `zone-${bag}`, bag_id: bag, name: '主仓', sort_order: 0, created_at: seconds(t0), updated_at: seconds(t0) })))
      .execute();
    await db.kysely
      .insertInto('local_item_locations')
      .values([
        ['loc-a', 'item-3', 'bag-1'],
        ['loc-b', 'item-1', 'bag-2'],
      ].map(([id, item, bag]) => ({ id: id!, item_id: item!, bag_id: bag!, created_at: seconds(t0), updated_at: seconds(t0) })))
      .execute();
    // Items and bags alternate, so settling them as a group must give the same result as this
    // mixed order. The last deletion has a blank id that matches no seeded bag; it must neither
    // disturb the others nor sweep up rows that are not its own.
    const deletions = [
      await outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'DELETE' }),
      await outboxRow({ entityType: 'BAG', entityId: 'bag-1', operation: 'DELETE' }),
      await outboxRow({ entityType: 'ITEM', entityId: 'item-2', operation: 'DELETE' }),
      await outboxRow({ entityType: 'BAG', entityId: ' ', operation: 'DELETE' }),
    ];
    // Each deleted owner has near misses beside its dependants: bag-10 and item-10 share a prefix
    // with deleted ids, zone-x names bag-1 only as scopeId, zone-rejected is no longer pending,
    // loc-d cannot be parsed, and two rows belong to the checklist domain although they mention
    // bag-1 and item-1.
    const rows: RowFields[] = [
      { entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', payload: { name: '新' } },
      { entityType: 'BAG', entityId: 'bag-10', operation: 'UPSERT', payload: { name: '像' } },
      { entityType: 'BAG', entityId: 'bag-list', operation: 'REORDER', payload: { entries: [] } },
      { entityType: 'BAG_ZONE', entityId: 'zone-bag-1', operation: 'UPSERT', payload: { bagId: ' bag-1 ' } },
      { entityType: 'BAG_ZONE', entityId: 'zone-x', operation: 'UPSERT', payload: { bagId: 'bag-10', scopeId: 'bag-1' } },
      { entityType: 'BAG_ZONE', entityId: 'zone-rejected', operation: 'UPSERT', payload: { bagId: 'bag-1' }, status: 'rejected', code: 'X' },
      { entityType: 'BAG_TAG', entityId: 'bag-1::tag-1', operation: 'LINK', payload: { bagId: 'bag-1', tagId: 'tag-1' } },
      { entityType: 'BAG_TAG', entityId: 'bag-10::tag-1', operation: 'LINK', payload: { bagId: 'bag-10', tagId: 'tag-1' } },
      { entityType: 'BAG_ITEM_ORDER', entityId: 'bag-1', operation: 'REORDER', payload: { scopeId: 'bag-1', entries: [] } },
      { entityType: 'BAG_ITEM_ORDER', entityId: 'bag-2', operation: 'REORDER', payload: { scopeId: 'bag-2', entries: [] } },
      { entityType: 'ITEM_LOCATION', entityId: 'loc-a', operation: 'UPSERT', payload: { itemId: 'item-3', bagId: 'bag-1' } },
      { entityType: 'ITEM_LOCATION', entityId: 'loc-b', operation: 'UPSERT', payload: { itemId: 'item-1', bagId: 'bag-2' } },
      { entityType: 'ITEM_LOCATION', entityId: 'loc-c', operation: 'UPSERT', payload: { itemId: 'item-10', bagId: 'bag-2' } },
      { entityType: 'ITEM_LOCATION', entityId: 'loc-d', operation: 'UPSERT', payloadJson: '{not json' },
      { entityType: 'ITEM_TAG', entityId: 'item-1::t', operation: 'LINK', payload: { itemId: 'item-1', tagId: 't' } },
      { entityType: 'ITEM_TAG', entityId: 'item-2::t', operation: 'UNLINK', payload: { itemId: 'item-2', tagId: 't' } },
      { entityType: 'ITEM_TAG', entityId: 'item-10::t', operation: 'LINK', payload: { itemId: 'item-10', tagId: 't' } },
      { entityType: 'ITEM', entityId: 'item-2', operation: 'UPSERT', payload: { name: '又改' } },
      { entityType: 'ITEM', entityId: 'item-3', operation: 'UPSERT', payload: { name: '留' } },
      { domain: 'checklist', entityType: 'CHECKLIST_BAG', entityId: 'list-1::bag-1', operation: 'LINK', payload: { bagId: 'bag-1' } },
      { domain: 'checklist', entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: { name: '别处' } },
    ];
    for (const row of rows) await outboxRow(row);
    // Many more, written in bulk: an item, its deletion and a location of it each.
    const many = Array.from({ length: extraItemDeletions }, (_, index) => index);
    // Ids are derived from kind and index, so they are the same in both seeds without using
    // rowNumber, and a deletion can be read back later by its id alone.
    const row = (index: number, kind: string, fields: { entity_type: string; entity_id: string; operation: string; payload_json?: string }) => ({
      id: `many-${kind}-${index}`,
      domain: 'equipment',
      client_updated_at: seconds(t0),
      client_change_id: `cc-many-${kind}-${index}`,
      created_at: seconds(t0) + 100,
      ...fields,
    });
    // Each insert binds one value per column and row, so 500 items go in as ten rounds of 50. A
    // round binds 300 values for the items, and at most nine columns for each of the 100 outbox
    // rows.
    for (let start = 0; start < many.length; start += 50) {
      const chunk = many.slice(start, start + 50);
      await db.kysely
        .insertInto('local_items')
        .values(chunk.map((index) => ({ id: `many-${index}`, name: '头灯', quantity: 1, created_at: seconds(t0), updated_at: seconds(t0), sync_status: 'pending' })))
        .execute();
      await db.kysely
        .insertInto('local_sync_outbox')
        .values(chunk.flatMap((index) => [
          row(index, 'delete', { entity_type: 'ITEM', entity_id: `many-${index}`, operation: 'DELETE' }),
          row(index, 'loc', { entity_type: 'ITEM_LOCATION', entity_id: `many-loc-${index}`, operation: 'UPSERT', payload_json: JSON.stringify({ itemId: `many-${index}` }) }),
        ]))
        .execute();
    }
    for (const index of many) deletions.push((await rowOf(`many-delete-${index}`))!);
    const conflict = (entityType: string, entityId: string, payloads: { local?: Json; remote?: Json } = {}) =>
      service.conflicts.upsertUnresolvedConflict({
        domain: 'equipment',
        entityType,
        entityId,
        conflictCode: 'SYNC_VERSION_CONFLICT',
        remoteServerVersion: 2,
        localPayloadJson: payloads.local ? JSON.stringify(payloads.local) : null,
        remotePayloadJson: payloads.remote ? JSON.stringify(payloads.remote) : null,
      });
    await conflict('BAG', 'bag-1');
    await conflict('BAG', 'bag-10');
    await conflict('BAG_TAG', 'bag-1::tag-1');
    await conflict('BAG_ZONE', 'zone-bag-1', { local: { bagId: 'bag-1' } });
    // Only the service's copy of this zone names bag-1. It is still expected to be closed with the
    // bag, so the remote payload counts when there is no local one.
    await conflict('BAG_ZONE', 'zone-y', { remote: { bagId: 'bag-1' } });
    await conflict('BAG_ZONE', 'zone-z', { remote: { bagId: 'bag-10' } });
    await conflict('BAG_ITEM_ORDER', 'bag-1');
    await conflict('ITEM', 'item-1');
    await conflict('ITEM', 'item-3');
    await conflict('ITEM_TAG', 'item-2::t');
    await conflict('ITEM_TAG', 'item-10::t');
    await conflict('ITEM_LOCATION', 'loc-e', { local: { itemId: 'item-2' } });
    await conflict('ITEM_LOCATION', 'loc-f', { local: { itemId: 'item-10' }, remote: { itemId: 'item-1' } });
    return deletions;
  }

  // Snapshot of everything both ways of settling must agree on. Stored entity versions are left
  // out because the reference loop does not write them; the test counts them separately. Conflicts
  // are cut to the columns that matter and sorted here, since the query orders them by detection
  // time alone.
  async function everything() {
    const table = async (name: 'local_bags' | 'local_items' | 'local_bag_zones' | 'local_item_locations') =>
      (await db.kysely.selectFrom(name).selectAll().orderBy('id').execute()) as Json[];
    const conflicts = (await conflictsNow()).map((row) => [row.entity_type, row.entity_id, row.resolved_at, row.resolution]).sort((a, b) => String(a).localeCompare(String(b)));
    return {
      outbox: await db.kysely.selectFrom('local_sync_outbox').selectAll().orderBy('id').execute(),
      conflicts,
      bags: await table('local_bags'),
      items: await table('local_items'),
      zones: await table('local_bag_zones'),
      locations: await table('local_item_locations'),
    };
  }

  // Both seeds use the same fixed ids, so what the first run left has to go before the second can
  // insert its rows.
  async function wipe(): Promise<void> {
    for (const name of ['local_sync_outbox', 'local_sync_conflicts', 'local_sync_entity_states', 'local_bags', 'local_items', 'local_bag_zones', 'local_item_locations'] as const) {
      await db.kysely.deleteFrom(name).execute();
    }
  }

  // With 500 extra items the reply holds 504 deletions, too many for the ids to go into a single
  // statement, so the settling has to work in parts and still miss nothing between them.
  it.each([
    ['a reply of a few', 0],
    ['a reply of more deletions than one statement binds', 500],
  ])('leave what the deletions one by one leave: %s', async (_name, extra) => {
    platform.clock.set(new Date(Date.UTC(2026, 2, 2, 10, 0, 0)));
    const reference = await seed(extra);
    // The accepted rows settle first: they leave the outbox before their dependants go.
    await service.outbox.markAccepted(reference.map((row) => row.id));
    await settleOneByOne('equipment', reference);
    const expected = await everything();
    await wipe();

    const deletions = await seed(extra);
    await service.handlePushResponse('equipment', batchOf(...deletions), 1, reply({ accepted: deletions.map((row) => accept(row, 3)) }));
    const states = await db.kysely.selectFrom('local_sync_entity_states').select('entity_id').execute();
    // One version per accepted deletion, 4 or 504, with the blank id among them: an id without a
    // matching bag does not stop its version from being stored.
    expect(states).toHaveLength(deletions.length);
    expect(await everything()).toEqual(expected);
    // The outcome is no empty one: rows of others stayed, and the deleted ones' went.
    expect(expected.outbox.map((row) => row.entity_id)).toEqual(
      expect.arrayContaining(['bag-10', 'bag-list', 'zone-x', 'zone-rejected', 'bag-10::tag-1', 'bag-2', 'loc-c', 'loc-d', 'item-10::t', 'item-3', 'list-1::bag-1', 'item-1']),
    );
    for (const gone of ['zone-bag-1', 'bag-1::tag-1', 'loc-a', 'loc-b', 'item-1::t', 'item-2::t']) expect(expected.outbox.map((row) => row.entity_id)).not.toContain(gone);
    // loc-f is found by its local payload, which names another item.
    expect(expected.conflicts.filter((row) => row[3] === 'parentDeletedCascade').map((row) => row[1]).sort()).toEqual(
      ['bag-1', 'bag-1', 'bag-1::tag-1', 'item-1', 'item-2::t', 'loc-e', 'zone-bag-1', 'zone-y'],
    );
  }, 30_000);
});

describe('an entry that names a sent change with another entity', () => {
  // A function and not a shared row, because the database is new for each test and the row has to
  // be written inside it.
  const bagUpsert = () => outboxRow({ entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', payload: { name: 'x' } });
  // Copies just the fields the reply builders read and swaps one of them, keeping the change id of
  // the row that was really sent. The cast is sound only as long as those builders read nothing
  // else from a row.
  const named = (row: LocalSyncOutboxData, fields: Json) =>
    ({ clientChangeId: row.clientChangeId, entityType: row.entityType, entityId: row.entityId, operation: row.operation, ...fields }) as LocalSyncOutboxData;

  it.each<[string, Json]>([
    ['another entity id', { entityId: 'bag-2' }],
    ['another entity type', { entityType: 'ITEM' }],
    ['another operation', { operation: 'DELETE' }],
  ])('settles nothing when accepted with %s', async (_name, fields) => {
    const row = await bagUpsert();
    const outcome = await service.handlePushResponse('equipment', batchOf(row), 1, reply({ accepted: [accept(named(row, fields), 5)] }));
    expect(outcome.acceptedCount).toBe(0);
    expect(await rowOf(row.id)).toMatchObject({ status: 'pending', lastErrorCode: null });
    expect(await versions()).toEqual([]);
  });

  // There is no case for another operation here, because the conflict and rejection entries built
  // above carry no operation to compare.
  it.each<[string, Json]>([
    ['another entity id', { entityId: 'bag-2' }],
    ['another entity type', { entityType: 'ITEM' }],
  ])('neither settles nor records a conflict or a rejection with %s', async (_name, fields) => {
    const row = await bagUpsert();
    // A tombstone that, taken for this row, would delete the bag and drop its change.
    await insertBag('bag-1');
    const outcome = await service.handlePushResponse(
      'equipment',
      batchOf(row),
      1,
      reply({ conflicts: [conflictOf(named(row, fields), { canonicalEntity: { deletedAt: '2026-02-03T04:05:06.000Z' } })], rejected: [reject(named(row, fields), 'X', false)] }),
    );
    expect(outcome).toMatchObject({ hadUnresolvedConflict: false, rebasedForRetry: false });
    expect(await rowOf(row.id)).toMatchObject({ status: 'pending', lastErrorCode: null });
    expect(await conflictsNow()).toEqual([]);
    expect(await db.kysely.selectFrom('local_bags').select('deleted_at').executeTakeFirstOrThrow()).toEqual({ deleted_at: null });
  });
});

describe.each(['Asia/Shanghai', 'America/New_York'])('service deletion times in %s', (zone) => {
  // One table through the push-reply rules and the pull's reading alike, in
  // zones whose midnight is not UTC's: a bare date and a time without a zone
  // are local there, so a reading that takes them as UTC shows.
  const savedZone = process.env['TZ'];
  beforeAll(() => {
    // Node applies a TZ set at run time to later Date calls, so the zone holds for the tests of
    // this block only if it is set in a hook and not while the tests are being collected.
    process.env['TZ'] = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was not set before is removed instead.
    if (savedZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedZone;
  });

  const utc = (hour: number, millis: number) => new Date(Date.UTC(2026, 1, 1, hour, 0, 0, millis));
  const local = (hour: number, millis: number) => new Date(2026, 1, 1, hour, 0, 0, millis);
  // The expected times are functions because this table is built while tests are collected, before
  // the hook has set the zone. Calling local() here would use the machine's own zone. Offsets work
  // out as 10:00 at +08:00 being 02:00 UTC, whether written +08:00, +08 or +0800.
  const readable: [string, () => Date][] = [
    ['2026-02-01T10:00:00Z', () => utc(10, 0)],
    ['2026-02-01T10:00:00.250Z', () => utc(10, 250)],
    ['2026-02-01T10:00:00+08:00', () => utc(2, 0)],
    ['2026-02-01T10:00:00.250+08:00', () => utc(2, 250)],
    ['2026-02-01T10:00:00+08', () => utc(2, 0)],
    ['2026-02-01T10:00:00.250+08', () => utc(2, 250)],
    ['2026-02-01T10:00:00+0800', () => utc(2, 0)],
    ['2026-02-01T10:00:00.250+0800', () => utc(2, 250)],
    ['2026-02-01T10:00:00', () => local(10, 0)],
    ['2026-02-01T10:00:00.250', () => local(10, 250)],
    ['2026-02-01', () => local(0, 0)],
  ];
  // The last one has the right form but is no calendar day. Date arithmetic could roll it over
  // into March, so the reading has to refuse it instead of passing on a shifted date.
  const unreadable: [string, null][] = ['', 'yesterday', '2026-13-01', '2026-02-30'].map((text) => [text, null]);

  /** The item's deletion time after a conflict on a delete the service already has, or on an edit that takes the service's deletion. */
  async function deletedBy(operation: 'DELETE' | 'UPSERT', deletedAt: string): Promise<number | null> {
    platform.clock.set(new Date(Date.UTC(2026, 2, 5, 0, 0, 0)));
    await insertItem('item-1');
    const row = await outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation, payload: { name: '头灯' }, base: 1 });
    await service.handlePushResponse('equipment', batchOf(row), 1, reply({ conflicts: [conflictOf(row, { canonicalEntity: { deletedAt } })] }));
    return (await db.kysely.selectFrom('local_items').select('deleted_at').executeTakeFirstOrThrow()).deleted_at;
  }

  it.each([...readable, ...unreadable])('%j', async (text, expected) => {
    // Taken while the clock is still at t0. The calls of deletedBy move it afterwards, which is
    // why the expected fallback further down spells out 5 March and does not use this value.
    const now = platform.clock.now();
    const time = expected === null ? null : expected();
    expect(new CanonicalRecordReader('item', { deletedAt: text }).time('deletedAt')?.getTime()).toBe(time?.getTime());
    // Where the reader above reports no time for an unreadable text, this function falls back to
    // the time it is given, and that includes the empty text.
    expect(canonicalDeletionTime({ deletedAt: text }, now).getTime()).toBe((time ?? now).getTime());
    // An empty text proves no deletion, so neither rule takes the conflict.
    const pushed = text === '' ? null : seconds(time ?? new Date(Date.UTC(2026, 2, 5, 0, 0, 0)));
    expect(await deletedBy('DELETE', text)).toBe(pushed);
    await db.kysely.deleteFrom('local_items').execute();
    await db.kysely.deleteFrom('local_sync_outbox').execute();
    expect(await deletedBy('UPSERT', text)).toBe(pushed);
  });
});

describe('rejections', () => {
  // The service not knowing the location is as good as a finished delete, so the row goes and the
  // stored version 3 with it. The retryable flag makes no difference, whereas a bag's delete with
  // the same code is handled by that flag.
  it.each([true, false])('completes an item location delete the service does not know (retryable %s)', async (retryable) => {
    await service.state.upsertEntityState('equipment', 'loc-1', 'ITEM_LOCATION', 3);
    const row = await outboxRow({ entityType: 'ITEM_LOCATION', entityId: 'loc-1', operation: 'DELETE', base: 3 });
    await service.handlePushResponse('equipment', batchOf(row), 1, reply({ rejected: [reject(row, 'SYNC_ENTITY_NOT_FOUND', retryable)] }));
    expect(await outboxIds()).toEqual([]);
    expect(await versions()).toEqual([]);
  });

  it('keeps retryable rows pending with one more attempt, and rejects the rest with the reply\'s code', async () => {
    const retry = await outboxRow({ entityType: 'BAG', entityId: 'bag-1', operation: 'DELETE', base: 1 });
    const repair = await outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: { name: 'x' }, code: 'F3_OWNER_REPAIR' });
    const refused = await outboxRow({ entityType: 'BAG', entityId: 'bag-2', operation: 'DELETE', base: 1 });
    // Only a real boolean true keeps a row pending: the text 'true' gets bag-2 rejected. The last
    // entry also names bag-2 but carries an unknown change id, so its code X must not land on that
    // row.
    await service.handlePushResponse(
      'equipment',
      batchOf(retry, repair, refused),
      1,
      reply({
        rejected: [
          reject(retry, 'SYNC_ENTITY_NOT_FOUND', true),
          reject(repair, 'SYNC_BUSY', true),
          reject(refused, 'SYNC_ENTITY_NOT_FOUND', 'true'),
          reject({ clientChangeId: 'unknown', entityType: 'BAG', entityId: 'bag-2' }, 'X', false),
        ],
      }),
    );
    expect(await rowOf(retry.id)).toMatchObject({ status: 'pending', attemptCount: 1, lastErrorCode: 'SYNC_ENTITY_NOT_FOUND' });
    // An attempt is counted as for any other retry, but the marker stays in place of the reply's
    // SYNC_BUSY, because overwriting it would turn the repair into an ordinary change.
    expect(await rowOf(repair.id)).toMatchObject({ status: 'pending', attemptCount: 1, lastErrorCode: 'F3_OWNER_REPAIR' });
    expect(await rowOf(refused.id)).toMatchObject({ status: 'rejected', attemptCount: 0, lastErrorCode: 'SYNC_ENTITY_NOT_FOUND' });
  });
});

describe('the push loop', () => {
  const sentChanges = (body: Json) => body['changes'] as Json[];
  // Echoes each sent change with a version added, so change id, entity and operation agree with
  // what was sent and each entry counts as accepted.
  const acceptAll = (body: Json) => ({
    accepted: sentChanges(body).map((change) => ({ ...change, serverVersion: 1, serverUpdatedAt: 't', cursor: '2' })),
  });

  it('sends nothing without pending rows, after one recovery pass', async () => {
    // The false means that no conflict was left unresolved, not that nothing was sent: the next
    // test sends two batches and gets false as well.
    await expect(service.pushDomain('equipment', 'dev')).resolves.toBe(false);
    expect(pushes).toEqual([]);
    expect(recoveries).toBe(1);
  });

  it('sends 200 rows per batch with fresh batch ids, until the outbox is empty', async () => {
    for (let i = 0; i < 201; i++) await outboxRow({ entityType: 'TAG', entityId: `tag-${i}`, operation: 'UPSERT', payload: { name: 't', type: 'c' } });
    await service.state.upsertDomainState('equipment', { cursor: '12' });
    answer = acceptAll;
    await expect(service.pushDomain('equipment', 'dev')).resolves.toBe(false);
    expect(pushes.map((body) => sentChanges(body).length)).toEqual([200, 1]);
    // Both batches carry the stored cursor 12 although the first reply came with nextCursor 1, so
    // a push does not move the cursor it sends.
    expect(pushes.map((body) => body['baseCursor'])).toEqual(['12', '12']);
    // Two batches with a batch id and an idempotency key each make four values, all different. A
    // key used twice would show here as a smaller set.
    expect(new Set(pushes.flatMap((body) => [body['clientBatchId'], body['idempotencyKey']])).size).toBe(4);
    expect(pushes[0]).toMatchObject({ deviceId: 'dev', appVersion: '1.0.0', localSchemaVersion: 13 });
    expect(await outboxIds()).toEqual([]);
    // One pass before each of the two batches and one before the read that finds the outbox empty.
    expect(recoveries).toBe(3);
  });

  it('stops when the service acknowledges only change ids it was never sent', async () => {
    const row = await outboxRow({ entityType: 'TAG', entityId: 'tag-1', operation: 'UPSERT', payload: { name: 't', type: 'c' } });
    // The reply looks like a full success but settles no row. Going by the number of entries
    // instead of the rows really settled, the loop would send the same row again without end.
    answer = (body) => ({ accepted: acceptAll(body).accepted.map((item) => ({ ...item, clientChangeId: 'someone-else' })) });
    await service.pushDomain('equipment', 'dev');
    expect(pushes).toHaveLength(1);
    expect(await outboxIds()).toEqual([row.id]);
    expect(await versions()).toEqual([]);
  });

  it('sends one more batch after a rebase, trying no rebase in it', async () => {
    const row = await outboxRow({ entityType: 'BAG', entityId: 'bag-1', operation: 'DELETE', base: 1 });
    // The first push is answered with version 4 and the second with 5. The delete is rebased from
    // 1 to 4 and sent once more; the second conflict is recorded without a further rebase, so the
    // base stays 4. A service that keeps moving ahead cannot hold the loop.
    answer = () => ({ conflicts: [conflictOf(row, { serverVersion: pushes.length + 3 })] });
    await expect(service.pushDomain('equipment', 'dev')).resolves.toBe(true);
    expect(pushes.map((body) => sentChanges(body)[0]?.['baseServerVersion'])).toEqual([1, 4]);
    expect(await rowOf(row.id)).toMatchObject({ status: 'pending', baseServerVersion: 4 });
    expect((await conflictsNow()).map((c) => [c.entity_id, c.resolved_at])).toEqual([['bag-1', null]]);
  });
});

describe('the push order across batches', () => {
  /** Writes made while push `push` is on its way ('during') or before it is read ('before'). */
  type Interference = (when: 'during' | 'before', push: number) => Promise<void>;
  // Tags are pushed ahead of the tag links that fill this outbox, so a tag recorded late belongs
  // at the front of the next batch, before links that were read long ago.
  const tagRow = (id: string) => outboxRow({ entityType: 'TAG', entityId: id, operation: 'UPSERT', payload: { name: id, type: 'c' } });
  // Changes the payload in place, keeping the row id and the change id. A batch prepared earlier
  // would still look right by its ids, so only comparing payloads shows that it is out of date.
  const payloadOf = async (id: string, name: string) =>
    db.kysely.updateTable('local_sync_outbox').set({ payload_json: JSON.stringify({ name, type: 'c' }) }).where('id', '=', id).execute();

  // Every batch must be what a fresh read of the order gives at the moment it is sent,
  // whatever was written while the batch before was on its way or between two batches.
  it.each<[string, Interference, ((sent: Json[], push: number) => Json[]) | null]>([
    ['nothing else written', async () => {}, null],
    ['a row of an earlier rank recorded during a push', async (when, push) => void (when === 'during' && push === 0 && (await tagRow('tag-new'))), null],
    ['a row of an earlier rank recorded between two pushes', async (when, push) => void (when === 'before' && push === 1 && (await tagRow('tag-new'))), null],
    ['a later row of the read edited during a push', async (when, push) => void (when === 'during' && push === 0 && (await payloadOf('row-330', 'edited'))), null],
    ['a later row of the read edited between two pushes', async (when, push) => void (when === 'before' && push === 1 && (await payloadOf('row-330', 'edited'))), null],
    ['a later row of the read deleted during a push', async (when, push) => void (when === 'during' && push === 0 && (await db.kysely.deleteFrom('local_sync_outbox').where('id', '=', 'row-250').execute())), null],
    ['a row the reply leaves out', async () => {}, (sent, push) => (push === 0 ? sent.slice(1) : sent)],
    ['rows the replies leave out all through two batches', async () => {}, (sent, push) => (push < 2 ? sent.filter((_, index) => index % 3 !== 1) : sent)],
  ])('%s', async (_name, interfere, acceptedOf) => {
    // At 200 rows a batch this takes three pushes of 200, 200 and 120, so a read-ahead that
    // reaches over more than one batch has a chance to go stale.
    for (let i = 0; i < 520; i++) await outboxRow({ entityType: 'ITEM_TAG', entityId: `item-${i}::tag-1`, operation: 'LINK', payload: { itemId: `item-${i}`, tagId: 'tag-1' } });
    const outbox = new SyncOutboxRepository(db);
    const mismatches: string[] = [];
    let push = 0;
    const client = new ApiClient({
      baseUrl: 'http://service.test/api/v1',
      transport: new ScriptedTransport(async (request) => {
        const body = JSON.parse((request.body as ApiJsonText).text) as Json;
        const sent = body['changes'] as Json[];
        // Read on arrival of the request and before any interference, while none of the sent rows
        // has been settled yet, so a fresh read must give exactly this batch: same rows, same
        // order, same payloads.
        const expected = (await outbox.listPending('equipment', 200)).map((row) => [row.clientChangeId, row.payloadJson]);
        const actual = sent.map((change) => [change['clientChangeId'], JSON.stringify(change['payload'])]);
        if (JSON.stringify(actual) !== JSON.stringify(expected)) mismatches.push(`push ${push}`);
        // Runs after the comparison and before the reply, so the write cannot affect the current
        // batch but has to show in the next one.
        await interfere('during', push);
        const accepted = (acceptedOf ?? ((all: Json[]) => all))(sent, push).map((change) => ({ ...change, serverVersion: 1, serverUpdatedAt: 't', cursor: '2' }));
        // Counted up once the reply is ready, so the recovery hook before the second batch sees
        // push 1, which is what the 'before' cases wait for.
        push += 1;
        return scriptedReply(200, { success: true, data: { clientBatchId: body['clientBatchId'], serverTime: 't', nextCursor: '1', accepted } });
      }),
      accessTokenProvider: async () => null,
    });
    // Built apart from the shared service because it needs an asynchronous transport and a
    // recovery hook that writes. The hook runs before a batch is read, which makes it the place
    // for changes made between two pushes.
    const pushing = new SyncService({
      database: db,
      equipmentApi: new EquipmentSyncApi(client),
      checklistApi: new ChecklistSyncApi(client),
      outbox,
      state: new SyncStateRepository(db),
      conflicts: new SyncConflictRepository(db),
      recovery: { recoverBeforePush: async () => (await interfere('before', push), null) },
    });
    await pushing.pushDomain('equipment', 'dev');
    expect(mismatches).toEqual([]);
    expect(push).toBeGreaterThanOrEqual(3);
    // Rows the replies left out must have been sent again and accepted by the end, so partial
    // replies may delay a change but not strand it.
    expect(await outboxIds()).toEqual([]);
  });
});

/*
 * Checks which open sync conflicts are closed at the end of a run and which must stay open. Local
 * entities, stored server versions and outbox rows are put in place through the kit, conflicts are
 * recorded, and consolidateAfterSync then has to reach its decision from those tables alone. The
 * outcome is read back from the conflict rows, where a null resolution means the conflict is still
 * open. The store revision and the outbox show the side effects: a refresh is published only when
 * something was resolved, and held rows go once no open conflict covers them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncRowsKit } from '../../../test/kits/sync_rows_kit';
import { LocalStoreChanges } from '../../data/local/local_store_changes';
import { ChecklistRemoteApplier } from './checklist_remote_applier';
import { SyncConflictLedgerConsolidator } from './sync_conflict_ledger_consolidator';
import { SyncConflictRepository } from './sync_conflict_repository';
import { SyncOutboxRepository } from './sync_outbox_repository';
import { SyncStateRepository } from './sync_state_repository';

let kit: SyncRowsKit;
let conflicts: SyncConflictRepository;
let consolidator: SyncConflictLedgerConsolidator;

beforeEach(() => {
  kit = new SyncRowsKit();
  conflicts = new SyncConflictRepository(kit.db);
  // No checklist applier is passed, so this instance never restores waiting checklist records. The
  // last describe block builds its own consolidator for that.
  consolidator = new SyncConflictLedgerConsolidator(kit.db, conflicts, new SyncOutboxRepository(kit.db), new SyncStateRepository(kit.db));
});

afterEach(() => kit.dispose());

/**
 * The remote version defaults to 5, and the stored versions in the cases below are chosen against
 * that number. The undefined check lets a caller pass an explicit null for an unknown remote
 * version, which a plain ?? would turn back into 5.
 */
const conflict = (entityType: string, entityId: string, fields: { domain?: string; remote?: number | null; code?: string } = {}) =>
  conflicts.upsertUnresolvedConflict({
    domain: fields.domain ?? 'equipment',
    entityType,
    entityId,
    localOperation: 'UPSERT',
    localPayloadJson: null,
    remotePayloadJson: null,
    localBaseServerVersion: 1,
    remoteServerVersion: fields.remote === undefined ? 5 : fields.remote,
    conflictCode: fields.code ?? 'SYNC_VERSION_CONFLICT',
  });

/**
 * Rows are keyed by type and id only, so two conflicts of one entity collapse into a single entry.
 * Use the returned count where the number of rows matters.
 */
const resolutions = async () =>
  Object.fromEntries(
    (await kit.db.kysely.selectFrom('local_sync_conflicts').select(['entity_type', 'entity_id', 'resolution']).execute()).map((row) => [
      `${row.entity_type}:${row.entity_id}`,
      row.resolution,
    ]),
  );

describe('bags and items', () => {
  it('returns 0 and publishes nothing without open conflicts', async () => {
    // The revision belongs to a shared instance that outlives a single case, so it is compared
    // with its value before the run and not with a fixed number.
    const revision = LocalStoreChanges.instance.value;
    await expect(consolidator.consolidateAfterSync()).resolves.toBe(0);
    expect(LocalStoreChanges.instance.value).toBe(revision);
  });

  // A deleted row is judged only by whether any server version is stored: version 2 gives
  // tombstoneApplied although the conflict names 5. A live row needs both a synced status and a
  // stored version of at least 5, so 5 and 6 pass, 4 fails, and a pending row at 5 fails on its
  // status.
  it.each([
    ['a deleted item without a version', 'ITEM', { deleted: true }, 'pendingOutboxCanceled'],
    ['a deleted bag with a version', 'BAG', { deleted: true, version: 2 }, 'tombstoneApplied'],
    ['an active synced bag at the remote version', 'BAG', { synced: true, version: 5 }, 'equivalentStateConfirmed'],
    ['an active synced item above the remote version', 'ITEM', { synced: true, version: 6 }, 'equivalentStateConfirmed'],
    ['an active pending bag at the remote version', 'BAG', { version: 5 }, null],
    ['an active synced item below the remote version', 'ITEM', { synced: true, version: 4 }, null],
    ['a row that no longer exists', 'ITEM', { missing: true }, 'equivalentStateConfirmed'],
  ])('resolves %s as %s', async (_case, type, local: { deleted?: boolean; synced?: boolean; version?: number; missing?: boolean }, expected) => {
    const id = type === 'BAG' ? 'bag-1' : 'item-1';
    // With no row inserted, the consolidator finds no local facts and falls back to "does not
    // exist", which closes the conflict without looking at versions.
    if (!local.missing) {
      const fields = { deleted_at: local.deleted ? kit.seconds() : null, sync_status: local.synced ? 'synced' : 'pending' };
      await (type === 'BAG' ? kit.bag(id, fields) : kit.item(id, fields));
    }
    if (local.version !== undefined) await kit.version(type, id, local.version);
    await conflict(type, id);
    // Read after the setup, so that the difference measured below comes from the run alone.
    const revision = LocalStoreChanges.instance.value;
    await expect(consolidator.consolidateAfterSync()).resolves.toBe(expected === null ? 0 : 1);
    expect(await resolutions()).toEqual({ [`${type}:${id}`]: expected });
    expect(LocalStoreChanges.instance.value).toBe(expected === null ? revision : revision + 1);
  });

  // Both owners are deleted and have no stored version, so they would resolve as
  // pendingOutboxCanceled if the outbox were empty. Only the two outbox rows keep them open. The
  // TAG conflict stays because its type is not one the consolidator settles, and the checklist one
  // because of its domain.
  it('keeps a conflict while the entity, or a tag link of the bag, is pending; leaves checklists and tags alone', async () => {
    await kit.item('item-1', { deleted_at: kit.seconds() });
    await kit.bag('bag-1', { deleted_at: kit.seconds() });
    await kit.outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'DELETE' });
    // The bag is found by cutting the entity id at "::", so this row blocks bag-1 although its own
    // type is BAG_TAG.
    await kit.outboxRow({ entityType: 'BAG_TAG', entityId: 'bag-1::tag-1', operation: 'UNLINK', payload: { bagId: 'bag-1', tagId: 'tag-1' } });
    await conflict('ITEM', 'item-1');
    await conflict('BAG', 'bag-1');
    await conflict('TAG', 'tag-1');
    await conflict('TRIP_CHECKLIST', 'checklist-1', { domain: 'checklist' });
    await expect(consolidator.consolidateAfterSync()).resolves.toBe(0);
    expect(Object.values(await resolutions())).toEqual([null, null, null, null]);
  });

  it('keeps a conflict open while its change is held back, and lets a held change go once its conflict was resolved', async () => {
    // Both items read as settled here (synced, at the remote version); only the held change tells them apart.
    for (const id of ['item-1', 'item-2']) {
      await kit.item(id, { sync_status: 'synced' });
      await kit.version('ITEM', id, 5);
    }
    // A rejected row with this code counts as unsettled, in the same way as a pending one, which
    // puts item-1 in the pending set and stops the rule that would confirm it at version 5.
    const held = await kit.outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', status: 'rejected', code: 'SYNC_CONFLICT_UNRESOLVED' });
    const settled = await kit.outboxRow({ entityType: 'ITEM', entityId: 'item-2', operation: 'UPSERT', status: 'rejected', code: 'SYNC_CONFLICT_UNRESOLVED' });
    await conflict('ITEM', 'item-1');
    await conflicts.upsertUnresolvedConflict({ domain: 'equipment', entityType: 'ITEM', entityId: 'item-2', conflictCode: 'SYNC_VERSION_CONFLICT', remoteServerVersion: 5 });
    // Resolved before the run, so the run itself closes nothing and returns 0. The held row must
    // still go, because the release step runs whatever the count is and asks only whether an open
    // conflict exists for the same domain, type and id.
    await conflicts.resolveForEntity('equipment', 'item-2', 'ITEM', 'accept_remote_tombstone');
    await expect(consolidator.consolidateAfterSync()).resolves.toBe(0);
    expect(await resolutions()).toEqual({ 'ITEM:item-1': null, 'ITEM:item-2': 'accept_remote_tombstone' });
    expect(await kit.rowOf(held.id)).not.toBeNull();
    expect(await kit.rowOf(settled.id)).toBeNull();
  });

  // The remote versions 5 and 6 make these separate conflicts, so folding duplicates leaves both.
  // The first one handled closes both rows and adds 2; the second then finds nothing left to
  // resolve and is skipped, so the total is 2 and not 3.
  it('resolves two conflicts of one entity in one go, counting each row, and frees its blocked owner repair', async () => {
    await kit.item('item-1', { deleted_at: kit.seconds() });
    await conflict('ITEM', 'item-1', { remote: 5 });
    await conflict('ITEM', 'item-1', { remote: 6 });
    const blocked = await kit.outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', status: 'rejected', code: 'F3_OWNER_REPAIR_CONFLICT_BLOCKED' });
    const otherBlocked = await kit.outboxRow({ entityType: 'ITEM', entityId: 'item-2', operation: 'UPSERT', status: 'rejected', code: 'F3_OWNER_REPAIR_CONFLICT_BLOCKED' });
    await expect(consolidator.consolidateAfterSync()).resolves.toBe(2);
    // The blocked row is kept and only its error code moves on. The release step would not delete
    // it either, since that step matches a different code.
    expect((await kit.rowOf(blocked.id))?.lastErrorCode).toBe('SYNC_PARENT_NOT_FOUND_RECOVERED');
    expect((await kit.rowOf(otherBlocked.id))?.lastErrorCode).toBe('F3_OWNER_REPAIR_CONFLICT_BLOCKED');
  });
});

describe('zones and locations', () => {
  // The zones and locations are not marked deleted themselves; a deleted or absent parent is
  // enough to count them as deleted. From there the stored version decides as it does for owners,
  // again without comparing it with the remote 5.
  it.each([
    ['a zone of a deleted bag, with a version', 'BAG_ZONE', 'zone-1', 2, 'tombstoneApplied'],
    ['a zone of a deleted bag, without a version', 'BAG_ZONE', 'zone-1', null, 'pendingOutboxCanceled'],
    ['a location of a deleted item, with a version', 'ITEM_LOCATION', 'loc-1', 2, 'tombstoneApplied'],
    ['a location of a missing item, without a version', 'ITEM_LOCATION', 'loc-2', null, 'pendingOutboxCanceled'],
  ])('resolves %s', async (_case, type, id, version, expected) => {
    await kit.bag('bag-1', { deleted_at: kit.seconds() });
    await kit.item('item-1', { deleted_at: kit.seconds() });
    await kit.zone('zone-1', 'bag-1');
    await kit.location('loc-1', 'item-1');
    // No item with this id is ever inserted, which covers a parent that is gone and not merely
    // marked deleted.
    await kit.location('loc-2', 'item-gone');
    if (version !== null) await kit.version(type, id, version);
    await conflict(type, id);
    await expect(consolidator.consolidateAfterSync()).resolves.toBe(1);
    expect((await resolutions())[`${type}:${id}`]).toBe(expected);
  });

  // The two zones differ only in the outbox row of zone-2, so that row alone explains why one is
  // confirmed at 7 and the other stays open. The location has a deleted parent and would be closed
  // too if its own delete were not waiting.
  it('confirms a synced zone at the stored version, and keeps a zone or location that is pending', async () => {
    await kit.bag('bag-1');
    await kit.item('item-1', { deleted_at: kit.seconds() });
    await kit.zone('zone-1', 'bag-1', { sync_status: 'synced' });
    await kit.zone('zone-2', 'bag-1', { sync_status: 'synced' });
    await kit.location('loc-1', 'item-1');
    await kit.version('BAG_ZONE', 'zone-1', 7);
    await kit.version('BAG_ZONE', 'zone-2', 7);
    await kit.outboxRow({ entityType: 'BAG_ZONE', entityId: 'zone-2', operation: 'UPSERT', payload: { bagId: 'bag-1' } });
    await kit.outboxRow({ entityType: 'ITEM_LOCATION', entityId: 'loc-1', operation: 'DELETE' });
    await conflict('BAG_ZONE', 'zone-1', { remote: 7 });
    await conflict('BAG_ZONE', 'zone-2', { remote: 7 });
    await conflict('ITEM_LOCATION', 'loc-1');
    await expect(consolidator.consolidateAfterSync()).resolves.toBe(1);
    expect(await resolutions()).toEqual({ 'BAG_ZONE:zone-1': 'equivalentStateConfirmed', 'BAG_ZONE:zone-2': null, 'ITEM_LOCATION:loc-1': null });
  });
});

describe('item orders of a bag', () => {
  // The version of a whole-bag order is the highest among its entries. Entries at 1 and 3 give 3,
  // which meets the remote 3; entries at 1 and 2 give 2, which does not. A deleted bag settles its
  // order without that comparison.
  it.each([
    ['an accepted later order at the remote version', { version: 3 }, 'equivalentStateConfirmed'],
    ['an order behind the remote version', { version: 2 }, null],
    ['an order still pending', { version: 3, pending: true }, null],
    ['the order of a deleted bag', { version: 3, deleted: true }, 'tombstoneApplied'],
  ])('settles %s', async (_case, setup: { version: number; pending?: boolean; deleted?: boolean }, expected) => {
    await kit.bag('bag-1', setup.deleted ? { deleted_at: kit.seconds() } : {});
    await kit.version('BAG_ITEM_ORDER', 'bag-1::item-1', 1);
    await kit.version('BAG_ITEM_ORDER', 'bag-1::item-2', setup.version);
    // An entry of another bag whose id begins with the same characters. If the id range let it in,
    // the newest version would read 9 and the case that is behind at 2 would be closed by mistake.
    await kit.version('BAG_ITEM_ORDER', 'bag-10::item-9', 9);
    if (setup.pending) await kit.outboxRow({ entityType: 'BAG_ITEM_ORDER', entityId: 'bag-1', operation: 'REORDER', payload: { scopeId: 'bag-1', entries: [] } });
    await conflict('BAG_ITEM_ORDER', 'bag-1', { remote: 3, code: 'SYNC_REORDER_CONFLICT' });
    // An id containing "::" names one entry, not the whole order, and such a conflict stays open
    // even when the bag is deleted.
    await conflict('BAG_ITEM_ORDER', 'bag-1::item-1', { remote: 3 });
    await consolidator.consolidateAfterSync();
    expect(await resolutions()).toEqual({ 'BAG_ITEM_ORDER:bag-1': expected, 'BAG_ITEM_ORDER:bag-1::item-1': null });
  });
});

describe('checklist records that waited for their bag', () => {
  // No local operation is given, because a conflict that carries one is not treated as a waiting
  // record. The version is taken from the payload, and bagId there names the parent to look for.
  const waiting = (version: number) =>
    conflicts.upsertUnresolvedConflict({
      domain: 'checklist',
      entityType: 'CHECKLIST_BAG',
      entityId: 'checklist-1::bag-1',
      remotePayloadJson: JSON.stringify({ checklistId: 'checklist-1', bagId: 'bag-1', sortOrder: 2, version }),
      conflictCode: 'CHECKLIST_BAG_NOT_FOUND',
    });

  // The waiting record has version 2. A stored version of 3 is newer, so writing the record would
  // overwrite later data; the conflict then stays open even though the bag is live.
  it.each([
    ['writes the record once the bag is live', { bagLive: true, stored: null }, 'referenceRestored', 1],
    ['keeps waiting while the bag is missing', { bagLive: false, stored: null }, null, 0],
    ['leaves a record the service has changed since', { bagLive: true, stored: 3 }, null, 0],
  ])('%s', async (_case, setup: { bagLive: boolean; stored: number | null }, resolution, rows) => {
    const state = new SyncStateRepository(kit.db);
    const withApplier = new SyncConflictLedgerConsolidator(kit.db, conflicts, new SyncOutboxRepository(kit.db), state, new ChecklistRemoteApplier(kit.db, state, conflicts));
    await kit.db.kysely.insertInto('local_trip_checklists').values({ id: 'checklist-1', title: '周末', created_at: kit.seconds(), updated_at: kit.seconds() }).execute();
    if (setup.bagLive) await kit.bag('bag-1');
    if (setup.stored !== null) await state.upsertEntityState('checklist', 'checklist-1::bag-1', 'CHECKLIST_BAG', setup.stored);
    await waiting(2);
    // The same number serves as the count of resolved conflicts here and, below, as the sign that
    // the link row was written with the sort order from the payload.
    await expect(withApplier.consolidateAfterSync()).resolves.toBe(rows);
    expect(await resolutions()).toEqual({ 'CHECKLIST_BAG:checklist-1::bag-1': resolution });
    expect(await kit.db.kysely.selectFrom('local_checklist_bags').select(['bag_id', 'sort_order']).execute()).toEqual(rows ? [{ bag_id: 'bag-1', sort_order: 2 }] : []);
  });
});

/*
 * Runs owner repair over real sync rows in a kit database and compares three results: the outcome
 * returned, the owner's stored version and the outbox rows. A test seeds an owner, its version and
 * sometimes outbox or conflict rows, calls the repair and reads the tables back. The service
 * remembers which owners it has handled, so a second call takes a read-only path until beginPass
 * clears that memory, and several tests depend on this difference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncRowsKit } from '../../../test/kits/sync_rows_kit';
import { EquipmentOwnerRepairOutcome, EquipmentOwnerRepairService, equipmentOwnerRepairOutcomeText } from './equipment_owner_repair_service';
import { LocalSyncChangeRecorder } from './local_sync_change_recorder';
import { SyncConflictRepository } from './sync_conflict_repository';
import { SyncOutboxRepository } from './sync_outbox_repository';
import { SyncStateRepository } from './sync_state_repository';

let kit: SyncRowsKit;
let repair: EquipmentOwnerRepairService;

beforeEach(() => {
  kit = new SyncRowsKit();
  const outbox = new SyncOutboxRepository(kit.db);
  const state = new SyncStateRepository(kit.db);
  // The repair and its recorder share one outbox and one state repository on the kit's database,
  // so a row the recorder queues is the same row the repair then finds and marks.
  repair = new EquipmentOwnerRepairService(kit.db, outbox, new LocalSyncChangeRecorder(kit.db, { outbox, state }), state);
});

afterEach(() => kit.dispose());

const Outcome = EquipmentOwnerRepairOutcome;

describe('owner repair', () => {
  it('refuses an owner type other than bag or item on every call', async () => {
    await expect(repair.ensureOwnerRepairIfNeeded('avatar-1', 'avatar')).resolves.toBe(Outcome.unsupportedOwnerType);
    // The second call answers the same because an unsupported type returns before the set of
    // handled owners is read or filled.
    await expect(repair.ensureOwnerRepairIfNeeded('avatar-1', 'avatar')).resolves.toBe(Outcome.unsupportedOwnerType);
    expect(equipmentOwnerRepairOutcomeText(Outcome.unsupportedOwnerType)).toBe('EquipmentOwnerRepairOutcome.unsupportedOwnerType');
    // The number is pinned as well as the text, so inserting a member ahead of this one would fail
    // here.
    expect(Outcome.unsupportedOwnerType).toBe(6);
  });

  it('queues an item again with base 0, and only reports it for the rest of the pass', async () => {
    await kit.item('item-1', { sync_status: 'synced' });
    await kit.version('ITEM', 'item-1', 4);
    await expect(repair.ensureOwnerRepairIfNeeded('item-1', 'item')).resolves.toBe(Outcome.repairEnqueued);
    expect(await kit.versionOf('ITEM', 'item-1')).toBeNull();
    const queued = await kit.pending();
    expect(queued).toEqual([expect.objectContaining({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', baseServerVersion: 0, lastErrorCode: 'F3_OWNER_REPAIR' })]);

    // The version is put back by hand to expose any write by the second call. A full run would
    // remove it again, so the 4 found below shows that the call just reported.
    await kit.version('ITEM', 'item-1', 4);
    await expect(repair.ensureOwnerRepairIfNeeded('item-1', 'item')).resolves.toBe(Outcome.upsertAlreadyPending);
    expect(await kit.versionOf('ITEM', 'item-1')).toBe(4);
    expect(await kit.outbox()).toEqual(queued);

    // A new pass repairs again: the pending row is marked once more.
    await kit.db.kysely.updateTable('local_sync_outbox').set({ last_error_code: null }).execute();
    // Forgetting the handled owners forces a full run. It finds the upsert from the first call
    // still pending and marks it instead of queuing another, which is why the cleared error code
    // comes back.
    repair.beginPass();
    await expect(repair.ensureOwnerRepairIfNeeded('item-1', 'item')).resolves.toBe(Outcome.upsertAlreadyPending);
    expect((await kit.pending())[0]?.lastErrorCode).toBe('F3_OWNER_REPAIR');
  });

  // The bag starts live or deleted at version 2. The two blocked outcomes must leave the outbox
  // and that version alone, while the other outcomes drop the version even when nothing is queued.
  it.each([
    ['a soft-deleted bag', { deleted: true }, Outcome.ownerAbsent],
    ['a bag with a pending delete', { rows: [{ operation: 'DELETE' }] }, Outcome.deletePending],
    ['a bag whose newest row was refused for a missing parent', { rows: [{ operation: 'UPSERT', status: 'rejected', code: 'SYNC_PARENT_NOT_FOUND' }] }, Outcome.repairBlocked],
    ['a bag whose repair was refused over a conflict', { rows: [{ operation: 'UPSERT', status: 'rejected', code: 'F3_OWNER_REPAIR_CONFLICT_BLOCKED' }] }, Outcome.repairBlockedByConflict],
    ['a bag with a pending upsert and an older refusal', { rows: [{ operation: 'UPSERT', status: 'rejected', code: 'TAG_LOCKED' }, { operation: 'UPSERT' }] }, Outcome.upsertAlreadyPending],
    ['a bag with an open conflict', { conflict: true }, Outcome.repairBlockedByConflict],
  ])('answers %s', async (_case, setup: { deleted?: boolean; rows?: { operation: string; status?: string; code?: string }[]; conflict?: boolean }, expected) => {
    await kit.bag('bag-1', setup.deleted ? { deleted_at: kit.seconds() } : {});
    await kit.version('BAG', 'bag-1', 2);
    // In the case with two rows the pending upsert is found first, so the older refusal is not
    // consulted.
    for (const row of setup.rows ?? []) await kit.outboxRow({ entityType: 'BAG', entityId: 'bag-1', payload: { name: '背包' }, ...row });
    if (setup.conflict) {
      await new SyncConflictRepository(kit.db).upsertUnresolvedConflict({
        domain: 'equipment', entityType: 'BAG', entityId: 'bag-1', localOperation: 'UPSERT', localPayloadJson: null,
        remotePayloadJson: null, localBaseServerVersion: 1, remoteServerVersion: 3, conflictCode: 'SYNC_VERSION_CONFLICT',
      });
    }
    const before = await kit.outbox();
    await expect(repair.ensureOwnerRepairIfNeeded('bag-1', 'bag')).resolves.toBe(expected);
    const blocked = expected === Outcome.repairBlocked || expected === Outcome.repairBlockedByConflict;
    if (blocked) {
      expect(await kit.outbox()).toEqual(before);
      expect(await kit.versionOf('BAG', 'bag-1')).toBe(2);
    } else {
      expect(await kit.versionOf('BAG', 'bag-1')).toBeNull();
    }
    // A later pass answers the same while nothing changed.
    repair.beginPass();
    await expect(repair.ensureOwnerRepairIfNeeded('bag-1', 'bag')).resolves.toBe(expected);
  });

  it('has outbox recovery record a refused template bag again, then marks that row', async () => {
    await kit.bag('bag-1', { template_id: 'official-template-x' });
    const refused = await kit.refused({ entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', payload: { name: '背包', templateId: 'official-template-x' }, base: 3 });
    await expect(repair.ensureOwnerRepairIfNeeded('bag-1', 'bag')).resolves.toBe(Outcome.upsertAlreadyPending);
    expect((await kit.rowOf(refused.id))?.lastErrorCode).toBe('SYNC_PARENT_NOT_FOUND_RECOVERED');
    const pending = await kit.pending();
    // Base 3 shows that this row came from the recovery, which kept the refused row's base. An
    // upsert queued by the repair itself would carry base 0.
    expect(pending).toEqual([expect.objectContaining({ operation: 'UPSERT', baseServerVersion: 3, lastErrorCode: 'F3_OWNER_REPAIR' })]);
    expect(JSON.parse(pending[0]!.payloadJson!)).not.toHaveProperty('templateId');
  });
});

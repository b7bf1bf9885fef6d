/*
 * Decides whether a bag or item must be sent to the service again, and prepares the outbox for it.
 * A full run checks the local row, open conflicts, the pending outbox row and the newest refused
 * row in that order, and the first one that stands in the way settles the outcome. If none does,
 * the stored version is removed and an upsert is either marked or recorded and then marked. The
 * set of handled owners links the calls of one pass: it sends repeated calls to a path that reads
 * but does not write, so beginPass has to run when a new pass starts.
 */
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../data/local/local_schema';
import type { Clock } from '../../platform/clock/types';
import type { SqlExecutor } from '../../platform/sqlite/sql_database';
import { logDebug } from '../utils/logger';
import { EquipmentOutboxRecoveryService } from './equipment_outbox_recovery_service';
import { EquipmentSyncMapper } from './equipment_sync_mapper';
import type { LocalSyncChangeRecorder } from './local_sync_change_recorder';
import { ownerRepairCode, ownerRepairConflictBlockedCode, syncDomainEquipment } from './sync_constants';
import { SyncConflictRepository } from './sync_conflict_repository';
import type { SyncOutboxRepository } from './sync_outbox_repository';
import type { SyncPayload } from './sync_payload';
import type { SyncStateRepository } from './sync_state_repository';

type Db = SqlExecutor<LocalDatabaseSchema>;

const tables = new LocalDatabaseTables();

/** What owner repair did for a photo's owner; media sync waits, defers or gives up on it. */
export enum EquipmentOwnerRepairOutcome {
  /**
   * The numbers are written out and a test pins the last one at 6, so a new member belongs at the
   * end with its own number.
   */
  ownerAbsent = 0,
  deletePending = 1,
  upsertAlreadyPending = 2,
  repairEnqueued = 3,
  repairBlocked = 4,
  repairBlockedByConflict = 5,
  unsupportedOwnerType = 6,
}

export function equipmentOwnerRepairOutcomeText(outcome: EquipmentOwnerRepairOutcome): string {
  // Indexing a numeric enum by value gives the member's name, so 3 becomes
  // "EquipmentOwnerRepairOutcome.repairEnqueued". A string enum has no such reverse lookup and
  // would break this.
  return `EquipmentOwnerRepairOutcome.${EquipmentOwnerRepairOutcome[outcome]}`;
}

/**
 * The match is exact and lower case: "bag" gives BAG, while "Bag" gives null and ends as
 * unsupportedOwnerType.
 */
const entityTypeOf = (ownerType: string): 'BAG' | 'ITEM' | null => (ownerType === 'bag' ? 'BAG' : ownerType === 'item' ? 'ITEM' : null);
/**
 * Shortens ids for the log lines. "abcdefghi" has nine characters and becomes "abcdefgh"; an id of
 * eight or fewer stays whole.
 */
const shortId = (id: string) => (id.length >= 9 ? id.slice(0, 8) : id);

/**
 * Puts a photo's bag or item on its way to the service again when the service
 * may lack it: the owner's stored version is dropped and a fresh upsert with
 * base 0 is queued, unless the owner is gone, a delete is pending or a
 * conflict or refusal stands in the way. Each owner once per media pass.
 */
export class EquipmentOwnerRepairService {
  /**
   * Holds keys such as "bag:bag-1", with the type included so that a bag and an item sharing an id
   * stay separate. A key is added when a run reaches its outcome, so a run that throws leaves its
   * owner open to another full attempt.
   */
  private readonly handled = new Set<string>();
  private readonly conflicts: SyncConflictRepository;
  private readonly recovery: EquipmentOutboxRecoveryService;

  constructor(
    private readonly database: Db,
    private readonly outbox: SyncOutboxRepository,
    private readonly recorder: LocalSyncChangeRecorder,
    private readonly state: SyncStateRepository,
    options: { readonly uuid?: () => string; readonly clock?: Clock } = {},
  ) {
    this.conflicts = new SyncConflictRepository(database, { uuid: options.uuid, clock: options.clock });
    // Recovery works on the same outbox, recorder and state as the repair, so a row it queues is
    // visible to the lookup that follows it.
    this.recovery = new EquipmentOutboxRecoveryService(database, outbox, recorder, state, options);
  }

  beginPass(): void {
    this.handled.clear();
  }

  async ensureOwnerRepairIfNeeded(ownerId: string, ownerType: string): Promise<EquipmentOwnerRepairOutcome> {
    const entityType = entityTypeOf(ownerType);
    if (entityType === null) return EquipmentOwnerRepairOutcome.unsupportedOwnerType;
    const key = `${ownerType}:${ownerId}`;
    const id = shortId(ownerId);
    if (this.handled.has(key)) return this.answerHandled(ownerId, entityType);

    if (!(await this.localOwnerActive(ownerId, ownerType))) {
      // The version is removed although nothing gets queued, since no live local row is left for
      // it to describe.
      await this.state.removeEntityState(ownerId, entityType);
      this.handled.add(key);
      logDebug(`equipment owner repair: local owner absent, cleared entity state entityType=${entityType} entityId=${id}`);
      return EquipmentOwnerRepairOutcome.ownerAbsent;
    }
    // This comes before the outbox is looked at and before anything is written, so an owner in
    // conflict keeps both its version and its rows.
    if (await this.conflicts.hasUnresolvedForEntity(ownerId, entityType)) {
      this.handled.add(key);
      logDebug(`equipment owner repair: blocked by unresolved conflict entityType=${entityType} entityId=${id}`);
      return EquipmentOwnerRepairOutcome.repairBlockedByConflict;
    }
    let pending = await this.outbox.findPendingForEntity(syncDomainEquipment, ownerId, entityType);
    // A pending delete wins over the repair: no upsert is queued that would bring the owner back,
    // but its stored version still goes.
    if (pending?.operation === 'DELETE') {
      await this.state.removeEntityState(ownerId, entityType);
      this.handled.add(key);
      return EquipmentOwnerRepairOutcome.deletePending;
    }
    // A refusal counts only while nothing is pending. With an upsert already waiting, an older
    // rejected row does not block the repair.
    if (pending === null) {
      const latest = await this.outbox.findLatestForEntity(ownerId, entityType);
      if (latest?.status === 'rejected') {
        const code = latest.lastErrorCode ?? '-';
        // Tested ahead of recovery, so a repair already refused over a conflict is reported as
        // such and is not handed on to be recorded again.
        if (latest.lastErrorCode === ownerRepairConflictBlockedCode) {
          this.handled.add(key);
          logDebug(`equipment owner repair: blocked by prior repair conflict entityType=${entityType} entityId=${id}`);
          return EquipmentOwnerRepairOutcome.repairBlockedByConflict;
        }
        if (!(await this.recovery.recoverBagIfNeeded(latest))) {
          this.handled.add(key);
          logDebug(`equipment owner repair: blocked by rejected outbox entityType=${entityType} entityId=${id} errorCode=${code}`);
          return EquipmentOwnerRepairOutcome.repairBlocked;
        }
        logDebug(`equipment owner repair: recovered rejected BAG entityId=${id} errorCode=${code}`);
        // Read again because recovery may have queued an upsert. Finding it here leads to marking
        // that row below instead of recording a second one over it.
        pending = await this.outbox.findPendingForEntity(syncDomainEquipment, ownerId, entityType);
      }
    }
    // Past this point nothing blocks the repair: there is a pending row other than a DELETE, or
    // none and the newest row was not rejected or has been recovered.
    await this.state.removeEntityState(ownerId, entityType);
    if (pending === null || pending.operation !== 'UPSERT') {
      const payload = await this.payloadForOwner(ownerId, ownerType);
      // The row is read a second time here, so an owner that was deleted since the first check
      // ends as absent and nothing is recorded.
      if (payload === null) {
        this.handled.add(key);
        return EquipmentOwnerRepairOutcome.ownerAbsent;
      }
      // The base is given explicitly as 0, so the upsert does not build on the version that was
      // just dropped.
      await this.recorder.recordUpsert(syncDomainEquipment, ownerId, entityType, payload, { baseServerVersion: 0 });
      // The recorder's result is not used. The new row is looked up by entity to get the id that
      // marking needs.
      const recorded = await this.outbox.findPendingForEntity(syncDomainEquipment, ownerId, entityType);
      if (recorded) await this.outbox.markAsOwnerRepair(recorded.id);
      this.handled.add(key);
      logDebug(`equipment owner repair: enqueued UPSERT entityType=${entityType} entityId=${id} baseServerVersion=0 marked=${ownerRepairCode}`);
      return EquipmentOwnerRepairOutcome.repairEnqueued;
    }
    // An upsert is already on its way, so it just receives the repair mark and no second row is
    // recorded.
    await this.outbox.markAsOwnerRepair(pending.id);
    this.handled.add(key);
    logDebug(`equipment owner repair: upsert already pending entityType=${entityType} entityId=${id} marked=${ownerRepairCode}`);
    return EquipmentOwnerRepairOutcome.upsertAlreadyPending;
  }

  /** A later call in the same pass: reported from the current state, nothing written. */
  private async answerHandled(ownerId: string, entityType: 'BAG' | 'ITEM'): Promise<EquipmentOwnerRepairOutcome> {
    // The checks keep the order of a full run, conflict before pending row before refusal, so an
    // owner with several of these gets the same answer on both paths.
    if (await this.conflicts.hasUnresolvedForEntity(ownerId, entityType)) return EquipmentOwnerRepairOutcome.repairBlockedByConflict;
    const pending = await this.outbox.findPendingForEntity(syncDomainEquipment, ownerId, entityType);
    if (pending?.operation === 'DELETE') return EquipmentOwnerRepairOutcome.deletePending;
    if (pending?.operation === 'UPSERT') return EquipmentOwnerRepairOutcome.upsertAlreadyPending;
    const latest = await this.outbox.findLatestForEntity(ownerId, entityType);
    if (latest?.status === 'rejected' && latest.lastErrorCode === ownerRepairConflictBlockedCode) return EquipmentOwnerRepairOutcome.repairBlockedByConflict;
    return EquipmentOwnerRepairOutcome.repairEnqueued;
  }

  private async localOwnerActive(ownerId: string, ownerType: string): Promise<boolean> {
    const table = ownerType === 'bag' ? 'local_bags' : ownerType === 'item' ? 'local_items' : null;
    if (table === null) return false;
    // A soft-deleted row is filtered out, so it counts as absent just like a missing one.
    const row = await this.database.kysely.selectFrom(table).select('id').where('id', '=', ownerId).where('deleted_at', 'is', null).executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Builds the upsert payload from the complete current row, not from an earlier outbox payload.
   * Null means that the owner is missing, soft-deleted or of another type.
   */
  private async payloadForOwner(ownerId: string, ownerType: string): Promise<SyncPayload | null> {
    if (ownerType === 'bag') {
      const bag = await this.database.kysely.selectFrom('local_bags').selectAll().where('id', '=', ownerId).where('deleted_at', 'is', null).executeTakeFirst();
      return bag ? EquipmentSyncMapper.bagPayload(tables.localBags.map(bag)) : null;
    }
    if (ownerType === 'item') {
      const item = await this.database.kysely.selectFrom('local_items').selectAll().where('id', '=', ownerId).where('deleted_at', 'is', null).executeTakeFirst();
      return item ? EquipmentSyncMapper.itemPayload(tables.localItems.map(item)) : null;
    }
    return null;
  }
}

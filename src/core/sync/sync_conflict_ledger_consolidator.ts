import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import { LocalStoreChanges } from '../../data/local/local_store_changes';
import type { LocalSyncConflict } from '../../data/local/tables/sync_tables';
import type { SqlExecutor } from '../../platform/sqlite/sql_database';
import { ownerRepairConflictBlockedCode, syncConflictUnresolvedCode, syncDomainChecklist, syncDomainEquipment } from './sync_constants';
import { type ChecklistPullFullSnapshot, SyncPullIncrementalChange } from './sync_models';
import type { SyncPullApplier } from './sync_service';
import type { SyncConflictRepository } from './sync_conflict_repository';
import { replaceableRows, type SyncOutboxRepository } from './sync_outbox_repository';
import type { SyncStateRepository } from './sync_state_repository';

type Db = SqlExecutor<LocalDatabaseSchema>;

// SQLite's lowest variable limit is 999; id lists are bound in chunks below it.
const idChunkSize = 500;

export const equivalentStateConfirmedResolution = 'equivalentStateConfirmed';
export const pendingOutboxCanceledResolution = 'pendingOutboxCanceled';
export const tombstoneAppliedResolution = 'tombstoneApplied';
/** A pulled checklist record that waited for its bag or item, written once they arrived. */
export const referenceRestoredResolution = 'referenceRestored';

/** The checklist records that wait for a bag or an item, by type: the key of the missing id and the operation that writes them. */
const waitingChecklistRecords: Readonly<Record<string, { parentKey: string; table: 'local_bags' | 'local_items'; operation: string }>> = {
  CHECKLIST_BAG: { parentKey: 'bagId', table: 'local_bags', operation: 'LINK' },
  CHECKLIST_EXTRA_ITEM: { parentKey: 'itemId', table: 'local_items', operation: 'LINK' },
  CHECKLIST_ITEM_CHECK: { parentKey: 'itemId', table: 'local_items', operation: 'UPSERT' },
};

/** Entity types this step can settle: the owners, and the zones, locations and item orders that hang on them. */
const settledTypes: ReadonlySet<string> = new Set(['BAG', 'ITEM', 'BAG_ZONE', 'ITEM_LOCATION', 'BAG_ITEM_ORDER']);

/** An item order conflict of a whole bag (a reorder, entity id = the bag id), not of one entry. */
const isBagReorder = (conflict: LocalSyncConflict) => conflict.entityType === 'BAG_ITEM_ORDER' && !conflict.entityId.includes('::');

/** What the local side holds of one entity: whether a row exists, is live, and is synced. */
interface LocalSide {
  readonly exists: boolean;
  readonly deleted: boolean;
  readonly synced: boolean;
}

const entityKey = (entityType: string, entityId: string) => `${entityType}\u0000${entityId}`;

/**
 * Tidies the conflict ledger at the end of a run: duplicates are folded, and a
 * conflict of a bag or an item (or of a zone or location) whose local and
 * server sides have since converged is resolved. Everything else stays open
 * and is counted by the run.
 */
export class SyncConflictLedgerConsolidator {
  constructor(
    private readonly database: Db,
    private readonly conflicts: SyncConflictRepository,
    private readonly outbox: SyncOutboxRepository,
    private readonly state: SyncStateRepository,
    private readonly checklistApplier: SyncPullApplier<ChecklistPullFullSnapshot> | null = null,
  ) {}

  /** The number of conflict rows resolved; a full refresh is published when it is above 0. */
  async consolidateAfterSync(): Promise<number> {
    const total = await this.consolidate();
    await this.releaseSettledHeldRows();
    return total;
  }

  /**
   * A row held for its conflict lives as long as the conflict is open: once a
   * rule, a cascade or this step resolved it, the change it held is settled
   * (the service's deletion won, or the states converged) and the row goes.
   */
  private async releaseSettledHeldRows(): Promise<void> {
    await this.database.run({
      sql: `delete from local_sync_outbox where status = 'rejected' and last_error_code = ? and not exists (
              select 1 from local_sync_conflicts c where c.resolved_at is null and c.domain = local_sync_outbox.domain
                and c.entity_type = local_sync_outbox.entity_type and c.entity_id = local_sync_outbox.entity_id)`,
      parameters: [syncConflictUnresolvedCode],
    });
  }

  private async consolidate(): Promise<number> {
    await this.conflicts.consolidateDuplicateUnresolved(null);
    const listed = await this.conflicts.listUnresolved();
    if (listed.length === 0) return 0;
    const restored = await this.restoreWaitingChecklistRecords(listed);
    const unresolved = restored.size === 0 ? listed : listed.filter((conflict) => !restored.has(conflict.id));
    let total = restored.size === 0 ? 0 : await this.resolveRestored(listed, restored);
    if (unresolved.length === 0) {
      if (total > 0) LocalStoreChanges.notifyFullRefresh();
      return total;
    }
    const candidates = unresolved.filter((conflict) => conflict.domain === syncDomainEquipment && settledTypes.has(conflict.entityType));
    const facts = await this.loadFacts(candidates);
    let blocked: Awaited<ReturnType<SyncOutboxRepository['listRejected']>> | null = null;
    for (const conflict of unresolved) {
      const resolution = this.resolutionOf(conflict, facts);
      if (resolution === null) continue;
      const resolved = await this.conflicts.resolveForEntity(conflict.domain, conflict.entityId, conflict.entityType, resolution);
      if (resolved === 0) continue;
      // A repair refused over this conflict no longer blocks the entity, and sealing keeps the record.
      blocked ??= await this.outbox.listRejected(conflict.domain, { errorCode: ownerRepairConflictBlockedCode });
      for (const row of blocked) {
        if (row.entityType === conflict.entityType && row.entityId === conflict.entityId) await this.outbox.markRecoveryAttempted(row.id);
      }
      total += resolved;
    }
    if (total > 0) LocalStoreChanges.notifyFullRefresh();
    return total;
  }

  /**
   * A checklist record pulled while its bag or item was not here yet became a
   * conflict, and the pull moved past it: once the parent is live, the record
   * is written as the pull would have written it. A record the service has
   * since changed again (a newer version stored) is left alone.
   */
  private async restoreWaitingChecklistRecords(conflicts: readonly LocalSyncConflict[]): Promise<Set<string>> {
    const restored = new Set<string>();
    if (this.checklistApplier === null) return restored;
    for (const conflict of conflicts) {
      const waiting = waitingChecklistRecords[conflict.entityType];
      if (conflict.domain !== syncDomainChecklist || !waiting || conflict.localOperation !== null || conflict.remotePayloadJson === null) continue;
      let record: unknown;
      try {
        record = JSON.parse(conflict.remotePayloadJson);
      } catch {
        continue;
      }
      if (record === null || typeof record !== 'object' || Array.isArray(record)) continue;
      const fields = record as Record<string, unknown>;
      const parentId = fields[waiting.parentKey];
      if (typeof parentId !== 'string') continue;
      const parent = await this.database.kysely.selectFrom(waiting.table).select('id').where('id', '=', parentId).where('deleted_at', 'is', null).executeTakeFirst();
      if (!parent) continue;
      const version = typeof fields['version'] === 'number' && Number.isSafeInteger(fields['version']) ? fields['version'] : null;
      const stored = await this.state.getEntityServerVersion(syncDomainChecklist, conflict.entityId, conflict.entityType);
      if (stored !== null && (version === null || stored > version)) continue;
      await this.checklistApplier.applyIncrementalChanges([
        new SyncPullIncrementalChange('0', conflict.entityType, conflict.entityId, waiting.operation, version ?? stored ?? 0, fields),
      ]);
      restored.add(conflict.id);
    }
    return restored;
  }

  private async resolveRestored(conflicts: readonly LocalSyncConflict[], restored: ReadonlySet<string>): Promise<number> {
    let total = 0;
    for (const conflict of conflicts) {
      if (restored.has(conflict.id)) total += await this.conflicts.resolveForEntity(conflict.domain, conflict.entityId, conflict.entityType, referenceRestoredResolution);
    }
    return total;
  }

  private resolutionOf(conflict: LocalSyncConflict, facts: Facts): string | null {
    if (conflict.domain !== syncDomainEquipment || !settledTypes.has(conflict.entityType)) return null;
    if (conflict.entityType === 'BAG_ITEM_ORDER' && !isBagReorder(conflict)) return null;
    if (facts.pending.has(entityKey(conflict.entityType, conflict.entityId))) return null;
    if (conflict.entityType === 'BAG' && facts.bagsWithPendingTags.has(conflict.entityId)) return null;
    const local = facts.local.get(entityKey(conflict.entityType, conflict.entityId)) ?? { exists: false, deleted: false, synced: false };
    const stored = facts.versions.get(entityKey(conflict.entityType, conflict.entityId)) ?? null;
    if (!local.exists) return equivalentStateConfirmedResolution;
    if (local.deleted) return stored === null ? pendingOutboxCanceledResolution : tombstoneAppliedResolution;
    const remote = conflict.remoteServerVersion;
    if (stored !== null && remote !== null && stored >= remote && local.synced) return equivalentStateConfirmedResolution;
    return null;
  }

  /** Everything the rules read, one query per table for all conflicts at once. */
  private async loadFacts(conflicts: readonly LocalSyncConflict[]): Promise<Facts> {
    const idsOf = (type: string) => new Set(conflicts.filter((conflict) => conflict.entityType === type).map((conflict) => conflict.entityId));
    const bagIds = idsOf('BAG');
    const itemIds = idsOf('ITEM');
    const zoneIds = idsOf('BAG_ZONE');
    const locationIds = idsOf('ITEM_LOCATION');
    // A bag's reorder follows the bag's row; its version is the newest of the bag's order entries.
    const reorderBags = new Set(conflicts.filter(isBagReorder).map((conflict) => conflict.entityId));
    const facts: Facts = { pending: new Set(), bagsWithPendingTags: new Set(), local: new Map(), versions: new Map() };
    if (conflicts.length === 0) return facts;

    // A change held for its open conflict is as unsettled as one still pending.
    const pendingRows = await this.database.kysely
      .selectFrom('local_sync_outbox')
      .select(['entity_type', 'entity_id'])
      .distinct()
      .where('domain', '=', syncDomainEquipment)
      .where(replaceableRows)
      .execute();
    for (const row of pendingRows) {
      facts.pending.add(entityKey(row.entity_type, row.entity_id));
      if (row.entity_type === 'BAG_TAG') {
        const separator = row.entity_id.indexOf('::');
        if (separator >= 0) facts.bagsWithPendingTags.add(row.entity_id.slice(0, separator));
      }
    }

    const zones = await this.rows('local_bag_zones', zoneIds, ['id', 'deleted_at', 'sync_status', 'bag_id']);
    const locations = await this.rows('local_item_locations', locationIds, ['id', 'deleted_at', 'sync_status', 'item_id']);
    // A zone (location) counts as deleted when its bag (item) is deleted or gone.
    const zoneBags = new Set(zones.map((zone) => String(zone['bag_id'])));
    const locationItems = new Set(locations.map((location) => String(location['item_id'])));
    const bags = await this.rows('local_bags', new Set([...bagIds, ...zoneBags, ...reorderBags]), ['id', 'deleted_at', 'sync_status']);
    const items = await this.rows('local_items', new Set([...itemIds, ...locationItems]), ['id', 'deleted_at', 'sync_status']);
    const liveBags = new Set(bags.filter((bag) => bag['deleted_at'] === null).map((bag) => String(bag['id'])));
    const liveItems = new Set(items.filter((item) => item['deleted_at'] === null).map((item) => String(item['id'])));
    const put = (type: string, rows: Record<string, unknown>[], parentLive: (row: Record<string, unknown>) => boolean) => {
      for (const row of rows) {
        facts.local.set(entityKey(type, String(row['id'])), {
          exists: true,
          deleted: row['deleted_at'] !== null || !parentLive(row),
          synced: row['sync_status'] === 'synced',
        });
      }
    };
    put('BAG', bags.filter((bag) => bagIds.has(String(bag['id']))), () => true);
    put('ITEM', items.filter((item) => itemIds.has(String(item['id']))), () => true);
    put('BAG_ZONE', zones, (zone) => liveBags.has(String(zone['bag_id'])));
    put('ITEM_LOCATION', locations, (location) => liveItems.has(String(location['item_id'])));
    // The order entries have no sync status of their own: with nothing pending they count as synced.
    for (const bag of bags.filter((row) => reorderBags.has(String(row['id'])))) {
      facts.local.set(entityKey('BAG_ITEM_ORDER', String(bag['id'])), { exists: true, deleted: bag['deleted_at'] !== null, synced: true });
    }
    for (const bagId of reorderBags) {
      const entries = await this.database.kysely
        .selectFrom('local_sync_entity_states')
        .select((eb) => eb.fn.max('server_version').as('newest'))
        .where('domain', '=', syncDomainEquipment)
        .where('entity_type', '=', 'BAG_ITEM_ORDER')
        .where('entity_id', '>=', `${bagId}::`)
        .where('entity_id', '<', `${bagId}:;`)
        .executeTakeFirst();
      if (entries?.newest !== null && entries?.newest !== undefined) facts.versions.set(entityKey('BAG_ITEM_ORDER', bagId), Number(entries.newest));
    }

    for (const [type, ids] of [['BAG', bagIds], ['ITEM', itemIds], ['BAG_ZONE', zoneIds], ['ITEM_LOCATION', locationIds]] as const) {
      for (const [id, version] of await this.state.getEntityServerVersions(syncDomainEquipment, type, ids)) facts.versions.set(entityKey(type, id), version);
    }
    return facts;
  }

  private async rows(
    table: 'local_bags' | 'local_items' | 'local_bag_zones' | 'local_item_locations',
    ids: ReadonlySet<string>,
    columns: readonly string[],
  ): Promise<Record<string, unknown>[]> {
    const list = [...ids];
    const rows: Record<string, unknown>[] = [];
    for (let start = 0; start < list.length; start += idChunkSize) {
      const chunk = await this.database.kysely
        .selectFrom(table)
        .selectAll()
        .where('id', 'in', list.slice(start, start + idChunkSize))
        .execute();
      for (const row of chunk as Record<string, unknown>[]) rows.push(Object.fromEntries(columns.map((column) => [column, row[column] ?? null])));
    }
    return rows;
  }
}

interface Facts {
  /** Entities (type, id) with a pending outbox row. */
  readonly pending: Set<string>;
  /** Bags with a pending tag link "<bag>::…". */
  readonly bagsWithPendingTags: Set<string>;
  readonly local: Map<string, LocalSide>;
  readonly versions: Map<string, number>;
}

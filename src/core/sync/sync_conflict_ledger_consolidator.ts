import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import { LocalStoreChanges } from '../../data/local/local_store_changes';
import type { LocalSyncConflict } from '../../data/local/tables/sync_tables';
import type { SqlExecutor } from '../../platform/sqlite/sql_database';
import { ownerRepairConflictBlockedCode, syncDomainEquipment } from './sync_constants';
import type { SyncConflictRepository } from './sync_conflict_repository';
import type { SyncOutboxRepository } from './sync_outbox_repository';
import type { SyncStateRepository } from './sync_state_repository';

type Db = SqlExecutor<LocalDatabaseSchema>;

// SQLite's lowest variable limit is 999; id lists are bound in chunks below it.
const idChunkSize = 500;

export const equivalentStateConfirmedResolution = 'equivalentStateConfirmed';
export const pendingOutboxCanceledResolution = 'pendingOutboxCanceled';
export const tombstoneAppliedResolution = 'tombstoneApplied';

/** Entity types this step can settle: the owners, and the zones and locations that hang on them. */
const settledTypes: ReadonlySet<string> = new Set(['BAG', 'ITEM', 'BAG_ZONE', 'ITEM_LOCATION']);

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
    private readonly _database: Db,
    private readonly _conflicts: SyncConflictRepository,
    private readonly _outbox: SyncOutboxRepository,
    private readonly _state: SyncStateRepository,
  ) {}

  /** The number of conflict rows resolved; a full refresh is published when it is above 0. */
  async consolidateAfterSync(): Promise<number> {
    await this._conflicts.consolidateDuplicateUnresolved(null);
    const unresolved = await this._conflicts.listUnresolved();
    if (unresolved.length === 0) return 0;
    const candidates = unresolved.filter((conflict) => conflict.domain === syncDomainEquipment && settledTypes.has(conflict.entityType));
    const facts = await this._loadFacts(candidates);
    let blocked: Awaited<ReturnType<SyncOutboxRepository['listRejected']>> | null = null;
    let total = 0;
    for (const conflict of unresolved) {
      const resolution = this._resolutionOf(conflict, facts);
      if (resolution === null) continue;
      const resolved = await this._conflicts.resolveForEntity(conflict.domain, conflict.entityId, conflict.entityType, resolution);
      if (resolved === 0) continue;
      // A repair refused over this conflict no longer blocks the entity, and sealing keeps the record.
      blocked ??= await this._outbox.listRejected(conflict.domain, { errorCode: ownerRepairConflictBlockedCode });
      for (const row of blocked) {
        if (row.entityType === conflict.entityType && row.entityId === conflict.entityId) await this._outbox.markRecoveryAttempted(row.id);
      }
      total += resolved;
    }
    if (total > 0) LocalStoreChanges.notifyFullRefresh();
    return total;
  }

  private _resolutionOf(conflict: LocalSyncConflict, facts: Facts): string | null {
    if (conflict.domain !== syncDomainEquipment || !settledTypes.has(conflict.entityType)) return null;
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
  private async _loadFacts(conflicts: readonly LocalSyncConflict[]): Promise<Facts> {
    const idsOf = (type: string) => new Set(conflicts.filter((conflict) => conflict.entityType === type).map((conflict) => conflict.entityId));
    const bagIds = idsOf('BAG');
    const itemIds = idsOf('ITEM');
    const zoneIds = idsOf('BAG_ZONE');
    const locationIds = idsOf('ITEM_LOCATION');
    const facts: Facts = { pending: new Set(), bagsWithPendingTags: new Set(), local: new Map(), versions: new Map() };
    if (conflicts.length === 0) return facts;

    const pendingRows = await this._database.kysely
      .selectFrom('local_sync_outbox')
      .select(['entity_type', 'entity_id'])
      .distinct()
      .where('domain', '=', syncDomainEquipment)
      .where('status', '=', 'pending')
      .execute();
    for (const row of pendingRows) {
      facts.pending.add(entityKey(row.entity_type, row.entity_id));
      if (row.entity_type === 'BAG_TAG') {
        const separator = row.entity_id.indexOf('::');
        if (separator >= 0) facts.bagsWithPendingTags.add(row.entity_id.slice(0, separator));
      }
    }

    const zones = await this._rows('local_bag_zones', zoneIds, ['id', 'deleted_at', 'sync_status', 'bag_id']);
    const locations = await this._rows('local_item_locations', locationIds, ['id', 'deleted_at', 'sync_status', 'item_id']);
    // A zone (location) counts as deleted when its bag (item) is deleted or gone.
    const zoneBags = new Set(zones.map((zone) => String(zone['bag_id'])));
    const locationItems = new Set(locations.map((location) => String(location['item_id'])));
    const bags = await this._rows('local_bags', new Set([...bagIds, ...zoneBags]), ['id', 'deleted_at', 'sync_status']);
    const items = await this._rows('local_items', new Set([...itemIds, ...locationItems]), ['id', 'deleted_at', 'sync_status']);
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

    for (const [type, ids] of [['BAG', bagIds], ['ITEM', itemIds], ['BAG_ZONE', zoneIds], ['ITEM_LOCATION', locationIds]] as const) {
      for (const [id, version] of await this._state.getEntityServerVersions(syncDomainEquipment, type, ids)) facts.versions.set(entityKey(type, id), version);
    }
    return facts;
  }

  private async _rows(
    table: 'local_bags' | 'local_items' | 'local_bag_zones' | 'local_item_locations',
    ids: ReadonlySet<string>,
    columns: readonly string[],
  ): Promise<Record<string, unknown>[]> {
    const list = [...ids];
    const rows: Record<string, unknown>[] = [];
    for (let start = 0; start < list.length; start += idChunkSize) {
      const chunk = await this._database.kysely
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

import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import { LocalDatabaseTables } from '../../data/local/local_schema';
import type { Clock } from '../../platform/clock/types';
import { platform } from '../../platform/current';
import { connectionChangeCount, type SqlExecutor } from '../../platform/sqlite/sql_database';
import type { SqlResult, SqlStatement } from '../../platform/sqlite/types';
import { ChecklistSyncMapper } from './checklist_sync_mapper';
import { EquipmentSyncMapper } from './equipment_sync_mapper';
import { pendingOutboxRowsStatement, replacesPendingRows, type LocalSyncChangeRecorder, type SyncChangeInput } from './local_sync_change_recorder';
import type { SyncAccountBindingRepository } from './sync_account_binding_repository';
import { composeRelationId } from './sync_constants';
import { entityStateKey, SyncStateRepository } from './sync_state_repository';

const tables = new LocalDatabaseTables();

/**
 * Changes per transaction: a commit costs about 13 ms on the browser's file
 * system, and writes again every page of the outbox's id index the chunk
 * touched (random ids touch most of them); a row costs a few microseconds.
 */
export const initialOutboxChunkSize = 900;

const equipment = 'equipment';
const checklist = 'checklist';

/**
 * Queues the whole live data set once when the workspace is bound to an
 * account, so that the next push uploads what was made before the binding.
 */
export class InitialOutboxBuilder {
  constructor(
    readonly database: SqlExecutor<LocalDatabaseSchema>,
    readonly recorder: LocalSyncChangeRecorder,
    readonly bindings: SyncAccountBindingRepository,
    private readonly clock?: Clock,
  ) {}

  private now(): Date {
    return (this.clock ?? platform().clock).now();
  }

  async buildIfNeeded(): Promise<boolean> {
    if (await this.bindings.isInitialOutboxBuilt()) return false;
    const known: KnownOutbox = { read: null, changes: -1, recorded: new Set() };
    await this.record(await this.equipmentChanges(), known);
    await this.record(await this.checklistChanges(), known);
    await this.bindings.markInitialOutboxBuilt();
    return true;
  }

  /**
   * The changes in recording order. Recorded in chunks through the batch
   * path, they leave the rows that recording them one by one would leave:
   * the batch replaces pending UPSERTs in order, as each single record does.
   */
  async equipmentChanges(): Promise<SyncChangeInput[]> {
    const k = this.database.kysely;
    const [tags, bags, zones, items, locations, orders, bagTags, itemTags] = await Promise.all([
      k.selectFrom('local_tags').selectAll().where('deleted_at', 'is', null).orderBy('created_at', 'asc').execute(),
      k.selectFrom('local_bags').selectAll().where('deleted_at', 'is', null).orderBy('sort_order', 'asc').execute(),
      k.selectFrom('local_bag_zones').selectAll().where('deleted_at', 'is', null).orderBy('sort_order', 'asc').execute(),
      k.selectFrom('local_items').selectAll().where('deleted_at', 'is', null).orderBy('updated_at', 'asc').execute(),
      k.selectFrom('local_item_locations').selectAll().where('deleted_at', 'is', null).execute(),
      k.selectFrom('local_bag_item_orders').selectAll().execute(),
      k.selectFrom('local_bag_tags').selectAll().execute(),
      k.selectFrom('local_item_tags').selectAll().execute(),
    ]);
    const changes: SyncChangeInput[] = [];
    const upsert = (entityType: string, entityId: string, payload: SyncChangeInput['payload'], at: Date) =>
      changes.push({ domain: equipment, entityType, entityId, operation: 'UPSERT', payload, clientUpdatedAt: at });
    for (const tag of tags.map((row) => tables.localTags.map(row))) upsert('TAG', tag.id, EquipmentSyncMapper.tagPayload(tag), tag.updatedAt);
    const liveBags = bags.map((row) => tables.localBags.map(row));
    for (const bag of liveBags) upsert('BAG', bag.id, EquipmentSyncMapper.bagPayload(bag), bag.updatedAt);
    for (const zone of zones.map((row) => tables.localBagZones.map(row))) upsert('BAG_ZONE', zone.id, EquipmentSyncMapper.bagZonePayload(zone), zone.updatedAt);
    for (const item of items.map((row) => tables.localItems.map(row))) upsert('ITEM', item.id, EquipmentSyncMapper.itemPayload(item), item.updatedAt);
    for (const location of locations.map((row) => tables.localItemLocations.map(row))) {
      upsert('ITEM_LOCATION', location.id, EquipmentSyncMapper.itemLocationPayload(location), location.updatedAt);
    }

    // Groups in the order their bags first occur; every entry carries the relation's stored version.
    const orderRows = orders.map((row) => tables.localBagItemOrders.map(row));
    const groups = new Map<string, typeof orderRows>();
    for (const row of orderRows) {
      let group = groups.get(row.bagId);
      if (!group) groups.set(row.bagId, (group = []));
      group.push(row);
    }
    const stored = await this.recorder.state.getEntityServerVersionsFor(
      orderRows.map((row) => ({ domain: equipment, entityType: 'BAG_ITEM_ORDER', entityId: composeRelationId(row.bagId, row.itemId) })),
    );
    for (const [bagId, group] of groups) {
      const versions = new Map<string, number>();
      for (const row of group) {
        const relationId = composeRelationId(row.bagId, row.itemId);
        const version = stored.get(entityStateKey(equipment, 'BAG_ITEM_ORDER', relationId));
        if (version !== undefined) versions.set(relationId, version);
      }
      const latest = group.reduce((max, row) => (row.updatedAt.getTime() > max.getTime() ? row.updatedAt : max), group[0]!.updatedAt);
      changes.push({
        domain: equipment,
        entityType: 'BAG_ITEM_ORDER',
        entityId: bagId,
        operation: 'REORDER',
        payload: EquipmentSyncMapper.bagItemOrderReorderPayload(bagId, versions, group),
        clientUpdatedAt: latest,
      });
    }
    for (const link of bagTags.map((row) => tables.localBagTags.map(row))) {
      changes.push({ domain: equipment, entityType: 'BAG_TAG', entityId: composeRelationId(link.bagId, link.tagId), operation: 'LINK', payload: EquipmentSyncMapper.bagTagLinkPayload(link.bagId, link.tagId), clientUpdatedAt: link.createdAt });
    }
    for (const link of itemTags.map((row) => tables.localItemTags.map(row))) {
      changes.push({ domain: equipment, entityType: 'ITEM_TAG', entityId: composeRelationId(link.itemId, link.tagId), operation: 'LINK', payload: EquipmentSyncMapper.itemTagLinkPayload(link.itemId, link.tagId), clientUpdatedAt: link.createdAt });
    }
    if (liveBags.length > 1) {
      changes.push({ domain: equipment, entityType: 'BAG', entityId: 'bag-list', operation: 'REORDER', payload: EquipmentSyncMapper.bagReorderPayload(liveBags), clientUpdatedAt: this.now() });
    }
    return changes;
  }

  async checklistChanges(): Promise<SyncChangeInput[]> {
    const k = this.database.kysely;
    const [lists, bags, extras, checks, tags] = await Promise.all([
      k.selectFrom('local_trip_checklists').selectAll().where('deleted_at', 'is', null).orderBy('sort_order', 'asc').execute(),
      k.selectFrom('local_checklist_bags').selectAll().execute(),
      k.selectFrom('local_checklist_extra_items').selectAll().execute(),
      k.selectFrom('local_checklist_item_checks').selectAll().execute(),
      k.selectFrom('local_checklist_tags').selectAll().execute(),
    ]);
    const changes: SyncChangeInput[] = [];
    const liveLists = lists.map((row) => tables.localTripChecklists.map(row));
    for (const list of liveLists) {
      changes.push({ domain: checklist, entityType: 'TRIP_CHECKLIST', entityId: list.id, operation: 'UPSERT', payload: ChecklistSyncMapper.tripChecklistPayload(list), clientUpdatedAt: list.updatedAt });
    }
    for (const link of bags.map((row) => tables.localChecklistBags.map(row))) {
      changes.push({ domain: checklist, entityType: 'CHECKLIST_BAG', entityId: composeRelationId(link.checklistId, link.bagId), operation: 'LINK', payload: ChecklistSyncMapper.checklistBagLinkPayload(link.bagId, link.checklistId, link.sortOrder), clientUpdatedAt: link.createdAt });
    }
    for (const link of extras.map((row) => tables.localChecklistExtraItems.map(row))) {
      changes.push({ domain: checklist, entityType: 'CHECKLIST_EXTRA_ITEM', entityId: composeRelationId(link.checklistId, link.itemId), operation: 'LINK', payload: ChecklistSyncMapper.checklistExtraItemLinkPayload(link.checklistId, link.itemId), clientUpdatedAt: link.createdAt });
    }
    for (const check of checks.map((row) => tables.localChecklistItemChecks.map(row))) {
      changes.push({
        domain: checklist,
        entityType: 'CHECKLIST_ITEM_CHECK',
        entityId: composeRelationId(check.checklistId, check.itemId),
        operation: 'UPSERT',
        payload: ChecklistSyncMapper.checklistItemCheckPayload(check.checkState, check.checkedAt, check.checklistId, check.itemId),
        clientUpdatedAt: check.updatedAt,
      });
    }
    for (const link of tags.map((row) => tables.localChecklistTags.map(row))) {
      changes.push({ domain: checklist, entityType: 'CHECKLIST_TAG', entityId: composeRelationId(link.checklistId, link.tagId), operation: 'LINK', payload: ChecklistSyncMapper.checklistTagLinkPayload(link.checklistId, link.tagId), clientUpdatedAt: link.createdAt });
    }
    if (liveLists.length > 1) {
      changes.push({ domain: checklist, entityType: 'TRIP_CHECKLIST', entityId: 'checklist-list', operation: 'REORDER', payload: ChecklistSyncMapper.tripChecklistReorderPayload(liveLists), clientUpdatedAt: this.now() });
    }
    return changes;
  }

  /**
   * A failure stops here: the chunks committed so far stay pending and the flag stays unset.
   *
   * The outbox has no index by entity, and the versions are wanted for every
   * entity: both are read whole once, in the first chunk's transaction, and
   * kept for the chunks after it while nothing but the build has written
   * between its transactions (the connection's change count says so). For an
   * entity the build has not recorded yet, the rows pending then are those
   * read. The build's own rows are not among them: a chunk that replaces an
   * entity an earlier chunk recorded (one that comes twice) looks for its
   * rows itself, and the next chunk reads afresh.
   */
  private async record(changes: readonly SyncChangeInput[], known: KnownOutbox): Promise<void> {
    const rowIds = sortedRowIds(this.recorder, changes.length);
    for (let start = 0; start < changes.length; start += initialOutboxChunkSize) {
      const chunk = changes.slice(start, start + initialOutboxChunkSize);
      const keys = chunk.map((change) => entityStateKey(change.domain, change.entityType, change.entityId));
      const replacesOwn = chunk.some((change, index) => replacesPendingRows(change.operation) && known.recorded.has(keys[index]!));
      await this.database.transaction(async (tx) => {
        const count = await connectionChangeCount(tx);
        if (known.read === null || known.changes !== count) {
          const [pending, versions] = await tx.batch([pendingOutboxRowsStatement, storedVersionsStatement]);
          known.read = { pending: pendingRowsOf(pending!), versions: SyncStateRepository.entityServerVersionsOf([versions!]) };
        }
        const { pending, versions } = known.read;
        const storedVersions = new Map(keys.map((key) => [key, versions.get(key) ?? null]));
        if (replacesOwn) known.read = null;
        const ids = rowIds.slice(start, start + initialOutboxChunkSize);
        await this.recorder.recordBatchInTxn(tx, chunk, replacesOwn ? { storedVersions, rowIds: ids } : { storedVersions, pendingRowIds: pending, rowIds: ids });
        known.changes = await connectionChangeCount(tx);
      });
      for (const key of keys) known.recorded.add(key);
    }
  }
}

/**
 * One new row id per change, in ascending order. The rows are pushed in the
 * order they are recorded, and each settled batch deletes its rows by id:
 * with the ids in that order too, a batch's entries in the outbox's id index
 * lie side by side on a few pages, where random ones would touch most pages
 * of the index in every recording chunk and every settlement, and each commit
 * writes every page it touched again (about a fifth of a first sync's time).
 * Each id is still the generator's own random UUID; only which row gets which
 * one follows their order.
 */
function sortedRowIds(recorder: LocalSyncChangeRecorder, count: number): string[] {
  const ids = Array.from({ length: count }, () => recorder.outbox.newRowId());
  // The default order compares UTF-16 code units, which for these texts is SQLite's binary order of their UTF-8.
  if (!ids.every((id) => uuidShape.test(id))) return ids.sort();
  // UUIDs: their first twelve hex digits, a whole number below 2^53, order them but for ties, at a fraction of
  // the cost of comparing tens of thousands of texts.
  const heads = ids.map((id) => Number.parseInt(id.slice(0, 8), 16) * 0x10000 + Number.parseInt(id.slice(9, 13), 16));
  const order = ids.map((_, index) => index);
  order.sort((a, b) => heads[a]! - heads[b]! || (ids[a]! < ids[b]! ? -1 : ids[a]! > ids[b]! ? 1 : 0));
  return order.map((index) => ids[index]!);
}

const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-/;

/** What one build knows between its transactions. */
interface KnownOutbox {
  /** The pending rows by entity and the stored versions as last read; null: read afresh. */
  read: { readonly pending: ReadonlyMap<string, readonly number[]>; readonly versions: ReadonlyMap<string, number> } | null;
  /** The connection's change count at the end of the build's last transaction. */
  changes: number;
  /** The entities of the changes recorded so far. */
  readonly recorded: Set<string>;
}

const storedVersionsStatement: SqlStatement = {
  sql: 'select domain, entity_type, entity_id, server_version from local_sync_entity_states',
  parameters: [],
};

/** Rowids by `entityStateKey`. */
function pendingRowsOf(result: SqlResult): Map<string, number[]> {
  const rows = new Map<string, number[]>();
  for (const row of result.rows) {
    const key = entityStateKey(String(row['domain']), String(row['entity_type']), String(row['entity_id']));
    let ids = rows.get(key);
    if (!ids) rows.set(key, (ids = []));
    ids.push(Number(row['row_id']));
  }
  return rows;
}

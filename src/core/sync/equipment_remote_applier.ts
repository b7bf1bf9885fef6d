import { sql } from 'kysely';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../data/local/local_schema';
import { LocalStoreChanges } from '../../data/local/local_store_changes';
import { toSqlValue } from '../../data/local/schema/column_types';
import {
  LocalBagItemOrdersCompanion,
  LocalBagsCompanion,
  LocalBagZonesCompanion,
  LocalItemLocationsCompanion,
  LocalItemsCompanion,
} from '../../data/local/tables/gear_tables';
import { LocalBagTagsCompanion, LocalItemTagsCompanion, LocalTagsCompanion } from '../../data/local/tables/tag_checklist_tables';
import type { LocalSyncOutboxData } from '../../data/local/tables/sync_tables';
import type { Clock } from '../../platform/clock/types';
import { platform } from '../../platform/current';
import type { SqlExecutor, SqlTransaction } from '../../platform/sqlite/sql_database';
import {
  canonicalPayloadRecord,
  parseCanonicalBag,
  parseCanonicalBagItemOrder,
  parseCanonicalBagZone,
  parseCanonicalItem,
  parseCanonicalItemLocation,
  parseCanonicalReorderEntries,
  parseCanonicalTag,
  parseCanonicalTagLink,
  readCanonicalTime,
  type CanonicalBag,
  type CanonicalBagItemOrder,
  type CanonicalBagZone,
  type CanonicalItem,
  type CanonicalItemLocation,
  type CanonicalTag,
  type CanonicalTagLink,
} from './canonical_equipment_records';
import { EquipmentLogicalChangeKey } from './equipment_logical_change_key';
import { EquipmentSyncMapper } from './equipment_sync_mapper';
import { chunksOf, plainRowOf, presentFields, RemoteApplyStatements } from './remote_apply_statements';
import { SyncApplyContext } from './sync_apply_context';
import type { SyncConflictRepository } from './sync_conflict_repository';
import {
  composeRelationId,
  equipmentEntityTypes,
  isLocalImagePath,
  isRemoteImageUrl,
  parseRelationId,
  syncDomainEquipment,
  syncParentNotFoundCode,
  syncParentNotFoundRecoveredCode,
  unknownEntityTypeRank,
} from './sync_constants';
import type { EquipmentPullFullSnapshot, JsonObject, SyncPullIncrementalChange } from './sync_models';
import type { SyncOutboxRepository } from './sync_outbox_repository';
import type { SyncStateRepository } from './sync_state_repository';

type Db = SqlExecutor<LocalDatabaseSchema>;
type Row = Record<string, unknown>;

const tables = new LocalDatabaseTables();

const ranks: ReadonlyMap<string, number> = new Map(equipmentEntityTypes.map((type, rank) => [type, rank]));

/** The changes in order of application: by entity type, parents first; a type keeps the service's order. */
export function sortEquipmentChanges(changes: readonly SyncPullIncrementalChange[]): SyncPullIncrementalChange[] {
  const rank = (type: string) => ranks.get(type) ?? unknownEntityTypeRank;
  // A stable sort: the service's order is the order it made the changes in;
  // cursors are opaque and never compared.
  return [...changes].sort((a, b) => rank(a.entityType) - rank(b.entityType));
}

/** What JavaScript's trim() removes: a blank NFC id is one of these only. */
const jsWhitespace =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

const acceptRemoteTombstone = 'accept_remote_tombstone';

type SoftDeleteTable = 'local_tags' | 'local_bag_zones' | 'local_items' | 'local_item_locations';

/** One step of an apply, read and checked before anything is written. */
type Step =
  | { readonly kind: 'tag'; readonly record: CanonicalTag }
  | { readonly kind: 'bag'; readonly record: CanonicalBag }
  | { readonly kind: 'zone'; readonly record: CanonicalBagZone }
  | { readonly kind: 'item'; readonly record: CanonicalItem }
  | { readonly kind: 'location'; readonly record: CanonicalItemLocation }
  | { readonly kind: 'order'; readonly record: CanonicalBagItemOrder }
  | { readonly kind: 'bagTag' | 'itemTag'; readonly record: CanonicalTagLink; readonly entityId: string | null }
  | { readonly kind: 'softDelete'; readonly table: SoftDeleteTable; readonly id: string; readonly at: Date }
  | { readonly kind: 'deleteBag'; readonly id: string; readonly at: Date }
  | { readonly kind: 'removeOrder' | 'removeBagTag' | 'removeItemTag'; readonly left: string; readonly right: string }
  | { readonly kind: 'reorderBags' | 'reorderZones'; readonly entries: readonly { id: string; sortOrder: number }[] }
  | { readonly kind: 'reorderOrders'; readonly entries: readonly { bagId: string; itemId: string; sortOrder: number }[] }
  | { readonly kind: 'version'; readonly entityType: string; readonly entityId: string; readonly version: number };

/** The image to keep: a photo only on this device stays; a remote URL replaces what is not local. */
export function resolveImageUrl(existing: string | null | undefined, incoming: string | undefined): string | null {
  if (isLocalImagePath(existing)) return existing!;
  if (isRemoteImageUrl(incoming)) return incoming!;
  if (existing !== null && existing !== undefined) return existing;
  return incoming ?? null;
}

/** A deletion time: the payload's readable "deletedAt", else now. */
function deletionTime(record: JsonObject | null, now: Date): Date {
  const text = record?.['deletedAt'];
  return (typeof text === 'string' ? readCanonicalTime(text) : null) ?? now;
}

interface PendingRow {
  readonly row: LocalSyncOutboxData;
  removed: boolean;
}

/**
 * What the apply reads once, before it writes: the stored rows the records
 * fall back on, the pending outbox rows the guard and the bag clean-up look
 * at, the refused rows and open conflicts the clean-up settles. Each record
 * then applies in order against this view and changes it as the database
 * would, so the batch written at the end is what a record-by-record loop writes.
 */
class ApplyView {
  readonly bags = new Map<string, Row>();
  readonly zones = new Map<string, Row>();
  readonly items = new Map<string, Row>();
  readonly locations = new Map<string, Row>();
  readonly tags = new Map<string, Row>();
  /** Pending rows per entity, oldest first (created_at, then insertion order). */
  readonly pending = new Map<string, PendingRow[]>();
  readonly pendingInOrder: PendingRow[] = [];
  /** Rejected rows still waiting for a missing parent. */
  readonly parentNotFound: LocalSyncOutboxData[] = [];
  readonly openConflicts: { id: string; entityType: string; entityId: string; localPayloadJson: string | null; remotePayloadJson: string | null }[] = [];
}

function entityKey(entityType: string, entityId: string): string {
  return `${entityType}\u0000${entityId}`;
}

export interface EquipmentRemoteApplierOptions {
  readonly clock?: Clock;
}

/**
 * Writes what an "equipment" pull returned: a full snapshot or one page of
 * changes, each in one transaction kept out of the outbox. The service's
 * records overwrite local rows, except where a local deletion is still
 * waiting to be pushed. The state, outbox and conflict rows it changes are
 * written in its own batch on its transaction, by the same rules as those
 * repositories, so that a page costs a few statements instead of one per record.
 */
export class EquipmentRemoteApplier {
  constructor(
    private readonly _database: Db,
    private readonly _state: SyncStateRepository,
    private readonly _outbox: SyncOutboxRepository,
    private readonly _conflicts: SyncConflictRepository,
    private readonly _options: EquipmentRemoteApplierOptions = {},
  ) {}

  private _now(): Date {
    return (this._options.clock ?? platform().clock).now();
  }

  async applyFullSnapshot(snapshot: EquipmentPullFullSnapshot): Promise<void> {
    const steps: Step[] = [];
    for (const record of snapshot.tags) steps.push({ kind: 'tag', record: parseCanonicalTag(record) });
    for (const record of snapshot.bags) steps.push({ kind: 'bag', record: parseCanonicalBag(record) });
    for (const record of snapshot.bagZones) steps.push({ kind: 'zone', record: parseCanonicalBagZone(record) });
    for (const record of snapshot.items) steps.push({ kind: 'item', record: parseCanonicalItem(record) });
    for (const record of snapshot.itemLocations) steps.push({ kind: 'location', record: parseCanonicalItemLocation(record) });
    for (const record of snapshot.bagItemOrders) {
      const order = parseCanonicalBagItemOrder(record);
      if (order) steps.push({ kind: 'order', record: order });
    }
    for (const record of snapshot.bagTags) {
      const link = parseCanonicalTagLink('BAG_TAG', record);
      if (link) steps.push({ kind: 'bagTag', record: link, entityId: null });
    }
    for (const record of snapshot.itemTags) {
      const link = parseCanonicalTagLink('ITEM_TAG', record);
      if (link) steps.push({ kind: 'itemTag', record: link, entityId: null });
    }
    await this._run(steps);
  }

  async applyIncrementalChanges(changes: readonly SyncPullIncrementalChange[]): Promise<void> {
    const steps: Step[] = [];
    for (const change of sortEquipmentChanges(changes)) this._stepsOf(change, steps);
    await this._run(steps);
  }

  /** The steps of one change: its operation, then always the change's own server version. */
  private _stepsOf(change: SyncPullIncrementalChange, steps: Step[]): void {
    const { entityType: type, entityId: id } = change;
    const record = canonicalPayloadRecord(type, id, change.payload);
    switch (change.operation) {
      case 'UPSERT':
        if (record) this._upsertStep(type, id, record, steps);
        break;
      case 'DELETE':
        this._deleteStep(type, id, record, steps);
        break;
      case 'LINK':
        if (type === 'BAG_TAG' || type === 'ITEM_TAG') {
          const link = parseCanonicalTagLink(type, record ?? {}, id);
          if (link) steps.push({ kind: type === 'BAG_TAG' ? 'bagTag' : 'itemTag', record: link, entityId: id });
        }
        break;
      case 'UNLINK':
        if (type === 'BAG_TAG' || type === 'ITEM_TAG') {
          const [left, right] = parseRelationId(id);
          steps.push({ kind: type === 'BAG_TAG' ? 'removeBagTag' : 'removeItemTag', left, right });
        }
        break;
      case 'REORDER':
        this._reorderStep(type, id, record, steps);
        break;
      default:
        break;
    }
    steps.push({ kind: 'version', entityType: type, entityId: id, version: change.entityVersion });
  }

  private _upsertStep(type: string, id: string, record: JsonObject, steps: Step[]): void {
    switch (type) {
      case 'TAG':
        steps.push({ kind: 'tag', record: parseCanonicalTag(record, id) });
        break;
      case 'BAG':
        steps.push({ kind: 'bag', record: parseCanonicalBag(record, id) });
        break;
      case 'BAG_ZONE':
        steps.push({ kind: 'zone', record: parseCanonicalBagZone(record, id) });
        break;
      case 'ITEM':
        steps.push({ kind: 'item', record: parseCanonicalItem(record, id) });
        break;
      case 'ITEM_LOCATION':
        steps.push({ kind: 'location', record: parseCanonicalItemLocation(record, id) });
        break;
      case 'BAG_ITEM_ORDER': {
        const order = parseCanonicalBagItemOrder(record, id);
        if (order) steps.push({ kind: 'order', record: order });
        break;
      }
      default:
        break;
    }
  }

  private _deleteStep(type: string, id: string, record: JsonObject | null, steps: Step[]): void {
    const softDeleted: Record<string, SoftDeleteTable> = {
      TAG: 'local_tags',
      BAG_ZONE: 'local_bag_zones',
      ITEM: 'local_items',
      ITEM_LOCATION: 'local_item_locations',
    };
    const table = softDeleted[type];
    if (table) {
      steps.push({ kind: 'softDelete', table, id, at: deletionTime(record, this._now()) });
    } else if (type === 'BAG') {
      steps.push({ kind: 'deleteBag', id, at: deletionTime(record, this._now()) });
    } else if (type === 'BAG_TAG' || type === 'ITEM_TAG' || type === 'BAG_ITEM_ORDER') {
      const [left, right] = parseRelationId(id);
      const kind = type === 'BAG_TAG' ? 'removeBagTag' : type === 'ITEM_TAG' ? 'removeItemTag' : 'removeOrder';
      steps.push({ kind, left, right });
    }
  }

  private _reorderStep(type: string, id: string, record: JsonObject | null, steps: Step[]): void {
    if (type !== 'BAG' && type !== 'BAG_ZONE' && type !== 'BAG_ITEM_ORDER') return;
    const entries = parseCanonicalReorderEntries(type, record, id);
    if (type === 'BAG_ITEM_ORDER') {
      steps.push({
        kind: 'reorderOrders',
        entries: entries.map((entry) => {
          const [bagId, itemId] = parseRelationId(entry.entityId);
          return { bagId, itemId, sortOrder: entry.sortOrder };
        }),
      });
    } else {
      steps.push({ kind: type === 'BAG' ? 'reorderBags' : 'reorderZones', entries: entries.map((entry) => ({ id: entry.entityId, sortOrder: entry.sortOrder })) });
    }
  }

  /** One transaction for the whole apply; the change bus hears of it only after the commit. */
  private async _run(steps: readonly Step[]): Promise<void> {
    await this._database.transaction((tx) =>
      SyncApplyContext.runWithoutOutbox(tx, async (scoped) => {
        const view = await this._loadView(scoped, steps);
        const writer = new StepWriter(new RemoteApplyStatements(scoped.kysely), view, this._outbox, () => this._now());
        for (const step of steps) writer.apply(step);
        writer.repairResidualUnboundNfcIds();
        if (writer.out.statements.length > 0) await scoped.batch(writer.out.statements);
      }),
    );
    // Read after the commit: a switch that began meanwhile publishes its own full refresh.
    if (!AccountWorkspaceRuntime.isSwitching) LocalStoreChanges.notifyFullRefresh();
  }

  private async _loadView(tx: SqlTransaction<LocalDatabaseSchema>, steps: readonly Step[]): Promise<ApplyView> {
    const view = new ApplyView();
    const ids = { bags: new Set<string>(), zones: new Set<string>(), items: new Set<string>(), locations: new Set<string>(), tags: new Set<string>() };
    const guardedBags = new Set<string>();
    const guardedItems = new Set<string>();
    let bagDeleted = false;
    for (const step of steps) {
      switch (step.kind) {
        case 'tag':
          ids.tags.add(step.record.id);
          break;
        case 'bag':
          ids.bags.add(step.record.id);
          if (step.record.deletedAt === undefined) guardedBags.add(step.record.id);
          else bagDeleted = true;
          break;
        case 'zone':
          ids.zones.add(step.record.id);
          if (step.record.deletedAt === undefined && step.record.bagId !== undefined) guardedBags.add(step.record.bagId);
          break;
        case 'item':
          ids.items.add(step.record.id);
          if (step.record.deletedAt === undefined) guardedItems.add(step.record.id);
          break;
        case 'location':
          ids.locations.add(step.record.id);
          break;
        case 'bagTag':
          guardedBags.add(step.record.ownerId);
          break;
        case 'itemTag':
          guardedItems.add(step.record.ownerId);
          break;
        case 'deleteBag':
          bagDeleted = true;
          break;
        default:
          break;
      }
    }
    const load = async (table: 'local_bags' | 'local_bag_zones' | 'local_items' | 'local_item_locations' | 'local_tags', wanted: Set<string>, into: Map<string, Row>) => {
      const handle = {
        local_bags: tables.localBags,
        local_bag_zones: tables.localBagZones,
        local_items: tables.localItems,
        local_item_locations: tables.localItemLocations,
        local_tags: tables.localTags,
      }[table];
      for (const chunk of chunksOf([...wanted])) {
        const rows = await tx.kysely.selectFrom(table).selectAll().where('id', 'in', chunk).execute();
        for (const row of rows) {
          const mapped = plainRowOf(handle.definition, row as Row);
          into.set(mapped['id'] as string, mapped);
        }
      }
    };
    await load('local_bags', ids.bags, view.bags);
    await load('local_bag_zones', ids.zones, view.zones);
    await load('local_items', ids.items, view.items);
    await load('local_item_locations', ids.locations, view.locations);
    await load('local_tags', ids.tags, view.tags);

    // The clean-up of a deleted bag looks at every pending row; the guard only at its owners'.
    const pendingRows: LocalSyncOutboxData[] = [];
    const pendingQuery = () =>
      tx.kysely
        .selectFrom('local_sync_outbox')
        .selectAll()
        .where('domain', '=', syncDomainEquipment)
        .where('status', '=', 'pending')
        .orderBy('created_at')
        .orderBy(sql`rowid`);
    if (bagDeleted) {
      for (const row of await pendingQuery().execute()) pendingRows.push(tables.localSyncOutbox.map(row));
    } else {
      for (const [type, wanted] of [['BAG', guardedBags], ['ITEM', guardedItems]] as const) {
        for (const chunk of chunksOf([...wanted])) {
          const rows = await pendingQuery().where('entity_type', '=', type).where('entity_id', 'in', chunk).execute();
          for (const row of rows) pendingRows.push(tables.localSyncOutbox.map(row));
        }
      }
    }
    for (const row of pendingRows) {
      const entry: PendingRow = { row, removed: false };
      view.pendingInOrder.push(entry);
      const key = entityKey(row.entityType, row.entityId);
      const list = view.pending.get(key);
      if (list) list.push(entry);
      else view.pending.set(key, [entry]);
    }
    if (bagDeleted) {
      const rejected = await tx.kysely
        .selectFrom('local_sync_outbox')
        .selectAll()
        .where('domain', '=', syncDomainEquipment)
        .where('status', '=', 'rejected')
        .where('last_error_code', '=', syncParentNotFoundCode)
        .orderBy('created_at')
        .orderBy(sql`rowid`)
        .execute();
      for (const row of rejected) view.parentNotFound.push(tables.localSyncOutbox.map(row));
      const conflicts = await tx.kysely
        .selectFrom('local_sync_conflicts')
        .select(['id', 'entity_type', 'entity_id', 'local_payload_json', 'remote_payload_json'])
        .where('resolved_at', 'is', null)
        .where('domain', '=', syncDomainEquipment)
        .where('entity_type', 'in', ['BAG', 'BAG_TAG', 'BAG_ZONE', 'BAG_ITEM_ORDER'])
        .execute();
      for (const row of conflicts) {
        view.openConflicts.push({
          id: row.id,
          entityType: row.entity_type,
          entityId: row.entity_id,
          localPayloadJson: row.local_payload_json,
          remotePayloadJson: row.remote_payload_json,
        });
      }
    }
    return view;
  }
}

/** Applies the steps in order against the view, collecting the writes. */
class StepWriter {
  constructor(
    readonly out: RemoteApplyStatements,
    private readonly _view: ApplyView,
    private readonly _outbox: SyncOutboxRepository,
    private readonly _now: () => Date,
  ) {}

  apply(step: Step): void {
    switch (step.kind) {
      case 'tag':
        return this._upsertTag(step.record);
      case 'bag':
        return this._upsertBag(step.record);
      case 'zone':
        return this._upsertZone(step.record);
      case 'item':
        return this._upsertItem(step.record);
      case 'location':
        return this._upsertLocation(step.record);
      case 'order':
        return this._upsertOrder(step.record);
      case 'bagTag':
      case 'itemTag':
        return this._linkTag(step.kind, step.record, step.entityId);
      case 'softDelete':
        return this._softDelete(step.table, step.id, step.at);
      case 'deleteBag':
        this._deleteBagRow(step.id, step.at);
        return this._cancelBagOutboxAndConflicts(step.id);
      case 'removeOrder':
        this.out.add(this.out.kysely.deleteFrom('local_bag_item_orders').where('bag_id', '=', step.left).where('item_id', '=', step.right));
        return;
      case 'removeBagTag':
        this.out.add(this.out.kysely.deleteFrom('local_bag_tags').where('bag_id', '=', step.left).where('tag_id', '=', step.right));
        return;
      case 'removeItemTag':
        this.out.add(this.out.kysely.deleteFrom('local_item_tags').where('item_id', '=', step.left).where('tag_id', '=', step.right));
        return;
      case 'reorderBags':
      case 'reorderZones': {
        const table = step.kind === 'reorderBags' ? 'local_bags' : 'local_bag_zones';
        const rows = step.kind === 'reorderBags' ? this._view.bags : this._view.zones;
        for (const entry of step.entries) {
          this.out.add(this.out.kysely.updateTable(table).set({ sort_order: entry.sortOrder }).where('id', '=', entry.id));
          const row = rows.get(entry.id);
          if (row) row['sortOrder'] = entry.sortOrder;
        }
        return;
      }
      case 'reorderOrders':
        for (const entry of step.entries) {
          this.out.add(
            this.out.kysely
              .updateTable('local_bag_item_orders')
              .set({ sort_order: entry.sortOrder })
              .where('bag_id', '=', entry.bagId)
              .where('item_id', '=', entry.itemId),
          );
        }
        return;
      case 'version':
        return this.out.entityVersion(syncDomainEquipment, step.entityType, step.entityId, step.version, this._now());
    }
  }

  private _version(entityType: string, entityId: string, version: number | undefined, now: Date): void {
    if (version !== undefined) this.out.entityVersion(syncDomainEquipment, entityType, entityId, version, now);
  }

  /** Whether the entity's newest pending row is a DELETE: a local deletion the service has not yet had. */
  private _hasPendingDelete(entityId: string, entityType: string): boolean {
    const rows = this._view.pending.get(entityKey(entityType, entityId));
    if (!rows) return false;
    for (let i = rows.length - 1; i >= 0; i--) {
      if (!rows[i]!.removed) return rows[i]!.row.operation === 'DELETE';
    }
    return false;
  }

  /** The fields shared by every entity row, set on `row` (a spread would cost microseconds per record). */
  private _stamp(
    row: Row,
    existing: Row | undefined,
    record: { createdAt: Date | undefined; updatedAt: Date | undefined; deletedAt: Date | undefined },
    now: Date,
  ): void {
    row['createdAt'] = (existing?.['createdAt'] as Date | undefined) ?? record.createdAt ?? now;
    row['updatedAt'] = record.updatedAt ?? now;
    row['deletedAt'] = record.deletedAt ?? null;
    row['syncStatus'] = 'synced';
    // Never written; kept in the view as the database has it.
    row['localVersion'] = (existing?.['localVersion'] as number | undefined) ?? 1;
  }

  private _upsertTag(record: CanonicalTag): void {
    const now = this._now();
    const existing = this._view.tags.get(record.id);
    const name = record.name ?? (existing?.['name'] as string | undefined) ?? '';
    const row: Row = {
      id: record.id,
      name,
      normalizedName: record.normalizedName ?? name.trim().toLowerCase(),
      type: record.type ?? (existing?.['type'] as string | undefined) ?? 'itemCategory',
    };
    this._stamp(row, existing, record, now);
    this._view.tags.set(record.id, row);
    this.out.upsert(tables.localTags, new LocalTagsCompanion(presentFields(row, ['localVersion'])));
    this._version('TAG', record.id, record.version, now);
  }

  private _upsertBag(record: CanonicalBag): void {
    const now = this._now();
    const existing = this._view.bags.get(record.id);
    if (record.deletedAt === undefined && this._hasPendingDelete(record.id, 'BAG')) {
      if (existing && existing['deletedAt'] === null) this._deleteBagRow(record.id, now);
      this._version('BAG', record.id, record.version, now);
      return;
    }
    const deleted = record.deletedAt !== undefined;
    const keep = <T>(value: T | undefined, key: string): T | null => (value !== undefined ? value : ((existing?.[key] as T | undefined) ?? null));
    const templateId =
      record.templateId !== undefined && record.templateId !== '' && EquipmentSyncMapper.isSyncableBagTemplateId(record.templateId)
        ? record.templateId
        : ((existing?.['templateId'] as string | null | undefined) ?? null);
    const row: Row = {
      id: record.id,
      name: record.name ?? (existing?.['name'] as string | undefined) ?? '',
      templateId,
      ownershipType: keep(record.ownershipType, 'ownershipType'),
      capacityL: keep(record.capacityL, 'capacityL'),
      imageUrl: resolveImageUrl(existing?.['imageUrl'] as string | null | undefined, record.imageUrl),
      colorName: keep(record.colorName, 'colorName'),
      waterproofRating: keep(record.waterproofRating, 'waterproofRating'),
      weightKg: keep(record.weightKg, 'weightKg'),
      maxLoadKg: keep(record.maxLoadKg, 'maxLoadKg'),
      outerLengthCm: keep(record.outerLengthCm, 'outerLengthCm'),
      outerWidthCm: keep(record.outerWidthCm, 'outerWidthCm'),
      outerHeightCm: keep(record.outerHeightCm, 'outerHeightCm'),
      innerLengthCm: keep(record.innerLengthCm, 'innerLengthCm'),
      innerWidthCm: keep(record.innerWidthCm, 'innerWidthCm'),
      innerHeightCm: keep(record.innerHeightCm, 'innerHeightCm'),
      sortOrder: record.sortOrder ?? (existing?.['sortOrder'] as number | undefined) ?? 0,
      nfcBound: deleted ? false : (record.nfcBound ?? (existing?.['nfcBound'] as boolean | undefined) ?? false),
      nfcId: deleted ? null : keep(record.nfcId, 'nfcId'),
      nfcLastBoundAt: keep(record.nfcLastBoundAt, 'nfcLastBoundAt'),
      purchasePriceFen: keep(record.purchasePriceFen, 'purchasePriceFen'),
    };
    this._stamp(row, existing, record, now);
    this._view.bags.set(record.id, row);
    this.out.upsert(tables.localBags, new LocalBagsCompanion(presentFields(row, ['localVersion'])));
    if (deleted) this._cancelBagOutboxAndConflicts(record.id);
    this._version('BAG', record.id, record.version, now);
  }

  private _upsertZone(record: CanonicalBagZone): void {
    const now = this._now();
    if (record.deletedAt === undefined && record.bagId !== undefined && this._hasPendingDelete(record.bagId, 'BAG')) {
      this._version('BAG_ZONE', record.id, record.version, now);
      return;
    }
    const existing = this._view.zones.get(record.id);
    const keep = <T>(value: T | undefined, key: string): T | null => (value !== undefined ? value : ((existing?.[key] as T | undefined) ?? null));
    const row: Row = {
      id: record.id,
      bagId: record.bagId ?? (existing?.['bagId'] as string | undefined) ?? '',
      parentId: keep(record.parentZoneId, 'parentId'),
      name: record.name ?? (existing?.['name'] as string | undefined) ?? '',
      type: keep(record.zoneType, 'type'),
      sortOrder: record.sortOrder ?? (existing?.['sortOrder'] as number | undefined) ?? 0,
      lengthCm: keep(record.lengthCm, 'lengthCm'),
      widthCm: keep(record.widthCm, 'widthCm'),
      heightCm: keep(record.heightCm, 'heightCm'),
    };
    this._stamp(row, existing, record, now);
    this._view.zones.set(record.id, row);
    this.out.upsert(tables.localBagZones, new LocalBagZonesCompanion(presentFields(row, ['localVersion'])));
    this._version('BAG_ZONE', record.id, record.version, now);
  }

  private _upsertItem(record: CanonicalItem): void {
    const now = this._now();
    const existing = this._view.items.get(record.id);
    if (record.deletedAt === undefined && this._hasPendingDelete(record.id, 'ITEM')) {
      if (existing && existing['deletedAt'] === null) this._softDelete('local_items', record.id, now);
      this._version('ITEM', record.id, record.version, now);
      return;
    }
    const keep = <T>(value: T | undefined, key: string): T | null => (value !== undefined ? value : ((existing?.[key] as T | undefined) ?? null));
    const row: Row = {
      id: record.id,
      name: record.name ?? (existing?.['name'] as string | undefined) ?? '',
      quantity: record.quantity ?? (existing?.['quantity'] as number | undefined) ?? 1,
      status: keep(record.status, 'status'),
      note: keep(record.note, 'note'),
      imageUrl: resolveImageUrl(existing?.['imageUrl'] as string | null | undefined, record.imageUrl),
      isFrequent: record.isFrequent ?? (existing?.['isFrequent'] as boolean | undefined) ?? false,
      weightGrams: keep(record.weightGrams, 'weightGrams'),
      lengthCm: keep(record.lengthCm, 'lengthCm'),
      widthCm: keep(record.widthCm, 'widthCm'),
      heightCm: keep(record.heightCm, 'heightCm'),
      purchasePriceFen: keep(record.purchasePriceFen, 'purchasePriceFen'),
    };
    this._stamp(row, existing, record, now);
    this._view.items.set(record.id, row);
    this.out.upsert(tables.localItems, new LocalItemsCompanion(presentFields(row, ['localVersion'])));
    this._version('ITEM', record.id, record.version, now);
  }

  private _upsertLocation(record: CanonicalItemLocation): void {
    const now = this._now();
    const existing = this._view.locations.get(record.id);
    const keep = <T>(value: T | undefined, key: string): T | null => (value !== undefined ? value : ((existing?.[key] as T | undefined) ?? null));
    const row: Row = {
      id: record.id,
      itemId: record.itemId ?? (existing?.['itemId'] as string | undefined) ?? '',
      bagId: keep(record.bagId, 'bagId'),
      zoneId: keep(record.zoneId, 'zoneId'),
      label: keep(record.label, 'label'),
    };
    this._stamp(row, existing, record, now);
    this._view.locations.set(record.id, row);
    this.out.upsert(tables.localItemLocations, new LocalItemLocationsCompanion(presentFields(row, ['localVersion'])));
    this._version('ITEM_LOCATION', record.id, record.version, now);
  }

  private _upsertOrder(record: CanonicalBagItemOrder): void {
    const now = this._now();
    const row: Row = {
      bagId: record.bagId,
      itemId: record.itemId,
      sortOrder: record.sortOrder ?? 0,
      createdAt: record.createdAt ?? now,
      updatedAt: record.updatedAt ?? now,
    };
    this.out.upsert(tables.localBagItemOrders, new LocalBagItemOrdersCompanion(presentFields(row)));
    this._version('BAG_ITEM_ORDER', composeRelationId(record.bagId, record.itemId), record.version, now);
  }

  private _linkTag(kind: 'bagTag' | 'itemTag', record: CanonicalTagLink, entityId: string | null): void {
    const now = this._now();
    const ownerType = kind === 'bagTag' ? 'BAG' : 'ITEM';
    if (this._hasPendingDelete(record.ownerId, ownerType)) return;
    if (kind === 'bagTag') {
      this.out.upsert(tables.localBagTags, LocalBagTagsCompanion.insert({ bagId: record.ownerId, tagId: record.tagId, createdAt: record.createdAt ?? now }));
    } else {
      this.out.upsert(tables.localItemTags, LocalItemTagsCompanion.insert({ itemId: record.ownerId, tagId: record.tagId, createdAt: record.createdAt ?? now }));
    }
    const id = entityId !== null && entityId.trim() !== '' ? entityId : composeRelationId(record.ownerId, record.tagId);
    this._version(kind === 'bagTag' ? 'BAG_TAG' : 'ITEM_TAG', id, record.version, now);
  }

  /** `deleted_at` and nothing else: the row's children stay as they are. */
  private _softDelete(table: SoftDeleteTable, id: string, at: Date): void {
    this.out.add(this.out.kysely.updateTable(table).set({ deleted_at: toSqlValue('dateTime', at) as number }).where('id', '=', id));
    const rows = { local_tags: this._view.tags, local_bag_zones: this._view.zones, local_items: this._view.items, local_item_locations: this._view.locations }[table];
    const row = rows.get(id);
    if (row) row['deletedAt'] = new Date(Math.trunc(at.getTime() / 1000) * 1000);
  }

  private _deleteBagRow(id: string, at: Date): void {
    this.out.add(
      this.out.kysely
        .updateTable('local_bags')
        .set({ deleted_at: toSqlValue('dateTime', at) as number, nfc_bound: 0, nfc_id: null })
        .where('id', '=', id),
    );
    const row = this._view.bags.get(id);
    if (row) {
      row['deletedAt'] = new Date(Math.trunc(at.getTime() / 1000) * 1000);
      row['nfcBound'] = false;
      row['nfcId'] = null;
    }
  }

  /**
   * After the service deleted a bag: its pending rows and its dependants' go,
   * rows refused for want of it as parent are marked recovered, and its open
   * conflicts and those of its tag links, item order and zones are resolved,
   * so none of them keeps every later run at "conflict".
   */
  private _cancelBagOutboxAndConflicts(bagId: string): void {
    const trimmed = bagId.trim();
    if (trimmed !== '') {
      const cancelled: string[] = [];
      for (const entry of this._view.pendingInOrder) {
        if (entry.removed) continue;
        const row = entry.row;
        if ((row.entityType === 'BAG' && row.entityId === trimmed) || this._outbox.rowDependsOnBag(row, trimmed)) {
          entry.removed = true;
          cancelled.push(row.id);
        }
      }
      for (const chunk of chunksOf(cancelled)) this.out.add(this.out.kysely.deleteFrom('local_sync_outbox').where('id', 'in', chunk));
    }

    const recovered: string[] = [];
    const waiting = this._view.parentNotFound;
    for (let i = 0; i < waiting.length; ) {
      const row = waiting[i]!;
      if ((row.entityType === 'BAG' && row.entityId === bagId) || this._outbox.rowDependsOnBag(row, bagId)) {
        recovered.push(row.id);
        waiting.splice(i, 1);
      } else {
        i += 1;
      }
    }
    for (const chunk of chunksOf(recovered)) {
      this.out.add(this.out.kysely.updateTable('local_sync_outbox').set({ last_error_code: syncParentNotFoundRecoveredCode }).where('id', 'in', chunk));
    }

    if (trimmed === '') return;
    const prefix = `${trimmed}::`;
    const resolved: string[] = [];
    const open = this._view.openConflicts;
    for (let i = 0; i < open.length; ) {
      const conflict = open[i]!;
      let matches: boolean;
      if (conflict.entityType === 'BAG') {
        matches = conflict.entityId === trimmed;
      } else if (conflict.entityId === trimmed || conflict.entityId.startsWith(prefix)) {
        matches = true;
      } else {
        // Zone ids never name their bag; the payload does.
        matches =
          conflict.entityType === 'BAG_ZONE' &&
          (EquipmentLogicalChangeKey.payloadText(conflict.localPayloadJson, 'bagId') ??
            EquipmentLogicalChangeKey.payloadText(conflict.remotePayloadJson, 'bagId')) === trimmed;
      }
      if (matches) {
        resolved.push(conflict.id);
        open.splice(i, 1);
      } else {
        i += 1;
      }
    }
    const at = toSqlValue('dateTime', this._now()) as number;
    for (const chunk of chunksOf(resolved)) {
      this.out.add(
        this.out.kysely
          .updateTable('local_sync_conflicts')
          .set({ resolved_at: at, resolution: acceptRemoteTombstone })
          .where('id', 'in', chunk)
          .where('resolved_at', 'is', null),
      );
    }
  }

  /**
   * A live bag no longer bound to a card loses a leftover NFC id: `nfc_id`
   * null, `updated_at` now, `local_version` one higher, nothing else and no
   * outbox row. Blank means blank to JavaScript's trim(), not only spaces.
   */
  repairResidualUnboundNfcIds(): void {
    this.out.add(
      sql`update local_bags set nfc_id = null, updated_at = ${toSqlValue('dateTime', this._now())}, local_version = local_version + 1
          where deleted_at is null and nfc_bound = 0 and nfc_id is not null and trim(nfc_id, ${jsWhitespace}) <> ''`.compile(this.out.kysely),
    );
  }
}

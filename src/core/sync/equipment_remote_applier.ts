import { sql } from 'kysely';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../data/local/local_schema';
import { LocalStoreChanges } from '../../data/local/local_store_changes';
import { toSqlValue } from '../../data/local/schema/column_types';
import type { CompanionOf } from '../../data/local/schema/companion';
import type { TableDefinition } from '../../data/local/schema/table_definition';
import type { WritableTableHandle } from '../../data/local/schema/table_handle';
import type { Value } from '../../data/local/schema/value';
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
  canonicalDeletionTime,
  canonicalPayloadRecord,
  parseCanonicalBag,
  parseCanonicalBagItemOrder,
  parseCanonicalBagZone,
  parseCanonicalItem,
  parseCanonicalItemLocation,
  parseCanonicalReorderEntries,
  parseCanonicalTag,
  parseCanonicalTagLink,
  relationEntityId,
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
import { PendingEchoes, withoutStaleChanges, type PulledEntityVersion } from './pulled_record_guards';
import { changeOrderOf, RemoteApplyStatements } from './remote_apply_statements';
import { SyncApplyContext } from './sync_apply_context';
import type { SyncConflictRepository } from './sync_conflict_repository';
import {
  composeRelationId,
  equipmentEntityTypes,
  parseRelationId,
  syncDomainEquipment,
  syncParentNotFoundCode,
  syncParentNotFoundRecoveredCode,
} from './sync_constants';
import type { EquipmentPullFullSnapshot, JsonObject, SyncPullIncrementalChange } from './sync_models';
import { rejectedStatusLiteral, type SyncOutboxRepository } from './sync_outbox_repository';
import type { SyncStateRepository } from './sync_state_repository';
import { chunksOf } from '../../data/local/read_id_chunks';

type Db = SqlExecutor<LocalDatabaseSchema>;

/** What the echo guard reads of an entity record. */
interface EchoCandidate {
  readonly id: string;
  readonly deletedAt: Date | undefined;
  readonly version: number | undefined;
}

const tables = new LocalDatabaseTables();

/** The changes in order of application: by entity type, parents first; a type keeps the service's order. */
export const sortEquipmentChanges = changeOrderOf(equipmentEntityTypes);

/** What JavaScript's trim() removes: a blank NFC id is one of these only. */
const jsWhitespace =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

const acceptRemoteTombstone = 'accept_remote_tombstone';

type SoftDeleteTable = 'local_tags' | 'local_bag_zones' | 'local_items' | 'local_item_locations';

/** An entity record and the version the service has it at: a change's, or the snapshot record's own. */
interface EntityStep<K extends string, R> {
  readonly kind: K;
  readonly record: R;
  readonly pulledVersion: number | undefined;
}

const entityTypeOfStep = { tag: 'TAG', bag: 'BAG', zone: 'BAG_ZONE', item: 'ITEM', location: 'ITEM_LOCATION' } as const;

/** A snapshot record's step: the record is at its own version. */
const atOwnVersion = <K extends keyof typeof entityTypeOfStep, R extends { readonly version: number | undefined }>(kind: K, record: R): EntityStep<K, R> => ({
  kind,
  record,
  pulledVersion: record.version,
});
/** The versioned entities whose older pulled records never go over newer ones here. */
const guardedEntityTypes: ReadonlySet<string> = new Set(Object.values(entityTypeOfStep));

/** One step of an apply, read and checked before anything is written. */
type Step =
  | EntityStep<'tag', CanonicalTag>
  | EntityStep<'bag', CanonicalBag>
  | EntityStep<'zone', CanonicalBagZone>
  | EntityStep<'item', CanonicalItem>
  | EntityStep<'location', CanonicalItemLocation>
  | { readonly kind: 'order'; readonly record: CanonicalBagItemOrder }
  | { readonly kind: 'bagTag' | 'itemTag'; readonly record: CanonicalTagLink; readonly entityId: string | null }
  | { readonly kind: 'softDelete'; readonly table: SoftDeleteTable; readonly id: string; readonly at: Date }
  | { readonly kind: 'deleteBag'; readonly id: string; readonly at: Date }
  | { readonly kind: 'removeOrder' | 'removeBagTag' | 'removeItemTag'; readonly left: string; readonly right: string }
  | { readonly kind: 'reorderBags' | 'reorderZones'; readonly entries: readonly { id: string; sortOrder: number }[] }
  | { readonly kind: 'reorderOrders'; readonly entries: readonly { bagId: string; itemId: string; sortOrder: number }[] }
  | { readonly kind: 'version'; readonly entityType: string; readonly entityId: string; readonly version: number };

const isRemoteSql = (column: string) => `(${column} is not null and (lower(substr(${column}, 1, 7)) = 'http://' or lower(substr(${column}, 1, 8)) = 'https://'))`;

/**
 * The image rule over the stored value, in SQL, for a record that names an
 * image: a stored photo only on this device stays, a remote URL of the record
 * replaces anything else, and otherwise a stored value (even "") stays. The
 * tests of `isRemoteImageUrl` and `isLocalImagePath` in SQL: a scheme in any
 * letter case; SQLite's lower() folds only ASCII, which is all "http" holds.
 */
const imageMerge = {
  image_url: `case when image_url is not null and image_url <> '' and not ${isRemoteSql('image_url')} then image_url
    when ${isRemoteSql('excluded.image_url')} then excluded.image_url
    when image_url is not null then image_url
    else excluded.image_url end`,
};

interface PendingRow {
  readonly row: LocalSyncOutboxData;
  removed: boolean;
}

/**
 * What the apply reads once, before it writes: the pending outbox rows the
 * guard and the bag clean-up look at, the refused rows and open conflicts the
 * clean-up settles, and the stored names of tags whose record names neither
 * name nor normalized name. Every other fallback to the stored row is merged
 * in SQL, in statement order, so each record sees what the records before it
 * wrote, as a record-by-record loop would.
 */
class ApplyView {
  /** Tag id -> its name as the page has it so far; only for tags that need it. */
  readonly tagNames = new Map<string, string>();
  /** Pending rows per entity, oldest first (created_at, then insertion order). */
  readonly pending = new Map<string, PendingRow[]>();
  readonly pendingInOrder: PendingRow[] = [];
  /** Rejected rows still waiting for a missing parent. */
  readonly parentNotFound: LocalSyncOutboxData[] = [];
  readonly openConflicts: { id: string; entityType: string; entityId: string; localPayloadJson: string | null; remotePayloadJson: string | null }[] = [];
  /** Records that only echo a change this phone made before its newer pending one. */
  echoes = PendingEchoes.none;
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
    private readonly database: Db,
    private readonly state: SyncStateRepository,
    private readonly outbox: SyncOutboxRepository,
    private readonly conflicts: SyncConflictRepository,
    private readonly options: EquipmentRemoteApplierOptions = {},
  ) {}

  private now(): Date {
    return (this.options.clock ?? platform().clock).now();
  }

  async applyFullSnapshot(snapshot: EquipmentPullFullSnapshot): Promise<void> {
    const steps: Step[] = [];
    for (const record of snapshot.tags) steps.push(atOwnVersion('tag', parseCanonicalTag(record)));
    for (const record of snapshot.bags) steps.push(atOwnVersion('bag', parseCanonicalBag(record)));
    for (const record of snapshot.bagZones) steps.push(atOwnVersion('zone', parseCanonicalBagZone(record)));
    for (const record of snapshot.items) steps.push(atOwnVersion('item', parseCanonicalItem(record)));
    for (const record of snapshot.itemLocations) steps.push(atOwnVersion('location', parseCanonicalItemLocation(record)));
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
    await this.run(steps);
  }

  async applyIncrementalChanges(changes: readonly SyncPullIncrementalChange[]): Promise<void> {
    const steps: Step[] = [];
    const current = await withoutStaleChanges(this.state, syncDomainEquipment, guardedEntityTypes, changes);
    for (const change of sortEquipmentChanges(current)) this.stepsOf(change, steps);
    await this.run(steps);
  }

  /** The steps of one change: its operation, then always the change's own server version. */
  private stepsOf(change: SyncPullIncrementalChange, steps: Step[]): void {
    const { entityType: type, entityId: id } = change;
    const record = canonicalPayloadRecord(type, id, change.payload);
    switch (change.operation) {
      case 'UPSERT':
        if (record) this.upsertStep(type, id, record, change.entityVersion, steps);
        break;
      case 'DELETE':
        this.deleteStep(type, id, record, steps);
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
        this.reorderStep(type, id, record, steps);
        break;
      default:
        break;
    }
    steps.push({ kind: 'version', entityType: type, entityId: id, version: change.entityVersion });
  }

  private upsertStep(type: string, id: string, record: JsonObject, pulledVersion: number, steps: Step[]): void {
    switch (type) {
      case 'TAG':
        steps.push({ kind: 'tag', record: parseCanonicalTag(record, id), pulledVersion });
        break;
      case 'BAG':
        steps.push({ kind: 'bag', record: parseCanonicalBag(record, id), pulledVersion });
        break;
      case 'BAG_ZONE':
        steps.push({ kind: 'zone', record: parseCanonicalBagZone(record, id), pulledVersion });
        break;
      case 'ITEM':
        steps.push({ kind: 'item', record: parseCanonicalItem(record, id), pulledVersion });
        break;
      case 'ITEM_LOCATION':
        steps.push({ kind: 'location', record: parseCanonicalItemLocation(record, id), pulledVersion });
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

  private deleteStep(type: string, id: string, record: JsonObject | null, steps: Step[]): void {
    const softDeleted: Record<string, SoftDeleteTable> = {
      TAG: 'local_tags',
      BAG_ZONE: 'local_bag_zones',
      ITEM: 'local_items',
      ITEM_LOCATION: 'local_item_locations',
    };
    const table = softDeleted[type];
    if (table) {
      steps.push({ kind: 'softDelete', table, id, at: canonicalDeletionTime(record, this.now()) });
    } else if (type === 'BAG') {
      steps.push({ kind: 'deleteBag', id, at: canonicalDeletionTime(record, this.now()) });
    } else if (type === 'BAG_TAG' || type === 'ITEM_TAG' || type === 'BAG_ITEM_ORDER') {
      const [left, right] = parseRelationId(id);
      const kind = type === 'BAG_TAG' ? 'removeBagTag' : type === 'ITEM_TAG' ? 'removeItemTag' : 'removeOrder';
      steps.push({ kind, left, right });
    }
  }

  private reorderStep(type: string, id: string, record: JsonObject | null, steps: Step[]): void {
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
  private async run(steps: readonly Step[]): Promise<void> {
    await this.database.transaction((tx) =>
      SyncApplyContext.runWithoutOutbox(tx, async (scoped) => {
        const view = await this.loadView(scoped, steps);
        const writer = new StepWriter(new RemoteApplyStatements(scoped.kysely), view, this.outbox, () => this.now());
        for (const step of steps) writer.apply(step);
        writer.repairResidualUnboundNfcIds();
        const statements = writer.out.finish();
        if (statements.length > 0) await scoped.batch(statements);
      }),
    );
    // Read after the commit: a switch that began meanwhile publishes its own full refresh.
    if (!AccountWorkspaceRuntime.isSwitching) LocalStoreChanges.notifyFullRefresh();
  }

  private async loadView(tx: SqlTransaction<LocalDatabaseSchema>, steps: readonly Step[]): Promise<ApplyView> {
    const view = new ApplyView();
    const unnamedTags = new Set<string>();
    const guardedBags = new Set<string>();
    const guardedItems = new Set<string>();
    let bagDeleted = false;
    const pulled: PulledEntityVersion[] = [];
    for (const step of steps) {
      if (step.kind in entityTypeOfStep) {
        const { record, pulledVersion } = step as EntityStep<keyof typeof entityTypeOfStep, { id: string; deletedAt: Date | undefined }>;
        if (record.deletedAt === undefined && pulledVersion !== undefined) {
          pulled.push({ entityType: entityTypeOfStep[step.kind as keyof typeof entityTypeOfStep], entityId: record.id, version: pulledVersion });
        }
      }
      switch (step.kind) {
        case 'tag':
          if (step.record.name === undefined && step.record.normalizedName === undefined) unnamedTags.add(step.record.id);
          break;
        case 'bag':
          if (step.record.deletedAt === undefined) guardedBags.add(step.record.id);
          else bagDeleted = true;
          break;
        case 'zone':
          if (step.record.deletedAt === undefined && step.record.bagId !== undefined) guardedBags.add(step.record.bagId);
          break;
        case 'item':
          if (step.record.deletedAt === undefined) guardedItems.add(step.record.id);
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
    view.echoes = await PendingEchoes.load(tx, syncDomainEquipment, pulled);
    for (const chunk of chunksOf([...unnamedTags])) {
      const rows = await tx.kysely.selectFrom('local_tags').select(['id', 'name']).where('id', 'in', chunk).execute();
      for (const row of rows) view.tagNames.set(row.id, row.name);
    }

    // The clean-up of a deleted bag looks at every pending row that can hang on a bag; the guard only at its owners'.
    const pendingRows: LocalSyncOutboxData[] = [];
    const pendingQuery = () =>
      tx.kysely
        .selectFrom('local_sync_outbox')
        .selectAll()
        .where('domain', '=', syncDomainEquipment)
        .where('status', '=', 'pending')
        .orderBy('created_at')
        .orderBy(sql`rowid`);
    const byIds = async (type: string, wanted: Set<string>) => {
      for (const chunk of chunksOf([...wanted])) {
        const rows = await pendingQuery().where('entity_type', '=', type).where('entity_id', 'in', chunk).execute();
        for (const row of rows) pendingRows.push(tables.localSyncOutbox.map(row));
      }
    };
    if (bagDeleted) {
      // The types a bag's clean-up can drop; an item's rows matter only to the guard.
      const rows = await pendingQuery().where('entity_type', 'in', ['BAG', 'BAG_TAG', 'BAG_ZONE', 'BAG_ITEM_ORDER', 'ITEM_LOCATION']).execute();
      for (const row of rows) pendingRows.push(tables.localSyncOutbox.map(row));
    } else {
      await byIds('BAG', guardedBags);
    }
    await byIds('ITEM', guardedItems);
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
        .where('status', '=', rejectedStatusLiteral)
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

/** One record's merge: what a new row takes, and which fields an existing row gets. */
class MergeRow {
  /** The row's field values, each present; plain values, not partial-row ones, for the rows a snapshot holds. */
  readonly fields: Record<string, unknown>;
  readonly overwrite: string[] = [];

  constructor(id: string) {
    this.fields = { id };
  }

  /** The record's value overwrites; without one, a new row takes `orNew` (when given) and a stored row keeps its own. */
  set(field: string, value: unknown, orNew?: unknown): void {
    if (value !== undefined) {
      this.fields[field] = value;
      this.overwrite.push(field);
    } else if (orNew !== undefined) {
      this.fields[field] = orNew;
    }
  }

  /** Written on a new row and an existing one alike. */
  always(field: string, value: unknown): void {
    this.fields[field] = value;
    this.overwrite.push(field);
  }
}

/** Applies the steps in order against the view, collecting the writes. */
class StepWriter {
  constructor(
    readonly out: RemoteApplyStatements,
    private readonly view: ApplyView,
    private readonly outbox: SyncOutboxRepository,
    private readonly now: () => Date,
  ) {}

  apply(step: Step): void {
    if (step.kind in entityTypeOfStep && this.isEcho(step as EntityStep<keyof typeof entityTypeOfStep, EchoCandidate>)) return;
    switch (step.kind) {
      case 'tag':
        return this.upsertTag(step.record);
      case 'bag':
        return this.upsertBag(step.record);
      case 'zone':
        return this.upsertZone(step.record);
      case 'item':
        return this.upsertItem(step.record);
      case 'location':
        return this.upsertLocation(step.record);
      case 'order':
        return this.upsertOrder(step.record);
      case 'bagTag':
      case 'itemTag':
        return this.linkTag(step.kind, step.record, step.entityId);
      case 'softDelete':
        return this.softDelete(step.table, step.id, step.at);
      case 'deleteBag':
        this.deleteBagRow(step.id, step.at);
        this.retireBagContents(step.id, step.at);
        return this.cancelBagOutboxAndConflicts(step.id);
      case 'removeOrder':
        this.out.add('local_bag_item_orders', this.out.kysely.deleteFrom('local_bag_item_orders').where('bag_id', '=', step.left).where('item_id', '=', step.right));
        return;
      case 'removeBagTag':
        this.out.add('local_bag_tags', this.out.kysely.deleteFrom('local_bag_tags').where('bag_id', '=', step.left).where('tag_id', '=', step.right));
        return;
      case 'removeItemTag':
        this.out.add('local_item_tags', this.out.kysely.deleteFrom('local_item_tags').where('item_id', '=', step.left).where('tag_id', '=', step.right));
        return;
      case 'reorderBags':
      case 'reorderZones': {
        const table = step.kind === 'reorderBags' ? 'local_bags' : 'local_bag_zones';
        for (const entry of step.entries) {
          this.out.add(table, this.out.kysely.updateTable(table).set({ sort_order: entry.sortOrder }).where('id', '=', entry.id));
        }
        return;
      }
      case 'reorderOrders':
        for (const entry of step.entries) {
          this.out.add(
            'local_bag_item_orders',
            this.out.kysely
              .updateTable('local_bag_item_orders')
              .set({ sort_order: entry.sortOrder })
              .where('bag_id', '=', entry.bagId)
              .where('item_id', '=', entry.itemId),
          );
        }
        return;
      case 'version':
        return this.out.entityVersion(syncDomainEquipment, step.entityType, step.entityId, step.version, this.now());
    }
  }

  /** A live record that echoes this phone's own change: only its version is kept. */
  private isEcho(step: EntityStep<keyof typeof entityTypeOfStep, EchoCandidate>): boolean {
    const { record } = step;
    const entityType = entityTypeOfStep[step.kind];
    if (record.deletedAt !== undefined || !this.view.echoes.isEcho(entityType, record.id, step.pulledVersion)) return false;
    this.version(entityType, record.id, record.version, this.now());
    return true;
  }

  private version(entityType: string, entityId: string, version: number | undefined, now: Date): void {
    if (version !== undefined) this.out.entityVersion(syncDomainEquipment, entityType, entityId, version, now);
  }

  /** Whether the entity's newest pending row is a DELETE: a local deletion the service has not yet had. */
  private hasPendingDelete(entityId: string, entityType: string): boolean {
    // Nothing pending, as after a first push: no key to build for each of the snapshot's records.
    if (this.view.pending.size === 0) return false;
    const rows = this.view.pending.get(entityKey(entityType, entityId));
    if (!rows) return false;
    for (let i = rows.length - 1; i >= 0; i--) {
      if (!rows[i]!.removed) return rows[i]!.row.operation === 'DELETE';
    }
    return false;
  }

  /**
   * One entity record as a merge: `row` holds what a new row takes, `overwrite`
   * the fields an existing row gets; a field absent from both keeps the stored
   * value (or its column default on a new row). `created_at` is a new row's only.
   */
  private merge<D extends TableDefinition>(
    table: WritableTableHandle<D>,
    Companion: new (fields: Record<string, Value<unknown>>) => CompanionOf<D>,
    m: MergeRow,
    record: { createdAt: Date | undefined; updatedAt: Date | undefined; deletedAt: Date | undefined },
    now: Date,
    expressions?: Record<string, string>,
  ): void {
    m.fields['createdAt'] = record.createdAt ?? now;
    m.always('updatedAt', record.updatedAt ?? now);
    m.always('deletedAt', record.deletedAt ?? null);
    m.always('syncStatus', 'synced');
    this.out.mergeFields(table, Companion, m.fields, m.overwrite, expressions);
  }

  private upsertTag(record: CanonicalTag): void {
    const now = this.now();
    const m = new MergeRow(record.id);
    m.set('name', record.name, '');
    let name = record.name;
    if (name === undefined) name = this.view.tagNames.get(record.id);
    // The normalized name follows the name the row ends with; a new row without one has "".
    const normalized = record.normalizedName ?? (name ?? '').trim().toLowerCase();
    m.always('normalizedName', normalized);
    m.set('type', record.type, 'itemCategory');
    this.view.tagNames.set(record.id, name ?? '');
    this.merge(tables.localTags, LocalTagsCompanion, m, record, now);
    this.version('TAG', record.id, record.version, now);
  }

  private upsertBag(record: CanonicalBag): void {
    const now = this.now();
    if (record.deletedAt === undefined && this.hasPendingDelete(record.id, 'BAG')) {
      // Only a live row is deleted again.
      this.deleteBagRow(record.id, now, true);
      this.version('BAG', record.id, record.version, now);
      return;
    }
    const deleted = record.deletedAt !== undefined;
    const m = new MergeRow(record.id);
    m.set('name', record.name, '');
    const templateId =
      record.templateId !== undefined && record.templateId !== '' && EquipmentSyncMapper.isSyncableBagTemplateId(record.templateId)
        ? record.templateId
        : undefined;
    m.set('templateId', templateId);
    m.set('ownershipType', record.ownershipType);
    m.set('capacityL', record.capacityL);
    if (record.imageUrl !== undefined) m.fields['imageUrl'] = record.imageUrl;
    m.set('colorName', record.colorName);
    m.set('waterproofRating', record.waterproofRating);
    m.set('weightKg', record.weightKg);
    m.set('maxLoadKg', record.maxLoadKg);
    m.set('outerLengthCm', record.outerLengthCm);
    m.set('outerWidthCm', record.outerWidthCm);
    m.set('outerHeightCm', record.outerHeightCm);
    m.set('innerLengthCm', record.innerLengthCm);
    m.set('innerWidthCm', record.innerWidthCm);
    m.set('innerHeightCm', record.innerHeightCm);
    m.set('sortOrder', record.sortOrder, 0);
    m.set('nfcBound', deleted ? false : record.nfcBound, false);
    m.set('nfcId', deleted ? null : record.nfcId);
    m.set('nfcLastBoundAt', record.nfcLastBoundAt);
    m.set('purchasePriceFen', record.purchasePriceFen);
    this.merge(tables.localBags, LocalBagsCompanion, m, record, now, record.imageUrl === undefined ? undefined : imageMerge);
    if (deleted) {
      this.retireBagContents(record.id, record.deletedAt!);
      this.cancelBagOutboxAndConflicts(record.id);
    }
    this.version('BAG', record.id, record.version, now);
  }

  private upsertZone(record: CanonicalBagZone): void {
    const now = this.now();
    if (record.deletedAt === undefined && record.bagId !== undefined && this.hasPendingDelete(record.bagId, 'BAG')) {
      this.version('BAG_ZONE', record.id, record.version, now);
      return;
    }
    const m = new MergeRow(record.id);
    m.set('bagId', record.bagId, '');
    m.set('parentId', record.parentZoneId);
    m.set('name', record.name, '');
    m.set('type', record.zoneType);
    m.set('sortOrder', record.sortOrder, 0);
    m.set('lengthCm', record.lengthCm);
    m.set('widthCm', record.widthCm);
    m.set('heightCm', record.heightCm);
    this.merge(tables.localBagZones, LocalBagZonesCompanion, m, record, now);
    this.version('BAG_ZONE', record.id, record.version, now);
  }

  private upsertItem(record: CanonicalItem): void {
    const now = this.now();
    if (record.deletedAt === undefined && this.hasPendingDelete(record.id, 'ITEM')) {
      this.softDelete('local_items', record.id, now, true);
      this.version('ITEM', record.id, record.version, now);
      return;
    }
    const m = new MergeRow(record.id);
    m.set('name', record.name, '');
    m.set('quantity', record.quantity, 1);
    m.set('status', record.status);
    m.set('note', record.note);
    if (record.imageUrl !== undefined) m.fields['imageUrl'] = record.imageUrl;
    m.set('isFrequent', record.isFrequent, false);
    m.set('weightGrams', record.weightGrams);
    m.set('lengthCm', record.lengthCm);
    m.set('widthCm', record.widthCm);
    m.set('heightCm', record.heightCm);
    m.set('purchasePriceFen', record.purchasePriceFen);
    this.merge(tables.localItems, LocalItemsCompanion, m, record, now, record.imageUrl === undefined ? undefined : imageMerge);
    this.version('ITEM', record.id, record.version, now);
  }

  private upsertLocation(record: CanonicalItemLocation): void {
    const now = this.now();
    const m = new MergeRow(record.id);
    m.set('itemId', record.itemId, '');
    m.set('bagId', record.bagId);
    m.set('zoneId', record.zoneId);
    m.set('label', record.label);
    this.merge(tables.localItemLocations, LocalItemLocationsCompanion, m, record, now);
    this.version('ITEM_LOCATION', record.id, record.version, now);
  }

  private upsertOrder(record: CanonicalBagItemOrder): void {
    const now = this.now();
    this.out.upsertFields(tables.localBagItemOrders, LocalBagItemOrdersCompanion, {
      bagId: record.bagId,
      itemId: record.itemId,
      sortOrder: record.sortOrder ?? 0,
      createdAt: record.createdAt ?? now,
      updatedAt: record.updatedAt ?? now,
    });
    this.version('BAG_ITEM_ORDER', composeRelationId(record.bagId, record.itemId), record.version, now);
  }

  private linkTag(kind: 'bagTag' | 'itemTag', record: CanonicalTagLink, entityId: string | null): void {
    const now = this.now();
    const ownerType = kind === 'bagTag' ? 'BAG' : 'ITEM';
    if (this.hasPendingDelete(record.ownerId, ownerType)) return;
    if (kind === 'bagTag') {
      this.out.upsertFields(tables.localBagTags, LocalBagTagsCompanion, { bagId: record.ownerId, tagId: record.tagId, createdAt: record.createdAt ?? now });
    } else {
      this.out.upsertFields(tables.localItemTags, LocalItemTagsCompanion, { itemId: record.ownerId, tagId: record.tagId, createdAt: record.createdAt ?? now });
    }
    this.version(kind === 'bagTag' ? 'BAG_TAG' : 'ITEM_TAG', relationEntityId(entityId, record.ownerId, record.tagId), record.version, now);
  }

  /** `deleted_at` and nothing else: the row's children stay as they are. `liveOnly`: a deleted row keeps its time. */
  private softDelete(table: SoftDeleteTable, id: string, at: Date, liveOnly = false): void {
    let query = this.out.kysely.updateTable(table).set({ deleted_at: toSqlValue('dateTime', at) as number }).where('id', '=', id);
    if (liveOnly) query = query.where('deleted_at', 'is', null);
    this.out.add(table, query);
  }

  /**
   * The service deletes a bag's zones and item locations with it and sends
   * their deletions; this phone's own that never reached it (a move into the
   * bag whose push the deletion cancels) go here too, so the phone does not
   * keep an item in a bag that no longer exists while every other place has it out.
   */
  private retireBagContents(bagId: string, at: Date): void {
    const seconds = toSqlValue('dateTime', at) as number;
    for (const table of ['local_bag_zones', 'local_item_locations'] as const) {
      this.out.add(table, this.out.kysely.updateTable(table).set({ deleted_at: seconds }).where('bag_id', '=', bagId).where('deleted_at', 'is', null));
    }
  }

  private deleteBagRow(id: string, at: Date, liveOnly = false): void {
    let query = this.out.kysely
      .updateTable('local_bags')
      .set({ deleted_at: toSqlValue('dateTime', at) as number, nfc_bound: 0, nfc_id: null })
      .where('id', '=', id);
    if (liveOnly) query = query.where('deleted_at', 'is', null);
    this.out.add('local_bags', query);
  }

  /**
   * After the service deleted a bag: its pending rows and its dependants' go,
   * rows refused for want of it as parent are marked recovered, and its open
   * conflicts and those of its tag links, item order and zones are resolved,
   * so none of them keeps every later run at "conflict".
   */
  private cancelBagOutboxAndConflicts(bagId: string): void {
    const trimmed = bagId.trim();
    if (trimmed !== '') {
      const cancelled: string[] = [];
      for (const entry of this.view.pendingInOrder) {
        if (entry.removed) continue;
        const row = entry.row;
        if ((row.entityType === 'BAG' && row.entityId === trimmed) || this.outbox.rowDependsOnBag(row, trimmed)) {
          entry.removed = true;
          cancelled.push(row.id);
        }
      }
      for (const chunk of chunksOf(cancelled)) this.out.add('local_sync_outbox', this.out.kysely.deleteFrom('local_sync_outbox').where('id', 'in', chunk));
    }

    const recovered: string[] = [];
    const waiting = this.view.parentNotFound;
    for (let i = 0; i < waiting.length; ) {
      const row = waiting[i]!;
      if ((row.entityType === 'BAG' && row.entityId === bagId) || this.outbox.rowDependsOnBag(row, bagId)) {
        recovered.push(row.id);
        waiting.splice(i, 1);
      } else {
        i += 1;
      }
    }
    for (const chunk of chunksOf(recovered)) {
      this.out.add('local_sync_outbox', this.out.kysely.updateTable('local_sync_outbox').set({ last_error_code: syncParentNotFoundRecoveredCode }).where('id', 'in', chunk));
    }

    if (trimmed === '') return;
    const prefix = `${trimmed}::`;
    const resolved: string[] = [];
    const open = this.view.openConflicts;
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
    const at = toSqlValue('dateTime', this.now()) as number;
    for (const chunk of chunksOf(resolved)) {
      this.out.add(
        'local_sync_conflicts',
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
      'local_bags',
      sql`update local_bags set nfc_id = null, updated_at = ${toSqlValue('dateTime', this.now())}, local_version = local_version + 1
          where deleted_at is null and nfc_bound = 0 and nfc_id is not null and trim(nfc_id, ${jsWhitespace}) <> ''`.compile(this.out.kysely),
    );
  }
}

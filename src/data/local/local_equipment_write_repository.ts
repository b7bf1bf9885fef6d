import { sql } from 'kysely';
import { EquipmentSyncMapper, type BagFields, type ItemFields, type ItemLocationFields } from '../../core/sync/equipment_sync_mapper';
import { LocalSyncChangeRecorder, type SyncChangeInput } from '../../core/sync/local_sync_change_recorder';
import { composeRelationId, syncDomainEquipment } from '../../core/sync/sync_constants';
import { SyncOutboxRepository } from '../../core/sync/sync_outbox_repository';
import { entityStateKey, SyncStateRepository, type EntityStateRef } from '../../core/sync/sync_state_repository';
import { ArgumentError } from '../../core/utils/errors';
import { platform } from '../../platform/current';
import type { Clock } from '../../platform/clock/types';
import { statementOf, type SqlExecutor, type SqlTransaction } from '../../platform/sqlite/sql_database';
import type { SqlResult, SqlStatement } from '../../platform/sqlite/types';
import { ExampleSeedIds } from './example_seed_ids';
import type { LocalDatabase } from './local_database';
import { LocalDatabaseTables, type LocalDatabaseSchema } from './local_schema';
import { LocalStoreChanges } from './local_store_changes';
import { dateTimeToSeconds } from './schema/column_types';
import { Value } from './schema/value';
import { insertValues, updateValues } from './schema/writes';
import {
  LocalBagsCompanion,
  LocalItemLocationsCompanion,
  LocalItemsCompanion,
  type LocalBag,
} from './tables/gear_tables';
import { SyncMetaCompanion } from './tables/sync_tables';
import { LocalItemTagsCompanion } from './tables/tag_checklist_tables';

const tables = new LocalDatabaseTables();

// SQLite's lowest variable limit is 999; id lists are bound in chunks below it.
const idChunkSize = 500;

/** The texts the item screens show when a write is refused. */
export const LocalEquipmentWriteMessages = {
  nameRequired: '物品名称不能为空',
  quantityAtLeastOne: '数量至少为 1',
  quantityInteger: '数量必须为整数',
  invalidNumber: '不能为无效数值',
  negative: '不能为负数',
  integerRequired: '必须为整数',
  weightOutOfRange: '重量超出允许范围',
  sizeOutOfRange: '尺寸超出允许范围',
  priceInvalid: '金额不能为无效数值',
  priceNegative: '金额不能为负数',
  priceOutOfRange: '金额超出允许范围',
  priceInteger: '金额必须为整数',
  zoneWithoutBag: '未分配包具时不能指定 zoneId',
  zoneNotInBag: (zoneId: string, bagId: string) => `zoneId "${zoneId}" 不属于 bagId "${bagId}"，或不存在`,
  unassignedZoneLabel: '未指定区域',
} as const;

// An order row keeps its created_at when it exists; position and update time are rewritten.
const orderUpsertHead = 'insert into "local_bag_item_orders" ("bag_id", "item_id", "sort_order", "created_at", "updated_at") values ';
const orderUpsertTail =
  ' on conflict ("bag_id", "item_id") do update set "sort_order" = "excluded"."sort_order", "updated_at" = "excluded"."updated_at"';
// 190 rows of 5 values stay under SQLite's lowest variable limit of 999.
const orderChunkSize = 190;

const maxWeightGrams = 10_000_000;
const maxSizeCm = 10000.0;
const maxPriceFen = 99_999_999_999;

export const exampleSeedRemovedByUserKey = 'example_seed_removed_by_user_v1';

/** What `createItem` is given. */
export interface LocalItemWriteInput {
  readonly id?: string | null;
  readonly name: string;
  readonly quantity: number;
  readonly note?: string | null;
  readonly imageUrl?: string | null;
  readonly bagId?: string | null;
  readonly zoneIds?: readonly string[] | null;
  readonly isFrequent: boolean;
  readonly tagIds: readonly string[];
  readonly weightGrams?: number | null;
  readonly lengthCm?: number | null;
  readonly widthCm?: number | null;
  readonly heightCm?: number | null;
  readonly purchasePriceFen?: number | null;
}

/**
 * One write in progress: its transaction, the writes not yet sent and the
 * outbox changes made, in the order made. A write is sent with the next read
 * of the unit (`_trip`), which therefore sees it, and the changes are
 * recorded together at the end (`_flush`), inside the same transaction: a
 * write costs a few trips to the SQL worker instead of one per statement.
 * Every read inside a unit goes through `_trip`.
 */
export interface WriteUnit {
  readonly tx: SqlTransaction<LocalDatabaseSchema>;
  readonly changes: SyncChangeInput[];
  readonly pending: SqlStatement[];
}

export function newWriteUnit(tx: SqlTransaction<LocalDatabaseSchema>): WriteUnit {
  return { tx, changes: [], pending: [] };
}

/** A bag's active items and its order rows' item ids, top first; `extra` holds the results of reads sent along. */
interface BagOrderSnapshot {
  readonly active: Map<string, ActiveItem>;
  readonly orderedIds: string[];
  readonly extra: SqlResult[];
}

/** An active item of a bag with what its place in the order depends on. */
interface ActiveItem {
  readonly id: string;
  readonly updatedAt: number;
}

const trimToNull = (value: string | null | undefined): string | null => {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/** Newest first, ties by id descending, by UTF-16 code units. */
function byUpdatedAtThenIdDescending(a: ActiveItem, b: ActiveItem): number {
  if (a.updatedAt !== b.updatedAt) return b.updatedAt - a.updatedAt;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * The gear store's writes of bags, zones and items. Every write runs in one
 * transaction with its outbox records and publishes on the change bus after
 * the commit.
 */
export class LocalEquipmentWriteRepository {
  private readonly _recorder: LocalSyncChangeRecorder;
  private readonly _uuid: () => string;

  constructor(
    readonly database: LocalDatabase,
    options: { readonly uuid?: () => string; readonly clock?: Clock; readonly recorder?: LocalSyncChangeRecorder } = {},
  ) {
    this._uuid = options.uuid ?? (() => crypto.randomUUID());
    this._clock = options.clock;
    this._recorder =
      options.recorder ??
      new LocalSyncChangeRecorder(database, {
        outbox: new SyncOutboxRepository(database, { uuid: options.uuid, clock: options.clock }),
        state: new SyncStateRepository(database, options.clock),
        uuid: options.uuid,
        clock: options.clock,
      });
  }

  private readonly _clock: Clock | undefined;

  private _now(): Date {
    return (this._clock ?? platform().clock).now();
  }

  // ---------------------------------------------------------------------------
  // Item creation

  /** Creates an item with its locations, tag links and order; yields its id. */
  async createItem(input: LocalItemWriteInput): Promise<string> {
    const messages = LocalEquipmentWriteMessages;
    const name = input.name.trim();
    if (name === '') throw new ArgumentError(messages.nameRequired, 'name', input.name);
    if (!Number.isSafeInteger(input.quantity)) throw new ArgumentError(messages.quantityInteger, 'quantity', input.quantity);
    if (input.quantity < 1) throw new ArgumentError(messages.quantityAtLeastOne, 'quantity', input.quantity);
    this._assertNonNegativeMeasure(input.weightGrams, 'weightGrams');
    this._assertNonNegativeMeasure(input.lengthCm, 'lengthCm');
    this._assertNonNegativeMeasure(input.widthCm, 'widthCm');
    this._assertNonNegativeMeasure(input.heightCm, 'heightCm');
    this._assertNonNegativeFen(input.purchasePriceFen);
    const bagId = this._normalizeBagId(input.bagId);
    const zoneIds = this._resolveZoneIds(input.zoneIds);
    if (bagId === null && zoneIds.length > 0) throw new ArgumentError(messages.zoneWithoutBag);
    const zoneNames = bagId === null ? new Map<string, string>() : await this._ensureZonesBelongToBag(this.database, bagId, zoneIds);

    const time = this._now();
    const id = trimToNull(input.id) ?? `item-${this._uuid()}`;
    const item: ItemFields = {
      id,
      name,
      quantity: input.quantity,
      status: null,
      note: trimToNull(input.note),
      imageUrl: trimToNull(input.imageUrl),
      isFrequent: input.isFrequent,
      weightGrams: input.weightGrams ?? null,
      lengthCm: input.lengthCm ?? null,
      widthCm: input.widthCm ?? null,
      heightCm: input.heightCm ?? null,
      purchasePriceFen: input.purchasePriceFen ?? null,
      createdAt: time,
      updatedAt: time,
      deletedAt: null,
      syncStatus: 'pending',
      localVersion: 1,
    };
    const tagIds = [...new Set(input.tagIds)].filter((tagId) => tagId.trim() !== '');

    await this.database.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      const locations = this._itemLocationRows(bagId, id, time, zoneIds, zoneNames);
      unit.pending.push(
        statementOf(tx.kysely.insertInto('local_items').values(this._itemInsertValues(item))),
        ...locations.map((location) => statementOf(tx.kysely.insertInto('local_item_locations').values(this._locationInsertValues(location)))),
        ...tagIds.map((tagId) =>
          statementOf(
            tx.kysely
              .insertInto('local_item_tags')
              .values(insertValues(tables.localItemTags, LocalItemTagsCompanion.insert({ itemId: id, tagId, createdAt: time })))
              .onConflict((conflict) => conflict.doNothing()),
          ),
        ),
      );
      // Every entity this write records is known now: its stored versions are read in the first trip.
      const recorded: EntityStateRef[] = [
        { domain: syncDomainEquipment, entityType: 'ITEM', entityId: id },
        ...locations.map((location) => ({ domain: syncDomainEquipment, entityType: 'ITEM_LOCATION', entityId: location.id })),
        ...tagIds.map((tagId) => ({ domain: syncDomainEquipment, entityType: 'ITEM_TAG', entityId: composeRelationId(id, tagId) })),
      ];
      if (bagId !== null) {
        recorded.push(
          { domain: syncDomainEquipment, entityType: 'BAG_ITEM_ORDER', entityId: bagId },
          { domain: syncDomainEquipment, entityType: 'BAG', entityId: bagId },
        );
      }
      const state = new SyncStateRepository(tx);
      const versionReads = state.entityServerVersionStatements(recorded);
      let versionResults: SqlResult[];
      if (bagId !== null) {
        const snapshot = await this._readBagOrder(unit, bagId, [this._activeBagsStatement(tx), ...versionReads]);
        const [bags, ...versions] = snapshot.extra;
        versionResults = versions;
        await this._promoteItemsInBag(unit, bagId, [id], time, snapshot);
        await this._touchAndPromoteBags(unit, [bagId], time, bags!.rows);
      } else {
        versionResults = await this._trip(unit, versionReads);
      }
      const found = SyncStateRepository.entityServerVersionsOf(versionResults);
      const storedVersions = new Map<string, number | null>(
        recorded.map(({ domain, entityType, entityId }) => {
          const key = entityStateKey(domain, entityType, entityId);
          return [key, found.get(key) ?? null];
        }),
      );
      await this._recordItemUpsertInTxn(unit, id, time, item);
      for (const location of locations) this._recordItemLocationUpsertInTxn(unit, location, time);
      for (const tagId of tagIds) this._recordItemTagLinkInTxn(unit, id, tagId, time);
      await this._flush(unit, storedVersions);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['items', 'itemLocations', 'tags', 'bags']));
    });
    return id;
  }

  /** Sends the unit's pending writes and records its changes so far, in order. */
  _flush(unit: WriteUnit, storedVersions?: ReadonlyMap<string, number | null>): Promise<void> {
    return this._recorder.recordBatchInTxn(unit.tx, unit.changes.splice(0), { writesFirst: unit.pending.splice(0), storedVersions });
  }

  /** The unit's pending writes, then these reads, in one trip; the reads' results. */
  async _trip(unit: WriteUnit, reads: readonly SqlStatement[]): Promise<SqlResult[]> {
    const writes = unit.pending.splice(0);
    if (writes.length === 0 && reads.length === 0) return [];
    return (await unit.tx.batch([...writes, ...reads])).slice(writes.length);
  }

  private _itemInsertValues(item: ItemFields) {
    return insertValues(
      tables.localItems,
      LocalItemsCompanion.insert({
        id: item.id,
        name: item.name,
        quantity: Value.of(item.quantity),
        note: Value.of(item.note),
        imageUrl: Value.of(item.imageUrl),
        isFrequent: Value.of(item.isFrequent),
        weightGrams: Value.of(item.weightGrams),
        lengthCm: Value.of(item.lengthCm),
        widthCm: Value.of(item.widthCm),
        heightCm: Value.of(item.heightCm),
        purchasePriceFen: Value.of(item.purchasePriceFen),
        createdAt: item.createdAt,
        updatedAt: item.updatedAt,
        syncStatus: Value.of('pending'),
        localVersion: Value.of(1),
      }),
    );
  }

  private _locationInsertValues(location: ItemLocationFields) {
    return insertValues(
      tables.localItemLocations,
      LocalItemLocationsCompanion.insert({
        id: location.id,
        itemId: location.itemId,
        bagId: Value.of(location.bagId),
        zoneId: Value.of(location.zoneId),
        label: Value.of(location.label),
        createdAt: location.createdAt,
        updatedAt: location.updatedAt,
        syncStatus: Value.of('pending'),
        localVersion: Value.of(1),
      }),
    );
  }

  /** Absent passes; then invalid, negative, out of range, and a fraction of grams, in that order. */
  _assertNonNegativeMeasure(value: number | null | undefined, name: 'weightGrams' | 'lengthCm' | 'widthCm' | 'heightCm'): void {
    if (value === null || value === undefined) return;
    const messages = LocalEquipmentWriteMessages;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new ArgumentError(messages.invalidNumber, name, value);
    if (value < 0) throw new ArgumentError(messages.negative, name, value);
    if (name === 'weightGrams') {
      if (value > maxWeightGrams) throw new ArgumentError(messages.weightOutOfRange, name, value);
      if (!Number.isSafeInteger(value)) throw new ArgumentError(messages.integerRequired, name, value);
    } else if (value > maxSizeCm) {
      throw new ArgumentError(messages.sizeOutOfRange, name, value);
    }
  }

  _assertNonNegativeFen(value: number | null | undefined): void {
    if (value === null || value === undefined) return;
    const messages = LocalEquipmentWriteMessages;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new ArgumentError(messages.priceInvalid, 'purchasePriceFen', value);
    if (value < 0) throw new ArgumentError(messages.priceNegative, 'purchasePriceFen', value);
    if (value > maxPriceFen) throw new ArgumentError(messages.priceOutOfRange, 'purchasePriceFen', value);
    if (!Number.isSafeInteger(value)) throw new ArgumentError(messages.priceInteger, 'purchasePriceFen', value);
  }

  /** Trimmed; blank means no bag. */
  _normalizeBagId(value: string | null | undefined): string | null {
    return trimToNull(value);
  }

  /** Trimmed, blanks dropped, repeats dropped keeping the first. */
  _resolveZoneIds(values: readonly string[] | null | undefined): string[] {
    const ids: string[] = [];
    for (const value of values ?? []) {
      const id = value.trim();
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  /** The first zone that is not an active zone of the bag is refused; one read for all. */
  private async _ensureZonesBelongToBag(
    executor: SqlExecutor<LocalDatabaseSchema>,
    bagId: string,
    zoneIds: readonly string[],
  ): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    for (let start = 0; start < zoneIds.length; start += idChunkSize) {
      const rows = await executor.kysely
        .selectFrom('local_bag_zones')
        .select(['id', 'name'])
        .where('id', 'in', zoneIds.slice(start, start + idChunkSize))
        .where('bag_id', '=', bagId)
        .where('deleted_at', 'is', null)
        .execute();
      for (const row of rows) names.set(row.id, row.name);
    }
    for (const zoneId of zoneIds) {
      if (!names.has(zoneId)) throw new ArgumentError(LocalEquipmentWriteMessages.zoneNotInBag(zoneId, bagId));
    }
    return names;
  }

  /** `_ensureZonesBelongToBag` for one zone. */
  async _ensureZoneBelongsToBag(executor: SqlExecutor<LocalDatabaseSchema>, bagId: string, zoneId: string): Promise<void> {
    await this._ensureZonesBelongToBag(executor, bagId, [zoneId]);
  }

  /**
   * No bag: one location without bag or label. A bag without zones: one
   * location in it, "未指定区域". Else one per zone, labelled by the zone's
   * name as the zone check read it.
   */
  private _itemLocationRows(
    bagId: string | null,
    itemId: string,
    time: Date,
    zoneIds: readonly string[],
    zoneNames: ReadonlyMap<string, string>,
  ): ItemLocationFields[] {
    const row = (zoneId: string | null, label: string | null): ItemLocationFields => ({
      id: `loc-${this._uuid()}`,
      itemId,
      bagId,
      zoneId,
      label,
      createdAt: time,
      updatedAt: time,
      deletedAt: null,
      syncStatus: 'pending',
      localVersion: 1,
    });
    if (bagId === null) return [row(null, null)];
    if (zoneIds.length === 0) return [row(null, LocalEquipmentWriteMessages.unassignedZoneLabel)];
    return zoneIds.map((zoneId) => row(zoneId, this._resolveLocationLabel(zoneNames, zoneId)));
  }

  _resolveLocationLabel(zoneNames: ReadonlyMap<string, string>, zoneId: string | null): string {
    return (zoneId !== null ? zoneNames.get(zoneId) : undefined) ?? LocalEquipmentWriteMessages.unassignedZoneLabel;
  }

  /** The item's active locations, newest first. */
  async _activeLocationsForItem(executor: SqlExecutor<LocalDatabaseSchema>, itemId: string): Promise<ItemLocationFields[]> {
    const rows = await executor.kysely
      .selectFrom('local_item_locations')
      .selectAll()
      .where('item_id', '=', itemId)
      .where('deleted_at', 'is', null)
      .orderBy('updated_at', 'desc')
      .orderBy(sql`rowid`)
      .execute();
    return rows.map((row) => tables.localItemLocations.map(row));
  }

  /** "ITEM" "UPSERT" of the active item as stored; the caller may hand over the row it just wrote. */
  private async _recordItemUpsertInTxn(unit: WriteUnit, itemId: string, time: Date, stored?: ItemFields): Promise<void> {
    let item = stored;
    if (!item) {
      const [result] = await this._trip(unit, [
        statementOf(unit.tx.kysely.selectFrom('local_items').selectAll().where('id', '=', itemId).where('deleted_at', 'is', null)),
      ]);
      const row = result!.rows[0];
      if (!row) return;
      item = tables.localItems.map(row);
    }
    unit.changes.push({
      domain: syncDomainEquipment,
      entityType: 'ITEM',
      entityId: itemId,
      operation: 'UPSERT',
      payload: EquipmentSyncMapper.itemPayload(item),
      clientUpdatedAt: time,
    });
  }

  private _recordItemLocationUpsertInTxn(unit: WriteUnit, location: ItemLocationFields, time: Date): void {
    unit.changes.push({
      domain: syncDomainEquipment,
      entityType: 'ITEM_LOCATION',
      entityId: location.id,
      operation: 'UPSERT',
      payload: EquipmentSyncMapper.itemLocationPayload(location),
      clientUpdatedAt: time,
    });
  }

  private _recordItemTagLinkInTxn(unit: WriteUnit, itemId: string, tagId: string, time: Date): void {
    unit.changes.push({
      domain: syncDomainEquipment,
      entityType: 'ITEM_TAG',
      entityId: composeRelationId(itemId, tagId),
      operation: 'LINK',
      payload: EquipmentSyncMapper.itemTagLinkPayload(itemId, tagId),
      clientUpdatedAt: time,
    });
  }

  // ---------------------------------------------------------------------------
  // Item order and bag promotion

  private _activeItemsStatement(tx: SqlTransaction<LocalDatabaseSchema>, bagId: string): SqlStatement {
    return statementOf(
      tx.kysely
        .selectFrom('local_items as i')
        .select(['i.id as id', 'i.updated_at as updated_at'])
        .where('i.deleted_at', 'is', null)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('local_item_locations as l')
              .select(sql.lit(1).as('one'))
              .whereRef('l.item_id', '=', 'i.id')
              .where('l.bag_id', '=', bagId)
              .where('l.bag_id', 'is not', null)
              .where('l.deleted_at', 'is', null),
          ),
        ),
    );
  }

  /** The active items of a bag and its order rows, top first, read in one trip. */
  private async _readBagOrder(unit: WriteUnit, bagId: string, extraReads: readonly SqlStatement[] = []): Promise<BagOrderSnapshot> {
    const results = await this._trip(unit, [
      this._activeItemsStatement(unit.tx, bagId),
      statementOf(
        unit.tx.kysely
          .selectFrom('local_bag_item_orders')
          .select('item_id')
          .where('bag_id', '=', bagId)
          .orderBy('sort_order')
          .orderBy(sql`rowid`),
      ),
      ...extraReads,
    ]);
    const [items, orders, ...extra] = results;
    const active = new Map<string, ActiveItem>();
    for (const row of items!.rows) {
      const id = String(row['id']);
      active.set(id, { id, updatedAt: Number(row['updated_at']) });
    }
    return { active, orderedIds: orders!.rows.map((row) => String(row['item_id'])), extra };
  }

  async _activeItemIdsForBag(unit: WriteUnit, bagId: string): Promise<Set<string>> {
    return new Set((await this._readBagOrder(unit, bagId)).active.keys());
  }

  /** The bag's items as shown: by order row, then the unordered ones newest first. */
  async _orderedActiveItemIdsForBag(unit: WriteUnit, bagId: string): Promise<string[]> {
    return this._displayedOrder(await this._readBagOrder(unit, bagId));
  }

  private _displayedOrder({ active, orderedIds }: BagOrderSnapshot): string[] {
    const seen = new Set<string>();
    const order: string[] = [];
    for (const id of orderedIds) {
      if (active.has(id) && !seen.has(id)) {
        seen.add(id);
        order.push(id);
      }
    }
    const rest = [...active.values()].filter((item) => !seen.has(item.id)).sort(byUpdatedAtThenIdDescending);
    return [...order, ...rest.map((item) => item.id)];
  }

  _promoteItemInBag(unit: WriteUnit, bagId: string, itemId: string, time: Date): Promise<void> {
    return this._promoteItemsInBag(unit, bagId, [itemId], time);
  }

  /**
   * The given active items to the top, in the given order; the rest keep
   * theirs. A caller that read the bag's order in this unit, with nothing
   * written to it since, may hand that snapshot over.
   */
  async _promoteItemsInBag(unit: WriteUnit, bagId: string, itemIds: readonly string[], time: Date, known?: BagOrderSnapshot): Promise<void> {
    const snapshot = known ?? (await this._readBagOrder(unit, bagId));
    const front = [...new Set(itemIds)].filter((id) => snapshot.active.has(id));
    const frontSet = new Set(front);
    const order = [...front, ...this._displayedOrder(snapshot).filter((id) => !frontSet.has(id))];
    await this._normalizeItemOrdersForBag(unit, bagId, order, time, snapshot.active);
  }

  /**
   * Rewrites every order row of the bag as 0, 1, 2, … in the given order
   * (active items only, the others appended newest first), drops the rows of
   * items no longer active in it, and records the whole order as one REORDER.
   */
  async _normalizeItemOrdersForBag(
    unit: WriteUnit,
    bagId: string,
    orderedItemIds: readonly string[],
    time: Date,
    knownActive?: ReadonlyMap<string, ActiveItem>,
  ): Promise<void> {
    const active = knownActive ?? (await this._readBagOrder(unit, bagId)).active;
    const given = [...new Set(orderedItemIds)].filter((id) => active.has(id));
    const givenSet = new Set(given);
    const order = [...given, ...[...active.values()].filter((item) => !givenSet.has(item.id)).sort(byUpdatedAtThenIdDescending).map((item) => item.id)];
    const tx = unit.tx;
    // Multi-row upserts with one text per chunk size: a bag of many items costs a few statements, not one per item.
    const statements: SqlStatement[] = [];
    const seconds = dateTimeToSeconds(time);
    for (let start = 0; start < order.length; start += orderChunkSize) {
      const chunk = order.slice(start, start + orderChunkSize);
      statements.push({
        sql: `${orderUpsertHead}${Array(chunk.length).fill('(?, ?, ?, ?, ?)').join(', ')}${orderUpsertTail}`,
        parameters: chunk.flatMap((itemId, i) => [bagId, itemId, start + i, seconds, seconds]),
      });
    }
    // The rows of items that left the bag; the active set is read again by SQL, so no id list limit applies.
    unit.pending.push(
      ...statements,
      statementOf(
        tx.kysely
          .deleteFrom('local_bag_item_orders')
          .where('bag_id', '=', bagId)
          .where('item_id', 'not in', (eb) =>
            eb
              .selectFrom('local_item_locations as l')
              .innerJoin('local_items as i', 'i.id', 'l.item_id')
              .select('l.item_id')
              .where('l.bag_id', '=', bagId)
              .where('l.deleted_at', 'is', null)
              .where('i.deleted_at', 'is', null),
          ),
      ),
    );
    const rows = order.map((itemId, sortOrder) => ({ bagId, itemId, sortOrder }));
    await this._recordBagItemOrdersReorderInTxn(unit, bagId, rows, time);
  }

  /** One REORDER of the bag's whole order, each entry with its relation's server version (0 if none). */
  async _recordBagItemOrdersReorderInTxn(
    unit: WriteUnit,
    bagId: string,
    rows: readonly { bagId: string; itemId: string; sortOrder: number }[],
    time: Date,
  ): Promise<void> {
    if (rows.length === 0) return;
    const state = new SyncStateRepository(unit.tx);
    const relationIds = rows.map((row) => composeRelationId(row.bagId, row.itemId));
    const found = SyncStateRepository.entityServerVersionsOf(
      await this._trip(
        unit,
        state.entityServerVersionStatements(relationIds.map((entityId) => ({ domain: syncDomainEquipment, entityType: 'BAG_ITEM_ORDER', entityId }))),
      ),
    );
    const versions = new Map<string, number>();
    for (const relationId of relationIds) {
      const version = found.get(entityStateKey(syncDomainEquipment, 'BAG_ITEM_ORDER', relationId));
      if (version !== undefined) versions.set(relationId, version);
    }
    unit.changes.push({
      domain: syncDomainEquipment,
      entityType: 'BAG_ITEM_ORDER',
      entityId: bagId,
      operation: 'REORDER',
      payload: EquipmentSyncMapper.bagItemOrderReorderPayload(bagId, versions, rows),
      clientUpdatedAt: time,
    });
  }

  _touchAndPromoteBag(unit: WriteUnit, bagId: string, time: Date): Promise<void> {
    return this._touchAndPromoteBags(unit, [bagId], time);
  }

  /**
   * Touches the active bags among the ids and moves them to the front of the
   * list in the given order, unless they already lead it in that order.
   */
  async _touchAndPromoteBags(
    unit: WriteUnit,
    bagIds: readonly string[],
    time: Date,
    knownActiveBags?: readonly Record<string, unknown>[],
  ): Promise<void> {
    const ids = [...new Set(bagIds.map((id) => id.trim()).filter((id) => id !== ''))];
    if (ids.length === 0) return;
    const rows = knownActiveBags ?? (await this._trip(unit, [this._activeBagsStatement(unit.tx)]))[0]!.rows;
    const bags = new Map(rows.map((row) => [String(row['id']), tables.localBags.map(row)]));
    const targets = ids.flatMap((id) => bags.get(id) ?? []);
    if (targets.length === 0) return;
    const targetIds = new Set(targets.map((bag) => bag.id));
    const others = [...bags.values()].filter((bag) => !targetIds.has(bag.id));
    let sortOrders: number[] | null = null;
    if (others.length > 0) {
      const m = Math.min(...others.map((bag) => bag.sortOrder));
      const inFront = targets.every((bag, i) => bag.sortOrder < m && (i === 0 || bag.sortOrder > targets[i - 1]!.sortOrder));
      if (!inFront) sortOrders = targets.map((_, i) => m - targets.length + i);
    } else if (targets.length > 1) {
      sortOrders = targets.map((_, i) => i);
    }
    const touched: BagFields[] = targets.map((bag, i) => ({
      ...(bag as BagFields),
      updatedAt: time,
      localVersion: bag.localVersion + 1,
      syncStatus: 'pending',
      sortOrder: sortOrders?.[i] ?? bag.sortOrder,
    }));
    unit.pending.push(
      ...touched.map((bag, i) => {
        const changed = sortOrders !== null && sortOrders[i] !== targets[i]!.sortOrder;
        const set = updateValues(
          tables.localBags,
          new LocalBagsCompanion({
            updatedAt: Value.of(time),
            localVersion: Value.of(bag.localVersion),
            syncStatus: Value.of('pending'),
            ...(changed ? { sortOrder: Value.of(bag.sortOrder) } : {}),
          }),
        )!;
        return statementOf(unit.tx.kysely.updateTable('local_bags').set(set).where('id', '=', bag.id));
      }),
    );
    for (const bag of touched) await this._recordBagUpsertInTxn(unit, bag.id, time, bag);
  }

  /** Every active bag, whole rows: what bag promotion decides from. */
  private _activeBagsStatement(tx: SqlTransaction<LocalDatabaseSchema>): SqlStatement {
    return statementOf(tx.kysely.selectFrom('local_bags').selectAll().where('deleted_at', 'is', null));
  }

  /** The sort order that puts the bag in front, or null when it is already there or alone. */
  async _frontBagSortOrderIfNeeded(executor: SqlExecutor<LocalDatabaseSchema>, bag: Pick<LocalBag, 'id' | 'sortOrder'>): Promise<number | null> {
    const row = await executor.kysely
      .selectFrom('local_bags')
      .select((eb) => eb.fn.min<number>('sort_order').as('m'))
      .where('deleted_at', 'is', null)
      .where('id', '!=', bag.id)
      .executeTakeFirst();
    if (row?.m === null || row?.m === undefined) return null;
    const m = Number(row.m);
    return bag.sortOrder >= m ? m - 1 : null;
  }

  /** "BAG" "UPSERT" of the active bag as now stored; nothing for a missing or deleted bag. */
  async _recordBagUpsertInTxn(unit: WriteUnit, bagId: string, time: Date, stored?: BagFields): Promise<void> {
    let bag = stored;
    if (!bag) {
      const [result] = await this._trip(unit, [
        statementOf(unit.tx.kysely.selectFrom('local_bags').selectAll().where('id', '=', bagId).where('deleted_at', 'is', null)),
      ]);
      const row = result!.rows[0];
      if (!row) return;
      bag = tables.localBags.map(row);
    }
    unit.changes.push({
      domain: syncDomainEquipment,
      entityType: 'BAG',
      entityId: bagId,
      operation: 'UPSERT',
      payload: EquipmentSyncMapper.bagPayload(bag),
      clientUpdatedAt: time,
    });
  }

  // ---------------------------------------------------------------------------
  // Example data

  /** Deleting an example bag, item or checklist ends the example seeding for good. */
  async _markExampleSeedRemovedIfNeeded(executor: SqlExecutor<LocalDatabaseSchema>, id: string, time: Date = this._now()): Promise<void> {
    if (!ExampleSeedIds.isExampleEntityId(id)) return;
    await executor.kysely
      .replaceInto('sync_meta')
      .values(insertValues(tables.syncMeta, SyncMetaCompanion.insert({ key: exampleSeedRemovedByUserKey, value: Value.of('1'), updatedAt: time })))
      .execute();
  }

  // ---------------------------------------------------------------------------
  // NFC binding of bags

  /** The texts the NFC screens show when a binding change is refused. */
  static readonly nfcMessages = {
    bagMissing: '包具不存在或已删除',
    tokenHeldByOtherBag: '该 NFC 已绑定其他包具，请先解绑后再绑定',
    cardTokenRequired: 'cardToken 不能为空',
    sameReplacementToken: '新旧 NFC 卡标识相同',
    bindingChanged: '本机绑定记录已变化，请重新扫描确认',
    sameTransferBag: '换绑目标不能与原包具相同',
    sourceBagMissing: '原包具不存在或已删除',
    targetBagMissing: '目标包具不存在或已删除',
    sourceBindingChanged: '原包具 NFC 记录已变化，请重新扫描确认',
    targetAlreadyBound: '目标包具已绑定 NFC',
  } as const;

  /** The token a bag is bound with when no card token is given. */
  static stableDemoNfcIdForBag(bagId: string): string {
    return `demo-nfc-${bagId}`;
  }

  /** The active bag with that id, else an argument error naming "bagId". */
  async _requireActiveBag(executor: SqlExecutor<LocalDatabaseSchema>, bagId: string): Promise<LocalBag> {
    const row = await executor.kysely.selectFrom('local_bags').selectAll().where('id', '=', bagId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!row) throw new ArgumentError(LocalEquipmentWriteRepository.nfcMessages.bagMissing, 'bagId', bagId);
    return tables.localBags.map(row);
  }

  _emptyToNull(value: string | null | undefined): string | null {
    return trimToNull(value);
  }

  /** Binds the card inside the caller's transaction; publishes nothing. A blank token binds the bag's demo id. */
  async bindBagNfcInTxn(tx: SqlTransaction<LocalDatabaseSchema>, bagId: string, cardToken?: string | null): Promise<void> {
    const bag = await this._requireActiveBag(tx, bagId);
    const time = this._now();
    const token = this._emptyToNull(cardToken) ?? LocalEquipmentWriteRepository.stableDemoNfcIdForBag(bagId);
    await this._refuseTokenHeldElsewhere(tx, token, [bag.id]);
    const unit = newWriteUnit(tx);
    await this._writeBagNfc(unit, bag, time, await this._frontBagSortOrderIfNeeded(tx, bag), { nfcBound: true, nfcId: token, nfcLastBoundAt: time });
    await this._flush(unit);
  }

  /** Unbinds inside the caller's transaction, bound or not; the last binding time stays. */
  async unbindBagNfcInTxn(tx: SqlTransaction<LocalDatabaseSchema>, bagId: string): Promise<void> {
    const bag = await this._requireActiveBag(tx, bagId);
    const time = this._now();
    const unit = newWriteUnit(tx);
    await this._writeBagNfc(unit, bag, time, await this._frontBagSortOrderIfNeeded(tx, bag), { nfcBound: false, nfcId: null });
    await this._flush(unit);
  }

  /** `bindBagNfcInTxn` in a transaction of its own, then {bags, nfc}. */
  bindBagNfc(bagId: string, cardToken?: string | null): Promise<void> {
    return this.database.transaction(async (tx) => {
      await this.bindBagNfcInTxn(tx, bagId, cardToken);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bags', 'nfc']));
    });
  }

  /** `unbindBagNfcInTxn` in a transaction of its own, then {bags, nfc}. */
  unbindBagNfc(bagId: string): Promise<void> {
    return this.database.transaction(async (tx) => {
      await this.unbindBagNfcInTxn(tx, bagId);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bags', 'nfc']));
    });
  }

  /**
   * Puts a new card on a bound bag. The binding and the new token's freedom
   * are checked in the same transaction as the write, so of two overlapping
   * replaces only one can pass. Given the caller's transaction it runs as a
   * savepoint of it, and {bags, nfc} is published after the outermost commit.
   */
  async replaceBagNfcCard(
    args: { readonly bagId: string; readonly oldCardToken: string; readonly newCardToken: string },
    executor: SqlExecutor<LocalDatabaseSchema> = this.database,
  ): Promise<void> {
    const messages = LocalEquipmentWriteRepository.nfcMessages;
    const oldToken = args.oldCardToken.trim();
    const newToken = args.newCardToken.trim();
    if (oldToken === '' || newToken === '') throw new ArgumentError(messages.cardTokenRequired);
    if (oldToken === newToken) throw new ArgumentError(messages.sameReplacementToken);
    await executor.transaction(async (tx) => {
      const bag = await this._requireActiveBag(tx, args.bagId);
      if (!bag.nfcBound || bag.nfcId !== oldToken) throw new ArgumentError(messages.bindingChanged);
      await this._refuseTokenHeldElsewhere(tx, newToken, [bag.id]);
      const time = this._now();
      const unit = newWriteUnit(tx);
      await this._writeBagNfc(unit, bag, time, await this._frontBagSortOrderIfNeeded(tx, bag), { nfcBound: true, nfcId: newToken, nfcLastBoundAt: time });
      await this._flush(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bags', 'nfc']));
    });
  }

  /** Moves a card from one bag to another in one transaction (a savepoint of the caller's, when given). */
  async transferBagNfcBinding(
    args: { readonly cardToken: string; readonly sourceBagId: string; readonly targetBagId: string },
    executor: SqlExecutor<LocalDatabaseSchema> = this.database,
  ): Promise<void> {
    const messages = LocalEquipmentWriteRepository.nfcMessages;
    const token = args.cardToken.trim();
    if (token === '') throw new ArgumentError(messages.cardTokenRequired);
    if (args.sourceBagId === args.targetBagId) throw new ArgumentError(messages.sameTransferBag);
    await executor.transaction(async (tx) => {
      const rows = await tx.kysely
        .selectFrom('local_bags')
        .selectAll()
        .where('id', 'in', [args.sourceBagId, args.targetBagId])
        .where('deleted_at', 'is', null)
        .execute();
      const bags = new Map(rows.map((row) => [row.id, tables.localBags.map(row)]));
      const source = bags.get(args.sourceBagId);
      const target = bags.get(args.targetBagId);
      if (!source) throw new ArgumentError(messages.sourceBagMissing);
      if (!target) throw new ArgumentError(messages.targetBagMissing);
      if (!source.nfcBound || source.nfcId !== token) throw new ArgumentError(messages.sourceBindingChanged);
      if (target.nfcBound || (target.nfcId ?? '').trim() !== '') throw new ArgumentError(messages.targetAlreadyBound);
      await this._refuseTokenHeldElsewhere(tx, token, [source.id, target.id]);
      const time = this._now();
      // Both front values from the rows as read: each bag moves ahead of the other's old place.
      const sourceFront = await this._frontBagSortOrderIfNeeded(tx, source);
      const targetFront = await this._frontBagSortOrderIfNeeded(tx, target);
      const unit = newWriteUnit(tx);
      await this._writeBagNfc(unit, source, time, sourceFront, { nfcBound: false, nfcId: null });
      await this._writeBagNfc(unit, target, time, targetFront, { nfcBound: true, nfcId: token, nfcLastBoundAt: time });
      await this._flush(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bags', 'nfc']));
    });
  }

  /** A token is held by at most one active bag, whatever its bound flag says. */
  private async _refuseTokenHeldElsewhere(tx: SqlTransaction<LocalDatabaseSchema>, token: string, exceptBagIds: readonly string[]): Promise<void> {
    const holder = await tx.kysely
      .selectFrom('local_bags')
      .select('id')
      .where('nfc_id', '=', token)
      .where('deleted_at', 'is', null)
      .where('id', 'not in', exceptBagIds)
      .limit(1)
      .executeTakeFirst();
    if (holder) throw new ArgumentError(LocalEquipmentWriteRepository.nfcMessages.tokenHeldByOtherBag);
  }

  /** Writes the binding columns with the touch and the front value, then queues "BAG" "UPSERT". */
  private async _writeBagNfc(
    unit: WriteUnit,
    bag: LocalBag,
    time: Date,
    front: number | null,
    nfc: { readonly nfcBound: boolean; readonly nfcId: string | null; readonly nfcLastBoundAt?: Date },
  ): Promise<void> {
    const stored: BagFields = {
      ...(bag as BagFields),
      nfcBound: nfc.nfcBound,
      nfcId: nfc.nfcId,
      nfcLastBoundAt: nfc.nfcLastBoundAt ?? bag.nfcLastBoundAt,
      updatedAt: time,
      syncStatus: 'pending',
      localVersion: bag.localVersion + 1,
      sortOrder: front ?? bag.sortOrder,
    };
    const set = updateValues(
      tables.localBags,
      new LocalBagsCompanion({
        nfcBound: Value.of(nfc.nfcBound),
        nfcId: Value.of(nfc.nfcId),
        ...(nfc.nfcLastBoundAt ? { nfcLastBoundAt: Value.of(nfc.nfcLastBoundAt) } : {}),
        updatedAt: Value.of(time),
        syncStatus: Value.of('pending'),
        localVersion: Value.of(stored.localVersion),
        ...(front !== null ? { sortOrder: Value.of(front) } : {}),
      }),
    )!;
    await unit.tx.kysely.updateTable('local_bags').set(set).where('id', '=', bag.id).execute();
    await this._recordBagUpsertInTxn(unit, bag.id, time, stored);
  }
}

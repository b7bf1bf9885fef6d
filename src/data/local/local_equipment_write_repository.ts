import { sql } from 'kysely';
import { LocalMediaFileService } from '../../core/media/local_media_file_service';
import { LocalMediaWriteRepository } from '../../core/media/local_media_repository';
import { EquipmentSyncMapper, type BagFields, type BagZoneFields, type ItemFields, type ItemLocationFields } from '../../core/sync/equipment_sync_mapper';
import { LocalSyncChangeRecorder, type SyncChangeInput } from '../../core/sync/local_sync_change_recorder';
import { composeRelationId, syncDomainEquipment } from '../../core/sync/sync_constants';
import { SyncOutboxRepository } from '../../core/sync/sync_outbox_repository';
import { entityStateKey, SyncStateRepository, type EntityStateRef } from '../../core/sync/sync_state_repository';
import { ArgumentError } from '../../core/utils/errors';
import { unspecifiedZoneText } from '../../models/equipment_texts';
import { platform } from '../../platform/current';
import type { Clock } from '../../platform/clock/types';
import { statementOf, type SqlExecutor, type SqlTransaction } from '../../platform/sqlite/sql_database';
import type { SqlResult, SqlStatement } from '../../platform/sqlite/types';
import { ExampleSeedIds } from './example_seed_ids';
import type { LocalDatabase } from './local_database';
import { LocalDatabaseTables, type LocalDatabaseSchema } from './local_schema';
import type { LocalStoreChangeDomain } from './local_store_change_domain';
import { LocalStoreChanges } from './local_store_changes';
import { dateTimeToSeconds } from './schema/column_types';
import { Value } from './schema/value';
import { insertValues, updateValues } from './schema/writes';
import {
  LocalBagsCompanion,
  LocalBagZonesCompanion,
  LocalItemLocationsCompanion,
  LocalItemsCompanion,
  type LocalBag,
} from './tables/gear_tables';
import { SyncMetaCompanion } from './tables/sync_tables';
import { LocalItemTagsCompanion } from './tables/tag_checklist_tables';
import { chunksOf } from './read_id_chunks';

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
  unassignedZoneLabel: unspecifiedZoneText,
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

/** The texts the bag and item screens show when a bag or item write is refused. */
export const LocalBagWriteMessages = {
  bagNameRequired: '包具名称不能为空',
  bagMissing: '包具不存在或已删除',
  itemMissing: '物品不存在或已删除',
  tooManyMainZones: '主仓内部区最多 6 个',
  zoneNameRequired: '分区名称不能为空',
  zoneLengthRequired: '分区长度必须大于 0',
  duplicateDraftId: '草稿分区 id 不能重复',
  bagNotFound: '包具不存在',
  bagNotDeleted: '仅可清理已删除包具的 NFC 残留',
} as const;

const maxMainZones = 6;
// 90 rows of 9 values, and 400 pairs of 2, stay under SQLite's lowest variable limit of 999.
const locationInsertChunkSize = 90;
const orderPairChunkSize = 400;

/** Distinct entries, first occurrence kept, blank ones dropped; the entries themselves untrimmed. */
function distinctNonBlank(values: readonly string[]): string[] {
  return [...new Set(values)].filter((value) => value.trim() !== '');
}

/** One zone of `createBag`'s list. */
export interface LocalBagZoneWriteInput {
  /** Only for other zones of the same list to name this one as their parent. */
  readonly key?: string | null;
  readonly name: string;
  readonly type?: string | null;
  readonly parentKey?: string | null;
  /** Negative: the zone's position in the list. */
  readonly sortOrder: number;
  readonly lengthCm?: number | null;
  readonly widthCm?: number | null;
  readonly heightCm?: number | null;
}

/** What `createBag` is given. */
export interface LocalBagWriteInput {
  readonly id?: string | null;
  readonly name: string;
  readonly templateId?: string | null;
  readonly ownershipType?: string | null;
  readonly imageUrl?: string | null;
  readonly colorName?: string | null;
  readonly waterproofRating?: string | null;
  readonly capacityL?: number | null;
  readonly weightKg?: number | null;
  readonly maxLoadKg?: number | null;
  readonly outerLengthCm?: number | null;
  readonly outerWidthCm?: number | null;
  readonly outerHeightCm?: number | null;
  readonly innerLengthCm?: number | null;
  readonly innerWidthCm?: number | null;
  readonly innerHeightCm?: number | null;
  readonly purchasePriceFen?: number | null;
  /** A new bag is always written unbound. */
  readonly nfcBound: boolean;
  readonly tagIds: readonly string[];
  readonly zones: readonly LocalBagZoneWriteInput[];
}

/** What `updateBag` applies. */
export interface LocalBagUpdateInput {
  readonly name: string;
  readonly colorName?: string | null;
  readonly clearColorName?: boolean;
  readonly purchasePriceFen?: number | null;
  readonly clearPurchasePriceFen?: boolean;
  readonly tagIds: readonly string[];
}

/** One main-chamber partition of the planner's draft. */
export interface LocalBagZoneDraft {
  readonly id: string;
  readonly name: string;
  /** Set by the planner; not used by the write. */
  readonly existing: boolean;
  /** Blank means "main". */
  readonly type: string;
  /** Negative: the draft's position in the list. */
  readonly sortOrder: number;
  readonly lengthCm: number | null | undefined;
  readonly widthCm?: number | null;
  readonly heightCm?: number | null;
}

/** What `updateItem` applies; a set clear flag stores NULL whatever the value. */
export interface LocalItemUpdateInput {
  readonly name: string;
  readonly quantity: number;
  readonly note?: string | null;
  readonly isFrequent: boolean;
  readonly tagIds: readonly string[];
  readonly weightGrams?: number | null;
  readonly lengthCm?: number | null;
  readonly widthCm?: number | null;
  readonly heightCm?: number | null;
  readonly purchasePriceFen?: number | null;
  readonly clearWeightGrams?: boolean;
  readonly clearLengthCm?: boolean;
  readonly clearWidthCm?: boolean;
  readonly clearHeightCm?: boolean;
  readonly clearPurchasePriceFen?: boolean;
}

/** The order rows of some bags as a move or delete changes them, and the (bag, item) rows it deleted. */
interface OrderModel {
  readonly byBag: Map<string, { itemId: string; sortOrder: number }[]>;
  readonly byItem: Map<string, Set<string>>;
  readonly versions: Map<string, number>;
  readonly deleted: [string, string][];
}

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
 * of the unit (`trip`), which therefore sees it, and the changes are
 * recorded together at the end (`flush`), inside the same transaction: a
 * write costs a few trips to the SQL worker instead of one per statement.
 * Every read inside a unit goes through `trip`.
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
  private readonly recorder: LocalSyncChangeRecorder;
  private readonly uuid: () => string;

  constructor(
    readonly database: LocalDatabase,
    options: { readonly uuid?: () => string; readonly clock?: Clock; readonly recorder?: LocalSyncChangeRecorder } = {},
  ) {
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
    this.clock = options.clock;
    this.recorder =
      options.recorder ??
      new LocalSyncChangeRecorder(database, {
        outbox: new SyncOutboxRepository(database, { uuid: options.uuid, clock: options.clock }),
        state: new SyncStateRepository(database, options.clock),
        uuid: options.uuid,
        clock: options.clock,
      });
  }

  private readonly clock: Clock | undefined;

  private now(): Date {
    return (this.clock ?? platform().clock).now();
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
    this.assertNonNegativeMeasure(input.weightGrams, 'weightGrams');
    this.assertNonNegativeMeasure(input.lengthCm, 'lengthCm');
    this.assertNonNegativeMeasure(input.widthCm, 'widthCm');
    this.assertNonNegativeMeasure(input.heightCm, 'heightCm');
    this.assertNonNegativeFen(input.purchasePriceFen);
    const bagId = this.normalizeBagId(input.bagId);
    const zoneIds = this.resolveZoneIds(input.zoneIds);
    if (bagId === null && zoneIds.length > 0) throw new ArgumentError(messages.zoneWithoutBag);

    const time = this.now();
    const id = trimToNull(input.id) ?? `item-${this.uuid()}`;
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
      // Checked where they are used: a bag or zone that a sync deleted since the form loaded must not receive the item.
      const zoneNames = bagId === null ? new Map<string, string>() : await this.requireActiveBagAndZones(unit, bagId, zoneIds);
      const locations = this.itemLocationRows(bagId, id, time, zoneIds, zoneNames);
      unit.pending.push(
        statementOf(tx.kysely.insertInto('local_items').values(this.itemInsertValues(item))),
        ...locations.map((location) => statementOf(tx.kysely.insertInto('local_item_locations').values(this.locationInsertValues(location)))),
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
        const snapshot = await this.readBagOrder(unit, bagId, [this.activeBagsStatement(tx), ...versionReads]);
        const [bags, ...versions] = snapshot.extra;
        versionResults = versions;
        await this.promoteItemsInBag(unit, bagId, [id], time, snapshot);
        await this.touchAndPromoteBags(unit, [bagId], time, bags!.rows);
      } else {
        versionResults = await this.trip(unit, versionReads);
      }
      const found = SyncStateRepository.entityServerVersionsOf(versionResults);
      const storedVersions = new Map<string, number | null>(
        recorded.map(({ domain, entityType, entityId }) => {
          const key = entityStateKey(domain, entityType, entityId);
          return [key, found.get(key) ?? null];
        }),
      );
      await this.recordItemUpsertInTxn(unit, id, time, item);
      for (const location of locations) this.recordItemLocationUpsertInTxn(unit, location, time);
      for (const tagId of tagIds) this.recordItemTagLinkInTxn(unit, id, tagId, time);
      await this.flush(unit, storedVersions);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['items', 'itemLocations', 'tags', 'bags']));
    });
    return id;
  }

  /** Sends the unit's pending writes and records its changes so far, in order. */
  flush(unit: WriteUnit, storedVersions?: ReadonlyMap<string, number | null>): Promise<void> {
    return this.recorder.recordBatchInTxn(unit.tx, unit.changes.splice(0), { writesFirst: unit.pending.splice(0), storedVersions });
  }

  /** The unit's pending writes, then these reads, in one trip; the reads' results. */
  private async trip(unit: WriteUnit, reads: readonly SqlStatement[]): Promise<SqlResult[]> {
    const writes = unit.pending.splice(0);
    if (writes.length === 0 && reads.length === 0) return [];
    return (await unit.tx.batch([...writes, ...reads])).slice(writes.length);
  }

  private itemInsertValues(item: ItemFields) {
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

  private locationInsertValues(location: ItemLocationFields) {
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
  private assertNonNegativeMeasure(value: number | null | undefined, name: 'weightGrams' | 'lengthCm' | 'widthCm' | 'heightCm'): void {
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

  /**
   * A bag's or zone's measure: absent passes; not a finite number, or below
   * zero, is refused as an item's measure is. Capacity is whole litres.
   */
  private assertBagMeasure(value: number | null | undefined, name: string, integer = false): void {
    if (value === null || value === undefined) return;
    const messages = LocalEquipmentWriteMessages;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new ArgumentError(messages.invalidNumber, name, value);
    if (value < 0) throw new ArgumentError(messages.negative, name, value);
    if (integer && !Number.isSafeInteger(value)) throw new ArgumentError(messages.integerRequired, name, value);
  }

  /** Every measure of a new bag and of its zones, in the order of the input's fields. */
  private assertBagMeasures(input: LocalBagWriteInput): void {
    this.assertBagMeasure(input.capacityL, 'capacityL', true);
    for (const name of ['weightKg', 'maxLoadKg', 'outerLengthCm', 'outerWidthCm', 'outerHeightCm', 'innerLengthCm', 'innerWidthCm', 'innerHeightCm'] as const) {
      this.assertBagMeasure(input[name], name);
    }
    for (const zone of input.zones) {
      // A zone without a name is not written, whatever it measures.
      if (zone.name.trim() === '') continue;
      for (const name of ['lengthCm', 'widthCm', 'heightCm'] as const) this.assertBagMeasure(zone[name], name);
    }
  }

  private assertNonNegativeFen(value: number | null | undefined): void {
    if (value === null || value === undefined) return;
    const messages = LocalEquipmentWriteMessages;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new ArgumentError(messages.priceInvalid, 'purchasePriceFen', value);
    if (value < 0) throw new ArgumentError(messages.priceNegative, 'purchasePriceFen', value);
    if (value > maxPriceFen) throw new ArgumentError(messages.priceOutOfRange, 'purchasePriceFen', value);
    if (!Number.isSafeInteger(value)) throw new ArgumentError(messages.priceInteger, 'purchasePriceFen', value);
  }

  /** Trimmed; blank means no bag. */
  private normalizeBagId(value: string | null | undefined): string | null {
    return trimToNull(value);
  }

  /** Trimmed, blanks dropped, repeats dropped keeping the first. */
  private resolveZoneIds(values: readonly string[] | null | undefined): string[] {
    const ids: string[] = [];
    for (const value of values ?? []) {
      const id = value.trim();
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  /** The first zone that is not an active zone of the bag is refused; one read for all. */
  private async ensureZonesBelongToBag(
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

  /**
   * The bag must be active, then every zone an active zone of it (the same
   * refusals as `requireActiveBag` and `ensureZonesBelongToBag`), read in
   * one trip of the unit; the zones' names by id.
   */
  private async requireActiveBagAndZones(unit: WriteUnit, bagId: string, zoneIds: readonly string[]): Promise<Map<string, string>> {
    const tx = unit.tx;
    const [bag, ...zoneResults] = await this.trip(unit, [
      statementOf(tx.kysely.selectFrom('local_bags').select('id').where('id', '=', bagId).where('deleted_at', 'is', null)),
      ...chunksOf(zoneIds, idChunkSize).map((chunk) =>
        statementOf(tx.kysely.selectFrom('local_bag_zones').select(['id', 'name']).where('id', 'in', chunk).where('bag_id', '=', bagId).where('deleted_at', 'is', null)),
      ),
    ]);
    if (bag!.rows.length === 0) throw new ArgumentError(LocalBagWriteMessages.bagMissing, 'bagId', bagId);
    const names = new Map<string, string>();
    for (const result of zoneResults) for (const row of result.rows) names.set(String(row['id']), String(row['name']));
    for (const zoneId of zoneIds) {
      if (!names.has(zoneId)) throw new ArgumentError(LocalEquipmentWriteMessages.zoneNotInBag(zoneId, bagId));
    }
    return names;
  }

  /**
   * The tag ids without those of tags deleted meanwhile (a sync may delete
   * one between the form's resolving and this write), order kept; read in
   * the writing transaction, so no link to a deleted tag is written.
   */
  private async withoutDeletedTags(executor: SqlExecutor<LocalDatabaseSchema>, tagIds: readonly string[]): Promise<string[]> {
    const deleted = new Set<string>();
    for (const chunk of chunksOf(tagIds, idChunkSize)) {
      const rows = await executor.kysely.selectFrom('local_tags').select('id').where('id', 'in', chunk).where('deleted_at', 'is not', null).execute();
      for (const row of rows) deleted.add(row.id);
    }
    return deleted.size === 0 ? [...tagIds] : tagIds.filter((tagId) => !deleted.has(tagId));
  }

  /** `ensureZonesBelongToBag` for one zone. */
  private async ensureZoneBelongsToBag(executor: SqlExecutor<LocalDatabaseSchema>, bagId: string, zoneId: string): Promise<void> {
    await this.ensureZonesBelongToBag(executor, bagId, [zoneId]);
  }

  /**
   * No bag: one location without bag or label. A bag without zones: one
   * location in it, "未指定区域". Else one per zone, labelled by the zone's
   * name as the zone check read it.
   */
  private itemLocationRows(
    bagId: string | null,
    itemId: string,
    time: Date,
    zoneIds: readonly string[],
    zoneNames: ReadonlyMap<string, string>,
  ): ItemLocationFields[] {
    const row = (zoneId: string | null, label: string | null): ItemLocationFields => ({
      id: `loc-${this.uuid()}`,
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
    return zoneIds.map((zoneId) => row(zoneId, this.resolveLocationLabel(zoneNames, zoneId)));
  }

  private resolveLocationLabel(zoneNames: ReadonlyMap<string, string>, zoneId: string | null): string {
    return (zoneId !== null ? zoneNames.get(zoneId) : undefined) ?? LocalEquipmentWriteMessages.unassignedZoneLabel;
  }

  /** The item's active locations, newest first. */
  private async activeLocationsForItem(executor: SqlExecutor<LocalDatabaseSchema>, itemId: string): Promise<ItemLocationFields[]> {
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
  private async recordItemUpsertInTxn(unit: WriteUnit, itemId: string, time: Date, stored?: ItemFields): Promise<void> {
    let item = stored;
    if (!item) {
      const [result] = await this.trip(unit, [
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

  private recordItemLocationUpsertInTxn(unit: WriteUnit, location: ItemLocationFields, time: Date): void {
    unit.changes.push({
      domain: syncDomainEquipment,
      entityType: 'ITEM_LOCATION',
      entityId: location.id,
      operation: 'UPSERT',
      payload: EquipmentSyncMapper.itemLocationPayload(location),
      clientUpdatedAt: time,
    });
  }

  private recordItemTagLinkInTxn(unit: WriteUnit, itemId: string, tagId: string, time: Date): void {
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

  private activeItemsStatement(tx: SqlTransaction<LocalDatabaseSchema>, bagId: string): SqlStatement {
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
  private async readBagOrder(unit: WriteUnit, bagId: string, extraReads: readonly SqlStatement[] = []): Promise<BagOrderSnapshot> {
    const results = await this.trip(unit, [
      this.activeItemsStatement(unit.tx, bagId),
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

  private async activeItemIdsForBag(unit: WriteUnit, bagId: string): Promise<Set<string>> {
    return new Set((await this.readBagOrder(unit, bagId)).active.keys());
  }

  /** The bag's items as shown: by order row, then the unordered ones newest first. */
  private async orderedActiveItemIdsForBag(unit: WriteUnit, bagId: string): Promise<string[]> {
    return this.displayedOrder(await this.readBagOrder(unit, bagId));
  }

  private displayedOrder({ active, orderedIds }: BagOrderSnapshot): string[] {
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

  promoteItemInBag(unit: WriteUnit, bagId: string, itemId: string, time: Date): Promise<void> {
    return this.promoteItemsInBag(unit, bagId, [itemId], time);
  }

  /**
   * The given active items to the top, in the given order; the rest keep
   * theirs. A caller that read the bag's order in this unit, with nothing
   * written to it since, may hand that snapshot over.
   */
  async promoteItemsInBag(unit: WriteUnit, bagId: string, itemIds: readonly string[], time: Date, known?: BagOrderSnapshot): Promise<void> {
    const snapshot = known ?? (await this.readBagOrder(unit, bagId));
    const front = [...new Set(itemIds)].filter((id) => snapshot.active.has(id));
    const frontSet = new Set(front);
    const order = [...front, ...this.displayedOrder(snapshot).filter((id) => !frontSet.has(id))];
    await this.normalizeItemOrdersForBag(unit, bagId, order, time, snapshot.active);
  }

  /**
   * Rewrites every order row of the bag as 0, 1, 2, … in the given order
   * (active items only, the others appended newest first), drops the rows of
   * items no longer active in it, and records the whole order as one REORDER.
   */
  async normalizeItemOrdersForBag(
    unit: WriteUnit,
    bagId: string,
    orderedItemIds: readonly string[],
    time: Date,
    knownActive?: ReadonlyMap<string, ActiveItem>,
  ): Promise<void> {
    const active = knownActive ?? (await this.readBagOrder(unit, bagId)).active;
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
    await this.recordBagItemOrdersReorderInTxn(unit, bagId, rows, time);
  }

  /** One REORDER of the bag's whole order, each entry with its relation's server version (0 if none). */
  private async recordBagItemOrdersReorderInTxn(
    unit: WriteUnit,
    bagId: string,
    rows: readonly { bagId: string; itemId: string; sortOrder: number }[],
    time: Date,
  ): Promise<void> {
    if (rows.length === 0) return;
    const state = new SyncStateRepository(unit.tx);
    const relationIds = rows.map((row) => composeRelationId(row.bagId, row.itemId));
    const found = SyncStateRepository.entityServerVersionsOf(
      await this.trip(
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

  private touchAndPromoteBag(unit: WriteUnit, bagId: string, time: Date): Promise<void> {
    return this.touchAndPromoteBags(unit, [bagId], time);
  }

  /**
   * Touches the active bags among the ids and moves them to the front of the
   * list in the given order, unless they already lead it in that order.
   */
  async touchAndPromoteBags(
    unit: WriteUnit,
    bagIds: readonly string[],
    time: Date,
    knownActiveBags?: readonly Record<string, unknown>[],
  ): Promise<void> {
    const ids = [...new Set(bagIds.map((id) => id.trim()).filter((id) => id !== ''))];
    if (ids.length === 0) return;
    const rows = knownActiveBags ?? (await this.trip(unit, [this.activeBagsStatement(unit.tx)]))[0]!.rows;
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
    for (const bag of touched) await this.recordBagUpsertInTxn(unit, bag.id, time, bag);
  }

  /** Every active bag, whole rows: what bag promotion decides from. */
  private activeBagsStatement(tx: SqlTransaction<LocalDatabaseSchema>): SqlStatement {
    return statementOf(tx.kysely.selectFrom('local_bags').selectAll().where('deleted_at', 'is', null));
  }

  /** The sort order that puts the bag in front, or null when it is already there or alone. */
  async frontBagSortOrderIfNeeded(executor: SqlExecutor<LocalDatabaseSchema>, bag: Pick<LocalBag, 'id' | 'sortOrder'>): Promise<number | null> {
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
  private async recordBagUpsertInTxn(unit: WriteUnit, bagId: string, time: Date, stored?: BagFields): Promise<void> {
    let bag = stored;
    if (!bag) {
      const [result] = await this.trip(unit, [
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
  async markExampleSeedRemovedIfNeeded(executor: SqlExecutor<LocalDatabaseSchema>, id: string, time: Date = this.now()): Promise<void> {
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
  private async requireActiveBag(executor: SqlExecutor<LocalDatabaseSchema>, bagId: string): Promise<LocalBag> {
    const row = await executor.kysely.selectFrom('local_bags').selectAll().where('id', '=', bagId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!row) throw new ArgumentError(LocalEquipmentWriteRepository.nfcMessages.bagMissing, 'bagId', bagId);
    return tables.localBags.map(row);
  }

  private emptyToNull(value: string | null | undefined): string | null {
    return trimToNull(value);
  }

  /** Binds the card inside the caller's transaction; publishes nothing. A blank token binds the bag's demo id. */
  async bindBagNfcInTxn(tx: SqlTransaction<LocalDatabaseSchema>, bagId: string, cardToken?: string | null): Promise<void> {
    const bag = await this.requireActiveBag(tx, bagId);
    const time = this.now();
    const token = this.emptyToNull(cardToken) ?? LocalEquipmentWriteRepository.stableDemoNfcIdForBag(bagId);
    await this.refuseTokenHeldElsewhere(tx, token, [bag.id]);
    const unit = newWriteUnit(tx);
    await this.writeBagNfc(unit, bag, time, await this.frontBagSortOrderIfNeeded(tx, bag), { nfcBound: true, nfcId: token, nfcLastBoundAt: time });
    await this.flush(unit);
  }

  /** Unbinds inside the caller's transaction, bound or not; the last binding time stays. */
  async unbindBagNfcInTxn(tx: SqlTransaction<LocalDatabaseSchema>, bagId: string): Promise<void> {
    const bag = await this.requireActiveBag(tx, bagId);
    const time = this.now();
    const unit = newWriteUnit(tx);
    await this.writeBagNfc(unit, bag, time, await this.frontBagSortOrderIfNeeded(tx, bag), { nfcBound: false, nfcId: null });
    await this.flush(unit);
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
      const bag = await this.requireActiveBag(tx, args.bagId);
      if (!bag.nfcBound || bag.nfcId !== oldToken) throw new ArgumentError(messages.bindingChanged);
      await this.refuseTokenHeldElsewhere(tx, newToken, [bag.id]);
      const time = this.now();
      const unit = newWriteUnit(tx);
      await this.writeBagNfc(unit, bag, time, await this.frontBagSortOrderIfNeeded(tx, bag), { nfcBound: true, nfcId: newToken, nfcLastBoundAt: time });
      await this.flush(unit);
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
      await this.refuseTokenHeldElsewhere(tx, token, [source.id, target.id]);
      const time = this.now();
      // Both front values from the rows as read: each bag moves ahead of the other's old place.
      const sourceFront = await this.frontBagSortOrderIfNeeded(tx, source);
      const targetFront = await this.frontBagSortOrderIfNeeded(tx, target);
      const unit = newWriteUnit(tx);
      await this.writeBagNfc(unit, source, time, sourceFront, { nfcBound: false, nfcId: null });
      await this.writeBagNfc(unit, target, time, targetFront, { nfcBound: true, nfcId: token, nfcLastBoundAt: time });
      await this.flush(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bags', 'nfc']));
    });
  }

  /** A token is held by at most one active bag, whatever its bound flag says. */
  private async refuseTokenHeldElsewhere(tx: SqlTransaction<LocalDatabaseSchema>, token: string, exceptBagIds: readonly string[]): Promise<void> {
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

  /** Queues the write of the binding columns with the touch and the front value, and its "BAG" "UPSERT". */
  private async writeBagNfc(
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
    // Sent with the unit's next trip: the outbox records, in the same batch.
    unit.pending.push(statementOf(unit.tx.kysely.updateTable('local_bags').set(set).where('id', '=', bag.id)));
    await this.recordBagUpsertInTxn(unit, bag.id, time, stored);
  }

  // ---------------------------------------------------------------------------
  // Shared steps of the bag and item writes below

  /** The active item with that id, else an argument error naming "itemId". */
  private async requireActiveItem(executor: SqlExecutor<LocalDatabaseSchema>, itemId: string): Promise<ItemFields> {
    const row = await executor.kysely.selectFrom('local_items').selectAll().where('id', '=', itemId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!row) throw new ArgumentError(LocalBagWriteMessages.itemMissing, 'itemId', itemId);
    return tables.localItems.map(row) as ItemFields;
  }

  /** Rows of one table for many ids, one select per chunk, all in one trip. */
  private async rowsByIds(unit: WriteUnit, ids: readonly string[], select: (chunk: string[]) => SqlStatement): Promise<Record<string, unknown>[]> {
    const chunks = chunksOf(ids);
    if (chunks.length === 0) return [];
    const results = await this.trip(unit, chunks.map(select));
    return results.flatMap((result) => result.rows);
  }

  /** Active bags in bag-list order: `sort_order` ascending, `updated_at` descending, id ascending. */
  private inBagListOrder<B extends Pick<BagFields, 'id' | 'sortOrder' | 'updatedAt'>>(bags: readonly B[]): B[] {
    return [...bags].sort((a, b) => {
      if (a.sortOrder !== b.sortOrder) return a.sortOrder - b.sortOrder;
      const at = a.updatedAt.getTime();
      const bt = b.updatedAt.getTime();
      if (at !== bt) return bt - at;
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
  }

  /** Every active bag as stored now, whole rows, in one trip with the unit's pending writes. */
  private async activeBagRows(unit: WriteUnit): Promise<Record<string, unknown>[]> {
    return (await this.trip(unit, [this.activeBagsStatement(unit.tx)]))[0]!.rows;
  }

  /** The ids among `bagIds` of active bags, in bag-list order. */
  private bagIdsInDisplayOrder(activeBagRows: readonly Record<string, unknown>[], bagIds: Iterable<string>): string[] {
    const wanted = new Set(bagIds);
    if (wanted.size === 0) return [];
    const bags = activeBagRows.map((row) => tables.localBags.map(row)).filter((bag) => wanted.has(bag.id));
    return this.inBagListOrder(bags).map((bag) => bag.id);
  }

  /** The distinct trimmed, non-blank bag ids of the locations, first seen first. */
  private bagIdsOf(locations: readonly ItemLocationFields[]): string[] {
    const ids: string[] = [];
    for (const location of locations) {
      const id = location.bagId?.trim() ?? '';
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  /** The active locations of the items, each item's newest first, as `activeLocationsForItem` reads them. */
  private async activeLocationsForItems(unit: WriteUnit, itemIds: readonly string[]): Promise<Map<string, ItemLocationFields[]>> {
    const rows = await this.rowsByIds(unit, itemIds, (chunk) =>
      statementOf(
        unit.tx.kysely
          .selectFrom('local_item_locations')
          .selectAll()
          .where('item_id', 'in', chunk)
          .where('deleted_at', 'is', null)
          .orderBy('updated_at', 'desc')
          .orderBy(sql`rowid`),
      ),
    );
    const byItem = new Map<string, ItemLocationFields[]>(itemIds.map((id) => [id, []]));
    for (const row of rows) {
      const location = tables.localItemLocations.map(row) as ItemLocationFields;
      byItem.get(location.itemId)?.push(location);
    }
    return byItem;
  }

  /** The statements that soft-delete rows of a table by id: `updated_at` = `deleted_at` = now, "pending", version + 1. */
  private softDeleteByIdStatements(
    tx: SqlTransaction<LocalDatabaseSchema>,
    table: 'local_bags' | 'local_bag_zones' | 'local_item_locations' | 'local_items',
    ids: readonly string[],
    time: Date,
  ): SqlStatement[] {
    const seconds = dateTimeToSeconds(time);
    return chunksOf(ids).map((chunk) =>
      statementOf(
        tx.kysely
          .updateTable(table)
          .set({ updated_at: seconds, deleted_at: seconds, sync_status: 'pending', local_version: sql<number>`"local_version" + 1` })
          .where('id', 'in', chunk),
      ),
    );
  }

  /** Touches items by id: `updated_at` = now, "pending", version + the given count (a per-row loop touching it that often). */
  private touchItemStatements(tx: SqlTransaction<LocalDatabaseSchema>, touches: ReadonlyMap<string, number>, time: Date): SqlStatement[] {
    const byCount = new Map<number, string[]>();
    for (const [id, count] of touches) {
      if (count <= 0) continue;
      let ids = byCount.get(count);
      if (!ids) byCount.set(count, (ids = []));
      ids.push(id);
    }
    const seconds = dateTimeToSeconds(time);
    return [...byCount].flatMap(([count, ids]) =>
      chunksOf(ids).map((chunk) =>
        statementOf(
          tx.kysely
            .updateTable('local_items')
            .set({ updated_at: seconds, sync_status: 'pending', local_version: sql<number>`"local_version" + ${count}` })
            .where('id', 'in', chunk),
        ),
      ),
    );
  }

  /** Multi-row inserts of new location rows. */
  private insertLocationStatements(tx: SqlTransaction<LocalDatabaseSchema>, locations: readonly ItemLocationFields[]): SqlStatement[] {
    const statements: SqlStatement[] = [];
    for (let start = 0; start < locations.length; start += locationInsertChunkSize) {
      const chunk = locations.slice(start, start + locationInsertChunkSize);
      statements.push(statementOf(tx.kysely.insertInto('local_item_locations').values(chunk.map((location) => this.locationInsertValues(location)))));
    }
    return statements;
  }

  /** Deletes order rows by (bag, item) pair. */
  private deleteOrderPairStatements(pairs: readonly (readonly [string, string])[]): SqlStatement[] {
    const statements: SqlStatement[] = [];
    for (let start = 0; start < pairs.length; start += orderPairChunkSize) {
      const chunk = pairs.slice(start, start + orderPairChunkSize);
      statements.push({
        sql: `delete from "local_bag_item_orders" where ("bag_id", "item_id") in (values ${Array(chunk.length).fill('(?, ?)').join(', ')})`,
        parameters: chunk.flatMap(([bagId, itemId]) => [bagId, itemId]),
      });
    }
    return statements;
  }

  private seedMarkerStatement(tx: SqlTransaction<LocalDatabaseSchema>, time: Date): SqlStatement {
    return statementOf(
      tx.kysely
        .replaceInto('sync_meta')
        .values(insertValues(tables.syncMeta, SyncMetaCompanion.insert({ key: exampleSeedRemovedByUserKey, value: Value.of('1'), updatedAt: time }))),
    );
  }

  /**
   * The order rows of the bags, as a model that `removeItemOrderFromBag` and
   * `removeItemOrdersForItem` change in memory while they queue the REORDER
   * each would record; the deletes they imply are collected as pairs. Read in
   * one trip with the relations' stored versions.
   */
  private async orderModel(unit: WriteUnit, bagIds: readonly string[], itemIds: readonly string[]): Promise<OrderModel> {
    const holding = await this.rowsByIds(unit, itemIds, (chunk) =>
      statementOf(unit.tx.kysely.selectFrom('local_bag_item_orders').select('bag_id').distinct().where('item_id', 'in', chunk)),
    );
    const bags = [...new Set([...bagIds, ...holding.map((row) => String(row['bag_id']))])];
    const rows = await this.rowsByIds(unit, bags, (chunk) =>
      statementOf(
        unit.tx.kysely
          .selectFrom('local_bag_item_orders')
          .select(['bag_id', 'item_id', 'sort_order'])
          .where('bag_id', 'in', chunk)
          .orderBy('sort_order')
          .orderBy(sql`rowid`),
      ),
    );
    const byBag = new Map<string, { itemId: string; sortOrder: number }[]>();
    const byItem = new Map<string, Set<string>>();
    for (const row of rows) {
      const bagId = String(row['bag_id']);
      const itemId = String(row['item_id']);
      let list = byBag.get(bagId);
      if (!list) byBag.set(bagId, (list = []));
      list.push({ itemId, sortOrder: Number(row['sort_order']) });
      let held = byItem.get(itemId);
      if (!held) byItem.set(itemId, (held = new Set()));
      held.add(bagId);
    }
    const state = new SyncStateRepository(unit.tx);
    const relationIds = rows.map((row) => composeRelationId(String(row['bag_id']), String(row['item_id'])));
    const found = SyncStateRepository.entityServerVersionsOf(
      await this.trip(unit, state.entityServerVersionStatements(relationIds.map((entityId) => ({ domain: syncDomainEquipment, entityType: 'BAG_ITEM_ORDER', entityId })))),
    );
    const versions = new Map<string, number>();
    for (const relationId of relationIds) {
      const version = found.get(entityStateKey(syncDomainEquipment, 'BAG_ITEM_ORDER', relationId));
      if (version !== undefined) versions.set(relationId, version);
    }
    return { byBag, byItem, versions, deleted: [] };
  }

  /** Queues the REORDER of a bag's remaining order rows as they are; nothing when none remain. */
  private queueRemainingOrder(unit: WriteUnit, model: OrderModel, bagId: string): void {
    const rows = (model.byBag.get(bagId) ?? []).map((row) => ({ bagId, itemId: row.itemId, sortOrder: row.sortOrder }));
    if (rows.length === 0) return;
    unit.changes.push({
      domain: syncDomainEquipment,
      entityType: 'BAG_ITEM_ORDER',
      entityId: bagId,
      operation: 'REORDER',
      payload: EquipmentSyncMapper.bagItemOrderReorderPayload(bagId, model.versions, rows),
      clientUpdatedAt: this.now(),
    });
  }

  /** Deletes the one order row of the item in the bag, then records the bag's remaining rows without renumbering. */
  private removeItemOrderFromBag(unit: WriteUnit, model: OrderModel, bagId: string, itemId: string): void {
    const list = model.byBag.get(bagId);
    const index = list?.findIndex((row) => row.itemId === itemId) ?? -1;
    if (list && index >= 0) {
      list.splice(index, 1);
      model.byItem.get(itemId)?.delete(bagId);
      model.deleted.push([bagId, itemId]);
    }
    this.queueRemainingOrder(unit, model, bagId);
  }

  /** Deletes every order row of the item, then records each bag that held one with its remaining rows. */
  private removeItemOrdersForItem(unit: WriteUnit, model: OrderModel, itemId: string): void {
    const held = [...(model.byItem.get(itemId) ?? [])];
    for (const bagId of held) {
      const list = model.byBag.get(bagId)!;
      list.splice(
        list.findIndex((row) => row.itemId === itemId),
        1,
      );
      model.deleted.push([bagId, itemId]);
    }
    model.byItem.delete(itemId);
    for (const bagId of held) this.queueRemainingOrder(unit, model, bagId);
  }

  /** Deletes the files a committed deletion made unused; a file that cannot go stays, and the deletion stands. */
  private async cleanupMediaFilesBestEffort(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    try {
      await new LocalMediaFileService().deleteRelativePaths(paths);
    } catch {
      // Best effort: the media rows are soft-deleted either way.
    }
  }

  /**
   * Runs a write in a transaction (a savepoint of the caller's, when given)
   * and, after the outermost commit only, deletes the files it made unused and
   * then publishes. Top-level, the call completes once both are done.
   */
  private async writeThenCleanUp<T>(
    executor: SqlExecutor<LocalDatabaseSchema>,
    domains: readonly LocalStoreChangeDomain[],
    work: (tx: SqlTransaction<LocalDatabaseSchema>) => Promise<{ result: T; paths: readonly string[] }>,
  ): Promise<T> {
    let after: Promise<void> | null = null;
    const result = await executor.transaction(async (tx) => {
      const done = await work(tx);
      tx.afterCommit(() => {
        after = this.cleanupMediaFilesBestEffort(done.paths).then(() => LocalStoreChanges.notifyChanged(domains));
      });
      return done.result;
    });
    if (after) await after;
    return result;
  }

  // ---------------------------------------------------------------------------
  // Bag writes

  /** Creates a bag with its zones and tag links, in front of the bag list; yields its id. */
  async createBag(input: LocalBagWriteInput, executor: SqlExecutor<LocalDatabaseSchema> = this.database): Promise<string> {
    const name = input.name.trim();
    if (name === '') throw new ArgumentError(LocalBagWriteMessages.bagNameRequired, 'name', input.name);
    this.assertNonNegativeFen(input.purchasePriceFen);
    // A negative size or weight would be stored and pushed as it came.
    this.assertBagMeasures(input);
    const time = this.now();
    const id = trimToNull(input.id) ?? `bag-${this.uuid()}`;
    const tagIds = distinctNonBlank(input.tagIds);
    await executor.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      const [minimum] = await this.trip(unit, [
        statementOf(tx.kysely.selectFrom('local_bags').select((eb) => eb.fn.min<number>('sort_order').as('m')).where('deleted_at', 'is', null)),
      ]);
      const m = minimum!.rows[0]?.['m'];
      const bag: BagFields = {
        id,
        name,
        templateId: trimToNull(input.templateId),
        ownershipType: trimToNull(input.ownershipType),
        capacityL: input.capacityL ?? null,
        imageUrl: trimToNull(input.imageUrl),
        colorName: trimToNull(input.colorName),
        waterproofRating: trimToNull(input.waterproofRating),
        weightKg: input.weightKg ?? null,
        maxLoadKg: input.maxLoadKg ?? null,
        outerLengthCm: input.outerLengthCm ?? null,
        outerWidthCm: input.outerWidthCm ?? null,
        outerHeightCm: input.outerHeightCm ?? null,
        innerLengthCm: input.innerLengthCm ?? null,
        innerWidthCm: input.innerWidthCm ?? null,
        innerHeightCm: input.innerHeightCm ?? null,
        sortOrder: m === null || m === undefined ? 0 : Number(m) - 1,
        nfcBound: false,
        nfcId: null,
        nfcLastBoundAt: null,
        purchasePriceFen: input.purchasePriceFen ?? null,
        createdAt: time,
        updatedAt: time,
        deletedAt: null,
        syncStatus: 'pending',
        localVersion: 1,
      };
      // Keys map to ids first, so a zone may name a parent listed after it; a repeated key names the later zone.
      const kept: { input: LocalBagZoneWriteInput; localId: string }[] = [];
      const idsByKey = new Map<string, string>();
      for (const zone of input.zones) {
        if (zone.name.trim() === '') continue;
        const localId = `zone-${id}-${this.uuid()}`;
        kept.push({ input: zone, localId });
        const key = zone.key?.trim() ?? '';
        if (key !== '') idsByKey.set(key, localId);
      }
      const zones: BagZoneFields[] = kept.map(({ input: zone, localId }, j) => ({
        id: localId,
        bagId: id,
        parentId: idsByKey.get(zone.parentKey?.trim() ?? '') ?? null,
        name: zone.name.trim(),
        type: trimToNull(zone.type),
        sortOrder: zone.sortOrder >= 0 ? zone.sortOrder : j,
        lengthCm: zone.lengthCm ?? null,
        widthCm: zone.widthCm ?? null,
        heightCm: zone.heightCm ?? null,
        createdAt: time,
        updatedAt: time,
        deletedAt: null,
        syncStatus: 'pending',
        localVersion: 1,
      }));
      unit.pending.push(
        statementOf(tx.kysely.insertInto('local_bags').values(this.bagInsertValues(bag))),
        ...zones.map((zone) => statementOf(tx.kysely.insertInto('local_bag_zones').values(this.zoneInsertValues(zone)))),
        ...tagIds.map((tagId) =>
          statementOf(
            tx.kysely
              .insertInto('local_bag_tags')
              .values({ bag_id: id, tag_id: tagId, created_at: dateTimeToSeconds(time) })
              .onConflict((conflict) => conflict.doNothing()),
          ),
        ),
      );
      await this.recordBagUpsertInTxn(unit, id, time, bag);
      for (const zone of zones) this.recordBagZoneUpsertInTxn(unit, zone, time);
      for (const tagId of tagIds) this.recordBagTagInTxn(unit, id, tagId, 'LINK', time);
      await this.flush(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(input.tagIds.length > 0 ? ['bags', 'bagZones', 'tags'] : ['bags', 'bagZones']));
    });
    return id;
  }

  /**
   * Edits a bag's name, colour, price and tags and moves it to the front. The
   * old row and its tag links are read in the writing transaction: two
   * overlapping edits then record their links against what the other left.
   */
  async updateBag(bagId: string, input: LocalBagUpdateInput, executor: SqlExecutor<LocalDatabaseSchema> = this.database): Promise<void> {
    await this.requireActiveBag(executor, bagId);
    const time = this.now();
    const name = input.name.trim();
    if (name === '') throw new ArgumentError(LocalBagWriteMessages.bagNameRequired, 'name', input.name);
    if (!input.clearPurchasePriceFen) this.assertNonNegativeFen(input.purchasePriceFen);
    const wantedTagIds = distinctNonBlank(input.tagIds);
    await executor.transaction(async (tx) => {
      const old = await this.requireActiveBag(tx, bagId);
      const tagIds = await this.withoutDeletedTags(tx, wantedTagIds);
      const oldTags = (await tx.kysely.selectFrom('local_bag_tags').select('tag_id').where('bag_id', '=', bagId).orderBy(sql`rowid`).execute()).map(
        (row) => row.tag_id,
      );
      const front = await this.frontBagSortOrderIfNeeded(tx, old);
      const colorName = input.clearColorName ? null : input.colorName === undefined || input.colorName === null ? old.colorName : trimToNull(input.colorName);
      const price = input.clearPurchasePriceFen ? null : input.purchasePriceFen ?? old.purchasePriceFen;
      const stored: BagFields = {
        ...(old as BagFields),
        name,
        colorName,
        purchasePriceFen: price,
        sortOrder: front ?? old.sortOrder,
        updatedAt: time,
        syncStatus: 'pending',
        localVersion: old.localVersion + 1,
      };
      const unit = newWriteUnit(tx);
      const seconds = dateTimeToSeconds(time);
      unit.pending.push(
        statementOf(
          tx.kysely
            .updateTable('local_bags')
            .set({
              name,
              color_name: colorName,
              purchase_price_fen: price,
              sort_order: stored.sortOrder,
              updated_at: seconds,
              sync_status: 'pending',
              local_version: stored.localVersion,
            })
            .where('id', '=', bagId),
        ),
        statementOf(tx.kysely.deleteFrom('local_bag_tags').where('bag_id', '=', bagId)),
        ...tagIds.map((tagId) =>
          statementOf(
            tx.kysely
              .insertInto('local_bag_tags')
              .values({ bag_id: bagId, tag_id: tagId, created_at: seconds })
              .onConflict((conflict) => conflict.doNothing()),
          ),
        ),
      );
      await this.recordBagUpsertInTxn(unit, bagId, time, stored);
      const wanted = new Set(tagIds);
      const before = new Set(oldTags);
      for (const tagId of oldTags) if (!wanted.has(tagId)) this.recordBagTagInTxn(unit, bagId, tagId, 'UNLINK', time);
      for (const tagId of tagIds) if (!before.has(tagId)) this.recordBagTagInTxn(unit, bagId, tagId, 'LINK', time);
      await this.flush(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(old.nfcBound ? ['bags', 'tags', 'nfc'] : ['bags', 'tags']));
    });
  }

  /** Numbers the listed active bags 0, 1, 2 … in the given order; `updated_at` stays. */
  async reorderBags(orderedBagIds: readonly string[], executor: SqlExecutor<LocalDatabaseSchema> = this.database): Promise<void> {
    if (orderedBagIds.length === 0) return;
    await executor.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      const bags = new Map((await this.activeBagRows(unit)).map((row) => [String(row['id']), tables.localBags.map(row) as BagFields]));
      const positions = new Map<string, { sortOrder: number; raises: number }>();
      let p = 0;
      for (const entry of orderedBagIds) {
        const id = entry.trim();
        if (id === '' || !bags.has(id)) continue;
        const known = positions.get(id);
        positions.set(id, { sortOrder: p, raises: (known?.raises ?? 0) + 1 });
        p++;
      }
      for (const [id, { sortOrder, raises }] of positions) {
        const bag = bags.get(id)!;
        bags.set(id, { ...bag, sortOrder, localVersion: bag.localVersion + raises, syncStatus: 'pending' });
        unit.pending.push(
          statementOf(
            tx.kysely.updateTable('local_bags').set({ sort_order: sortOrder, sync_status: 'pending', local_version: bag.localVersion + raises }).where('id', '=', id),
          ),
        );
      }
      this.recordBagListReorderInTxn(unit, [...bags.values()], this.now());
      await this.flush(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bags', 'nfc']));
    });
  }

  /** "BAG" "REORDER" of the whole active bag list by `sort_order`; nothing for one bag or none. */
  private recordBagListReorderInTxn(unit: WriteUnit, activeBags: readonly BagFields[], time: Date): void {
    if (activeBags.length < 2) return;
    unit.changes.push({
      domain: syncDomainEquipment,
      entityType: 'BAG',
      entityId: 'bag-list',
      operation: 'REORDER',
      payload: EquipmentSyncMapper.bagReorderPayload(this.inBagListOrder(activeBags)),
      clientUpdatedAt: time,
    });
  }

  /** Soft-deletes a bag with its zones, locations and photos; its items stay, unassigned when nothing else holds them. */
  async deleteBagSoft(bagId: string, executor: SqlExecutor<LocalDatabaseSchema> = this.database): Promise<void> {
    await this.requireActiveBag(executor, bagId);
    await this.deleteBagsSoft(executor, [bagId]);
  }

  /** `deleteBagSoft` for many bags in one transaction: one bag not active rolls back all. Repeats count once. */
  async batchDeleteBagsSoft(bagIds: readonly string[], executor: SqlExecutor<LocalDatabaseSchema> = this.database): Promise<void> {
    const ids = [...new Set(bagIds)];
    if (ids.length === 0) return;
    await this.deleteBagsSoft(executor, ids);
  }

  /**
   * `deleteBagSoftInTransaction` for each bag in turn, with the same rows and
   * outbox rows, but read in sets and written in a few batches: the items'
   * remaining locations are followed in memory bag by bag, so an item held by
   * two of the bags is touched twice and gets its one unassigned location
   * when the second goes.
   */
  private async deleteBagsSoft(executor: SqlExecutor<LocalDatabaseSchema>, bagIds: readonly string[]): Promise<void> {
    const time = this.now();
    await this.writeThenCleanUp(executor, ['bags', 'bagZones', 'itemLocations', 'items', 'checklists', 'tags', 'nfc'], async (tx) => {
      const unit = newWriteUnit(tx);
      const bagRows = await this.rowsByIds(unit, bagIds, (chunk) =>
        statementOf(tx.kysely.selectFrom('local_bags').select('id').where('id', 'in', chunk).where('deleted_at', 'is', null)),
      );
      const active = new Set(bagRows.map((row) => String(row['id'])));
      for (const id of bagIds) if (!active.has(id)) throw new ArgumentError(LocalBagWriteMessages.bagMissing, 'bagId', id);
      const bagLocations = (
        await this.rowsByIds(unit, bagIds, (chunk) =>
          statementOf(tx.kysely.selectFrom('local_item_locations').selectAll().where('bag_id', 'in', chunk).where('deleted_at', 'is', null).orderBy(sql`rowid`)),
        )
      ).map((row) => tables.localItemLocations.map(row) as ItemLocationFields);
      const locationsByBag = new Map<string, ItemLocationFields[]>(bagIds.map((id) => [id, []]));
      for (const location of bagLocations) locationsByBag.get(location.bagId!)?.push(location);
      const itemIds = [...new Set(bagLocations.map((location) => location.itemId))];
      const activeItems = new Set(
        (
          await this.rowsByIds(unit, itemIds, (chunk) =>
            statementOf(tx.kysely.selectFrom('local_items').select('id').where('id', 'in', chunk).where('deleted_at', 'is', null)),
          )
        ).map((row) => String(row['id'])),
      );
      // What `activeLocationsForItem` would find for each item as the bags go one by one.
      const remaining = new Map<string, Set<string>>();
      for (const [itemId, locations] of await this.activeLocationsForItems(unit, itemIds)) remaining.set(itemId, new Set(locations.map((l) => l.id)));
      const touches = new Map<string, number>();
      const inserted: ItemLocationFields[] = [];
      for (const bagId of bagIds) {
        const locations = locationsByBag.get(bagId)!;
        for (const location of locations) remaining.get(location.itemId)?.delete(location.id);
        const given: ItemLocationFields[] = [];
        for (const itemId of new Set(locations.map((location) => location.itemId))) {
          if (!activeItems.has(itemId)) continue;
          touches.set(itemId, (touches.get(itemId) ?? 0) + 1);
          const left = remaining.get(itemId)!;
          if (left.size === 0) {
            const [unassigned] = this.itemLocationRows(null, itemId, time, [], new Map());
            left.add(unassigned!.id);
            given.push(unassigned!);
          }
        }
        inserted.push(...given);
        this.recordBagDeleteInTxn(unit, bagId, time);
        for (const location of given) this.recordItemLocationUpsertInTxn(unit, location, time);
      }
      const seconds = dateTimeToSeconds(time);
      const bagChunks = chunksOf(bagIds);
      unit.pending.push(
        ...this.softDeleteByIdStatements(tx, 'local_bags', bagIds, time),
        ...bagChunks.map((chunk) =>
          statementOf(
            tx.kysely
              .updateTable('local_bag_zones')
              .set({ updated_at: seconds, deleted_at: seconds, sync_status: 'pending', local_version: sql<number>`"local_version" + 1` })
              .where('bag_id', 'in', chunk)
              .where('deleted_at', 'is', null),
          ),
        ),
        ...this.softDeleteByIdStatements(
          tx,
          'local_item_locations',
          bagLocations.map((location) => location.id),
          time,
        ),
        ...this.touchItemStatements(tx, touches, time),
        ...this.insertLocationStatements(tx, inserted),
        ...bagChunks.map((chunk) => statementOf(tx.kysely.deleteFrom('local_bag_tags').where('bag_id', 'in', chunk))),
        ...bagChunks.map((chunk) => statementOf(tx.kysely.deleteFrom('local_bag_item_orders').where('bag_id', 'in', chunk))),
      );
      // The marker commits with the deletion: a committed deletion is never reported as failed.
      if (bagIds.some((id) => ExampleSeedIds.isExampleEntityId(id))) unit.pending.push(this.seedMarkerStatement(tx, time));
      await this.trip(unit, []);
      const paths = await new LocalMediaWriteRepository(tx).softDeleteAllForOwnersInTransaction(tx, time, bagIds, 'bag');
      await this.flush(unit);
      return { result: undefined, paths };
    });
  }

  private recordBagDeleteInTxn(unit: WriteUnit, bagId: string, time: Date): void {
    unit.changes.push({ domain: syncDomainEquipment, entityType: 'BAG', entityId: bagId, operation: 'DELETE', payload: null, clientUpdatedAt: time });
  }

  private recordBagZoneUpsertInTxn(unit: WriteUnit, zone: BagZoneFields, time: Date): void {
    unit.changes.push({
      domain: syncDomainEquipment,
      entityType: 'BAG_ZONE',
      entityId: zone.id,
      operation: 'UPSERT',
      payload: EquipmentSyncMapper.bagZonePayload(zone),
      clientUpdatedAt: time,
    });
  }

  private recordBagTagInTxn(unit: WriteUnit, bagId: string, tagId: string, operation: 'LINK' | 'UNLINK', time: Date): void {
    unit.changes.push({
      domain: syncDomainEquipment,
      entityType: 'BAG_TAG',
      entityId: composeRelationId(bagId, tagId),
      operation,
      payload: EquipmentSyncMapper.bagTagLinkPayload(bagId, tagId),
      clientUpdatedAt: time,
    });
  }

  private recordDeleteInTxn(unit: WriteUnit, entityType: 'ITEM' | 'ITEM_LOCATION' | 'BAG_ZONE', entityId: string, time: Date): void {
    unit.changes.push({ domain: syncDomainEquipment, entityType, entityId, operation: 'DELETE', payload: null, clientUpdatedAt: time });
  }

  private bagInsertValues(bag: BagFields) {
    return insertValues(
      tables.localBags,
      LocalBagsCompanion.insert({
        id: bag.id,
        name: bag.name,
        templateId: Value.of(bag.templateId),
        ownershipType: Value.of(bag.ownershipType),
        capacityL: Value.of(bag.capacityL),
        imageUrl: Value.of(bag.imageUrl),
        colorName: Value.of(bag.colorName),
        waterproofRating: Value.of(bag.waterproofRating),
        weightKg: Value.of(bag.weightKg),
        maxLoadKg: Value.of(bag.maxLoadKg),
        outerLengthCm: Value.of(bag.outerLengthCm),
        outerWidthCm: Value.of(bag.outerWidthCm),
        outerHeightCm: Value.of(bag.outerHeightCm),
        innerLengthCm: Value.of(bag.innerLengthCm),
        innerWidthCm: Value.of(bag.innerWidthCm),
        innerHeightCm: Value.of(bag.innerHeightCm),
        sortOrder: Value.of(bag.sortOrder),
        nfcBound: Value.of(false),
        purchasePriceFen: Value.of(bag.purchasePriceFen),
        createdAt: bag.createdAt,
        updatedAt: bag.updatedAt,
        syncStatus: Value.of('pending'),
        localVersion: Value.of(1),
      }),
    );
  }

  private zoneInsertValues(zone: BagZoneFields) {
    return insertValues(
      tables.localBagZones,
      LocalBagZonesCompanion.insert({
        id: zone.id,
        bagId: zone.bagId,
        parentId: Value.of(zone.parentId),
        name: zone.name,
        type: Value.of(zone.type),
        sortOrder: Value.of(zone.sortOrder),
        lengthCm: Value.of(zone.lengthCm),
        widthCm: Value.of(zone.widthCm),
        heightCm: Value.of(zone.heightCm),
        createdAt: zone.createdAt,
        updatedAt: zone.updatedAt,
        syncStatus: Value.of('pending'),
        localVersion: Value.of(1),
      }),
    );
  }

  // ---------------------------------------------------------------------------
  // Bag zone draft

  /**
   * Replaces the bag's main zones by the draft; false, with nothing written,
   * when the draft equals them. The stored zones are read in the writing
   * transaction, so the decision holds against an overlapping write.
   */
  async applyBagZoneDraft(bagId: string, drafts: readonly LocalBagZoneDraft[], executor: SqlExecutor<LocalDatabaseSchema> = this.database): Promise<boolean> {
    const messages = LocalBagWriteMessages;
    await this.requireActiveBag(executor, bagId);
    if (drafts.length > maxMainZones) throw new ArgumentError(messages.tooManyMainZones, 'mainZones', drafts.length);
    const normalized: LocalBagZoneDraft[] = drafts.map((draft, i) => {
      const name = draft.name.trim();
      if (name === '') throw new ArgumentError(messages.zoneNameRequired, 'name', draft.name);
      if (draft.lengthCm === null || draft.lengthCm === undefined || !(draft.lengthCm > 0)) {
        throw new ArgumentError(messages.zoneLengthRequired, 'lengthCm', draft.lengthCm);
      }
      return { ...draft, name, type: draft.type.trim() === '' ? 'main' : draft.type, sortOrder: draft.sortOrder < 0 ? i : draft.sortOrder };
    });
    if (new Set(normalized.map((draft) => draft.id)).size !== normalized.length) throw new ArgumentError(messages.duplicateDraftId);
    let changed = false;
    await executor.transaction(async (tx) => {
      await this.requireActiveBag(tx, bagId);
      const stored = (
        await tx.kysely
          .selectFrom('local_bag_zones')
          .selectAll()
          .where('bag_id', '=', bagId)
          .where('deleted_at', 'is', null)
          .where('parent_id', 'is', null)
          .where((eb) => eb.or([eb('type', 'is', null), eb('type', '=', 'main')]))
          .orderBy(sql`rowid`)
          .execute()
      ).map((row) => tables.localBagZones.map(row) as BagZoneFields);
      if (!this.mainZoneDraftHasChanges(normalized, stored)) return;
      changed = true;
      const time = this.now();
      const unit = newWriteUnit(tx);
      const storedById = new Map(stored.map((zone) => [zone.id, zone]));
      const draftIds = new Set(normalized.map((draft) => draft.id));
      const given = new Map<string, ItemLocationFields[]>();
      for (const zone of stored) if (!draftIds.has(zone.id)) await this.softDeleteBagZoneSubtree(unit, bagId, time, zone.id, given);
      const seconds = dateTimeToSeconds(time);
      const written: BagZoneFields[] = [];
      for (const draft of normalized) {
        const old = storedById.get(draft.id);
        const type = draft.type.trim();
        if (!old) {
          const zone: BagZoneFields = {
            id: draft.id,
            bagId,
            parentId: null,
            name: draft.name,
            type,
            sortOrder: draft.sortOrder,
            lengthCm: draft.lengthCm ?? null,
            widthCm: draft.widthCm ?? null,
            heightCm: draft.heightCm ?? null,
            createdAt: time,
            updatedAt: time,
            deletedAt: null,
            syncStatus: 'pending',
            localVersion: 1,
          };
          unit.pending.push(statementOf(tx.kysely.insertInto('local_bag_zones').values(this.zoneInsertValues(zone))));
          written.push(zone);
          continue;
        }
        const zone: BagZoneFields = {
          ...old,
          name: draft.name,
          type,
          sortOrder: draft.sortOrder,
          lengthCm: draft.lengthCm ?? null,
          widthCm: draft.widthCm ?? null,
          heightCm: draft.heightCm ?? null,
          updatedAt: time,
          syncStatus: 'pending',
          localVersion: old.localVersion + 1,
        };
        unit.pending.push(
          statementOf(
            tx.kysely
              .updateTable('local_bag_zones')
              .set({
                name: zone.name,
                type,
                sort_order: zone.sortOrder,
                length_cm: zone.lengthCm,
                width_cm: zone.widthCm,
                height_cm: zone.heightCm,
                updated_at: seconds,
                sync_status: 'pending',
                local_version: zone.localVersion,
              })
              .where('id', '=', zone.id),
          ),
        );
        if (old.name !== draft.name) {
          // Labels follow the zone's name; the locations are not recorded, the zone carries the name.
          unit.pending.push(
            statementOf(
              tx.kysely
                .updateTable('local_item_locations')
                .set({ label: draft.name, updated_at: seconds, sync_status: 'pending', local_version: sql<number>`"local_version" + 1` })
                .where('zone_id', '=', zone.id)
                .where('deleted_at', 'is', null),
            ),
          );
        }
        written.push(zone);
      }
      await this.touchAndPromoteBag(unit, bagId, time);
      for (const zone of written) this.recordBagZoneUpsertInTxn(unit, zone, time);
      await this.recordBagUpsertInTxn(unit, bagId, time);
      await this.flush(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bagZones', 'itemLocations', 'bags', 'items']));
    });
    return changed;
  }

  /** True when the drafts differ from the stored main zones in count, id, name, position, a measure (by 1e-9 or more) or type. */
  private mainZoneDraftHasChanges(drafts: readonly LocalBagZoneDraft[], stored: readonly BagZoneFields[]): boolean {
    if (drafts.length !== stored.length) return true;
    const byId = new Map(stored.map((zone) => [zone.id, zone]));
    const measureDiffers = (a: number | null | undefined, b: number | null | undefined) => {
      const aAbsent = a === null || a === undefined;
      const bAbsent = b === null || b === undefined;
      if (aAbsent || bAbsent) return aAbsent !== bAbsent;
      return Math.abs(a - b) >= 1e-9;
    };
    for (const draft of drafts) {
      const zone = byId.get(draft.id);
      if (!zone) return true;
      if (zone.name !== draft.name || zone.sortOrder !== draft.sortOrder) return true;
      if (measureDiffers(zone.lengthCm, draft.lengthCm) || measureDiffers(zone.widthCm, draft.widthCm) || measureDiffers(zone.heightCm, draft.heightCm)) {
        return true;
      }
      if ((zone.type ?? 'main') !== draft.type) return true;
    }
    return false;
  }

  /**
   * Soft-deletes a zone with its direct children; their items stay in the bag
   * (zoneless when nothing else holds them there) and go to its top.
   * `given` holds the zoneless locations this draft has inserted so far.
   */
  private async softDeleteBagZoneSubtree(unit: WriteUnit, bagId: string, time: Date, zoneId: string, given: Map<string, ItemLocationFields[]>): Promise<void> {
    const tx = unit.tx;
    const [children] = await this.trip(unit, [
      statementOf(tx.kysely.selectFrom('local_bag_zones').select('id').where('bag_id', '=', bagId).where('parent_id', '=', zoneId).where('deleted_at', 'is', null)),
    ]);
    const zoneSet = [zoneId, ...children!.rows.map((row) => String(row['id']))];
    const seconds = dateTimeToSeconds(time);
    unit.pending.push(
      statementOf(
        tx.kysely
          .updateTable('local_bag_zones')
          .set({ updated_at: seconds, deleted_at: seconds, sync_status: 'pending', local_version: sql<number>`"local_version" + 1` })
          .where('id', 'in', zoneSet)
          .where('deleted_at', 'is', null),
      ),
    );
    const [locationRows] = await this.trip(unit, [
      statementOf(tx.kysely.selectFrom('local_item_locations').selectAll().where('zone_id', 'in', zoneSet).where('deleted_at', 'is', null).orderBy(sql`rowid`)),
    ]);
    const locations = locationRows!.rows.map((row) => tables.localItemLocations.map(row) as ItemLocationFields);
    const affected = [...new Set(locations.map((location) => location.itemId))];
    const affectedSet = new Set(affected);
    const promotion = (await this.orderedActiveItemIdsForBag(unit, bagId)).filter((id) => affectedSet.has(id));
    unit.pending.push(...this.softDeleteByIdStatements(tx, 'local_item_locations', locations.map((location) => location.id), time));
    const activeItems = await this.rowsByIds(unit, affected, (chunk) =>
      statementOf(tx.kysely.selectFrom('local_items').select('id').where('id', 'in', chunk).where('deleted_at', 'is', null)),
    );
    const active = new Set(activeItems.map((row) => String(row['id'])));
    for (const itemId of affected) {
      if (!active.has(itemId)) continue;
      unit.pending.push(...this.touchItemStatements(tx, new Map([[itemId, 1]]), time));
      const inserted = await this.ensureUnspecifiedLocationIfNoZones(unit, bagId, itemId, time);
      if (inserted) given.set(itemId, [...(given.get(itemId) ?? []), inserted]);
    }
    if (promotion.length > 0) await this.promoteItemsInBag(unit, bagId, promotion, time);
    for (const id of zoneSet) this.recordDeleteInTxn(unit, 'BAG_ZONE', id, time);
    for (const location of locations) this.recordDeleteInTxn(unit, 'ITEM_LOCATION', location.id, time);
    if (affected.length === 0) return;
    const stillActive = new Set([...(await this.activeLocationsForItems(unit, affected)).values()].flatMap((list) => list.map((location) => location.id)));
    for (const itemId of affected) {
      for (const location of given.get(itemId) ?? []) if (stillActive.has(location.id)) this.recordItemLocationUpsertInTxn(unit, location, time);
    }
  }

  /** Leaves the item in the bag with zone locations only, or with exactly one zoneless location; yields the one it inserted. */
  private async ensureUnspecifiedLocationIfNoZones(unit: WriteUnit, bagId: string, itemId: string, time: Date): Promise<ItemLocationFields | null> {
    const [result] = await this.trip(unit, [
      statementOf(
        unit.tx.kysely
          .selectFrom('local_item_locations')
          .selectAll()
          .where('item_id', '=', itemId)
          .where('bag_id', '=', bagId)
          .where('deleted_at', 'is', null)
          .orderBy(sql`rowid`),
      ),
    ]);
    const rows = result!.rows.map((row) => tables.localItemLocations.map(row) as ItemLocationFields);
    const zoned = rows.filter((row) => (row.zoneId?.trim() ?? '') !== '');
    const zoneless = rows.filter((row) => (row.zoneId?.trim() ?? '') === '');
    if (zoned.length === 0 && zoneless.length === 0) {
      const [location] = this.itemLocationRows(bagId, itemId, time, [], new Map());
      unit.pending.push(...this.insertLocationStatements(unit.tx, [location!]));
      return location!;
    }
    const extra = zoned.length === 0 ? zoneless.slice(1) : zoneless;
    unit.pending.push(...this.softDeleteByIdStatements(unit.tx, 'local_item_locations', extra.map((row) => row.id), time));
    return null;
  }

  // ---------------------------------------------------------------------------
  // Item writes

  /**
   * Edits an item and puts it on top of every bag it is in. The old row and
   * its tag links are read in the writing transaction.
   */
  async updateItem(itemId: string, input: LocalItemUpdateInput, executor: SqlExecutor<LocalDatabaseSchema> = this.database): Promise<void> {
    const messages = LocalEquipmentWriteMessages;
    await this.requireActiveItem(executor, itemId);
    const time = this.now();
    const name = input.name.trim();
    if (name === '') throw new ArgumentError(messages.nameRequired, 'name', input.name);
    if (!Number.isSafeInteger(input.quantity)) throw new ArgumentError(messages.quantityInteger, 'quantity', input.quantity);
    if (input.quantity < 1) throw new ArgumentError(messages.quantityAtLeastOne, 'quantity', input.quantity);
    if (!input.clearWeightGrams) this.assertNonNegativeMeasure(input.weightGrams, 'weightGrams');
    if (!input.clearLengthCm) this.assertNonNegativeMeasure(input.lengthCm, 'lengthCm');
    if (!input.clearWidthCm) this.assertNonNegativeMeasure(input.widthCm, 'widthCm');
    if (!input.clearHeightCm) this.assertNonNegativeMeasure(input.heightCm, 'heightCm');
    if (!input.clearPurchasePriceFen) this.assertNonNegativeFen(input.purchasePriceFen);
    const wantedTagIds = distinctNonBlank(input.tagIds);
    await executor.transaction(async (tx) => {
      const old = await this.requireActiveItem(tx, itemId);
      const tagIds = await this.withoutDeletedTags(tx, wantedTagIds);
      const oldTags = (await tx.kysely.selectFrom('local_item_tags').select('tag_id').where('item_id', '=', itemId).orderBy(sql`rowid`).execute()).map(
        (row) => row.tag_id,
      );
      const pick = <T,>(clear: boolean | undefined, value: T | null | undefined, stored: T | null): T | null =>
        clear ? null : value === undefined || value === null ? stored : value;
      const item: ItemFields = {
        ...old,
        name,
        quantity: input.quantity,
        note: trimToNull(input.note),
        isFrequent: input.isFrequent,
        weightGrams: pick(input.clearWeightGrams, input.weightGrams, old.weightGrams),
        lengthCm: pick(input.clearLengthCm, input.lengthCm, old.lengthCm),
        widthCm: pick(input.clearWidthCm, input.widthCm, old.widthCm),
        heightCm: pick(input.clearHeightCm, input.heightCm, old.heightCm),
        purchasePriceFen: pick(input.clearPurchasePriceFen, input.purchasePriceFen, old.purchasePriceFen),
        updatedAt: time,
        syncStatus: 'pending',
        localVersion: old.localVersion + 1,
      };
      const unit = newWriteUnit(tx);
      const seconds = dateTimeToSeconds(time);
      unit.pending.push(
        statementOf(
          tx.kysely
            .updateTable('local_items')
            .set({
              name,
              quantity: item.quantity,
              note: item.note,
              is_frequent: item.isFrequent ? 1 : 0,
              weight_grams: item.weightGrams,
              length_cm: item.lengthCm,
              width_cm: item.widthCm,
              height_cm: item.heightCm,
              purchase_price_fen: item.purchasePriceFen,
              updated_at: seconds,
              sync_status: 'pending',
              local_version: item.localVersion,
            })
            .where('id', '=', itemId),
        ),
        statementOf(tx.kysely.deleteFrom('local_item_tags').where('item_id', '=', itemId)),
        ...tagIds.map((tagId) =>
          statementOf(
            tx.kysely
              .insertInto('local_item_tags')
              .values({ item_id: itemId, tag_id: tagId, created_at: seconds })
              .onConflict((conflict) => conflict.doNothing()),
          ),
        ),
      );
      const bags = this.bagIdsOf((await this.activeLocationsForItems(unit, [itemId])).get(itemId)!);
      for (const bagId of bags) await this.promoteItemInBag(unit, bagId, itemId, time);
      if (bags.length > 0) {
        const activeBags = await this.activeBagRows(unit);
        await this.touchAndPromoteBags(unit, this.bagIdsInDisplayOrder(activeBags, bags), time, activeBags);
      }
      await this.recordItemUpsertInTxn(unit, itemId, time, item);
      const wanted = new Set(tagIds);
      const before = new Set(oldTags);
      for (const tagId of oldTags) if (!wanted.has(tagId)) this.recordItemTagUnlinkInTxn(unit, itemId, tagId, time);
      for (const tagId of tagIds) if (!before.has(tagId)) this.recordItemTagLinkInTxn(unit, itemId, tagId, time);
      await this.flush(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['items', 'bags', 'tags']));
    });
  }

  private recordItemTagUnlinkInTxn(unit: WriteUnit, itemId: string, tagId: string, time: Date): void {
    unit.changes.push({
      domain: syncDomainEquipment,
      entityType: 'ITEM_TAG',
      entityId: composeRelationId(itemId, tagId),
      operation: 'UNLINK',
      payload: EquipmentSyncMapper.itemTagLinkPayload(itemId, tagId),
      clientUpdatedAt: time,
    });
  }

  /** Moves an item into a bag (its zones, or none) or out of every bag. */
  async moveItem(itemId: string, targetBagId: string | null | undefined, zoneIds?: readonly string[] | null, executor: SqlExecutor<LocalDatabaseSchema> = this.database): Promise<void> {
    await this.requireActiveItem(executor, itemId);
    await this.moveItems(executor, [itemId], targetBagId, zoneIds, false);
  }

  /** `moveItem` for many items in one transaction; a missing item rolls back all. */
  async batchMoveItems(
    itemIds: readonly string[],
    targetBagId: string | null | undefined,
    options: { readonly zoneIds?: readonly string[] | null } = {},
    executor: SqlExecutor<LocalDatabaseSchema> = this.database,
  ): Promise<void> {
    const ids = [...new Set(itemIds.map((id) => id.trim()).filter((id) => id !== ''))];
    if (ids.length === 0) return;
    await this.moveItems(executor, ids, targetBagId, options.zoneIds, true);
  }

  /**
   * The moves of the items in turn, read in sets and written in batches. The
   * order rows are followed in memory, so each removal records its bag's
   * remaining rows as the per-item loop would; a batch removes once per old
   * location (`perLocation`), a single move once per old bag.
   */
  private async moveItems(
    executor: SqlExecutor<LocalDatabaseSchema>,
    itemIds: readonly string[],
    targetBagId: string | null | undefined,
    zoneIdsInput: readonly string[] | null | undefined,
    perLocation: boolean,
  ): Promise<void> {
    const target = this.normalizeBagId(targetBagId);
    const zoneIds = this.resolveZoneIds(zoneIdsInput);
    if (target === null && zoneIds.length > 0) throw new ArgumentError(LocalEquipmentWriteMessages.zoneWithoutBag);
    await executor.transaction(async (tx) => {
      // Checked where they are used: a zone or bag deleted meanwhile must not receive items.
      const zoneNames = target === null ? new Map<string, string>() : await this.ensureZonesBelongToBag(tx, target, zoneIds);
      if (target !== null) await this.requireActiveBag(tx, target);
      const time = this.now();
      const unit = newWriteUnit(tx);
      const itemRows = await this.rowsByIds(unit, itemIds, (chunk) =>
        statementOf(tx.kysely.selectFrom('local_items').selectAll().where('id', 'in', chunk).where('deleted_at', 'is', null)),
      );
      const items = new Map(itemRows.map((row) => [String(row['id']), tables.localItems.map(row) as ItemFields]));
      for (const id of itemIds) if (!items.has(id)) throw new ArgumentError(LocalBagWriteMessages.itemMissing, 'itemId', id);
      const oldByItem = await this.activeLocationsForItems(unit, itemIds);
      const oldBags = [...new Set([...oldByItem.values()].flatMap((locations) => this.bagIdsOf(locations)))];
      const model = await this.orderModel(unit, oldBags, target === null ? itemIds : []);
      const newByItem = new Map<string, ItemLocationFields[]>();
      for (const itemId of itemIds) {
        const old = oldByItem.get(itemId)!;
        const sources = perLocation
          ? old.flatMap((location) => {
              const bagId = location.bagId?.trim() ?? '';
              return bagId !== '' ? [bagId] : [];
            })
          : this.bagIdsOf(old);
        for (const bagId of sources) if (bagId !== target) this.removeItemOrderFromBag(unit, model, bagId, itemId);
        newByItem.set(itemId, this.itemLocationRows(target, itemId, time, zoneIds, zoneNames));
        if (target === null) this.removeItemOrdersForItem(unit, model, itemId);
      }
      unit.pending.push(
        ...this.deleteOrderPairStatements(model.deleted),
        ...this.softDeleteByIdStatements(tx, 'local_item_locations', [...oldByItem.values()].flatMap((locations) => locations.map((l) => l.id)), time),
        ...this.insertLocationStatements(tx, [...newByItem.values()].flat()),
        ...this.touchItemStatements(tx, new Map(itemIds.map((id) => [id, 1])), time),
      );
      if (target !== null) await this.promoteItemsInBag(unit, target, itemIds, time);
      const activeBags = await this.activeBagRows(unit);
      const sourcesInOrder = this.bagIdsInDisplayOrder(activeBags, oldBags).filter((id) => id !== target);
      await this.touchAndPromoteBags(unit, target === null ? sourcesInOrder : [target, ...sourcesInOrder], time, activeBags);
      for (const itemId of itemIds) {
        const item = items.get(itemId)!;
        await this.recordItemUpsertInTxn(unit, itemId, time, { ...item, updatedAt: time, syncStatus: 'pending', localVersion: item.localVersion + 1 });
        for (const location of oldByItem.get(itemId)!) this.recordDeleteInTxn(unit, 'ITEM_LOCATION', location.id, time);
        for (const location of newByItem.get(itemId)!) this.recordItemLocationUpsertInTxn(unit, location, time);
      }
      await this.flush(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['itemLocations', 'bags', 'items', 'checklists']));
    });
  }

  /** Soft-deletes an item with its locations and photo; its bags are touched and move to the front. */
  async deleteItemSoft(itemId: string, executor: SqlExecutor<LocalDatabaseSchema> = this.database): Promise<void> {
    await this.requireActiveItem(executor, itemId);
    await this.deleteItemsSoft(executor, [itemId]);
  }

  /** `deleteItemSoft` for many items in one transaction; a missing item rolls back all. */
  async batchDeleteItemsSoft(itemIds: readonly string[], executor: SqlExecutor<LocalDatabaseSchema> = this.database): Promise<void> {
    const ids = [...new Set(itemIds.map((id) => id.trim()).filter((id) => id !== ''))];
    if (ids.length === 0) return;
    await this.deleteItemsSoft(executor, ids);
  }

  private async deleteItemsSoft(executor: SqlExecutor<LocalDatabaseSchema>, itemIds: readonly string[]): Promise<void> {
    await this.writeThenCleanUp(executor, ['items', 'itemLocations', 'checklists', 'bags', 'tags'], async (tx) => {
      const time = this.now();
      const unit = newWriteUnit(tx);
      const itemRows = await this.rowsByIds(unit, itemIds, (chunk) =>
        statementOf(tx.kysely.selectFrom('local_items').select('id').where('id', 'in', chunk).where('deleted_at', 'is', null)),
      );
      const active = new Set(itemRows.map((row) => String(row['id'])));
      for (const id of itemIds) if (!active.has(id)) throw new ArgumentError(LocalBagWriteMessages.itemMissing, 'itemId', id);
      const locations = [...(await this.activeLocationsForItems(unit, itemIds)).values()].flat();
      const bags = this.bagIdsOf(locations);
      const model = await this.orderModel(unit, [], itemIds);
      for (const itemId of itemIds) this.removeItemOrdersForItem(unit, model, itemId);
      unit.pending.push(
        ...this.softDeleteByIdStatements(tx, 'local_items', itemIds, time),
        ...this.deleteOrderPairStatements(model.deleted),
        ...chunksOf(itemIds).map((chunk) => statementOf(tx.kysely.deleteFrom('local_item_tags').where('item_id', 'in', chunk))),
        ...this.softDeleteByIdStatements(tx, 'local_item_locations', locations.map((location) => location.id), time),
      );
      // The marker commits with the deletion: a committed deletion is never reported as failed.
      if (itemIds.some((id) => ExampleSeedIds.isExampleEntityId(id))) unit.pending.push(this.seedMarkerStatement(tx, time));
      await this.trip(unit, []);
      const paths = await new LocalMediaWriteRepository(tx).softDeleteAllForOwnersInTransaction(tx, time, itemIds, 'item');
      const activeBags = await this.activeBagRows(unit);
      await this.touchAndPromoteBags(unit, this.bagIdsInDisplayOrder(activeBags, bags), time, activeBags);
      for (const itemId of itemIds) this.recordDeleteInTxn(unit, 'ITEM', itemId, time);
      await this.flush(unit);
      return { result: undefined, paths };
    });
  }

  /** Sets the order of a bag's items: the listed ones first, the others after them in their current order. */
  async reorderItemsForBag(bagId: string, orderedItemIds: readonly string[], executor: SqlExecutor<LocalDatabaseSchema> = this.database): Promise<void> {
    await this.requireActiveBag(executor, bagId);
    const time = this.now();
    await executor.transaction(async (tx) => {
      const unit = newWriteUnit(tx);
      const snapshot = await this.readBagOrder(unit, bagId);
      const current = this.displayedOrder(snapshot);
      const listed = [...new Set(orderedItemIds.map((id) => id.trim()))].filter((id) => snapshot.active.has(id));
      const listedSet = new Set(listed);
      await this.normalizeItemOrdersForBag(unit, bagId, [...listed, ...current.filter((id) => !listedSet.has(id))], time, snapshot.active);
      await this.touchAndPromoteBag(unit, bagId, time);
      await this.flush(unit);
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['items', 'bags']));
    });
  }

  // ---------------------------------------------------------------------------
  // A deleted bag's NFC fields

  /** Clears the card a deleted bag still holds; no outbox row, `sync_status` stays. */
  async clearDeletedBagNfcFields(bagId: string, executor: SqlExecutor<LocalDatabaseSchema> = this.database): Promise<void> {
    await executor.transaction(async (tx) => {
      const row = await tx.kysely.selectFrom('local_bags').selectAll().where('id', '=', bagId).executeTakeFirst();
      if (!row) throw new ArgumentError(LocalBagWriteMessages.bagNotFound);
      const bag = tables.localBags.map(row);
      if (bag.deletedAt === null) throw new ArgumentError(LocalBagWriteMessages.bagNotDeleted);
      if (!bag.nfcBound && (bag.nfcId ?? '') === '') return;
      await tx.kysely
        .updateTable('local_bags')
        .set({ nfc_bound: 0, nfc_id: null, updated_at: dateTimeToSeconds(this.now()), local_version: bag.localVersion + 1 })
        .where('id', '=', bagId)
        .execute();
      tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bags', 'nfc']));
    });
  }
}

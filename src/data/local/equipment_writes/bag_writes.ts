import { sql } from 'kysely';
import { LocalMediaWriteRepository } from '../../../core/media/local_media_repository';
import { EquipmentSyncMapper, type BagFields, type BagZoneFields, type ItemLocationFields } from '../../../core/sync/equipment_sync_mapper';
import { syncDomainEquipment } from '../../../core/sync/sync_constants';
import { ArgumentError } from '../../../core/utils/errors';
import { statementOf, type SqlExecutor } from '../../../platform/sqlite/sql_database';
import { ExampleSeedIds } from '../example_seed_ids';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../local_schema';
import { LocalStoreChanges } from '../local_store_changes';
import { chunksOf } from '../read_id_chunks';
import { dateTimeToSeconds } from '../schema/column_types';
import { activeBagRows, frontBagSortOrderIfNeeded, inBagListOrder } from './bag_promotion';
import { recordBagDeleteInTxn, recordBagTagInTxn, recordBagUpsertInTxn, recordBagZoneUpsertInTxn, recordItemLocationUpsertInTxn } from './change_records';
import { bagInsertValues, zoneInsertValues } from './row_values';
import {
  insertLocationStatements,
  itemLocationRows,
  seedMarkerStatement,
  softDeleteByIdStatements,
  touchItemStatements,
  writeThenCleanUp,
} from './shared_steps';
import { assertNonNegativeFen, distinctNonBlank, requireActiveBag, trimToNull, withoutDeletedTags } from './write_checks';
import { LocalBagWriteMessages, LocalEquipmentWriteMessages } from './write_messages';
import { flush, newWriteUnit, trip, type EquipmentWriteContext, type WriteUnit } from './write_unit';

const tables = new LocalDatabaseTables();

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

/**
 * A bag's or zone's measure: absent passes; not a finite number, or below
 * zero, is refused as an item's measure is. Capacity is whole litres.
 */
function assertBagMeasure(value: number | null | undefined, name: string, integer = false): void {
  if (value === null || value === undefined) return;
  const messages = LocalEquipmentWriteMessages;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ArgumentError(messages.invalidNumber, name, value);
  if (value < 0) throw new ArgumentError(messages.negative, name, value);
  if (integer && !Number.isSafeInteger(value)) throw new ArgumentError(messages.integerRequired, name, value);
}

/** Every measure of a new bag and of its zones, in the order of the input's fields. */
function assertBagMeasures(input: LocalBagWriteInput): void {
  assertBagMeasure(input.capacityL, 'capacityL', true);
  for (const name of ['weightKg', 'maxLoadKg', 'outerLengthCm', 'outerWidthCm', 'outerHeightCm', 'innerLengthCm', 'innerWidthCm', 'innerHeightCm'] as const) {
    assertBagMeasure(input[name], name);
  }
  for (const zone of input.zones) {
    // A zone without a name is not written, whatever it measures.
    if (zone.name.trim() === '') continue;
    for (const name of ['lengthCm', 'widthCm', 'heightCm'] as const) assertBagMeasure(zone[name], name);
  }
}

/** Creates a bag with its zones and tag links, in front of the bag list; yields its id. */
export async function createBag(context: EquipmentWriteContext, executor: SqlExecutor<LocalDatabaseSchema>, input: LocalBagWriteInput): Promise<string> {
  const name = input.name.trim();
  if (name === '') throw new ArgumentError(LocalBagWriteMessages.bagNameRequired, 'name', input.name);
  assertNonNegativeFen(input.purchasePriceFen);
  // A negative size or weight would be stored and pushed as it came.
  assertBagMeasures(input);
  const time = context.now();
  const id = trimToNull(input.id) ?? `bag-${context.uuid()}`;
  const tagIds = distinctNonBlank(input.tagIds);
  await executor.transaction(async (tx) => {
    const unit = newWriteUnit(tx);
    const [minimum] = await trip(unit, [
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
      const localId = `zone-${id}-${context.uuid()}`;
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
      statementOf(tx.kysely.insertInto('local_bags').values(bagInsertValues(bag))),
      ...zones.map((zone) => statementOf(tx.kysely.insertInto('local_bag_zones').values(zoneInsertValues(zone)))),
      ...tagIds.map((tagId) =>
        statementOf(
          tx.kysely
            .insertInto('local_bag_tags')
            .values({ bag_id: id, tag_id: tagId, created_at: dateTimeToSeconds(time) })
            .onConflict((conflict) => conflict.doNothing()),
        ),
      ),
    );
    await recordBagUpsertInTxn(unit, id, time, bag);
    for (const zone of zones) recordBagZoneUpsertInTxn(unit, zone, time);
    for (const tagId of tagIds) recordBagTagInTxn(unit, id, tagId, 'LINK', time);
    await flush(context.recorder, unit);
    tx.afterCommit(() => LocalStoreChanges.notifyChanged(input.tagIds.length > 0 ? ['bags', 'bagZones', 'tags'] : ['bags', 'bagZones']));
  });
  return id;
}

/**
 * Edits a bag's name, colour, price and tags and moves it to the front. The
 * old row and its tag links are read in the writing transaction: two
 * overlapping edits then record their links against what the other left.
 */
export async function updateBag(
  context: EquipmentWriteContext,
  executor: SqlExecutor<LocalDatabaseSchema>,
  bagId: string,
  input: LocalBagUpdateInput,
): Promise<void> {
  await requireActiveBag(executor, bagId);
  const time = context.now();
  const name = input.name.trim();
  if (name === '') throw new ArgumentError(LocalBagWriteMessages.bagNameRequired, 'name', input.name);
  if (!input.clearPurchasePriceFen) assertNonNegativeFen(input.purchasePriceFen);
  const wantedTagIds = distinctNonBlank(input.tagIds);
  await executor.transaction(async (tx) => {
    const old = await requireActiveBag(tx, bagId);
    const tagIds = await withoutDeletedTags(tx, wantedTagIds);
    const oldTags = (await tx.kysely.selectFrom('local_bag_tags').select('tag_id').where('bag_id', '=', bagId).orderBy(sql`rowid`).execute()).map(
      (row) => row.tag_id,
    );
    const front = await frontBagSortOrderIfNeeded(tx, old);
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
    await recordBagUpsertInTxn(unit, bagId, time, stored);
    const wanted = new Set(tagIds);
    const before = new Set(oldTags);
    for (const tagId of oldTags) if (!wanted.has(tagId)) recordBagTagInTxn(unit, bagId, tagId, 'UNLINK', time);
    for (const tagId of tagIds) if (!before.has(tagId)) recordBagTagInTxn(unit, bagId, tagId, 'LINK', time);
    await flush(context.recorder, unit);
    tx.afterCommit(() => LocalStoreChanges.notifyChanged(old.nfcBound ? ['bags', 'tags', 'nfc'] : ['bags', 'tags']));
  });
}

/** Numbers the listed active bags 0, 1, 2 … in the given order; `updated_at` stays. */
export async function reorderBags(context: EquipmentWriteContext, executor: SqlExecutor<LocalDatabaseSchema>, orderedBagIds: readonly string[]): Promise<void> {
  if (orderedBagIds.length === 0) return;
  await executor.transaction(async (tx) => {
    const unit = newWriteUnit(tx);
    const bags = new Map((await activeBagRows(unit)).map((row) => [String(row['id']), tables.localBags.map(row) as BagFields]));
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
    recordBagListReorderInTxn(unit, [...bags.values()], context.now());
    await flush(context.recorder, unit);
    tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bags', 'nfc']));
  });
}

/** "BAG" "REORDER" of the whole active bag list by `sort_order`; nothing for one bag or none. */
function recordBagListReorderInTxn(unit: WriteUnit, activeBags: readonly BagFields[], time: Date): void {
  if (activeBags.length < 2) return;
  unit.changes.push({
    domain: syncDomainEquipment,
    entityType: 'BAG',
    entityId: 'bag-list',
    operation: 'REORDER',
    payload: EquipmentSyncMapper.bagReorderPayload(inBagListOrder(activeBags)),
    clientUpdatedAt: time,
  });
}

/** Soft-deletes a bag with its zones, locations and photos; its items stay, unassigned when nothing else holds them. */
export async function deleteBagSoft(context: EquipmentWriteContext, executor: SqlExecutor<LocalDatabaseSchema>, bagId: string): Promise<void> {
  await requireActiveBag(executor, bagId);
  await deleteBagsSoft(context, executor, [bagId]);
}

/** `deleteBagSoft` for many bags in one transaction: one bag not active rolls back all. Repeats count once. */
export async function batchDeleteBagsSoft(context: EquipmentWriteContext, executor: SqlExecutor<LocalDatabaseSchema>, bagIds: readonly string[]): Promise<void> {
  const ids = [...new Set(bagIds)];
  if (ids.length === 0) return;
  await deleteBagsSoft(context, executor, ids);
}

/**
 * Every active location of every item that has an active location in one of
 * the bags (a JSON list), in row order, with whether its item is active: the
 * one read the deletion follows its items by. One scan finds the items, one
 * more their locations, where a read per chunk of items would scan the
 * locations once per chunk.
 */
const affectedLocationsSql =
  'select l."id", l."item_id", l."bag_id", ' +
  'exists (select 1 from "local_items" i where i."id" = l."item_id" and i."deleted_at" is null) as "item_active" ' +
  'from "local_item_locations" l where l."deleted_at" is null and l."item_id" in (' +
  'select "item_id" from "local_item_locations" where "deleted_at" is null and "bag_id" in (select "value" from json_each(?))' +
  ') order by l.rowid';

const activeBagsAmongSql = 'select "id" from "local_bags" where "deleted_at" is null and "id" in (select "value" from json_each(?))';

/**
 * The deletion of each bag in turn, with the same rows and outbox rows, but
 * read in one trip before anything is written and written in a few batches:
 * the items' remaining locations are followed in memory bag by bag, so an
 * item held by two of the bags is touched twice and gets its one unassigned
 * location when the second goes.
 */
async function deleteBagsSoft(context: EquipmentWriteContext, executor: SqlExecutor<LocalDatabaseSchema>, bagIds: readonly string[]): Promise<void> {
  const time = context.now();
  await writeThenCleanUp(executor, ['bags', 'bagZones', 'itemLocations', 'items', 'checklists', 'tags', 'nfc'], async (tx) => {
    const unit = newWriteUnit(tx);
    const idList = JSON.stringify(bagIds);
    const [bagRows, locationRows] = await trip(unit, [
      { sql: activeBagsAmongSql, parameters: [idList] },
      { sql: affectedLocationsSql, parameters: [idList] },
    ]);
    const active = new Set(bagRows!.rows.map((row) => String(row['id'])));
    for (const id of bagIds) if (!active.has(id)) throw new ArgumentError(LocalBagWriteMessages.bagMissing, 'bagId', id);
    const deleted = new Set(bagIds);
    // Per bag, the ids of its active locations and of their items, in row order.
    const locationsByBag = new Map<string, { ids: string[]; itemIds: string[] }>(bagIds.map((id) => [id, { ids: [], itemIds: [] }]));
    const deletedLocationIds: string[] = [];
    // The active locations each item is left with as the bags go one by one.
    const remaining = new Map<string, Set<string>>();
    const activeItems = new Set<string>();
    for (const row of locationRows!.rows) {
      const id = String(row['id']);
      const itemId = String(row['item_id']);
      let left = remaining.get(itemId);
      if (!left) remaining.set(itemId, (left = new Set()));
      left.add(id);
      if (Number(row['item_active']) === 1) activeItems.add(itemId);
      const bagId = row['bag_id'];
      if (typeof bagId !== 'string' || !deleted.has(bagId)) continue;
      const held = locationsByBag.get(bagId)!;
      held.ids.push(id);
      held.itemIds.push(itemId);
      deletedLocationIds.push(id);
    }
    const touches = new Map<string, number>();
    const inserted: ItemLocationFields[] = [];
    for (const bagId of bagIds) {
      const held = locationsByBag.get(bagId)!;
      for (let i = 0; i < held.ids.length; i++) remaining.get(held.itemIds[i]!)!.delete(held.ids[i]!);
      recordBagDeleteInTxn(unit, bagId, time);
      for (const itemId of new Set(held.itemIds)) {
        if (!activeItems.has(itemId)) continue;
        touches.set(itemId, (touches.get(itemId) ?? 0) + 1);
        const left = remaining.get(itemId)!;
        if (left.size > 0) continue;
        const [unassigned] = itemLocationRows(context.uuid, null, itemId, time, [], noZoneNames);
        left.add(unassigned!.id);
        inserted.push(unassigned!);
        recordItemLocationUpsertInTxn(unit, unassigned!, time);
      }
    }
    const seconds = dateTimeToSeconds(time);
    const bagChunks = chunksOf(bagIds);
    unit.pending.push(
      ...softDeleteByIdStatements(tx, 'local_bags', bagIds, time),
      ...bagChunks.map((chunk) =>
        statementOf(
          tx.kysely
            .updateTable('local_bag_zones')
            .set({ updated_at: seconds, deleted_at: seconds, sync_status: 'pending', local_version: sql<number>`"local_version" + 1` })
            .where('bag_id', 'in', chunk)
            .where('deleted_at', 'is', null),
        ),
      ),
      ...softDeleteByIdStatements(tx, 'local_item_locations', deletedLocationIds, time),
      ...touchItemStatements(tx, touches, time),
      ...insertLocationStatements(inserted),
      ...bagChunks.map((chunk) => statementOf(tx.kysely.deleteFrom('local_bag_tags').where('bag_id', 'in', chunk))),
      ...bagChunks.map((chunk) => statementOf(tx.kysely.deleteFrom('local_bag_item_orders').where('bag_id', 'in', chunk))),
    );
    // The marker commits with the deletion: a committed deletion is never reported as failed.
    if (bagIds.some((id) => ExampleSeedIds.isExampleEntityId(id))) unit.pending.push(seedMarkerStatement(tx, time));
    await trip(unit, []);
    const paths = await new LocalMediaWriteRepository(tx).softDeleteAllForOwnersInTransaction(tx, time, bagIds, 'bag');
    await flush(context.recorder, unit);
    return { result: undefined, paths };
  });
}

const noZoneNames: ReadonlyMap<string, string> = new Map();

/*
 * Creates, edits, moves, soft-deletes and reorders items in the local database, one at a time or
 * in batches. Each write opens one transaction and gathers SQL statements in the unit's `pending`
 * list and outbox entries in its `changes` list. Row changes are queued first, then the item order
 * and the affected bags are updated, and `flush` ends the work inside the transaction. Single and
 * batch moves share `moveItems`, and single and batch deletions share `deleteItemsSoft`. Create,
 * edit, move and reorder announce their changes after the commit, while deletion hands its change
 * names to `writeThenCleanUp`.
 */
import { sql } from 'kysely';
import { LocalMediaWriteRepository } from '../../../core/media/local_media_repository';
import type { ItemFields, ItemLocationFields } from '../../../core/sync/equipment_sync_mapper';
import { composeRelationId, syncDomainEquipment } from '../../../core/sync/sync_constants';
import { entityStateKey, SyncStateRepository, type EntityStateRef } from '../../../core/sync/sync_state_repository';
import { ArgumentError } from '../../../core/utils/errors';
import { statementOf, type SqlExecutor } from '../../../platform/sqlite/sql_database';
import type { SqlResult } from '../../../platform/sqlite/types';
import { ExampleSeedIds } from '../example_seed_ids';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../local_schema';
import { LocalStoreChanges } from '../local_store_changes';
import { chunksOf } from '../read_id_chunks';
import { dateTimeToSeconds } from '../schema/column_types';
import { insertValues } from '../schema/writes';
import { LocalItemTagsCompanion } from '../tables/tag_checklist_tables';
import { activeBagRows, activeBagsStatement, bagIdsInDisplayOrder, touchAndPromoteBag, touchAndPromoteBags } from './bag_promotion';
import {
  recordDeleteInTxn,
  recordItemLocationUpsertInTxn,
  recordItemTagLinkInTxn,
  recordItemTagUnlinkInTxn,
  recordItemUpsertInTxn,
} from './change_records';
import {
  displayedOrder,
  normalizeItemOrdersForBag,
  orderModel,
  promoteItemInBag,
  promoteItemsInBag,
  readBagOrder,
  removeItemOrderFromBag,
  removeItemOrdersForItem,
} from './item_order';
import { itemInsertValues, locationInsertValues } from './row_values';
import {
  activeLocationsForItems,
  bagIdsOf,
  deleteOrderPairStatements,
  insertLocationStatements,
  itemLocationRows,
  seedMarkerStatement,
  softDeleteByIdStatements,
  touchItemStatements,
  writeThenCleanUp,
} from './shared_steps';
import {
  assertNonNegativeFen,
  assertNonNegativeMeasure,
  distinctNonBlank,
  ensureZonesBelongToBag,
  normalizeBagId,
  requireActiveBag,
  requireActiveBagAndZones,
  requireActiveItem,
  resolveZoneIds,
  trimToNull,
  withoutDeletedTags,
} from './write_checks';
import { LocalBagWriteMessages, LocalEquipmentWriteMessages } from './write_messages';
import { flush, newWriteUnit, rowsByIds, trip, type EquipmentWriteContext } from './write_unit';

const tables = new LocalDatabaseTables();

/** What `createItem` is given. */
export interface LocalItemWriteInput {
  /**
   * Used trimmed when given; otherwise the item gets a generated id of the form `item-` plus a
   * uuid.
   */
  readonly id?: string | null;
  readonly name: string;
  readonly quantity: number;
  readonly note?: string | null;
  readonly imageUrl?: string | null;
  readonly bagId?: string | null;
  /**
   * Allowed only together with a bag: zones without one are refused before the transaction opens.
   */
  readonly zoneIds?: readonly string[] | null;
  readonly isFrequent: boolean;
  readonly tagIds: readonly string[];
  readonly weightGrams?: number | null;
  readonly lengthCm?: number | null;
  readonly widthCm?: number | null;
  readonly heightCm?: number | null;
  readonly purchasePriceFen?: number | null;
}

/** What `updateItem` applies; a set clear flag stores NULL whatever the value. */
export interface LocalItemUpdateInput {
  readonly name: string;
  readonly quantity: number;
  /**
   * Has no clear flag: leaving it out erases the stored note, whereas a measure left out keeps its
   * stored value.
   */
  readonly note?: string | null;
  readonly isFrequent: boolean;
  /**
   * The full set the item should end up with, not an addition: a stored link missing from it is
   * removed.
   */
  readonly tagIds: readonly string[];
  readonly weightGrams?: number | null;
  readonly lengthCm?: number | null;
  readonly widthCm?: number | null;
  readonly heightCm?: number | null;
  readonly purchasePriceFen?: number | null;
  /**
   * A set flag also skips the range check of its value, since that value is then ignored.
   */
  readonly clearWeightGrams?: boolean;
  readonly clearLengthCm?: boolean;
  readonly clearWidthCm?: boolean;
  readonly clearHeightCm?: boolean;
  readonly clearPurchasePriceFen?: boolean;
}

/** Creates an item with its locations, tag links and order; yields its id. */
export async function createItem(context: EquipmentWriteContext, executor: SqlExecutor<LocalDatabaseSchema>, input: LocalItemWriteInput): Promise<string> {
  const messages = LocalEquipmentWriteMessages;
  const name = input.name.trim();
  if (name === '') throw new ArgumentError(messages.nameRequired, 'name', input.name);
  // Must stay apart from the lower bound: NaN < 1 is false, so this test is what stops NaN. It
  // also refuses 1.5 and Infinity, while 0 passes here and fails on the next line.
  if (!Number.isSafeInteger(input.quantity)) throw new ArgumentError(messages.quantityInteger, 'quantity', input.quantity);
  if (input.quantity < 1) throw new ArgumentError(messages.quantityAtLeastOne, 'quantity', input.quantity);
  assertNonNegativeMeasure(input.weightGrams, 'weightGrams');
  assertNonNegativeMeasure(input.lengthCm, 'lengthCm');
  assertNonNegativeMeasure(input.widthCm, 'widthCm');
  assertNonNegativeMeasure(input.heightCm, 'heightCm');
  assertNonNegativeFen(input.purchasePriceFen);
  const bagId = normalizeBagId(input.bagId);
  const zoneIds = resolveZoneIds(input.zoneIds);
  if (bagId === null && zoneIds.length > 0) throw new ArgumentError(messages.zoneWithoutBag);

  // One instant serves the item, its locations, its tag links and the outbox entries, so they
  // agree on when the item was created.
  const time = context.now();
  const id = trimToNull(input.id) ?? `item-${context.uuid()}`;
  // Built in full before the insert, so the same object supplies both the inserted row and the
  // outbox payload and nothing has to be read back.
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
  // Drops duplicates and blank ids: ['a', 'a', ' '] becomes ['a']. Repeats would otherwise queue
  // the same LINK twice, even though the insert ignores the conflict.
  const tagIds = [...new Set(input.tagIds)].filter((tagId) => tagId.trim() !== '');

  await executor.transaction(async (tx) => {
    const unit = newWriteUnit(tx);
    // Checked where they are used: a bag or zone that a sync deleted since the form loaded must not receive the item.
    const zoneNames = bagId === null ? new Map<string, string>() : await requireActiveBagAndZones(unit, bagId, zoneIds);
    // The same rows are inserted, listed for the version read and recorded, so their generated ids
    // must not be created a second time.
    const locations = itemLocationRows(context.uuid, bagId, id, time, zoneIds, zoneNames);
    // Queued before the bag's order is read: `promoteItemsInBag` ignores ids that are not in the
    // snapshot's active set, so the new item and its location have to be there by then.
    unit.pending.push(
      statementOf(tx.kysely.insertInto('local_items').values(itemInsertValues(item))),
      ...locations.map((location) => statementOf(tx.kysely.insertInto('local_item_locations').values(locationInsertValues(location)))),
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
    // With a bag, two more entities are recorded: the order as a whole, under the bag's id, and
    // the bag itself. The versions of the single order relations come with the snapshot instead.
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
      // The extra reads come back in `extra` in the order they are passed. The bag rows must
      // therefore stay first, as the destructuring below takes the first result as bags and the
      // rest as versions.
      const snapshot = await readBagOrder(unit, bagId, [activeBagsStatement(tx), ...versionReads]);
      const [bags, ...versions] = snapshot.extra;
      versionResults = versions;
      // With stored rows a, b and a new item n, the order becomes n, a, b. As n has no order row
      // yet, the stored and new lengths (2 and 3) differ, so the one-statement promotion does not
      // apply and the rows are upserted as 0, 1, 2.
      await promoteItemsInBag(unit, bagId, [id], time, snapshot);
      await touchAndPromoteBags(unit, [bagId], time, bags!.rows);
    } else {
      versionResults = await trip(unit, versionReads);
    }
    const found = SyncStateRepository.entityServerVersionsOf(versionResults);
    // An entity without a stored version gets an explicit null, so each recorded entity has a key
    // in the map handed to `flush`.
    const storedVersions = new Map<string, number | null>(
      recorded.map(({ domain, entityType, entityId }) => {
        const key = entityStateKey(domain, entityType, entityId);
        return [key, found.get(key) ?? null];
      }),
    );
    // Passing `item` saves a read of the row just inserted. These entries follow the bag's
    // REORDER, which the promotion above has already queued.
    await recordItemUpsertInTxn(unit, id, time, item);
    for (const location of locations) recordItemLocationUpsertInTxn(unit, location, time);
    for (const tagId of tagIds) recordItemTagLinkInTxn(unit, id, tagId, time);
    await flush(context.recorder, unit, storedVersions);
    // Registered for after the commit, so listeners that read again find the new item.
    tx.afterCommit(() => LocalStoreChanges.notifyChanged(['items', 'itemLocations', 'tags', 'bags']));
  });
  return id;
}

/**
 * Edits an item and puts it on top of every bag it is in. The old row and
 * its tag links are read in the writing transaction.
 */
export async function updateItem(
  context: EquipmentWriteContext,
  executor: SqlExecutor<LocalDatabaseSchema>,
  itemId: string,
  input: LocalItemUpdateInput,
): Promise<void> {
  const messages = LocalEquipmentWriteMessages;
  // Runs ahead of the input checks. The row that the edit builds on is read again inside the
  // transaction, because it may change between the two reads.
  await requireActiveItem(executor, itemId);
  const time = context.now();
  const name = input.name.trim();
  if (name === '') throw new ArgumentError(messages.nameRequired, 'name', input.name);
  if (!Number.isSafeInteger(input.quantity)) throw new ArgumentError(messages.quantityInteger, 'quantity', input.quantity);
  if (input.quantity < 1) throw new ArgumentError(messages.quantityAtLeastOne, 'quantity', input.quantity);
  if (!input.clearWeightGrams) assertNonNegativeMeasure(input.weightGrams, 'weightGrams');
  if (!input.clearLengthCm) assertNonNegativeMeasure(input.lengthCm, 'lengthCm');
  if (!input.clearWidthCm) assertNonNegativeMeasure(input.widthCm, 'widthCm');
  if (!input.clearHeightCm) assertNonNegativeMeasure(input.heightCm, 'heightCm');
  if (!input.clearPurchasePriceFen) assertNonNegativeFen(input.purchasePriceFen);
  const wantedTagIds = distinctNonBlank(input.tagIds);
  await executor.transaction(async (tx) => {
    const old = await requireActiveItem(tx, itemId);
    // This filtered list drives both the inserts and the link changes below, so a linked tag that
    // is dropped here is recorded as an UNLINK.
    const tagIds = await withoutDeletedTags(tx, wantedTagIds);
    // Has to be read before the links are deleted below, as it is the only record of which links
    // existed. The rowid order fixes the order of the UNLINK entries.
    const oldTags = (await tx.kysely.selectFrom('local_item_tags').select('tag_id').where('item_id', '=', itemId).orderBy(sql`rowid`).execute()).map(
      (row) => row.tag_id,
    );
    // With 500 stored, a set clear flag gives null even if the value is 300, a missing value gives
    // 500, and 0 gives 0, because only null and undefined count as missing.
    const pick = <T,>(clear: boolean | undefined, value: T | null | undefined, stored: T | null): T | null =>
      clear ? null : value === undefined || value === null ? stored : value;
    // Fields that the form does not carry, such as the image, the status and the creation time,
    // come from the old row. The version goes up by one, for example from 4 to 5.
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
    // The links are deleted and inserted anew, so a tag that stays also gets a new `created_at`.
    // The delete must come before the inserts, or it would remove the new links as well.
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
    const bags = bagIdsOf((await activeLocationsForItems(unit, [itemId])).get(itemId)!);
    // One bag after another, since each promotion reads that bag's order and queues its own
    // REORDER.
    for (const bagId of bags) await promoteItemInBag(unit, bagId, itemId, time);
    // An item in no bag has nothing to touch, so the read of the active bags is skipped too.
    if (bags.length > 0) {
      const activeBags = await activeBagRows(unit);
      await touchAndPromoteBags(unit, bagIdsInDisplayOrder(activeBags, bags), time, activeBags);
    }
    await recordItemUpsertInTxn(unit, itemId, time, item);
    const wanted = new Set(tagIds);
    const before = new Set(oldTags);
    // Only differences are recorded, although the rows were all rewritten: going from tags a, b to
    // b, c queues an UNLINK of a and a LINK of c, and nothing for b.
    for (const tagId of oldTags) if (!wanted.has(tagId)) recordItemTagUnlinkInTxn(unit, itemId, tagId, time);
    for (const tagId of tagIds) if (!before.has(tagId)) recordItemTagLinkInTxn(unit, itemId, tagId, time);
    await flush(context.recorder, unit);
    tx.afterCommit(() => LocalStoreChanges.notifyChanged(['items', 'bags', 'tags']));
  });
}

/** Moves an item into a bag (its zones, or none) or out of every bag. */
export async function moveItem(
  context: EquipmentWriteContext,
  executor: SqlExecutor<LocalDatabaseSchema>,
  itemId: string,
  targetBagId: string | null | undefined,
  zoneIds: readonly string[] | null | undefined,
): Promise<void> {
  await requireActiveItem(executor, itemId);
  // The final `false` asks for one order removal per old bag, even if the item has several
  // locations in it.
  await moveItems(context, executor, [itemId], targetBagId, zoneIds, false);
}

/** `moveItem` for many items in one transaction; a missing item rolls back all. */
export async function batchMoveItems(
  context: EquipmentWriteContext,
  executor: SqlExecutor<LocalDatabaseSchema>,
  itemIds: readonly string[],
  targetBagId: string | null | undefined,
  zoneIds: readonly string[] | null | undefined,
): Promise<void> {
  // Trimming comes before the set, so 'a' and ' a' count as one item. The first occurrence decides
  // the place in the order.
  const ids = [...new Set(itemIds.map((id) => id.trim()).filter((id) => id !== ''))];
  // Nothing to move means no transaction and no notification.
  if (ids.length === 0) return;
  await moveItems(context, executor, ids, targetBagId, zoneIds, true);
}

/**
 * The moves of the items in turn, read in sets and written in batches. The
 * order rows are followed in memory, so each removal records its bag's
 * remaining rows as the per-item loop would; a batch removes once per old
 * location (`perLocation`), a single move once per old bag.
 */
async function moveItems(
  context: EquipmentWriteContext,
  executor: SqlExecutor<LocalDatabaseSchema>,
  itemIds: readonly string[],
  targetBagId: string | null | undefined,
  zoneIdsInput: readonly string[] | null | undefined,
  perLocation: boolean,
): Promise<void> {
  // A null target means that the items leave their bags; zones make no sense then and are refused.
  const target = normalizeBagId(targetBagId);
  const zoneIds = resolveZoneIds(zoneIdsInput);
  if (target === null && zoneIds.length > 0) throw new ArgumentError(LocalEquipmentWriteMessages.zoneWithoutBag);
  await executor.transaction(async (tx) => {
    // Checked where they are used: a zone or bag deleted meanwhile must not receive items.
    const zoneNames = target === null ? new Map<string, string>() : await ensureZonesBelongToBag(tx, target, zoneIds);
    if (target !== null) await requireActiveBag(tx, target);
    const time = context.now();
    const unit = newWriteUnit(tx);
    const itemRows = await rowsByIds(unit, itemIds, (chunk) =>
      statementOf(tx.kysely.selectFrom('local_items').selectAll().where('id', 'in', chunk).where('deleted_at', 'is', null)),
    );
    const items = new Map(itemRows.map((row) => [String(row['id']), tables.localItems.map(row) as ItemFields]));
    // Checked before a write is queued, and in the caller's order, so the error names the first
    // missing id. Throwing here rolls back the whole batch.
    for (const id of itemIds) if (!items.has(id)) throw new ArgumentError(LocalBagWriteMessages.itemMissing, 'itemId', id);
    // The old locations are needed later for the soft deletes, the DELETE entries and the bags to
    // touch, so they are read before those rows change.
    const oldByItem = await activeLocationsForItems(unit, itemIds);
    const oldBags = [...new Set([...oldByItem.values()].flatMap((locations) => bagIdsOf(locations)))];
    // Without a target, bags are also looked up through the items' order rows, so an order row in
    // a bag where the item has no active location is found as well. With a target, the old bags
    // suffice.
    const model = await orderModel(unit, oldBags, target === null ? itemIds : []);
    const newByItem = new Map<string, ItemLocationFields[]>();
    for (const itemId of itemIds) {
      const old = oldByItem.get(itemId)!;
      // An item with two locations in bag B gives [B, B] in a batch but [B] in a single move. The
      // second removal finds no order row, yet queues the remaining order again if rows are left.
      const sources = perLocation
        ? old.flatMap((location) => {
            const bagId = location.bagId?.trim() ?? '';
            return bagId !== '' ? [bagId] : [];
          })
        : bagIdsOf(old);
      // The target is skipped: an item already in it keeps its order row there, and the promotion
      // below takes it to the top.
      for (const bagId of sources) if (bagId !== target) removeItemOrderFromBag(unit, model, bagId, itemId, context.now);
      newByItem.set(itemId, itemLocationRows(context.uuid, target, itemId, time, zoneIds, zoneNames));
      // Follows the removals above and handles what is left of the item's order rows; bags already
      // dealt with are no longer in the model's set for this item.
      if (target === null) removeItemOrdersForItem(unit, model, itemId, context.now);
    }
    // The soft deletes go by the ids of the old locations, so the new rows are not affected, even
    // when an item moves within the same bag and gets fresh locations there.
    unit.pending.push(
      ...deleteOrderPairStatements(model.deleted),
      ...softDeleteByIdStatements(tx, 'local_item_locations', [...oldByItem.values()].flatMap((locations) => locations.map((l) => l.id)), time),
      ...insertLocationStatements([...newByItem.values()].flat()),
      ...touchItemStatements(tx, new Map(itemIds.map((id) => [id, 1])), time),
    );
    // Comes after the new locations are queued, because ids not active in the target are ignored.
    // Moving x, y into a bag showing a, b gives x, y, a, b.
    if (target !== null) await promoteItemsInBag(unit, target, itemIds, time);
    const activeBags = await activeBagRows(unit);
    // The target is taken out of the sources and put first below, so it is not passed twice. With
    // old bags B and T and target T, the list is T, B.
    const sourcesInOrder = bagIdsInDisplayOrder(activeBags, oldBags).filter((id) => id !== target);
    await touchAndPromoteBags(unit, target === null ? sourcesInOrder : [target, ...sourcesInOrder], time, activeBags);
    for (const itemId of itemIds) {
      const item = items.get(itemId)!;
      // Uses the row read at the start with the new time and a version one higher, instead of
      // reading each item again.
      await recordItemUpsertInTxn(unit, itemId, time, { ...item, updatedAt: time, syncStatus: 'pending', localVersion: item.localVersion + 1 });
      for (const location of oldByItem.get(itemId)!) recordDeleteInTxn(unit, 'ITEM_LOCATION', location.id, time);
      for (const location of newByItem.get(itemId)!) recordItemLocationUpsertInTxn(unit, location, time);
    }
    await flush(context.recorder, unit);
    tx.afterCommit(() => LocalStoreChanges.notifyChanged(['itemLocations', 'bags', 'items', 'checklists']));
  });
}

/** Soft-deletes an item with its locations and photo; its bags are touched and move to the front. */
export async function deleteItemSoft(context: EquipmentWriteContext, executor: SqlExecutor<LocalDatabaseSchema>, itemId: string): Promise<void> {
  await requireActiveItem(executor, itemId);
  await deleteItemsSoft(context, executor, [itemId]);
}

/** `deleteItemSoft` for many items in one transaction; a missing item rolls back all. */
export async function batchDeleteItemsSoft(context: EquipmentWriteContext, executor: SqlExecutor<LocalDatabaseSchema>, itemIds: readonly string[]): Promise<void> {
  const ids = [...new Set(itemIds.map((id) => id.trim()).filter((id) => id !== ''))];
  if (ids.length === 0) return;
  await deleteItemsSoft(context, executor, ids);
}

/**
 * Shared by the single and the batch deletion. The media paths collected in the transaction are
 * returned to `writeThenCleanUp`, together with an empty result.
 */
async function deleteItemsSoft(context: EquipmentWriteContext, executor: SqlExecutor<LocalDatabaseSchema>, itemIds: readonly string[]): Promise<void> {
  await writeThenCleanUp(executor, ['items', 'itemLocations', 'checklists', 'bags', 'tags'], async (tx) => {
    const time = context.now();
    const unit = newWriteUnit(tx);
    // The id is enough, as a deletion is recorded without a payload.
    const itemRows = await rowsByIds(unit, itemIds, (chunk) =>
      statementOf(tx.kysely.selectFrom('local_items').select('id').where('id', 'in', chunk).where('deleted_at', 'is', null)),
    );
    const active = new Set(itemRows.map((row) => String(row['id'])));
    for (const id of itemIds) if (!active.has(id)) throw new ArgumentError(LocalBagWriteMessages.itemMissing, 'itemId', id);
    // Read before the locations are soft-deleted, since the bags to touch can no longer be found
    // through active locations afterwards.
    const locations = [...(await activeLocationsForItems(unit, itemIds)).values()].flat();
    const bags = bagIdsOf(locations);
    // No bag ids are passed: the model finds the bags through the order rows that hold these
    // items.
    const model = await orderModel(unit, [], itemIds);
    // The remaining rows keep their positions. From x 0, y 1, z 2, deleting x and y leaves z at 2,
    // and the bag's last REORDER holds just z.
    for (const itemId of itemIds) removeItemOrdersForItem(unit, model, itemId, context.now);
    // Items and locations stay as soft-deleted rows, while order rows and tag links are removed
    // outright.
    unit.pending.push(
      ...softDeleteByIdStatements(tx, 'local_items', itemIds, time),
      ...deleteOrderPairStatements(model.deleted),
      ...chunksOf(itemIds).map((chunk) => statementOf(tx.kysely.deleteFrom('local_item_tags').where('item_id', 'in', chunk))),
      ...softDeleteByIdStatements(tx, 'local_item_locations', locations.map((location) => location.id), time),
    );
    // The marker commits with the deletion: a committed deletion is never reported as failed.
    if (itemIds.some((id) => ExampleSeedIds.isExampleEntityId(id))) unit.pending.push(seedMarkerStatement(tx, time));
    // Asks for no reads: it is there to send the queued statements before the media repository
    // runs, which works on `tx` directly and not through the unit.
    await trip(unit, []);
    const paths = await new LocalMediaWriteRepository(tx).softDeleteAllForOwnersInTransaction(tx, time, itemIds, 'item');
    const activeBags = await activeBagRows(unit);
    // Touches the bags found through the locations as they were before the deletion, in display
    // order.
    await touchAndPromoteBags(unit, bagIdsInDisplayOrder(activeBags, bags), time, activeBags);
    for (const itemId of itemIds) recordDeleteInTxn(unit, 'ITEM', itemId, time);
    await flush(context.recorder, unit);
    return { result: undefined, paths };
  });
}

/** Sets the order of a bag's items: the listed ones first, the others after them in their current order. */
export async function reorderItemsForBag(
  context: EquipmentWriteContext,
  executor: SqlExecutor<LocalDatabaseSchema>,
  bagId: string,
  orderedItemIds: readonly string[],
): Promise<void> {
  await requireActiveBag(executor, bagId);
  const time = context.now();
  await executor.transaction(async (tx) => {
    const unit = newWriteUnit(tx);
    // Read once, so that the filter on the listed ids and the current order rest on the same
    // state.
    const snapshot = await readBagOrder(unit, bagId);
    const current = displayedOrder(snapshot);
    // Unknown ids and items not active in the bag are dropped without an error. If the bag shows
    // a, b, c, d and the caller lists c, x, a, the result is c, a, b, d.
    const listed = [...new Set(orderedItemIds.map((id) => id.trim()))].filter((id) => snapshot.active.has(id));
    const listedSet = new Set(listed);
    // Passes the active items but not the snapshot, so the order rows are upserted in full and the
    // relation versions are read separately.
    await normalizeItemOrdersForBag(unit, bagId, [...listed, ...current.filter((id) => !listedSet.has(id))], time, snapshot.active);
    await touchAndPromoteBag(unit, bagId, time);
    await flush(context.recorder, unit);
    tx.afterCommit(() => LocalStoreChanges.notifyChanged(['items', 'bags']));
  });
}

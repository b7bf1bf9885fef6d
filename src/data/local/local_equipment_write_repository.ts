import type { LocalSyncChangeRecorder } from '../../core/sync/local_sync_change_recorder';
import type { Clock } from '../../platform/clock/types';
import type { SqlExecutor, SqlTransaction } from '../../platform/sqlite/sql_database';
import * as nfc from './equipment_writes/bag_nfc_writes';
import { frontBagSortOrderIfNeeded, touchAndPromoteBags } from './equipment_writes/bag_promotion';
import * as bags from './equipment_writes/bag_writes';
import type { LocalBagUpdateInput, LocalBagWriteInput } from './equipment_writes/bag_writes';
import { applyBagZoneDraft, type LocalBagZoneDraft } from './equipment_writes/bag_zone_draft';
import { normalizeItemOrdersForBag, promoteItemsInBag, type ActiveItem, type BagOrderSnapshot } from './equipment_writes/item_order';
import * as items from './equipment_writes/item_writes';
import type { LocalItemUpdateInput, LocalItemWriteInput } from './equipment_writes/item_writes';
import { markExampleSeedRemovedIfNeeded } from './equipment_writes/shared_steps';
import { LocalBagNfcWriteMessages } from './equipment_writes/write_messages';
import { flush, newEquipmentWriteContext, type EquipmentWriteContext, type WriteUnit } from './equipment_writes/write_unit';
import type { LocalDatabase } from './local_database';
import type { LocalDatabaseSchema } from './local_schema';
import type { LocalBag } from './tables/gear_tables';

export type { LocalBagUpdateInput, LocalBagWriteInput, LocalBagZoneWriteInput } from './equipment_writes/bag_writes';
export type { LocalBagZoneDraft } from './equipment_writes/bag_zone_draft';
export type { LocalItemUpdateInput, LocalItemWriteInput } from './equipment_writes/item_writes';
export { exampleSeedRemovedByUserKey } from './equipment_writes/shared_steps';
export { LocalBagWriteMessages, LocalEquipmentWriteMessages } from './equipment_writes/write_messages';
export { newWriteUnit, type WriteUnit } from './equipment_writes/write_unit';

type Executor = SqlExecutor<LocalDatabaseSchema>;

/**
 * The gear store's writes of bags, zones and items. Every write runs in one
 * transaction with its outbox records and publishes on the change bus after
 * the commit. The work lives in `equipment_writes/`, by concern, as
 * functions over a write unit; this class holds what they share (the
 * database, the recorder, the id generator and the clock) and hands each
 * call its executor: the caller's transaction when given, else the database.
 */
export class LocalEquipmentWriteRepository {
  /** The texts the NFC screens show when a binding change is refused. */
  static readonly nfcMessages = LocalBagNfcWriteMessages;

  private readonly context: EquipmentWriteContext;

  constructor(
    readonly database: LocalDatabase,
    options: { readonly uuid?: () => string; readonly clock?: Clock; readonly recorder?: LocalSyncChangeRecorder } = {},
  ) {
    this.context = newEquipmentWriteContext(database, options);
  }

  /** The token a bag is bound with when no card token is given. */
  static stableDemoNfcIdForBag(bagId: string): string {
    return nfc.stableDemoNfcIdForBag(bagId);
  }

  // Steps that other writers run inside their own transaction, on its unit.

  /** Sends the unit's pending writes and records its changes so far, in order. */
  flush(unit: WriteUnit, storedVersions?: ReadonlyMap<string, number | null>): Promise<void> {
    return flush(this.context.recorder, unit, storedVersions);
  }

  promoteItemInBag(unit: WriteUnit, bagId: string, itemId: string, time: Date): Promise<void> {
    return promoteItemsInBag(unit, bagId, [itemId], time);
  }

  promoteItemsInBag(unit: WriteUnit, bagId: string, itemIds: readonly string[], time: Date, known?: BagOrderSnapshot): Promise<void> {
    return promoteItemsInBag(unit, bagId, itemIds, time, known);
  }

  normalizeItemOrdersForBag(unit: WriteUnit, bagId: string, ids: readonly string[], time: Date, knownActive?: ReadonlyMap<string, ActiveItem>): Promise<void> {
    return normalizeItemOrdersForBag(unit, bagId, ids, time, knownActive);
  }

  touchAndPromoteBags(unit: WriteUnit, bagIds: readonly string[], time: Date, knownActiveBags?: readonly Record<string, unknown>[]): Promise<void> {
    return touchAndPromoteBags(unit, bagIds, time, knownActiveBags);
  }

  frontBagSortOrderIfNeeded(executor: Executor, bag: Pick<LocalBag, 'id' | 'sortOrder'>): Promise<number | null> {
    return frontBagSortOrderIfNeeded(executor, bag);
  }

  /** Deleting an example bag, item or checklist ends the example seeding for good. */
  async markExampleSeedRemovedIfNeeded(executor: Executor, id: string, time: Date = this.context.now()): Promise<void> {
    return markExampleSeedRemovedIfNeeded(executor, id, time);
  }

  // Items

  createItem(input: LocalItemWriteInput): Promise<string> {
    return items.createItem(this.context, this.database, input);
  }

  updateItem(itemId: string, input: LocalItemUpdateInput, executor: Executor = this.database): Promise<void> {
    return items.updateItem(this.context, executor, itemId, input);
  }

  moveItem(itemId: string, targetBagId: string | null | undefined, zoneIds?: readonly string[] | null, executor: Executor = this.database): Promise<void> {
    return items.moveItem(this.context, executor, itemId, targetBagId, zoneIds);
  }

  batchMoveItems(
    itemIds: readonly string[],
    targetBagId: string | null | undefined,
    options: { readonly zoneIds?: readonly string[] | null } = {},
    executor: Executor = this.database,
  ): Promise<void> {
    return items.batchMoveItems(this.context, executor, itemIds, targetBagId, options.zoneIds);
  }

  deleteItemSoft(itemId: string, executor: Executor = this.database): Promise<void> {
    return items.deleteItemSoft(this.context, executor, itemId);
  }

  batchDeleteItemsSoft(itemIds: readonly string[], executor: Executor = this.database): Promise<void> {
    return items.batchDeleteItemsSoft(this.context, executor, itemIds);
  }

  reorderItemsForBag(bagId: string, orderedItemIds: readonly string[], executor: Executor = this.database): Promise<void> {
    return items.reorderItemsForBag(this.context, executor, bagId, orderedItemIds);
  }

  // Bags

  createBag(input: LocalBagWriteInput, executor: Executor = this.database): Promise<string> {
    return bags.createBag(this.context, executor, input);
  }

  updateBag(bagId: string, input: LocalBagUpdateInput, executor: Executor = this.database): Promise<void> {
    return bags.updateBag(this.context, executor, bagId, input);
  }

  reorderBags(orderedBagIds: readonly string[], executor: Executor = this.database): Promise<void> {
    return bags.reorderBags(this.context, executor, orderedBagIds);
  }

  deleteBagSoft(bagId: string, executor: Executor = this.database): Promise<void> {
    return bags.deleteBagSoft(this.context, executor, bagId);
  }

  batchDeleteBagsSoft(bagIds: readonly string[], executor: Executor = this.database): Promise<void> {
    return bags.batchDeleteBagsSoft(this.context, executor, bagIds);
  }

  applyBagZoneDraft(bagId: string, drafts: readonly LocalBagZoneDraft[], executor: Executor = this.database): Promise<boolean> {
    return applyBagZoneDraft(this.context, executor, bagId, drafts);
  }

  // NFC binding of bags

  bindBagNfcInTxn(tx: SqlTransaction<LocalDatabaseSchema>, bagId: string, cardToken?: string | null): Promise<void> {
    return nfc.bindBagNfcInTxn(this.context, tx, bagId, cardToken);
  }

  unbindBagNfcInTxn(tx: SqlTransaction<LocalDatabaseSchema>, bagId: string): Promise<void> {
    return nfc.unbindBagNfcInTxn(this.context, tx, bagId);
  }

  bindBagNfc(bagId: string, cardToken?: string | null): Promise<void> {
    return nfc.bindBagNfc(this.context, this.database, bagId, cardToken);
  }

  unbindBagNfc(bagId: string): Promise<void> {
    return nfc.unbindBagNfc(this.context, this.database, bagId);
  }

  replaceBagNfcCard(
    args: { readonly bagId: string; readonly oldCardToken: string; readonly newCardToken: string },
    executor: Executor = this.database,
  ): Promise<void> {
    return nfc.replaceBagNfcCard(this.context, executor, args);
  }

  transferBagNfcBinding(
    args: { readonly cardToken: string; readonly sourceBagId: string; readonly targetBagId: string },
    executor: Executor = this.database,
  ): Promise<void> {
    return nfc.transferBagNfcBinding(this.context, executor, args);
  }

  clearDeletedBagNfcFields(bagId: string, executor: Executor = this.database): Promise<void> {
    return nfc.clearDeletedBagNfcFields(this.context, executor, bagId);
  }
}

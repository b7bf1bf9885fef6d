// The NFC card a bag is bound with: bind, unbind, replace, transfer, and the
// leftover card of a deleted bag.
import type { BagFields } from '../../../core/sync/equipment_sync_mapper';
import { ArgumentError } from '../../../core/utils/errors';
import { statementOf, type SqlExecutor, type SqlTransaction } from '../../../platform/sqlite/sql_database';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../local_schema';
import { LocalStoreChanges } from '../local_store_changes';
import { dateTimeToSeconds } from '../schema/column_types';
import { Value } from '../schema/value';
import { updateValues } from '../schema/writes';
import { LocalBagsCompanion, type LocalBag } from '../tables/gear_tables';
import { frontBagSortOrderIfNeeded } from './bag_promotion';
import { recordBagUpsertInTxn } from './change_records';
import { requireActiveBag, trimToNull } from './write_checks';
import { LocalBagNfcWriteMessages, LocalBagWriteMessages } from './write_messages';
import { flush, newWriteUnit, type EquipmentWriteContext, type WriteUnit } from './write_unit';

const tables = new LocalDatabaseTables();

/** The token a bag is bound with when no card token is given. */
export function stableDemoNfcIdForBag(bagId: string): string {
  return `demo-nfc-${bagId}`;
}

/** Binds the card inside the caller's transaction; publishes nothing. A blank token binds the bag's demo id. */
export async function bindBagNfcInTxn(
  context: EquipmentWriteContext,
  tx: SqlTransaction<LocalDatabaseSchema>,
  bagId: string,
  cardToken?: string | null,
): Promise<void> {
  const bag = await requireActiveBag(tx, bagId);
  const time = context.now();
  const token = trimToNull(cardToken) ?? stableDemoNfcIdForBag(bagId);
  await refuseTokenHeldElsewhere(tx, token, [bag.id]);
  const unit = newWriteUnit(tx);
  await writeBagNfc(unit, bag, time, await frontBagSortOrderIfNeeded(tx, bag), { nfcBound: true, nfcId: token, nfcLastBoundAt: time });
  await flush(context.recorder, unit);
}

/** Unbinds inside the caller's transaction, bound or not; the last binding time stays. */
export async function unbindBagNfcInTxn(context: EquipmentWriteContext, tx: SqlTransaction<LocalDatabaseSchema>, bagId: string): Promise<void> {
  const bag = await requireActiveBag(tx, bagId);
  const time = context.now();
  const unit = newWriteUnit(tx);
  await writeBagNfc(unit, bag, time, await frontBagSortOrderIfNeeded(tx, bag), { nfcBound: false, nfcId: null });
  await flush(context.recorder, unit);
}

/** `bindBagNfcInTxn` in a transaction of its own, then {bags, nfc}. */
export function bindBagNfc(context: EquipmentWriteContext, executor: SqlExecutor<LocalDatabaseSchema>, bagId: string, cardToken?: string | null): Promise<void> {
  return executor.transaction(async (tx) => {
    await bindBagNfcInTxn(context, tx, bagId, cardToken);
    tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bags', 'nfc']));
  });
}

/** `unbindBagNfcInTxn` in a transaction of its own, then {bags, nfc}. */
export function unbindBagNfc(context: EquipmentWriteContext, executor: SqlExecutor<LocalDatabaseSchema>, bagId: string): Promise<void> {
  return executor.transaction(async (tx) => {
    await unbindBagNfcInTxn(context, tx, bagId);
    tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bags', 'nfc']));
  });
}

/**
 * Puts a new card on a bound bag. The binding and the new token's freedom
 * are checked in the same transaction as the write, so of two overlapping
 * replaces only one can pass. Given the caller's transaction it runs as a
 * savepoint of it, and {bags, nfc} is published after the outermost commit.
 */
export async function replaceBagNfcCard(
  context: EquipmentWriteContext,
  executor: SqlExecutor<LocalDatabaseSchema>,
  args: { readonly bagId: string; readonly oldCardToken: string; readonly newCardToken: string },
): Promise<void> {
  const messages = LocalBagNfcWriteMessages;
  const oldToken = args.oldCardToken.trim();
  const newToken = args.newCardToken.trim();
  if (oldToken === '' || newToken === '') throw new ArgumentError(messages.cardTokenRequired);
  if (oldToken === newToken) throw new ArgumentError(messages.sameReplacementToken);
  await executor.transaction(async (tx) => {
    const bag = await requireActiveBag(tx, args.bagId);
    if (!bag.nfcBound || bag.nfcId !== oldToken) throw new ArgumentError(messages.bindingChanged);
    await refuseTokenHeldElsewhere(tx, newToken, [bag.id]);
    const time = context.now();
    const unit = newWriteUnit(tx);
    await writeBagNfc(unit, bag, time, await frontBagSortOrderIfNeeded(tx, bag), { nfcBound: true, nfcId: newToken, nfcLastBoundAt: time });
    await flush(context.recorder, unit);
    tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bags', 'nfc']));
  });
}

/** Moves a card from one bag to another in one transaction (a savepoint of the caller's, when given). */
export async function transferBagNfcBinding(
  context: EquipmentWriteContext,
  executor: SqlExecutor<LocalDatabaseSchema>,
  args: { readonly cardToken: string; readonly sourceBagId: string; readonly targetBagId: string },
): Promise<void> {
  const messages = LocalBagNfcWriteMessages;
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
    await refuseTokenHeldElsewhere(tx, token, [source.id, target.id]);
    const time = context.now();
    // Both front values from the rows as read: each bag moves ahead of the other's old place.
    const sourceFront = await frontBagSortOrderIfNeeded(tx, source);
    const targetFront = await frontBagSortOrderIfNeeded(tx, target);
    const unit = newWriteUnit(tx);
    await writeBagNfc(unit, source, time, sourceFront, { nfcBound: false, nfcId: null });
    await writeBagNfc(unit, target, time, targetFront, { nfcBound: true, nfcId: token, nfcLastBoundAt: time });
    await flush(context.recorder, unit);
    tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bags', 'nfc']));
  });
}

/** A token is held by at most one active bag, whatever its bound flag says. */
async function refuseTokenHeldElsewhere(tx: SqlTransaction<LocalDatabaseSchema>, token: string, exceptBagIds: readonly string[]): Promise<void> {
  const holder = await tx.kysely
    .selectFrom('local_bags')
    .select('id')
    .where('nfc_id', '=', token)
    .where('deleted_at', 'is', null)
    .where('id', 'not in', exceptBagIds)
    .limit(1)
    .executeTakeFirst();
  if (holder) throw new ArgumentError(LocalBagNfcWriteMessages.tokenHeldByOtherBag);
}

/** Queues the write of the binding columns with the touch and the front value, and its "BAG" "UPSERT". */
async function writeBagNfc(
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
  await recordBagUpsertInTxn(unit, bag.id, time, stored);
}

/** Clears the card a deleted bag still holds; no outbox row, `sync_status` stays. */
export async function clearDeletedBagNfcFields(context: EquipmentWriteContext, executor: SqlExecutor<LocalDatabaseSchema>, bagId: string): Promise<void> {
  await executor.transaction(async (tx) => {
    const row = await tx.kysely.selectFrom('local_bags').selectAll().where('id', '=', bagId).executeTakeFirst();
    if (!row) throw new ArgumentError(LocalBagWriteMessages.bagNotFound);
    const bag = tables.localBags.map(row);
    if (bag.deletedAt === null) throw new ArgumentError(LocalBagWriteMessages.bagNotDeleted);
    if (!bag.nfcBound && (bag.nfcId ?? '') === '') return;
    await tx.kysely
      .updateTable('local_bags')
      .set({ nfc_bound: 0, nfc_id: null, updated_at: dateTimeToSeconds(context.now()), local_version: bag.localVersion + 1 })
      .where('id', '=', bagId)
      .execute();
    tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bags', 'nfc']));
  });
}

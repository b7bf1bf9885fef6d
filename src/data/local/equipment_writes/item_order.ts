// The order of a bag's items: its order rows first, then the unordered active
// items newest first. A write that changes it records the whole order as one
// REORDER of the bag.
import { sql } from 'kysely';
import { EquipmentSyncMapper } from '../../../core/sync/equipment_sync_mapper';
import { composeRelationId, syncDomainEquipment } from '../../../core/sync/sync_constants';
import { entityStateKey, SyncStateRepository } from '../../../core/sync/sync_state_repository';
import { statementOf, type SqlTransaction } from '../../../platform/sqlite/sql_database';
import type { SqlResult, SqlStatement } from '../../../platform/sqlite/types';
import type { SyncPayload } from '../../../core/sync/sync_payload';
import type { LocalDatabaseSchema } from '../local_schema';
import { dateTimeToSeconds } from '../schema/column_types';
import { rowsByIds, trip, type WriteUnit } from './write_unit';

// An order row keeps its created_at when it exists; position and update time are rewritten.
const orderUpsertHead = 'insert into "local_bag_item_orders" ("bag_id", "item_id", "sort_order", "created_at", "updated_at") values ';
const orderUpsertTail =
  ' on conflict ("bag_id", "item_id") do update set "sort_order" = "excluded"."sort_order", "updated_at" = "excluded"."updated_at"';
// 190 rows of 5 values stay under SQLite's lowest variable limit of 999.
const orderChunkSize = 190;

/** An active item of a bag with what its place in the order depends on. */
export interface ActiveItem {
  readonly id: string;
  readonly updatedAt: number;
}

/** A bag's active items and its order rows' item ids, top first; `extra` holds the results of reads sent along. */
export interface BagOrderSnapshot {
  readonly active: Map<string, ActiveItem>;
  readonly orderedIds: string[];
  /** The stored position of each order row, by item id, in the order of `orderedIds`. */
  readonly sortOrders?: readonly number[];
  /** The stored server versions of the bag's (bag, item) order relations, by relation id. */
  readonly versions?: Map<string, number>;
  readonly extra: SqlResult[];
}

/** Newest first, ties by id descending, by UTF-16 code units. */
function byUpdatedAtThenIdDescending(a: ActiveItem, b: ActiveItem): number {
  if (a.updatedAt !== b.updatedAt) return b.updatedAt - a.updatedAt;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * The bag's live locations first, then their live items by id: the location
 * table has no index by item, so an existence test per item would scan it
 * once per item of the bag, while this scans it once.
 */
function activeItemsStatement(tx: SqlTransaction<LocalDatabaseSchema>, bagId: string): SqlStatement {
  return statementOf(
    tx.kysely
      .selectFrom('local_items as i')
      .select(['i.id as id', 'i.updated_at as updated_at'])
      .where('i.deleted_at', 'is', null)
      .where('i.id', 'in', (eb) =>
        eb
          .selectFrom('local_item_locations as l')
          .select('l.item_id')
          .where('l.bag_id', '=', bagId)
          .where('l.bag_id', 'is not', null)
          .where('l.deleted_at', 'is', null),
      ),
  );
}

/**
 * The stored versions of every order relation of the bag, by one range of
 * the state table's key (a relation id starts with its bag's id and "::"),
 * so a bag of many items costs one indexed read rather than its ids bound in
 * chunks. A relation of another bag whose id merely starts alike is ignored
 * by whoever looks the versions up by relation id.
 */
function orderRelationVersionsStatement(tx: SqlTransaction<LocalDatabaseSchema>, bagId: string): SqlStatement {
  const prefix = composeRelationId(bagId, '');
  return statementOf(
    tx.kysely
      .selectFrom('local_sync_entity_states')
      .select(['entity_id', 'server_version'])
      .where('domain', '=', syncDomainEquipment)
      .where('entity_type', '=', 'BAG_ITEM_ORDER')
      .where('entity_id', '>=', prefix)
      .where('entity_id', '<', `${prefix.slice(0, -1)}${String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)}`),
  );
}

/** The active items of a bag, its order rows top first and its order relations' versions, read in one trip. */
export async function readBagOrder(unit: WriteUnit, bagId: string, extraReads: readonly SqlStatement[] = []): Promise<BagOrderSnapshot> {
  const results = await trip(unit, [
    activeItemsStatement(unit.tx, bagId),
    statementOf(
      unit.tx.kysely
        .selectFrom('local_bag_item_orders')
        .select(['item_id', 'sort_order'])
        .where('bag_id', '=', bagId)
        .orderBy('sort_order')
        .orderBy(sql`rowid`),
    ),
    orderRelationVersionsStatement(unit.tx, bagId),
    ...extraReads,
  ]);
  const [items, orders, states, ...extra] = results;
  const active = new Map<string, ActiveItem>();
  for (const row of items!.rows) {
    const id = String(row['id']);
    active.set(id, { id, updatedAt: Number(row['updated_at']) });
  }
  const versions = new Map<string, number>();
  for (const row of states!.rows) versions.set(String(row['entity_id']), Number(row['server_version']));
  return {
    active,
    orderedIds: orders!.rows.map((row) => String(row['item_id'])),
    sortOrders: orders!.rows.map((row) => Number(row['sort_order'])),
    versions,
    extra,
  };
}

/** The bag's items as shown: by order row, then the unordered ones newest first. */
export async function orderedActiveItemIdsForBag(unit: WriteUnit, bagId: string): Promise<string[]> {
  return displayedOrder(await readBagOrder(unit, bagId));
}

export function displayedOrder({ active, orderedIds }: BagOrderSnapshot): string[] {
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

export function promoteItemInBag(unit: WriteUnit, bagId: string, itemId: string, time: Date): Promise<void> {
  return promoteItemsInBag(unit, bagId, [itemId], time);
}

/**
 * The given active items to the top, in the given order; the rest keep
 * theirs. A caller that read the bag's order in this unit, with nothing
 * written to it since, may hand that snapshot over.
 */
export async function promoteItemsInBag(unit: WriteUnit, bagId: string, itemIds: readonly string[], time: Date, known?: BagOrderSnapshot): Promise<void> {
  const snapshot = known ?? (await readBagOrder(unit, bagId));
  const front = [...new Set(itemIds)].filter((id) => snapshot.active.has(id));
  const frontSet = new Set(front);
  const order = [...front, ...displayedOrder(snapshot).filter((id) => !frontSet.has(id))];
  await normalizeItemOrdersForBag(unit, bagId, order, time, snapshot.active, snapshot);
}

/**
 * The one statement that gives the bag's rows the new order when the stored
 * rows are already the active items numbered 0, 1, 2, … and the new order
 * only takes one of them to the top: that one becomes 0, those above it move
 * down one, and every row gets the update time, as a rewrite of every row
 * would leave them. Null when the bag's rows are not in that shape.
 */
function promotionStatement(
  tx: SqlTransaction<LocalDatabaseSchema>,
  bagId: string,
  order: readonly string[],
  snapshot: BagOrderSnapshot,
  seconds: number,
): SqlStatement | null {
  const { orderedIds, sortOrders, active } = snapshot;
  if (sortOrders === undefined || orderedIds.length !== order.length || orderedIds.length !== active.size || order.length === 0) return null;
  const top = order[0]!;
  let from = -1;
  for (let i = 0; i < orderedIds.length; i++) {
    if (sortOrders[i] !== i || !active.has(orderedIds[i]!)) return null;
    if (orderedIds[i] === top) from = i;
  }
  if (from < 0) return null;
  // The rest keep their order: the new order is the stored one with `top` taken out and put first.
  for (let i = 1, j = 0; i < order.length; i++, j++) {
    if (j === from) j++;
    if (order[i] !== orderedIds[j]) return null;
  }
  return statementOf(
    tx.kysely
      .updateTable('local_bag_item_orders')
      .set({
        sort_order: sql<number>`case when "item_id" = ${top} then 0 when "sort_order" < ${from} then "sort_order" + 1 else "sort_order" end`,
        updated_at: seconds,
      })
      .where('bag_id', '=', bagId),
  );
}

/**
 * Rewrites every order row of the bag as 0, 1, 2, … in the given order
 * (active items only, the others appended newest first), drops the rows of
 * items no longer active in it, and records the whole order as one REORDER.
 */
export async function normalizeItemOrdersForBag(
  unit: WriteUnit,
  bagId: string,
  orderedItemIds: readonly string[],
  time: Date,
  knownActive?: ReadonlyMap<string, ActiveItem>,
  knownSnapshot?: BagOrderSnapshot,
): Promise<void> {
  const active = knownActive ?? (await readBagOrder(unit, bagId)).active;
  const given = [...new Set(orderedItemIds)].filter((id) => active.has(id));
  const givenSet = new Set(given);
  const order = [...given, ...[...active.values()].filter((item) => !givenSet.has(item.id)).sort(byUpdatedAtThenIdDescending).map((item) => item.id)];
  const tx = unit.tx;
  const seconds = dateTimeToSeconds(time);
  const rows = order.map((itemId, sortOrder) => ({ bagId, itemId, sortOrder }));
  // An edit takes one item to the top of a bag already in order: one statement moves the others down.
  const promotion = knownSnapshot === undefined ? null : promotionStatement(tx, bagId, order, knownSnapshot, seconds);
  if (promotion !== null) {
    unit.pending.push(promotion);
    await recordBagItemOrdersReorderInTxn(unit, bagId, rows, time, knownSnapshot?.versions);
    return;
  }
  // Multi-row upserts with one text per chunk size: a bag of many items costs a few statements, not one per item.
  const statements: SqlStatement[] = [];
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
  await recordBagItemOrdersReorderInTxn(unit, bagId, rows, time, knownSnapshot?.versions);
}

/** The stored server versions of the (bag, item) order relations that have one, read in one trip. */
async function orderRelationVersions(unit: WriteUnit, relationIds: readonly string[]): Promise<Map<string, number>> {
  const state = new SyncStateRepository(unit.tx);
  const found = SyncStateRepository.entityServerVersionsOf(
    await trip(unit, state.entityServerVersionStatements(relationIds.map((entityId) => ({ domain: syncDomainEquipment, entityType: 'BAG_ITEM_ORDER', entityId })))),
  );
  const versions = new Map<string, number>();
  for (const relationId of relationIds) {
    const version = found.get(entityStateKey(syncDomainEquipment, 'BAG_ITEM_ORDER', relationId));
    if (version !== undefined) versions.set(relationId, version);
  }
  return versions;
}

/** One REORDER of the bag's whole order, each entry with its relation's server version (0 if none). */
async function recordBagItemOrdersReorderInTxn(
  unit: WriteUnit,
  bagId: string,
  rows: readonly { bagId: string; itemId: string; sortOrder: number }[],
  time: Date,
  knownVersions?: ReadonlyMap<string, number>,
): Promise<void> {
  if (rows.length === 0) return;
  const versions =
    knownVersions ??
    (await orderRelationVersions(
      unit,
      rows.map((row) => composeRelationId(row.bagId, row.itemId)),
    ));
  unit.changes.push({
    domain: syncDomainEquipment,
    entityType: 'BAG_ITEM_ORDER',
    entityId: bagId,
    operation: 'REORDER',
    payload: EquipmentSyncMapper.bagItemOrderReorderPayload(bagId, versions, rows),
    clientUpdatedAt: time,
  });
}

/** The order rows of some bags as a move or delete changes them, and the (bag, item) rows it deleted. */
export interface OrderModel {
  readonly byBag: Map<string, { itemId: string; sortOrder: number }[]>;
  readonly byItem: Map<string, Set<string>>;
  readonly versions: Map<string, number>;
  readonly deleted: [string, string][];
  /** Each bag's newest queued REORDER, whose payload is built when it is first read. */
  readonly queued: Map<string, { freeze: () => void }>;
}

/**
 * The order rows of the bags, as a model that `removeItemOrderFromBag` and
 * `removeItemOrdersForItem` change in memory while they queue the REORDER
 * each would record; the deletes they imply are collected as pairs. Read in
 * one trip with the relations' stored versions.
 */
export async function orderModel(unit: WriteUnit, bagIds: readonly string[], itemIds: readonly string[]): Promise<OrderModel> {
  const holding = await rowsByIds(unit, itemIds, (chunk) =>
    statementOf(unit.tx.kysely.selectFrom('local_bag_item_orders').select('bag_id').distinct().where('item_id', 'in', chunk)),
  );
  const bags = [...new Set([...bagIds, ...holding.map((row) => String(row['bag_id']))])];
  const rows = await rowsByIds(unit, bags, (chunk) =>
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
  const versions = await orderRelationVersions(
    unit,
    rows.map((row) => composeRelationId(String(row['bag_id']), String(row['item_id']))),
  );
  return { byBag, byItem, versions, deleted: [], queued: new Map() };
}

/**
 * Queues the REORDER of a bag's remaining order rows as they are, stamped
 * now; nothing when none remain. Its payload is built when the recorder
 * reads it, from the rows as they are then: a later removal from the bag
 * queues a newer REORDER that replaces this one, so only the last is ever
 * built, and a write that moves many items out of a bag builds its order
 * once, not once per item. The removal that empties the bag queues none, so
 * it freezes the one before it first (`freezeBeforeLastRemoval`).
 */
function queueRemainingOrder(unit: WriteUnit, model: OrderModel, bagId: string, now: () => Date): void {
  const list = model.byBag.get(bagId) ?? [];
  if (list.length === 0) return;
  let built: SyncPayload | undefined;
  const build = () =>
    (built ??= EquipmentSyncMapper.bagItemOrderReorderPayload(
      bagId,
      model.versions,
      list.map((row) => ({ bagId, itemId: row.itemId, sortOrder: row.sortOrder })),
    ));
  unit.changes.push({
    domain: syncDomainEquipment,
    entityType: 'BAG_ITEM_ORDER',
    entityId: bagId,
    operation: 'REORDER',
    get payload() {
      return build();
    },
    clientUpdatedAt: now(),
  });
  model.queued.set(bagId, { freeze: () => void build() });
}

/** Before the removal that leaves a bag without rows: its newest REORDER keeps the row it names. */
function freezeBeforeLastRemoval(model: OrderModel, bagId: string): void {
  if ((model.byBag.get(bagId)?.length ?? 0) === 1) model.queued.get(bagId)?.freeze();
}

/** Deletes the one order row of the item in the bag, then records the bag's remaining rows without renumbering. */
export function removeItemOrderFromBag(unit: WriteUnit, model: OrderModel, bagId: string, itemId: string, now: () => Date): void {
  const list = model.byBag.get(bagId);
  const index = list?.findIndex((row) => row.itemId === itemId) ?? -1;
  if (list && index >= 0) {
    freezeBeforeLastRemoval(model, bagId);
    list.splice(index, 1);
    model.byItem.get(itemId)?.delete(bagId);
    model.deleted.push([bagId, itemId]);
  }
  queueRemainingOrder(unit, model, bagId, now);
}

/** Deletes every order row of the item, then records each bag that held one with its remaining rows. */
export function removeItemOrdersForItem(unit: WriteUnit, model: OrderModel, itemId: string, now: () => Date): void {
  const held = [...(model.byItem.get(itemId) ?? [])];
  for (const bagId of held) {
    const list = model.byBag.get(bagId)!;
    freezeBeforeLastRemoval(model, bagId);
    list.splice(
      list.findIndex((row) => row.itemId === itemId),
      1,
    );
    model.deleted.push([bagId, itemId]);
  }
  model.byItem.delete(itemId);
  for (const bagId of held) queueRemainingOrder(unit, model, bagId, now);
}

// A bag that a write touches moves to the front of the bag list.
import type { BagFields } from '../../../core/sync/equipment_sync_mapper';
import { statementOf, type SqlExecutor, type SqlTransaction } from '../../../platform/sqlite/sql_database';
import type { SqlStatement } from '../../../platform/sqlite/types';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../local_schema';
import { Value } from '../schema/value';
import { updateValues } from '../schema/writes';
import { LocalBagsCompanion, type LocalBag } from '../tables/gear_tables';
import { recordBagUpsertInTxn } from './change_records';
import { trip, type WriteUnit } from './write_unit';

const tables = new LocalDatabaseTables();

/** Every active bag, whole rows: what bag promotion decides from. */
export function activeBagsStatement(tx: SqlTransaction<LocalDatabaseSchema>): SqlStatement {
  return statementOf(tx.kysely.selectFrom('local_bags').selectAll().where('deleted_at', 'is', null));
}

/** Every active bag as stored now, whole rows, in one trip with the unit's pending writes. */
export async function activeBagRows(unit: WriteUnit): Promise<Record<string, unknown>[]> {
  return (await trip(unit, [activeBagsStatement(unit.tx)]))[0]!.rows;
}

/** Active bags in bag-list order: `sort_order` ascending, `updated_at` descending, id ascending. */
export function inBagListOrder<B extends Pick<BagFields, 'id' | 'sortOrder' | 'updatedAt'>>(bags: readonly B[]): B[] {
  return [...bags].sort((a, b) => {
    if (a.sortOrder !== b.sortOrder) return a.sortOrder - b.sortOrder;
    const at = a.updatedAt.getTime();
    const bt = b.updatedAt.getTime();
    if (at !== bt) return bt - at;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/** The ids among `bagIds` of active bags, in bag-list order. */
export function bagIdsInDisplayOrder(activeBagRows: readonly Record<string, unknown>[], bagIds: Iterable<string>): string[] {
  const wanted = new Set(bagIds);
  if (wanted.size === 0) return [];
  const bags = activeBagRows.map((row) => tables.localBags.map(row)).filter((bag) => wanted.has(bag.id));
  return inBagListOrder(bags).map((bag) => bag.id);
}

export function touchAndPromoteBag(unit: WriteUnit, bagId: string, time: Date): Promise<void> {
  return touchAndPromoteBags(unit, [bagId], time);
}

/**
 * Touches the active bags among the ids and moves them to the front of the
 * list in the given order, unless they already lead it in that order.
 */
export async function touchAndPromoteBags(
  unit: WriteUnit,
  bagIds: readonly string[],
  time: Date,
  knownActiveBags?: readonly Record<string, unknown>[],
): Promise<void> {
  const ids = [...new Set(bagIds.map((id) => id.trim()).filter((id) => id !== ''))];
  if (ids.length === 0) return;
  const rows = knownActiveBags ?? (await trip(unit, [activeBagsStatement(unit.tx)]))[0]!.rows;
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
  for (const bag of touched) await recordBagUpsertInTxn(unit, bag.id, time, bag);
}

/** The sort order that puts the bag in front, or null when it is already there or alone. */
export async function frontBagSortOrderIfNeeded(executor: SqlExecutor<LocalDatabaseSchema>, bag: Pick<LocalBag, 'id' | 'sortOrder'>): Promise<number | null> {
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

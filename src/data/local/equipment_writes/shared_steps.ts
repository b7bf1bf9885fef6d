// Steps that the bag, item and zone writes share: location rows, batched
// soft deletes and touches, the example-data marker, and the commit that
// cleans up media files before it publishes.
import { sql } from 'kysely';
import { LocalMediaFileService } from '../../../core/media/local_media_file_service';
import type { ItemLocationFields } from '../../../core/sync/equipment_sync_mapper';
import { statementOf, type SqlExecutor, type SqlTransaction } from '../../../platform/sqlite/sql_database';
import type { SqlStatement, SqlValue } from '../../../platform/sqlite/types';
import { ExampleSeedIds } from '../example_seed_ids';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../local_schema';
import type { LocalStoreChangeDomain } from '../local_store_change_domain';
import { LocalStoreChanges } from '../local_store_changes';
import { chunksOf } from '../read_id_chunks';
import { dateTimeToSeconds } from '../schema/column_types';
import { Value } from '../schema/value';
import { insertValues } from '../schema/writes';
import { SyncMetaCompanion } from '../tables/sync_tables';
import { LocalEquipmentWriteMessages } from './write_messages';
import { rowsByIds, type WriteUnit } from './write_unit';

const tables = new LocalDatabaseTables();

// 90 rows of 9 values, and 400 pairs of 2, stay under SQLite's lowest variable limit of 999.
const locationInsertChunkSize = 90;
const orderPairChunkSize = 400;

export const exampleSeedRemovedByUserKey = 'example_seed_removed_by_user_v1';

/**
 * No bag: one location without bag or label. A bag without zones: one
 * location in it, "未指定区域". Else one per zone, labelled by the zone's
 * name as the zone check read it.
 */
export function itemLocationRows(
  uuid: () => string,
  bagId: string | null,
  itemId: string,
  time: Date,
  zoneIds: readonly string[],
  zoneNames: ReadonlyMap<string, string>,
): ItemLocationFields[] {
  const row = (zoneId: string | null, label: string | null): ItemLocationFields => ({
    id: `loc-${uuid()}`,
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
  return zoneIds.map((zoneId) => row(zoneId, resolveLocationLabel(zoneNames, zoneId)));
}

function resolveLocationLabel(zoneNames: ReadonlyMap<string, string>, zoneId: string | null): string {
  return (zoneId !== null ? zoneNames.get(zoneId) : undefined) ?? LocalEquipmentWriteMessages.unassignedZoneLabel;
}

/** The distinct trimmed, non-blank bag ids of the locations, first seen first. */
export function bagIdsOf(locations: readonly ItemLocationFields[]): string[] {
  const ids: string[] = [];
  for (const location of locations) {
    const id = location.bagId?.trim() ?? '';
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The active locations of the items, each item's newest first (ties in row order). */
export async function activeLocationsForItems(unit: WriteUnit, itemIds: readonly string[]): Promise<Map<string, ItemLocationFields[]>> {
  const rows = await rowsByIds(unit, itemIds, (chunk) =>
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
export function softDeleteByIdStatements(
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
export function touchItemStatements(tx: SqlTransaction<LocalDatabaseSchema>, touches: ReadonlyMap<string, number>, time: Date): SqlStatement[] {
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

const locationInsertSqlHead =
  'insert into "local_item_locations" ("id", "item_id", "bag_id", "zone_id", "label", "created_at", "updated_at", "sync_status", "local_version") values ';
const locationInsertSqlRow = '(?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Multi-row inserts of new location rows, each "pending" at version 1 (what
 * `locationInsertValues` writes). Written out here rather than built by the
 * query builder: a move or a bag delete inserts thousands, and building one
 * value node per cell cost more than the worker's insert.
 */
export function insertLocationStatements(locations: readonly ItemLocationFields[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let start = 0; start < locations.length; start += locationInsertChunkSize) {
    const chunk = locations.slice(start, start + locationInsertChunkSize);
    const parameters: SqlValue[] = [];
    for (const location of chunk) {
      parameters.push(
        location.id,
        location.itemId,
        location.bagId,
        location.zoneId,
        location.label,
        dateTimeToSeconds(location.createdAt),
        dateTimeToSeconds(location.updatedAt),
        'pending',
        1,
      );
    }
    statements.push({ sql: `${locationInsertSqlHead}${Array(chunk.length).fill(locationInsertSqlRow).join(', ')}`, parameters });
  }
  return statements;
}

/** Deletes order rows by (bag, item) pair. */
export function deleteOrderPairStatements(pairs: readonly (readonly [string, string])[]): SqlStatement[] {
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

export function seedMarkerStatement(tx: SqlTransaction<LocalDatabaseSchema>, time: Date): SqlStatement {
  return statementOf(
    tx.kysely
      .replaceInto('sync_meta')
      .values(insertValues(tables.syncMeta, SyncMetaCompanion.insert({ key: exampleSeedRemovedByUserKey, value: Value.of('1'), updatedAt: time }))),
  );
}

/** Deleting an example bag, item or checklist ends the example seeding for good. */
export async function markExampleSeedRemovedIfNeeded(executor: SqlExecutor<LocalDatabaseSchema>, id: string, time: Date): Promise<void> {
  if (!ExampleSeedIds.isExampleEntityId(id)) return;
  await executor.kysely
    .replaceInto('sync_meta')
    .values(insertValues(tables.syncMeta, SyncMetaCompanion.insert({ key: exampleSeedRemovedByUserKey, value: Value.of('1'), updatedAt: time })))
    .execute();
}

/** Deletes the files a committed deletion made unused; a file that cannot go stays, and the deletion stands. */
async function cleanupMediaFilesBestEffort(paths: readonly string[]): Promise<void> {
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
export async function writeThenCleanUp<T>(
  executor: SqlExecutor<LocalDatabaseSchema>,
  domains: readonly LocalStoreChangeDomain[],
  work: (tx: SqlTransaction<LocalDatabaseSchema>) => Promise<{ result: T; paths: readonly string[] }>,
): Promise<T> {
  let after: Promise<void> | null = null;
  const result = await executor.transaction(async (tx) => {
    const done = await work(tx);
    tx.afterCommit(() => {
      after = cleanupMediaFilesBestEffort(done.paths).then(() => LocalStoreChanges.notifyChanged(domains));
    });
    return done.result;
  });
  if (after) await after;
  return result;
}

import type { ItemFields } from '../../../core/sync/equipment_sync_mapper';
import { ArgumentError } from '../../../core/utils/errors';
import { statementOf, type SqlExecutor } from '../../../platform/sqlite/sql_database';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../local_schema';
import { chunksOf } from '../read_id_chunks';
import type { LocalBag } from '../tables/gear_tables';
import { LocalBagNfcWriteMessages, LocalBagWriteMessages, LocalEquipmentWriteMessages } from './write_messages';
import { trip, type WriteUnit } from './write_unit';

const tables = new LocalDatabaseTables();

// SQLite's lowest variable limit is 999; id lists are bound in chunks below it.
const idChunkSize = 500;

const maxWeightGrams = 10_000_000;
const maxSizeCm = 10000.0;
const maxPriceFen = 99_999_999_999;

export const trimToNull = (value: string | null | undefined): string | null => {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/** Distinct entries, first occurrence kept, blank ones dropped; the entries themselves untrimmed. */
export function distinctNonBlank(values: readonly string[]): string[] {
  return [...new Set(values)].filter((value) => value.trim() !== '');
}

/** Trimmed; blank means no bag. */
export function normalizeBagId(value: string | null | undefined): string | null {
  return trimToNull(value);
}

/** Trimmed, blanks dropped, repeats dropped keeping the first. */
export function resolveZoneIds(values: readonly string[] | null | undefined): string[] {
  const ids: string[] = [];
  for (const value of values ?? []) {
    const id = value.trim();
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Absent passes; then invalid, negative, out of range, and a fraction of grams, in that order. */
export function assertNonNegativeMeasure(value: number | null | undefined, name: 'weightGrams' | 'lengthCm' | 'widthCm' | 'heightCm'): void {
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

export function assertNonNegativeFen(value: number | null | undefined): void {
  if (value === null || value === undefined) return;
  const messages = LocalEquipmentWriteMessages;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ArgumentError(messages.priceInvalid, 'purchasePriceFen', value);
  if (value < 0) throw new ArgumentError(messages.priceNegative, 'purchasePriceFen', value);
  if (value > maxPriceFen) throw new ArgumentError(messages.priceOutOfRange, 'purchasePriceFen', value);
  if (!Number.isSafeInteger(value)) throw new ArgumentError(messages.priceInteger, 'purchasePriceFen', value);
}

/** The active bag with that id, else an argument error naming "bagId". */
export async function requireActiveBag(executor: SqlExecutor<LocalDatabaseSchema>, bagId: string): Promise<LocalBag> {
  const row = await executor.kysely.selectFrom('local_bags').selectAll().where('id', '=', bagId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!row) throw new ArgumentError(LocalBagNfcWriteMessages.bagMissing, 'bagId', bagId);
  return tables.localBags.map(row);
}

/** The active item with that id, else an argument error naming "itemId". */
export async function requireActiveItem(executor: SqlExecutor<LocalDatabaseSchema>, itemId: string): Promise<ItemFields> {
  const row = await executor.kysely.selectFrom('local_items').selectAll().where('id', '=', itemId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!row) throw new ArgumentError(LocalBagWriteMessages.itemMissing, 'itemId', itemId);
  return tables.localItems.map(row) as ItemFields;
}

/** The first zone that is not an active zone of the bag is refused; one read for all. */
export async function ensureZonesBelongToBag(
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
export async function requireActiveBagAndZones(unit: WriteUnit, bagId: string, zoneIds: readonly string[]): Promise<Map<string, string>> {
  const tx = unit.tx;
  const [bag, ...zoneResults] = await trip(unit, [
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
export async function withoutDeletedTags(executor: SqlExecutor<LocalDatabaseSchema>, tagIds: readonly string[]): Promise<string[]> {
  const deleted = new Set<string>();
  for (const chunk of chunksOf(tagIds, idChunkSize)) {
    const rows = await executor.kysely.selectFrom('local_tags').select('id').where('id', 'in', chunk).where('deleted_at', 'is not', null).execute();
    for (const row of rows) deleted.add(row.id);
  }
  return deleted.size === 0 ? [...tagIds] : tagIds.filter((tagId) => !deleted.has(tagId));
}

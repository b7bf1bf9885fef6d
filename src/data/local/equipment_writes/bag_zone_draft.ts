// The planner's draft of a bag's main-chamber partitions, applied as one write.
import { sql } from 'kysely';
import type { BagZoneFields, ItemLocationFields } from '../../../core/sync/equipment_sync_mapper';
import { ArgumentError } from '../../../core/utils/errors';
import { statementOf, type SqlExecutor } from '../../../platform/sqlite/sql_database';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../local_schema';
import { LocalStoreChanges } from '../local_store_changes';
import { dateTimeToSeconds } from '../schema/column_types';
import { touchAndPromoteBag } from './bag_promotion';
import { recordBagUpsertInTxn, recordBagZoneUpsertInTxn, recordDeleteInTxn, recordItemLocationUpsertInTxn } from './change_records';
import { orderedActiveItemIdsForBag, promoteItemsInBag } from './item_order';
import { zoneInsertValues } from './row_values';
import { activeLocationsForItems, insertLocationStatements, itemLocationRows, softDeleteByIdStatements, touchItemStatements } from './shared_steps';
import { requireActiveBag } from './write_checks';
import { LocalBagWriteMessages } from './write_messages';
import { flush, newWriteUnit, rowsByIds, trip, type EquipmentWriteContext, type WriteUnit } from './write_unit';

const tables = new LocalDatabaseTables();

/**
 * Counted against the raw draft list before anything else about it is checked: six entries pass,
 * seven are refused. Child zones and zones of another type already stored in the bag do not count.
 */
const maxMainZones = 6;

/** One main-chamber partition of the planner's draft. */
export interface LocalBagZoneDraft {
  /**
   * Decides between update and insert: an id found among the bag's active main zones rewrites that
   * zone, any other id becomes a new zone under exactly this id.
   */
  readonly id: string;
  readonly name: string;
  /** Set by the planner; not used by the write. */
  readonly existing: boolean;
  /** Blank means "main". */
  readonly type: string;
  /** Negative: the draft's position in the list. */
  readonly sortOrder: number;
  /**
   * The type admits an absent length, but the write refuses it, as it does zero and below. Width
   * and height may be absent and are then stored as null.
   */
  readonly lengthCm: number | null | undefined;
  readonly widthCm?: number | null;
  readonly heightCm?: number | null;
}

/**
 * Replaces the bag's main zones by the draft; false, with nothing written,
 * when the draft equals them. The stored zones are read in the writing
 * transaction, so the decision holds against an overlapping write.
 */
export async function applyBagZoneDraft(
  context: EquipmentWriteContext,
  executor: SqlExecutor<LocalDatabaseSchema>,
  bagId: string,
  drafts: readonly LocalBagZoneDraft[],
): Promise<boolean> {
  const messages = LocalBagWriteMessages;
  // Runs before the draft is checked, so a bag that is not active is reported ahead of any fault
  // in the draft. It is repeated inside the transaction because the bag can change between the
  // two.
  await requireActiveBag(executor, bagId);
  if (drafts.length > maxMainZones) throw new ArgumentError(messages.tooManyMainZones, 'mainZones', drafts.length);
  const normalized: LocalBagZoneDraft[] = drafts.map((draft, i) => {
    const name = draft.name.trim();
    if (name === '') throw new ArgumentError(messages.zoneNameRequired, 'name', draft.name);
    // The negated comparison also refuses NaN, which `lengthCm <= 0` would let through.
    if (draft.lengthCm === null || draft.lengthCm === undefined || !(draft.lengthCm > 0)) {
      throw new ArgumentError(messages.zoneLengthRequired, 'lengthCm', draft.lengthCm);
    }
    // A third draft with sortOrder -1 gets 2, its index, while one with sortOrder 5 keeps 5.
    // Resolving this before the comparison with the stored zones lets an unchanged list count as
    // unchanged.
    return { ...draft, name, type: draft.type.trim() === '' ? 'main' : draft.type, sortOrder: draft.sortOrder < 0 ? i : draft.sortOrder };
  });
  // A repeated id would insert the same zone twice or update it twice. The count comparison in
  // `mainZoneDraftHasChanges` also relies on the ids being distinct.
  if (new Set(normalized.map((draft) => draft.id)).size !== normalized.length) throw new ArgumentError(messages.duplicateDraftId);
  let changed = false;
  await executor.transaction(async (tx) => {
    await requireActiveBag(tx, bagId);
    // Only top-level zones whose type is null or "main" take part. Zones of other types are
    // neither compared with the draft nor deleted for being absent from it, and child zones go
    // only with their parent.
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
    // Leaves `changed` false and skips the write unit and the notification as well, so an equal
    // draft raises no version and records nothing.
    if (!mainZoneDraftHasChanges(normalized, stored)) return;
    changed = true;
    const time = context.now();
    const unit = newWriteUnit(tx);
    const storedById = new Map(stored.map((zone) => [zone.id, zone]));
    const draftIds = new Set(normalized.map((draft) => draft.id));
    const given = new Map<string, ItemLocationFields[]>();
    // Removals run one after another because each must see what the last one left. With an item in
    // zones A and B, both dropped, removing A leaves it B's location and inserts nothing; removing
    // B then gives it one zoneless location. Run side by side, both could insert.
    for (const zone of stored) if (!draftIds.has(zone.id)) await softDeleteBagZoneSubtree(context, unit, bagId, time, zone.id, given);
    const seconds = dateTimeToSeconds(time);
    const written: BagZoneFields[] = [];
    for (const draft of normalized) {
      const old = storedById.get(draft.id);
      const type = draft.type.trim();
      if (!old) {
        // The full row is built in memory because it is used twice: for the insert here and for
        // the change record after the loop.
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
        unit.pending.push(statementOf(tx.kysely.insertInto('local_bag_zones').values(zoneInsertValues(zone))));
        written.push(zone);
        continue;
      }
      // Every kept zone is rewritten once the draft differs anywhere: with three zones and one
      // renamed, all three gain a version and are recorded. Spreading `old` keeps the creation
      // time and parent.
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
      // The columns set here must match the fields changed in `zone` above: the row comes from one
      // and the change record from the other, so a field added to only one makes them disagree.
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
      // A changed size, position or type leaves the item locations untouched.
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
    await touchAndPromoteBag(unit, bagId, time);
    for (const zone of written) recordBagZoneUpsertInTxn(unit, zone, time);
    await recordBagUpsertInTxn(unit, bagId, time);
    await flush(context.recorder, unit);
    // Waits for the commit, so listeners never hear of a write that was rolled back.
    tx.afterCommit(() => LocalStoreChanges.notifyChanged(['bagZones', 'itemLocations', 'bags', 'items']));
  });
  return changed;
}

/** True when the drafts differ from the stored main zones in count, id, name, position, a measure (by 1e-9 or more) or type. */
function mainZoneDraftHasChanges(drafts: readonly LocalBagZoneDraft[], stored: readonly BagZoneFields[]): boolean {
  // With equal counts and distinct draft ids, finding each draft among the stored zones proves
  // that none was removed, so no search in the other direction is needed.
  if (drafts.length !== stored.length) return true;
  const byId = new Map(stored.map((zone) => [zone.id, zone]));
  // Null and undefined count as the same absence, but absent and 0 differ. Between two numbers, 30
  // and 30.0000000001 are equal, while 30 and 30.5 are not.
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
    // A stored null type equals a draft's "main", so it alone causes no write. When something else
    // does, the null is replaced by "main".
    if ((zone.type ?? 'main') !== draft.type) return true;
  }
  return false;
}

/**
 * Soft-deletes a zone with its direct children; their items stay in the bag
 * (zoneless when nothing else holds them there) and go to its top.
 * `given` holds the zoneless locations this draft has inserted so far.
 */
async function softDeleteBagZoneSubtree(
  context: EquipmentWriteContext,
  unit: WriteUnit,
  bagId: string,
  time: Date,
  zoneId: string,
  given: Map<string, ItemLocationFields[]>,
): Promise<void> {
  const tx = unit.tx;
  const [children] = await trip(unit, [
    statementOf(tx.kysely.selectFrom('local_bag_zones').select('id').where('bag_id', '=', bagId).where('parent_id', '=', zoneId).where('deleted_at', 'is', null)),
  ]);
  // Covers the zone and one level below it. The same list drives the zone update, the search for
  // locations and the delete records, so the three stay in step.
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
  const [locationRows] = await trip(unit, [
    statementOf(tx.kysely.selectFrom('local_item_locations').selectAll().where('zone_id', 'in', zoneSet).where('deleted_at', 'is', null).orderBy(sql`rowid`)),
  ]);
  const locations = locationRows!.rows.map((row) => tables.localItemLocations.map(row) as ItemLocationFields);
  // An item placed in both the zone and one of its children appears once here, and so is touched
  // once although both its locations are deleted.
  const affected = [...new Set(locations.map((location) => location.itemId))];
  const affectedSet = new Set(affected);
  // The bag's order is read before the locations are deleted, and filtering keeps it: with order
  // c, a, b and a and b affected, the promotion is a, b.
  const promotion = (await orderedActiveItemIdsForBag(unit, bagId)).filter((id) => affectedSet.has(id));
  unit.pending.push(...softDeleteByIdStatements(tx, 'local_item_locations', locations.map((location) => location.id), time));
  const activeItems = await rowsByIds(unit, affected, (chunk) =>
    statementOf(tx.kysely.selectFrom('local_items').select('id').where('id', 'in', chunk).where('deleted_at', 'is', null)),
  );
  const active = new Set(activeItems.map((row) => String(row['id'])));
  for (const itemId of affected) {
    // A deleted item loses its locations in these zones like the others, but is not touched and
    // gets no replacement location.
    if (!active.has(itemId)) continue;
    unit.pending.push(...touchItemStatements(tx, new Map([[itemId, 1]]), time));
    // Depends on the soft delete queued above having taken effect; otherwise the removed locations
    // would still count as zoned and the item would get no replacement.
    const inserted = await ensureUnspecifiedLocationIfNoZones(context, unit, bagId, itemId, time);
    if (inserted) given.set(itemId, [...(given.get(itemId) ?? []), inserted]);
  }
  if (promotion.length > 0) await promoteItemsInBag(unit, bagId, promotion, time);
  for (const id of zoneSet) recordDeleteInTxn(unit, 'BAG_ZONE', id, time);
  for (const location of locations) recordDeleteInTxn(unit, 'ITEM_LOCATION', location.id, time);
  if (affected.length === 0) return;
  // `given` can also hold locations inserted while earlier zones were removed, so each is checked
  // against the active ones before it is recorded. A location deleted since then gets no upsert.
  const stillActive = new Set([...(await activeLocationsForItems(unit, affected)).values()].flatMap((list) => list.map((location) => location.id)));
  for (const itemId of affected) {
    for (const location of given.get(itemId) ?? []) if (stillActive.has(location.id)) recordItemLocationUpsertInTxn(unit, location, time);
  }
}

/** Leaves the item in the bag with zone locations only, or with exactly one zoneless location; yields the one it inserted. */
async function ensureUnspecifiedLocationIfNoZones(
  context: EquipmentWriteContext,
  unit: WriteUnit,
  bagId: string,
  itemId: string,
  time: Date,
): Promise<ItemLocationFields | null> {
  const [result] = await trip(unit, [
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
  // A blank zone id counts as no zone, just like null.
  const zoned = rows.filter((row) => (row.zoneId?.trim() ?? '') !== '');
  const zoneless = rows.filter((row) => (row.zoneId?.trim() ?? '') === '');
  if (zoned.length === 0 && zoneless.length === 0) {
    const [location] = itemLocationRows(context.uuid, bagId, itemId, time, [], new Map());
    unit.pending.push(...insertLocationStatements([location!]));
    return location!;
  }
  // One zoned and two zoneless rows: both zoneless ones go. No zoned and two zoneless: the first
  // by rowid stays and the second goes. A single zoneless row gives an empty list, so nothing is
  // deleted.
  const extra = zoned.length === 0 ? zoneless.slice(1) : zoneless;
  unit.pending.push(...softDeleteByIdStatements(unit.tx, 'local_item_locations', extra.map((row) => row.id), time));
  // Null tells the caller that no row was inserted, so `given` stays as it is for this item.
  return null;
}

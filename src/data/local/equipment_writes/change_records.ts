// The outbox changes of the gear writes. Each is queued on the write unit and
// recorded with the unit's flush, inside the writing transaction.
import { EquipmentSyncMapper, type BagFields, type BagZoneFields, type ItemFields, type ItemLocationFields } from '../../../core/sync/equipment_sync_mapper';
import { composeRelationId, syncDomainEquipment } from '../../../core/sync/sync_constants';
import { statementOf } from '../../../platform/sqlite/sql_database';
import { LocalDatabaseTables } from '../local_schema';
import { trip, type WriteUnit } from './write_unit';

/**
 * Maps a raw SQLite row to the field object that the payload builders take; needed here just for
 * the two functions that may read the row themselves.
 */
const tables = new LocalDatabaseTables();

/** "ITEM" "UPSERT" of the active item as stored; the caller may hand over the row it just wrote. */
export async function recordItemUpsertInTxn(unit: WriteUnit, itemId: string, time: Date, stored?: ItemFields): Promise<void> {
  // A handed-over item skips the read and is not checked for deletion here, so the caller must
  // pass the item exactly as its own write leaves it.
  let item = stored;
  if (!item) {
    const [result] = await trip(unit, [
      statementOf(unit.tx.kysely.selectFrom('local_items').selectAll().where('id', '=', itemId).where('deleted_at', 'is', null)),
    ]);
    const row = result!.rows[0];
    // A missing or deleted item queues nothing and raises no error.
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

/**
 * Does no read of its own: the payload comes straight from `location`, so that object must hold
 * the values written in the same unit.
 */
export function recordItemLocationUpsertInTxn(unit: WriteUnit, location: ItemLocationFields, time: Date): void {
  unit.changes.push({
    domain: syncDomainEquipment,
    entityType: 'ITEM_LOCATION',
    entityId: location.id,
    operation: 'UPSERT',
    payload: EquipmentSyncMapper.itemLocationPayload(location),
    clientUpdatedAt: time,
  });
}

/**
 * The entity id is composed from the item id and the tag id, in that order. The unlink below
 * composes the same id, which lets both operations name one relation.
 */
export function recordItemTagLinkInTxn(unit: WriteUnit, itemId: string, tagId: string, time: Date): void {
  unit.changes.push({
    domain: syncDomainEquipment,
    entityType: 'ITEM_TAG',
    entityId: composeRelationId(itemId, tagId),
    operation: 'LINK',
    payload: EquipmentSyncMapper.itemTagLinkPayload(itemId, tagId),
    clientUpdatedAt: time,
  });
}

/**
 * Unlike a DELETE, an UNLINK still carries a payload: the same pair of ids that the LINK sends.
 */
export function recordItemTagUnlinkInTxn(unit: WriteUnit, itemId: string, tagId: string, time: Date): void {
  unit.changes.push({
    domain: syncDomainEquipment,
    entityType: 'ITEM_TAG',
    entityId: composeRelationId(itemId, tagId),
    operation: 'UNLINK',
    payload: EquipmentSyncMapper.itemTagLinkPayload(itemId, tagId),
    clientUpdatedAt: time,
  });
}

/** "BAG" "UPSERT" of the active bag as now stored; nothing for a missing or deleted bag. */
export async function recordBagUpsertInTxn(unit: WriteUnit, bagId: string, time: Date, stored?: BagFields): Promise<void> {
  let bag = stored;
  if (!bag) {
    const [result] = await trip(unit, [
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

/**
 * The payload is null, so type and id alone tell which bag is gone.
 */
export function recordBagDeleteInTxn(unit: WriteUnit, bagId: string, time: Date): void {
  unit.changes.push({ domain: syncDomainEquipment, entityType: 'BAG', entityId: bagId, operation: 'DELETE', payload: null, clientUpdatedAt: time });
}

export function recordBagZoneUpsertInTxn(unit: WriteUnit, zone: BagZoneFields, time: Date): void {
  unit.changes.push({
    domain: syncDomainEquipment,
    entityType: 'BAG_ZONE',
    entityId: zone.id,
    operation: 'UPSERT',
    payload: EquipmentSyncMapper.bagZonePayload(zone),
    clientUpdatedAt: time,
  });
}

/**
 * Serves both directions, because the composed id and the payload do not depend on `operation`.
 */
export function recordBagTagInTxn(unit: WriteUnit, bagId: string, tagId: string, operation: 'LINK' | 'UNLINK', time: Date): void {
  unit.changes.push({
    domain: syncDomainEquipment,
    entityType: 'BAG_TAG',
    entityId: composeRelationId(bagId, tagId),
    operation,
    payload: EquipmentSyncMapper.bagTagLinkPayload(bagId, tagId),
    clientUpdatedAt: time,
  });
}

/**
 * Covers entities that have an id of their own and need no payload on deletion; a move uses it for
 * the replaced locations, an item deletion for the items.
 */
export function recordDeleteInTxn(unit: WriteUnit, entityType: 'ITEM' | 'ITEM_LOCATION' | 'BAG_ZONE', entityId: string, time: Date): void {
  unit.changes.push({ domain: syncDomainEquipment, entityType, entityId, operation: 'DELETE', payload: null, clientUpdatedAt: time });
}

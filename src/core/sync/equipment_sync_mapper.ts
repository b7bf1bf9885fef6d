/*
 * Turns local gear rows into the payload objects that sync sends. Each method is static and works
 * from its arguments alone, so there is no shared state and no required call order. Most entity
 * methods start with the fields every row sends, then let small helpers add the optional ones,
 * leaving out the key when the value is null. Template ids and image URLs pass a further check
 * before they are added. The two reorder methods instead build a list of entries, one for each row
 * given.
 */
import type { localBagItemOrdersDefinition, localBagsDefinition, localBagZonesDefinition, localItemLocationsDefinition, localItemsDefinition } from '../../data/local/tables/gear_tables';
import type { localTagsDefinition } from '../../data/local/tables/tag_checklist_tables';
import type { RowFieldsOf } from '../../data/local/schema/table_definition';
import { composeRelationId, isRemoteImageUrl } from './sync_constants';
import { syncReal, type SyncJsonValue, type SyncPayload } from './sync_payload';

export type BagFields = RowFieldsOf<typeof localBagsDefinition>;
export type BagZoneFields = RowFieldsOf<typeof localBagZonesDefinition>;
export type ItemFields = RowFieldsOf<typeof localItemsDefinition>;
export type ItemLocationFields = RowFieldsOf<typeof localItemLocationsDefinition>;
export type BagItemOrderFields = RowFieldsOf<typeof localBagItemOrdersDefinition>;
export type TagFields = RowFieldsOf<typeof localTagsDefinition>;

type Building = Record<string, SyncJsonValue>;

const officialTemplatePrefix = 'official-template-';

/** Text and integers go as they are; a value the row does not have stays out. */
function putPresent(payload: Building, key: string, value: string | number | null): void {
  // Only null is dropped: a 0 or an empty string is still written, so a price of 0 stays distinct
  // from no price.
  if (value !== null) payload[key] = value;
}

/**
 * Same null rule as putPresent, but the number goes through syncReal first. Use it for
 * measurements that may be fractional, such as a length in centimetres.
 */
function putReal(payload: Building, key: string, value: number | null): void {
  if (value !== null) payload[key] = syncReal(value);
}

/** The payloads of gear changes; an entity's own id travels beside its payload, never in it. */
export class EquipmentSyncMapper {
  /** Official templates are the service's own; a template id the service cannot know stays local. */
  static isSyncableBagTemplateId(templateId: string | null | undefined): boolean {
    // Null, undefined and the empty string all count as no template. With the prefix above,
    // 'official-template-3' gives false, while an id such as 'abc' gives true.
    return templateId !== null && templateId !== undefined && templateId !== '' && !templateId.startsWith(officialTemplatePrefix);
  }

  /** A photo only on this device is uploaded by media sync, never sent as a path. */
  private static attachRemoteImageUrl(payload: Building, imageUrl: string | null | undefined): void {
    if (isRemoteImageUrl(imageUrl)) payload['imageUrl'] = imageUrl!;
  }

  static tagPayload(tag: TagFields): SyncPayload {
    return { name: tag.name, type: tag.type };
  }

  static bagPayload(bag: BagFields): SyncPayload {
    const payload: Building = { name: bag.name };
    // The assertion holds because the check has already ruled out null. When it fails, the key is
    // left out and the rest of the bag is still sent.
    if (EquipmentSyncMapper.isSyncableBagTemplateId(bag.templateId)) payload['templateId'] = bag.templateId!;
    putPresent(payload, 'ownershipType', bag.ownershipType);
    putPresent(payload, 'capacityL', bag.capacityL);
    putReal(payload, 'outerLengthCm', bag.outerLengthCm);
    putReal(payload, 'outerWidthCm', bag.outerWidthCm);
    putReal(payload, 'outerHeightCm', bag.outerHeightCm);
    putReal(payload, 'innerLengthCm', bag.innerLengthCm);
    putReal(payload, 'innerWidthCm', bag.innerWidthCm);
    putReal(payload, 'innerHeightCm', bag.innerHeightCm);
    putReal(payload, 'weightKg', bag.weightKg);
    putReal(payload, 'maxLoadKg', bag.maxLoadKg);
    putPresent(payload, 'waterproofRating', bag.waterproofRating);
    putPresent(payload, 'colorName', bag.colorName);
    putPresent(payload, 'purchasePriceFen', bag.purchasePriceFen);
    payload['sortOrder'] = bag.sortOrder;
    payload['nfcBound'] = bag.nfcBound;
    putPresent(payload, 'nfcId', bag.nfcId);
    EquipmentSyncMapper.attachRemoteImageUrl(payload, bag.imageUrl);
    return payload;
  }

  static bagZonePayload(zone: BagZoneFields): SyncPayload {
    const payload: Building = { bagId: zone.bagId, name: zone.name };
    // The payload keys differ from the row's fields here: type is sent as zoneType and parentId as
    // parentZoneId.
    putPresent(payload, 'zoneType', zone.type);
    putPresent(payload, 'parentZoneId', zone.parentId);
    putReal(payload, 'lengthCm', zone.lengthCm);
    putReal(payload, 'widthCm', zone.widthCm);
    putReal(payload, 'heightCm', zone.heightCm);
    payload['sortOrder'] = zone.sortOrder;
    return payload;
  }

  static itemPayload(item: ItemFields): SyncPayload {
    const payload: Building = { name: item.name, quantity: item.quantity };
    putPresent(payload, 'status', item.status);
    putPresent(payload, 'note', item.note);
    payload['isFrequent'] = item.isFrequent;
    putPresent(payload, 'weightGrams', item.weightGrams);
    putReal(payload, 'lengthCm', item.lengthCm);
    putReal(payload, 'widthCm', item.widthCm);
    putReal(payload, 'heightCm', item.heightCm);
    putPresent(payload, 'purchasePriceFen', item.purchasePriceFen);
    EquipmentSyncMapper.attachRemoteImageUrl(payload, item.imageUrl);
    return payload;
  }

  /** A location without a bag means the item is unassigned. */
  static itemLocationPayload(location: ItemLocationFields): SyncPayload {
    const payload: Building = { itemId: location.itemId };
    putPresent(payload, 'bagId', location.bagId);
    putPresent(payload, 'zoneId', location.zoneId);
    putPresent(payload, 'label', location.label);
    return payload;
  }

  static bagTagLinkPayload(bagId: string, tagId: string): SyncPayload {
    return { bagId, tagId };
  }

  static itemTagLinkPayload(itemId: string, tagId: string): SyncPayload {
    return { itemId, tagId };
  }

  /** The whole bag list in its new order. */
  static bagReorderPayload(bags: readonly Pick<BagFields, 'id' | 'sortOrder'>[]): SyncPayload {
    // Entries keep the order of the array passed in; nothing is sorted here, and the position is
    // carried by each sortOrder.
    return { entries: bags.map((bag) => ({ entityId: bag.id, sortOrder: bag.sortOrder })) };
  }

  /**
   * The whole item order of one bag, top first. Each entry carries the
   * service's version of its relation, 0 when the service has none yet.
   */
  static bagItemOrderReorderPayload(
    scopeId: string,
    serverVersions: ReadonlyMap<string, number>,
    rows: readonly Pick<BagItemOrderFields, 'bagId' | 'itemId' | 'sortOrder'>[],
  ): SyncPayload {
    // Sorts a copy, because sort works in place and the caller's array is readonly. Rows with
    // sortOrder 2, 0, 1 come out as 0, 1, 2, and equal values keep their input order.
    const sorted = [...rows].sort((a, b) => a.sortOrder - b.sortOrder);
    return {
      scopeId,
      entries: sorted.map((row) => {
        // The same composed id is both the entry's entityId and the lookup key, so serverVersions
        // must be keyed by composeRelationId with the bag first. A key built otherwise would miss
        // and send version 0.
        const entityId = composeRelationId(row.bagId, row.itemId);
        // sortOrder is sent as stored, not renumbered: rows at 0, 5, 9 keep those values.
        return { entityId, sortOrder: row.sortOrder, baseServerVersion: serverVersions.get(entityId) ?? 0 };
      }),
    };
  }
}

// The inserted rows of new items, locations, bags and zones: always "pending"
// at version 1, whatever the fields passed in say.
import type { BagFields, BagZoneFields, ItemFields, ItemLocationFields } from '../../../core/sync/equipment_sync_mapper';
import { LocalDatabaseTables } from '../local_schema';
import { Value } from '../schema/value';
import { insertValues } from '../schema/writes';
import { LocalBagsCompanion, LocalBagZonesCompanion, LocalItemLocationsCompanion, LocalItemsCompanion } from '../tables/gear_tables';

/**
 * Turns the field objects of new gear rows into insert values, without running any SQL. Each
 * function copies its fields into the companion of one table and hands that to insertValues
 * together with the table definition from this one shared instance. The caller puts the result
 * into a statement and executes it, so transactions and change notices are its concern.
 */
const tables = new LocalDatabaseTables();

/**
 * Values go in as given, with no trimming or range check. Limits such as whole grams up to
 * 10,000,000 are enforced by assertNonNegativeMeasure and assertNonNegativeFen, which have to run
 * before this.
 */
export function itemInsertValues(item: ItemFields) {
  return insertValues(
    tables.localItems,
    LocalItemsCompanion.insert({
      id: item.id,
      name: item.name,
      quantity: Value.of(item.quantity),
      note: Value.of(item.note),
      imageUrl: Value.of(item.imageUrl),
      isFrequent: Value.of(item.isFrequent),
      weightGrams: Value.of(item.weightGrams),
      lengthCm: Value.of(item.lengthCm),
      widthCm: Value.of(item.widthCm),
      heightCm: Value.of(item.heightCm),
      purchasePriceFen: Value.of(item.purchasePriceFen),
      createdAt: item.createdAt,
      updatedAt: item.updatedAt,
      syncStatus: Value.of('pending'),
      localVersion: Value.of(1),
    }),
  );
}

/**
 * Writes one location. For an item without a bag, itemLocationRows supplies null for bagId, zoneId
 * and label, and those nulls are passed on here. A deletedAt on the argument is not copied.
 */
export function locationInsertValues(location: ItemLocationFields) {
  // insertLocationStatements writes the same nine columns by hand for bulk inserts, so a column
  // added or changed here needs the same change in its SQL head, placeholder row and parameter
  // order.
  return insertValues(
    tables.localItemLocations,
    LocalItemLocationsCompanion.insert({
      id: location.id,
      itemId: location.itemId,
      bagId: Value.of(location.bagId),
      zoneId: Value.of(location.zoneId),
      label: Value.of(location.label),
      createdAt: location.createdAt,
      updatedAt: location.updatedAt,
      syncStatus: Value.of('pending'),
      localVersion: Value.of(1),
    }),
  );
}

/**
 * nfcBound is set to false here and not read from the argument, so binding a tag takes a separate
 * write after the insert.
 */
export function bagInsertValues(bag: BagFields) {
  return insertValues(
    tables.localBags,
    LocalBagsCompanion.insert({
      id: bag.id,
      name: bag.name,
      templateId: Value.of(bag.templateId),
      ownershipType: Value.of(bag.ownershipType),
      capacityL: Value.of(bag.capacityL),
      imageUrl: Value.of(bag.imageUrl),
      colorName: Value.of(bag.colorName),
      waterproofRating: Value.of(bag.waterproofRating),
      weightKg: Value.of(bag.weightKg),
      maxLoadKg: Value.of(bag.maxLoadKg),
      outerLengthCm: Value.of(bag.outerLengthCm),
      outerWidthCm: Value.of(bag.outerWidthCm),
      outerHeightCm: Value.of(bag.outerHeightCm),
      innerLengthCm: Value.of(bag.innerLengthCm),
      innerWidthCm: Value.of(bag.innerWidthCm),
      innerHeightCm: Value.of(bag.innerHeightCm),
      sortOrder: Value.of(bag.sortOrder),
      nfcBound: Value.of(false),
      purchasePriceFen: Value.of(bag.purchasePriceFen),
      createdAt: bag.createdAt,
      updatedAt: bag.updatedAt,
      syncStatus: Value.of('pending'),
      localVersion: Value.of(1),
    }),
  );
}

/**
 * Nothing is looked up here: bagId and parentId are stored as passed, so the caller settles
 * beforehand that they name the intended bag and parent zone.
 */
export function zoneInsertValues(zone: BagZoneFields) {
  return insertValues(
    tables.localBagZones,
    LocalBagZonesCompanion.insert({
      id: zone.id,
      bagId: zone.bagId,
      parentId: Value.of(zone.parentId),
      name: zone.name,
      type: Value.of(zone.type),
      sortOrder: Value.of(zone.sortOrder),
      lengthCm: Value.of(zone.lengthCm),
      widthCm: Value.of(zone.widthCm),
      heightCm: Value.of(zone.heightCm),
      createdAt: zone.createdAt,
      updatedAt: zone.updatedAt,
      syncStatus: Value.of('pending'),
      localVersion: Value.of(1),
    }),
  );
}

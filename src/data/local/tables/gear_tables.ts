/*
 * Describes five tables as data and derives from each description the types and classes used to
 * work with it. Each definition is the single source: RowOf and CompanionOf read its static type,
 * while tableClass and companionClass take the same object when the module loads. A changed column
 * therefore needs an edit in one place, and a definition must stand above the calls that receive
 * it. Rows point at one another through plain text ids; the definitions declare primary keys but
 * no references between tables. The order table differs from the rest in having no deletion mark,
 * sync status or local version.
 */
import { dateTime, bool, integer, real, text } from '../schema/columns';
import { companionClass, type CompanionOf } from '../schema/companion';
import { defineTable, type RowOf } from '../schema/table_definition';
import { tableClass } from '../schema/table_handle';

// Bags, zones, items, item locations and the item order of each bag.

export const localBagsDefinition = defineTable({
  sqlName: 'local_bags',
  tableTypeName: 'LocalBagsTable',
  rowTypeName: 'LocalBag',
  companionTypeName: 'LocalBagsCompanion',
  columns: [
    text('id'),
    text('name'),
    text('template_id').nullable(),
    text('ownership_type').nullable(),
    integer('capacity_l').nullable(),
    text('image_url').nullable(),
    text('color_name').nullable(),
    text('waterproof_rating').nullable(),
    real('weight_kg').nullable(),
    real('max_load_kg').nullable(),
    real('outer_length_cm').nullable(),
    real('outer_width_cm').nullable(),
    real('outer_height_cm').nullable(),
    real('inner_length_cm').nullable(),
    real('inner_width_cm').nullable(),
    real('inner_height_cm').nullable(),
    integer('sort_order').withDefault(0),
    bool('nfc_bound').withDefault(false),
    text('nfc_id').nullable(),
    dateTime('nfc_last_bound_at').nullable(),
    integer('purchase_price_fen').nullable(),
    dateTime('created_at'),
    dateTime('updated_at'),
    dateTime('deleted_at').nullable(),
    text('sync_status').withDefault('synced'),
    integer('local_version').withDefault(1),
  ],
  primaryKey: ['id'],
});
/**
 * Computed from the definition's static type, so it leaves nothing at run time and follows every
 * change to the column list. The name is repeated as a string in rowTypeName, so a rename touches
 * both places.
 */
export type LocalBag = RowOf<typeof localBagsDefinition>;
export const LocalBagsTable = tableClass(localBagsDefinition);
/**
 * Shares its name with the class constant above, which TypeScript allows because values and types
 * live in separate namespaces. One import then serves both for creating the table and for
 * annotating an instance.
 */
export type LocalBagsTable = InstanceType<typeof LocalBagsTable>;
/**
 * The partial row for writes, built from the same columns as the full row, so the two can't drift
 * apart.
 */
export const LocalBagsCompanion = companionClass(localBagsDefinition);
export type LocalBagsCompanion = CompanionOf<typeof localBagsDefinition>;

/**
 * A zone belongs to a bag through the required bag_id, while a null parent_id leaves it without a
 * parent zone. Nesting is held only as ids, so code that walks it has to follow parent_id from row
 * to row.
 */
export const localBagZonesDefinition = defineTable({
  sqlName: 'local_bag_zones',
  tableTypeName: 'LocalBagZonesTable',
  rowTypeName: 'LocalBagZone',
  companionTypeName: 'LocalBagZonesCompanion',
  columns: [
    text('id'),
    text('bag_id'),
    text('parent_id').nullable(),
    text('name'),
    text('type').nullable(),
    integer('sort_order').withDefault(0),
    real('length_cm').nullable(),
    real('width_cm').nullable(),
    real('height_cm').nullable(),
    dateTime('created_at'),
    dateTime('updated_at'),
    dateTime('deleted_at').nullable(),
    text('sync_status').withDefault('synced'),
    integer('local_version').withDefault(1),
  ],
  primaryKey: ['id'],
});
export type LocalBagZone = RowOf<typeof localBagZonesDefinition>;
export const LocalBagZonesTable = tableClass(localBagZonesDefinition);
export type LocalBagZonesTable = InstanceType<typeof LocalBagZonesTable>;
export const LocalBagZonesCompanion = companionClass(localBagZonesDefinition);
export type LocalBagZonesCompanion = CompanionOf<typeof localBagZonesDefinition>;

/**
 * Item weight is a whole number of grams, whereas a bag's weight_kg and max_load_kg are real
 * kilograms. Adding them needs a conversion: a 1.2 kg bag with a 350 g item comes to 1.2 + 350 /
 * 1000 = 1.55 kg.
 */
export const localItemsDefinition = defineTable({
  sqlName: 'local_items',
  tableTypeName: 'LocalItemsTable',
  rowTypeName: 'LocalItem',
  companionTypeName: 'LocalItemsCompanion',
  columns: [
    text('id'),
    text('name'),
    integer('quantity').withDefault(1),
    text('status').nullable(),
    text('note').nullable(),
    text('image_url').nullable(),
    bool('is_frequent').withDefault(false),
    integer('weight_grams').nullable(),
    real('length_cm').nullable(),
    real('width_cm').nullable(),
    real('height_cm').nullable(),
    integer('purchase_price_fen').nullable(),
    dateTime('created_at'),
    dateTime('updated_at'),
    dateTime('deleted_at').nullable(),
    text('sync_status').withDefault('synced'),
    integer('local_version').withDefault(1),
  ],
  primaryKey: ['id'],
});
export type LocalItem = RowOf<typeof localItemsDefinition>;
export const LocalItemsTable = tableClass(localItemsDefinition);
export type LocalItemsTable = InstanceType<typeof LocalItemsTable>;
export const LocalItemsCompanion = companionClass(localItemsDefinition);
export type LocalItemsCompanion = CompanionOf<typeof localItemsDefinition>;

/**
 * The key is the row's own id, not item_id, so the key alone doesn't limit an item to one
 * location. Bag, zone and label are each nullable, so a reader must handle a row that has only
 * some of them, or none.
 */
export const localItemLocationsDefinition = defineTable({
  sqlName: 'local_item_locations',
  tableTypeName: 'LocalItemLocationsTable',
  rowTypeName: 'LocalItemLocation',
  companionTypeName: 'LocalItemLocationsCompanion',
  columns: [
    text('id'),
    text('item_id'),
    text('bag_id').nullable(),
    text('zone_id').nullable(),
    text('label').nullable(),
    dateTime('created_at'),
    dateTime('updated_at'),
    dateTime('deleted_at').nullable(),
    text('sync_status').withDefault('synced'),
    integer('local_version').withDefault(1),
  ],
  primaryKey: ['id'],
});
export type LocalItemLocation = RowOf<typeof localItemLocationsDefinition>;
export const LocalItemLocationsTable = tableClass(localItemLocationsDefinition);
export type LocalItemLocationsTable = InstanceType<typeof LocalItemLocationsTable>;
export const LocalItemLocationsCompanion = companionClass(localItemLocationsDefinition);
export type LocalItemLocationsCompanion = CompanionOf<typeof localItemLocationsDefinition>;

/**
 * The pair is the key: item A can have one row in bag 1 and another in bag 2, but a second row for
 * bag 1 and A collides. sort_order is outside the key and defaults to 0, so two items in a bag may
 * tie.
 */
export const localBagItemOrdersDefinition = defineTable({
  sqlName: 'local_bag_item_orders',
  tableTypeName: 'LocalBagItemOrdersTable',
  rowTypeName: 'LocalBagItemOrder',
  companionTypeName: 'LocalBagItemOrdersCompanion',
  columns: [
    text('bag_id'),
    text('item_id'),
    integer('sort_order').withDefault(0),
    dateTime('created_at'),
    dateTime('updated_at'),
  ],
  primaryKey: ['bag_id', 'item_id'],
});
export type LocalBagItemOrder = RowOf<typeof localBagItemOrdersDefinition>;
export const LocalBagItemOrdersTable = tableClass(localBagItemOrdersDefinition);
export type LocalBagItemOrdersTable = InstanceType<typeof LocalBagItemOrdersTable>;
export const LocalBagItemOrdersCompanion = companionClass(localBagItemOrdersDefinition);
export type LocalBagItemOrdersCompanion = CompanionOf<typeof localBagItemOrdersDefinition>;

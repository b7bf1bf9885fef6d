/*
 * Models tags and checklists as main records with their own ids, joined to items and bags through
 * tables keyed by pairs of ids. A pair key lets an item carry many tags and a tag sit on many
 * items, while the same pair can't be stored twice. Main records carry deletion and sync columns;
 * the pair tables have none, so removing a link means removing its row, and no trace of it stays
 * in the table. Check marks are kept apart from the lists of bags and extra items, so membership
 * and progress can change separately.
 */
import { dateTime, integer, text } from '../schema/columns';
import { companionClass, type CompanionOf } from '../schema/companion';
import { defineTable, type RowOf } from '../schema/table_definition';
import { tableClass } from '../schema/table_handle';

// The tag dictionary with its three link tables, and the trip checklists with
// their bags, extra items and check marks.

export const localTagsDefinition = defineTable({
  sqlName: 'local_tags',
  tableTypeName: 'LocalTagsTable',
  rowTypeName: 'LocalTag',
  companionTypeName: 'LocalTagsCompanion',
  columns: [
    text('id'),
    text('name'),
    text('normalized_name'),
    text('type'),
    dateTime('created_at'),
    dateTime('updated_at'),
    dateTime('deleted_at').nullable(),
    text('sync_status').withDefault('synced'),
    integer('local_version').withDefault(1),
  ],
  primaryKey: ['id'],
});
/**
 * Both name and normalized_name are required, and neither has a default, so the writer must
 * compute the normalized form and update it whenever the name changes. The table doesn't derive
 * one from the other.
 */
export type LocalTag = RowOf<typeof localTagsDefinition>;
/**
 * The key is id alone. Two rows with equal normalized_name and type are accepted by this
 * definition, so code that wants to reuse a tag has to look it up before inserting.
 */
export const LocalTagsTable = tableClass(localTagsDefinition);
export type LocalTagsTable = InstanceType<typeof LocalTagsTable>;
export const LocalTagsCompanion = companionClass(localTagsDefinition);
export type LocalTagsCompanion = CompanionOf<typeof localTagsDefinition>;

/**
 * Item A with tags X and Y takes two rows, (A, X) and (A, Y); inserting (A, X) again collides. The
 * only other column is the creation time, so a link has nothing to update: it is either present or
 * absent.
 */
export const localItemTagsDefinition = defineTable({
  sqlName: 'local_item_tags',
  tableTypeName: 'LocalItemTagsTable',
  rowTypeName: 'LocalItemTag',
  companionTypeName: 'LocalItemTagsCompanion',
  columns: [text('item_id'), text('tag_id'), dateTime('created_at')],
  primaryKey: ['item_id', 'tag_id'],
});
export type LocalItemTag = RowOf<typeof localItemTagsDefinition>;
export const LocalItemTagsTable = tableClass(localItemTagsDefinition);
export type LocalItemTagsTable = InstanceType<typeof LocalItemTagsTable>;
export const LocalItemTagsCompanion = companionClass(localItemTagsDefinition);
export type LocalItemTagsCompanion = CompanionOf<typeof localItemTagsDefinition>;

/**
 * Separate from the item links, so a tag's use on bags and on items has to be read from two
 * tables, and removing a tag entirely means clearing its id from each link table.
 */
export const localBagTagsDefinition = defineTable({
  sqlName: 'local_bag_tags',
  tableTypeName: 'LocalBagTagsTable',
  rowTypeName: 'LocalBagTag',
  companionTypeName: 'LocalBagTagsCompanion',
  columns: [text('bag_id'), text('tag_id'), dateTime('created_at')],
  primaryKey: ['bag_id', 'tag_id'],
});
export type LocalBagTag = RowOf<typeof localBagTagsDefinition>;
export const LocalBagTagsTable = tableClass(localBagTagsDefinition);
export type LocalBagTagsTable = InstanceType<typeof LocalBagTagsTable>;
export const LocalBagTagsCompanion = companionClass(localBagTagsDefinition);
export type LocalBagTagsCompanion = CompanionOf<typeof localBagTagsDefinition>;

/**
 * Trip status and both trip times are nullable, so a checklist can exist without a planned trip,
 * or with only one end of it set. Nothing here orders the two times, so code that computes a
 * duration must check for null and for an end before the start.
 */
export const localTripChecklistsDefinition = defineTable({
  sqlName: 'local_trip_checklists',
  tableTypeName: 'LocalTripChecklistsTable',
  rowTypeName: 'LocalTripChecklist',
  companionTypeName: 'LocalTripChecklistsCompanion',
  columns: [
    text('id'),
    text('title'),
    text('description').nullable(),
    text('trip_status').nullable(),
    dateTime('trip_starts_at').nullable(),
    dateTime('trip_ends_at').nullable(),
    integer('sort_order').withDefault(0),
    dateTime('created_at'),
    dateTime('updated_at'),
    dateTime('deleted_at').nullable(),
    text('sync_status').withDefault('synced'),
    integer('local_version').withDefault(1),
  ],
  primaryKey: ['id'],
});
/**
 * sort_order defaults to 0 and isn't unique, so new checklists may tie. A stable listing needs a
 * second sort column, such as created_at or id.
 */
export type LocalTripChecklist = RowOf<typeof localTripChecklistsDefinition>;
export const LocalTripChecklistsTable = tableClass(localTripChecklistsDefinition);
export type LocalTripChecklistsTable = InstanceType<typeof LocalTripChecklistsTable>;
export const LocalTripChecklistsCompanion = companionClass(localTripChecklistsDefinition);
export type LocalTripChecklistsCompanion = CompanionOf<typeof localTripChecklistsDefinition>;

/**
 * The key covers checklist and bag but not sort_order, so a bag appears once per checklist and can
 * be moved by changing one number. Rows that were given no position share 0 and need another
 * column to break the tie.
 */
export const localChecklistBagsDefinition = defineTable({
  sqlName: 'local_checklist_bags',
  tableTypeName: 'LocalChecklistBagsTable',
  rowTypeName: 'LocalChecklistBag',
  companionTypeName: 'LocalChecklistBagsCompanion',
  // sort_order came later and stays last.
  columns: [text('checklist_id'), text('bag_id'), dateTime('created_at'), integer('sort_order').withDefault(0)],
  primaryKey: ['checklist_id', 'bag_id'],
});
export type LocalChecklistBag = RowOf<typeof localChecklistBagsDefinition>;
export const LocalChecklistBagsTable = tableClass(localChecklistBagsDefinition);
export type LocalChecklistBagsTable = InstanceType<typeof LocalChecklistBagsTable>;
export const LocalChecklistBagsCompanion = companionClass(localChecklistBagsDefinition);
export type LocalChecklistBagsCompanion = CompanionOf<typeof localChecklistBagsDefinition>;

/**
 * Ties single items directly to a checklist, beside the bags it names. The table can't tell
 * whether an item is also in one of those bags, so code that merges the two sources must drop
 * duplicates by item_id.
 */
export const localChecklistExtraItemsDefinition = defineTable({
  sqlName: 'local_checklist_extra_items',
  tableTypeName: 'LocalChecklistExtraItemsTable',
  rowTypeName: 'LocalChecklistExtraItem',
  companionTypeName: 'LocalChecklistExtraItemsCompanion',
  columns: [text('checklist_id'), text('item_id'), dateTime('created_at')],
  primaryKey: ['checklist_id', 'item_id'],
});
export type LocalChecklistExtraItem = RowOf<typeof localChecklistExtraItemsDefinition>;
export const LocalChecklistExtraItemsTable = tableClass(localChecklistExtraItemsDefinition);
export type LocalChecklistExtraItemsTable = InstanceType<typeof LocalChecklistExtraItemsTable>;
export const LocalChecklistExtraItemsCompanion = companionClass(localChecklistExtraItemsDefinition);
export type LocalChecklistExtraItemsCompanion = CompanionOf<typeof localChecklistExtraItemsDefinition>;

/**
 * Keyed by checklist and item, so the same item can be checked on one trip and unchecked on
 * another. The bag isn't part of the key: an item reached through two bags of one checklist has a
 * single mark.
 */
export const localChecklistItemChecksDefinition = defineTable({
  sqlName: 'local_checklist_item_checks',
  tableTypeName: 'LocalChecklistItemChecksTable',
  rowTypeName: 'LocalChecklistItemCheck',
  companionTypeName: 'LocalChecklistItemChecksCompanion',
  columns: [
    text('checklist_id'),
    text('item_id'),
    text('check_state').withDefault('unchecked'),
    dateTime('checked_at').nullable(),
    dateTime('updated_at'),
  ],
  primaryKey: ['checklist_id', 'item_id'],
});
/**
 * A row inserted with defaults is 'unchecked' with a null checked_at. State and time are separate
 * columns that the definition doesn't tie together, so code that changes one has to set or clear
 * the other in the same write.
 */
export type LocalChecklistItemCheck = RowOf<typeof localChecklistItemChecksDefinition>;
/**
 * An item may have no row at all, which a reader has to handle alongside an explicit 'unchecked'
 * row. Removing an item from a checklist's bags or extras doesn't by itself touch its mark here.
 */
export const LocalChecklistItemChecksTable = tableClass(localChecklistItemChecksDefinition);
export type LocalChecklistItemChecksTable = InstanceType<typeof LocalChecklistItemChecksTable>;
export const LocalChecklistItemChecksCompanion = companionClass(localChecklistItemChecksDefinition);
export type LocalChecklistItemChecksCompanion = CompanionOf<typeof localChecklistItemChecksDefinition>;

/**
 * The third tag link follows the same pattern as those for items and bags, with the checklist as
 * the owner. Its tags belong to the checklist itself and are stored independently of the tags on
 * its items or bags.
 */
export const localChecklistTagsDefinition = defineTable({
  sqlName: 'local_checklist_tags',
  tableTypeName: 'LocalChecklistTagsTable',
  rowTypeName: 'LocalChecklistTag',
  companionTypeName: 'LocalChecklistTagsCompanion',
  columns: [text('checklist_id'), text('tag_id'), dateTime('created_at')],
  primaryKey: ['checklist_id', 'tag_id'],
});
export type LocalChecklistTag = RowOf<typeof localChecklistTagsDefinition>;
export const LocalChecklistTagsTable = tableClass(localChecklistTagsDefinition);
export type LocalChecklistTagsTable = InstanceType<typeof LocalChecklistTagsTable>;
export const LocalChecklistTagsCompanion = companionClass(localChecklistTagsDefinition);
export type LocalChecklistTagsCompanion = CompanionOf<typeof localChecklistTagsDefinition>;

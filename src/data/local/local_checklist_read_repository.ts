/*
 * Reads trip checklists from the local database and turns them into list and item views. Each
 * public read that returns checklist views finds its checklist rows first and passes them to
 * viewsForChecklists, which loads one snapshot of links, checks and tags for the whole set and
 * builds each view from it. The item rows of a single checklist start from the same snapshot and
 * add item, location, check and tag data. Queries by a list of ids are split into chunks, so any
 * order across chunks is restored in memory. The repository writes nothing and keeps no results
 * between calls.
 */
import { sql } from 'kysely';
import type { SqlExecutor } from '../../platform/sqlite/sql_database';
import { compareText } from './local_equipment_read_repository';
import type { LocalDatabaseSchema } from './local_schema';
import { LocalItemLocationDisplay, LocalItemLocationDisplayService } from './local_item_location_display_service';
import { LocalChecklistItemSourceType, type LocalChecklistDisplayItemView, type LocalChecklistView } from './models/local_read_views';
import { defaultReadIdChunkSize, distinctIds, selectInChunks, type ReadRepositoryOptions } from './read_id_chunks';
import { localItemsDefinition, type LocalItem } from './tables/gear_tables';
import { localTripChecklistsDefinition, type LocalTripChecklist } from './tables/tag_checklist_tables';

/** The three display sets of one checklist. */
interface ChecklistDisplayIds {
  /**
   * The union of the two sets below, bag items first. An id may be in both of them, which is how
   * an item gets the source "both".
   */
  readonly allItemIds: ReadonlySet<string>;
  readonly bagItemIds: ReadonlySet<string>;
  readonly extraItemIds: ReadonlySet<string>;
}

/**
 * One shared instance stands in for every missing set, so it must never be added to; the read-only
 * type guards that.
 */
const emptySet: ReadonlySet<string> = new Set();

/**
 * The links, checks and tags of a set of checklists, loaded together; every
 * requested checklist has an entry in every map.
 */
export class ChecklistAggregationSnapshot {
  /**
   * Has no entries at all, which is why the lookups below need their fallbacks. It is shared
   * between callers and must stay unchanged.
   */
  static readonly empty = new ChecklistAggregationSnapshot(new Map(), new Map(), new Map(), new Map(), new Map(), new Map(), new Map());

  /**
   * The arguments are told apart by position alone, and several of the maps have the same type.
   */
  constructor(
    /** Linked bag ids that name active bags, in link order. */
    readonly bagIdsByChecklist: ReadonlyMap<string, readonly string[]>,
    /** Extra item ids that name active items, in row order. */
    readonly extraItemIdsByChecklist: ReadonlyMap<string, readonly string[]>,
    readonly checkedItemIdsByChecklist: ReadonlyMap<string, ReadonlySet<string>>,
    readonly tagNamesByChecklist: ReadonlyMap<string, readonly string[]>,
    /** Active items of the linked active bags, bag by bag in link order. */
    readonly bagItemIdsByChecklist: ReadonlyMap<string, ReadonlySet<string>>,
    readonly extraItemIdSetsByChecklist: ReadonlyMap<string, ReadonlySet<string>>,
    /** The bag items, then the extra items not already among them. */
    readonly displayItemIdsByChecklist: ReadonlyMap<string, ReadonlySet<string>>,
  ) {}

  /**
   * An id that was not part of the load gives three empty sets instead of an error, so it looks
   * just like a checklist without items.
   */
  displayIdsFor(checklistId: string): ChecklistDisplayIds {
    return {
      allItemIds: this.displayItemIdsByChecklist.get(checklistId) ?? emptySet,
      bagItemIds: this.bagItemIdsByChecklist.get(checklistId) ?? emptySet,
      extraItemIds: this.extraItemIdSetsByChecklist.get(checklistId) ?? emptySet,
    };
  }

  /**
   * Combines a checklist row with the loaded maps without any query. The arrays are spread into
   * new ones, so a caller that changes a view leaves the snapshot intact.
   */
  toView(row: LocalTripChecklist): LocalChecklistView {
    const display = this.displayIdsFor(row.id).allItemIds;
    const bagIds = this.bagIdsByChecklist.get(row.id) ?? [];
    const checked = this.checkedItemIdsByChecklist.get(row.id) ?? emptySet;
    // Checks outlive the items they were made for: a row may still mark an item that was deleted
    // or whose bag was unlinked. Counting only displayed ids keeps checkedCount at or below
    // itemCount. With checks on item-1, item-4 and a deleted item, and the first two on display,
    // the count is 2.
    const checkedItemIds = [...checked].filter((id) => display.has(id));
    return {
      id: row.id,
      title: row.title,
      description: row.description,
      tripStatus: row.tripStatus,
      tripStartsAt: row.tripStartsAt,
      itemCount: display.size,
      checkedCount: checkedItemIds.length,
      bagCount: bagIds.length,
      bagIds: [...bagIds],
      itemIds: [...display],
      checkedItemIds,
      tagNames: [...(this.tagNamesByChecklist.get(row.id) ?? [])],
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
    };
  }
}

/**
 * Gives every id its own empty list, so a checklist without links still gets an entry. The keys
 * keep the order of the ids.
 */
function listMap(ids: readonly string[]): Map<string, string[]> {
  return new Map(ids.map((id) => [id, []]));
}

/**
 * The read side of trip checklists. What a checklist holds is computed from
 * its links on every read: the active items of its linked active bags, then
 * its active extra items.
 */
export class LocalChecklistReadRepository {
  /**
   * The largest number of ids put into one IN list; larger sets are read in several statements.
   */
  private readonly chunk: number;

  constructor(
    private readonly database: SqlExecutor<LocalDatabaseSchema>,
    options: ReadRepositoryOptions = {},
  ) {
    this.chunk = options.idChunkSize ?? defaultReadIdChunkSize;
  }

  private get db() {
    return this.database.kysely;
  }

  /**
   * The order is fixed by the query, with the id as last key so that equal sort orders and times
   * still give a stable list. The later steps keep that order.
   */
  async getChecklists(): Promise<LocalChecklistView[]> {
    const rows = await this.db
      .selectFrom('local_trip_checklists')
      .selectAll()
      .where('deleted_at', 'is', null)
      .orderBy('sort_order', 'asc')
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'asc')
      .execute();
    return this.viewsForChecklists(rows.map((row) => localTripChecklistsDefinition.mapRow(row) as LocalTripChecklist));
  }

  /** How many checklists `getChecklists` would list. */
  async countActiveChecklists(): Promise<number> {
    const row = await this.db
      .selectFrom('local_trip_checklists')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    // The type argument in the query only tells the compiler what to expect; the conversion makes
    // sure that a plain number is returned whatever numeric form the driver uses.
    return Number(row.n);
  }

  /**
   * Collects checklist ids from two sides, the bag the item lies in and the item's extra links,
   * and then loads those checklists together. For the bag only the location with the latest change
   * counts, even when an older one names another bag. A missing or soft-deleted item gives an
   * empty list, although links to it may still exist.
   */
  async getChecklistsContainingItem(itemId: string): Promise<LocalChecklistView[]> {
    const item = await this.db.selectFrom('local_items').select('id').where('id', '=', itemId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!item) return [];
    const newest = await this.db
      .selectFrom('local_item_locations')
      .select('bag_id')
      .where('item_id', '=', itemId)
      .where('deleted_at', 'is', null)
      .orderBy('updated_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    const ids: string[] = [];
    // No location, a location without a bag and an empty bag id all become the empty string, so
    // one test covers the three.
    const bagId = newest?.bag_id ?? '';
    if (bagId !== '') {
      // getChecklistIdsForBag does not look at the bag itself, so its deletion has to be checked
      // here. A deleted bag adds nothing, but the extra links below still count.
      const bag = await this.db.selectFrom('local_bags').select('id').where('id', '=', bagId).where('deleted_at', 'is', null).executeTakeFirst();
      if (bag) ids.push(...(await this.getChecklistIdsForBag(bagId)));
    }
    // A checklist can now be in the list twice, once through the bag and once as an extra link. An
    // IN list returns its row once per statement however often the id is repeated.
    ids.push(...(await this.getChecklistIdsForItem(itemId)));
    if (ids.length === 0) return [];
    const rows = await selectInChunks(ids, this.chunk, (chunk) =>
      this.db.selectFrom('local_trip_checklists').selectAll().where('id', 'in', chunk).where('deleted_at', 'is', null).execute(),
    );
    const checklists = rows.map((row) => localTripChecklistsDefinition.mapRow(row) as LocalTripChecklist);
    // Sorted in memory because the rows may come from several statements. A difference of 0 is
    // falsy, so the title decides between equal sort orders; getChecklists settles the same tie by
    // last change and id instead.
    checklists.sort((a, b) => a.sortOrder - b.sortOrder || compareText(a.title, b.title));
    return this.viewsForChecklists(checklists);
  }

  /** Active checklists that hold the item as an extra item, in link row order. */
  async getChecklistIdsForItem(itemId: string): Promise<string[]> {
    const links = await this.db.selectFrom('local_checklist_extra_items').select('checklist_id').where('item_id', '=', itemId).execute();
    return this.activeChecklistIds(links.map((link) => link.checklist_id));
  }

  /** Active checklists that link the bag, in link row order. */
  async getChecklistIdsForBag(bagId: string): Promise<string[]> {
    const links = await this.db.selectFrom('local_checklist_bags').select('checklist_id').where('bag_id', '=', bagId).execute();
    return this.activeChecklistIds(links.map((link) => link.checklist_id));
  }

  /**
   * Narrows linked ids to active checklists and keeps the order of the links. The query result
   * serves only as a membership set, since an IN list promises no order. For a, b and a deleted
   * third checklist the result is a, b.
   */
  private async activeChecklistIds(linked: readonly string[]): Promise<string[]> {
    // Skips the query when there is nothing to look up.
    if (linked.length === 0) return [];
    const rows = await selectInChunks(linked, this.chunk, (chunk) =>
      this.db.selectFrom('local_trip_checklists').select('id').where('id', 'in', chunk).where('deleted_at', 'is', null).execute(),
    );
    const active = new Set(rows.map((row) => row.id));
    // Removes repeats before filtering, so a checklist that is linked more than once is returned
    // once.
    return distinctIds(linked).filter((id) => active.has(id));
  }

  // ---------------------------------------------------------------------------
  // One bag's or one checklist's reads

  /** The active checklists that link the bag, in link row order; the bag itself need not be active. */
  async getChecklistsForBag(bagId: string): Promise<LocalChecklistView[]> {
    const ids = await this.getChecklistIdsForBag(bagId);
    if (ids.length === 0) return [];
    const rows = await selectInChunks(ids, this.chunk, (chunk) =>
      this.db.selectFrom('local_trip_checklists').selectAll().where('id', 'in', chunk).where('deleted_at', 'is', null).execute(),
    );
    // The rows need not arrive in the order of the ids, so they are indexed here and picked out in
    // link order on the next line.
    const byId = new Map(rows.map((row) => [row.id, localTripChecklistsDefinition.mapRow(row) as LocalTripChecklist]));
    // An id without a row adds an empty array, which flatMap drops, so no gap reaches
    // viewsForChecklists.
    return this.viewsForChecklists(ids.flatMap((id) => byId.get(id) ?? []));
  }

  /**
   * Gives null both for an unknown id and for a soft-deleted checklist; a caller cannot tell the
   * two apart.
   */
  async getChecklistById(checklistId: string): Promise<LocalChecklistView | null> {
    const row = await this.db
      .selectFrom('local_trip_checklists')
      .selectAll()
      .where('id', '=', checklistId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!row) return null;
    // Goes through the same path as the lists, so a single checklist shows the same items and
    // counts as its entry there.
    const [view] = await this.viewsForChecklists([localTripChecklistsDefinition.mapRow(row) as LocalTripChecklist]);
    return view ?? null;
  }

  /** The active linked bags in link order; also for a soft-deleted checklist. */
  async getLinkedBagIds(checklistId: string): Promise<string[]> {
    // The snapshot queries the link tables and never the checklist's own row, which is why a
    // deletion of the checklist has no effect here. An unknown id gives an empty list for the same
    // reason.
    const snapshot = await this.loadAggregationSnapshot([checklistId]);
    return [...(snapshot.bagIdsByChecklist.get(checklistId) ?? [])];
  }

  /** The active extra items in row order; also for a soft-deleted checklist. */
  async getExtraItemIds(checklistId: string): Promise<string[]> {
    const snapshot = await this.loadAggregationSnapshot([checklistId]);
    return [...(snapshot.extraItemIdsByChecklist.get(checklistId) ?? [])];
  }

  /**
   * The checklist's items, each once, sorted by name in code units. The same
   * number of statements for 3 items as for 300: each step reads all of them.
   */
  async getDisplayItemsForChecklist(checklistId: string): Promise<LocalChecklistDisplayItemView[]> {
    // The snapshot decides which items belong to the checklist. The steps after it only fetch
    // details for those ids and cannot add a row.
    const snapshot = await this.loadAggregationSnapshot([checklistId]);
    const { allItemIds, bagItemIds, extraItemIds } = snapshot.displayIdsFor(checklistId);
    // Without items the item, location, check and tag reads are all skipped.
    if (allItemIds.size === 0) return [];
    const ids = [...allItemIds];
    const itemRows = await selectInChunks(ids, this.chunk, (chunk) =>
      this.db.selectFrom('local_items').selectAll().where('id', 'in', chunk).where('deleted_at', 'is', null).execute(),
    );
    const items = new Map(itemRows.map((row) => [row.id, localItemsDefinition.mapRow(row) as LocalItem]));
    // Passes on the chunk size of this repository, so a size given in the options holds for the
    // location reads too.
    const locations = await new LocalItemLocationDisplayService(this.database, { idChunkSize: this.chunk }).getLocationDisplaysForItems(ids);
    // Read in full for the checklist, with the state as stored, whereas the snapshot loads checked
    // rows alone. States of items that are not on display are simply never looked up.
    const checkRows = await this.db
      .selectFrom('local_checklist_item_checks')
      .select(['item_id', 'check_state'])
      .where('checklist_id', '=', checklistId)
      .execute();
    const checks = new Map(checkRows.map((row) => [row.item_id, row.check_state]));
    const tags = await this.itemTagsByItemId(ids);
    const views: LocalChecklistDisplayItemView[] = [];
    for (const id of ids) {
      const item = items.get(id);
      // The item rows come from a later statement than the snapshot, so an id may have lost its
      // active row in between. Such an item is left out.
      if (!item) continue;
      // An extra item need not lie in any bag; it then gets the placeholder location, which has no
      // bag and no zones.
      const location = locations.get(id) ?? LocalItemLocationDisplay.unassigned(id);
      const inBag = bagItemIds.has(id);
      // Every id here comes from the union of the two sets, so one that is not in a bag must be an
      // extra and needs no third test. With bag items x, y and extras y, z the sources are bag for
      // x, both for y and extra for z.
      const source = inBag && extraItemIds.has(id) ? LocalChecklistItemSourceType.both : inBag ? LocalChecklistItemSourceType.bag : LocalChecklistItemSourceType.extra;
      const itemTags = tags.get(id);
      views.push({
        itemId: id,
        name: item.name,
        quantity: item.quantity,
        source,
        bagId: location.bagId,
        zoneIds: [...location.zoneIds],
        zoneNames: [...location.zoneNames],
        locationText: location.fullText,
        checkState: checks.get(id) ?? 'unchecked',
        note: item.note,
        imageUrl: item.imageUrl,
        isFrequent: item.isFrequent,
        categoryTagIds: [...(itemTags?.ids ?? [])],
        categoryTagNames: [...(itemTags?.names ?? [])],
        updatedAt: item.updatedAt,
      });
    }
    // The sort is stable, so items with equal names keep the snapshot's order, bag items before
    // pure extras.
    views.sort((a, b) => compareText(a.name, b.name));
    return views;
  }

  /** Each item's active "itemCategory" tags in link row order; every id gets an entry. */
  private async itemTagsByItemId(itemIds: readonly string[]): Promise<Map<string, { ids: string[]; names: string[] }>> {
    if (itemIds.length === 0) return new Map();
    const links = await selectInChunks(itemIds, this.chunk, (chunk) =>
      this.db.selectFrom('local_item_tags').select(['item_id', 'tag_id']).where('item_id', 'in', chunk).execute(),
    );
    // Without any tag link the map is empty, so a caller has to cope with a missing entry, as the
    // item rows do by falling back to empty lists.
    if (links.length === 0) return new Map();
    const tagRows = await selectInChunks(
      links.map((link) => link.tag_id),
      this.chunk,
      (chunk) =>
        this.db
          .selectFrom('local_tags')
          .select(['id', 'name'])
          .where('id', 'in', chunk)
          .where('type', '=', 'itemCategory')
          .where('deleted_at', 'is', null)
          .execute(),
    );
    // Holds only active category tags, so a link whose tag is missing here is of another type,
    // deleted or dangling, and is skipped below.
    const names = new Map(tagRows.map((row) => [row.id, row.name]));
    const result = new Map<string, { ids: string[]; names: string[] }>(distinctIds(itemIds).map((id) => [id, { ids: [], names: [] }]));
    for (const link of links) {
      const name = names.get(link.tag_id);
      // Compared with undefined and not tested for truth, so a tag whose name is empty would still
      // be kept.
      if (name === undefined) continue;
      const entry = result.get(link.item_id);
      // The two lists grow together, so ids[i] and names[i] describe the same tag. A repeated link
      // is skipped before either list is touched.
      if (!entry || entry.ids.includes(link.tag_id)) continue;
      entry.ids.push(link.tag_id);
      entry.names.push(name);
    }
    return result;
  }

  /**
   * Gives one view per row, in the order of the rows, from a single load for the whole set. It
   * does not test the rows for deletion; the queries that produced them have to do that.
   */
  async viewsForChecklists(rows: readonly LocalTripChecklist[]): Promise<LocalChecklistView[]> {
    if (rows.length === 0) return [];
    const snapshot = await this.loadAggregationSnapshot(rows.map((row) => row.id));
    return rows.map((row) => snapshot.toView(row));
  }

  /**
   * Works in two stages: first the link, check and tag rows of all requested checklists, then the
   * bags, items and tag names they point to, to find out which are still active. The maps are
   * joined in memory, so the number of statements depends on the number of chunks and not on the
   * number of checklists. The order of the steps matters: active bags are needed to read
   * locations, and locations to know which items to test.
   */
  async loadAggregationSnapshot(checklistIds: readonly string[]): Promise<ChecklistAggregationSnapshot> {
    // An id given twice would otherwise be asked for twice, and its links could then be collected
    // double when the copies fall into different chunks.
    const requested = distinctIds(checklistIds);
    if (requested.length === 0) return ChecklistAggregationSnapshot.empty;
    const db = this.db;
    const chunk = this.chunk;
    // Each query is chunked by checklist id, so the rows of one checklist come
    // whole from one statement, in that statement's order.
    const bagLinks = await selectInChunks(requested, chunk, (ids) =>
      db
        .selectFrom('local_checklist_bags')
        .select(['checklist_id', 'bag_id'])
        .where('checklist_id', 'in', ids)
        .orderBy('checklist_id', 'asc')
        .orderBy('sort_order', 'asc')
        .orderBy('created_at', 'asc')
        .orderBy('bag_id', 'asc')
        .execute(),
    );
    // The table has no order column: its rows come back in the order they were
    // written (the list last given to the checklist), not in the key's order
    // that a lookup by checklist id would otherwise follow.
    const extraRows = await selectInChunks(requested, chunk, (ids) =>
      db.selectFrom('local_checklist_extra_items').select(['checklist_id', 'item_id']).where('checklist_id', 'in', ids).orderBy(sql`rowid`).execute(),
    );
    // Only checked rows are loaded, so an item without a row and one stored as unchecked are the
    // same to the snapshot.
    const checkRows = await selectInChunks(requested, chunk, (ids) =>
      db
        .selectFrom('local_checklist_item_checks')
        .select(['checklist_id', 'item_id'])
        .where('checklist_id', 'in', ids)
        .where('check_state', '=', 'checked')
        .execute(),
    );
    const tagRows = await selectInChunks(requested, chunk, (ids) =>
      db.selectFrom('local_checklist_tags').select(['checklist_id', 'tag_id']).where('checklist_id', 'in', ids).execute(),
    );

    // Linked bags, kept when active.
    const linkedBags = listMap(requested);
    // The rows arrive in link order and pushing keeps it; bag order, and with it item order, rests
    // on this.
    for (const link of bagLinks) linkedBags.get(link.checklist_id)?.push(link.bag_id);
    const activeBags = new Set<string>();
    // The lookup is skipped when no checklist links a bag, and the set of active bags stays empty.
    if (bagLinks.length > 0) {
      const rows = await selectInChunks(
        bagLinks.map((link) => link.bag_id),
        chunk,
        (ids) => db.selectFrom('local_bags').select('id').where('id', 'in', ids).where('deleted_at', 'is', null).execute(),
      );
      for (const row of rows) activeBags.add(row.id);
    }
    const bagIdsByChecklist = new Map<string, string[]>();
    // Filtering the link list, and not listing the active bags, is what preserves the link order.
    for (const [id, bags] of linkedBags) bagIdsByChecklist.set(id, bags.filter((bag) => activeBags.has(bag)));

    // Items located in those bags, per bag in row order.
    const itemsByBag = new Map<string, Set<string>>();
    if (activeBags.size > 0) {
      // Starts from the active bags alone, so items that lie only in deleted bags never become bag
      // items.
      const rows = await selectInChunks(activeBags, chunk, (ids) =>
        db
          .selectFrom('local_item_locations')
          .select(['item_id', 'bag_id'])
          .where('bag_id', 'in', ids)
          .where('deleted_at', 'is', null)
          .where('bag_id', 'is not', null)
          .execute(),
      );
      for (const row of rows) {
        // The query already excludes null, but the row type still allows it, so this test narrows
        // the type as well as dropping empty bag ids.
        if (row.bag_id === null || row.bag_id === '') continue;
        let items = itemsByBag.get(row.bag_id);
        // A set, because one item can have several locations in the same bag, for instance in two
        // zones, and should count once.
        if (!items) itemsByBag.set(row.bag_id, (items = new Set()));
        items.add(row.item_id);
      }
    }

    const extras = listMap(requested);
    for (const row of extraRows) extras.get(row.checklist_id)?.push(row.item_id);

    // Extras and bag items are tested for deletion together in one pass. An item can be in the
    // list more than once, which does no harm as the answer goes into a set.
    const candidates: string[] = extraRows.map((row) => row.item_id);
    for (const items of itemsByBag.values()) for (const id of items) candidates.push(id);
    const activeItems = new Set<string>();
    if (candidates.length > 0) {
      const rows = await selectInChunks(candidates, chunk, (ids) =>
        db.selectFrom('local_items').select('id').where('id', 'in', ids).where('deleted_at', 'is', null).execute(),
      );
      for (const row of rows) activeItems.add(row.id);
    }
    const extraItemIdsByChecklist = new Map<string, string[]>();
    // Extras are filtered but otherwise stay in row order, since getExtraItemIds hands out exactly
    // this list.
    for (const [id, items] of extras) extraItemIdsByChecklist.set(id, items.filter((item) => activeItems.has(item)));

    const checkedItemIdsByChecklist = new Map<string, Set<string>>(requested.map((id) => [id, new Set<string>()]));
    // Checks are kept even when their item is deleted or no longer listed; toView narrows them
    // down to the displayed items.
    for (const row of checkRows) checkedItemIdsByChecklist.get(row.checklist_id)?.add(row.item_id);

    const tagIds = listMap(requested);
    for (const row of tagRows) tagIds.get(row.checklist_id)?.push(row.tag_id);
    // Only names of active checklist tags get in. Links to a bag scene, a deleted tag or an
    // unknown id find no name below and vanish from the view.
    const tagNames = new Map<string, string>();
    if (tagRows.length > 0) {
      const rows = await selectInChunks(
        tagRows.map((row) => row.tag_id),
        chunk,
        (ids) =>
          db
            .selectFrom('local_tags')
            .select(['id', 'name'])
            .where('id', 'in', ids)
            .where('type', '=', 'checklistTag')
            .where('deleted_at', 'is', null)
            .execute(),
      );
      for (const row of rows) tagNames.set(row.id, row.name);
    }
    const tagNamesByChecklist = new Map<string, string[]>();
    for (const [id, tags] of tagIds) {
      const names: string[] = [];
      for (const tag of tags) {
        const name = tagNames.get(tag);
        if (name !== undefined) names.push(name);
      }
      // Set even when no name was found, so each requested checklist keeps its entry.
      tagNamesByChecklist.set(id, names);
    }

    const bagItemIdsByChecklist = new Map<string, Set<string>>();
    const extraItemIdSetsByChecklist = new Map<string, Set<string>>();
    const displayItemIdsByChecklist = new Map<string, Set<string>>();
    for (const id of requested) {
      const bagItems = new Set<string>();
      for (const bag of bagIdsByChecklist.get(id) ?? []) {
        // Bags are walked in link order and a set keeps the first insertion, so an item that lies
        // in two linked bags stands at the place of the earlier one.
        for (const item of itemsByBag.get(bag) ?? emptySet) if (activeItems.has(item)) bagItems.add(item);
      }
      const extraSet = new Set(extraItemIdsByChecklist.get(id) ?? []);
      // Starts as a copy, so that adding the extras does not turn them into bag items. Adding an
      // id that is already there does not move it: bag items x, y with extras y, z give x, y, z.
      const display = new Set(bagItems);
      for (const item of extraSet) display.add(item);
      bagItemIdsByChecklist.set(id, bagItems);
      extraItemIdSetsByChecklist.set(id, extraSet);
      displayItemIdsByChecklist.set(id, display);
    }

    // The order has to match the constructor. Swapping two maps of the same type, such as the bag
    // items and the extra items, would still compile and mix up the views.
    return new ChecklistAggregationSnapshot(
      bagIdsByChecklist,
      extraItemIdsByChecklist,
      checkedItemIdsByChecklist,
      tagNamesByChecklist,
      bagItemIdsByChecklist,
      extraItemIdSetsByChecklist,
      displayItemIdsByChecklist,
    );
  }
}

import { sql } from 'kysely';
import { unassignedBagText, unspecifiedZoneText } from '../../models/equipment_texts';
import type { SqlExecutor } from '../../platform/sqlite/sql_database';
import type { LocalDatabaseSchema } from './local_schema';
import { LocalTagReadRepository } from './local_tag_read_repository';
import type { LocalBagView, LocalBagZoneView, LocalItemView, LocalTagView } from './models/local_read_views';
import { defaultReadIdChunkSize, selectInChunks, type ReadRepositoryOptions } from './read_id_chunks';
import {
  localBagsDefinition,
  localBagZonesDefinition,
  localItemsDefinition,
  type LocalBag,
  type LocalBagZone,
  type LocalItem,
  type LocalItemLocation,
} from './tables/gear_tables';

/** Where a zone without an order entry sorts: after every zone a user can arrange. */
export const zoneSortOrderFallback = 1048576;

/** The tag names of one bag, in link creation order. */
interface BagTagBundle {
  readonly bagTypeNames: string[];
  readonly sceneNames: string[];
}

/** The category tags of one item, in link creation order: ids beside names. */
interface ItemTagBundle {
  readonly tagIds: string[];
  readonly categoryNames: string[];
}

export interface ZoneMeta {
  readonly name: string;
  readonly sortOrder: number;
}

interface ZoneEntry {
  readonly id: string;
  readonly name: string;
  readonly sortOrder: number;
}

/** What the item view needs of a location row; full rows fit too. */
export type ItemLocationRef = Pick<LocalItemLocation, 'itemId' | 'bagId' | 'zoneId'>;

/** Plain text comparison by UTF-16 code units. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export function zoneNamesOf(meta: ReadonlyMap<string, ZoneMeta>): Map<string, string> {
  const names = new Map<string, string>();
  for (const [id, zone] of meta) names.set(id, zone.name);
  return names;
}

export function zoneOrdersOf(meta: ReadonlyMap<string, ZoneMeta>): Map<string, number> {
  const orders = new Map<string, number>();
  for (const [id, zone] of meta) orders.set(id, zone.sortOrder);
  return orders;
}

/**
 * The read side of bags, zones and items. Each read runs a fixed number of
 * single-table queries and joins them in memory: in the browser every
 * statement is a round trip to the SQL worker, so nothing runs per row.
 */
export class LocalEquipmentReadRepository {
  private readonly chunk: number;

  constructor(
    /** The database it reads, for the screens that read its owners' photos beside it. */
    readonly database: SqlExecutor<LocalDatabaseSchema>,
    options: ReadRepositoryOptions = {},
  ) {
    this.chunk = options.idChunkSize ?? defaultReadIdChunkSize;
  }

  private get db() {
    return this.database.kysely;
  }

  async getBags(): Promise<LocalBagView[]> {
    return this.bagViews(await this.activeBagsInListOrder().selectAll().execute());
  }

  /**
   * The numbers of active bags, active items and active bags marked bound to a
   * card: what `getBags` and `getItems` would list, counted in one statement.
   */
  async countActiveGear(): Promise<{ bags: number; items: number; nfcBoundBags: number }> {
    const row = await this.db
      .selectNoFrom((eb) => [
        eb.selectFrom('local_bags').select((b) => b.fn.countAll<number>().as('n')).where('deleted_at', 'is', null).as('bags'),
        eb.selectFrom('local_items').select((i) => i.fn.countAll<number>().as('n')).where('deleted_at', 'is', null).as('items'),
        eb
          .selectFrom('local_bags')
          .select((b) => b.fn.countAll<number>().as('n'))
          .where('deleted_at', 'is', null)
          .where('nfc_bound', '!=', 0)
          .as('nfcBoundBags'),
      ])
      .executeTakeFirstOrThrow();
    return { bags: Number(row.bags ?? 0), items: Number(row.items ?? 0), nfcBoundBags: Number(row.nfcBoundBags ?? 0) };
  }

  /**
   * The ids and stored tokens of the active bags marked bound to a card, in
   * `getBags` order: the bound bags `getBags` would list, without their
   * counts and tags.
   */
  async getNfcBoundBagTokens(): Promise<{ id: string; nfcId: string | null }[]> {
    const rows = await this.activeBagsInListOrder().select(['id', 'nfc_id']).where('nfc_bound', '!=', 0).execute();
    return rows.map((row) => ({ id: row.id, nfcId: row.nfc_id ?? null }));
  }

  /** The first active bag, in `getBags` order, marked bound with exactly this token. */
  async findActiveBoundBagByNfcId(token: string): Promise<LocalBagView | null> {
    const row = await this.activeBagsInListOrder().select('id').where('nfc_bound', '!=', 0).where('nfc_id', '=', token).limit(1).executeTakeFirst();
    return row ? this.getBagById(row.id) : null;
  }

  /** The active bags, in `getBags` order, neither marked bound nor holding a token. */
  async getUnboundActiveBags(): Promise<LocalBagView[]> {
    const rows = await this.activeBagsInListOrder()
      .selectAll()
      .where('nfc_bound', '=', 0)
      .where((eb) => eb.or([eb('nfc_id', 'is', null), eb('nfc_id', '=', '')]))
      .execute();
    return this.bagViews(rows);
  }

  /** Active bags by sort order, then newest change, then id: the bag list's order. */
  private activeBagsInListOrder() {
    return this.db.selectFrom('local_bags').where('deleted_at', 'is', null).orderBy('sort_order', 'asc').orderBy('updated_at', 'desc').orderBy('id', 'asc');
  }

  /** Views of the rows in their order; counts and tags read once for all, or per bag when there is one. */
  private async bagViews(rows: readonly Record<string, unknown>[]): Promise<LocalBagView[]> {
    if (rows.length === 0) return [];
    const only = rows.length === 1 ? (rows[0]!['id'] as string) : undefined;
    const counts = await this.countActiveItemsByBagId(only);
    const tags = await this.bagTagsByBagId(only);
    return rows.map((row) => {
      const bag = localBagsDefinition.mapRow(row) as LocalBag;
      return this.toBagView(bag, counts.get(bag.id) ?? 0, tags.get(bag.id));
    });
  }

  getBagById(bagId: string): Promise<LocalBagView | null> {
    return this.singleBag(bagId, false);
  }

  getBagByIdIncludingDeleted(bagId: string): Promise<LocalBagView | null> {
    return this.singleBag(bagId, true);
  }

  private async singleBag(bagId: string, includingDeleted: boolean): Promise<LocalBagView | null> {
    let query = this.db.selectFrom('local_bags').selectAll().where('id', '=', bagId);
    if (!includingDeleted) query = query.where('deleted_at', 'is', null);
    const row = await query.executeTakeFirst();
    if (!row) return null;
    const bag = localBagsDefinition.mapRow(row) as LocalBag;
    const counts = await this.countActiveItemsByBagId(bag.id);
    const tags = await this.bagTagsByBagId(bag.id);
    return this.toBagView(bag, counts.get(bag.id) ?? 0, tags.get(bag.id));
  }

  async getZonesForBag(bagId: string): Promise<LocalBagZoneView[]> {
    const rows = await this.db
      .selectFrom('local_bag_zones')
      .selectAll()
      .where('bag_id', '=', bagId)
      .where('deleted_at', 'is', null)
      .orderBy('sort_order', 'asc')
      .execute();
    return rows.map((row) => toZoneView(localBagZonesDefinition.mapRow(row) as LocalBagZone));
  }

  /**
   * `getZonesForBag` for many bags at once: every bag id gets an entry with
   * its active zones in zone order, read with one query per chunk of ids.
   */
  async getZonesForBags(bagIds: readonly string[]): Promise<Map<string, LocalBagZoneView[]>> {
    const byBag = new Map<string, LocalBagZoneView[]>(bagIds.map((id) => [id, []]));
    const rows = await selectInChunks(bagIds, this.chunk, (chunk) =>
      this.db.selectFrom('local_bag_zones').selectAll().where('bag_id', 'in', chunk).where('deleted_at', 'is', null).orderBy('bag_id').orderBy('sort_order', 'asc').orderBy(sql`rowid`).execute(),
    );
    for (const row of rows) byBag.get(row.bag_id)?.push(toZoneView(localBagZonesDefinition.mapRow(row) as LocalBagZone));
    return byBag;
  }

  async getItems(): Promise<LocalItemView[]> {
    const rows = await this.db
      .selectFrom('local_items')
      .selectAll()
      .where('deleted_at', 'is', null)
      .orderBy('name', 'asc')
      .execute();
    if (rows.length === 0) return [];
    const locations = await this.activeLocationsByItemId();
    const meta = await this.allZoneMetaById();
    const tags = await this.itemTagsByItemId();
    const names = zoneNamesOf(meta);
    const orders = zoneOrdersOf(meta);
    return rows.map((row) => {
      const item = localItemsDefinition.mapRow(row) as LocalItem;
      return this.toItemView(item, locations.get(item.id) ?? [], tags.get(item.id), names, orders);
    });
  }

  async getItemsForBag(bagId: string): Promise<LocalItemView[]> {
    const locationRows = await this.db
      .selectFrom('local_item_locations')
      .select(['item_id', 'bag_id', 'zone_id'])
      .where('bag_id', '=', bagId)
      .where('deleted_at', 'is', null)
      .execute();
    if (locationRows.length === 0) return [];
    const locationsByItem = new Map<string, ItemLocationRef[]>();
    for (const row of locationRows) pushTo(locationsByItem, row.item_id, { itemId: row.item_id, bagId: row.bag_id, zoneId: row.zone_id });
    const candidates = [...locationsByItem.keys()];
    const itemRows = await selectInChunks(candidates, this.chunk, (chunk) =>
      this.db.selectFrom('local_items').selectAll().where('id', 'in', chunk).where('deleted_at', 'is', null).execute(),
    );
    const itemsById = new Map<string, LocalItem>();
    for (const row of itemRows) itemsById.set(row.id, localItemsDefinition.mapRow(row) as LocalItem);

    const meta = await this.zoneMetaByIdForBag(bagId);
    const tags = await this.itemTagsByItemId(candidates);
    const orderRows = await this.db.selectFrom('local_bag_item_orders').select(['item_id', 'sort_order']).where('bag_id', '=', bagId).execute();
    const orderByItem = new Map<string, number>();
    for (const row of orderRows) orderByItem.set(row.item_id, row.sort_order);

    const names = zoneNamesOf(meta);
    const orders = zoneOrdersOf(meta);
    const views: LocalItemView[] = [];
    for (const id of candidates) {
      const item = itemsById.get(id);
      if (!item) continue;
      views.push(this.toItemView(item, locationsByItem.get(id) ?? [], tags.get(id), names, orders));
    }
    return views.sort((a, b) => {
      const orderA = orderByItem.get(a.id);
      const orderB = orderByItem.get(b.id);
      if (orderA !== undefined && orderB === undefined) return -1;
      if (orderA === undefined && orderB !== undefined) return 1;
      if (orderA !== undefined && orderB !== undefined && orderA !== orderB) return orderA - orderB;
      const byTime = b.updatedAt.getTime() - a.updatedAt.getTime();
      if (byTime !== 0) return byTime;
      return compareText(b.id, a.id);
    });
  }

  /**
   * One active item with where it lies: its bag is the newest active
   * location's that names one, and its zones are named only from that bag.
   */
  async getItemById(itemId: string): Promise<LocalItemView | null> {
    const row = await this.db.selectFrom('local_items').selectAll().where('id', '=', itemId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!row) return null;
    const locations = await this.db
      .selectFrom('local_item_locations')
      .select(['item_id', 'bag_id', 'zone_id'])
      .where('item_id', '=', itemId)
      .where('deleted_at', 'is', null)
      .orderBy('updated_at', 'desc')
      .execute();
    const bagId = locations.find((location) => location.bag_id !== null && location.bag_id !== '')?.bag_id ?? null;
    const meta = bagId !== null ? await this.zoneMetaByIdForBag(bagId) : null;
    const tags = await this.itemTagsByItemId([itemId]);
    return this.toItemView(
      localItemsDefinition.mapRow(row) as LocalItem,
      locations.map((location) => ({ bagId: location.bag_id, zoneId: location.zone_id })),
      tags.get(itemId),
      meta && zoneNamesOf(meta),
      meta && zoneOrdersOf(meta),
    );
  }

  /** The active item-category tags, in tag list order. */
  getTags(): Promise<LocalTagView[]> {
    return new LocalTagReadRepository(this.database).getTagsByType('itemCategory');
  }

  /** Distinct items with an active location, per bag; a bag without any is absent. */
  private async countActiveItemsByBagId(bagId?: string): Promise<Map<string, number>> {
    let query = this.db
      .selectFrom('local_item_locations')
      .select(['item_id', 'bag_id'])
      .where('deleted_at', 'is', null)
      .where('bag_id', 'is not', null);
    if (bagId !== undefined) query = query.where('bag_id', '=', bagId);
    const itemsByBag = new Map<string, Set<string>>();
    for (const row of await query.execute()) {
      const bag = row.bag_id;
      if (bag === null || bag === '') continue;
      let items = itemsByBag.get(bag);
      if (!items) itemsByBag.set(bag, (items = new Set()));
      items.add(row.item_id);
    }
    const counts = new Map<string, number>();
    for (const [bag, items] of itemsByBag) counts.set(bag, items.size);
    return counts;
  }

  private async bagTagsByBagId(bagId?: string): Promise<Map<string, BagTagBundle>> {
    let query = this.db.selectFrom('local_bag_tags').select(['bag_id', 'tag_id']).orderBy('created_at', 'asc');
    if (bagId !== undefined) query = query.where('bag_id', '=', bagId);
    const links = await query.execute();
    const bundles = new Map<string, BagTagBundle>();
    if (links.length === 0) return bundles;
    const tags = await selectInChunks(
      links.map((link) => link.tag_id),
      this.chunk,
      (chunk) => this.db.selectFrom('local_tags').select(['id', 'name', 'type']).where('id', 'in', chunk).where('deleted_at', 'is', null).execute(),
    );
    const tagsById = new Map(tags.map((tag) => [tag.id, tag]));
    for (const link of links) {
      const tag = tagsById.get(link.tag_id);
      if (!tag) continue;
      let bundle = bundles.get(link.bag_id);
      if (!bundle) bundles.set(link.bag_id, (bundle = { bagTypeNames: [], sceneNames: [] }));
      if (tag.type === 'bagType') bundle.bagTypeNames.push(tag.name);
      else if (tag.type === 'bagScene') bundle.sceneNames.push(tag.name);
    }
    return bundles;
  }

  /** Category tags per item; all items without a list, none for an empty list. */
  private async itemTagsByItemId(itemIds?: readonly string[]): Promise<Map<string, ItemTagBundle>> {
    const bundles = new Map<string, ItemTagBundle>();
    if (itemIds !== undefined && itemIds.length === 0) return bundles;
    const linkQuery = () => this.db.selectFrom('local_item_tags').select(['item_id', 'tag_id']).orderBy('created_at', 'asc');
    const links =
      itemIds === undefined
        ? await linkQuery().execute()
        : await selectInChunks(itemIds, this.chunk, (chunk) => linkQuery().where('item_id', 'in', chunk).execute());
    if (links.length === 0) return bundles;
    const tags = await selectInChunks(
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
    const namesById = new Map(tags.map((tag) => [tag.id, tag.name]));
    for (const link of links) {
      const name = namesById.get(link.tag_id);
      if (name === undefined) continue;
      let bundle = bundles.get(link.item_id);
      if (!bundle) bundles.set(link.item_id, (bundle = { tagIds: [], categoryNames: [] }));
      bundle.tagIds.push(link.tag_id);
      bundle.categoryNames.push(name);
    }
    return bundles;
  }

  /** Every active location, newest first within each item. */
  private async activeLocationsByItemId(): Promise<Map<string, ItemLocationRef[]>> {
    const rows = await this.db
      .selectFrom('local_item_locations')
      .select(['item_id', 'bag_id', 'zone_id'])
      .where('deleted_at', 'is', null)
      .orderBy('updated_at', 'desc')
      .execute();
    const byItem = new Map<string, ItemLocationRef[]>();
    for (const row of rows) pushTo(byItem, row.item_id, { itemId: row.item_id, bagId: row.bag_id, zoneId: row.zone_id });
    return byItem;
  }

  private allZoneMetaById(): Promise<Map<string, ZoneMeta>> {
    return this.zoneMeta(undefined);
  }

  private zoneMetaByIdForBag(bagId: string): Promise<Map<string, ZoneMeta>> {
    return this.zoneMeta(bagId);
  }

  private async zoneMeta(bagId: string | undefined): Promise<Map<string, ZoneMeta>> {
    let query = this.db.selectFrom('local_bag_zones').select(['id', 'name', 'sort_order']).where('deleted_at', 'is', null);
    if (bagId !== undefined) query = query.where('bag_id', '=', bagId);
    const meta = new Map<string, ZoneMeta>();
    for (const row of await query.execute()) meta.set(row.id, { name: row.name, sortOrder: row.sort_order });
    return meta;
  }

  private toBagView(bag: LocalBag, itemCount: number, bundle: BagTagBundle | undefined): LocalBagView {
    return {
      id: bag.id,
      name: bag.name,
      templateId: bag.templateId,
      capacityL: bag.capacityL,
      imageUrl: bag.imageUrl,
      colorName: bag.colorName,
      waterproofRating: bag.waterproofRating,
      weightKg: bag.weightKg,
      maxLoadKg: bag.maxLoadKg,
      outerLengthCm: bag.outerLengthCm,
      outerWidthCm: bag.outerWidthCm,
      outerHeightCm: bag.outerHeightCm,
      innerLengthCm: bag.innerLengthCm,
      innerWidthCm: bag.innerWidthCm,
      innerHeightCm: bag.innerHeightCm,
      purchasePriceFen: bag.purchasePriceFen,
      nfcBound: bag.nfcBound,
      nfcId: bag.nfcId,
      itemCount,
      updatedAt: bag.updatedAt,
      deletedAt: bag.deletedAt,
      bagTypeTagNames: bundle ? [...bundle.bagTypeNames] : [],
      bagSceneTagNames: bundle ? [...bundle.sceneNames] : [],
    };
  }

  /**
   * One item's view from its location rows in the given order. The bag is the
   * first location's with a bag; the zones come from every given location,
   * named through the maps (a zone missing from the name map is dropped, one
   * missing from the order map sorts last).
   */
  private toItemView(
    item: LocalItem,
    locations: readonly Pick<ItemLocationRef, 'bagId' | 'zoneId'>[],
    bundle?: ItemTagBundle,
    zoneNames?: ReadonlyMap<string, string> | null,
    zoneOrders?: ReadonlyMap<string, number> | null,
  ): LocalItemView {
    let bagId: string | null = null;
    for (const location of locations) {
      if (location.bagId !== null && location.bagId !== '') {
        bagId = location.bagId;
        break;
      }
    }
    const taken = new Set<string>();
    const entries: ZoneEntry[] = [];
    for (const location of locations) {
      const zoneId = location.zoneId?.trim() ?? '';
      if (zoneId === '' || taken.has(zoneId)) continue;
      taken.add(zoneId);
      const name = zoneNames?.get(zoneId)?.trim() ?? '';
      if (name === '' || name === unassignedBagText) continue;
      entries.push({ id: zoneId, name, sortOrder: zoneOrders?.get(zoneId) ?? zoneSortOrderFallback });
    }
    entries.sort((a, b) => a.sortOrder - b.sortOrder || compareText(a.name, b.name) || compareText(a.id, b.id));
    const zoneIds = entries.map((entry) => entry.id);
    const names = entries.map((entry) => entry.name);
    const locationText = bagId === null ? unassignedBagText : names.length > 0 ? names.join('、') : unspecifiedZoneText;
    return {
      id: item.id,
      name: item.name,
      quantity: item.quantity,
      note: item.note,
      imageUrl: item.imageUrl,
      bagId,
      zoneIds,
      zoneNames: names,
      locationText,
      updatedAt: item.updatedAt,
      isFrequent: item.isFrequent,
      categoryNames: bundle ? [...bundle.categoryNames] : [],
      weightGrams: item.weightGrams,
      lengthCm: item.lengthCm,
      widthCm: item.widthCm,
      heightCm: item.heightCm,
      purchasePriceFen: item.purchasePriceFen,
    };
  }
}

function toZoneView(zone: LocalBagZone): LocalBagZoneView {
  return {
    id: zone.id,
    bagId: zone.bagId,
    parentId: zone.parentId,
    name: zone.name,
    type: zone.type,
    sortOrder: zone.sortOrder,
    lengthCm: zone.lengthCm,
    widthCm: zone.widthCm,
    heightCm: zone.heightCm,
  };
}


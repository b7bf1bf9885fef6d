/*
 * Turns stored location rows into display lines for items. The batch method starts with an
 * unassigned record for each distinct id, reads the location rows, then looks up the bags and
 * zones those rows name, and finally replaces the record of each item that has rows. Choosing the
 * bag and filtering and sorting the zones happens in memory, and the record's builder then makes
 * the texts. The single-item method goes through the same batch, so both follow the same rules.
 */
import { unassignedBagText, unknownBagText, unspecifiedZoneText } from '../../models/equipment_texts';
import type { SqlExecutor } from '../../platform/sqlite/sql_database';
import { compareText } from './local_equipment_read_repository';
import type { LocalDatabaseSchema } from './local_schema';
import { defaultReadIdChunkSize, distinctIds, selectInChunks, type ReadRepositoryOptions } from './read_id_chunks';

/** Where one item lies, as one line of text with its parts. */
export class LocalItemLocationDisplay {
  /**
   * Private, so records come from unassigned or build, which keep texts and flags in step: the two
   * flags are never both true.
   */
  private constructor(
    readonly itemId: string,
    /** Null when unassigned. */
    readonly bagId: string | null,
    /** Trimmed, "未知包具" when blank; null when unassigned. */
    readonly bagName: string | null,
    /** In zone order. */
    readonly zoneIds: readonly string[],
    readonly zoneNames: readonly string[],
    readonly fullText: string,
    /** For narrow places. */
    readonly shortText: string,
    readonly isUnassigned: boolean,
    readonly isZoneUnspecified: boolean,
  ) {}

  /**
   * The zone flag stays false because there is no bag in which a zone could be missing.
   */
  static unassigned(itemId: string): LocalItemLocationDisplay {
    return new LocalItemLocationDisplay(itemId, null, null, [], [], unassignedBagText, unassignedBagText, true, false);
  }

  /**
   * The two zone lists run in parallel and must have equal length: the ids decide whether there is
   * a zone, the names make the text. Order is taken as given, so the caller sorts.
   */
  static build(
    bagId: string,
    bagName: string | null | undefined,
    itemId: string,
    zoneIds: readonly string[],
    zoneNames: readonly string[],
  ): LocalItemLocationDisplay {
    if (bagId === '') return LocalItemLocationDisplay.unassigned(itemId);
    const trimmed = bagName?.trim() ?? '';
    const name = trimmed === '' ? unknownBagText : trimmed;
    // Copies, so later changes to the caller's arrays don't reach the record.
    const ids = [...zoneIds];
    const names = [...zoneNames];
    if (ids.length === 0) {
      const text = `${name} · ${unspecifiedZoneText}`;
      return new LocalItemLocationDisplay(itemId, bagId, name, ids, names, text, text, false, true);
    }
    const full = `${name} · ${names.join('、')}`;
    // From three names on, the short text gives the first name and the count: Z1, Z2, Z3 becomes
    // "Z1 等 3 个分区". With one or two it equals the full text.
    const short = names.length >= 3 ? `${name} · ${names[0]} 等 ${names.length} 个分区` : full;
    return new LocalItemLocationDisplay(itemId, bagId, name, ids, names, full, short, false, false);
  }
}

/**
 * One undeleted location row, with its ids as stored; either may be null or empty.
 */
interface LocationRef {
  readonly bagId: string | null;
  readonly zoneId: string | null;
}

interface ActiveZone {
  readonly bagId: string;
  readonly name: string;
  readonly sortOrder: number;
}

/**
 * The location lines of many items in one batch: three queries whatever the
 * number of items. Unlike the item views, the bag must be active, the rows
 * keep the database's order and zone names are shown as stored.
 */
export class LocalItemLocationDisplayService {
  private readonly chunk: number;

  constructor(
    private readonly database: SqlExecutor<LocalDatabaseSchema>,
    options: ReadRepositoryOptions = {},
  ) {
    this.chunk = options.idChunkSize ?? defaultReadIdChunkSize;
  }

  /** Where one item lies; an id without an item, or an item in no active bag, is unassigned. */
  async getLocationDisplay(itemId: string): Promise<LocalItemLocationDisplay> {
    const displays = await this.getLocationDisplaysForItems([itemId]);
    // The fallback covers an id for which the batch returns no entry.
    return displays.get(itemId) ?? LocalItemLocationDisplay.unassigned(itemId);
  }

  /** One entry per distinct id, in the order of first occurrence. */
  async getLocationDisplaysForItems(itemIds: readonly string[]): Promise<Map<string, LocalItemLocationDisplay>> {
    const ids = distinctIds(itemIds);
    const result = new Map<string, LocalItemLocationDisplay>();
    // Setting a key again keeps its place in a Map, so this fixes the order of the result whatever
    // order the rows come in, and leaves items without rows unassigned.
    for (const id of ids) result.set(id, LocalItemLocationDisplay.unassigned(id));
    if (ids.length === 0) return result;
    const db = this.database.kysely;
    const rows = await selectInChunks(ids, this.chunk, (chunk) =>
      db
        .selectFrom('local_item_locations')
        .select(['item_id', 'bag_id', 'zone_id'])
        .where('item_id', 'in', chunk)
        .where('deleted_at', 'is', null)
        .execute(),
    );
    const byItem = new Map<string, LocationRef[]>();
    const bagIds = new Set<string>();
    const zoneIds = new Set<string>();
    for (const row of rows) {
      const list = byItem.get(row.item_id);
      const ref = { bagId: row.bag_id, zoneId: row.zone_id };
      if (list) list.push(ref);
      else byItem.set(row.item_id, [ref]);
      // Gathers the ids for the next two lookups; null and empty ids can't match a usable bag or
      // zone.
      if (row.bag_id !== null && row.bag_id !== '') bagIds.add(row.bag_id);
      if (row.zone_id !== null && row.zone_id !== '') zoneIds.add(row.zone_id);
    }
    // Doubles as the list of active bags: a deleted bag gets no entry, which is how toDisplay
    // knows to pass over it.
    const bagNames = new Map<string, string>();
    if (bagIds.size > 0) {
      const bags = await selectInChunks(bagIds, this.chunk, (chunk) =>
        db.selectFrom('local_bags').select(['id', 'name']).where('id', 'in', chunk).where('deleted_at', 'is', null).execute(),
      );
      for (const bag of bags) bagNames.set(bag.id, bag.name);
    }
    const zones = new Map<string, ActiveZone>();
    if (zoneIds.size > 0) {
      const zoneRows = await selectInChunks(zoneIds, this.chunk, (chunk) =>
        db
          .selectFrom('local_bag_zones')
          .select(['id', 'bag_id', 'name', 'sort_order'])
          .where('id', 'in', chunk)
          .where('deleted_at', 'is', null)
          .execute(),
      );
      // The owning bag is kept so that toDisplay can reject a zone that belongs elsewhere.
      for (const zone of zoneRows) zones.set(zone.id, { bagId: zone.bag_id, name: zone.name, sortOrder: zone.sort_order });
    }
    for (const [itemId, locations] of byItem) result.set(itemId, this.toDisplay(itemId, locations, bagNames, zones));
    return result;
  }

  /**
   * Picks one bag for the item, then gathers zones from the rows of that bag alone.
   */
  private toDisplay(
    itemId: string,
    locations: readonly LocationRef[],
    bagNames: ReadonlyMap<string, string>,
    zones: ReadonlyMap<string, ActiveZone>,
  ): LocalItemLocationDisplay {
    // The first row in an active bag wins. With rows in bag-gone (deleted) and then bag-1, the
    // result is bag-1.
    const bagId = locations.find((location) => location.bagId !== null && location.bagId !== '' && bagNames.has(location.bagId))?.bagId;
    if (bagId === undefined || bagId === null) return LocalItemLocationDisplay.unassigned(itemId);
    const taken = new Set<string>();
    const entries: { id: string; name: string; sortOrder: number }[] = [];
    for (const location of locations) {
      if (location.bagId !== bagId) continue;
      const zoneId = location.zoneId?.trim() ?? '';
      if (zoneId === '' || taken.has(zoneId)) continue;
      // Marked before the lookup, so a repeated id is skipped whether or not its zone was found.
      taken.add(zoneId);
      const zone = zones.get(zoneId);
      // Drops zones that are deleted or lie in another bag; the bag still stands, and with no zone
      // left the line reads as unspecified.
      if (!zone || zone.bagId !== bagId) continue;
      entries.push({ id: zoneId, name: zone.name, sortOrder: zone.sortOrder });
    }
    // A zero difference falls through to the name, then to the id, so zones with equal sort order
    // and name don't depend on row order.
    entries.sort((a, b) => a.sortOrder - b.sortOrder || compareText(a.name, b.name) || compareText(a.id, b.id));
    return LocalItemLocationDisplay.build(
      bagId,
      bagNames.get(bagId),
      itemId,
      entries.map((entry) => entry.id),
      entries.map((entry) => entry.name),
    );
  }
}

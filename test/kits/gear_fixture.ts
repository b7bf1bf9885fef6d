// Fixture writers of the gear tables for tests and the browser harness: rows
// go through the partial rows and their insert validation, as the write side
// writes them. Nothing here needs Node.
import type { LocalDatabase } from '../../src/data/local/local_database';
import type { LocalBagView } from '../../src/data/local/models/local_read_views';
import type { LocalDatabaseSchema } from '../../src/data/local/local_schema';
import type { SqlStatement } from '../../src/platform/sqlite/types';
import type { CompanionClass } from '../../src/data/local/schema/companion';
import type { CompanionInitOf, TableDefinition } from '../../src/data/local/schema/table_definition';
import type { WritableTableHandle } from '../../src/data/local/schema/table_handle';
import { Value } from '../../src/data/local/schema/value';
import { insertValues } from '../../src/data/local/schema/writes';
import {
  LocalBagItemOrdersCompanion,
  LocalBagsCompanion,
  LocalBagZonesCompanion,
  LocalItemLocationsCompanion,
  LocalItemsCompanion,
} from '../../src/data/local/tables/gear_tables';
import {
  LocalBagTagsCompanion,
  LocalChecklistBagsCompanion,
  LocalChecklistExtraItemsCompanion,
  LocalChecklistItemChecksCompanion,
  LocalChecklistTagsCompanion,
  LocalItemTagsCompanion,
  LocalTagsCompanion,
  LocalTripChecklistsCompanion,
} from '../../src/data/local/tables/tag_checklist_tables';

/** A whole second; the tables store whole seconds, so tests use them too. */
export const at = (seconds: number): Date => new Date((1_700_000_000 + seconds) * 1000);

type Fields = Readonly<Record<string, unknown>>;

/** Where a writer's row goes: executed at once, or kept for one batch (`GearFixture.batched`). */
type Sink = { readonly db: LocalDatabase; readonly kept: SqlStatement[] | null };

async function insert<D extends TableDefinition>(
  sink: Sink,
  table: WritableTableHandle<D>,
  Companion: CompanionClass<D>,
  fields: Fields,
): Promise<void> {
  const init: Record<string, Value<unknown>> = {};
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) init[name] = Value.of(value);
  const values = insertValues(table, new Companion(init as CompanionInitOf<D>));
  const query = sink.db.kysely.insertInto(table.entityName as keyof LocalDatabaseSchema).values(values as never);
  if (sink.kept) sink.kept.push(query.compile());
  else await query.execute();
}

const times = (fields: Fields) => ({ createdAt: at(0), updatedAt: at(0), ...fields });

/** Row writers with defaults; every field can be overridden by its row field name. */
export class GearFixture {
  private sink: Sink;

  constructor(readonly db: LocalDatabase) {
    this.sink = { db, kept: null };
  }

  /**
   * The rows the writers are called for inside `work`, written as batches
   * of their own transactions afterwards: a fixture of thousands of rows
   * then costs a few commits instead of one per row (on OPFS, seconds).
   */
  async batched(work: () => Promise<void>, perBatch = 1_000): Promise<void> {
    const kept: SqlStatement[] = [];
    this.sink = { db: this.db, kept };
    try {
      await work();
    } finally {
      this.sink = { db: this.db, kept: null };
    }
    for (let start = 0; start < kept.length; start += perBatch) await this.db.batch(kept.slice(start, start + perBatch));
  }

  bag(id: string, fields: Fields = {}) {
    return insert(this.sink, this.db.localBags, LocalBagsCompanion, times({ id, name: `包 ${id}`, ...fields }));
  }

  zone(id: string, bagId: string, fields: Fields = {}) {
    return insert(this.sink, this.db.localBagZones, LocalBagZonesCompanion, times({ id, bagId, name: `区 ${id}`, ...fields }));
  }

  item(id: string, fields: Fields = {}) {
    return insert(this.sink, this.db.localItems, LocalItemsCompanion, times({ id, name: `物 ${id}`, ...fields }));
  }

  location(id: string, itemId: string, bagId: string | null, zoneId: string | null, fields: Fields = {}) {
    return insert(this.sink, this.db.localItemLocations, LocalItemLocationsCompanion, times({ id, itemId, bagId, zoneId, ...fields }));
  }

  order(bagId: string, itemId: string, sortOrder: number) {
    return insert(this.sink, this.db.localBagItemOrders, LocalBagItemOrdersCompanion, times({ bagId, itemId, sortOrder }));
  }

  tag(id: string, type: string, name: string, fields: Fields = {}) {
    return insert(this.sink, this.db.localTags, LocalTagsCompanion, times({ id, type, name, normalizedName: name.trim().toLowerCase(), ...fields }));
  }

  bagTag(bagId: string, tagId: string, createdAt: Date) {
    return insert(this.sink, this.db.localBagTags, LocalBagTagsCompanion, { bagId, tagId, createdAt });
  }

  itemTag(itemId: string, tagId: string, createdAt: Date) {
    return insert(this.sink, this.db.localItemTags, LocalItemTagsCompanion, { itemId, tagId, createdAt });
  }

  checklist(id: string, fields: Fields = {}) {
    return insert(this.sink, this.db.localTripChecklists, LocalTripChecklistsCompanion, times({ id, title: `清单 ${id}`, ...fields }));
  }

  checklistBag(checklistId: string, bagId: string, fields: Fields = {}) {
    return insert(this.sink, this.db.localChecklistBags, LocalChecklistBagsCompanion, { checklistId, bagId, createdAt: at(0), ...fields });
  }

  extraItem(checklistId: string, itemId: string) {
    return insert(this.sink, this.db.localChecklistExtraItems, LocalChecklistExtraItemsCompanion, { checklistId, itemId, createdAt: at(0) });
  }

  check(checklistId: string, itemId: string, checkState: string) {
    return insert(this.sink, this.db.localChecklistItemChecks, LocalChecklistItemChecksCompanion, {
      checklistId,
      itemId,
      checkState,
      updatedAt: at(0),
    });
  }

  checklistTag(checklistId: string, tagId: string) {
    return insert(this.sink, this.db.localChecklistTags, LocalChecklistTagsCompanion, { checklistId, tagId, createdAt: at(0) });
  }
}

/** A bag view as the bag reads give it, for tests of what screens do with one: a bag with no measures, tags or card. */
export function localBagViewFixture(overrides: Partial<LocalBagView> = {}): LocalBagView {
  return {
    id: 'bag-1',
    name: '徒步包',
    templateId: null,
    capacityL: null,
    imageUrl: null,
    colorName: null,
    waterproofRating: null,
    weightKg: null,
    maxLoadKg: null,
    outerLengthCm: null,
    outerWidthCm: null,
    outerHeightCm: null,
    innerLengthCm: null,
    innerWidthCm: null,
    innerHeightCm: null,
    purchasePriceFen: null,
    nfcBound: false,
    nfcId: null,
    itemCount: 0,
    updatedAt: at(0),
    deletedAt: null,
    bagTypeTagNames: [],
    bagSceneTagNames: [],
    ...overrides,
  };
}

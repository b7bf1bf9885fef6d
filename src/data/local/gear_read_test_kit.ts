// Test support for the gear store's reads: a migrated in-memory database
// whose statements are written down, and fixture writers that go through the
// partial rows and their insert validation, as the write side does.
import { installPlatform, platform, resetPlatform } from '../../platform/current';
import { SqlDatabase } from '../../platform/sqlite/sql_database';
import type { SqlConnection } from '../../platform/sqlite/types';
import { createTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { LocalDatabase } from './local_database';
import { LocalDatabaseTables, type LocalDatabaseSchema } from './local_schema';
import { migrateLocalDatabase } from './migration';
import type { CompanionClass } from './schema/companion';
import type { CompanionInitOf, TableDefinition } from './schema/table_definition';
import type { WritableTableHandle } from './schema/table_handle';
import { Value } from './schema/value';
import { insertValues } from './schema/writes';
import {
  LocalBagItemOrdersCompanion,
  LocalBagsCompanion,
  LocalBagZonesCompanion,
  LocalItemLocationsCompanion,
  LocalItemsCompanion,
} from './tables/gear_tables';
import {
  LocalBagTagsCompanion,
  LocalChecklistBagsCompanion,
  LocalChecklistExtraItemsCompanion,
  LocalChecklistItemChecksCompanion,
  LocalChecklistTagsCompanion,
  LocalItemTagsCompanion,
  LocalTagsCompanion,
  LocalTripChecklistsCompanion,
} from './tables/tag_checklist_tables';

/** A whole second; the table stores whole seconds, so tests use them too. */
export const at = (seconds: number): Date => new Date((1_700_000_000 + seconds) * 1000);

/**
 * Handle a test keeps for the life of one database. `db` sends its statements through the
 * recorder, while `beforeStatement` is a plain mutable field looked up again for each call, so
 * assigning it takes effect from the next statement on.
 */
export interface GearTestDatabase {
  readonly db: LocalDatabase;
  readonly test: TestPlatform;
  /** The SQL of every statement since the last `countFrom`. */
  readonly statements: string[];
  /** Forgets the statements so far; the next read's statements are counted alone. */
  countFrom(): void;
  /**
   * Runs before each statement reaches SQLite (after it is written down); a
   * test holds statements back or fails them with it. Null: straight through.
   */
  beforeStatement: (() => Promise<void>) | null;
  /** Holds every statement until the returned release is called. */
  hold(): () => void;
  /**
   * Closes the database and uninstalls the platform; open another before using the fixture again.
   */
  dispose(): Promise<void>;
}

/** A fresh, migrated in-memory workspace database on the test platform. */
export async function openGearTestDatabase(): Promise<GearTestDatabase> {
  // The platform must be installed before the next step, which reaches SQLite through
  // `platform()`. Its clock starts at `at(0)`, the same instant the fixture rows use by default.
  const test = createTestPlatform({ now: at(0) });
  installPlatform(test);
  const raw = await platform().sqlite.open({ memory: true });
  // Migration runs on the raw connection, so its statements are neither recorded nor held.
  await migrateLocalDatabase(new SqlDatabase<LocalDatabaseSchema>(raw), new LocalDatabaseTables(), () => test.clock.now());
  const statements: string[] = [];
  // Wraps the raw connection. The closures refer to `handle`, which is declared further down, so
  // no statement may pass through here until that constant has been set; one that did would throw.
  const recording: SqlConnection = {
    run: async (statement) => {
      statements.push(statement.sql);
      if (handle.beforeStatement) await handle.beforeStatement();
      return raw.run(statement);
    },
    batch: async (batch) => {
      // A batch adds one entry for each statement in it, yet the hook below runs once for the
      // whole batch.
      statements.push(...batch.map((statement) => statement.sql));
      if (handle.beforeStatement) await handle.beforeStatement();
      return raw.batch(batch);
    },
    close: () => raw.close(),
  };
  const db = new LocalDatabase(recording);
  const handle: GearTestDatabase = {
    db,
    test,
    statements,
    beforeStatement: null,
    // Replaces any hook already set, and releasing leaves none instead of restoring the earlier
    // one.
    hold: () => {
      // The assertion holds because a Promise runs its executor at once, so `release` is assigned
      // before anything can call it.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      handle.beforeStatement = () => gate;
      return () => {
        // The hook is cleared before the gate opens: later statements go straight through, and
        // those already waiting resume when the promise resolves.
        handle.beforeStatement = null;
        release();
      };
    },
    // Empties the array in place, because `statements` on the handle is this very array; assigning
    // a new one would leave the handle showing the old list.
    countFrom: () => void statements.splice(0),
    dispose: async () => {
      // The database is closed while its platform is still installed, and only then is the
      // platform taken down.
      await db.close();
      resetPlatform();
      test.dispose();
    },
  };
  return handle;
}

type Fields = Readonly<Record<string, unknown>>;

/**
 * Shared path of all the fixture writers: wraps each given field in a `Value`, builds the table's
 * companion from them, and inserts what `insertValues` returns. The casts mean the compiler does
 * not check field names or value types passed by a test.
 */
async function insert<D extends TableDefinition>(
  db: LocalDatabase,
  table: WritableTableHandle<D>,
  Companion: CompanionClass<D>,
  fields: Fields,
): Promise<void> {
  const init: Record<string, Value<unknown>> = {};
  // Undefined means the field is left out of the partial row, whereas null is wrapped and passed
  // on as a value.
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) init[name] = Value.of(value);
  const values = insertValues(table, new Companion(init as CompanionInitOf<D>));
  await db.kysely.insertInto(table.entityName as keyof LocalDatabaseSchema).values(values as never).execute();
}

/**
 * Defaults come before the spread so the caller's fields win: `{ updatedAt: at(5) }` keeps
 * `createdAt` at `at(0)` and changes only the other. An explicit undefined also wins, and `insert`
 * then drops that field.
 */
const times = (fields: Fields) => ({ createdAt: at(0), updatedAt: at(0), ...fields });

/** Row writers with defaults; every field can be overridden by its row field name. */
export class GearFixture {
  constructor(readonly db: LocalDatabase) {}

  bag(id: string, fields: Fields = {}) {
    return insert(this.db, this.db.localBags, LocalBagsCompanion, times({ id, name: `包 ${id}`, ...fields }));
  }

  zone(id: string, bagId: string, fields: Fields = {}) {
    return insert(this.db, this.db.localBagZones, LocalBagZonesCompanion, times({ id, bagId, name: `区 ${id}`, ...fields }));
  }

  item(id: string, fields: Fields = {}) {
    return insert(this.db, this.db.localItems, LocalItemsCompanion, times({ id, name: `物 ${id}`, ...fields }));
  }

  /**
   * Bag and zone are required arguments that accept null, so a test has to state when an item lies
   * in a bag but in no zone.
   */
  location(id: string, itemId: string, bagId: string | null, zoneId: string | null, fields: Fields = {}) {
    return insert(this.db, this.db.localItemLocations, LocalItemLocationsCompanion, times({ id, itemId, bagId, zoneId, ...fields }));
  }

  order(bagId: string, itemId: string, sortOrder: number) {
    return insert(this.db, this.db.localBagItemOrders, LocalBagItemOrdersCompanion, times({ bagId, itemId, sortOrder }));
  }

  /**
   * The normalized name is worked out from the `name` argument, so ' Rain ' gives 'rain'.
   * Overriding `name` through `fields` does not recompute it; override both together.
   */
  tag(id: string, type: string, name: string, fields: Fields = {}) {
    return insert(this.db, this.db.localTags, LocalTagsCompanion, times({ id, type, name, normalizedName: name.trim().toLowerCase(), ...fields }));
  }

  /**
   * The creation time has no default here or in `itemTag`, so each caller decides how the links
   * are ordered in time.
   */
  bagTag(bagId: string, tagId: string, createdAt: Date) {
    return insert(this.db, this.db.localBagTags, LocalBagTagsCompanion, { bagId, tagId, createdAt });
  }

  itemTag(itemId: string, tagId: string, createdAt: Date) {
    return insert(this.db, this.db.localItemTags, LocalItemTagsCompanion, { itemId, tagId, createdAt });
  }

  checklist(id: string, fields: Fields = {}) {
    return insert(this.db, this.db.localTripChecklists, LocalTripChecklistsCompanion, times({ id, title: `清单 ${id}`, ...fields }));
  }

  /**
   * `times` is not used for this link row, which gets a creation time but no update time;
   * `sortOrder` is passed through `fields`.
   */
  checklistBag(checklistId: string, bagId: string, fields: Fields = {}) {
    return insert(this.db, this.db.localChecklistBags, LocalChecklistBagsCompanion, { checklistId, bagId, createdAt: at(0), ...fields });
  }

  extraItem(checklistId: string, itemId: string) {
    return insert(this.db, this.db.localChecklistExtraItems, LocalChecklistExtraItemsCompanion, { checklistId, itemId, createdAt: at(0) });
  }

  /**
   * Carries only an update time, and takes the state as a plain string that the compiler does not
   * narrow.
   */
  check(checklistId: string, itemId: string, checkState: string) {
    return insert(this.db, this.db.localChecklistItemChecks, LocalChecklistItemChecksCompanion, {
      checklistId,
      itemId,
      checkState,
      updatedAt: at(0),
    });
  }

  checklistTag(checklistId: string, tagId: string) {
    return insert(this.db, this.db.localChecklistTags, LocalChecklistTagsCompanion, { checklistId, tagId, createdAt: at(0) });
  }
}

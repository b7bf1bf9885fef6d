/*
 * Gathers the table declarations of the local database into one ordered list, derives the Kysely
 * types from it, and gives each open database its own table objects. The getters of the class all
 * go through one private lookup that creates a table object on first use and returns the same one
 * afterwards. The definitions and the class's entity list are two separate lists that have to
 * agree in content and order. A new table therefore needs a definition entry, a getter and an
 * entity entry, and a schema change concerns the version constant as well.
 */
import type { KyselySchemaOf } from './schema/table_definition';
import type { TableHandle } from './schema/table_handle';
import {
  LocalBagItemOrdersTable,
  LocalBagsTable,
  LocalBagZonesTable,
  LocalItemLocationsTable,
  LocalItemsTable,
  localBagItemOrdersDefinition,
  localBagsDefinition,
  localBagZonesDefinition,
  localItemLocationsDefinition,
  localItemsDefinition,
} from './tables/gear_tables';
import {
  LocalMediaAssetLinksTable,
  LocalMediaAssetsTable,
  LocalMediaDownloadJobsTable,
  LocalMediaUploadJobsTable,
  localMediaAssetLinksDefinition,
  localMediaAssetsDefinition,
  localMediaDownloadJobsDefinition,
  localMediaUploadJobsDefinition,
} from './tables/media_tables';
import {
  LocalNfcCardSnapshotsTable,
  LocalNfcPendingCommandsTable,
  LocalNfcWriteTransactionsTable,
  localNfcCardSnapshotsDefinition,
  localNfcPendingCommandsDefinition,
  localNfcWriteTransactionsDefinition,
} from './tables/nfc_tables';
import {
  LocalSyncAccountBindingsTable,
  LocalSyncConflictsTable,
  LocalSyncDevicesTable,
  LocalSyncDomainStatesTable,
  LocalSyncEntityStatesTable,
  LocalSyncOutboxTable,
  SyncMetaTable,
  localSyncAccountBindingsDefinition,
  localSyncConflictsDefinition,
  localSyncDevicesDefinition,
  localSyncDomainStatesDefinition,
  localSyncEntityStatesDefinition,
  localSyncOutboxDefinition,
  syncMetaDefinition,
} from './tables/sync_tables';
import {
  LocalBagTagsTable,
  LocalChecklistBagsTable,
  LocalChecklistExtraItemsTable,
  LocalChecklistItemChecksTable,
  LocalChecklistTagsTable,
  LocalItemTagsTable,
  LocalTagsTable,
  LocalTripChecklistsTable,
  localBagTagsDefinition,
  localChecklistBagsDefinition,
  localChecklistExtraItemsDefinition,
  localChecklistItemChecksDefinition,
  localChecklistTagsDefinition,
  localItemTagsDefinition,
  localTagsDefinition,
  localTripChecklistsDefinition,
} from './tables/tag_checklist_tables';

/** The schema version a database file is brought to when it is opened. */
export const schemaVersion = 14;

/** The 27 table declarations in schema order, which is also the order a new database creates them in. */
export const allTableDefinitions = [
  localBagsDefinition,
  localBagZonesDefinition,
  localItemsDefinition,
  localItemLocationsDefinition,
  localBagItemOrdersDefinition,
  localTagsDefinition,
  localItemTagsDefinition,
  localBagTagsDefinition,
  localTripChecklistsDefinition,
  localChecklistBagsDefinition,
  localChecklistExtraItemsDefinition,
  localChecklistItemChecksDefinition,
  localChecklistTagsDefinition,
  localMediaAssetsDefinition,
  syncMetaDefinition,
  localSyncDevicesDefinition,
  localSyncAccountBindingsDefinition,
  localSyncDomainStatesDefinition,
  localSyncOutboxDefinition,
  localSyncEntityStatesDefinition,
  localSyncConflictsDefinition,
  localMediaAssetLinksDefinition,
  localMediaUploadJobsDefinition,
  localMediaDownloadJobsDefinition,
  localNfcCardSnapshotsDefinition,
  localNfcPendingCommandsDefinition,
  localNfcWriteTransactionsDefinition,
] as const;

/**
 * Kysely's Database interface for a workspace database, derived from the
 * column lists: table -> column -> stored type (booleans 0/1, date-times whole
 * seconds). Query results are turned into rows by the table objects' `map`.
 */
export type LocalDatabaseSchema = KyselySchemaOf<typeof allTableDefinitions>;

/**
 * The shape shared by the table classes: built from the object they are attached to, and yielding
 * a table handle. It lets the classes themselves serve as map keys, with no separate name or id to
 * keep in step.
 */
type AnyTableClass = new (attachedDatabase: object) => TableHandle;

/**
 * The table objects of one open database: one per table, made on first use
 * and attached to this database under the table's SQL name. The database
 * object derives from this.
 */
export class LocalDatabaseTables {
  /**
   * Belongs to the instance, so two databases never share table objects, even for the same table.
   * Entries are added on first access and are not removed.
   */
  private readonly tables = new Map<AnyTableClass, TableHandle>();

  /**
   * Reports the version this code declares, not one read from a database file.
   */
  get schemaVersion(): number {
    return schemaVersion;
  }

  /**
   * Returns the stored object for the class, or builds and stores it. The generic parameter
   * carries the concrete class through, so localBags is typed as LocalBagsTable and not just as a
   * handle. The entry is stored only after the constructor returns, so a table constructor must
   * not ask for its own table through this object: that would recurse without end.
   */
  private table<T extends TableHandle>(Table: new (attachedDatabase: object) => T): T {
    let table = this.tables.get(Table);
    if (!table) {
      // In a derived class this is the database object itself, which is how the table becomes
      // attached to it.
      table = new Table(this);
      this.tables.set(Table, table);
    }
    // The map only knows the general handle type. The cast holds because this method is the sole
    // writer and stores each object under the class that built it.
    return table as T;
  }

  /**
   * Nothing is built until a getter is read: the first read of localBags creates the table object,
   * the second returns the same one. Code may therefore compare table objects by identity within
   * one database.
   */
  get localBags(): LocalBagsTable { return this.table(LocalBagsTable); }
  get localBagZones(): LocalBagZonesTable { return this.table(LocalBagZonesTable); }
  get localItems(): LocalItemsTable { return this.table(LocalItemsTable); }
  get localItemLocations(): LocalItemLocationsTable { return this.table(LocalItemLocationsTable); }
  get localBagItemOrders(): LocalBagItemOrdersTable { return this.table(LocalBagItemOrdersTable); }
  get localTags(): LocalTagsTable { return this.table(LocalTagsTable); }
  get localItemTags(): LocalItemTagsTable { return this.table(LocalItemTagsTable); }
  get localBagTags(): LocalBagTagsTable { return this.table(LocalBagTagsTable); }
  get localTripChecklists(): LocalTripChecklistsTable { return this.table(LocalTripChecklistsTable); }
  get localChecklistBags(): LocalChecklistBagsTable { return this.table(LocalChecklistBagsTable); }
  get localChecklistExtraItems(): LocalChecklistExtraItemsTable { return this.table(LocalChecklistExtraItemsTable); }
  get localChecklistItemChecks(): LocalChecklistItemChecksTable { return this.table(LocalChecklistItemChecksTable); }
  get localChecklistTags(): LocalChecklistTagsTable { return this.table(LocalChecklistTagsTable); }
  /**
   * Placed by schema order, not by module: this table comes before the sync tables, while the
   * other three from the media module come after them. The order of the getters has no effect at
   * run time; that of the list below does.
   */
  get localMediaAssets(): LocalMediaAssetsTable { return this.table(LocalMediaAssetsTable); }
  get syncMeta(): SyncMetaTable { return this.table(SyncMetaTable); }
  get localSyncDevices(): LocalSyncDevicesTable { return this.table(LocalSyncDevicesTable); }
  get localSyncAccountBindings(): LocalSyncAccountBindingsTable { return this.table(LocalSyncAccountBindingsTable); }
  get localSyncDomainStates(): LocalSyncDomainStatesTable { return this.table(LocalSyncDomainStatesTable); }
  get localSyncOutbox(): LocalSyncOutboxTable { return this.table(LocalSyncOutboxTable); }
  get localSyncEntityStates(): LocalSyncEntityStatesTable { return this.table(LocalSyncEntityStatesTable); }
  get localSyncConflicts(): LocalSyncConflictsTable { return this.table(LocalSyncConflictsTable); }
  get localMediaAssetLinks(): LocalMediaAssetLinksTable { return this.table(LocalMediaAssetLinksTable); }
  get localMediaUploadJobs(): LocalMediaUploadJobsTable { return this.table(LocalMediaUploadJobsTable); }
  get localMediaDownloadJobs(): LocalMediaDownloadJobsTable { return this.table(LocalMediaDownloadJobsTable); }
  get localNfcCardSnapshots(): LocalNfcCardSnapshotsTable { return this.table(LocalNfcCardSnapshotsTable); }
  get localNfcPendingCommands(): LocalNfcPendingCommandsTable { return this.table(LocalNfcPendingCommandsTable); }
  get localNfcWriteTransactions(): LocalNfcWriteTransactionsTable { return this.table(LocalNfcWriteTransactionsTable); }

  /** The 27 table objects in schema order. */
  get allSchemaEntities(): readonly TableHandle[] {
    // Reading this creates each table object that does not exist yet. The array is new on every
    // call, but its elements are the stored objects. The order has to be kept equal to
    // allTableDefinitions by hand; an entry left out here would be missing for callers that create
    // tables from this list.
    return [
      this.localBags,
      this.localBagZones,
      this.localItems,
      this.localItemLocations,
      this.localBagItemOrders,
      this.localTags,
      this.localItemTags,
      this.localBagTags,
      this.localTripChecklists,
      this.localChecklistBags,
      this.localChecklistExtraItems,
      this.localChecklistItemChecks,
      this.localChecklistTags,
      this.localMediaAssets,
      this.syncMeta,
      this.localSyncDevices,
      this.localSyncAccountBindings,
      this.localSyncDomainStates,
      this.localSyncOutbox,
      this.localSyncEntityStates,
      this.localSyncConflicts,
      this.localMediaAssetLinks,
      this.localMediaUploadJobs,
      this.localMediaDownloadJobs,
      this.localNfcCardSnapshots,
      this.localNfcPendingCommands,
      this.localNfcWriteTransactions,
    ];
  }
}

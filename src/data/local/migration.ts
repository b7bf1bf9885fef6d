import { StateError } from '../../core/utils/errors';
import type { SqlExecutor } from '../../platform/sqlite/sql_database';
import type { SqlStatement } from '../../platform/sqlite/types';
import { schemaVersion, type LocalDatabaseSchema, type LocalDatabaseTables } from './local_schema';
import { dateTimeToSeconds, fromSqlValue } from './schema/column_types';
import { addColumnStatement, createTableStatement } from './schema/ddl';
import type { TableHandle } from './schema/table_handle';

// Brings a database file to the current schema version. Every device that ran
// an older release holds such a file, so each step must give exactly the data
// described for it. Bulk reads are set-based and bulk writes go through the
// batch path: in the browser every awaited statement costs a message round
// trip to the SQL worker.

export const nfcCloudIndexStatements = [
  'CREATE INDEX IF NOT EXISTS idx_local_nfc_card_snapshots_local_bag ON local_nfc_card_snapshots (local_bag_id)',
  'CREATE INDEX IF NOT EXISTS idx_local_nfc_card_snapshots_server_bag ON local_nfc_card_snapshots (server_current_bag_id)',
  'CREATE INDEX IF NOT EXISTS idx_local_nfc_card_snapshots_updated ON local_nfc_card_snapshots (updated_at)',
  'CREATE INDEX IF NOT EXISTS idx_local_nfc_pending_dispatch ON local_nfc_pending_commands (user_id, state, next_retry_at)',
  'CREATE INDEX IF NOT EXISTS idx_local_nfc_pending_primary_token ON local_nfc_pending_commands (primary_card_token)',
  'CREATE INDEX IF NOT EXISTS idx_local_nfc_pending_bag ON local_nfc_pending_commands (bag_id)',
  'CREATE INDEX IF NOT EXISTS idx_local_nfc_pending_from_bag ON local_nfc_pending_commands (from_bag_id)',
  'CREATE INDEX IF NOT EXISTS idx_local_nfc_pending_to_bag ON local_nfc_pending_commands (to_bag_id)',
] as const;

export const nfcWriteTxnIndexStatements = [
  'CREATE INDEX IF NOT EXISTS idx_local_nfc_write_txn_token ON local_nfc_write_transactions (primary_card_token)',
  'CREATE INDEX IF NOT EXISTS idx_local_nfc_write_txn_phase ON local_nfc_write_transactions (phase)',
] as const;

/**
 * Not part of any version's schema: every push batch looks for the rejected
 * rows (outbox recovery, owners whose refused children may go again), and
 * without it each look reads the whole outbox. It holds the rejected rows
 * only, so recording, which writes pending rows, pays nothing for it; reads
 * must say `status = 'rejected'` as a literal for SQLite to use it. Made at
 * creation and on every open, so a file of any version gets it and a file
 * without it stays readable by every release.
 */
export const outboxEntityIndexStatement =
  "CREATE INDEX IF NOT EXISTS idx_local_sync_outbox_rejected_entity ON local_sync_outbox (status, entity_type, entity_id) WHERE status = 'rejected'";

/** A file written by a newer release: no step leads down from it, and relabelling it would corrupt it. */
export class DatabaseVersionTooNewError extends StateError {
  constructor(
    readonly fileVersion: number,
    readonly supportedVersion: number,
  ) {
    super(
      `database schema version ${fileVersion} is newer than version ${supportedVersion} of this app; the file was left untouched`,
      'DATABASE_VERSION_TOO_NEW',
    );
  }
}

/**
 * A file with no schema version that already holds a table under one of the
 * schema's names with other columns: creating the schema around it would
 * label a file version 14 that is not, and hide it from any repair.
 */
export class DatabaseSchemaConflictError extends StateError {
  constructor(readonly tableName: string) {
    super(
      `database file has no schema version but holds a table ${tableName} with other columns than this app's; the file was left untouched`,
      'DATABASE_SCHEMA_CONFLICT',
    );
  }
}

type Executor = SqlExecutor<LocalDatabaseSchema>;
type Row = Record<string, unknown>;

const statement = (sql: string, parameters: readonly unknown[] = []): SqlStatement => ({ sql, parameters });

async function select(tx: Executor, sql: string, parameters: readonly unknown[] = []): Promise<Row[]> {
  return (await tx.run(statement(sql, parameters))).rows;
}

// Cells are read as the row types read them, so an odd cell of an old file
// compares as the app would see it.
const textOf = (cell: unknown): string => fromSqlValue('text', cell) ?? '';
const secondsOf = (cell: unknown): number | null => {
  const date = fromSqlValue('dateTime', cell);
  return date === null ? null : date.getTime();
};
const integerOf = (cell: unknown): number => fromSqlValue('integer', cell) ?? 0;

/** Plain text order by UTF-16 code units, as the in-memory sorts of the steps compare ids. */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const compareNumber = (a: number, b: number): number => a - b;

/** The schema steps, bound to one transaction of the file being migrated. */
export class LocalDatabaseMigrator {
  constructor(
    private readonly tx: Executor,
    private readonly tables: LocalDatabaseTables,
    private readonly now: () => Date,
  ) {}

  private createTables(...tables: TableHandle[]): Promise<unknown> {
    return this.tx.batch(tables.map((table) => statement(createTableStatement(table))));
  }

  private nowSeconds(): number {
    return dateTimeToSeconds(this.now());
  }

  /** A new file: every table in schema order, then the indexes. */
  async onCreate(): Promise<void> {
    await this.createTables(...this.tables.allSchemaEntities);
    await this.ensureNfcCloudIndexes();
    await this.ensureNfcWriteTxnIndexes();
  }

  async ensureNfcCloudIndexes(): Promise<void> {
    await this.tx.batch(nfcCloudIndexStatements.map((sql) => statement(sql)));
  }

  async ensureNfcWriteTxnIndexes(): Promise<void> {
    await this.tx.batch(nfcWriteTxnIndexStatements.map((sql) => statement(sql)));
  }

  /** Every step from `from` + 1 up to the current version, in order. */
  async onUpgrade(from: number): Promise<void> {
    const t = this.tables;
    const tx = this.tx;
    if (from < 2) {
      await tx.run(statement(addColumnStatement(t.localBags, 'sort_order')));
      const bags = await select(tx, 'SELECT id FROM local_bags ORDER BY created_at ASC, id ASC');
      await this.numberByPosition('local_bags', bags.map((row) => row.id));
    }
    if (from < 3) await this.createTables(t.localChecklistTags);
    if (from < 4) {
      await tx.run(statement(addColumnStatement(t.localTripChecklists, 'sort_order')));
      const checklists = await select(tx, 'SELECT id FROM local_trip_checklists ORDER BY updated_at DESC, id ASC');
      await this.numberByPosition('local_trip_checklists', checklists.map((row) => row.id));
    }
    if (from < 5) {
      await tx.batch([
        statement(addColumnStatement(t.localBagZones, 'length_cm')),
        statement(addColumnStatement(t.localBagZones, 'width_cm')),
        statement(addColumnStatement(t.localBagZones, 'height_cm')),
        statement(addColumnStatement(t.localItems, 'is_frequent')),
      ]);
    }
    if (from < 6) {
      const columns = [
        'color_name',
        'waterproof_rating',
        'weight_kg',
        'max_load_kg',
        'outer_length_cm',
        'outer_width_cm',
        'outer_height_cm',
        'inner_length_cm',
        'inner_width_cm',
        'inner_height_cm',
      ] as const;
      await tx.batch(columns.map((column) => statement(addColumnStatement(t.localBags, column))));
    }
    if (from < 7) await this.numberChecklistBags();
    if (from < 8) await this.orderBagsAndTheirItems();
    if (from < 9) {
      await tx.batch([
        statement(addColumnStatement(t.localBags, 'purchase_price_fen')),
        ...(['weight_grams', 'length_cm', 'width_cm', 'height_cm', 'purchase_price_fen'] as const).map((column) =>
          statement(addColumnStatement(t.localItems, column)),
        ),
        statement(createTableStatement(t.localMediaAssets)),
      ]);
    }
    if (from < 10) {
      await this.createTables(
        t.localSyncDevices,
        t.localSyncAccountBindings,
        t.localSyncDomainStates,
        t.localSyncOutbox,
        t.localSyncEntityStates,
        t.localSyncConflicts,
      );
    }
    if (from < 11) await this.createTables(t.localMediaAssetLinks, t.localMediaUploadJobs, t.localMediaDownloadJobs);
    if (from < 12) await this.moveLegacyNfcBindings();
    if (from < 13) {
      // Only a version-12 file has the snapshot table without the column; the
      // version-12 step creates it with the column in place.
      if (from === 12) await tx.run(statement(addColumnStatement(t.localNfcCardSnapshots, 'visibility')));
      await tx.run(
        statement("UPDATE local_nfc_card_snapshots SET visibility = 'ownerOnly' WHERE visibility IS NULL OR visibility = ''"),
      );
    }
    if (from < 14) {
      await this.createTables(t.localNfcWriteTransactions);
      await this.ensureNfcWriteTxnIndexes();
    }
  }

  /** sort_order = position in the list, by id, as one batch. */
  private async numberByPosition(table: 'local_bags' | 'local_trip_checklists', ids: readonly unknown[]): Promise<void> {
    const sql = `UPDATE ${table} SET sort_order = ? WHERE id = ?`;
    await this.tx.batch(ids.map((id, position) => statement(sql, [position, id])));
  }

  private async numberChecklistBags(): Promise<void> {
    const tx = this.tx;
    await tx.run(statement(addColumnStatement(this.tables.localChecklistBags, 'sort_order')));
    const links = await select(tx, 'SELECT checklist_id, bag_id FROM local_checklist_bags ORDER BY checklist_id ASC, rowid ASC');
    const nextPosition = new Map<unknown, number>();
    const updates: SqlStatement[] = [];
    for (const { checklist_id: checklistId, bag_id: bagId } of links) {
      const position = nextPosition.get(checklistId) ?? 0;
      nextPosition.set(checklistId, position + 1);
      updates.push(
        statement('UPDATE local_checklist_bags SET sort_order = ? WHERE checklist_id = ? AND bag_id = ?', [position, checklistId, bagId]),
      );
    }
    await tx.batch(updates);
  }

  private async orderBagsAndTheirItems(): Promise<void> {
    const tx = this.tx;
    await this.createTables(this.tables.localBagItemOrders);

    const active = (await select(tx, 'SELECT id, created_at, updated_at, sort_order FROM local_bags WHERE deleted_at IS NULL')).map(
      (row) => ({
        id: textOf(row.id),
        rawId: row.id,
        createdAt: secondsOf(row.created_at) ?? 0,
        updatedAt: secondsOf(row.updated_at) ?? 0,
        sortOrder: integerOf(row.sort_order),
      }),
    );
    type Bag = (typeof active)[number];
    const byCreation = [...active].sort((a, b) => compareNumber(a.createdAt, b.createdAt) || compareText(a.id, b.id));
    const byStoredOrder = [...active].sort(
      (a, b) => compareNumber(a.sortOrder, b.sortOrder) || compareNumber(b.updatedAt, a.updatedAt) || compareText(a.id, b.id),
    );
    const neverReordered = byCreation.every((bag, i) => bag.id === byStoredOrder[i]!.id);
    const order: Bag[] = neverReordered
      ? [...active].sort((a, b) => compareNumber(b.updatedAt, a.updatedAt) || compareText(a.id, b.id))
      : byStoredOrder;
    await tx.batch(order.map((bag, position) => statement('UPDATE local_bags SET sort_order = ? WHERE id = ?', [position, bag.rawId])));

    // One read for every active bag in place of one read per bag. Within a bag
    // the rows come in the order, and with the distinctness, of the per-bag
    // read "... WHERE lil.bag_id = ? ... ORDER BY li.updated_at DESC, li.id DESC".
    const now = this.nowSeconds();
    const located = await select(
      tx,
      'SELECT DISTINCT lil.bag_id AS bag_id, lil.item_id AS item_id, li.updated_at AS updated_at ' +
        'FROM local_item_locations lil INNER JOIN local_items li ON li.id = lil.item_id ' +
        'WHERE lil.bag_id IN (SELECT id FROM local_bags WHERE deleted_at IS NULL) ' +
        'AND lil.deleted_at IS NULL AND li.deleted_at IS NULL ' +
        'ORDER BY lil.bag_id ASC, li.updated_at DESC, li.id DESC',
    );
    const itemsByBag = new Map<unknown, unknown[]>();
    for (const row of located) {
      let items = itemsByBag.get(row.bag_id);
      if (!items) itemsByBag.set(row.bag_id, (items = []));
      items.push(row.item_id);
    }
    const inserts: SqlStatement[] = [];
    const insertSql =
      'INSERT OR IGNORE INTO local_bag_item_orders (bag_id, item_id, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)';
    for (const bag of active) {
      const items = itemsByBag.get(bag.rawId) ?? [];
      items.forEach((itemId, position) => inserts.push(statement(insertSql, [bag.rawId, itemId, position, now, now])));
    }
    await tx.batch(inserts);
  }

  private async moveLegacyNfcBindings(): Promise<void> {
    const tx = this.tx;
    const t = this.tables;
    await this.createTables(t.localNfcCardSnapshots, t.localNfcPendingCommands);
    await this.ensureNfcCloudIndexes();

    const now = this.nowSeconds();
    // Deleted bags and unbound ones too: the card may still be stuck on the bag.
    const bags = (await select(tx, 'SELECT id, nfc_id, nfc_last_bound_at, updated_at FROM local_bags WHERE nfc_id IS NOT NULL')).map(
      (row) => ({
        id: textOf(row.id),
        rawId: row.id,
        nfcId: textOf(row.nfc_id),
        boundAt: secondsOf(row.nfc_last_bound_at) ?? secondsOf(row.updated_at) ?? 0,
      }),
    );
    // The most recently bound bag first, so it wins a token that several bags carry.
    bags.sort((a, b) => compareNumber(b.boundAt, a.boundAt) || compareText(a.id, b.id));
    const seen = new Set<string>();
    const inserts: SqlStatement[] = [];
    for (const bag of bags) {
      const token = bag.nfcId.trim();
      if (token === '' || seen.has(token)) continue;
      seen.add(token);
      inserts.push(
        statement(
          'INSERT OR IGNORE INTO local_nfc_card_snapshots ' +
            '(id, account_scope, card_token, ownership, local_bag_id, can_activate, can_bind, requires_support, visibility, created_at, updated_at) ' +
            'VALUES (?, ?, ?, ?, ?, 0, 0, 0, ?, ?, ?)',
          [`nfc-snap-legacy-${token}`, 'legacy-local', token, 'legacy', bag.rawId, 'ownerOnly', now, now],
        ),
      );
    }
    await tx.batch(inserts);
  }
}

async function readUserVersion(db: Executor): Promise<number> {
  const { rows } = await db.run(statement('PRAGMA user_version'));
  return Number(rows[0]?.user_version ?? 0);
}

/** Refuses a version-0 file in which a table of the schema already stands with other columns. */
async function refuseForeignTables(db: Executor, tables: LocalDatabaseTables): Promise<void> {
  const existing = new Map<string, string[]>();
  const columns = await select(
    db,
    "SELECT m.name AS table_name, p.name AS column_name FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' ORDER BY m.name, p.cid",
  );
  for (const row of columns) {
    const table = String(row.table_name);
    const list = existing.get(table) ?? [];
    list.push(String(row.column_name));
    existing.set(table, list);
  }
  for (const table of tables.allSchemaEntities) {
    const found = existing.get(table.aliasedName);
    if (!found) continue;
    const expected = table.$columns.map((column) => column.sqlName);
    if (found.length !== expected.length || found.some((name, i) => name !== expected[i])) {
      throw new DatabaseSchemaConflictError(table.aliasedName);
    }
  }
}

/**
 * Creates or upgrades the schema of a file that has just been opened. The
 * whole step and its version write run in one transaction: a failure leaves
 * the file as it was, with its old version, and the next open tries again.
 */
export async function migrateLocalDatabase(db: Executor, tables: LocalDatabaseTables, now: () => Date): Promise<void> {
  const version = await readUserVersion(db);
  if (version === schemaVersion) {
    await db.run(statement(outboxEntityIndexStatement));
    return;
  }
  if (version > schemaVersion) throw new DatabaseVersionTooNewError(version, schemaVersion);
  if (version === 0) await refuseForeignTables(db, tables);
  await db.transaction(async (tx) => {
    const migrator = new LocalDatabaseMigrator(tx, tables, now);
    if (version === 0) await migrator.onCreate();
    else await migrator.onUpgrade(version);
    await tx.run(statement(outboxEntityIndexStatement));
    // The version is a constant integer of the code, never input.
    await tx.run(statement(`PRAGMA user_version = ${schemaVersion}`));
  });
}

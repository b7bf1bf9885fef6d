// Test and bench fixture: the schema of a database file as an older release
// left it, built from the table of what each version added. A file of
// version N has the tables and columns of the current schema minus everything
// added after N, and user version N.
import { LocalDatabaseTables } from '../../src/data/local/local_schema';
import { nfcCloudIndexStatements, nfcWriteTxnIndexStatements } from '../../src/data/local/migration';
import { columnDefinition } from '../../src/data/local/schema/ddl';
import type { TableHandle } from '../../src/data/local/schema/table_handle';

interface Addition {
  readonly tables?: readonly string[];
  readonly columns?: readonly (readonly [table: string, column: string])[];
  readonly indexes?: readonly string[];
}

/** What each version added; a version-1 file holds every other table. */
export const schemaAdditions: Readonly<Record<number, Addition>> = {
  2: { columns: [['local_bags', 'sort_order']] },
  3: { tables: ['local_checklist_tags'] },
  4: { columns: [['local_trip_checklists', 'sort_order']] },
  5: {
    columns: [
      ['local_bag_zones', 'length_cm'],
      ['local_bag_zones', 'width_cm'],
      ['local_bag_zones', 'height_cm'],
      ['local_items', 'is_frequent'],
    ],
  },
  6: {
    columns: [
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
    ].map((column) => ['local_bags', column] as const),
  },
  7: { columns: [['local_checklist_bags', 'sort_order']] },
  8: { tables: ['local_bag_item_orders'] },
  9: {
    columns: [
      ['local_bags', 'purchase_price_fen'],
      ...['weight_grams', 'length_cm', 'width_cm', 'height_cm', 'purchase_price_fen'].map((column) => ['local_items', column] as const),
    ],
    tables: ['local_media_assets'],
  },
  10: {
    tables: [
      'local_sync_devices',
      'local_sync_account_bindings',
      'local_sync_domain_states',
      'local_sync_outbox',
      'local_sync_entity_states',
      'local_sync_conflicts',
    ],
  },
  11: { tables: ['local_media_asset_links', 'local_media_upload_jobs', 'local_media_download_jobs'] },
  12: { tables: ['local_nfc_card_snapshots', 'local_nfc_pending_commands'], indexes: nfcCloudIndexStatements },
  13: { columns: [['local_nfc_card_snapshots', 'visibility']] },
  14: { tables: ['local_nfc_write_transactions'], indexes: nfcWriteTxnIndexStatements },
};

function addedAfter(version: number): { tables: Set<string>; columns: Set<string> } {
  const tables = new Set<string>();
  const columns = new Set<string>();
  for (const [added, addition] of Object.entries(schemaAdditions)) {
    if (Number(added) <= version) continue;
    for (const table of addition.tables ?? []) tables.add(table);
    for (const [table, column] of addition.columns ?? []) columns.add(`${table}.${column}`);
  }
  return { tables, columns };
}

function createStatement(table: TableHandle, left: ReadonlySet<string>): string {
  const keep = table.$columns.filter((column) => !left.has(`${table.entityName}.${column.sqlName}`));
  const names = (columns: Iterable<{ sqlName: string }>) => {
    const list = [...columns];
    for (const column of list) {
      if (!keep.some((kept) => kept.sqlName === column.sqlName)) throw new Error(`${table.entityName}: a key uses a later column`);
    }
    return list.map((column) => `"${column.sqlName}"`).join(', ');
  };
  let sql = `CREATE TABLE "${table.entityName}" (${keep.map(columnDefinition).join(', ')}`;
  sql += `, PRIMARY KEY (${names(table.$primaryKey)})`;
  for (const key of table.uniqueKeys) sql += `, UNIQUE (${names(key)})`;
  return `${sql})`;
}

/** The statements that make an empty file of the given version (1 to 14), user version included. */
export function legacySchemaStatements(version: number): string[] {
  if (!Number.isSafeInteger(version) || version < 1 || version > 14) throw new Error(`no schema for version ${version}`);
  const later = addedAfter(version);
  const statements = new LocalDatabaseTables().allSchemaEntities
    .filter((table) => !later.tables.has(table.entityName))
    .map((table) => createStatement(table, later.columns));
  for (let added = 2; added <= version; added++) statements.push(...(schemaAdditions[added]?.indexes ?? []));
  statements.push(`PRAGMA user_version = ${version}`);
  return statements;
}

/** The tables a file of the given version has. */
export function legacySchemaTables(version: number): string[] {
  const later = addedAfter(version);
  return new LocalDatabaseTables().allSchemaEntities.map((table) => table.entityName).filter((name) => !later.tables.has(name));
}

/** Whether a file of the given version has this column. */
export function legacySchemaHasColumn(version: number, table: string, column: string): boolean {
  const later = addedAfter(version);
  return legacySchemaTables(version).includes(table) && !later.columns.has(`${table}.${column}`);
}

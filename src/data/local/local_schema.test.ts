import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalDatabaseTables, allTableDefinitions, schemaVersion } from './local_schema';
import { localStoreChangeDomainText, localStoreChangeDomains } from './local_store_change_domain';
import { addColumnStatement, createTableStatement } from './schema/ddl';

/**
 * No database file is needed here: the table objects are attached to this bare instance, which is
 * enough to generate SQL. It is made at module level because the parameterised test below reads it
 * while tests are still being collected.
 */
const tables = new LocalDatabaseTables();

// The column definitions of every table, transcribed from the schema's own
// tables; the statement around them is checked once in full below.
const n = (name: string, type: string) => `"${name}" ${type} NULL`;
/**
 * The literal is pasted as raw SQL, so a text default must bring its own quotes: nn('sync_status',
 * 'TEXT', "'synced'") gives "sync_status" TEXT NOT NULL DEFAULT 'synced'. Without a literal the
 * column gets no DEFAULT clause, and an insert has to supply the value.
 */
const nn = (name: string, type: string, literal?: string) =>
  `"${name}" ${type} NOT NULL${literal === undefined ? '' : ` DEFAULT ${literal}`}`;
/**
 * Booleans are stored as integers, so the CHECK is what limits them to 0 and 1. The default is
 * fixed at 0; a flag that starts as true would need another helper.
 */
const flag = (name: string) => `"${name}" INTEGER NOT NULL DEFAULT 0 CHECK ("${name}" IN (0, 1))`;
/**
 * Columns of a table that joins two ids. The result is an array, so it can serve as a whole column
 * list, as for local_item_tags, or be spread before further columns, as for local_checklist_bags,
 * which adds sort_order.
 */
const link = (a: string, b: string) => [nn(a, 'TEXT'), nn(b, 'TEXT'), nn('created_at', 'INTEGER')];
/**
 * Spread as the last columns of the tables that carry it. The order inside matters, because
 * statements are compared as text: swapping two entries here would fail every table that uses the
 * tail.
 */
const entityTail = [
  nn('created_at', 'INTEGER'),
  nn('updated_at', 'INTEGER'),
  n('deleted_at', 'INTEGER'),
  nn('sync_status', 'TEXT', "'synced'"),
  nn('local_version', 'INTEGER', '1'),
];

/**
 * Each row holds the table name, its column texts, its primary key columns and its unique column
 * sets. Columns stand in declared order and rows in schema order, since tests pair row i with
 * table i. An empty last entry means no UNIQUE clause; only local_nfc_card_snapshots and
 * local_nfc_pending_commands have one. A schema change has to be repeated here by hand, which is
 * what makes an unintended one show up.
 */
const expectedTables: [string, string[], string[], string[][]][] = [
  ['local_bags', [
    nn('id', 'TEXT'), nn('name', 'TEXT'), n('template_id', 'TEXT'), n('ownership_type', 'TEXT'),
    n('capacity_l', 'INTEGER'), n('image_url', 'TEXT'), n('color_name', 'TEXT'), n('waterproof_rating', 'TEXT'),
    n('weight_kg', 'REAL'), n('max_load_kg', 'REAL'), n('outer_length_cm', 'REAL'), n('outer_width_cm', 'REAL'),
    n('outer_height_cm', 'REAL'), n('inner_length_cm', 'REAL'), n('inner_width_cm', 'REAL'),
    n('inner_height_cm', 'REAL'), nn('sort_order', 'INTEGER', '0'), flag('nfc_bound'), n('nfc_id', 'TEXT'),
    n('nfc_last_bound_at', 'INTEGER'), n('purchase_price_fen', 'INTEGER'), ...entityTail,
  ], ['id'], []],
  ['local_bag_zones', [
    nn('id', 'TEXT'), nn('bag_id', 'TEXT'), n('parent_id', 'TEXT'), nn('name', 'TEXT'), n('type', 'TEXT'),
    nn('sort_order', 'INTEGER', '0'), n('length_cm', 'REAL'), n('width_cm', 'REAL'), n('height_cm', 'REAL'),
    ...entityTail,
  ], ['id'], []],
  ['local_items', [
    nn('id', 'TEXT'), nn('name', 'TEXT'), nn('quantity', 'INTEGER', '1'), n('status', 'TEXT'), n('note', 'TEXT'),
    n('image_url', 'TEXT'), flag('is_frequent'), n('weight_grams', 'INTEGER'), n('length_cm', 'REAL'),
    n('width_cm', 'REAL'), n('height_cm', 'REAL'), n('purchase_price_fen', 'INTEGER'), ...entityTail,
  ], ['id'], []],
  ['local_item_locations', [
    nn('id', 'TEXT'), nn('item_id', 'TEXT'), n('bag_id', 'TEXT'), n('zone_id', 'TEXT'), n('label', 'TEXT'),
    ...entityTail,
  ], ['id'], []],
  ['local_bag_item_orders', [
    nn('bag_id', 'TEXT'), nn('item_id', 'TEXT'), nn('sort_order', 'INTEGER', '0'), nn('created_at', 'INTEGER'),
    nn('updated_at', 'INTEGER'),
  ], ['bag_id', 'item_id'], []],
  ['local_tags', [
    nn('id', 'TEXT'), nn('name', 'TEXT'), nn('normalized_name', 'TEXT'), nn('type', 'TEXT'), ...entityTail,
  ], ['id'], []],
  ['local_item_tags', link('item_id', 'tag_id'), ['item_id', 'tag_id'], []],
  ['local_bag_tags', link('bag_id', 'tag_id'), ['bag_id', 'tag_id'], []],
  ['local_trip_checklists', [
    nn('id', 'TEXT'), nn('title', 'TEXT'), n('description', 'TEXT'), n('trip_status', 'TEXT'),
    n('trip_starts_at', 'INTEGER'), n('trip_ends_at', 'INTEGER'), nn('sort_order', 'INTEGER', '0'), ...entityTail,
  ], ['id'], []],
  ['local_checklist_bags', [...link('checklist_id', 'bag_id'), nn('sort_order', 'INTEGER', '0')],
    ['checklist_id', 'bag_id'], []],
  ['local_checklist_extra_items', link('checklist_id', 'item_id'), ['checklist_id', 'item_id'], []],
  ['local_checklist_item_checks', [
    nn('checklist_id', 'TEXT'), nn('item_id', 'TEXT'), nn('check_state', 'TEXT', "'unchecked'"),
    n('checked_at', 'INTEGER'), nn('updated_at', 'INTEGER'),
  ], ['checklist_id', 'item_id'], []],
  ['local_checklist_tags', link('checklist_id', 'tag_id'), ['checklist_id', 'tag_id'], []],
  ['local_media_assets', [
    nn('id', 'TEXT'), nn('owner_type', 'TEXT'), nn('owner_id', 'TEXT'), nn('role', 'TEXT', "'primary'"),
    n('source_kind', 'TEXT'), n('original_relative_path', 'TEXT'), n('processed_relative_path', 'TEXT'),
    n('thumbnail_relative_path', 'TEXT'), n('remote_url', 'TEXT'), n('original_mime_type', 'TEXT'),
    n('processed_mime_type', 'TEXT'), n('width', 'INTEGER'), n('height', 'INTEGER'),
    nn('processing_state', 'TEXT', "'ready'"), nn('upload_state', 'TEXT', "'local_only'"), ...entityTail,
  ], ['id'], []],
  ['sync_meta', [nn('key', 'TEXT'), n('value', 'TEXT'), nn('updated_at', 'INTEGER')], ['key'], []],
  ['local_sync_devices', [
    nn('id', 'TEXT'), nn('device_id', 'TEXT'), nn('created_at', 'INTEGER'), nn('updated_at', 'INTEGER'),
  ], ['id'], []],
  ['local_sync_account_bindings', [
    nn('id', 'TEXT'), nn('server_user_id', 'TEXT'), nn('device_id', 'TEXT'), nn('bound_at', 'INTEGER'),
    nn('last_authenticated_at', 'INTEGER'), nn('updated_at', 'INTEGER'), flag('initial_outbox_built'),
  ], ['id'], []],
  ['local_sync_domain_states', [
    nn('domain', 'TEXT'), nn('cursor', 'TEXT', "'0'"), n('last_attempt_at', 'INTEGER'),
    n('last_success_at', 'INTEGER'), n('last_error_code', 'TEXT'), n('last_error_message', 'TEXT'),
    nn('sync_status', 'TEXT', "'idle'"), nn('updated_at', 'INTEGER'),
  ], ['domain'], []],
  ['local_sync_outbox', [
    nn('id', 'TEXT'), nn('domain', 'TEXT'), nn('entity_type', 'TEXT'), nn('entity_id', 'TEXT'),
    nn('operation', 'TEXT'), n('payload_json', 'TEXT'), n('base_server_version', 'INTEGER'),
    nn('client_updated_at', 'INTEGER'), nn('client_change_id', 'TEXT'), nn('created_at', 'INTEGER'),
    nn('attempt_count', 'INTEGER', '0'), n('last_attempt_at', 'INTEGER'), n('last_error_code', 'TEXT'),
    nn('status', 'TEXT', "'pending'"),
  ], ['id'], []],
  ['local_sync_entity_states', [
    nn('domain', 'TEXT'), nn('entity_type', 'TEXT'), nn('entity_id', 'TEXT'), nn('server_version', 'INTEGER', '0'),
    n('last_synced_fingerprint', 'TEXT'), n('last_synced_at', 'INTEGER'),
  ], ['domain', 'entity_type', 'entity_id'], []],
  ['local_sync_conflicts', [
    nn('id', 'TEXT'), nn('domain', 'TEXT'), nn('entity_type', 'TEXT'), nn('entity_id', 'TEXT'),
    n('local_operation', 'TEXT'), n('local_payload_json', 'TEXT'), n('remote_payload_json', 'TEXT'),
    n('local_base_server_version', 'INTEGER'), n('remote_server_version', 'INTEGER'), n('conflict_code', 'TEXT'),
    nn('detected_at', 'INTEGER'), n('resolved_at', 'INTEGER'), n('resolution', 'TEXT'),
  ], ['id'], []],
  ['local_media_asset_links', [
    nn('id', 'TEXT'), nn('local_owner_type', 'TEXT'), nn('local_owner_id', 'TEXT'), nn('local_media_id', 'TEXT'),
    nn('remote_media_asset_id', 'TEXT'), nn('remote_server_version', 'INTEGER', '0'),
    n('remote_selected_variant', 'TEXT'), n('original_checksum', 'TEXT'),
    nn('link_status', 'TEXT', "'pending_upload'"), n('last_uploaded_at', 'INTEGER'),
    n('last_downloaded_at', 'INTEGER'), nn('created_at', 'INTEGER'), nn('updated_at', 'INTEGER'),
  ], ['id'], []],
  ['local_media_upload_jobs', [
    nn('id', 'TEXT'), nn('owner_type', 'TEXT'), nn('owner_id', 'TEXT'), nn('local_media_id', 'TEXT'),
    nn('variant_type', 'TEXT'), nn('relative_path', 'TEXT'), nn('checksum', 'TEXT'), nn('byte_size', 'INTEGER'),
    n('width', 'INTEGER'), n('height', 'INTEGER'), nn('mime_type', 'TEXT'), nn('client_request_id', 'TEXT'),
    nn('idempotency_key', 'TEXT'), nn('status', 'TEXT', "'pending'"), nn('attempt_count', 'INTEGER', '0'),
    n('last_error_code', 'TEXT'), n('remote_media_asset_id', 'TEXT'), n('upload_session_id', 'TEXT'),
    nn('created_at', 'INTEGER'), nn('updated_at', 'INTEGER'),
  ], ['id'], []],
  ['local_media_download_jobs', [
    nn('id', 'TEXT'), nn('remote_media_asset_id', 'TEXT'), nn('owner_type', 'TEXT'), nn('owner_id', 'TEXT'),
    nn('variant_type', 'TEXT'), n('target_relative_path', 'TEXT'), nn('status', 'TEXT', "'pending'"),
    nn('attempt_count', 'INTEGER', '0'), n('last_error_code', 'TEXT'), nn('created_at', 'INTEGER'),
    nn('updated_at', 'INTEGER'),
  ], ['id'], []],
  ['local_nfc_card_snapshots', [
    nn('id', 'TEXT'), nn('account_scope', 'TEXT'), n('user_id', 'TEXT'), nn('card_token', 'TEXT'),
    nn('ownership', 'TEXT'), n('server_status', 'TEXT'), n('server_version', 'INTEGER'),
    n('server_current_bag_id', 'TEXT'), n('local_bag_id', 'TEXT'), flag('can_activate'), flag('can_bind'),
    flag('requires_support'), nn('visibility', 'TEXT', "'ownerOnly'"), n('last_inspected_at', 'INTEGER'),
    n('last_server_confirmed_at', 'INTEGER'), nn('created_at', 'INTEGER'), nn('updated_at', 'INTEGER'),
  ], ['id'], [['account_scope', 'card_token']]],
  ['local_nfc_pending_commands', [
    nn('id', 'TEXT'), nn('user_id', 'TEXT'), nn('client_mutation_id', 'TEXT'), nn('action', 'TEXT'),
    nn('primary_card_token', 'TEXT'), n('secondary_card_token', 'TEXT'), n('bag_id', 'TEXT'), n('from_bag_id', 'TEXT'),
    n('to_bag_id', 'TEXT'), n('expected_version', 'INTEGER'), n('secondary_expected_version', 'INTEGER'),
    nn('payload_json', 'TEXT'), nn('state', 'TEXT'), nn('attempt_count', 'INTEGER', '0'),
    n('next_retry_at', 'INTEGER'), n('locked_at', 'INTEGER'), n('last_error_code', 'TEXT'),
    n('last_error_message', 'TEXT'), n('server_confirmed_at', 'INTEGER'), nn('created_at', 'INTEGER'),
    nn('updated_at', 'INTEGER'),
  ], ['id'], [['user_id', 'client_mutation_id']]],
  ['local_nfc_write_transactions', [
    nn('id', 'TEXT'), nn('user_id', 'TEXT'), nn('action', 'TEXT'), nn('phase', 'TEXT'),
    nn('primary_card_token', 'TEXT'), n('secondary_card_token', 'TEXT'), n('bag_id', 'TEXT'), n('from_bag_id', 'TEXT'),
    n('to_bag_id', 'TEXT'), n('expected_version', 'INTEGER'), n('secondary_expected_version', 'INTEGER'),
    nn('client_mutation_id', 'TEXT'), n('activation_mutation_id', 'TEXT'), nn('expected_payload_json', 'TEXT'),
    nn('prior_payload_json', 'TEXT'), n('pending_command_id', 'TEXT'), nn('created_at', 'INTEGER'),
    nn('updated_at', 'INTEGER'),
  ], ['id'], []],
];

const quoted = (names: string[]) => names.map((name) => `"${name}"`).join(', ');
/**
 * The primary key is written as a table clause even for a single column, followed by one UNIQUE
 * clause per set. For local_nfc_card_snapshots the statement therefore ends in PRIMARY KEY ("id"),
 * UNIQUE ("account_scope", "card_token"));
 */
const expectedStatement = ([name, columns, key, unique]: (typeof expectedTables)[number]) =>
  `CREATE TABLE IF NOT EXISTS "${name}" (${columns.join(', ')}, PRIMARY KEY (${quoted(key)})` +
  unique.map((set) => `, UNIQUE (${quoted(set)})`).join('') +
  ');';

describe('the schema', () => {
  it('has version 14 and 27 tables in schema order, one object per accessor', () => {
    // A literal rather than an import of the expected value, so raising the version means editing
    // this test as well.
    expect(schemaVersion).toBe(14);
    expect(tables.schemaVersion).toBe(14);
    // Array equality covers order and length too, so this line is also what proves the count of
    // 27: the expected list has that many rows.
    expect(tables.allSchemaEntities.map((table) => table.entityName)).toEqual(expectedTables.map(([name]) => name));
    // The definitions and the table objects are two separately written lists in the schema module;
    // checking both against the same names catches a table added to only one of them.
    expect(allTableDefinitions.map((definition) => definition.sqlName)).toEqual(expectedTables.map(([name]) => name));
    // Compares identity, not content: a getter that built a new object on each read would fail
    // here.
    expect(tables.localBags).toBe(tables.localBags);
    expect(tables.allSchemaEntities.every((table) => table.aliasedName === table.entityName)).toBe(true);
  });

  it('writes the item-order table with its declared columns, key and defaults', () => {
    // Spelled out in full without the helpers above, so a mistake shared by the formatter and the
    // expected rows cannot go unnoticed for this table.
    expect(createTableStatement(tables.localBagItemOrders)).toBe(
      'CREATE TABLE IF NOT EXISTS "local_bag_item_orders" ("bag_id" TEXT NOT NULL, "item_id" TEXT NOT NULL, ' +
        '"sort_order" INTEGER NOT NULL DEFAULT 0, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, ' +
        'PRIMARY KEY ("bag_id", "item_id"));',
    );
  });

  // Pairs each table object with the expected row at the same index. The first tuple element fills
  // %s in the test title. The exclamation mark only quiets the type checker: a schema table
  // without an expected row arrives as undefined and its test fails.
  it.each(tables.allSchemaEntities.map((table, i) => [table.entityName, table, expectedTables[i]!] as const))(
    'writes the creation statement of %s',
    (_, table, expected) => {
      expect(createTableStatement(table)).toBe(expectedStatement(expected));
    },
  );

  it('creates every table in a real SQLite with the declared columns, keys and unique keys', () => {
    const sqlite = new Database(':memory:');
    for (const table of tables.allSchemaEntities) sqlite.exec(createTableStatement(table));
    // Ordering by rowid returns the tables as they were created, and pluck yields bare names
    // instead of row objects. The type filter leaves out the indexes SQLite adds for keys.
    const created = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").pluck().all();
    expect(created).toEqual(expectedTables.map(([name]) => name));

    for (const table of tables.allSchemaEntities) {
      const info = sqlite.pragma(`table_info("${table.entityName}")`) as {
        name: string; type: string; notnull: number; dflt_value: string | null; pk: number;
      }[];
      // SQLite reports pk as the 1-based place within the key and 0 for other columns. indexOf
      // plus 1 gives the same: in local_sync_entity_states, domain is 1, entity_type 2, entity_id
      // 3, and server_version is -1 + 1 = 0.
      const keyOrder = [...table.$primaryKey].map((column) => column.sqlName);
      // Here the expectation comes from the table objects' own column data, so that data is
      // checked against what SQLite made of the SQL. SQLite reports a default as SQL text: a
      // string is put back in quotes, a number or boolean goes through Number, so false becomes 0,
      // and no default is null. The second argument names the table when a comparison fails.
      expect(info, table.entityName).toEqual(
        table.$columns.map((column) => ({
          cid: expect.any(Number),
          name: column.sqlName,
          type: column.kind === 'text' ? 'TEXT' : column.kind === 'real' ? 'REAL' : 'INTEGER',
          notnull: column.isNullable ? 0 : 1,
          dflt_value:
            column.defaultValue === undefined
              ? null
              : typeof column.defaultValue === 'string'
                ? `'${column.defaultValue}'`
                : String(Number(column.defaultValue)),
          pk: keyOrder.indexOf(column.sqlName) + 1,
        })),
      );
      const uniqueIndexes = (sqlite.pragma(`index_list("${table.entityName}")`) as { name: string; origin: string }[])
        .filter((index) => index.origin === 'u')
        .map((index) => (sqlite.pragma(`index_info("${index.name}")`) as { name: string }[]).map((c) => c.name));
      expect(uniqueIndexes, table.entityName).toEqual(table.uniqueKeys.map((key) => [...key].map((c) => c.sqlName)));
    }
    // The CHECK of a boolean column refuses any value but 0 and 1 written by plain SQL.
    expect(() =>
      sqlite.exec("INSERT INTO local_sync_account_bindings (id, server_user_id, device_id, bound_at, " +
        "last_authenticated_at, updated_at, initial_outbox_built) VALUES ('default', 'u', 'd', 1, 1, 1, 2)"),
    ).toThrow(/CHECK constraint failed/);
    sqlite.close();
  });

  it('adds a column with its creation definition, and existing rows take its default', () => {
    const sqlite = new Database(':memory:');
    // Stands for a table from before the three columns existed. The row goes in before the ALTER
    // statements, because the test is about what rows already present receive.
    sqlite.exec('CREATE TABLE "local_bags" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, PRIMARY KEY ("id"))');
    sqlite.exec("INSERT INTO local_bags (id, name) VALUES ('bag-1', '背包')");
    // One column of each kind that differs in SQL: NOT NULL with a default, a boolean with its
    // CHECK, and a nullable one.
    const statements = [
      addColumnStatement(tables.localBags, 'sort_order'),
      addColumnStatement(tables.localBags, 'nfc_bound'),
      addColumnStatement(tables.localBags, 'color_name'),
    ];
    expect(statements).toEqual([
      'ALTER TABLE "local_bags" ADD COLUMN "sort_order" INTEGER NOT NULL DEFAULT 0;',
      'ALTER TABLE "local_bags" ADD COLUMN "nfc_bound" INTEGER NOT NULL DEFAULT 0 CHECK ("nfc_bound" IN (0, 1));',
      'ALTER TABLE "local_bags" ADD COLUMN "color_name" TEXT NULL;',
    ]);
    // SQLite refuses to add a NOT NULL column without a non-null default, so running the
    // statements proves more than comparing their text. A new required column needs such a default
    // to be added this way.
    for (const statement of statements) sqlite.exec(statement);
    expect(sqlite.prepare('SELECT * FROM local_bags').get()).toEqual({
      id: 'bag-1', name: '背包', sort_order: 0, nfc_bound: 0, color_name: null,
    });
    sqlite.close();
  });

  it('names the eight change domains in index order', () => {
    // Equality is by position, so reordering the domains fails as surely as adding or removing
    // one.
    expect(localStoreChangeDomains).toEqual([
      'bags', 'bagZones', 'items', 'itemLocations', 'checklists', 'checklistChecks', 'tags', 'nfc',
    ]);
    expect(localStoreChangeDomainText('bags')).toBe('LocalStoreChangeDomain.bags');
  });
});

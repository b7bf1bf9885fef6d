/*
 * Checks the schema upgrade against real database files, from versions 1 to 13 up to 14, and its
 * refusal of files it can't take. A test usually writes a legacy file through the bare platform,
 * closes it, then opens the same path as a LocalDatabase, whose first statement triggers the
 * upgrade, and compares rows, schema or the SQL that ran. The platform installed for each test
 * wraps every connection so that its SQL lands in a shared list; the helpers that write or inspect
 * files directly bypass that wrapper. Databases opened by a test are gathered in a second shared
 * list and closed after it, before the platform goes away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPath } from '../../core/account_workspace/account_workspace_paths';
import { installPlatform, resetPlatform } from '../../platform/current';
import type { SqlConnection, SqlStatement } from '../../platform/sqlite/types';
import { createTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { legacySchemaHasColumn, legacySchemaStatements, legacySchemaTables } from '../../../test/kits/legacy_schema_fixture';
import { LocalDatabase, openLocalDatabaseConnection } from './local_database';
import { LocalDatabaseTables } from './local_schema';
import { DatabaseSchemaConflictError, DatabaseVersionTooNewError, nfcWriteTxnIndexStatements, outboxEntityIndexStatement } from './migration';
import { createTableStatement } from './schema/ddl';

type Row = Record<string, unknown>;

/**
 * The 900 milliseconds are deliberate input: stored times must be cut to whole seconds, so a
 * conversion that rounded would be one second above nowSeconds and fail the tests that compare it.
 */
const now = new Date('2025-06-01T08:00:00.900Z');
const nowSeconds = Math.trunc(now.getTime() / 1000);
const filePath = 'support/w/quorvel_local.sqlite';
const tables = new LocalDatabaseTables();

let test: TestPlatform;
let statements: string[];
/**
 * A database must be pushed here before its first statement, so that it is closed even when that
 * statement rejects.
 */
const open: LocalDatabase[] = [];

beforeEach(() => {
  test = createTestPlatform({ now });
  statements = [];
  // The text is noted before the call is passed on, so a statement that fails is in the list too.
  // Both run and batch must be wrapped, or the exact-sequence checks would miss whatever went
  // through the other one.
  const record = (connection: SqlConnection): SqlConnection => ({
    run: (statement) => (statements.push(statement.sql), connection.run(statement)),
    batch: (batch, options) => (statements.push(...batch.map((statement) => statement.sql)), connection.batch(batch, options)),
    close: () => connection.close(),
  });
  // Only the installed copy has the recording open; test.sqlite itself stays unwrapped. That is
  // why legacyFile and raw, which call test.sqlite.open, leave nothing in the statements list.
  installPlatform({ ...test, sqlite: { ...test.sqlite, open: async (location) => record(await test.sqlite.open(location)) } });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Closing comes first because the connections belong to the platform that is reset and disposed
  // of next.
  for (const db of open.splice(0)) await db.close();
  resetPlatform();
  test.dispose();
});

const sql = (text: string, parameters: readonly unknown[] = []): SqlStatement => ({ sql: text, parameters });

/**
 * Object.keys and Object.values walk the row in the same order, which keeps each placeholder
 * matched to its column. Only the values are bound; the table and column names go into the SQL
 * text as given.
 */
function insert(table: string, row: Row): SqlStatement {
  const columns = Object.keys(row);
  return sql(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
}

/** Writes a file of the given version straight through the platform, with no migration in the way. */
async function legacyFile(version: number, seed: readonly SqlStatement[] = [], path = filePath): Promise<void> {
  const location = AppPath.parse(path);
  await location.parent.directory.createDirectory(location.parent.path);
  const connection = await test.sqlite.open(location.databaseLocation);
  // The seed runs after the schema statements, so it can use their tables and can also override
  // what they set, as the newer-version test does with user_version.
  await connection.batch([...legacySchemaStatements(version).map((text) => sql(text)), ...seed], { atomic: false });
  await connection.close();
}

/** Opens the file as the app does: the first statement runs the schema step. */
async function upgraded(path = filePath): Promise<LocalDatabase> {
  const db = new LocalDatabase(openLocalDatabaseConnection(path));
  // Registered before the first statement, so a failed upgrade still gets its connection closed
  // after the test.
  open.push(db);
  await db.run(sql('SELECT 1'));
  return db;
}

async function rows(db: LocalDatabase, text: string, parameters: readonly unknown[] = []): Promise<Row[]> {
  return (await db.run(sql(text, parameters))).rows;
}

/** Tables with their columns (as a set: added columns go to the end) and the indexes. */
async function schemaOf(db: LocalDatabase): Promise<Row> {
  const names = (await rows(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((row) => String(row.name));
  const shape: Row = {};
  for (const name of names) {
    // "notnull" is quoted because NOTNULL is an operator in SQLite. pk is the column's position in
    // the primary key, so a composite key with its columns in another order counts as a
    // difference.
    const columns = await rows(db, `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${name}')`);
    shape[name] = columns.map((c) => `${c.name} ${c.type} ${c.notnull} ${c.dflt_value} ${c.pk}`).sort();
  }
  shape.indexes = await rows(db, "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name");
  return shape;
}

/**
 * The given fields are spread last and so override the defaults. Unless a test sets them, all bags
 * share the times 100 and 100, which makes them tie in any ordering by time.
 */
const bag = (id: string, fields: Row = {}): Row => ({ id, name: id, created_at: 100, updated_at: 100, ...fields });

describe('upgrades from every version', () => {
  /** Two rows in every table the version has, with the columns that must be given. */
  function genericRows(version: number): Array<{ table: string; row: Row }> {
    const seeded: Array<{ table: string; row: Row }> = [];
    for (const table of tables.allSchemaEntities) {
      // The table list is the current schema's, so tables that came after the given version have
      // to be passed over.
      if (!legacySchemaTables(version).includes(table.entityName)) continue;
      for (const i of [1, 2]) {
        const row: Row = {};
        for (const column of table.$columns) {
          // Nullable and defaulted columns are left out, so the file's own defaults fill them; the
          // next check drops required columns that this version doesn't have yet.
          if (column.isNullable || column.defaultValue !== undefined) continue;
          if (!legacySchemaHasColumn(version, table.entityName, column.sqlName)) continue;
          // The row number goes into every value, so the two rows differ in each seeded column and
          // can't collide on a key. For i = 1 a text column id gets "id-1", a real 1.5, a dateTime
          // 1001 and any other kind 1.
          row[column.sqlName] =
            column.kind === 'text' ? `${column.sqlName}-${i}` : column.kind === 'real' ? i + 0.5 : column.kind === 'dateTime' ? 1000 + i : i;
        }
        seeded.push({ table: table.entityName, row });
      }
    }
    return seeded;
  }

  // The indexes 0 to 12 plus one give versions 1 to 13, each its own test. When the current
  // version rises, this length and the expected user_version must rise with it, or the newest step
  // goes untested here.
  it.each(Array.from({ length: 13 }, (_, i) => i + 1))('from version %i keeps every row and ends with the schema of a new file', async (version) => {
    const seeded = genericRows(version);
    await legacyFile(version, seeded.map(({ table, row }) => insert(table, row)));
    const db = await upgraded();
    // No file exists at this second path, so the schema is created from scratch, and its shape is
    // the reference for the upgraded one.
    const fresh = await upgraded('support/fresh/quorvel_local.sqlite');

    expect(await rows(db, 'PRAGMA user_version')).toEqual([{ user_version: 14 }]);
    expect(await schemaOf(db)).toEqual(await schemaOf(fresh));
    for (const table of new Set(seeded.map((entry) => entry.table))) {
      const expected = seeded.filter((entry) => entry.table === table).map((entry) => entry.row);
      // Only the seeded columns are read back. Columns a step adds, and defaulted ones it may
      // renumber, stay out of this comparison; the tests of rewritten data cover those.
      const columns = Object.keys(expected[0]!);
      expect(await rows(db, `SELECT ${columns.join(', ')} FROM ${table} ORDER BY rowid`), table).toEqual(expected);
    }
  });
});

describe('the data the steps rewrite', () => {
  it('numbers version-1 bags by creation time, then by updated_at (newest first) when they were never reordered', async () => {
    await legacyFile(1, [
      insert('local_bags', bag('a', { created_at: 10, updated_at: 300 })),
      insert('local_bags', bag('b', { created_at: 20, updated_at: 100 })),
      insert('local_bags', bag('c', { created_at: 30, updated_at: 200 })),
      // Deleted bags keep the creation-time number of the version-2 step.
      insert('local_bags', bag('deleted-first', { created_at: 5, updated_at: 900, deleted_at: 901 })),
      insert('local_bags', bag('deleted-last', { created_at: 40, updated_at: 900, deleted_at: 901 })),
    ]);
    const db = await upgraded();
    // By creation time the five get deleted-first 0, a 1, b 2, c 3, deleted-last 4. The later pass
    // renumbers just the active ones by updated_at: a (300) 0, c (200) 1, b (100) 2. The deleted
    // bags keep 0 and 4, so two rows share 0 and the query needs id as a second sort key.
    expect(await rows(db, 'SELECT id, sort_order FROM local_bags ORDER BY sort_order, id')).toEqual([
      { id: 'a', sort_order: 0 },
      { id: 'deleted-first', sort_order: 0 },
      { id: 'c', sort_order: 1 },
      { id: 'b', sort_order: 2 },
      { id: 'deleted-last', sort_order: 4 },
    ]);
  });

  it('numbers version-1 checklists by updated_at, newest first', async () => {
    await legacyFile(1, [
      insert('local_trip_checklists', { id: 'c2', title: 't', created_at: 1, updated_at: 50 }),
      insert('local_trip_checklists', { id: 'c1', title: 't', created_at: 2, updated_at: 50 }),
      insert('local_trip_checklists', { id: 'c3', title: 't', created_at: 3, updated_at: 90, deleted_at: 95 }),
    ]);
    const db = await upgraded();
    // Unlike deleted bags, the deleted checklist takes part in the numbering: c3, updated at 90,
    // comes first. c1 and c2 tie at 50, and c1, which was created later and has the smaller id,
    // goes ahead although it was inserted second.
    expect(await rows(db, 'SELECT id, sort_order FROM local_trip_checklists ORDER BY sort_order')).toEqual([
      { id: 'c3', sort_order: 0 },
      { id: 'c1', sort_order: 1 },
      { id: 'c2', sort_order: 2 },
    ]);
  });

  it('keeps the order of a version-7 list the user reordered and closes its gaps', async () => {
    await legacyFile(7, [
      insert('local_bags', bag('a', { created_at: 10, updated_at: 10, sort_order: 5 })),
      insert('local_bags', bag('b', { created_at: 20, updated_at: 20, sort_order: 2 })),
      insert('local_bags', bag('c', { created_at: 30, updated_at: 30, sort_order: 9 })),
      // Same stored number: the later update comes first.
      insert('local_bags', bag('d', { created_at: 40, updated_at: 50, sort_order: 9 })),
      insert('local_bags', bag('gone', { created_at: 1, updated_at: 1, sort_order: 7, deleted_at: 2 })),
    ]);
    const db = await upgraded();
    // The active bags sort by stored number as b (2), a (5), then d and c (both 9), where d leads
    // with its update at 50 against 30. They become 0 to 3 without gaps. The deleted bag is not
    // counted and keeps its 7.
    expect(await rows(db, 'SELECT id, sort_order FROM local_bags ORDER BY sort_order, id')).toEqual([
      { id: 'b', sort_order: 0 },
      { id: 'a', sort_order: 1 },
      { id: 'd', sort_order: 2 },
      { id: 'c', sort_order: 3 },
      { id: 'gone', sort_order: 7 },
    ]);
  });

  it('numbers the bags of each checklist from 0 in the order the links were inserted', async () => {
    // All links share created_at 1, so time can't decide the order and only the insertion sequence
    // is left.
    const link = (checklist: string, bagId: string) => insert('local_checklist_bags', { checklist_id: checklist, bag_id: bagId, created_at: 1 });
    // The two checklists are interleaved and c1 gets b3 before b1, so numbering across the whole
    // table, or by bag id, would give a different result.
    await legacyFile(6, [link('c1', 'b3'), link('c2', 'b2'), link('c1', 'b1'), link('c1', 'b2'), link('c2', 'b9')]);
    const db = await upgraded();
    expect(await rows(db, 'SELECT checklist_id, bag_id, sort_order FROM local_checklist_bags ORDER BY checklist_id, sort_order')).toEqual([
      { checklist_id: 'c1', bag_id: 'b3', sort_order: 0 },
      { checklist_id: 'c1', bag_id: 'b1', sort_order: 1 },
      { checklist_id: 'c1', bag_id: 'b2', sort_order: 2 },
      { checklist_id: 'c2', bag_id: 'b2', sort_order: 0 },
      { checklist_id: 'c2', bag_id: 'b9', sort_order: 1 },
    ]);
  });

  it('makes one item-order row per active bag and item, newest item first', async () => {
    // created_at is the same for all items, so the order inside a bag can come only from
    // updated_at.
    const item = (id: string, updatedAt: number, deletedAt: number | null = null) =>
      insert('local_items', { id, name: id, created_at: 1, updated_at: updatedAt, deleted_at: deletedAt });
    const at = (id: string, itemId: string, bagId: string | null, deletedAt: number | null = null) =>
      insert('local_item_locations', { id, item_id: itemId, bag_id: bagId, created_at: 1, updated_at: 1, deleted_at: deletedAt });
    await legacyFile(7, [
      insert('local_bags', bag('A')),
      insert('local_bags', bag('B')),
      insert('local_bags', bag('D', { deleted_at: 200 })),
      item('i1', 10),
      item('i2', 30),
      item('i3', 20, 25),
      item('i4', 20),
      at('l1', 'i1', 'A'),
      at('l2', 'i1', 'A'), // twice in the same bag: one row
      at('l3', 'i2', 'A'),
      at('l4', 'i2', 'B'), // in two bags: a row in each
      at('l5', 'i3', 'A'), // deleted item: none
      at('l6', 'i4', 'B', 40), // deleted location: none
      at('l7', 'i4', 'D'), // deleted bag: none
      at('l8', 'i4', null),
    ]);
    const db = await upgraded();
    // In bag A, i2 (updated 30) gets 0 and i1 (10) gets 1; the deleted i3 (20) sits between them
    // but leaves no gap. Bag B keeps only i2. The new rows carry the time of the upgrade, not that
    // of the item or location.
    expect(await rows(db, 'SELECT * FROM local_bag_item_orders ORDER BY bag_id, sort_order')).toEqual([
      { bag_id: 'A', item_id: 'i2', sort_order: 0, created_at: nowSeconds, updated_at: nowSeconds },
      { bag_id: 'A', item_id: 'i1', sort_order: 1, created_at: nowSeconds, updated_at: nowSeconds },
      { bag_id: 'B', item_id: 'i2', sort_order: 0, created_at: nowSeconds, updated_at: nowSeconds },
    ]);
  });

  it('gives the item orders of the per-bag reads, one bag at a time, on a mixed data set', async () => {
    // A small seeded generator: the same "random" data on every run.
    let seed = 7;
    // Returns an integer from 0 to n - 1. Each call advances the shared seed, so adding, removing
    // or reordering a call changes all data drawn after it. The shift and or operations keep the
    // arithmetic in 32 bits.
    const next = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    const seedRows: SqlStatement[] = [];
    for (let b = 0; b < 25; b++) seedRows.push(insert('local_bags', bag(`bag-${b}`, { deleted_at: next(5) === 0 ? 9 : null })));
    // updated_at takes just six values across 80 items, which forces many ties and so tests the
    // tie-break by id as well.
    for (let i = 0; i < 80; i++) {
      seedRows.push(insert('local_items', { id: `item-${i}`, name: 'x', created_at: 1, updated_at: next(6), deleted_at: next(8) === 0 ? 9 : null }));
    }
    // Item numbers run up to 84 and bag numbers up to 26, while only items 0 to 79 and bags 0 to
    // 24 exist. Some locations thus point at nothing and must produce no order row.
    for (let l = 0; l < 220; l++) {
      seedRows.push(
        insert('local_item_locations', {
          id: `loc-${l}`,
          item_id: `item-${next(85)}`,
          bag_id: next(20) === 0 ? null : `bag-${next(27)}`,
          created_at: 1,
          updated_at: 1,
          deleted_at: next(6) === 0 ? 9 : null,
        }),
      );
    }
    await legacyFile(7, seedRows);
    const db = await upgraded();

    // The algorithm as written: for each active bag its own read, then or-ignore inserts by position.
    const expected = new Map<string, Row>();
    for (const { id } of await rows(db, 'SELECT id FROM local_bags WHERE deleted_at IS NULL')) {
      // DISTINCT folds several locations of one item in the same bag into one row, so positions
      // don't skip. Ties in updated_at fall to the id compared as text, descending: item-9 comes
      // before item-10.
      const items = await rows(
        db,
        'SELECT DISTINCT lil.item_id AS item_id, li.updated_at AS updated_at FROM local_item_locations lil INNER JOIN local_items li ON li.id = lil.item_id WHERE lil.bag_id = ? AND lil.deleted_at IS NULL AND li.deleted_at IS NULL ORDER BY li.updated_at DESC, li.id DESC',
        [id],
      );
      items.forEach((row, position) => {
        const key = `${String(id)}|${String(row.item_id)}`;
        if (!expected.has(key)) {
          expected.set(key, { bag_id: id, item_id: row.item_id, sort_order: position, created_at: nowSeconds, updated_at: nowSeconds });
        }
      });
    }
    const actual = await rows(db, 'SELECT * FROM local_bag_item_orders');
    // Guards against a data set so thin that the comparison below would pass without proving much.
    expect(expected.size).toBeGreaterThan(50);
    // The table is read without ORDER BY and the expected rows are built bag by bag, so both sides
    // are sorted by the same bag and item key before they are compared.
    const byKey = (list: Row[]) => [...list].sort((a, b) => (`${a.bag_id}|${a.item_id}` < `${b.bag_id}|${b.item_id}` ? -1 : 1));
    expect(byKey(actual)).toEqual(byKey([...expected.values()]));
  });

  it('moves old NFC bindings into legacy card snapshots, the most recently bound bag winning a token', async () => {
    // Bags made here count as bound and updated at 500 unless the extra fields say otherwise.
    const nfc = (id: string, nfcId: string, boundAt: number | null, fields: Row = {}) =>
      insert('local_bags', bag(id, { nfc_id: nfcId, nfc_bound: 1, nfc_last_bound_at: boundAt, updated_at: 500, ...fields }));
    const seed = [
      nfc('older', ' T1 ', 100),
      nfc('newer', 'T1', 200),
      nfc('blank', '   ', 900),
      nfc('deleted', 'T2', 50, { deleted_at: 60, nfc_bound: 0 }),
      nfc('by-update', 'T3', null, { updated_at: 300 }),
      nfc('lower', 't1', 10),
      insert('local_bags', bag('no-card')),
    ];
    await legacyFile(11, seed);
    const db = await upgraded();
    // ' T1 ' and 'T1' are one token after trimming, and newer (200) beats older (100). The blank
    // token gives no card despite its late time of 900. A deleted, unbound bag still yields one,
    // as does a bag with no binding time. Case counts: t1 has its own card and sorts after T3,
    // since SQLite compares text by bytes by default.
    expect(await rows(db, 'SELECT * FROM local_nfc_card_snapshots ORDER BY id')).toEqual(
      [
        ['T1', 'newer'],
        ['T2', 'deleted'],
        ['T3', 'by-update'],
        ['t1', 'lower'],
      ].map(([token, bagId]) => ({
        id: `nfc-snap-legacy-${token}`,
        account_scope: 'legacy-local',
        user_id: null,
        card_token: token,
        ownership: 'legacy',
        server_status: null,
        server_version: null,
        server_current_bag_id: null,
        local_bag_id: bagId,
        can_activate: 0,
        can_bind: 0,
        requires_support: 0,
        visibility: 'ownerOnly',
        last_inspected_at: null,
        last_server_confirmed_at: null,
        created_at: nowSeconds,
        updated_at: nowSeconds,
      })),
    );
    // The bags' own NFC fields stay as they were.
    expect(await rows(db, "SELECT nfc_id, nfc_bound, nfc_last_bound_at FROM local_bags WHERE id IN ('older', 'deleted') ORDER BY id")).toEqual([
      { nfc_id: 'T2', nfc_bound: 0, nfc_last_bound_at: 50 },
      { nfc_id: ' T1 ', nfc_bound: 1, nfc_last_bound_at: 100 },
    ]);
  });

  it('adds visibility to a version-12 snapshot table; older files get the table with it and only the update', async () => {
    const snapshot = insert('local_nfc_card_snapshots', {
      id: 'nfc-snap-1',
      account_scope: 'u',
      card_token: 'tok',
      ownership: 'owned',
      created_at: 1,
      updated_at: 1,
    });
    await legacyFile(12, [snapshot]);
    expect((await rows(await upgraded(), 'SELECT id, visibility FROM local_nfc_card_snapshots'))).toEqual([{ id: 'nfc-snap-1', visibility: 'ownerOnly' }]);
    // The row above would look the same however the column arrived; the recorded SQL shows that it
    // was added by ALTER TABLE, whose default also fills the rows already there.
    expect(statements).toContain('ALTER TABLE "local_nfc_card_snapshots" ADD COLUMN "visibility" TEXT NOT NULL DEFAULT \'ownerOnly\';');

    // Cleared because the first upgrade has already logged an ADD COLUMN for visibility, which the
    // check for none would otherwise find.
    statements = [];
    // A second path is needed: the first file now exists with its tables, and its database stays
    // open until the test ends.
    await legacyFile(11, [], 'support/v11/quorvel_local.sqlite');
    await upgraded('support/v11/quorvel_local.sqlite');
    // For a version-11 file the snapshot table is created with visibility already in it. Adding
    // the column again would make SQLite fail with a duplicate column error and stop the upgrade.
    expect(statements.filter((text) => text.includes('ADD COLUMN "visibility"'))).toEqual([]);
    expect(statements).toContain("UPDATE local_nfc_card_snapshots SET visibility = 'ownerOnly' WHERE visibility IS NULL OR visibility = ''");
  });

  it('runs only the write-transaction table and its two indexes, then the outbox index, for a version-13 file', async () => {
    await legacyFile(13);
    statements = [];
    await upgraded();
    const begin = statements.indexOf('begin');
    // The list is compared whole, so an extra statement or a changed order fails the test. The
    // version number is written before the commit and therefore stands or falls with the schema
    // changes. The closing SELECT 1 is the statement that set off the upgrade, run once the
    // transaction is over.
    expect(statements.slice(begin + 1)).toEqual([
      createTableStatement(tables.localNfcWriteTransactions),
      ...nfcWriteTxnIndexStatements,
      outboxEntityIndexStatement,
      'PRAGMA user_version = 14',
      'commit',
      'SELECT 1',
    ]);
  });
});

describe('a failing or foreign file', () => {
  // Takes anything with a run method, so it works on a raw connection. The schema text, the
  // version and the bag rows together show whether a refused or failed open changed the file.
  const snapshot = async (db: { run(s: SqlStatement): Promise<{ rows: Row[] }> }) => ({
    schema: (await db.run(sql('SELECT type, name, sql FROM sqlite_master ORDER BY name'))).rows,
    version: (await db.run(sql('PRAGMA user_version'))).rows,
    bags: (await db.run(sql('SELECT * FROM local_bags ORDER BY id'))).rows,
  });
  // Opens the file without LocalDatabase, so looking at it doesn't itself start an upgrade.
  const raw = async () => test.sqlite.open(AppPath.parse(filePath).databaseLocation);

  it('leaves a file whose upgrade fails part-way exactly as it was, and tries again at the next open', async () => {
    // A stray table under the name of a later one: its index statement fails
    // in the version-12 step, after ten steps have already changed the file.
    await legacyFile(1, [
      insert('local_bags', bag('a', { created_at: 2 })),
      insert('local_bags', bag('b', { created_at: 1 })),
      sql('CREATE TABLE local_nfc_pending_commands (id TEXT PRIMARY KEY)'),
    ]);
    let connection = await raw();
    const before = await snapshot(connection);
    // Each raw connection is closed before the app's database uses the file, so the two don't hold
    // it at the same time.
    await connection.close();

    const db = new LocalDatabase(openLocalDatabaseConnection(filePath));
    open.push(db);
    await expect(db.run(sql('SELECT 1'))).rejects.toThrow(/no such column: user_id/);
    // The second call on the same object gets the same error, which shows that a failed upgrade is
    // tried again and that the SELECT doesn't slip through on a half-upgraded file.
    await expect(db.run(sql('SELECT 1'))).rejects.toThrow(/no such column: user_id/);

    connection = await raw();
    // Equality covers user_version as well: had the completed steps been kept, the next open would
    // start from a later version.
    expect(await snapshot(connection)).toEqual(before);
    await connection.run(sql('DROP TABLE local_nfc_pending_commands'));
    await connection.close();
    // The same LocalDatabase object recovers once the stray table is gone; no new instance is
    // needed.
    await db.run(sql('SELECT 1'));
    expect(await rows(db, 'PRAGMA user_version')).toEqual([{ user_version: 14 }]);
    // Creation time alone would give b 0 and a 1. The later pass by updated_at decides instead:
    // both stand at 100, and a, created later and with the smaller id, comes first.
    expect(await rows(db, 'SELECT id, sort_order FROM local_bags ORDER BY id')).toEqual([
      { id: 'a', sort_order: 0 },
      { id: 'b', sort_order: 1 },
    ]);
  });

  it('refuses a version-0 file holding a table of the schema under other columns, and leaves it untouched', async () => {
    const location = AppPath.parse(filePath);
    await location.parent.directory.createDirectory(location.parent.path);
    let connection = await raw();
    // user_version is never set here, and SQLite reports 0 for such a file, the same as for an
    // empty one. Only the tables inside tell the two apart.
    await connection.batch([sql('CREATE TABLE local_bags (id, x)'), sql("INSERT INTO local_bags VALUES ('a', 'foreign')")], { atomic: false });
    const before = await snapshot(connection);
    await connection.close();

    const db = new LocalDatabase(openLocalDatabaseConnection(filePath));
    open.push(db);
    // Turning the rejection into a value lets several checks look at one error. If the statement
    // succeeded, its result would land here and fail the instance check.
    const failure = await db.run(sql('SELECT 1')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseSchemaConflictError);
    expect(failure).toMatchObject({ tableName: 'local_bags', code: 'DATABASE_SCHEMA_CONFLICT' });
    expect((failure as Error).message).toContain('local_bags');

    connection = await raw();
    expect(await snapshot(connection)).toEqual(before);
    await connection.close();
  });

  it('creates the schema in a version-0 file that holds only tables of other names', async () => {
    const location = AppPath.parse(filePath);
    await location.parent.directory.createDirectory(location.parent.path);
    const connection = await raw();
    await connection.batch([sql('CREATE TABLE notes (x)'), sql("INSERT INTO notes VALUES ('kept')")], { atomic: false });
    await connection.close();

    const db = await upgraded();
    expect(await rows(db, 'PRAGMA user_version')).toEqual([{ user_version: 14 }]);
    expect(await rows(db, 'SELECT x FROM notes')).toEqual([{ x: 'kept' }]);
    // The query would throw if local_bags had not been created, so a count of 0 shows that the
    // schema is there and the table empty.
    expect(await rows(db, 'SELECT count(*) AS n FROM local_bags')).toEqual([{ n: 0 }]);
  });

  it('refuses a file of a newer version and leaves it untouched', async () => {
    // The version-14 schema comes first and the seed then raises user_version to 15, so the number
    // is the only thing that sets this file apart from a current one.
    await legacyFile(14, [insert('local_bags', bag('a')), sql('PRAGMA user_version = 15')]);
    let connection = await raw();
    const before = await snapshot(connection);
    await connection.close();

    const db = new LocalDatabase(openLocalDatabaseConnection(filePath));
    open.push(db);
    const failure = await db.run(sql('SELECT 1')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseVersionTooNewError);
    expect(failure).toMatchObject({ fileVersion: 15, supportedVersion: 14, code: 'DATABASE_VERSION_TOO_NEW' });
    // Reading the version is the sole statement that reached the file: the refusal comes before a
    // transaction begins, and the caller's SELECT 1 is not run.
    expect(statements).toEqual(['PRAGMA user_version']);

    connection = await raw();
    expect(await snapshot(connection)).toEqual(before);
    await connection.close();
  });
});

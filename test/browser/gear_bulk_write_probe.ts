// The bulk bag and item writes on the SQL worker, for the Chromium bench
// rows: a batch delete of bags and a batch move of items, each against the
// same resulting rows written raw inside the worker.
import { LocalDatabase } from '../../src/data/local/local_database';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { LocalDatabaseTables } from '../../src/data/local/local_schema';
import { migrateLocalDatabase } from '../../src/data/local/migration';
import { createBrowserSqliteOpener, type BrowserSqlConnection } from '../../src/platform/sqlite/browser';
import { SqlDatabase, statementOf } from '../../src/platform/sqlite/sql_database';
import type { SqlConnection, SqlStatement } from '../../src/platform/sqlite/types';

/**
 * The bulk benches and the edit benches both open and delete their database files through this one
 * opener, so a path used by one must not be in use by the other at the same time.
 */
const opener = createBrowserSqliteOpener();
const seconds = 1_746_000_000;

/**
 * Two ways into one database. `connection` goes straight to the worker and carries the resets,
 * checks and raw replays; `db` sends through a wrapper that can record what the repository does.
 * `captured` is an array only while gearBulkCapture runs and null otherwise, which turns the
 * recording off for timed runs.
 */
interface BulkBench {
  readonly path: string;
  readonly connection: BrowserSqlConnection;
  readonly db: LocalDatabase;
  captured: SqlStatement[] | null;
  /** The writes one run of the subject sent, captured once: the raw baseline. */
  writes: SqlStatement[] | null;
}

/**
 * Open bulk benches by database path, kept from gearBulkSetup until gearBulkTeardown empties the
 * map.
 */
const benches = new Map<string, BulkBench>();

function benchOf(path: string): BulkBench {
  const found = benches.get(path);
  if (!found) throw new Error(`no bulk bench at ${path}`);
  return found;
}

/**
 * The tables emptied before each bulk run, and also the only ones `inserts` accepts by type. The
 * outbox is here so that its expected count covers a single run. A table that a fixture or a
 * measured write newly fills has to be added, or its rows carry over into the next run.
 */
const resetTables = [
  'local_bags',
  'local_bag_zones',
  'local_bag_tags',
  'local_items',
  'local_item_locations',
  'local_bag_item_orders',
  'local_media_assets',
  'local_sync_outbox',
  'local_sync_entity_states',
] as const;

type Rows = Record<string, unknown>[];

/** Multi-row inserts of at most 100 rows each. */
function inserts(db: LocalDatabase, table: (typeof resetTables)[number], rows: Rows): SqlStatement[] {
  const statements: SqlStatement[] = [];
  // 5000 rows become 50 statements, 250 would become 100, 100 and 50, and an empty list gives no
  // statement at all. The widest fixture rows have seven columns, so one statement carries at most
  // 700 values.
  for (let start = 0; start < rows.length; start += 100) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    statements.push(statementOf(db.kysely.insertInto(table).values(rows.slice(start, start + 100) as any)));
  }
  return statements;
}

/**
 * Spread into the rows so that their creation and update times are equal and the same on every
 * reset.
 */
const stamp = { created_at: seconds, updated_at: seconds };

/** 100 bags of 50 items (a location and an order row each), 3 zones, 2 tag links and a photo row per bag. */
function deleteFixture(db: LocalDatabase): SqlStatement[] {
  const bags: Rows = [];
  const zones: Rows = [];
  const tags: Rows = [];
  const media: Rows = [];
  const items: Rows = [];
  const locations: Rows = [];
  const orders: Rows = [];
  for (let b = 0; b < 100; b++) {
    const bagId = `del-bag-${b}`;
    bags.push({ id: bagId, name: `包 ${b}`, sort_order: b, ...stamp });
    for (let z = 0; z < 3; z++) zones.push({ id: `${bagId}-z${z}`, bag_id: bagId, name: `区 ${z}`, sort_order: z, ...stamp });
    for (let t = 0; t < 2; t++) tags.push({ bag_id: bagId, tag_id: `tag-${t}`, created_at: seconds });
    media.push({ id: `${bagId}-photo`, owner_type: 'bag', owner_id: bagId, original_relative_path: `originals/${bagId}.jpg`, ...stamp });
    for (let i = 0; i < 50; i++) {
      const itemId = `${bagId}-i${i}`;
      items.push({ id: itemId, name: `物品 ${i}`, ...stamp });
      // Items go round the bag's three zones: item 0 is in z0, item 4 in z1, item 49 in z1 again.
      // The zone id has to match one built in the zones loop above.
      locations.push({ id: `${itemId}-loc`, item_id: itemId, bag_id: bagId, zone_id: `${bagId}-z${i % 3}`, label: `区 ${i % 3}`, ...stamp });
      orders.push({ bag_id: bagId, item_id: itemId, sort_order: i, ...stamp });
    }
  }
  // Bags and items come before the rows that name them. In all this is 157 statements: 1 for bags,
  // 3 for zones, 2 for tag links, 1 for photos, and 50 each for items, locations and orders.
  return [
    ...inserts(db, 'local_bags', bags),
    ...inserts(db, 'local_bag_zones', zones),
    ...inserts(db, 'local_bag_tags', tags),
    ...inserts(db, 'local_media_assets', media),
    ...inserts(db, 'local_items', items),
    ...inserts(db, 'local_item_locations', locations),
    ...inserts(db, 'local_bag_item_orders', orders),
  ];
}

/** A target bag of 500 items with two zones, and 20 bags of 50 items to move into it. */
function moveFixture(db: LocalDatabase): SqlStatement[] {
  const bags: Rows = [{ id: 'move-target', name: '目标', sort_order: 0, ...stamp }];
  const zones: Rows = [
    { id: 'move-target-z1', bag_id: 'move-target', name: '主仓', sort_order: 0, ...stamp },
    { id: 'move-target-z2', bag_id: 'move-target', name: '前仓', sort_order: 1, ...stamp },
  ];
  const items: Rows = [];
  const locations: Rows = [];
  const orders: Rows = [];
  // Adds an item's three rows together, so each item starts with exactly one location and one
  // order row in the same bag. A null zone gets the label for an unassigned place.
  const put = (bagId: string, itemId: string, zoneId: string | null, sortOrder: number) => {
    items.push({ id: itemId, name: itemId, ...stamp });
    locations.push({ id: `${itemId}-loc`, item_id: itemId, bag_id: bagId, zone_id: zoneId, label: zoneId === null ? '未指定区域' : '主仓', ...stamp });
    orders.push({ bag_id: bagId, item_id: itemId, sort_order: sortOrder, ...stamp });
  };
  for (let i = 0; i < 500; i++) put('move-target', `kept-${i}`, 'move-target-z1', i);
  // The ids built here must agree with `movedIds`, which names the same 20 × 50 items. The sources
  // sort from 1 because the target bag holds 0.
  for (let b = 0; b < 20; b++) {
    bags.push({ id: `move-src-${b}`, name: `源 ${b}`, sort_order: b + 1, ...stamp });
    for (let i = 0; i < 50; i++) put(`move-src-${b}`, `moved-${b}-${i}`, null, i);
  }
  return [
    ...inserts(db, 'local_bags', bags),
    ...inserts(db, 'local_bag_zones', zones),
    ...inserts(db, 'local_items', items),
    ...inserts(db, 'local_item_locations', locations),
    ...inserts(db, 'local_bag_item_orders', orders),
  ];
}

/** The move at a hundredth of the size: a target bag of 5 items, and one bag of 10 items to move into it. */
function smallMoveFixture(db: LocalDatabase): SqlStatement[] {
  // The bag, zone and item ids follow the same pattern as in moveFixture, so the small move can
  // take the same target and zone ids and differs in its item list and row counts.
  const bags: Rows = [
    { id: 'move-target', name: '目标', sort_order: 0, ...stamp },
    { id: 'move-src-0', name: '源 0', sort_order: 1, ...stamp },
  ];
  const zones: Rows = [
    { id: 'move-target-z1', bag_id: 'move-target', name: '主仓', sort_order: 0, ...stamp },
    { id: 'move-target-z2', bag_id: 'move-target', name: '前仓', sort_order: 1, ...stamp },
  ];
  const items: Rows = [];
  const locations: Rows = [];
  const orders: Rows = [];
  const put = (bagId: string, itemId: string, zoneId: string | null, sortOrder: number) => {
    items.push({ id: itemId, name: itemId, ...stamp });
    locations.push({ id: `${itemId}-loc`, item_id: itemId, bag_id: bagId, zone_id: zoneId, label: zoneId === null ? '未指定区域' : '主仓', ...stamp });
    orders.push({ bag_id: bagId, item_id: itemId, sort_order: sortOrder, ...stamp });
  };
  for (let i = 0; i < 5; i++) put('move-target', `kept-${i}`, 'move-target-z1', i);
  for (let i = 0; i < 10; i++) put('move-src-0', `moved-0-${i}`, null, i);
  return [
    ...inserts(db, 'local_bags', bags),
    ...inserts(db, 'local_bag_zones', zones),
    ...inserts(db, 'local_items', items),
    ...inserts(db, 'local_item_locations', locations),
    ...inserts(db, 'local_bag_item_orders', orders),
  ];
}

/**
 * Counts through the sources 50 at a time: n = 137 gives moved-2-37, and the last, n = 999, gives
 * moved-19-49.
 */
const movedIds = Array.from({ length: 1000 }, (_, n) => `moved-${Math.floor(n / 50)}-${n % 50}`);
const fewMovedIds = Array.from({ length: 10 }, (_, n) => `moved-0-${n}`);
const deletedBagIds = Array.from({ length: 100 }, (_, b) => `del-bag-${b}`);

type Kind = 'delete' | 'move' | 'moveFew';

/**
 * For each kind, the rows to start from, the write to measure, and the counts that must hold
 * afterwards. The counts are tied to the fixture sizes and id lists, so changing a loop bound
 * means recomputing them here.
 */
const kinds: Record<Kind, { fixture: (db: LocalDatabase) => SqlStatement[]; run: (writes: LocalEquipmentWriteRepository) => Promise<void>; expected: Record<string, number> }> = {
  delete: {
    fixture: deleteFixture,
    // The items outlive their bags: all 5000 locations stay live but lose their bag. Bags, zones
    // and photos are only marked deleted, while tag links and order rows are removed outright. The
    // 5100 outbox rows come to 51 for each bag of 50 items.
    run: (writes) => writes.batchDeleteBagsSoft(deletedBagIds),
    expected: {
      'select count(*) as n from local_bags where deleted_at is not null': 100,
      'select count(*) as n from local_item_locations where deleted_at is null and bag_id is null': 5000,
      'select count(*) as n from local_bag_zones where deleted_at is not null': 300,
      'select count(*) as n from local_bag_tags': 0,
      'select count(*) as n from local_bag_item_orders': 0,
      'select count(*) as n from local_media_assets where deleted_at is not null': 100,
      'select count(*) as n from local_sync_outbox': 5100,
    },
  },
  move: {
    fixture: moveFixture,
    // Two zones give each moved item two locations, so 1000 × 2 plus the 500 kept ones makes 2500.
    // Order rows are one per item whatever its zones, 1000 + 500 = 1500. The same total over all
    // bags shows that no source bag kept an order row.
    run: (writes) => writes.batchMoveItems(movedIds, 'move-target', { zoneIds: ['move-target-z1', 'move-target-z2'] }),
    expected: {
      "select count(*) as n from local_item_locations where deleted_at is null and bag_id = 'move-target'": 2500,
      "select count(*) as n from local_bag_item_orders where bag_id = 'move-target'": 1500,
      'select count(*) as n from local_bag_item_orders': 1500,
      // The newest REORDER of each of the 20 sources (each replaces that source's earlier ones), the target's,
      // 21 bags, and per item one UPSERT, one DELETE and two UPSERTs.
      'select count(*) as n from local_sync_outbox': 20 + 1 + 21 + 4000,
    },
  },
  moveFew: {
    fixture: smallMoveFixture,
    // The same sums in small: 10 × 2 + 5 = 25 locations and 10 + 5 = 15 order rows.
    run: (writes) => writes.batchMoveItems(fewMovedIds, 'move-target', { zoneIds: ['move-target-z1', 'move-target-z2'] }),
    expected: {
      "select count(*) as n from local_item_locations where deleted_at is null and bag_id = 'move-target'": 25,
      "select count(*) as n from local_bag_item_orders where bag_id = 'move-target'": 15,
      'select count(*) as n from local_bag_item_orders': 15,
      // The source's newest REORDER, the target's, 2 bags, and per item one UPSERT, one DELETE and two UPSERTs.
      'select count(*) as n from local_sync_outbox': 1 + 1 + 2 + 40,
    },
  },
};

async function reset(state: BulkBench, kind: Kind): Promise<void> {
  const run = (sql: string): SqlStatement => ({ sql, parameters: [] });
  // Deletes and fixture inserts go as one atomic batch, deletes first because the fixture reuses
  // the same ids each time. `state.db` only builds the statements; they are sent on the plain
  // connection, so a reset is never recorded as part of a write.
  await state.connection.batch([...resetTables.map((table) => run(`delete from ${table}`)), ...kinds[kind].fixture(state.db)], { atomic: true });
}

async function check(state: BulkBench, kind: Kind): Promise<void> {
  for (const [sql, expected] of Object.entries(kinds[kind].expected)) {
    const { rows } = await state.connection.run({ sql, parameters: [] });
    // A missing row turns into NaN, which differs from every number, so it fails the check as a
    // wrong count does.
    if (Number(rows[0]?.['n']) !== expected) throw new Error(`${kind}: ${sql} gave ${String(rows[0]?.['n'])}, not ${expected}`);
  }
}

async function gearBulkSetup(path: string): Promise<void> {
  await opener.delete(path);
  const connection = (await opener.open(path)) as BrowserSqlConnection;
  await migrateLocalDatabase(new SqlDatabase(connection), new LocalDatabaseTables(), () => new Date());
  // The wrapper below reads `state.captured` at each call, so the state must exist before the
  // database built on that wrapper. `db` is therefore null for a moment and filled in before the
  // bench is stored.
  const state: BulkBench = { path, connection, db: null as unknown as LocalDatabase, captured: null, writes: null };
  const capturing: SqlConnection = {
    // Records the statement if a capture is on, then forwards it and returns the connection's own
    // promise. With `captured` null the push is skipped, arguments included.
    run: (statement) => (state.captured?.push(statement), connection.run(statement)),
    batch: (statements, options) => (state.captured?.push(...statements), connection.batch(statements, options)),
    // Closing the LocalDatabase must not end the shared connection; teardown closes that itself.
    close: async () => {},
  };
  (state as { db: LocalDatabase }).db = new LocalDatabase(capturing);
  benches.set(path, state);
}

/** One run of the write through the repository, checked; ms. */
async function gearBulkSubject(path: string, kind: Kind): Promise<number> {
  const state = benchOf(path);
  // Resetting before the clock and checking after it keeps both out of the measured time.
  await reset(state, kind);
  const writes = new LocalEquipmentWriteRepository(state.db);
  const started = performance.now();
  await kinds[kind].run(writes);
  const elapsed = performance.now() - started;
  await check(state, kind);
  return elapsed;
}

/** The writes one run sends (its reads left out), captured once; their count. */
async function gearBulkCapture(path: string, kind: Kind): Promise<number> {
  const state = benchOf(path);
  await reset(state, kind);
  // Set after the reset, and cleared once the run is over, so the list holds this run's statements
  // alone.
  state.captured = [];
  await kinds[kind].run(new LocalEquipmentWriteRepository(state.db));
  // Only statements that start with SELECT are dropped, in any letter case and after any leading
  // space. The begin and commit stay in, which gearBulkRaw relies on.
  state.writes = state.captured.filter((statement) => !/^\s*select\b/i.test(statement.sql));
  state.captured = null;
  return state.writes.length;
}

/** The floor: the captured writes (with their begin and commit) in one message, raw inside the worker, checked; ms. */
async function gearBulkRaw(path: string, kind: Kind): Promise<number> {
  const state = benchOf(path);
  // There is one `writes` slot per bench, holding the last captured kind. Capture the same kind
  // before calling this: the recorded statements name that kind's fixture rows.
  if (!state.writes) throw new Error('gearBulkCapture has not run');
  await reset(state, kind);
  const started = performance.now();
  // Not atomic, because the list brings its own begin and commit, and SQLite refuses a BEGIN
  // inside an open transaction.
  await state.connection.batch(state.writes, { atomic: false });
  const elapsed = performance.now() - started;
  await check(state, kind);
  return elapsed;
}

async function gearBulkTeardown(): Promise<void> {
  for (const state of benches.values()) {
    await state.db.close();
    // The connection is closed here, before its file is deleted, since closing `db` stops at the
    // wrapper.
    await state.connection.close();
    await opener.delete(state.path);
  }
  benches.clear();
}

/**
 * A synced bag of `size` items on a database of its own: each item with a
 * location, an order row and stored server versions for it and its order
 * relation. The items are ordered so that editing them in turn, 0, 1, 2, …,
 * always edits the bottom one, which then moves to the top: each edit moves
 * the whole order.
 */
interface EditBench {
  readonly path: string;
  readonly connection: BrowserSqlConnection;
  readonly db: LocalDatabase;
  readonly size: number;
  /**
   * How many edits were started; it picks the next item, so it has to keep step with the order
   * stored in the database.
   */
  edits: number;
}

const edits = new Map<string, EditBench>();

function editFixture(db: LocalDatabase, size: number): SqlStatement[] {
  const bagId = 'edit-bag';
  const items: Rows = [];
  const locations: Rows = [];
  const orders: Rows = [];
  const states: Rows = [{ domain: 'equipment', entity_type: 'BAG', entity_id: bagId, server_version: 3 }];
  for (let i = 0; i < size; i++) {
    const itemId = `edit-item-${i}`;
    items.push({ id: itemId, name: `物品 ${i}`, ...stamp, sync_status: 'synced' });
    locations.push({ id: `${itemId}-loc`, item_id: itemId, bag_id: bagId, zone_id: null, label: '未指定区域', ...stamp });
    // Reversed on purpose: with 50 items, item 0 gets 49 and sits at the bottom, while item 49
    // gets 0 and is on top.
    orders.push({ bag_id: bagId, item_id: itemId, sort_order: size - 1 - i, ...stamp });
    // Three versions per item plus one for the bag, so 50 items give 151 rows. The entity ids must
    // match the location id above and the bag and item ids joined by a double colon.
    states.push(
      { domain: 'equipment', entity_type: 'ITEM', entity_id: itemId, server_version: 3 },
      { domain: 'equipment', entity_type: 'ITEM_LOCATION', entity_id: `${itemId}-loc`, server_version: 3 },
      { domain: 'equipment', entity_type: 'BAG_ITEM_ORDER', entity_id: `${bagId}::${itemId}`, server_version: 3 },
    );
  }
  return [
    ...inserts(db, 'local_bags', [{ id: bagId, name: '编辑', sort_order: 0, ...stamp }]),
    ...inserts(db, 'local_items', items),
    ...inserts(db, 'local_item_locations', locations),
    ...inserts(db, 'local_bag_item_orders', orders),
    ...inserts(db, 'local_sync_entity_states', states),
  ];
}

async function gearEditSetup(path: string, size: number): Promise<void> {
  await opener.delete(path);
  const connection = (await opener.open(path)) as BrowserSqlConnection;
  await migrateLocalDatabase(new SqlDatabase(connection), new LocalDatabaseTables(), () => new Date());
  // Built straight on the connection, with no recording wrapper. The fixture is also written just
  // once: edits follow one another without a reset, as each depends on the order the previous one
  // left.
  const db = new LocalDatabase(connection);
  await connection.batch(editFixture(db, size), { atomic: true });
  edits.set(path, { path, connection, db, size, edits: 0 });
}

/** One updateItem of the bag's bottom item, which moves it to the top; ms. */
async function gearEdit(path: string): Promise<number> {
  const state = edits.get(path);
  if (!state) throw new Error(`no edit bench at ${path}`);
  const n = state.edits++;
  // Wraps round after a full pass: with 50 items, n = 50 picks item 0 again, which is back at the
  // bottom once the other 49 have moved above it.
  const itemId = `edit-item-${n % state.size}`;
  const writes = new LocalEquipmentWriteRepository(state.db);
  const started = performance.now();
  await writes.updateItem(itemId, { name: `物品 ${n}`, quantity: 1 + (n % 3), isFrequent: false, tagIds: [] });
  const elapsed = performance.now() - started;
  // Position 0 is the top. Reading it back after the clock has stopped proves that the edit really
  // reordered the bag; an empty result throws too.
  const { rows } = await state.connection.run({ sql: "select item_id from local_bag_item_orders where bag_id = 'edit-bag' and sort_order = 0", parameters: [] });
  if (rows[0]?.['item_id'] !== itemId) throw new Error(`the edited item ${itemId} is not on top of its bag`);
  return elapsed;
}

async function gearEditTeardown(): Promise<void> {
  for (const state of edits.values()) {
    await state.db.close();
    await opener.delete(state.path);
  }
  edits.clear();
}

export const gearBulkWriteProbe = { gearBulkSetup, gearBulkSubject, gearBulkCapture, gearBulkRaw, gearBulkTeardown, gearEditSetup, gearEdit, gearEditTeardown };

export type GearBulkWriteProbe = typeof gearBulkWriteProbe;

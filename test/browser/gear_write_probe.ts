// Item creation through the app's own road on the SQL worker, for the
// end-to-end flow and for the Chromium bench rows of the write road.
import { LocalSyncChangeRecorder, type SyncChangeInput } from '../../src/core/sync/local_sync_change_recorder';
import { SyncOutboxRepository } from '../../src/core/sync/sync_outbox_repository';
import { ArgumentError } from '../../src/core/utils/errors';
import { LocalDatabase } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalEquipmentWriteRepository, type LocalItemWriteInput } from '../../src/data/local/local_equipment_write_repository';
import { LocalDatabaseTables } from '../../src/data/local/local_schema';
import { migrateLocalDatabase } from '../../src/data/local/migration';
import { createBrowserSqliteOpener, type BrowserSqlConnection } from '../../src/platform/sqlite/browser';
import { SqlDatabase, statementOf } from '../../src/platform/sqlite/sql_database';
import type { SqlConnection, SqlStatement } from '../../src/platform/sqlite/types';

/**
 * These names are put straight into the SQL text of gearSnapshot, since SQLite cannot bind a table
 * name as a parameter. They must therefore stay fixed literals.
 */
const gearTables = [
  'local_bags',
  'local_bag_zones',
  'local_items',
  'local_item_locations',
  'local_item_tags',
  'local_bag_item_orders',
  'local_sync_outbox',
] as const;

/** Seeds a bag with two zones into the active workspace's database. */
async function gearSeed(): Promise<void> {
  const db = LocalDatabaseProvider.instance;
  // Timestamps are stored in whole seconds, so the milliseconds are cut off: 1746000000999 becomes
  // 1746000000.
  const now = Math.trunc(Date.now() / 1000);
  await db.kysely.insertInto('local_bags').values({ id: 'e2e-bag', name: '车顶包', created_at: now, updated_at: now }).execute();
  await db.kysely
    .insertInto('local_bag_zones')
    .values([
      { id: 'e2e-zone-main', bag_id: 'e2e-bag', name: '主仓', created_at: now, updated_at: now },
      { id: 'e2e-zone-front', bag_id: 'e2e-bag', name: '前仓', created_at: now, updated_at: now },
    ])
    .execute();
}

/** The new id, or the refusal's message and argument name. */
async function gearCreateItem(input: LocalItemWriteInput): Promise<{ id?: string; message?: string; argumentName?: string }> {
  try {
    // The await inside the try is what lets the catch see a rejected createItem; returning the
    // bare promise would let it pass by.
    return { id: await new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance).createItem(input) };
  } catch (error) {
    // Only an ArgumentError becomes an answer the test can compare; anything else is thrown on and
    // fails the call. argumentName is left out entirely when there is none, so the result has no
    // undefined key.
    if (error instanceof ArgumentError) return { message: error.message, ...(error.argumentName ? { argumentName: error.argumentName } : {}) };
    throw error;
  }
}

/** Every row of the gear and outbox tables, as stored. */
async function gearSnapshot(): Promise<Record<string, unknown[]>> {
  const db = LocalDatabaseProvider.instance;
  const snapshot: Record<string, unknown[]> = {};
  for (const table of gearTables) {
    // Ordering by rowid gives a fixed row order, so two snapshots can be compared row by row.
    const { rows } = await db.run({ sql: `select * from ${table} order by rowid`, parameters: [] });
    snapshot[table] = rows;
  }
  return snapshot;
}

// ---------------------------------------------------------------------------
// Bench

const opener = createBrowserSqliteOpener();

/**
 * One open bench database with two ways in: db goes through the capturing wrapper, while
 * connection is the bare one used for clean-up and raw timings, so those statements are not
 * recorded.
 */
interface GearBench {
  readonly path: string;
  readonly connection: BrowserSqlConnection;
  readonly db: LocalDatabase;
  /** Statements the database sends while set, as the connection receives them. */
  captured: SqlStatement[] | null;
}

const benches = new Map<string, GearBench>();

/**
 * Fails at once with the path when no setup has opened a bench there, instead of timing an empty
 * database.
 */
function benchOf(path: string): GearBench {
  const found = benches.get(path);
  if (!found) throw new Error(`no gear bench at ${path}`);
  return found;
}

/**
 * Starts from an empty file each time by deleting what an earlier run left. The migration runs
 * over the bare connection, before the wrapper exists.
 */
async function openBench(path: string): Promise<GearBench> {
  await opener.delete(path);
  const connection = (await opener.open(path)) as BrowserSqlConnection;
  await migrateLocalDatabase(new SqlDatabase(connection), new LocalDatabaseTables(), () => new Date());
  // The wrapper needs state to find captured, and db needs the wrapper, so db starts as null and
  // is filled in below before state is stored or returned.
  const state: GearBench = { path, connection, db: null as unknown as LocalDatabase, captured: null };
  const capturing: SqlConnection = {
    // The comma expression records first and then returns the connection's own promise. While
    // captured is null, the optional call skips the push and its arguments, and the statement is
    // merely passed on.
    run: (statement) => (state.captured?.push(statement), connection.run(statement)),
    batch: (statements, options) => (state.captured?.push(...statements), connection.batch(statements, options)),
    // Closing db leaves the shared connection open; gearBenchTeardown closes that itself, once,
    // before deleting the file.
    close: async () => {},
  };
  (state as { db: LocalDatabase }).db = new LocalDatabase(capturing);
  benches.set(path, state);
  return state;
}

async function gearBenchTeardown(): Promise<void> {
  for (const state of benches.values()) {
    await state.db.close();
    await state.connection.close();
    await opener.delete(state.path);
  }
  benches.clear();
}

const benchBagId = 'bench-bag';
const benchItemId = 'bench-new-item';
const seconds = 1_746_000_000;

/**
 * Rows depend on the index alone, so each seeding gives the same data. Indexes divisible by 3 get
 * a base version and the others null. created_at rises by one second per 100 rows, so row 250 gets
 * seconds + 2 and many rows share a time. recordChanges rebuilds the same entity_id, so the two
 * formulas must stay alike.
 */
function outboxRow(index: number, entityType: string) {
  return {
    id: `seed-${index}`,
    domain: 'equipment',
    entity_type: entityType,
    entity_id: `${entityType.toLowerCase()}-${index}`,
    operation: 'UPSERT',
    payload_json: JSON.stringify({ name: `变更 ${index}`, sortOrder: index, bagId: `bag-${index % 50}` }),
    base_server_version: index % 3 === 0 ? index : null,
    client_updated_at: seconds,
    client_change_id: `change-${index}`,
    created_at: seconds + Math.floor(index / 100),
  };
}

/**
 * The order matters: both the seeded rows and the replacing changes pick a type by index modulo 8,
 * so index 10 is a BAG_ZONE in each.
 */
const allTypes = ['TAG', 'BAG', 'BAG_ZONE', 'ITEM', 'ITEM_LOCATION', 'BAG_ITEM_ORDER', 'BAG_TAG', 'ITEM_TAG'] as const;

/**
 * Rows go in 50 to a statement, with ten values each, so a statement binds 500 parameters and
 * stays below SQLite's traditional limit of 999. A count of 1,000 makes 20 statements. Math.min
 * shortens the last group when the count is not a multiple of 50.
 */
async function insertOutbox(db: LocalDatabase, count: number): Promise<void> {
  const statements: SqlStatement[] = [];
  for (let start = 0; start < count; start += 50) {
    const rows = Array.from({ length: Math.min(50, count - start) }, (_, i) => outboxRow(start + i, allTypes[(start + i) % allTypes.length]!));
    statements.push(statementOf(db.kysely.insertInto('local_sync_outbox').values(rows)));
  }
  await db.transaction((tx) => tx.batch(statements));
}

/** A bag of 50 items and 3 zones among five bags, two tags, and 1,000 pending outbox rows. */
async function gearBenchSetupCreate(path: string): Promise<void> {
  const { db } = await openBench(path);
  const statements: SqlStatement[] = [];
  const k = db.kysely;
  // Bag 0 becomes the bench bag with sort_order 0, the value undoCreate puts back.
  for (let b = 0; b < 5; b++) {
    statements.push(statementOf(k.insertInto('local_bags').values({ id: b === 0 ? benchBagId : `other-bag-${b}`, name: `包 ${b}`, sort_order: b, capacity_l: 30, weight_kg: 1.5, created_at: seconds, updated_at: seconds })));
  }
  for (let z = 0; z < 3; z++) {
    statements.push(statementOf(k.insertInto('local_bag_zones').values({ id: `bench-zone-${z}`, bag_id: benchBagId, name: `区 ${z}`, sort_order: z, created_at: seconds, updated_at: seconds })));
  }
  // Items are spread over the zones by i % 3. The order row's sort_order equals the number at the
  // end of the item id, and undoCreate depends on that to restore it.
  for (let i = 0; i < 50; i++) {
    const id = `bench-item-${i}`;
    statements.push(statementOf(k.insertInto('local_items').values({ id, name: `物品 ${i}`, created_at: seconds, updated_at: seconds + i })));
    statements.push(statementOf(k.insertInto('local_item_locations').values({ id: `bench-loc-${i}`, item_id: id, bag_id: benchBagId, zone_id: `bench-zone-${i % 3}`, created_at: seconds, updated_at: seconds })));
    statements.push(statementOf(k.insertInto('local_bag_item_orders').values({ bag_id: benchBagId, item_id: id, sort_order: i, created_at: seconds, updated_at: seconds })));
  }
  for (const tag of ['bench-tag-1', 'bench-tag-2']) {
    statements.push(statementOf(k.insertInto('local_tags').values({ id: tag, name: tag, normalized_name: tag, type: 'itemCategory', created_at: seconds, updated_at: seconds })));
  }
  // The 160 statements (5 bags, 3 zones, 3 for each of 50 items, 2 tags) go in as one transaction.
  // The outbox is seeded afterwards in its own.
  await db.transaction((tx) => tx.batch(statements));
  await insertOutbox(db, 1000);
}

/**
 * The zones and tags named here are seeded by gearBenchSetupCreate. The fixed id lets undoCreate
 * find and delete everything belonging to the new item.
 */
const benchInput: LocalItemWriteInput = {
  id: benchItemId,
  name: '头灯',
  quantity: 1,
  bagId: benchBagId,
  zoneIds: ['bench-zone-0', 'bench-zone-2'],
  isFrequent: false,
  tagIds: ['bench-tag-1', 'bench-tag-2'],
  weightGrams: 120,
  widthCm: 5,
};

/** Puts the fixture back as it was before a createItem: untimed. */
async function undoCreate(state: GearBench): Promise<void> {
  const run = (sql: string, parameters: unknown[] = []) => ({ sql, parameters });
  // The new item's order row is deleted before the others are renumbered. 'bench-item-' has 11
  // characters, so the number starts at the 12th: 'bench-item-37' gets 37 again. Outbox rows
  // without a seed- id are the ones a createItem added. The batch carries its own begin and
  // commit, hence atomic: false. On a fresh fixture the deletes find nothing.
  await state.connection.batch([
    run('begin'),
    run('delete from local_items where id = ?', [benchItemId]),
    run('delete from local_item_locations where item_id = ?', [benchItemId]),
    run('delete from local_item_tags where item_id = ?', [benchItemId]),
    run("delete from local_sync_outbox where id not like 'seed-%'"),
    run('delete from local_bag_item_orders where bag_id = ? and item_id = ?', [benchBagId, benchItemId]),
    run('update local_bag_item_orders set sort_order = cast(substr(item_id, 12) as integer), updated_at = ? where bag_id = ?', [seconds, benchBagId]),
    run('update local_bags set sort_order = ?, local_version = 1, sync_status = ?, updated_at = ? where id = ?', [0, 'synced', seconds, benchBagId]),
    run('commit'),
  ], { atomic: false });
}

/** One createItem through the repository; ms. The first call also captures its statements. */
async function gearBenchCreateItem(path: string): Promise<number> {
  const state = benchOf(path);
  await undoCreate(state);
  const repository = new LocalEquipmentWriteRepository(state.db);
  // The clock starts after the undo and the building of the repository, so only createItem is
  // measured.
  const started = performance.now();
  await repository.createItem(benchInput);
  return performance.now() - started;
}

/** The statements one createItem sends to the connection, captured once. */
let capturedCreate: SqlStatement[] | null = null;

async function gearBenchCaptureCreate(path: string): Promise<number> {
  const state = benchOf(path);
  await undoCreate(state);
  // Capturing is switched on just around one createItem. The array is then kept at module level
  // for the replay, and captured goes back to null so later timed calls record nothing.
  state.captured = [];
  await new LocalEquipmentWriteRepository(state.db).createItem(benchInput);
  capturedCreate = state.captured;
  state.captured = null;
  return capturedCreate.length;
}

/**
 * The floor: the captured statements replayed raw inside the worker in one
 * message (they carry their own begin and commit), timed in the page.
 */
async function gearBenchReplayCreate(path: string): Promise<number> {
  const state = benchOf(path);
  if (!capturedCreate) throw new Error('gearBenchCaptureCreate has not run');
  // The replay inserts the very ids and values that were captured, so rows left from the earlier
  // create must be gone first.
  await undoCreate(state);
  const started = performance.now();
  await state.connection.batch(capturedCreate, { atomic: false });
  return performance.now() - started;
}

/** 10,000 pending rows of all eight types. */
async function gearBenchSetupOutbox(path: string): Promise<void> {
  const { db } = await openBench(path);
  await insertOutbox(db, 10_000);
}

async function gearBenchListPending(path: string): Promise<number> {
  const { db } = benchOf(path);
  const started = performance.now();
  const rows = await new SyncOutboxRepository(db).listPending('equipment', 200);
  const elapsed = performance.now() - started;
  // The check follows the timing, so it costs nothing in the result. A short list throws, because
  // its time would not be comparable.
  if (rows.length !== 200) throw new Error(`listPending gave ${rows.length} rows`);
  return elapsed;
}

/** The same SELECT, captured from the repository, raw over the bare connection. */
async function gearBenchListPendingRaw(path: string): Promise<number> {
  const state = benchOf(path);
  state.captured = [];
  await new SyncOutboxRepository(state.db).listPending('equipment', 200);
  // The first captured statement is taken as the SELECT, so this relies on listPending sending it
  // before any other.
  const [statement] = state.captured;
  state.captured = null;
  const started = performance.now();
  const result = await state.connection.run(statement!);
  const elapsed = performance.now() - started;
  if (result.rows.length !== 200) throw new Error(`raw listPending gave ${result.rows.length} rows`);
  return elapsed;
}

const recordCount = 10_000;
/**
 * The first 1,000 changes must meet a seeded row, so this may not exceed the number of rows
 * resetOutbox inserts.
 */
const replacedCount = 1_000;

/** 10,000 changes: 1,000 UPSERTs of entities with a pending row, then new LINKs and UPSERTs. */
function recordChanges(): SyncChangeInput[] {
  return Array.from({ length: recordCount }, (_, index): SyncChangeInput => {
    // Type and entity id follow outboxRow, so change 10 is BAG_ZONE 'bag_zone-10', the entity of
    // seeded row 10.
    if (index < replacedCount) {
      const type = allTypes[index % allTypes.length]!;
      return { domain: 'equipment', entityType: type, entityId: `${type.toLowerCase()}-${index}`, operation: 'UPSERT', payload: { name: `替换 ${index}`, sortOrder: index } };
    }
    // The remaining 9,000 alternate: 4,500 LINKs at even indexes and 4,500 UPSERTs at odd ones.
    // Ids such as 'item-1000::tag-1000' and 'new-item-1001' match no seeded entity.
    return index % 2 === 0
      ? { domain: 'equipment', entityType: 'ITEM_TAG', entityId: `item-${index}::tag-${index}`, operation: 'LINK', payload: { itemId: `item-${index}`, tagId: `tag-${index}` } }
      : { domain: 'equipment', entityType: 'ITEM', entityId: `new-item-${index}`, operation: 'UPSERT', payload: { name: `新物品 ${index}`, quantity: 1, isFrequent: false } };
  });
}

/** Back to the 10,000 seeded rows: untimed. */
async function resetOutbox(state: GearBench): Promise<void> {
  await state.connection.run({ sql: 'delete from local_sync_outbox', parameters: [] });
  await insertOutbox(state.db, 10_000);
}

async function gearBenchRecordBatch(path: string): Promise<number> {
  const state = benchOf(path);
  await resetOutbox(state);
  // The changes are built before the clock starts, so their creation is not part of the result.
  const changes = recordChanges();
  const recorder = new LocalSyncChangeRecorder(state.db);
  const started = performance.now();
  await state.db.transaction((tx) => recorder.recordBatchInTxn(tx, changes));
  const elapsed = performance.now() - started;
  const { rows } = await state.connection.run({ sql: 'select count(*) as n from local_sync_outbox', parameters: [] });
  // Each of the 1,000 replaced rows goes and each change leaves one row: 10,000 - 1,000 + 10,000 =
  // 19,000. Another count means that replacing or inserting did not work as measured.
  if (Number(rows[0]?.n) !== 10_000 - replacedCount + recordCount) throw new Error(`the outbox holds ${String(rows[0]?.n)} rows`);
  return elapsed;
}

/** The same 10,000 inserts, one row each, raw in the worker. */
async function gearBenchRecordRaw(path: string): Promise<number> {
  const state = benchOf(path);
  await resetOutbox(state);
  const sql =
    'insert into "local_sync_outbox" ("id", "domain", "entity_type", "entity_id", "operation", "payload_json", "base_server_version", "client_updated_at", "client_change_id", "created_at") values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  // The values stand in the column order of the SQL above, ten for its ten placeholders; a new
  // column needs a change in both. The payloads are turned into JSON here, before the loop is
  // called.
  const rows = recordChanges().map((change, index) => [
    `raw-${index}`, change.domain, change.entityType, change.entityId, change.operation, JSON.stringify(change.payload), null, seconds, `raw-change-${index}`, seconds,
  ]);
  return state.connection.timeRawLoop(sql, rows);
}

/**
 * The calls depend on one another. gearBenchSetupCreate comes before the create benches, and
 * gearBenchCaptureCreate before gearBenchReplayCreate. gearBenchSetupOutbox comes before the list
 * and record benches. gearBenchTeardown closes and deletes every bench still in the map.
 */
export const gearWriteProbe = {
  gearSeed,
  gearCreateItem,
  gearSnapshot,
  gearBenchSetupCreate,
  gearBenchCreateItem,
  gearBenchCaptureCreate,
  gearBenchReplayCreate,
  gearBenchSetupOutbox,
  gearBenchListPending,
  gearBenchListPendingRaw,
  gearBenchRecordBatch,
  gearBenchRecordRaw,
  gearBenchTeardown,
};

export type GearWriteProbe = typeof gearWriteProbe;


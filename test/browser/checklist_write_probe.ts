// The Chromium rows of the checklist contents: a bag replace and a group of
// check marks through the SQL worker, each against the same resulting rows
// written raw inside the worker.
import { LocalChecklistWriteRepository } from '../../src/data/local/local_checklist_write_repository';
import { LocalDatabase } from '../../src/data/local/local_database';
import { LocalDatabaseTables } from '../../src/data/local/local_schema';
import { migrateLocalDatabase } from '../../src/data/local/migration';
import { createBrowserSqliteOpener, type BrowserSqlConnection } from '../../src/platform/sqlite/browser';
import { SqlDatabase } from '../../src/platform/sqlite/sql_database';
import type { SqlStatement } from '../../src/platform/sqlite/types';

const opener = createBrowserSqliteOpener();
/**
 * One fixed time for the rows that the setup, the resets and the raw runs write, so those rows do
 * not vary from run to run.
 */
const seconds = 1_746_000_000;
/**
 * Must stay even. The halves are used as loop bounds and inside ids, and an odd size would produce
 * ids with a fraction, such as `bench-bag-249.5`.
 */
const size = 500;
/**
 * Both checklist ids also serve as titles, which is why the raw outbox payloads can pass the id as
 * `title`.
 */
const replaceId = 'bench-replace';
const checksId = 'bench-checks';

/**
 * `db` wraps this same connection, so the repository under test and the raw batches work on one
 * database through one worker.
 */
interface ChecklistBench {
  readonly path: string;
  readonly connection: BrowserSqlConnection;
  readonly db: LocalDatabase;
}

let bench: ChecklistBench | null = null;

function current(): ChecklistBench {
  if (!bench) throw new Error('checklistBenchSetup has not run');
  return bench;
}

const run = (sql: string, parameters: unknown[] = []): SqlStatement => ({ sql, parameters });
const bagId = (i: number) => `bench-bag-${i}`;
/**
 * The prefix is 11 characters long, and verifyChecks reads the number with `substr(item_id, 12)`.
 * A different prefix needs a different offset there.
 */
const itemId = (i: number) => `bench-item-${i}`;

/** The wanted bag list: the first half of the old links in reverse order, then 250 bags not linked. */
const replacement = (): string[] => [
  ...Array.from({ length: size / 2 }, (_, i) => bagId(size / 2 - 1 - i)),
  ...Array.from({ length: size / 2 }, (_, i) => bagId(size + i)),
];

/** 1,000 bags; one checklist linking the first 500; one checklist over a bag of 500 items, the first 250 checked. */
async function checklistBenchSetup(path: string): Promise<void> {
  // Removes a database left at this path by a run that never reached its teardown, so the inserts
  // below cannot meet old ids.
  await opener.delete(path);
  const connection = (await opener.open(path)) as BrowserSqlConnection;
  // The tables have to exist before the seed, so the migration runs over the same connection
  // first.
  await migrateLocalDatabase(new SqlDatabase(connection), new LocalDatabaseTables(), () => new Date());
  // The list carries its own BEGIN and COMMIT, so the batch is sent with `atomic: false`. The
  // whole seed then costs a single commit.
  const statements: SqlStatement[] = [run('begin')];
  // Bags 0 to 499 are the old links and 500 to 749 the new ones that `replacement` adds. Bag 999
  // holds the items of the checks checklist and takes no part in the replace.
  for (let i = 0; i < size * 2; i++) {
    statements.push(run('insert into local_bags (id, name, created_at, updated_at) values (?, ?, ?, ?)', [bagId(i), `包 ${i}`, seconds, seconds]));
  }
  for (const id of [replaceId, checksId]) {
    statements.push(run('insert into local_trip_checklists (id, title, created_at, updated_at) values (?, ?, ?, ?)', [id, id, seconds, seconds]));
  }
  for (let i = 0; i < size; i++) {
    statements.push(
      run('insert into local_items (id, name, created_at, updated_at) values (?, ?, ?, ?)', [itemId(i), `物品 ${i}`, seconds, seconds]),
      run('insert into local_item_locations (id, item_id, bag_id, created_at, updated_at) values (?, ?, ?, ?, ?)', [`bench-loc-${i}`, itemId(i), bagId(size * 2 - 1), seconds, seconds]),
    );
  }
  statements.push(run('insert into local_checklist_bags (checklist_id, bag_id, created_at, sort_order) values (?, ?, ?, 0)', [checksId, bagId(size * 2 - 1), seconds]));
  statements.push(run('commit'));
  await connection.batch(statements, { atomic: false });
  // Has to be set before the two resets, since they reach the connection through `current()`.
  bench = { path, connection, db: new LocalDatabase(connection) };
  await resetReplace();
  await resetChecks();
}

/**
 * Does nothing when no setup has finished. The database is closed before its file is deleted, and
 * clearing `bench` last makes later calls to `current()` throw.
 */
async function checklistBenchTeardown(): Promise<void> {
  if (!bench) return;
  await bench.db.close();
  await opener.delete(bench.path);
  bench = null;
}

/** Back to the 500 old links, no outbox row, version 1: untimed. */
async function resetReplace(): Promise<void> {
  // The old links go before they are inserted again. The outbox is emptied completely, not just
  // for this checklist, because the checks afterwards count over the whole table.
  const statements = [
    run('begin'),
    run('delete from local_checklist_bags where checklist_id = ?', [replaceId]),
    run('delete from local_sync_outbox'),
    run("update local_trip_checklists set local_version = 1, sync_status = 'synced', updated_at = ? where id = ?", [seconds, replaceId]),
  ];
  for (let i = 0; i < size; i++) {
    statements.push(run('insert into local_checklist_bags (checklist_id, bag_id, created_at, sort_order) values (?, ?, ?, ?)', [replaceId, bagId(i), seconds, i]));
  }
  statements.push(run('commit'));
  await current().connection.batch(statements, { atomic: false });
}

/** Back to 250 checked rows, no outbox row, version 1: untimed. */
async function resetChecks(): Promise<void> {
  const statements = [
    run('begin'),
    run('delete from local_checklist_item_checks'),
    run('delete from local_sync_outbox'),
    run("update local_trip_checklists set local_version = 1, sync_status = 'synced', updated_at = ? where id = ?", [seconds, checksId]),
  ];
  // Only items 0 to 249 get a row. Items 250 to 499 have none, so the timed write has to create
  // 250 marks and change another 250.
  for (let i = 0; i < size / 2; i++) {
    statements.push(
      run("insert into local_checklist_item_checks (checklist_id, item_id, check_state, checked_at, updated_at) values (?, ?, 'checked', ?, ?)", [checksId, itemId(i), seconds, seconds]),
    );
  }
  statements.push(run('commit'));
  await current().connection.batch(statements, { atomic: false });
}

/**
 * The query must name its result `n`. Without such a row or column the result is NaN, which
 * matches no expected count, so the verifying caller throws.
 */
async function count(sql: string, parameters: unknown[] = []): Promise<number> {
  const { rows } = await current().connection.run(run(sql, parameters));
  return Number(rows[0]?.['n']);
}

/** Throws unless the replace left its rows: the new links in order and 500 UNLINK, 500 LINK and one UPSERT. */
async function verifyReplace(): Promise<void> {
  const { rows } = await current().connection.run(run('select bag_id from local_checklist_bags where checklist_id = ? order by sort_order', [replaceId]));
  const linked = rows.map((row) => String(row['bag_id']));
  // Joining the ids compares number and order at once: `bench-bag-249` down to `bench-bag-0`, then
  // `bench-bag-500` up to `bench-bag-749`.
  if (linked.join() !== replacement().join()) throw new Error('the replace left other links');
  // The 250 bags found in both lists count on both sides: each is recorded once as UNLINK and once
  // as LINK, which is why both counts are 500 and not 250.
  const counts = [
    await count("select count(*) as n from local_sync_outbox where operation = 'UNLINK'"),
    await count("select count(*) as n from local_sync_outbox where operation = 'LINK'"),
    await count("select count(*) as n from local_sync_outbox where entity_type = 'TRIP_CHECKLIST'"),
  ];
  if (counts.join() !== `${size},${size},1`) throw new Error(`the replace recorded ${counts.join()}`);
}

/** Throws unless every mark flipped and 500 mark UPSERTs and one checklist UPSERT were recorded. */
async function verifyChecks(): Promise<void> {
  // With a size of 500 this counts checked marks on items 250 to 499, the ones that began without
  // a row. The next query counts items 0 to 249, which must be unchecked and have lost their
  // `checked_at`.
  const checked = await count("select count(*) as n from local_checklist_item_checks where check_state = 'checked' and cast(substr(item_id, 12) as integer) >= ?", [size / 2]);
  const unchecked = await count("select count(*) as n from local_checklist_item_checks where check_state = 'unchecked' and checked_at is null and cast(substr(item_id, 12) as integer) < ?", [size / 2]);
  const recorded = await count('select count(*) as n from local_sync_outbox');
  // The expected text is `250,250,501`, the last number being 500 marks plus the checklist's own
  // row.
  if (`${checked},${unchecked},${recorded}` !== `${size / 2},${size / 2},${size + 1}`) throw new Error(`the marks ended ${checked},${unchecked},${recorded}`);
}

/**
 * The reset and the verification stay outside the clock. Resetting at the start lets the runs be
 * repeated and mixed with the raw ones in any order.
 */
async function checklistBenchReplace(): Promise<number> {
  await resetReplace();
  const repository = new LocalChecklistWriteRepository(current().db);
  const started = performance.now();
  await repository.replaceChecklistBags(replaceId, replacement());
  const elapsed = performance.now() - started;
  await verifyReplace();
  return elapsed;
}

async function checklistBenchChecks(): Promise<number> {
  await resetChecks();
  const repository = new LocalChecklistWriteRepository(current().db);
  const items = Array.from({ length: size }, (_, i) => itemId(i));
  const started = performance.now();
  // The set names the items to end up checked, 250 to 499, and the list names all 500 it applies
  // to. Items 0 to 249 are in the list but not in the set, so they become unchecked and every mark
  // changes.
  await repository.batchUpdateChecklistItemChecks(new Set(items.slice(size / 2)), checksId, items);
  const elapsed = performance.now() - started;
  await verifyChecks();
  return elapsed;
}

/**
 * Ten columns but nine placeholders, because `base_server_version` is a literal null. outboxRow
 * returns its nine values in exactly this order.
 */
const outboxInsert =
  'insert into local_sync_outbox (id, domain, entity_type, entity_id, operation, payload_json, base_server_version, client_updated_at, client_change_id, created_at) values (?, ?, ?, ?, ?, ?, null, ?, ?, ?)';

/**
 * The index makes both the row id and the change id unique within one run. The next run can start
 * again at 0 because each reset empties the outbox.
 */
function outboxRow(index: number, entityType: string, entityId: string, operation: string, payload: unknown): unknown[] {
  return [`raw-${index}`, 'checklist', entityType, entityId, operation, JSON.stringify(payload), seconds, `raw-change-${index}`, seconds];
}

/**
 * The rows written raw inside the worker: the statements in one message
 * between one BEGIN and one COMMIT, with nothing of the repository, the
 * recorder or the message layer per statement. (The worker's `timeRawLoop`
 * steps a single SQL text with its own commit each; one per kind of statement
 * would add a commit per kind to the floor.)
 */
async function timeRawStatements(statements: readonly SqlStatement[]): Promise<number> {
  const started = performance.now();
  // The statements passed in must not open or commit a transaction themselves, since they are
  // wrapped here. The time includes the one message to the worker and back.
  await current().connection.batch([run('begin'), ...statements, run('commit')], { atomic: false });
  return performance.now() - started;
}

/**
 * Builds every statement before the clock starts, so only sending and running them is measured,
 * then applies the same verification as the repository run.
 */
async function checklistBenchReplaceRaw(): Promise<number> {
  await resetReplace();
  const wanted = replacement();
  const statements: SqlStatement[] = [run('delete from local_checklist_bags where checklist_id = ?', [replaceId])];
  wanted.forEach((bag, i) => statements.push(run('insert into local_checklist_bags (checklist_id, bag_id, created_at, sort_order) values (?, ?, ?, ?)', [replaceId, bag, seconds, i])));
  // The reset left the version at 1, so a literal 2 stands for one change.
  statements.push(run("update local_trip_checklists set updated_at = ?, sync_status = 'pending', local_version = 2 where id = ?", [seconds, replaceId]));
  // One counter runs through all three groups: 0 to 499 for UNLINK, 500 to 999 for LINK and 1000
  // for the checklist, 1,001 outbox rows in all.
  let index = 0;
  for (let i = 0; i < size; i++) {
    const bag = bagId(i);
    statements.push(run(outboxInsert, outboxRow(index++, 'CHECKLIST_BAG', `${replaceId}::${bag}`, 'UNLINK', { checklistId: replaceId, bagId: bag, sortOrder: 0 })));
  }
  // A kept bag has the same entity id here as in its UNLINK row, so the two differ in operation
  // and in the ids made from the index. The sort order is the position in the new list.
  wanted.forEach((bag, i) => statements.push(run(outboxInsert, outboxRow(index++, 'CHECKLIST_BAG', `${replaceId}::${bag}`, 'LINK', { checklistId: replaceId, bagId: bag, sortOrder: i }))));
  statements.push(run(outboxInsert, outboxRow(index++, 'TRIP_CHECKLIST', replaceId, 'UPSERT', { title: replaceId, sortOrder: 0 })));
  const elapsed = await timeRawStatements(statements);
  await verifyReplace();
  return elapsed;
}

async function checklistBenchChecksRaw(): Promise<number> {
  await resetChecks();
  const statements: SqlStatement[] = [];
  // The upper half is inserted and the lower half updated, because resetChecks leaves rows for
  // items 0 to 249 only.
  for (let i = size / 2; i < size; i++) {
    statements.push(run("insert into local_checklist_item_checks (checklist_id, item_id, check_state, checked_at, updated_at) values (?, ?, 'checked', ?, ?)", [checksId, itemId(i), seconds, seconds]));
  }
  for (let i = 0; i < size / 2; i++) {
    statements.push(run("update local_checklist_item_checks set check_state = 'unchecked', checked_at = null, updated_at = ? where checklist_id = ? and item_id = ?", [seconds, checksId, itemId(i)]));
  }
  statements.push(run("update local_trip_checklists set updated_at = ?, sync_status = 'pending', local_version = 2 where id = ?", [seconds, checksId]));
  let index = 0;
  // The payload's `isChecked` and `state` have to agree with the marks written above: checked for
  // the upper half, then unchecked for the lower. With the checklist row this makes 501.
  for (let i = size / 2; i < size; i++) {
    statements.push(run(outboxInsert, outboxRow(index++, 'CHECKLIST_ITEM_CHECK', `${checksId}::${itemId(i)}`, 'UPSERT', { checklistId: checksId, itemId: itemId(i), isChecked: true, state: 'checked' })));
  }
  for (let i = 0; i < size / 2; i++) {
    statements.push(run(outboxInsert, outboxRow(index++, 'CHECKLIST_ITEM_CHECK', `${checksId}::${itemId(i)}`, 'UPSERT', { checklistId: checksId, itemId: itemId(i), isChecked: false, state: 'unchecked' })));
  }
  statements.push(run(outboxInsert, outboxRow(index++, 'TRIP_CHECKLIST', checksId, 'UPSERT', { title: checksId, sortOrder: 0 })));
  const elapsed = await timeRawStatements(statements);
  await verifyChecks();
  return elapsed;
}

/**
 * The resets and verifications are left out, as each timed function runs its own. A caller needs
 * the setup first, since the timed functions throw without it.
 */
export const checklistWriteProbe = {
  checklistBenchSetup,
  checklistBenchTeardown,
  checklistBenchReplace,
  checklistBenchReplaceRaw,
  checklistBenchChecks,
  checklistBenchChecksRaw,
};

export type ChecklistWriteProbe = typeof checklistWriteProbe;

// The browser's SQL layer, driven from Playwright: open databases by path and
// run statements on them, plus the measurements of the Chromium bench rows.
// Connections are kept here and named by a number, because a page.evaluate
// answer has to be plain data.
import { sql } from 'kysely';
import { createBrowserSqliteOpener, type BrowserSqlConnection } from '../../src/platform/sqlite/browser';
import { runSqliteContractCase } from '../../src/platform/sqlite/contract_cases';
import { SqlDatabase } from '../../src/platform/sqlite/sql_database';
import type { SqlConnection, SqlResult, SqlStatement } from '../../src/platform/sqlite/types';

const opener = createBrowserSqliteOpener();
const connections = new Map<number, SqlConnection>();
let nextHandle = 1;

export type SqliteOutcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

function connection(handle: number): SqlConnection {
  const found = connections.get(handle);
  if (!found) throw new Error(`no connection ${handle}`);
  return found;
}

async function sqliteOpen(path: string): Promise<number> {
  const opened = await opener.open(path);
  const handle = nextHandle++;
  connections.set(handle, opened);
  return handle;
}

function sqliteRun(handle: number, text: string, parameters: unknown[] = []): Promise<SqlResult> {
  return connection(handle).run({ sql: text, parameters });
}

function sqliteBatch(handle: number, statements: SqlStatement[]): Promise<SqlResult[]> {
  return connection(handle).batch(statements, { atomic: false });
}

/** Keeps the handle: statements on a closed connection are part of what is tested. */
function sqliteClose(handle: number): Promise<void> {
  return connection(handle).close();
}

function sqliteExists(path: string): Promise<boolean> {
  return opener.exists(path);
}

function sqliteDelete(path: string): Promise<void> {
  return opener.delete(path);
}

/** Runs one case of the shared SQLite contract against the SQL worker; each case gets fresh files. */
async function sqliteContract(name: string): Promise<void> {
  const paths: string[] = [];
  try {
    await runSqliteContractCase(name, () => {
      const path = `contract/case-${nextContractFile++}.db`;
      paths.push(path);
      return opener.open(path);
    });
  } finally {
    for (const path of paths) await opener.delete(path);
  }
}

let nextContractFile = 1;

/**
 * Writes committed transactions until the page dies, telling Playwright each
 * committed number through the page binding `committed`. Every transaction
 * writes two rows of a few kilobytes, so a kill lands inside a write.
 */
async function sqliteWriteUntilKilled(path: string): Promise<never> {
  const db = new SqlDatabase<unknown>(await opener.open(path));
  await db.run({ sql: 'create table if not exists log (id integer primary key, payload text not null)', parameters: [] });
  const payload = '装备'.repeat(1500);
  const report = (window as unknown as { committed(n: number): Promise<void> }).committed;
  for (let n = 1; ; n++) {
    await db.transaction(async (tx) => {
      await tx.run({ sql: 'insert into log (id, payload) values (?, ?)', parameters: [n, payload] });
      await tx.run({ sql: 'insert into log (id, payload) values (?, ?)', parameters: [-n, payload] });
    });
    void report(n);
  }
}

const probes = {
  sqliteOpen,
  sqliteRun,
  sqliteBatch,
  sqliteClose,
  sqliteExists,
  sqliteDelete,
  sqliteContract,
  sqliteWriteUntilKilled,
};

type Probes = typeof probes;

/** Runs one probe and hands back its error as data, name included. */
async function sqliteTry<K extends keyof Probes>(
  name: K,
  ...args: Parameters<Probes[K]>
): Promise<SqliteOutcome<Awaited<ReturnType<Probes[K]>>>> {
  try {
    const run = probes[name] as (...a: unknown[]) => Promise<Awaited<ReturnType<Probes[K]>>>;
    return { ok: true, value: await run(...args) };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: failure.name, message: failure.message };
  }
}

// --- bench ---------------------------------------------------------------

interface BenchState {
  path: string;
  connection: BrowserSqlConnection;
  db: SqlDatabase<unknown>;
}

let bench: BenchState | null = null;

function benchState(): BenchState {
  if (!bench) throw new Error('benchSetup has not run');
  return bench;
}

const insertSql = 'insert into bench_items (id, name, grams) values (?, ?, ?)';

function insertRows(count: number): unknown[][] {
  return Array.from({ length: count }, (_, i) => [i + 1, `物品 ${i + 1}`, i % 1000]);
}

async function benchSetup(path: string): Promise<void> {
  await benchTeardown();
  await opener.delete(path);
  const opened = (await opener.open(path)) as BrowserSqlConnection;
  const db = new SqlDatabase<unknown>(opened);
  await db.run({ sql: 'create table bench_items (id integer primary key, name text not null, grams integer)', parameters: [] });
  bench = { path, connection: opened, db };
}

async function benchTeardown(): Promise<void> {
  const state = bench;
  bench = null;
  if (!state) return;
  await state.db.close();
  await opener.delete(state.path);
}

/**
 * The floor: a message shaped as a statement request to the database's own
 * worker, which sends it straight back, awaited `count` times; ms per round
 * trip. The same thread as the statements, so both meet the same scheduling.
 */
function benchPing(count: number): Promise<number> {
  return benchState().connection.timePingRoundTrips(count);
}

/** `select 1` through Kysely, SqlDatabase's lock and the SQL worker, awaited `count` times; ms per statement. */
async function benchDriverRoundTrip(count: number): Promise<number> {
  const { db } = benchState();
  const query = sql<{ one: number }>`select 1 as one`;
  const started = performance.now();
  for (let i = 0; i < count; i++) await query.execute(db.kysely);
  return (performance.now() - started) / count;
}


/** `count` inserts as one batch inside BEGIN/COMMIT through SqlDatabase; total ms. */
async function benchBatchInserts(count: number): Promise<number> {
  const { db } = benchState();
  await db.run({ sql: 'delete from bench_items', parameters: [] });
  const statements = insertRows(count).map((parameters) => ({ sql: insertSql, parameters }));
  const started = performance.now();
  const results = await db.transaction((tx) => tx.batch(statements));
  const elapsed = performance.now() - started;
  if (results.length !== count) throw new Error(`batch gave ${results.length} results for ${count} inserts`);
  return elapsed;
}

/** The same inserts as a raw sqlite-wasm loop inside the worker; total ms, timed in the worker. */
async function benchRawInserts(count: number): Promise<number> {
  const { db, connection: raw } = benchState();
  await db.run({ sql: 'delete from bench_items', parameters: [] });
  return raw.timeRawLoop(insertSql, insertRows(count));
}

/** `count` inserts as one batch on the database object, which makes it its own transaction; total ms. */
async function benchDatabaseBatchInserts(count: number): Promise<number> {
  const { db } = benchState();
  await db.run({ sql: 'delete from bench_items', parameters: [] });
  const statements = insertRows(count).map((parameters) => ({ sql: insertSql, parameters }));
  const started = performance.now();
  const results = await db.batch(statements);
  const elapsed = performance.now() - started;
  if (results.length !== count) throw new Error(`batch gave ${results.length} results for ${count} inserts`);
  return elapsed;
}

// --- journal modes: the cost of one committed write on OPFS --------------

const journalDatabases = new Map<string, { path: string; db: SqlDatabase<unknown> }>();

/** Opens one database per mode, each with its own setup statements instead of the app's. */
async function benchJournalSetup(modes: Record<string, readonly string[]>): Promise<Record<string, string>> {
  await benchJournalTeardown();
  const reported: Record<string, string> = {};
  for (const [mode, setup] of Object.entries(modes)) {
    const path = `bench/journal-${mode}.db`;
    await opener.delete(path);
    const db = new SqlDatabase<unknown>(await createBrowserSqliteOpener(setup).open(path));
    await db.run({ sql: 'create table notes (id integer primary key, body text not null)', parameters: [] });
    const { rows } = await db.run({ sql: 'pragma journal_mode', parameters: [] });
    reported[mode] = String(rows[0]?.journal_mode);
    journalDatabases.set(mode, { path, db });
  }
  return reported;
}

/** `count` one-row transactions, each committed before the next; ms per commit. */
async function benchJournalCommits(mode: string, count: number): Promise<number> {
  const entry = journalDatabases.get(mode);
  if (!entry) throw new Error(`no bench database for ${mode}`);
  const { db } = entry;
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    await db.transaction((tx) => tx.run({ sql: 'insert into notes (body) values (?)', parameters: [`保存 ${i}`] }));
  }
  return (performance.now() - started) / count;
}

async function benchJournalTeardown(): Promise<void> {
  for (const { path, db } of journalDatabases.values()) {
    await db.close();
    await opener.delete(path);
  }
  journalDatabases.clear();
}

async function benchRowCount(): Promise<number> {
  const { rows } = await benchState().db.run({ sql: 'select count(*) as n from bench_items', parameters: [] });
  return Number(rows[0]?.n);
}

export const sqliteProbe = {
  ...probes,
  sqliteTry,
  benchSetup,
  benchTeardown,
  benchPing,
  benchDriverRoundTrip,
  benchBatchInserts,
  benchRawInserts,
  benchDatabaseBatchInserts,
  benchJournalSetup,
  benchJournalCommits,
  benchJournalTeardown,
  benchRowCount,
};

export type SqliteProbe = typeof sqliteProbe;

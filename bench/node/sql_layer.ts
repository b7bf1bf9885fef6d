/*
 * Measures what the SqlDatabase layer costs on Node, mostly against better-sqlite3 used directly.
 * Three paths insert the same 10,000 rows into a new in-memory database: a batch inside a
 * transaction, a batch on the database itself, and single awaited statements. A fourth measurement
 * commits small transactions to a file, once with the opener's default statements and once in
 * DELETE journal mode. Each helper opens and closes its own database and returns milliseconds,
 * with setup kept out of the timing. The runner calls all of them once per round, so equal
 * positions in the result arrays belong to the same round.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqlDatabase } from '../../src/platform/sqlite/sql_database';
import { createNodeSqliteOpener } from '../../src/platform/sqlite/node';
import type { SqlStatement } from '../../src/platform/sqlite/types';
import type { BenchRow } from '../bench_row';
import { pairedRatios } from '../alternate';
import { median } from '../median';

const size = 10_000;
const runs = 7;
const createSql = 'create table items (id text primary key, name text not null, grams integer not null)';
const insertSql = 'insert into items (id, name, grams) values (?, ?, ?)';

/**
 * Built before the clock starts in each path, so creating 10,000 objects is not charged to either
 * side.
 */
function statements(): SqlStatement[] {
  return Array.from({ length: size }, (_, i) => ({ sql: insertSql, parameters: [`item-${i}`, `物品 ${i}`, i] }));
}

async function throughBatch(): Promise<number> {
  const db = new SqlDatabase(await createNodeSqliteOpener().open(':memory:'));
  await db.run({ sql: createSql, parameters: [] });
  const work = statements();
  const started = performance.now();
  await db.transaction((tx) => tx.batch(work));
  const elapsed = performance.now() - started;
  await db.close();
  return elapsed;
}

/**
 * No transaction is opened here, so whatever batch does on the database object to get one is part
 * of the time.
 */
async function databaseBatch(): Promise<number> {
  const db = new SqlDatabase(await createNodeSqliteOpener().open(':memory:'));
  await db.run({ sql: createSql, parameters: [] });
  const work = statements();
  const started = performance.now();
  await db.batch(work);
  const elapsed = performance.now() - started;
  await db.close();
  return elapsed;
}

const commits = 200;

/** One-row transactions on a file, committed one after another, with the given open statements; ms per commit. */
async function commitsOnDisk(folder: string, setup?: readonly string[]): Promise<number> {
  // The two variants use different file names, so one never opens a file left in the other's
  // journal mode.
  const path = join(folder, `commits-${setup ? 'custom' : 'app'}.sqlite`);
  const opener = setup ? createNodeSqliteOpener(setup) : createNodeSqliteOpener();
  // createSql has no "if not exists", so a file left from an earlier round would make it fail.
  await opener.delete(path);
  const db = new SqlDatabase(await opener.open(path));
  await db.run({ sql: createSql, parameters: [] });
  const started = performance.now();
  for (let i = 0; i < commits; i++) {
    // Awaiting each transaction makes every insert a commit of its own, which is the cost being
    // compared.
    await db.transaction((tx) => tx.run({ sql: insertSql, parameters: [`item-${i}`, `物品 ${i}`, i] }));
  }
  const elapsed = performance.now() - started;
  await db.close();
  await opener.delete(path);
  // 300 ms for the 200 commits, for example, is reported as 1.5 ms.
  return elapsed / commits;
}

async function awaitedOneByOne(): Promise<number> {
  const db = new SqlDatabase(await createNodeSqliteOpener().open(':memory:'));
  await db.run({ sql: createSql, parameters: [] });
  const work = statements();
  const started = performance.now();
  await db.transaction(async (tx) => {
    // One transaction as in throughBatch, but with 10,000 separate awaits, so the difference
    // between the two is the cost of going call by call.
    for (const statement of work) await tx.run(statement);
  });
  const elapsed = performance.now() - started;
  await db.close();
  return elapsed;
}

function raw(): number {
  const db = new Database(':memory:');
  db.exec(createSql);
  const work = statements();
  // Prepared once and outside the timing, so the baseline is the bare cost of running the
  // statement.
  const insert = db.prepare(insertSql);
  const started = performance.now();
  db.transaction(() => {
    for (const statement of work) insert.run(...statement.parameters);
  })();
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

export async function runNodeBench(): Promise<BenchRow[]> {
  const batch: number[] = [];
  const awaited: number[] = [];
  const baseline: number[] = [];
  const onDatabase: number[] = [];
  const appCommits: number[] = [];
  const deleteCommits: number[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'bench-commits-'));
  // Interleaved so that a slow moment of the machine hits both sides alike.
  try {
    for (let i = 0; i < runs; i++) {
      // This one baseline serves all three insert rows below.
      baseline.push(raw());
      batch.push(await throughBatch());
      awaited.push(await awaitedOneByOne());
      onDatabase.push(await databaseBatch());
      appCommits.push(await commitsOnDisk(folder));
      deleteCommits.push(await commitsOnDisk(folder, ['PRAGMA journal_mode = DELETE']));
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  return [
    { name: 'node: inserts in one transaction, batch path vs raw better-sqlite3', size: `${size} rows`, medianMs: median(batch), baselineMs: median(baseline), ratios: pairedRatios(batch, baseline), limit: 1.5 },
    { name: 'node: inserts in one transaction, awaited one by one vs raw better-sqlite3', size: `${size} rows`, medianMs: median(awaited), baselineMs: median(baseline), ratios: pairedRatios(awaited, baseline), limit: 1.5 },
    { name: 'node: inserts as one batch on the database object (its own transaction) vs raw better-sqlite3 in one transaction', size: `${size} rows`, medianMs: median(onDatabase), baselineMs: median(baseline), ratios: pairedRatios(onDatabase, baseline), limit: 1.5 },
    { name: "node: one committed write to a file in the app's journal mode vs DELETE", size: `${commits} commits, ms each`, medianMs: median(appCommits), baselineMs: median(deleteCommits), ratios: pairedRatios(appCommits, deleteCommits), limit: 1 },
  ];
}

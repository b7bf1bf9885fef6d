// The Chromium rows of the gear reads: each read through the app's code
// against its own statements sent plain to the SQL worker, nothing mapped.
import {
  gearBenchStatements,
  recordingConnection,
  runGearBenchRead,
  type GearBenchRead,
} from '../../bench/gear_read_dataset';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import type { SqlStatement } from '../../src/platform/sqlite/types';
import './local_database_probe';

let bench: { db: LocalDatabase; statements: Map<GearBenchRead, SqlStatement[]>; record(into: SqlStatement[] | null): void } | null = null;

function state() {
  if (!bench) throw new Error('gearBenchSetup has not run');
  return bench;
}

async function gearBenchSetup(path: string): Promise<void> {
  const recording = recordingConnection(openLocalDatabaseConnection(path));
  const db = new LocalDatabase(recording.connection);
  const data = gearBenchStatements();
  await db.transaction((tx) => tx.batch(data));
  bench = { db, statements: new Map(), record: recording.record };
}

/** Runs the read once through the app's code and gives the milliseconds; the first run also writes down its statements. */
async function gearBenchRead(read: GearBenchRead): Promise<number> {
  const { db, statements, record } = state();
  const first = !statements.has(read);
  const into: SqlStatement[] = [];
  if (first) record(into);
  const started = performance.now();
  const views = await runGearBenchRead(db, read);
  const elapsed = performance.now() - started;
  record(null);
  if (first) statements.set(read, into);
  if (views === 0) throw new Error(`${read} made no views`);
  return elapsed;
}

/** The read's statements, awaited one by one as plain statements to the worker. */
async function gearBenchRaw(read: GearBenchRead): Promise<number> {
  const { db, statements } = state();
  const recorded = statements.get(read);
  if (!recorded) throw new Error(`${read} has not run yet`);
  const started = performance.now();
  let rows = 0;
  for (const statement of recorded) rows += (await db.run(statement)).rows.length;
  const elapsed = performance.now() - started;
  if (rows === 0) throw new Error(`the raw reads of ${read} found no rows`);
  return elapsed;
}

function gearBenchStatementCount(read: GearBenchRead): number {
  return state().statements.get(read)?.length ?? 0;
}

async function gearBenchTeardown(): Promise<void> {
  const current = bench;
  bench = null;
  await current?.db.close();
}

export const gearBenchProbe = { gearBenchSetup, gearBenchRead, gearBenchRaw, gearBenchStatementCount, gearBenchTeardown };

export type GearBenchProbe = typeof gearBenchProbe;

/*
 * Measures the app's gear reads against the bare SQL they issue. The data set is written through
 * the app's database, and a second, read-only connection opens the same file. Each read runs once
 * with recording on to capture its statements; after that, the app's read and a replay of those
 * statements take turns. The ratio thus shows what the app adds on top of SQLite.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import type { SqlStatement } from '../../src/platform/sqlite/types';
import { createTestPlatform } from '../../src/platform/test_platform';
import type { BenchRow } from '../bench_row';
import {
  gearBenchReads,
  gearBenchRowNames,
  gearBenchRowSizes,
  gearBenchStatements,
  recordingConnection,
  runGearBenchRead,
} from '../gear_read_dataset';
import { pairedRatios } from '../alternate';
import { median } from '../median';

const runs = 7;

/** The read's own statements on better-sqlite3 directly: the same rows, nothing mapped or joined. */
function replay(db: Database.Database, prepared: Map<string, Database.Statement>, statements: readonly SqlStatement[]): number {
  const started = performance.now();
  let rows = 0;
  for (const { sql, parameters } of statements) {
    let statement = prepared.get(sql);
    // The map outlives the call, so a statement is prepared once per read and later replays find
    // it ready.
    if (!statement) prepared.set(sql, (statement = db.prepare(sql)));
    rows += statement.all(...parameters).length;
  }
  const elapsed = performance.now() - started;
  // A replay that finds nothing would make a meaninglessly fast baseline.
  if (rows === 0) throw new Error('the raw reads found no rows');
  return elapsed;
}

export async function runGearReadsBench(): Promise<BenchRow[]> {
  const platform = createTestPlatform();
  installPlatform(platform);
  mkdirSync(join(platform.root, 'support', 'gear-bench'), { recursive: true });
  const recording = recordingConnection(openLocalDatabaseConnection('support/gear-bench/quorvel_local.sqlite'));
  const db = new LocalDatabase(recording.connection);
  let raw: Database.Database | null = null;
  try {
    const data = gearBenchStatements();
    // The data must be written before the second connection opens, as a read-only one cannot
    // create the file.
    await db.transaction((tx) => tx.batch(data));
    raw = new Database(join(platform.root, 'support', 'gear-bench', 'quorvel_local.sqlite'), { readonly: true });
    const rows: BenchRow[] = [];
    for (const read of gearBenchReads) {
      const statements: SqlStatement[] = [];
      recording.record(statements);
      await runGearBenchRead(db, read);
      // Recording ends here, so the timed runs neither lengthen the list nor pay for it.
      recording.record(null);
      const prepared = new Map<string, Database.Statement>();
      // An unmeasured replay fills the map, as the recorded read has already warmed the app's
      // side.
      replay(raw!, prepared, statements);
      const subject: number[] = [];
      const baseline: number[] = [];
      // Interleaved so that a slow moment of the machine hits both sides alike.
      for (let run = 0; run < runs; run++) {
        const started = performance.now();
        await runGearBenchRead(db, read);
        subject.push(performance.now() - started);
        baseline.push(replay(raw!, prepared, statements));
      }
      rows.push({
        name: `node: ${gearBenchRowNames[read]} vs its ${statements.length} SELECTs raw on better-sqlite3`,
        size: gearBenchRowSizes[read],
        medianMs: median(subject),
        baselineMs: median(baseline),
        ratios: pairedRatios(subject, baseline),
        limit: 3,
      });
    }
    return rows;
  } finally {
    raw?.close();
    await db.close();
    resetPlatform();
    platform.dispose();
  }
}

// The guest example seed in Node: its transaction, and a whole ensureReady on
// a fresh workspace (old-demo cleanup and markers included), each against the
// same rows inserted raw on better-sqlite3 in one transaction.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ExampleSeedService } from '../../src/data/local/example_seed_service';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalStoreBootstrap } from '../../src/data/local/local_store_bootstrap';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import type { SqlStatement } from '../../src/platform/sqlite/types';
import { createTestPlatform } from '../../src/platform/test_platform';
import type { BenchRow } from '../bench_row';
import { exampleSeedRowInserts } from '../example_seed_rows';
import { pairedRatios } from '../alternate';
import { median } from '../median';

const runs = 9;

export async function runExampleSeedBench(): Promise<BenchRow[]> {
  const platform = createTestPlatform();
  installPlatform(platform);
  // The same folder is named in two ways: the app's opener gets the path relative to the platform
  // root, and better-sqlite3 gets this absolute one. It is created by hand because both need it to
  // exist.
  const folder = join(platform.root, 'support', 'seed-bench');
  mkdirSync(folder, { recursive: true });
  let file = 0;

  /** A new workspace database file with its schema, opened before the clock starts. */
  const fresh = async (): Promise<{ db: LocalDatabase; path: string }> => {
    // The counter never goes back, so every measurement has a file of its own. The two warm-ups
    // take seed-1 and seed-2, and the first counted round takes seed-3 to seed-5.
    const name = `seed-${++file}.sqlite`;
    const db = new LocalDatabase(openLocalDatabaseConnection(`support/seed-bench/${name}`));
    // The query makes sure the database has answered once before it is handed out, so opening it
    // is not counted as seeding.
    await db.run({ sql: 'SELECT 1', parameters: [] });
    return { db, path: join(folder, name) };
  };

  const timed = async (work: (db: LocalDatabase) => Promise<unknown>, keep?: (db: LocalDatabase) => Promise<void>): Promise<number> => {
    const { db } = await fresh();
    try {
      const started = performance.now();
      await work(db);
      const elapsed = performance.now() - started;
      // The optional step sees the database after the work is timed but before it is closed, which
      // is the only moment the seeded rows can be read back.
      await keep?.(db);
      return elapsed;
    } finally {
      await db.close();
    }
  };

  const raw = async (statements: readonly SqlStatement[]): Promise<number> => {
    const { db, path } = await fresh();
    // The app's connection is needed only to lay down the schema. It is closed before the raw one
    // opens, so the inserts find their tables and have the file to themselves.
    await db.close();
    const connection = new Database(path);
    try {
      const started = performance.now();
      connection.transaction(() => {
        // Every row prepares its statement anew, and that is part of the baseline's time.
        for (const { sql, parameters } of statements) connection.prepare(sql).run(...(parameters as unknown[]));
      })();
      return performance.now() - started;
    } finally {
      connection.close();
    }
  };

  try {
    const clock = () => new Date();
    let inserts: SqlStatement[] = [];
    // This first seeding is a warm-up whose time is dropped. Its real product is the list of
    // inserts, read back from what the service wrote, so the baseline follows the seed when its
    // contents change.
    await timed(
      (db) => new ExampleSeedService(db, clock).seedFreshInstall(clock()),
      async (db) => void (inserts = await exampleSeedRowInserts(db)),
    );
    // Warms up the raw side, and has to come after the list is filled, or it would insert nothing.
    await raw(inserts);
    const seed: number[] = [];
    const ready: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < runs; run++) {
      seed.push(await timed((db) => new ExampleSeedService(db, clock).seedFreshInstall(clock())));
      ready.push(await timed((db) => new LocalStoreBootstrap(new ExampleSeedService(db, clock)).ensureReady()));
      // One baseline per round serves both result rows. Seed, ready and raw run within the same
      // round, so equal indexes belong together when the ratios are paired.
      baseline.push(await raw(inserts));
    }
    const size = `${inserts.length} rows in 13 tables`;
    return [
      { name: 'node: fresh example seed transaction vs the same rows inserted raw on better-sqlite3', size, medianMs: median(seed), baselineMs: median(baseline), ratios: pairedRatios(seed, baseline), limit: 3 },
      { name: 'node: ensureReady on a fresh guest workspace vs the same rows inserted raw on better-sqlite3', size, medianMs: median(ready), baselineMs: median(baseline), ratios: pairedRatios(ready, baseline), limit: 3 },
    ];
  } finally {
    // The helpers close their own connections in finally blocks, so no database is left open when
    // the platform is disposed.
    resetPlatform();
    platform.dispose();
  }
}

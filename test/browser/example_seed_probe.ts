// The guest workspace's example data on the SQL worker: what a guest start
// leaves in the database, and the Chromium bench rows of the seed itself
// against the same rows inserted plain inside the worker.
import { exampleSeedRowInserts, exampleSeedTables } from '../../bench/example_seed_rows';
import { AppPath } from '../../src/core/account_workspace/account_workspace_paths';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { ExampleSeedService } from '../../src/data/local/example_seed_service';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { platform } from '../../src/platform/current';
import type { SqlStatement } from '../../src/platform/sqlite/types';
import './local_database_probe';

/** Every row of the tables the seed writes, and the outbox, in the active workspace's database. */
async function seedDump(): Promise<Record<string, unknown[]>> {
  const db = LocalDatabaseProvider.instance;
  const dump: Record<string, unknown[]> = {};
  for (const table of [...exampleSeedTables, 'local_sync_outbox']) {
    dump[table] = (await db.run({ sql: `SELECT * FROM ${table} ORDER BY rowid`, parameters: [] })).rows;
  }
  return dump;
}

let rawInserts: SqlStatement[] | null = null;

/** A fresh workspace database at the path, open and with its schema, before the clock starts. */
async function openFresh(path: string): Promise<LocalDatabase> {
  await platform().sqlite.delete(AppPath.parse(path).databaseLocation);
  AccountWorkspaceRuntime.activeDatabasePath = path;
  const db = new LocalDatabase(openLocalDatabaseConnection(path));
  await db.run({ sql: 'SELECT 1', parameters: [] });
  return db;
}

async function closeAndDelete(db: LocalDatabase, path: string): Promise<void> {
  await db.close();
  await platform().sqlite.delete(AppPath.parse(path).databaseLocation);
}

/** One fresh seed's transaction, or the same rows inserted plain in one transaction; milliseconds. */
async function seedBenchRun(kind: 'seed' | 'raw', run: number): Promise<number> {
  const path = `support/bench/seed-${kind}-${run}.sqlite`;
  const db = await openFresh(path);
  try {
    if (kind === 'seed') {
      const service = new ExampleSeedService(db, () => new Date());
      const started = performance.now();
      await service.seedFreshInstall(new Date());
      const elapsed = performance.now() - started;
      rawInserts ??= await exampleSeedRowInserts(db);
      return elapsed;
    }
    if (!rawInserts) throw new Error('a seed run must come first');
    const statements = rawInserts;
    const started = performance.now();
    await db.transaction((tx) => tx.batch(statements));
    return performance.now() - started;
  } finally {
    await closeAndDelete(db, path);
    AccountWorkspaceRuntime.activeDatabasePath = null;
  }
}

function seedBenchRowCount(): number {
  return rawInserts?.length ?? 0;
}

export const exampleSeedProbe = { seedDump, seedBenchRun, seedBenchRowCount };

export type ExampleSeedProbe = typeof exampleSeedProbe;

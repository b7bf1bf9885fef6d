// Test support for the gear store's reads: a migrated in-memory database
// whose statements are written down, for Node tests. The fixture writers are
// in gear_fixture.ts.
import { installPlatform, platform, resetPlatform } from '../../src/platform/current';
import { SqlDatabase } from '../../src/platform/sqlite/sql_database';
import type { SqlConnection } from '../../src/platform/sqlite/types';
import { createTestPlatform, type TestPlatform } from '../../src/platform/test_platform';
import { at } from './gear_fixture';
import { LocalDatabase } from '../../src/data/local/local_database';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../src/data/local/local_schema';
import { migrateLocalDatabase } from '../../src/data/local/migration';

export { at, GearFixture } from './gear_fixture';

export interface GearTestDatabase {
  readonly db: LocalDatabase;
  readonly test: TestPlatform;
  /** The SQL of every statement since the last `countFrom`. */
  readonly statements: string[];
  /** Forgets the statements so far; the next read's statements are counted alone. */
  countFrom(): void;
  /**
   * Runs before each statement reaches SQLite (after it is written down),
   * given its SQL; a test holds statements back or fails them with it. Null:
   * straight through.
   */
  beforeStatement: ((sql: string) => Promise<void>) | null;
  /** Holds every statement until the returned release is called. */
  hold(): () => void;
  dispose(): Promise<void>;
}

/** A fresh, migrated in-memory workspace database on the test platform. */
export async function openGearTestDatabase(): Promise<GearTestDatabase> {
  const test = createTestPlatform({ now: at(0) });
  installPlatform(test);
  const raw = await platform().sqlite.open({ memory: true });
  await migrateLocalDatabase(new SqlDatabase<LocalDatabaseSchema>(raw), new LocalDatabaseTables(), () => test.clock.now());
  const statements: string[] = [];
  const recording: SqlConnection = {
    run: async (statement) => {
      statements.push(statement.sql);
      if (handle.beforeStatement) await handle.beforeStatement(statement.sql);
      return raw.run(statement);
    },
    batch: async (batch, options) => {
      statements.push(...batch.map((statement) => statement.sql));
      if (handle.beforeStatement) await handle.beforeStatement(batch.map((statement) => statement.sql).join(';\n'));
      return raw.batch(batch, options);
    },
    close: () => raw.close(),
  };
  const db = new LocalDatabase(recording);
  const handle: GearTestDatabase = {
    db,
    test,
    statements,
    beforeStatement: null,
    hold: () => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      handle.beforeStatement = () => gate;
      return () => {
        handle.beforeStatement = null;
        release();
      };
    },
    countFrom: () => void statements.splice(0),
    dispose: async () => {
      await db.close();
      resetPlatform();
      test.dispose();
    },
  };
  return handle;
}


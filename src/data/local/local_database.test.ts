/*
 * These tests drive a local database that opens its file on the first statement, and the provider
 * that hands out the current database. Each test gets a new test platform whose SQLite connections
 * log their SQL into the shared statements array, so a test can check which statements ran, in
 * what order, or that none did. Path tests look at the disk instead, mapping app paths onto the
 * platform's root folder. The provider and the workspace runtime hold static state that outlives a
 * test, so the hooks around each test put it back.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceSwitchingException } from '../../core/account_workspace/account_workspace_exception';
import { AccountWorkspacePaths } from '../../core/account_workspace/account_workspace_paths';
import { AccountWorkspaceGeneration, AccountWorkspaceRuntime } from '../../core/account_workspace/account_workspace_runtime';
import { AccountWorkspaceScope } from '../../core/account_workspace/account_workspace_scope';
import { isClosedDatabaseConnectionError } from '../../core/account_workspace/workspace_generation_read';
import { installPlatform, resetPlatform } from '../../platform/current';
import type { SqlConnection } from '../../platform/sqlite/types';
import { createTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { LocalDatabase, openLocalDatabaseConnection } from './local_database';
import { LocalDatabaseProvider } from './local_database_provider';
import { allTableDefinitions } from './local_schema';
import { nfcCloudIndexStatements, nfcWriteTxnIndexStatements, outboxEntityIndexStatement } from './migration';

let test: TestPlatform;
let statements: string[];

/** The test platform, with every statement that reaches SQLite written down. */
function install(): void {
  test = createTestPlatform({ now: new Date('2025-01-01T00:00:00Z') });
  statements = [];
  // The wrapper sits beneath the lazy connection, so statements sent by the schema migration are
  // logged along with the test's own. Each text is pushed before the call is made, so a statement
  // that fails is logged too.
  const record = (connection: SqlConnection): SqlConnection => ({
    run: (statement) => (statements.push(statement.sql), connection.run(statement)),
    batch: (batch, options) => (statements.push(...batch.map((statement) => statement.sql)), connection.batch(batch, options)),
    close: () => connection.close(),
  });
  installPlatform({ ...test, sqlite: { ...test.sqlite, open: async (location) => record(await test.sqlite.open(location)) } });
}

beforeEach(() => {
  install();
  // This field is static, so a path left by one test would decide which file the next one opens.
  // With null the provider's database uses the fallback file.
  AccountWorkspaceRuntime.activeDatabasePath = null;
});

afterEach(async () => {
  // The reset is awaited first, so the provider's database closes while the platform it was opened
  // through is still installed and its files are not yet disposed of.
  await LocalDatabaseProvider.resetForDebug();
  resetPlatform();
  test.dispose();
});

/**
 * Maps an app path to the real file below the test root. The first segment picks the folder:
 * "documents/a.sqlite" becomes documents/a.sqlite there, while "temporary/a.sqlite" becomes
 * tmp/a.sqlite.
 */
const onDisk = (appPath: string) => {
  const [root, ...rest] = appPath.split('/');
  return join(test.root, root === 'temporary' ? 'tmp' : root!, ...rest);
};

const selectOne = (db: LocalDatabase) => db.run({ sql: 'SELECT 1 AS one', parameters: [] });
/**
 * Ordering by rowid lists the tables as they were created, so the result can be compared with the
 * schema's order. On an unopened database this query is also what triggers the opening.
 */
const tableNames = async (db: LocalDatabase) =>
  (await db.run({ sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid", parameters: [] })).rows.map((row) => row.name);

describe('opening', () => {
  it('opens the file its owner names at the first statement, creating the folders above it first', async () => {
    const user = AccountWorkspacePaths.databaseFile(await AccountWorkspaceScope.forUserId('u1')).toString();
    const db = new LocalDatabase(openLocalDatabaseConnection(user));
    // Construction only stores the path. The folder and file appear when the first run reaches the
    // connection.
    expect(existsSync(onDisk(user))).toBe(false);

    await selectOne(db);
    // The parent chain did not exist: it is created before the file is opened.
    expect(existsSync(onDisk(user))).toBe(true);
    // The provider does not know a database built by hand, so the reset after each test would not
    // close it.
    await db.close();
  });

  it("the provider's database opens the path the switch set last, read at the first statement, not when it was handed out", async () => {
    const guest = AccountWorkspacePaths.databaseFile(AccountWorkspaceScope.guest).toString();
    const user = AccountWorkspacePaths.databaseFile(await AccountWorkspaceScope.forUserId('u1')).toString();
    AccountWorkspaceRuntime.activeDatabasePath = guest;
    const db = LocalDatabaseProvider.instance;
    // The path changes after the database was handed out but before any statement, so the guest
    // file must never be created.
    AccountWorkspaceRuntime.activeDatabasePath = user;

    await selectOne(db);
    expect(existsSync(onDisk(user))).toBe(true);
    expect(existsSync(onDisk(guest))).toBe(false);
  });

  // A null path is replaced by empty text and the spaces are trimmed down to it, so neither gets
  // as far as path parsing.
  it.each([null, '', '   '])('falls back to quorvel_local.sqlite in the documents folder for the path %j', async (path) => {
    AccountWorkspaceRuntime.activeDatabasePath = path;
    await selectOne(LocalDatabaseProvider.instance);
    expect(existsSync(join(test.root, 'documents', 'quorvel_local.sqlite'))).toBe(true);
  });

  it.each([
    ['/etc/quorvel_local.sqlite', /not a path inside the app's directories/],
    ['support/../../escape.sqlite', /invalid path/],
  ])('refuses the path %j outside the app directories at the first statement', async (path, message) => {
    // A bad path does not throw here. It is resolved inside the first statement, so the failure
    // arrives as that statement's rejection, and with no connection kept there is nothing to
    // close.
    const db = new LocalDatabase(openLocalDatabaseConnection(path));
    await expect(selectOne(db)).rejects.toThrow(message);
  });

  it('creates a new file with the 27 tables in schema order, the ten index statements verbatim and the outbox index, and user version 14', async () => {
    const db = LocalDatabaseProvider.instance;
    expect(await tableNames(db)).toEqual(allTableDefinitions.map((table) => table.sqlName));
    const indexStatements = statements.filter((sql) => sql.startsWith('CREATE INDEX'));
    expect(indexStatements).toEqual([...nfcCloudIndexStatements, ...nfcWriteTxnIndexStatements, outboxEntityIndexStatement]);
    // SQLite stores no SQL for the indexes it makes itself for primary key and unique constraints,
    // so the filter leaves only those created by a statement.
    const { rows: indexes } = await db.run({
      sql: "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid",
      parameters: [],
    });
    // The sixth word is the index name: in "CREATE INDEX IF NOT EXISTS name ON ..." positions 0 to
    // 4 hold the fixed words and position 5 the name.
    expect(indexes.map((row) => row.name)).toEqual(indexStatements.map((sql) => sql.split(' ')[5]));
    expect((await db.run({ sql: 'PRAGMA user_version', parameters: [] })).rows).toEqual([{ user_version: 14 }]);
  });

  it('issues no statement before the schema step, and on a later open only the outbox index', async () => {
    const guest = AccountWorkspacePaths.databaseFile(AccountWorkspaceScope.guest).toString();
    const first = new LocalDatabase(openLocalDatabaseConnection(guest));
    await selectOne(first);
    // The one read before creation looks for tables of the schema's names that stand with other columns.
    expect(statements.slice(0, 3)).toEqual(['PRAGMA user_version', expect.stringContaining('pragma_table_info'), 'begin']);
    await first.close();

    // The recorder pushes to the variable, not to a captured array, so assigning a new one drops
    // the first open's statements and logging goes on.
    statements = [];
    const second = new LocalDatabase(openLocalDatabaseConnection(guest));
    await selectOne(second);
    // The file already carries its version, so creation is skipped. The SELECT comes last because
    // it waits until the schema step has finished.
    expect(statements).toEqual(['PRAGMA user_version', outboxEntityIndexStatement, 'SELECT 1 AS one']);
    await second.close();
  });

  it('runs typed queries through the table objects of the database', async () => {
    const db = LocalDatabaseProvider.instance;
    expect(db.allSchemaEntities.map((table) => table.aliasedName)).toEqual(allTableDefinitions.map((table) => table.sqlName));
    // LocalDatabase extends the class that holds the tables, so the database they are attached to
    // is the very object the test holds.
    expect(db.allSchemaEntities.every((table) => table.attachedDatabase === db)).toBe(true);
    await db.kysely
      .insertInto('local_bags')
      .values({ id: 'bag-1', name: '徒步包', created_at: 1_700_000_000, updated_at: 1_700_000_000 })
      .execute();
    const rows = await db.kysely.selectFrom('local_bags').selectAll().execute();
    expect(rows.map((row) => db.localBags.map(row).name)).toEqual(['徒步包']);
  });
});

describe('LocalDatabaseProvider', () => {
  it('gives the same object until reset, and nothing is opened by asking', async () => {
    const first = LocalDatabaseProvider.instance;
    expect(LocalDatabaseProvider.instance).toBe(first);
    expect(LocalDatabaseProvider.current).toBe(first);
    expect(statements).toEqual([]);
  });

  it('refuses while a switch runs, even with a current database, and leaves it in place', () => {
    const installed = LocalDatabaseProvider.instance;
    AccountWorkspaceGeneration.beginSwitch();
    try {
      expect(() => LocalDatabaseProvider.instance).toThrow(AccountWorkspaceSwitchingException);
      expect(() => LocalDatabaseProvider.instance).toThrow('Account workspace switch in progress');
      // Reading current skips the switch check that instance makes, so it can show that the
      // refusal did not drop the database.
      expect(LocalDatabaseProvider.current).toBe(installed);
    } finally {
      // The switch state is static too. Without the finally, a failed expectation would leave the
      // switch running for later tests.
      AccountWorkspaceGeneration.endSwitch();
    }
  });

  it('lets go of the database before it closes, and the old object then fails with a closed-connection text', async () => {
    const old = LocalDatabaseProvider.instance;
    await selectOne(old);
    // The promise is kept rather than awaited, so the next check sees the state while the close
    // may still be under way: current must already be null when the call returns.
    const reset = LocalDatabaseProvider.resetForDebug();
    expect(LocalDatabaseProvider.current).toBeNull();
    await reset;
    const failure = await selectOne(old).catch((error: unknown) => error);
    expect(isClosedDatabaseConnectionError(failure)).toBe(true);
    expect(LocalDatabaseProvider.instance).not.toBe(old);
  });

  it('resets with no current database and with one that never opened', async () => {
    await LocalDatabaseProvider.resetForDebug();
    const unopened = LocalDatabaseProvider.instance;
    await LocalDatabaseProvider.resetForDebug();
    // Closing a database that never opened still marks it closed, so a later statement is rejected
    // instead of opening the file, and the log stays empty.
    await expect(selectOne(unopened)).rejects.toThrow('database has been closed');
    expect(statements).toEqual([]);
  });

  it('installs a database the switch built', async () => {
    const built = new LocalDatabase(openLocalDatabaseConnection());
    await selectOne(built);
    // Assigning current hands the database to the provider: instance returns it instead of
    // building another, and the reset after the test closes it.
    LocalDatabaseProvider.current = built;
    expect(LocalDatabaseProvider.instance).toBe(built);
  });
});

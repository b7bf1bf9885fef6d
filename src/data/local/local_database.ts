import { AccountWorkspacePaths, AppPath } from '../../core/account_workspace/account_workspace_paths';
import { AccountWorkspaceRuntime } from '../../core/account_workspace/account_workspace_runtime';
import { logFailure } from '../../core/utils/logger';
import { platform } from '../../platform/current';
import { SqlDatabase, type SqlExecutor, type SqlTransaction } from '../../platform/sqlite/sql_database';
import {
  DatabaseClosedError,
  type DatabaseLocation,
  type SqlBatchOptions,
  type SqlConnection,
  type SqlResult,
  type SqlStatement,
} from '../../platform/sqlite/types';
import type { Kysely } from 'kysely';
import { LocalDatabaseTables, type LocalDatabaseSchema } from './local_schema';
import { migrateLocalDatabase } from './migration';

/**
 * Which file the database of the active workspace is. Read when the first
 * statement runs, not when the database object is built, so an object made
 * before a switch set the path opens the path that is active by then.
 */
async function resolveLocalDatabaseLocation(): Promise<DatabaseLocation> {
  const text = (AccountWorkspaceRuntime.activeDatabasePath ?? '').trim();
  if (text === '') return AccountWorkspacePaths.legacySharedDatabaseFile.databaseLocation;
  const file = AppPath.parse(text);
  const folder = file.parent;
  if (folder.path !== '') await folder.directory.createDirectory(folder.path);
  return file.databaseLocation;
}

/** The opened connection, lent to the schema migration, which must not close it. */
function borrowed(connection: SqlConnection): SqlConnection {
  return {
    run: (statement) => connection.run(statement),
    batch: (statements, options) => connection.batch(statements, options),
    close: async () => {},
  };
}

/**
 * A connection that opens its file, and brings its schema to the current
 * version, when the first statement arrives. SqlDatabase's lock lets only one
 * statement through at a time, so nothing else runs before the schema is done.
 * A failed open leaves nothing open and the next statement tries again.
 */
class LazyLocalDatabaseConnection implements SqlConnection {
  private connection: SqlConnection | null = null;
  private opening: Promise<SqlConnection> | null = null;
  private closed = false;

  private ready(): Promise<SqlConnection> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    if (this.connection) return Promise.resolve(this.connection);
    this.opening ??= this.open().finally(() => (this.opening = null));
    return this.opening;
  }

  private async open(): Promise<SqlConnection> {
    const location = await resolveLocalDatabaseLocation();
    const connection = await platform().sqlite.open(location);
    try {
      await migrateLocalDatabase(new SqlDatabase<LocalDatabaseSchema>(borrowed(connection)), new LocalDatabaseTables(), () =>
        platform().clock.now(),
      );
      if (this.closed) throw new DatabaseClosedError();
    } catch (error) {
      await connection.close().catch((closeError: unknown) => logFailure('close after failed database open', closeError));
      throw error;
    }
    this.connection = connection;
    return connection;
  }

  async run(statement: SqlStatement): Promise<SqlResult> {
    return (await this.ready()).run(statement);
  }

  async batch(statements: readonly SqlStatement[], options: SqlBatchOptions): Promise<SqlResult[]> {
    return (await this.ready()).batch(statements, options);
  }

  async close(): Promise<void> {
    this.closed = true;
    const opening = this.opening;
    if (opening) await opening.catch(() => undefined);
    const connection = this.connection;
    this.connection = null;
    await connection?.close();
  }
}

/** The executor both construction sites pass: the provider and the workspace switch. */
export function openLocalDatabaseConnection(): SqlConnection {
  return new LazyLocalDatabaseConnection();
}

/**
 * The database of one account workspace: one file, one connection, the 27
 * table objects. Nothing is opened at construction. After close every
 * statement fails with "database has been closed".
 */
export class LocalDatabase extends LocalDatabaseTables implements SqlExecutor<LocalDatabaseSchema> {
  private readonly sql: SqlDatabase<LocalDatabaseSchema>;

  constructor(connection: SqlConnection) {
    super();
    this.sql = new SqlDatabase<LocalDatabaseSchema>(connection);
  }

  get kysely(): Kysely<LocalDatabaseSchema> {
    return this.sql.kysely;
  }

  get isClosed(): boolean {
    return this.sql.isClosed;
  }

  run(statement: SqlStatement): Promise<SqlResult> {
    return this.sql.run(statement);
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.sql.batch(statements);
  }

  transaction<T>(work: (tx: SqlTransaction<LocalDatabaseSchema>) => Promise<T>): Promise<T> {
    return this.sql.transaction(work);
  }

  /** Ends the connection; statements already waiting for it fail. Only the provider's reset calls this. */
  close(): Promise<void> {
    return this.sql.close();
  }
}

import { AppPath } from '../../core/utils/app_path';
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

/** The file a database opens when its owner names none: where the database lived before workspaces. */
export const fallbackDatabaseFile = new AppPath('documents', 'quorvel_local.sqlite');

/**
 * The file a database opens, as its owner names it: the text form
 * "<root>/<path>" of a file in the app's directories, or a function asked
 * when the first statement arrives. None, or blank text, is the fallback file.
 */
export type LocalDatabasePath = string | null | (() => string | null);

/**
 * Read when the first statement runs: nothing touches the files before then,
 * and a path outside the app's directories fails that statement.
 */
async function resolveLocalDatabaseLocation(path: LocalDatabasePath): Promise<DatabaseLocation> {
  const text = ((typeof path === 'function' ? path() : path) ?? '').trim();
  if (text === '') return fallbackDatabaseFile.databaseLocation;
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

  constructor(private readonly path: LocalDatabasePath) {}

  private ready(): Promise<SqlConnection> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    if (this.connection) return Promise.resolve(this.connection);
    this.opening ??= this.open().finally(() => (this.opening = null));
    return this.opening;
  }

  private async open(): Promise<SqlConnection> {
    const location = await resolveLocalDatabaseLocation(this.path);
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

/**
 * The connection both construction sites pass: the provider, with the path
 * the workspace switch told it, and the switch itself, with the target's path.
 */
export function openLocalDatabaseConnection(path: LocalDatabasePath = null): SqlConnection {
  return new LazyLocalDatabaseConnection(path);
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

import type { RootKind } from '../files/types';

/** One statement with its bound parameters. Parameters are always bound, never pasted into the text. */
export interface SqlStatement {
  readonly sql: string;
  readonly parameters: readonly unknown[];
}

/**
 * What a cell reads back as, the same on every platform, so that tests in Node
 * see the values the app sees in the browser: INTEGER as a `number` within the
 * safe range and as a `bigint` beyond it (a number would lose digits there),
 * REAL as a `number`, TEXT as a `string`, BLOB as a `Uint8Array`, NULL as `null`.
 */
export type SqlValue = number | bigint | string | Uint8Array | null;

export interface SqlResult {
  readonly rows: Record<string, SqlValue>[];
  /** Rows changed by an INSERT, UPDATE or DELETE; absent for a query that returns rows only. */
  readonly changes?: number;
  readonly lastInsertRowid?: number;
}

/**
 * The raw connection a platform gives: one SQLite connection that runs one
 * message at a time. Locking, transactions and Kysely sit above it, in
 * SqlDatabase, so that every platform keeps the same contract.
 */
export interface SqlConnection {
  run(statement: SqlStatement): Promise<SqlResult>;
  /**
   * Runs the statements in order in one message; stops at the first failure,
   * which it throws. With `atomic` set the statements run inside a transaction of
   * their own, begun and ended in the same message, so a failure undoes them
   * all; without it they join whatever transaction the caller has begun.
   */
  batch(statements: readonly SqlStatement[], options: SqlBatchOptions): Promise<SqlResult[]>;
  close(): Promise<void>;
}

/**
 * Required at every call, so that a wrapper around a connection cannot drop
 * it without the compiler noticing: a lost `atomic` would half-write a batch.
 */
export interface SqlBatchOptions {
  readonly atomic: boolean;
}

/**
 * The statements every connection runs when it opens a file: WAL with
 * synchronous=NORMAL keeps every committed transaction across a killed tab
 * or process while a commit costs a fraction of a rollback journal's (a power
 * cut may lose the last commits, never the file's integrity). The WAL file
 * sits beside the database, and moving or deleting a database takes it along.
 */
export const connectionSetupStatements: readonly string[] = ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL'];

/**
 * The same where the file system has no shared memory (OPFS): there WAL runs
 * only under exclusive locking, set before the file is first read. The tab is
 * the file's only user (it holds the database's Web Lock), so exclusive
 * locking costs nothing.
 */
export const exclusiveConnectionSetupStatements: readonly string[] = ['PRAGMA locking_mode = EXCLUSIVE', ...connectionSetupStatements];

/** Opens database files by path (a workspace-relative path in the browser, a file path in Node). */
export interface SqliteOpener {
  open(path: string): Promise<SqlConnection>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /**
   * Moves a closed database, everything SQLite keeps beside it included, to a
   * path where there is none (ALREADY_EXISTS otherwise); the target's folder
   * must exist. Fails when the platform cannot rename it in place (a caller
   * may then copy and delete).
   */
  move(from: string, to: string): Promise<void>;
  /** Copies a closed database, everything SQLite keeps beside it included, to a path where there is none. */
  copy(from: string, to: string): Promise<void>;
}

/** The text every statement after close fails with; callers test for it. */
export const databaseClosedMessage = 'database has been closed';

export class DatabaseClosedError extends Error {
  override readonly name = 'DatabaseClosedError';
  constructor() {
    super(databaseClosedMessage);
  }
}

/**
 * An error SQLite itself raised, on any platform: SQLite's own message and
 * the name of its result code ("SQLITE_CONSTRAINT_UNIQUE").
 */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Another tab (or process) holds the database open; opening it again would risk the file. */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
  constructor(readonly path: string) {
    super(`database is already open in another tab: ${path}`);
  }
}

/**
 * Where a database file lives: a path inside one of the app's directories,
 * the same form on every platform, or a private in-memory database for tests.
 */
export type DatabaseLocation = { readonly root: RootKind; readonly path: string } | { readonly memory: true };

/** What the app opens databases through; each platform maps a location onto its own storage. */
export interface SqlitePlatform {
  open(location: DatabaseLocation): Promise<SqlConnection>;
  exists(location: DatabaseLocation): Promise<boolean>;
  delete(location: DatabaseLocation): Promise<void>;
  /**
   * A database is not always one file (in the browser it is a storage pool),
   * so it is moved and copied here, never through the file layer.
   */
  move(from: DatabaseLocation, to: DatabaseLocation): Promise<void>;
  copy(from: DatabaseLocation, to: DatabaseLocation): Promise<void>;
}

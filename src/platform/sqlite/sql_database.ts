import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type Transaction,
} from 'kysely';
import { logFailure } from '../../core/utils/logger';
import { DatabaseClosedError, type SqlConnection, type SqlResult, type SqlStatement } from './types';

/**
 * What database code is handed: the open database, or the transaction it runs
 * in. A function that takes an executor works the same either way, so the
 * caller decides the transaction's extent.
 */
export interface SqlExecutor<DB> {
  /** Typed queries; inside a transaction they run on the transaction's connection. */
  readonly kysely: Kysely<DB>;
  run(statement: SqlStatement): Promise<SqlResult>;
  /** Many statements in one message to the SQL worker, in order; for bulk work. */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** A transaction on the database; a savepoint when called on a transaction. */
  transaction<T>(work: (tx: SqlTransaction<DB>) => Promise<T>): Promise<T>;
}

/** Turns a compiled Kysely query into a statement for the batch path. */
export function statementOf(query: { compile(): CompiledQuery } | CompiledQuery): SqlStatement {
  const compiled = 'compile' in query ? query.compile() : query;
  return { sql: compiled.sql, parameters: compiled.parameters };
}

// SQLite has no boolean or undefined; both platforms get the same values so
// that a statement behaves alike in the browser worker and in Node.
function bindable(parameters: readonly unknown[]): unknown[] {
  return parameters.map((value) => {
    if (value === undefined) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value;
  });
}

function toStatement(statement: SqlStatement): SqlStatement {
  return { sql: statement.sql, parameters: bindable(statement.parameters) };
}

/** FIFO lock over the one connection: a transaction holds it across its awaits. */
class ConnectionLock {
  private _held = false;
  private readonly _waiters: Array<() => void> = [];

  async acquire(): Promise<void> {
    if (!this._held) {
      this._held = true;
      return;
    }
    await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  release(): void {
    const next = this._waiters.shift();
    if (next) next();
    else this._held = false;
  }
}

class Core {
  readonly lock = new ConnectionLock();
  // Closing refuses new work at once; the connection itself goes only when
  // the lock is free, so a transaction that holds it still ends cleanly.
  private _closing: Promise<void> | null = null;
  private _connectionClosed = false;

  constructor(readonly connection: SqlConnection) {}

  get closed(): boolean {
    return this._closing !== null;
  }

  checkOpen(): void {
    if (this._closing) throw new DatabaseClosedError();
  }

  async acquire(): Promise<void> {
    this.checkOpen();
    await this.lock.acquire();
    if (this._connectionClosed) {
      this.lock.release();
      throw new DatabaseClosedError();
    }
  }

  async withLock<T>(work: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await work();
    } finally {
      this.lock.release();
    }
  }

  async runDirect(statement: SqlStatement): Promise<SqlResult> {
    if (this._connectionClosed) throw new DatabaseClosedError();
    return this.connection.run(toStatement(statement));
  }

  async batchDirect(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    if (this._connectionClosed) throw new DatabaseClosedError();
    if (statements.length === 0) return [];
    return this.connection.batch(statements.map(toStatement));
  }

  close(): Promise<void> {
    if (!this._closing) {
      this._closing = this.lock.acquire().then(async () => {
        this._connectionClosed = true;
        try {
          await this.connection.close();
        } finally {
          this.lock.release();
        }
      });
    }
    return this._closing;
  }
}

class LockedConnection implements DatabaseConnection {
  constructor(private readonly _core: Core) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this._core.runDirect({ sql: query.sql, parameters: query.parameters });
    return {
      rows: result.rows as R[],
      ...(result.changes !== undefined ? { numAffectedRows: BigInt(result.changes) } : {}),
      ...(result.lastInsertRowid !== undefined ? { insertId: BigInt(result.lastInsertRowid) } : {}),
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported');
  }
}

class LockedDriver implements Driver {
  private readonly _connection: LockedConnection;

  constructor(private readonly _core: Core) {
    this._connection = new LockedConnection(_core);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this._core.acquire();
    return this._connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this._core.lock.release();
  }

  async destroy(): Promise<void> {
    await this._core.close();
  }
}

function dialectFor(core: Core): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new LockedDriver(core),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

/**
 * One open SQLite database over one connection, the same on every platform.
 * Statements from outside a transaction wait until it ends; nested
 * transactions are savepoints; after close every statement fails with
 * "database has been closed". SQLite's own error texts pass through as they are.
 */
export class SqlDatabase<DB> implements SqlExecutor<DB> {
  readonly kysely: Kysely<DB>;
  private readonly _core: Core;

  constructor(connection: SqlConnection) {
    this._core = new Core(connection);
    this.kysely = new Kysely<DB>({ dialect: dialectFor(this._core) });
  }

  get isClosed(): boolean {
    return this._core.closed;
  }

  run(statement: SqlStatement): Promise<SqlResult> {
    return this._core.withLock(() => this._core.runDirect(statement));
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this._core.withLock(() => this._core.batchDirect(statements));
  }

  async transaction<T>(work: (tx: SqlTransaction<DB>) => Promise<T>): Promise<T> {
    let outer: SqlTransaction<DB> | undefined;
    const result = await this.kysely.transaction().execute(async (trx) => {
      outer = new SqlTransaction<DB>(trx, this._core, 0);
      return work(outer);
    });
    // Only now is the work durable; listeners must never hear of rolled-back changes.
    outer?.commitHooks();
    return result;
  }

  close(): Promise<void> {
    return this._core.close();
  }
}

/** An open transaction (or a savepoint inside one). Its statements own the connection until it ends. */
export class SqlTransaction<DB> implements SqlExecutor<DB> {
  private _afterCommit: Array<() => void> = [];
  private _ended = false;

  /** @internal built by SqlDatabase.transaction or by an outer transaction. */
  constructor(
    readonly kysely: Transaction<DB>,
    private readonly _core: Core,
    readonly depth: number,
    /** The transaction this savepoint was opened from; null for the outermost. */
    readonly parent: SqlTransaction<DB> | null = null,
  ) {}

  private _checkActive(): void {
    if (this._ended) throw new Error('transaction has already ended');
  }

  run(statement: SqlStatement): Promise<SqlResult> {
    this._checkActive();
    return this._core.runDirect(statement);
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    this._checkActive();
    return this._core.batchDirect(statements);
  }

  async transaction<T>(work: (tx: SqlTransaction<DB>) => Promise<T>): Promise<T> {
    this._checkActive();
    const name = sql.raw(`sp_${this.depth + 1}`);
    await sql`savepoint ${name}`.execute(this.kysely);
    const inner = new SqlTransaction<DB>(this.kysely, this._core, this.depth + 1, this);
    try {
      const result = await work(inner);
      await sql`release savepoint ${name}`.execute(this.kysely);
      inner._ended = true;
      this._afterCommit.push(...inner._afterCommit);
      return result;
    } catch (error) {
      inner._ended = true;
      await sql`rollback to savepoint ${name}`.execute(this.kysely);
      await sql`release savepoint ${name}`.execute(this.kysely);
      throw error;
    }
  }

  /** Runs after the outermost transaction commits; dropped if this level rolls back. */
  afterCommit(callback: () => void): void {
    this._checkActive();
    this._afterCommit.push(callback);
  }

  /** @internal */
  commitHooks(): void {
    this._ended = true;
    for (const callback of this._afterCommit) {
      // The data is committed whatever a listener does; one failing listener must not hide that.
      try {
        callback();
      } catch (error) {
        logFailure('afterCommit', error);
      }
    }
  }
}

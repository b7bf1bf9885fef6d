import {
  CompiledQuery,
  Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type RootOperationNode,
  type UnknownRow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type ConnectionProvider,
  type DatabaseConnection,
  DefaultQueryExecutor,
  type Dialect,
  type DialectAdapter,
  type QueryExecutor,
  type QueryId,
  type Driver,
  type QueryResult,
  type Transaction,
} from 'kysely';
import { StateError } from '../../core/utils/errors';
import { logDebug, logFailure } from '../../core/utils/logger';
import { DatabaseClosedError, type SqlConnection, type SqlResult, type SqlStatement } from './types';

/**
 * What database code is handed: the open database, or the transaction it runs
 * in. A function that takes an executor works the same either way, so the
 * caller decides the transaction's extent.
 *
 * Code that runs inside a transaction receives the transaction's handle as a
 * parameter and never reaches for a holder (LocalDatabaseProvider.instance)
 * to find the database: a statement on the database object waits for the lock
 * the transaction holds, so it would wait for itself. Services take their
 * executor, clock and id generator in their constructor, as
 * SyncOutboxRepository does.
 */
export interface SqlExecutor<DB> {
  /** Typed queries; inside a transaction they run on the transaction's connection. */
  readonly kysely: Kysely<DB>;
  run(statement: SqlStatement): Promise<SqlResult>;
  /**
   * Many statements in one message to the SQL worker, in order; for bulk work.
   * On the database object they run in a transaction of their own and write
   * all or nothing; on a transaction they join it.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** A transaction on the database; a savepoint when called on a transaction. */
  transaction<T>(work: (tx: SqlTransaction<DB>) => Promise<T>): Promise<T>;
}

/** Turns a compiled Kysely query into a statement for the batch path. */
export function statementOf(query: { compile(): CompiledQuery } | CompiledQuery): SqlStatement {
  const compiled = 'compile' in query ? query.compile() : query;
  return { sql: compiled.sql, parameters: compiled.parameters };
}

/** The statement `connectionChangeCount` runs, for callers that put it into a batch of their own. */
export const connectionChangeCountStatement: SqlStatement = { sql: 'SELECT total_changes() AS n', parameters: [] };

/** The count out of the result of `connectionChangeCountStatement`. */
export function changeCountOf(result: SqlResult): number {
  return Number(result.rows[0]?.n ?? -1);
}

/**
 * Rows written through the executor's connection since it opened, whoever
 * wrote them (SQLite's `total_changes()`). The connection is its file's only
 * writer, so two equal counts mean nothing was written in between, and what
 * was read at the first is still true at the second.
 */
export async function connectionChangeCount(executor: Pick<SqlExecutor<unknown>, 'run'>): Promise<number> {
  return changeCountOf(await executor.run(connectionChangeCountStatement));
}

/** The text every call on a transaction handle fails with once its work has ended. */
export const transactionEndedMessage = 'transaction has already ended';

/** How long a statement waits for the connection before the wait is reported. */
export const defaultLockWaitLimitMs = 10_000;

/** The first words of a statement: enough to find it, never its parameters. */
function firstWords(sqlText: string): string {
  return sqlText.trim().split(/\s+/).slice(0, 4).join(' ');
}

/** What a statement that has waited past the limit says, under the test runner as an error. */
export function lockWaitMessage(sqlText: string, waitedMs: number): string {
  return (
    `a statement on the database object has waited ${waitedMs} ms for the connection while a transaction holds it ` +
    `("${firstWords(sqlText)}"); code inside a transaction must use the transaction's handle, never the database object`
  );
}

/** What a nested transaction that has waited past the limit for its sibling says. */
export function savepointWaitMessage(waitedMs: number): string {
  return (
    `a nested transaction has waited ${waitedMs} ms for another nested transaction of the same handle to end; ` +
    `code inside a nested transaction must use that transaction's handle, never the handle it was opened from`
  );
}

export interface SqlDatabaseOptions {
  /** How long a statement on the database object may wait for the connection before the wait is reported. */
  readonly lockWaitLimitMs?: number;
  /**
   * Whether a wait past the limit fails the waiting statement instead of being
   * logged once. A transaction may legitimately run long (an upgrade), so the
   * app only logs; under the test runner a wait that long is a deadlock and a
   * test should fail with a reason instead of hanging.
   */
  readonly failOnLockWait?: boolean;
}

function underTestRunner(): boolean {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.VITEST !== undefined;
}

/**
 * Reports a wait that has run past the limit: logged once in the app, where a
 * long wait may be legitimate; an error under the test runner, where it is a
 * deadlock. `onGiveUp` takes the waiter out of its queue before it fails.
 */
function watchWait(limits: WaitLimits, message: () => string, fail: (error: Error) => void, onGiveUp: () => void): () => void {
  const timer = setTimeout(() => {
    if (!limits.failOnWait) {
      logDebug(`sql lock wait: ${message()}`);
      return;
    }
    onGiveUp();
    fail(new StateError(message(), 'SQL_LOCK_WAIT'));
  }, limits.limitMs);
  return () => clearTimeout(timer);
}

interface WaitLimits {
  readonly limitMs: number;
  readonly failOnWait: boolean;
}

interface Waiter {
  readonly grant: () => void;
}

/** FIFO lock over the one connection: a transaction holds it across its awaits. */
class ConnectionLock {
  private held = false;
  private readonly waiters: Waiter[] = [];

  constructor(readonly limits: WaitLimits) {}

  /** Takes the lock when it is free; false when someone holds it. */
  tryAcquire(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  /** `sqlText` names the waiting statement if the wait runs past the limit. */
  async acquire(sqlText: string): Promise<void> {
    if (this.tryAcquire()) return;
    await new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        grant: () => {
          stopWatching();
          resolve();
        },
      };
      // Only the waiter gives up; the transaction that holds the lock is never cut off.
      const stopWatching = watchWait(this.limits, () => lockWaitMessage(sqlText, this.limits.limitMs), reject, () => {
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
      });
      this.waiters.push(waiter);
    });
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) next.grant();
    else this.held = false;
  }
}

class Core {
  readonly lock: ConnectionLock;
  // Closing refuses new work at once; the connection itself goes only when
  // the lock is free, so a transaction that holds it still ends cleanly.
  private closing: Promise<void> | null = null;
  private connectionClosed = false;

  constructor(
    readonly connection: SqlConnection,
    options: SqlDatabaseOptions,
  ) {
    this.lock = new ConnectionLock({
      limitMs: options.lockWaitLimitMs ?? defaultLockWaitLimitMs,
      failOnWait: options.failOnLockWait ?? underTestRunner(),
    });
  }

  get closed(): boolean {
    return this.closing !== null;
  }

  checkOpen(): void {
    if (this.closing) throw new DatabaseClosedError();
  }

  async acquire(sqlText: string): Promise<void> {
    this.checkOpen();
    await this.lock.acquire(sqlText);
    if (this.connectionClosed) {
      this.lock.release();
      throw new DatabaseClosedError();
    }
  }

  /**
   * The lock at once when it is free and the connection open, which is the
   * common case: no promise to wait on before the statement is posted.
   */
  tryAcquireNow(): boolean {
    this.checkOpen();
    if (this.connectionClosed || !this.lock.tryAcquire()) return false;
    return true;
  }

  async withLock<T>(sqlText: string, work: () => Promise<T>): Promise<T> {
    if (!this.tryAcquireNow()) await this.acquire(sqlText);
    try {
      return await work();
    } finally {
      this.lock.release();
    }
  }

  // Not async: on the path of every awaited statement, a promise less counts.
  runDirect(statement: SqlStatement): Promise<SqlResult> {
    if (this.connectionClosed) return Promise.reject(new DatabaseClosedError());
    return this.connection.run(statement);
  }

  async batchDirect(statements: readonly SqlStatement[], atomic: boolean): Promise<SqlResult[]> {
    if (this.connectionClosed) throw new DatabaseClosedError();
    if (statements.length === 0) return [];
    return this.connection.batch(statements, { atomic });
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.closing = this.lock.acquire('close').then(async () => {
        this.connectionClosed = true;
        try {
          await this.connection.close();
        } finally {
          this.lock.release();
        }
      });
    }
    return this.closing;
  }
}

const rawSelect = /^\s*select\b/i;

/** A query whose answer is rows and nothing else: a typed select, or raw SQL that is one. */
function isRead(query: CompiledQuery): boolean {
  const kind = query.query.kind;
  return kind === 'SelectQueryNode' || (kind === 'RawNode' && rawSelect.test(query.sql));
}

/** SQLite's answer as Kysely reads it; built field by field, as spreads cost per statement. */
function queryResultOf<R>(result: SqlResult): QueryResult<R> {
  const answer: { rows: R[]; numAffectedRows?: bigint; insertId?: bigint } = { rows: result.rows as R[] };
  if (result.changes !== undefined) answer.numAffectedRows = BigInt(result.changes);
  if (result.lastInsertRowid !== undefined) answer.insertId = BigInt(result.lastInsertRowid);
  return answer;
}

/**
 * The connection Kysely is lent for one query or one transaction. It takes
 * the lock at its first statement, so a wait is named by that statement, and
 * once given back it refuses everything: a transaction object kept past its
 * end must not reach SQLite, where it would run outside the lock.
 */
class LockedConnection implements DatabaseConnection {
  private state: 'idle' | 'held' | 'released' = 'idle';

  constructor(private readonly core: Core) {}

  // Not async: with the lock free the statement is posted within this call.
  // It runs for every statement Kysely sends, so each promise on the way to
  // the worker's post is paid per statement.
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.state === 'held') return this.run(query);
    if (this.state === 'released') return Promise.reject(new StateError(transactionEndedMessage));
    try {
      if (this.core.tryAcquireNow()) {
        this.state = 'held';
        return this.run(query);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.core.acquire(query.sql).then(() => {
      this.state = 'held';
      return this.run(query);
    });
  }

  private run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = this.core.runDirect({ sql: query.sql, parameters: query.parameters });
    // A read's answer holds rows only, and is as Kysely reads it: no promise more to make it so.
    return isRead(query) ? (result as Promise<QueryResult<R>>) : result.then(queryResultOf<R>);
  }

  giveBack(): void {
    if (this.state === 'held') this.core.lock.release();
    this.state = 'released';
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported');
  }
}

class LockedDriver implements Driver {
  constructor(private readonly core: Core) {}

  async init(): Promise<void> {}

  /** What the Driver interface asks for; queries get their connection from `LockedConnectionProvider`. */
  async acquireConnection(): Promise<DatabaseConnection> {
    this.core.checkOpen();
    return new LockedConnection(this.core);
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

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as LockedConnection).giveBack();
  }

  async destroy(): Promise<void> {
    await this.core.close();
  }
}

/**
 * Lends a fresh connection for one query (or one transaction) and takes it
 * back when the work settles. It stands in for Kysely's default provider,
 * which reaches the driver through two layers of async calls on the way in
 * and two on the way out, and records each connection it has seen: all of it
 * paid on every awaited statement, between one reply and the next post to the
 * SQL worker (in Chromium about a tenth of a bare round trip).
 */
class LockedConnectionProvider implements ConnectionProvider {
  constructor(private readonly core: Core) {}

  provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    let connection: LockedConnection;
    let work: Promise<T>;
    try {
      this.core.checkOpen();
      connection = new LockedConnection(this.core);
      work = consumer(connection);
    } catch (error) {
      return Promise.reject(error);
    }
    // Registered before the caller's own wait on the work, so the connection is back first; and the
    // caller waits on the work itself, not on one more promise made from it.
    const giveBack = () => connection.giveBack();
    work.then(giveBack, giveBack);
    return work;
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
 * Kysely's executor with one turn less per statement: without plugins there
 * is no result to transform, so a query's promise is the connection's own,
 * not one awaited inside two async functions. Everything else, and every
 * executor derived from it (a transaction's, one with plugins), is Kysely's.
 */
class ShortQueryExecutor implements QueryExecutor {
  constructor(private readonly inner: QueryExecutor) {}

  get adapter(): DialectAdapter {
    return this.inner.adapter;
  }

  get plugins(): readonly KyselyPlugin[] {
    return this.inner.plugins;
  }

  transformQuery<T extends RootOperationNode>(node: T, queryId: QueryId): T {
    return this.inner.transformQuery(node, queryId);
  }

  compileQuery<R = unknown>(node: RootOperationNode, queryId: QueryId): CompiledQuery<R> {
    return this.inner.compileQuery(node, queryId);
  }

  executeQuery<R>(compiledQuery: CompiledQuery<R>): Promise<QueryResult<R>> {
    if (this.inner.plugins.length > 0) return this.inner.executeQuery(compiledQuery);
    return this.inner.provideConnection((connection) => connection.executeQuery<R>(compiledQuery));
  }

  stream<R>(compiledQuery: CompiledQuery<R>, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.stream(compiledQuery, chunkSize);
  }

  provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    return this.inner.provideConnection(consumer);
  }

  withConnectionProvider(connectionProvider: ConnectionProvider): QueryExecutor {
    return this.inner.withConnectionProvider(connectionProvider);
  }

  withPlugin(plugin: KyselyPlugin): QueryExecutor {
    return this.inner.withPlugin(plugin);
  }

  withPlugins(plugins: readonly KyselyPlugin[]): QueryExecutor {
    return this.inner.withPlugins(plugins);
  }

  withPluginAtFront(plugin: KyselyPlugin): QueryExecutor {
    return this.inner.withPluginAtFront(plugin);
  }

  withoutPlugins(): QueryExecutor {
    return this.inner.withoutPlugins();
  }
}

/** Kysely over the core, built from its parts so that queries take the short road of `LockedConnectionProvider`. */
function kyselyFor<DB>(core: Core): Kysely<DB> {
  const dialect = dialectFor(core);
  const inner = new DefaultQueryExecutor(dialect.createQueryCompiler(), dialect.createAdapter(), new LockedConnectionProvider(core), []);
  return new Kysely<DB>({ config: { dialect }, dialect, driver: dialect.createDriver(), executor: new ShortQueryExecutor(inner) });
}

/** Refuses every query of a savepoint's Kysely once the savepoint has ended; it shares its parent's connection. */
class EndedGuard implements KyselyPlugin {
  constructor(private readonly handle: { readonly ended: boolean }) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (this.handle.ended) throw new StateError(transactionEndedMessage);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/**
 * One open SQLite database over one connection, the same on every platform.
 * Statements from outside a transaction wait until it ends; nested
 * transactions are savepoints; after close every statement fails with
 * "database has been closed". SQLite's own error texts pass through as they are.
 */
export class SqlDatabase<DB> implements SqlExecutor<DB> {
  readonly kysely: Kysely<DB>;
  private readonly core: Core;

  constructor(connection: SqlConnection, options: SqlDatabaseOptions = {}) {
    this.core = new Core(connection, options);
    this.kysely = kyselyFor<DB>(this.core);
  }

  get isClosed(): boolean {
    return this.core.closed;
  }

  run(statement: SqlStatement): Promise<SqlResult> {
    return this.core.withLock(statement.sql, () => this.core.runDirect(statement));
  }

  /** All or nothing: a half-written bulk write would be lost data. */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    if (statements.length === 0) {
      this.core.checkOpen();
      return Promise.resolve([]);
    }
    return this.core.withLock(statements[0]?.sql ?? '', () => this.core.batchDirect(statements, true));
  }

  async transaction<T>(work: (tx: SqlTransaction<DB>) => Promise<T>): Promise<T> {
    let outer: SqlTransaction<DB> | undefined;
    const result = await this.kysely.transaction().execute(async (trx) => {
      outer = new SqlTransaction<DB>(trx, this.core, 0);
      try {
        return await work(outer);
      } finally {
        // The handle ends with its work, before the commit or rollback runs.
        outer.end();
      }
    });
    // Only now is the work durable; listeners must never hear of rolled-back changes.
    outer?.commitHooks();
    return result;
  }

  close(): Promise<void> {
    return this.core.close();
  }
}

/**
 * An open transaction (or a savepoint inside one). Its statements own the
 * connection until it ends, by commit or by rollback; after that every call
 * on it fails with "transaction has already ended".
 */
export class SqlTransaction<DB> implements SqlExecutor<DB> {
  readonly kysely: Transaction<DB>;
  private afterCommitCallbacks: Array<() => void> = [];
  #ended = false;
  // Nested transactions on this handle run one after another: two savepoints
  // open at once would undo each other's work on rollback.
  private nestedTail: Promise<void> = Promise.resolve();
  private savepointCount = 0;

  /** @internal built by SqlDatabase.transaction or by an outer transaction. */
  constructor(
    kysely: Transaction<DB>,
    private readonly core: Core,
    readonly depth: number,
    /** The transaction this savepoint was opened from; null for the outermost. */
    readonly parent: SqlTransaction<DB> | null = null,
  ) {
    this.kysely = kysely.withPlugin(new EndedGuard(this));
  }

  /** True once the work of this transaction or savepoint has ended. */
  get ended(): boolean {
    return this.#ended;
  }

  private checkActive(): void {
    if (this.#ended) throw new StateError(transactionEndedMessage);
  }

  private root(): SqlTransaction<DB> {
    return this.parent ? this.parent.root() : this;
  }

  run(statement: SqlStatement): Promise<SqlResult> {
    if (this.#ended) return Promise.reject(new StateError(transactionEndedMessage));
    return this.core.runDirect(statement);
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    this.checkActive();
    return this.core.batchDirect(statements, false);
  }

  async transaction<T>(work: (tx: SqlTransaction<DB>) => Promise<T>): Promise<T> {
    this.checkActive();
    const previous = this.nestedTail;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    // The next one waits for this one and for the one before it: this one may give up waiting early.
    this.nestedTail = Promise.all([previous, mine]).then(() => undefined);
    try {
      await this.turn(previous);
      return await this.savepoint(work);
    } finally {
      done();
    }
  }

  /** Waits for the nested transaction before this one; a wait past the limit is reported as a lock wait is. */
  private turn(previous: Promise<void>): Promise<void> {
    const limits = this.core.lock.limits;
    let abandoned = false;
    return new Promise<void>((resolve, reject) => {
      const stopWatching = watchWait(limits, () => savepointWaitMessage(limits.limitMs), reject, () => (abandoned = true));
      void previous.then(() => {
        stopWatching();
        if (!abandoned) resolve();
      });
    });
  }

  private async savepoint<T>(work: (tx: SqlTransaction<DB>) => Promise<T>): Promise<T> {
    this.checkActive();
    // Unique within the whole transaction, so no savepoint can release or undo another's.
    const name = sql.raw(`sp_${++this.root().savepointCount}`);
    await sql`savepoint ${name}`.execute(this.kysely);
    const inner = new SqlTransaction<DB>(this.kysely, this.core, this.depth + 1, this);
    let result: T;
    try {
      result = await work(inner);
    } catch (error) {
      inner.end();
      await sql`rollback to savepoint ${name}`.execute(this.kysely);
      await sql`release savepoint ${name}`.execute(this.kysely);
      throw error;
    }
    inner.end();
    await sql`release savepoint ${name}`.execute(this.kysely);
    this.afterCommitCallbacks.push(...inner.afterCommitCallbacks);
    return result;
  }

  /** Runs after the outermost transaction commits; dropped if this level rolls back. */
  afterCommit(callback: () => void): void {
    this.checkActive();
    this.afterCommitCallbacks.push(callback);
  }

  /** @internal the work of this handle is over. */
  end(): void {
    this.#ended = true;
  }

  /** @internal */
  commitHooks(): void {
    this.#ended = true;
    for (const callback of this.afterCommitCallbacks) {
      // The data is committed whatever a listener does; one failing listener must not hide that.
      try {
        callback();
      } catch (error) {
        logFailure('afterCommit', error);
      }
    }
  }
}

// The SQL worker: owns one open database on its own opfs-sahpool VFS and
// answers one request at a time, in the order received.
import sqlite3InitModule, {
  type BindableValue,
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { logDebug } from '../../core/utils/logger';
import {
  DatabaseClosedError,
  DatabaseInUseError,
  SqliteError,
  type SqlStatement,
  type SqlValue,
} from './types';
import {
  databaseLockName,
  poolDirectoryOf,
  poolFileName,
  type SqlWorkerPing,
  type SqlWorkerReply,
  type SqlWorkerRequest,
  type SqlWorkerValues,
  type WireError,
  type WireResult,
} from './worker_protocol';
import { flushHeldWrites, installWriteCoalescing } from './write_coalescing';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;

// Before the pool opens its first file: every handle it opens joins its writes.
installWriteCoalescing();

/** The C functions of the hot path, called without the library's argument wrappers. */
interface CExports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, index: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_int64(stmt: number, index: number): bigint;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_blob(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
  sqlite3_stmt_status(stmt: number, counter: number, reset: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
}

interface CachedStatement {
  readonly statement: PreparedStatement;
  readonly pointer: number;
  readonly parameterCount: number;
  /** Result column names, valid while SQLite has not re-prepared the statement. */
  columnNames: string[] | null;
  reprepared: number;
}

interface OpenDatabase {
  readonly sqlite3: Sqlite3Static;
  readonly c: CExports;
  readonly db: Database;
  readonly dbPointer: number;
  readonly pool: SAHPoolUtil;
  readonly unlock: () => Promise<void>;
  /** Prepared statements by SQL text, oldest use first. */
  readonly statements: Map<string, CachedStatement>;
  newest: CachedStatement | null;
}

// SQLite's result codes and storage classes that the hot path tests for.
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_STMTSTATUS_REPREPARE = 5;

// Bulk work repeats a handful of statements thousands of times; preparing each
// once keeps the batch path near the cost of SQLite itself.
const statementCacheSize = 64;

// A page that is reloading still holds the lock until its worker is torn
// down; a short wait tells that apart from another tab that keeps it open.
const lockRetryDelaysMs = [50, 100, 200, 400, 800];

let engine: Promise<Sqlite3Static> | null = null;
let current: OpenDatabase | null = null;
let closed = false;

function loadEngine(): Promise<Sqlite3Static> {
  if (!engine) {
    // Every failing step is also logged as a warning by the library; the error
    // itself goes back to the caller, so only the library's own errors are kept.
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
      debug: () => {},
      log: () => {},
      warn: () => {},
      error: (...args: unknown[]) => logDebug(`sqlite: ${args.map(String).join(' ')}`),
    };
    engine = sqlite3InitModule();
  }
  return engine;
}

/** Takes the database's Web Lock if nobody holds it; the returned function releases it. */
function tryLock(name: string): Promise<(() => Promise<void>) | null> {
  return new Promise((resolve, reject) => {
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    const request: Promise<unknown> = navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
      if (!lock) {
        resolve(null);
        return;
      }
      resolve(async () => {
        release();
        await request;
      });
      await held;
    });
    request.catch(reject);
  });
}

async function lockDatabase(path: string): Promise<(() => Promise<void>) | null> {
  const name = databaseLockName(path);
  let unlock = await tryLock(name);
  for (const delay of lockRetryDelaysMs) {
    if (unlock) break;
    await new Promise((done) => setTimeout(done, delay));
    unlock = await tryLock(name);
  }
  return unlock;
}

async function open(path: string, setup: readonly string[]): Promise<null> {
  if (current || closed) throw new Error('this SQL worker has already opened a database');
  const sqlite3 = await loadEngine();
  // The pool is touched only while holding the lock: a second tab must never
  // reach the pool's files, let alone the database.
  const unlock = await lockDatabase(path);
  if (!unlock) throw new DatabaseInUseError(path);
  let pool: SAHPoolUtil | undefined;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({
      name: `quorvel-${path}`,
      directory: poolDirectoryOf(path),
      // By default a failed start deletes the whole pool, the database with it.
      preserveOnInitFailure: true,
      initialCapacity: 6,
    });
    const db = new pool.OpfsSAHPoolDb(poolFileName);
    if (typeof db.pointer !== 'number') throw new Error('this build of SQLite has pointers the SQL worker cannot use');
    try {
      for (const pragma of setup) db.exec(pragma);
      flushHeldWrites();
    } catch (error) {
      db.close();
      throw error;
    }
    current = {
      sqlite3,
      c: sqlite3.wasm.exports as CExports,
      db,
      dbPointer: db.pointer,
      pool,
      unlock,
      statements: new Map(),
      newest: null,
    };
    return null;
  } catch (error) {
    try {
      pool?.pauseVfs();
    } catch (pauseError) {
      logDebug(`sqlite: pausing the pool after a failed open failed: ${String(pauseError)}`);
    }
    await unlock();
    throw error;
  }
}

function openDatabase(): OpenDatabase {
  if (!current) throw new DatabaseClosedError();
  return current;
}

// prepare() compiles only the first statement of a text and would silently
// drop the rest; a text with more than one statement is refused instead.
function refuseTrailingStatements(state: OpenDatabase, sql: string, statement: PreparedStatement): void {
  const pointer = statement.pointer;
  if (pointer === undefined) return;
  const used = state.sqlite3.capi.sqlite3_sql(pointer);
  if (!sql.startsWith(used)) return;
  const rest = sql.slice(used.length);
  if (!/[^\s;]/.test(rest)) return;
  let extra: PreparedStatement;
  try {
    extra = state.db.prepare(rest);
  } catch (error) {
    // Only comments remain.
    if (error instanceof Error && error.message.includes('empty SQL')) return;
    throw error;
  }
  extra.finalize();
  throw new RangeError('The supplied SQL string contains more than one statement');
}

function failure(state: OpenDatabase): SqliteError {
  const capi = state.sqlite3.capi;
  const code = capi.sqlite3_extended_errcode(state.dbPointer);
  return new SqliteError(capi.sqlite3_errmsg(state.dbPointer), capi.sqlite3_js_rc_str(code) ?? `SQLITE_${code}`);
}

function prepared(state: OpenDatabase, sql: string): CachedStatement {
  const cache = state.statements;
  const cached = cache.get(sql);
  if (cached) {
    // Moving it to the newest end is only needed when it is not there already.
    if (cached !== state.newest) {
      cache.delete(sql);
      cache.set(sql, cached);
      state.newest = cached;
    }
    return cached;
  }
  const statement = state.db.prepare(sql);
  const pointer = statement.pointer;
  try {
    if (typeof pointer !== 'number') throw new Error('SQLite gave no statement');
    refuseTrailingStatements(state, sql, statement);
  } catch (error) {
    statement.finalize();
    throw error;
  }
  const entry: CachedStatement = {
    statement,
    pointer,
    parameterCount: state.c.sqlite3_bind_parameter_count(pointer),
    columnNames: null,
    reprepared: 0,
  };
  cache.set(sql, entry);
  state.newest = entry;
  if (cache.size > statementCacheSize) {
    const [oldestSql, oldest] = cache.entries().next().value as [string, CachedStatement];
    cache.delete(oldestSql);
    oldest.statement.finalize();
  }
  return entry;
}

const maxInt64 = 2n ** 63n - 1n;
const minInt64 = -(2n ** 63n);

function bindAll(state: OpenDatabase, pointer: number, parameters: readonly unknown[]): void {
  const { c, sqlite3 } = state;
  const wasm = sqlite3.wasm;
  const release = sqlite3.capi.SQLITE_WASM_DEALLOC as number;
  for (let i = 0; i < parameters.length; i++) {
    const value = parameters[i];
    const index = i + 1;
    let rc: number;
    if (value === null || value === undefined) {
      rc = c.sqlite3_bind_null(pointer, index);
    } else if (typeof value === 'number') {
      if ((value | 0) === value) rc = c.sqlite3_bind_int(pointer, index, value);
      else if (Number.isSafeInteger(value)) rc = c.sqlite3_bind_int64(pointer, index, BigInt(value));
      else rc = c.sqlite3_bind_double(pointer, index, value);
    } else if (typeof value === 'string') {
      // SQLite frees the copy itself, also when the bind fails.
      const [text, bytes] = wasm.allocCString(value, true);
      rc = c.sqlite3_bind_text(pointer, index, text, bytes, release);
    } else if (typeof value === 'bigint') {
      if (value > maxInt64 || value < minInt64) throw new RangeError(`integer too large for SQLite: ${value}`);
      rc = c.sqlite3_bind_int64(pointer, index, value);
    } else if (typeof value === 'boolean') {
      rc = c.sqlite3_bind_int(pointer, index, value ? 1 : 0);
    } else if (value instanceof Uint8Array || value instanceof Int8Array || value instanceof ArrayBuffer) {
      const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      // An empty blob still needs a pointer: a null one would bind NULL.
      const blob = wasm.alloc(bytes.byteLength || 1);
      wasm.heap8u().set(bytes, blob);
      rc = c.sqlite3_bind_blob(pointer, index, blob, bytes.byteLength, release);
    } else {
      throw new TypeError(`cannot bind a value of type ${typeof value} to parameter ${index}`);
    }
    if (rc !== 0) throw failure(state);
  }
}

const utf8 = new TextDecoder();

function columnValue(state: OpenDatabase, pointer: number, index: number): SqlValue {
  const c = state.c;
  switch (c.sqlite3_column_type(pointer, index)) {
    case SQLITE_INTEGER: {
      // A double holds every integer up to 2^53 exactly; beyond that only the 64-bit read is exact.
      const asDouble = c.sqlite3_column_double(pointer, index);
      return Number.isSafeInteger(asDouble) ? asDouble : c.sqlite3_column_int64(pointer, index);
    }
    case SQLITE_FLOAT:
      return c.sqlite3_column_double(pointer, index);
    case SQLITE_TEXT: {
      const text = c.sqlite3_column_text(pointer, index);
      const bytes = c.sqlite3_column_bytes(pointer, index);
      return bytes === 0 ? '' : utf8.decode(state.sqlite3.wasm.heap8u().subarray(text, text + bytes));
    }
    case SQLITE_BLOB: {
      const blob = c.sqlite3_column_blob(pointer, index);
      const bytes = c.sqlite3_column_bytes(pointer, index);
      return bytes === 0 ? new Uint8Array(0) : state.sqlite3.wasm.heap8u().slice(blob, blob + bytes);
    }
    default:
      return null;
  }
}

// A schema change re-prepares a statement inside step, and may change its
// columns (a "select *" after a new column), so names are read again then.
function columnNames(state: OpenDatabase, entry: CachedStatement, columns: number): string[] {
  const c = state.c;
  const reprepared = c.sqlite3_stmt_status(entry.pointer, SQLITE_STMTSTATUS_REPREPARE, 0);
  if (entry.columnNames && entry.columnNames.length === columns && entry.reprepared === reprepared) {
    return entry.columnNames;
  }
  const names: string[] = [];
  for (let i = 0; i < columns; i++) names.push(state.sqlite3.wasm.cstrToJs(c.sqlite3_column_name(entry.pointer, i)) ?? '');
  entry.columnNames = names;
  entry.reprepared = reprepared;
  return names;
}

function runStatement(state: OpenDatabase, { sql, parameters }: SqlStatement): WireResult {
  const entry = prepared(state, sql);
  const { pointer, parameterCount } = entry;
  const c = state.c;
  try {
    // SQLite would bind NULL to every parameter left out: a silent wrong write.
    if (parameters.length !== parameterCount) {
      throw new RangeError(
        parameters.length < parameterCount
          ? 'Too few parameter values were provided'
          : 'Too many parameter values were provided',
      );
    }
    if (parameterCount > 0) bindAll(state, pointer, parameters);
    let rc = c.sqlite3_step(pointer);
    // Asked after the first step: a schema change since the last run may have re-prepared the statement.
    const columns = c.sqlite3_column_count(pointer);
    if (columns > 0) {
      const names = columnNames(state, entry, columns);
      const values: SqlValue[] = [];
      while (rc === SQLITE_ROW) {
        for (let i = 0; i < columns; i++) values.push(columnValue(state, pointer, i));
        rc = c.sqlite3_step(pointer);
      }
      if (rc !== SQLITE_DONE) throw failure(state);
      return [names, values];
    }
    while (rc === SQLITE_ROW) rc = c.sqlite3_step(pointer);
    if (rc !== SQLITE_DONE) throw failure(state);
    return [[], [], c.sqlite3_changes(state.dbPointer), Number(c.sqlite3_last_insert_rowid(state.dbPointer))];
  } finally {
    c.sqlite3_reset(pointer);
    if (parameterCount > 0) c.sqlite3_clear_bindings(pointer);
  }
}

/**
 * After a held write failed, SQLite believes in bytes the files lack: the
 * connection is dropped without a checkpoint (which would copy what is
 * missing into the database) and without a rollback, and every later request
 * is refused. The file keeps its last commit whose frames all went out.
 */
function abandon(state: OpenDatabase, cause: unknown): SqliteError {
  if (current === state) current = null;
  closed = true;
  const capi = state.sqlite3.capi;
  try {
    capi.sqlite3_db_config(state.dbPointer, capi.SQLITE_DBCONFIG_NO_CKPT_ON_CLOSE, 1, 0);
    for (const { statement } of state.statements.values()) statement.finalize();
    state.statements.clear();
    state.db.close();
    state.pool.pauseVfs();
  } catch (error) {
    logDebug(`sqlite: dropping the connection after a failed write: ${String(error)}`);
  }
  void state.unlock().catch(() => undefined);
  return new SqliteError(`disk I/O error: ${cause instanceof Error ? cause.message : String(cause)}`, 'SQLITE_IOERR_WRITE');
}

/** What a statement wrote is in the files when it returns or throws. */
function writeHeld(state: OpenDatabase): void {
  try {
    flushHeldWrites();
  } catch (error) {
    throw abandon(state, error);
  }
}

function runOne(state: OpenDatabase, statement: SqlStatement): WireResult {
  let result: WireResult;
  try {
    result = runStatement(state, statement);
  } catch (error) {
    writeHeld(state);
    throw error;
  }
  writeHeld(state);
  return result;
}

const begin: SqlStatement = { sql: 'BEGIN', parameters: [] };
const commit: SqlStatement = { sql: 'COMMIT', parameters: [] };
const rollback: SqlStatement = { sql: 'ROLLBACK', parameters: [] };

/**
 * Without `atomic` the caller's BEGIN decides what a failure undoes; with it
 * the batch is its own transaction, begun and ended within this one message.
 */
function batch(state: OpenDatabase, statements: readonly SqlStatement[], atomic: boolean): WireResult[] {
  if (!atomic) return statements.map((statement) => runOne(state, statement));
  runOne(state, begin);
  try {
    const results = statements.map((statement) => runOne(state, statement));
    runOne(state, commit);
    return results;
  } catch (error) {
    // SQLite ends the transaction itself after some errors (a full disk).
    if (current === state && !state.sqlite3.capi.sqlite3_get_autocommit(state.dbPointer)) runOne(state, rollback);
    throw error;
  }
}

function timeRawLoop(state: OpenDatabase, sql: string, parameterRows: readonly (readonly unknown[])[]): number {
  const started = performance.now();
  state.db.exec('BEGIN');
  try {
    const statement = state.db.prepare(sql);
    try {
      for (const row of parameterRows) statement.bind(row as readonly BindableValue[]).stepReset();
    } finally {
      statement.finalize();
    }
    state.db.exec('COMMIT');
  } catch (error) {
    state.db.exec('ROLLBACK');
    writeHeld(state);
    throw error;
  }
  // The loop's cost includes its writes reaching the file, as a statement's does.
  writeHeld(state);
  return performance.now() - started;
}

async function close(): Promise<null> {
  const state = current;
  current = null;
  closed = true;
  if (!state) return null;
  try {
    for (const { statement } of state.statements.values()) statement.finalize();
    state.statements.clear();
    state.db.close();
    flushHeldWrites();
    state.pool.pauseVfs();
  } finally {
    await state.unlock();
  }
  return null;
}

function handle(request: SqlWorkerRequest): SqlWorkerValues[keyof SqlWorkerValues] | Promise<null> {
  switch (request.type) {
    case 'open':
      return open(request.path, request.setup);
    case 'run':
      return runOne(openDatabase(), request.statement);
    case 'batch':
      return batch(openDatabase(), request.statements, request.atomic);
    case 'close':
      return close();
    case 'timeRawLoop':
      return timeRawLoop(openDatabase(), request.sql, request.parameterRows);
  }
}

const sqliteMessage = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: ([\s\S]*)$/;

function wireError(error: unknown): WireError {
  if (error instanceof SqliteError) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) {
    // The library prefixes SQLite's text with its code; callers get SQLite's text as it is.
    const match = error.name === 'SQLite3Error' ? sqliteMessage.exec(error.message) : null;
    if (match) return { name: 'SqliteError', message: match[2] ?? '', code: match[1] ?? '' };
    return { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

// Requests are answered strictly in order. Statements run synchronously in
// the task that received them; only open and close wait for the file system,
// and whatever arrives meanwhile waits behind them.
let waitingFor: Promise<void> | null = null;
const waiting: SqlWorkerRequest[] = [];

function answer(id: number, outcome: { value: SqlWorkerValues[keyof SqlWorkerValues] } | { error: unknown }): void {
  const reply: SqlWorkerReply = 'value' in outcome ? [id, true, outcome.value] : [id, false, wireError(outcome.error)];
  scope.postMessage(reply);
}

function dispatch(request: SqlWorkerRequest): void {
  let value: SqlWorkerValues[keyof SqlWorkerValues] | Promise<null>;
  try {
    value = handle(request);
  } catch (error) {
    answer(request.id, { error });
    return;
  }
  if (!(value instanceof Promise)) {
    answer(request.id, { value });
    return;
  }
  waitingFor = value.then(
    (settled) => answer(request.id, { value: settled }),
    (error: unknown) => answer(request.id, { error }),
  );
  void waitingFor.then(() => {
    waitingFor = null;
    while (!waitingFor && waiting.length > 0) dispatch(waiting.shift() as SqlWorkerRequest);
  });
}

// The engine loads as soon as the worker runs, not when the first request
// comes: a worker started early has its wasm ready by the time the app opens a
// database. A failure is kept in the promise and answers that first open.
loadEngine().catch(() => undefined);

scope.onmessage = (event: MessageEvent) => {
  const request = event.data as SqlWorkerRequest | SqlWorkerPing;
  if (request.type === 'ping') {
    scope.postMessage(request);
    return;
  }
  if (waitingFor || waiting.length > 0) waiting.push(request);
  else dispatch(request);
};

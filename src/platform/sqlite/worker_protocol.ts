// The messages between the UI thread and the SQL worker that owns one open
// database. Every request carries an id; the worker answers each request once,
// in the order received, with the same id.
import type { SqlResult, SqlStatement, SqlValue } from './types';

export interface OpenRequest {
  readonly type: 'open';
  readonly path: string;
  /** Statements run once the file is open, before any request of the caller. */
  readonly setup: readonly string[];
}

export interface RunRequest {
  readonly type: 'run';
  readonly statement: SqlStatement;
}

/** Runs in order, stops at the first failure; with `atomic`, inside a transaction of its own. */
export interface BatchRequest {
  readonly type: 'batch';
  readonly statements: readonly SqlStatement[];
  readonly atomic: boolean;
}

export interface CloseRequest {
  readonly type: 'close';
}

/**
 * Benchmark baseline: one prepared statement stepped once per parameter row
 * inside its own BEGIN/COMMIT, timed inside the worker, with nothing of the
 * message layer in between.
 */
export interface TimeRawLoopRequest {
  readonly type: 'timeRawLoop';
  readonly sql: string;
  readonly parameterRows: readonly (readonly unknown[])[];
}

export type SqlWorkerRequestBody = OpenRequest | RunRequest | BatchRequest | CloseRequest | TimeRawLoopRequest;

export type SqlWorkerRequest = SqlWorkerRequestBody & { readonly id: number };

/**
 * A statement's answer as it crosses the thread boundary: the column names
 * once and every row's values one after another, or for a statement without
 * columns its change count and last row id. Objects per row cost the thread
 * that takes them in far more than one flat array, and every awaited
 * statement and every read of many rows pays it; `sqlResultOf` makes the rows.
 */
export type WireResult =
  | readonly [names: readonly string[], values: readonly SqlValue[]]
  | readonly [names: readonly [], values: readonly [], changes: number, lastInsertRowid: number];

/** The rows of a wire answer, as every platform gives them. */
export function sqlResultOf(wire: WireResult): SqlResult {
  const [names, values] = wire;
  if (wire.length === 4) return { rows: [], changes: wire[2], lastInsertRowid: wire[3] };
  const width = names.length;
  const rows = new Array<Record<string, SqlValue>>(width === 0 ? 0 : values.length / width);
  for (let r = 0, i = 0; r < rows.length; r++) {
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < width; c++) row[names[c]!] = values[i++]!;
    rows[r] = row;
  }
  return { rows };
}

/** What a successful reply carries, by request type. */
export interface SqlWorkerValues {
  open: null;
  run: WireResult;
  batch: WireResult[];
  close: null;
  /** Milliseconds the loop took inside the worker. */
  timeRawLoop: number;
}

/** An error as it crosses the thread boundary: SQLite's own text, untouched. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  /** SQLite's result code name, such as SQLITE_CONSTRAINT_UNIQUE, for errors SQLite raised. */
  readonly code?: string;
}

/**
 * A reply: the request's id, whether it succeeded, then its value or its
 * error. A flat array, not an envelope object: every awaited statement reads
 * one, and a reply of fewer objects is quicker to take in.
 */
export type SqlWorkerReply =
  | readonly [id: number, ok: true, value: SqlWorkerValues[keyof SqlWorkerValues]]
  | readonly [id: number, ok: false, error: WireError];

/**
 * The benchmark's floor: a message shaped as a statement request, which the
 * worker sends straight back as it came, ahead of anything queued and without
 * touching the database. It measures the worker's own thread, so that a
 * statement is compared with a round trip that met the same scheduling.
 */
export interface SqlWorkerPing {
  readonly type: 'ping';
  readonly statement: SqlStatement;
  readonly id: number;
}

/** Name of the Web Lock the worker holds while the database is open: one holder per origin. */
export function databaseLockName(path: string): string {
  return `quorvel-sqlite:${path}`;
}

/**
 * The OPFS directory of the database's own SAH pool. It sits beside where the
 * file would be, so removing the folder that holds a database removes its pool.
 */
export function poolDirectoryOf(path: string): string {
  return `${path}.sahpool`;
}

/** The database's name inside its pool; the pool's names must be absolute. */
export const poolFileName = '/db.sqlite3';

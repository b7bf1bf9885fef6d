import Database from 'better-sqlite3';
import { constants, existsSync } from 'node:fs';
import { copyFile, rename, rm } from 'node:fs/promises';
import { FileSystemError } from '../files/types';
import {
  DatabaseClosedError,
  SqliteError,
  connectionSetupStatements,
  type SqlBatchOptions,
  type SqlConnection,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
  type SqliteOpener,
} from './types';

// better-sqlite3 reads every integer as a double unless told otherwise, and
// 9007199254740993 would come back as ...992. A read gives back numbers where
// a number is exact and bigints beyond, as the browser does.
const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);
const minSafe = BigInt(Number.MIN_SAFE_INTEGER);

function cellValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return value <= maxSafe && value >= minSafe ? Number(value) : value;
  // A Buffer is a Uint8Array with more methods; the browser gives the plain kind.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

/**
 * Rows out of the value arrays of a read with integers as doubles, made as the
 * browser gives them; null when a number lies beyond the exact integers: an
 * integer there may have lost its last digits, and only a read of bigints can
 * tell. Reading bigints throughout would cost a bigint per integer cell, and
 * better-sqlite3's own row objects cost more than these: together most of
 * the time of reading a wide table.
 */
function exactRows(values: unknown[][], names: readonly string[]): Record<string, SqlValue>[] | null {
  const rows = new Array<Record<string, SqlValue>>(values.length);
  for (let r = 0; r < values.length; r++) {
    const cells = values[r]!;
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < names.length; c++) {
      let value = cells[c];
      if (typeof value === 'number') {
        if (value > Number.MAX_SAFE_INTEGER || value < Number.MIN_SAFE_INTEGER) return null;
      } else if (value instanceof Uint8Array) {
        value = new Uint8Array(value);
      }
      row[names[c]!] = value as SqlValue;
    }
    rows[r] = row;
  }
  return rows;
}

// better-sqlite3 binds every number as REAL; the worker binds whole numbers
// as INTEGER, and typeof(), arithmetic and columns without a type tell the two apart.
// SQLite has no boolean or undefined; they bind as the worker binds them.
function bindValue(value: unknown): unknown {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (typeof value === 'string' || value === null) return value;
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1n : 0n;
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return value;
}

/** better-sqlite3's own error class becomes the one SQLite error of every platform. */
function sqliteErrorOf(error: unknown): unknown {
  if (error instanceof Database.SqliteError) return new SqliteError(error.message, error.code);
  return error;
}

const schemaChange = /^\s*(?:alter|create|drop)\b/i;

interface Prepared {
  readonly statement: Database.Statement;
  /** The result's column names, in order, for rows built from value arrays. */
  readonly names: readonly string[];
}

// better-sqlite3 runs in process: "the worker" in Node is the event loop
// itself, so each call is synchronous underneath and resolves at once.
class NodeSqlConnection implements SqlConnection {
  private db: Database.Database | null;
  // Bulk work repeats a handful of statement texts thousands of times.
  private readonly prepared = new Map<string, Prepared>();

  constructor(db: Database.Database) {
    this.db = db;
  }

  private open(): Database.Database {
    if (!this.db) throw new DatabaseClosedError();
    return this.db;
  }

  private runOne(db: Database.Database, statement: SqlStatement): SqlResult {
    let entry = this.prepared.get(statement.sql);
    if (!entry) {
      const made = db.prepare(statement.sql);
      entry = { statement: made, names: made.reader ? made.columns().map((column) => column.name) : [] };
      if (this.prepared.size >= 200) this.prepared.clear();
      this.prepared.set(statement.sql, entry);
    }
    const prepared = entry.statement;
    const given = statement.parameters;
    const parameters = new Array<unknown>(given.length);
    for (let i = 0; i < given.length; i++) parameters[i] = bindValue(given[i]);
    if (prepared.reader) {
      // A read may run twice; a statement that writes (RETURNING) runs once, reading bigints.
      if (prepared.readonly) {
        const values = prepared.safeIntegers(false).raw(true).all(...parameters) as unknown[][];
        const rows = exactRows(values, entry.names);
        if (rows !== null) return { rows };
      }
      const rows = prepared.safeIntegers(true).raw(false).all(...parameters) as Record<string, unknown>[];
      for (const row of rows) {
        for (const column in row) row[column] = cellValue(row[column]);
      }
      return { rows: rows as Record<string, SqlValue>[] };
    }
    const info = prepared.run(...parameters);
    // A schema change can give a prepared read other columns: the names kept for it go.
    if (schemaChange.test(statement.sql)) this.prepared.clear();
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async run(statement: SqlStatement): Promise<SqlResult> {
    try {
      return this.runOne(this.open(), statement);
    } catch (error) {
      throw sqliteErrorOf(error);
    }
  }

  async batch(statements: readonly SqlStatement[], options: SqlBatchOptions): Promise<SqlResult[]> {
    const db = this.open();
    const atomic = options.atomic;
    try {
      if (atomic) this.runOne(db, { sql: 'begin', parameters: [] });
      const results = statements.map((statement) => this.runOne(db, statement));
      if (atomic) this.runOne(db, { sql: 'commit', parameters: [] });
      return results;
    } catch (error) {
      // SQLite may have ended the transaction itself on some errors.
      if (atomic && db.inTransaction) this.runOne(db, { sql: 'rollback', parameters: [] });
      throw sqliteErrorOf(error);
    }
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.prepared.clear();
    db?.close();
  }
}

/** What SQLite keeps beside a database file: a hot journal or WAL belongs to that file alone. */
const sideFileSuffixes = ['-journal', '-wal', '-shm'] as const;

/**
 * Frees the target of a move or copy. Side files left there without their
 * database would be taken for the arriving database's own journal.
 */
async function prepareTarget(to: string): Promise<void> {
  if (existsSync(to)) throw new FileSystemError('ALREADY_EXISTS', to);
  for (const suffix of sideFileSuffixes) await rm(to + suffix, { force: true });
}

/**
 * Database files are plain paths here; ":memory:" gives a private in-memory
 * database. `setupStatements` replaces the statements run at open (the bench
 * compares journal modes with it).
 */
export function createNodeSqliteOpener(setupStatements: readonly string[] = connectionSetupStatements): SqliteOpener {
  const opener = {
    async open(path: string): Promise<SqlConnection> {
      let db: Database.Database;
      try {
        db = new Database(path);
      } catch (error) {
        throw sqliteErrorOf(error);
      }
      try {
        for (const pragma of setupStatements) db.exec(pragma);
      } catch (error) {
        db.close();
        throw sqliteErrorOf(error);
      }
      return new NodeSqlConnection(db);
    },
    async exists(path: string): Promise<boolean> {
      return path !== ':memory:' && existsSync(path);
    },
    async delete(path: string): Promise<void> {
      for (const suffix of ['', '-wal', '-shm', '-journal']) {
        await rm(path + suffix, { force: true });
      }
    },
    async move(from: string, to: string): Promise<void> {
      await prepareTarget(to);
      await rename(from, to);
      // The side files go with it: a journal left behind would be replayed into
      // whatever database is created at the old path later.
      for (const suffix of sideFileSuffixes) {
        if (existsSync(from + suffix)) await rename(from + suffix, to + suffix);
      }
    },
    async copy(from: string, to: string): Promise<void> {
      await prepareTarget(to);
      await copyFile(from, to, constants.COPYFILE_EXCL);
      for (const suffix of sideFileSuffixes) {
        if (existsSync(from + suffix)) await copyFile(from + suffix, to + suffix);
      }
    },
  };
  return opener satisfies SqliteOpener;
}

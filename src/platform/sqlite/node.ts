import Database from 'better-sqlite3';
import { constants, existsSync } from 'node:fs';
import { copyFile, rename, rm } from 'node:fs/promises';
import { FileSystemError } from '../files/types';
import { DatabaseClosedError, type SqlConnection, type SqlResult, type SqlStatement, type SqliteOpener } from './types';

// better-sqlite3 runs in process: "the worker" in Node is the event loop
// itself, so each call is synchronous underneath and resolves at once.
class NodeSqlConnection implements SqlConnection {
  private _db: Database.Database | null;
  // Bulk work repeats a handful of statement texts thousands of times.
  private readonly _prepared = new Map<string, Database.Statement>();

  constructor(db: Database.Database) {
    this._db = db;
  }

  private _open(): Database.Database {
    if (!this._db) throw new DatabaseClosedError();
    return this._db;
  }

  private _runOne(db: Database.Database, statement: SqlStatement): SqlResult {
    let prepared = this._prepared.get(statement.sql);
    if (!prepared) {
      prepared = db.prepare(statement.sql);
      if (this._prepared.size >= 200) this._prepared.clear();
      this._prepared.set(statement.sql, prepared);
    }
    const parameters = statement.parameters as unknown[];
    if (prepared.reader) {
      return { rows: prepared.all(...parameters) as Record<string, unknown>[] };
    }
    const info = prepared.run(...parameters);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async run(statement: SqlStatement): Promise<SqlResult> {
    return this._runOne(this._open(), statement);
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const db = this._open();
    return statements.map((statement) => this._runOne(db, statement));
  }

  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    this._prepared.clear();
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

/** Database files are plain paths here; ":memory:" gives a private in-memory database. */
export function createNodeSqliteOpener(): SqliteOpener {
  const opener = {
    async open(path: string): Promise<SqlConnection> {
      return new NodeSqlConnection(new Database(path));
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

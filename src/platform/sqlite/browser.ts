// The browser's SQLite: one dedicated module worker per open database, the
// database on that worker's own opfs-sahpool VFS in the origin private file
// system. Every call is one message to the worker and one reply.
import { StateError } from '../../core/utils/errors';
import { logFailure } from '../../core/utils/logger';
import { splitEntryPath } from '../files/paths';
import { FileSystemError } from '../files/types';
import {
  DatabaseClosedError,
  DatabaseInUseError,
  SqliteError,
  exclusiveConnectionSetupStatements,
  type SqlBatchOptions,
  type SqlConnection,
  type SqlResult,
  type SqlStatement,
  type SqliteOpener,
} from './types';
import {
  databaseLockName,
  poolDirectoryOf,
  type SqlWorkerPing,
  type SqlWorkerReply,
  type SqlWorkerRequestBody,
  type SqlWorkerValues,
  type WireError,
  sqlResultOf,
} from './worker_protocol';

function errorFromWire(error: WireError, path: string): Error {
  if (error.name === 'SqliteError') return new SqliteError(error.message, error.code ?? 'SQLITE_ERROR');
  if (error.name === 'DatabaseInUseError') return new DatabaseInUseError(path);
  if (error.name === 'DatabaseClosedError') return new DatabaseClosedError();
  const rebuilt = error.name === 'RangeError' ? new RangeError(error.message) : new Error(error.message);
  if (rebuilt.name !== error.name) rebuilt.name = error.name;
  return rebuilt;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One open database: requests go to its worker, replies come back in order. */
export class BrowserSqlConnection implements SqlConnection {
  private worker: Worker | null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closing: Promise<void> | null = null;
  #failure: Error | null = null;

  /** @internal built by the opener, which sends the open request. */
  constructor(
    readonly path: string,
    worker: Worker,
    private readonly onClosed: () => void,
  ) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent) => this.reply(event.data as SqlWorkerReply);
    worker.onerror = (event: Event) => {
      event.preventDefault();
      const message = event instanceof ErrorEvent && event.message ? event.message : 'it could not start';
      this.die(new Error(`SQL worker failed: ${message}`));
    };
    worker.onmessageerror = () => this.die(new Error('SQL worker sent a reply that could not be read'));
  }

  run(statement: SqlStatement): Promise<SqlResult> {
    return this.request({ type: 'run', statement }, sqlResultOf);
  }

  batch(statements: readonly SqlStatement[], options: SqlBatchOptions): Promise<SqlResult[]> {
    return this.request({ type: 'batch', statements, atomic: options.atomic }, (results) => results.map(sqlResultOf));
  }

  /** Benchmark baseline: the same statement stepped in the worker with no message per row. */
  timeRawLoop(sql: string, parameterRows: readonly (readonly unknown[])[]): Promise<number> {
    return this.request({ type: 'timeRawLoop', sql, parameterRows });
  }

  /**
   * Benchmark floor: `count` bare round trips to this connection's own
   * worker, one after another, each a message shaped as a statement request
   * that the worker sends straight back; ms per round trip. Each echo is
   * taken in and its id checked, as any reply must be; nothing else is done
   * with it. The replies are taken in here, not by the connection, so
   * nothing may be in flight.
   */
  async timePingRoundTrips(count: number): Promise<number> {
    const worker = this.worker;
    if (!worker || this.closing) throw new DatabaseClosedError();
    if (this.pending.size > 0) throw new StateError('a ping round trip needs a connection with nothing in flight');
    const replies = worker.onmessage;
    const ping: SqlWorkerPing = { type: 'ping', statement: { sql: 'select 1 as one', parameters: [] }, id: 0 };
    try {
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        await new Promise<void>((resolve, reject) => {
          worker.onmessage = (event: MessageEvent) => {
            if ((event.data as SqlWorkerPing).id === i) resolve();
            else reject(new StateError(`a ping came back out of turn: ${i}`));
          };
          worker.postMessage({ ...ping, id: i });
        });
      }
      return (performance.now() - started) / count;
    } finally {
      worker.onmessage = replies;
    }
  }

  /** @internal */
  openDatabase(setup: readonly string[]): Promise<null> {
    return this.request({ type: 'open', path: this.path, setup });
  }

  close(): Promise<void> {
    if (!this.closing) {
      // Requests already sent are answered first: the worker works in order.
      const closing = this.worker ? this.request({ type: 'close' }) : Promise.resolve(null);
      this.closing = closing.then(
        () => this.shutDown(),
        (error: unknown) => {
          this.shutDown();
          // A worker that died on the way has closed the database all the same.
          if (!(error instanceof DatabaseClosedError)) throw error;
        },
      );
    }
    return this.closing;
  }

  /** Why the worker died, when it did. */
  get failure(): Error | null {
    return this.#failure;
  }

  /** @internal ends the worker without closing the database first (a failed open). */
  terminate(): void {
    this.shutDown();
  }

  /** `answerOf` makes the caller's answer of the reply's value, in the same turn as the reply (no promise more per statement). */
  private request<K extends SqlWorkerRequestBody['type'], T = SqlWorkerValues[K]>(
    body: Extract<SqlWorkerRequestBody, { type: K }>,
    answerOf?: (value: SqlWorkerValues[K]) => T,
  ): Promise<T> {
    const worker = this.worker;
    if (!worker || (this.closing && body.type !== 'close')) return Promise.reject(new DatabaseClosedError());
    const id = this.nextId++;
    // The body is each caller's own new object: it takes its id in place of a copy made per statement.
    const request = body as typeof body & { id: number };
    request.id = id;
    return new Promise<T>((resolve, reject) => {
      try {
        worker.postMessage(request);
      } catch (error) {
        // A parameter the structured clone cannot carry; nothing reached the worker.
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const settle = answerOf
        ? (value: unknown) => {
            try {
              resolve(answerOf(value as SqlWorkerValues[K]));
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          }
        : (resolve as (value: unknown) => void);
      this.pending.set(id, { resolve: settle, reject });
    });
  }

  private reply(reply: SqlWorkerReply): void {
    const id = reply[0];
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (reply[1]) pending.resolve(reply[2]);
    else pending.reject(errorFromWire(reply[2], this.path));
  }

  private die(error: Error): void {
    if (!this.worker) return;
    this.#failure = error;
    logFailure('sql worker', error);
    this.shutDown();
  }

  private shutDown(): void {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    worker.terminate();
    // Whatever was in flight has no answer any more: the database is gone for its callers.
    for (const pending of this.pending.values()) pending.reject(new DatabaseClosedError());
    this.pending.clear();
    this.onClosed();
  }
}

function checkPath(path: string): void {
  // The path names folders in the origin private file system.
  splitEntryPath(path);
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The folder that holds the database's pool, or null when a folder on the way is missing. */
async function poolParent(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string } | null> {
  const { parent, name } = splitEntryPath(poolDirectoryOf(path));
  let directory = await navigator.storage.getDirectory();
  try {
    for (const segment of parent) directory = await directory.getDirectoryHandle(segment);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  return { parent: directory, name };
}

/** `move` on a folder handle, which only some engines offer. */
interface MovableDirectoryHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface IterableDirectoryHandle {
  values(): AsyncIterable<FileSystemHandle>;
}

async function hasEntry(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await parent.getDirectoryHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    // A file of that name is in the way all the same.
    if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
    throw error;
  }
}

async function copyPoolFolder(source: FileSystemDirectoryHandle, target: FileSystemDirectoryHandle): Promise<void> {
  for await (const entry of (source as unknown as IterableDirectoryHandle).values()) {
    if (entry.kind === 'directory') {
      await copyPoolFolder(entry as FileSystemDirectoryHandle, await target.getDirectoryHandle(entry.name, { create: true }));
      continue;
    }
    const bytes = await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer();
    const stream = await (await target.getFileHandle(entry.name, { create: true })).createWritable();
    try {
      await stream.write(bytes);
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await stream.close();
  }
}

/** `setupStatements` replaces the statements run at open (the bench compares journal modes with it). */
export function createBrowserSqliteOpener(
  setupStatements: readonly string[] = exclusiveConnectionSetupStatements,
  options: { prewarm?: boolean } = {},
): SqliteOpener {
  const openHere = new Map<string, BrowserSqlConnection>();
  const spawn = () => new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module' });
  // A worker started with the app fetches its script and the engine's wasm while
  // the app's own chunks still load; the first open takes it. After each open
  // the next one waits ready, so a workspace switch (signing in) does not pay
  // for a worker's start and the engine's compile either.
  const prewarm = options.prewarm === true;
  let spare: Worker | null = prewarm ? spawn() : null;

  const opener = {
    async open(path: string): Promise<SqlConnection> {
      checkPath(path);
      const worker = spare ?? spawn();
      spare = prewarm ? spawn() : null;
      const connection: BrowserSqlConnection = new BrowserSqlConnection(path, worker, () => {
        if (openHere.get(path) === connection) openHere.delete(path);
      });
      try {
        await connection.openDatabase(setupStatements);
      } catch (error) {
        connection.terminate();
        throw connection.failure ?? error;
      }
      openHere.set(path, connection);
      return connection;
    },

    async exists(path: string): Promise<boolean> {
      checkPath(path);
      const location = await poolParent(path);
      if (!location) return false;
      try {
        await location.parent.getDirectoryHandle(location.name);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },

    async delete(path: string): Promise<void> {
      checkPath(path);
      if (openHere.has(path)) throw new StateError(`cannot delete an open database: ${path}`);
      // Holding the database's lock keeps another tab from opening it while its pool goes.
      await navigator.locks.request(databaseLockName(path), { ifAvailable: true }, async (lock) => {
        if (!lock) throw new DatabaseInUseError(path);
        const location = await poolParent(path);
        if (!location) return;
        try {
          await location.parent.removeEntry(location.name, { recursive: true });
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      });
    },

    move: (from: string, to: string) =>
      relocate(from, to, async (source, target) => {
        const move = (source.handle as MovableDirectoryHandle).move;
        if (!move) throw new Error(`this browser cannot move a database: ${from}`);
        await move.call(source.handle, target.parent, target.name);
      }),

    copy: (from: string, to: string) =>
      relocate(from, to, async (source, target) => {
        const created = await target.parent.getDirectoryHandle(target.name, { create: true });
        try {
          await copyPoolFolder(source.handle, created);
        } catch (error) {
          // Half a pool is no database; leave no such folder behind.
          await target.parent.removeEntry(target.name, { recursive: true }).catch(() => undefined);
          throw error;
        }
      }),
  };

  /**
   * Runs a move or copy of a database's pool folder while holding the locks of
   * both paths, so that no tab opens either while the pool is on its way.
   */
  async function relocate(
    from: string,
    to: string,
    work: (
      source: { handle: FileSystemDirectoryHandle },
      target: { parent: FileSystemDirectoryHandle; name: string },
    ) => Promise<void>,
  ): Promise<void> {
    checkPath(from);
    checkPath(to);
    if (openHere.has(from)) throw new StateError(`cannot move or copy an open database: ${from}`);
    if (openHere.has(to)) throw new StateError(`cannot replace an open database: ${to}`);
    await navigator.locks.request(databaseLockName(from), { ifAvailable: true }, async (fromLock) => {
      if (!fromLock) throw new DatabaseInUseError(from);
      await navigator.locks.request(databaseLockName(to), { ifAvailable: true }, async (toLock) => {
        if (!toLock) throw new DatabaseInUseError(to);
        const source = await poolParent(from);
        if (!source || !(await hasEntry(source.parent, source.name))) throw new FileSystemError('NOT_FOUND', from);
        const target = await poolParent(to);
        if (!target) throw new FileSystemError('NOT_FOUND', to);
        if (await hasEntry(target.parent, target.name)) throw new FileSystemError('ALREADY_EXISTS', to);
        await work({ handle: await source.parent.getDirectoryHandle(source.name) }, target);
      });
    });
  }

  return opener satisfies SqliteOpener;
}

import { LocalDatabase, openLocalDatabaseConnection } from './local_database';

let current: LocalDatabase | null = null;
let databasePath: string | null = null;
let refusal: (() => Error) | null = null;

/**
 * Hands out the database of the active workspace. The workspace switch
 * installs and resets it, and tells it which file is active and when a switch
 * runs: the database sits below the workspaces and never asks them.
 */
export class LocalDatabaseProvider {
  /** Builds the database lazily (nothing opens before its first statement); refused while a switch runs. */
  static get instance(): LocalDatabase {
    if (refusal !== null) throw refusal();
    // The path is read at the first statement: a database handed out before the path was set opens the one set by then.
    current ??= new LocalDatabase(openLocalDatabaseConnection(() => databasePath));
    return current;
  }

  /** The current database, if any, without building one and without the switching check. */
  static get current(): LocalDatabase | null {
    return current;
  }

  /** Installs a database the workspace switch built and probed. */
  static set current(database: LocalDatabase) {
    current = database;
  }

  /**
   * The active workspace's database file ("<root>/<path>"), which a database
   * built here opens at its first statement; null opens the fallback file.
   */
  static get databasePath(): string | null {
    return databasePath;
  }

  static set databasePath(path: string | null) {
    databasePath = path;
  }

  /** While a workspace switch runs, `instance` throws the error this makes; null when the switch is over. */
  static refuseWith(makeError: (() => Error) | null): void {
    refusal = makeError;
  }

  /**
   * Lets go of the database before awaiting its close, so that no caller can
   * be handed the database that is closing.
   */
  static async resetForDebug(): Promise<void> {
    const previous = current;
    current = null;
    if (previous) await previous.close();
  }
}

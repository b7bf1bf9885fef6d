import { AccountWorkspaceSwitchingException } from '../../core/account_workspace/account_workspace_exception';
import { AccountWorkspaceRuntime } from '../../core/account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from './local_database';

let current: LocalDatabase | null = null;

/** Hands out the database of the active workspace; the workspace switch installs and resets it. */
export class LocalDatabaseProvider {
  /** Builds the database lazily (nothing opens before its first statement); refused while a switch runs. */
  static get instance(): LocalDatabase {
    if (AccountWorkspaceRuntime.isSwitching) throw new AccountWorkspaceSwitchingException();
    current ??= new LocalDatabase(openLocalDatabaseConnection());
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
   * Lets go of the database before awaiting its close, so that no caller can
   * be handed the database that is closing.
   */
  static async resetForDebug(): Promise<void> {
    const previous = current;
    current = null;
    if (previous) await previous.close();
  }
}

import { LocalDatabaseProvider } from '../../data/local/local_database_provider';
import type { AccountWorkspaceScope } from './account_workspace_scope';
import { AccountWorkspaceSwitchingException } from './account_workspace_exception';
import { ValueNotifier } from '../utils/change_notifier';

let isSwitching = false;
let generation = 0;
let epoch = 0;

/**
 * The process-wide state of the active workspace. Only the workspace switch
 * writes it; the flag and counters move only through AccountWorkspaceGeneration.
 */
export class AccountWorkspaceRuntime {
  /** The scope whose database is installed, or was installed last. */
  static activeScope: AccountWorkspaceScope | null = null;
  /**
   * The text form of that scope's database file path. The database provider
   * keeps it, so setting it tells the provider which file its database opens.
   */
  static get activeDatabasePath(): string | null {
    return LocalDatabaseProvider.databasePath;
  }

  static set activeDatabasePath(path: string | null) {
    LocalDatabaseProvider.databasePath = path;
  }

  static get isSwitching(): boolean {
    return isSwitching;
  }

  /** Captured before awaiting; a different value afterwards means a switch happened meanwhile. */
  static get generation(): number {
    return generation;
  }

  static get epoch(): number {
    return epoch;
  }
}

export class AccountWorkspaceGeneration {
  /** The epoch; pages reload when it changes. */
  static readonly listenable = new ValueNotifier<number>(0);
  /** Whether a switch runs; the root view shows its barrier while it is true. */
  static readonly switching = new ValueNotifier<boolean>(false);

  /** The database provider refuses its database until the switch ends. */
  static beginSwitch(): void {
    isSwitching = true;
    LocalDatabaseProvider.refuseWith(() => new AccountWorkspaceSwitchingException());
    generation += 1;
    AccountWorkspaceGeneration.notifySwitching();
  }

  static endSwitch(): void {
    isSwitching = false;
    LocalDatabaseProvider.refuseWith(null);
    generation += 1;
    epoch += 1;
    AccountWorkspaceGeneration.notifyChanged();
  }

  static notifySwitching(): void {
    AccountWorkspaceGeneration.switching.value = isSwitching;
  }

  static notifyChanged(): void {
    AccountWorkspaceGeneration.switching.value = isSwitching;
    AccountWorkspaceGeneration.listenable.value = epoch;
  }
}

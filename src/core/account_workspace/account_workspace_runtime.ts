import type { AccountWorkspaceScope } from './account_workspace_scope';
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
  /** The text form of that scope's database file path; the database opener reads it at first use. */
  static activeDatabasePath: string | null = null;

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

  static beginSwitch(): void {
    isSwitching = true;
    generation += 1;
    AccountWorkspaceGeneration.notifySwitching();
  }

  static endSwitch(): void {
    isSwitching = false;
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

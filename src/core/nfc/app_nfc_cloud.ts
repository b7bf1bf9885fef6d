import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { WorkspaceSignIn } from '../account_workspace/workspace_sign_in';
import type { LocalDatabase } from '../../data/local/local_database';
import { StateError } from '../utils/errors';
import { detached } from '../utils/logger';
import { NfcPendingDispatcher } from './nfc_pending_dispatcher';

let initialised = false;
let generation = 0;
let dispatcher: NfcPendingDispatcher | null = null;

/**
 * The NFC objects of the active workspace. Set up at start-up and again after
 * every workspace switch; other code tests `isInitialized` before using it.
 */
export class AppNfcCloud {
  static get isInitialized(): boolean {
    return initialised;
  }

  /** Advanced by every set-up and tear-down: work of an older holder knows it is stale. */
  static get generation(): number {
    return generation;
  }

  static get dispatcher(): NfcPendingDispatcher {
    if (!initialised) throw new StateError('AppNfcCloud has not been initialized');
    // Without sign-in there is no remote side, and so no dispatcher.
    if (!dispatcher) throw new StateError('AppNfcCloud has no pending-command dispatcher');
    return dispatcher;
  }

  /**
   * Runs when not set up yet, or when forced. TODO: the card-snapshot,
   * pending-command and remote repositories over `options.database` (else the
   * provider's database), the session listener and the lifecycle observer come
   * with NFC cards.
   */
  static async initialize(options: { database?: LocalDatabase; force?: boolean } = {}): Promise<void> {
    if (initialised && !options.force) return;
    dispatcher?.stop();
    generation += 1;
    dispatcher = WorkspaceSignIn.isSetUp ? new NfcPendingDispatcher() : null;
    initialised = true;
    detached('AppNfcCloud.kick', AppNfcCloud.kick());
  }

  /** Asks the dispatcher to run; nothing while a workspace switch runs or without a dispatcher. */
  static async kick(): Promise<void> {
    if (AccountWorkspaceRuntime.isSwitching || !dispatcher) return;
    // TODO: resume and kick the dispatcher while the session is authenticated, with NFC cards.
  }

  static resetForDebug(): void {
    dispatcher?.stop();
    dispatcher = null;
    initialised = false;
    generation += 1;
  }
}

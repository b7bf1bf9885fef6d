import { AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { runWorkspaceGenerationRead } from '../../../core/account_workspace/workspace_generation_read';
import { WorkspaceSignIn } from '../../../core/account_workspace/workspace_sign_in';
import type { NfcCloudHolder } from '../../../core/nfc/nfc_cloud_link';
import { StateError } from '../../../core/utils/errors';
import { detached } from '../../../core/utils/logger';
import type { LocalDatabase } from '../../../data/local/local_database';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { platform } from '../../../platform/current';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle/types';
import { AppAuth } from '../../auth/application/app_auth';
import { AuthSessionController } from '../../auth/application/auth_session_controller';
import { NfcApi } from '../data/nfc_api';
import { NfcBagSyncGate } from '../data/nfc_bag_sync_gate';
import { NfcCardSnapshotRepository } from '../data/nfc_card_snapshot_repository';
import { NfcClientMutationId } from '../data/nfc_client_mutation_id';
import { NfcPendingCommandRepository } from '../data/nfc_pending_command_repository';
import { NfcPendingDispatcher } from '../data/nfc_pending_dispatcher';
import { NfcRemoteRepository } from '../data/nfc_remote_repository';

const notInitialized = 'AppNfcCloud has not been initialized';

let initialised = false;
let remote: NfcRemoteRepository | null = null;
let snapshots: NfcCardSnapshotRepository | null = null;
let pending: NfcPendingCommandRepository | null = null;
let dispatcher: NfcPendingDispatcher | null = null;
let lifecycleObserver: NfcLifecycleObserver | null = null;
let removeSessionListener: (() => void) | null = null;
/** Start-up binds the sync run here; until it does, a bag that must reach the service first just waits. */
let equipmentSyncRequest: () => Promise<unknown> = () => Promise.resolve();

/** Kicks once per return to the foreground until disposed. */
class NfcLifecycleObserver {
  private disposed = false;
  private readonly remove: () => void;

  constructor(
    private readonly onResumed: () => Promise<void>,
    lifecycle: AppLifecycle,
  ) {
    this.remove = lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.disposed) return;
    detached('AppNfcCloud.kick', this.onResumed());
  }

  dispose(): void {
    this.disposed = true;
    this.remove();
  }
}

function missing(name: string): TypeError {
  return new TypeError(`AppNfcCloud.${name} is null`);
}

/**
 * The NFC cloud objects of the active workspace: remote, snapshots, queue and
 * dispatcher. Built at start-up and again after every workspace switch; ties
 * the dispatcher to the session and to the app's return to the foreground.
 */
export class AppNfcCloud {
  static get isInitialized(): boolean {
    return initialised;
  }

  static get pending(): NfcPendingCommandRepository {
    AppNfcCloud.ensure();
    return pending!;
  }

  static get snapshots(): NfcCardSnapshotRepository {
    AppNfcCloud.ensure();
    return snapshots!;
  }

  /** Without sign-in there is no remote side. */
  static get remote(): NfcRemoteRepository {
    AppNfcCloud.ensure();
    if (remote === null) throw missing('remote');
    return remote;
  }

  static get dispatcher(): NfcPendingDispatcher {
    AppNfcCloud.ensure();
    if (dispatcher === null) throw missing('dispatcher');
    return dispatcher;
  }

  /** The sync run the dispatcher asks for when a command's bags are not yet at the service. */
  static bindEquipmentSync(request: (() => Promise<unknown>) | null): void {
    equipmentSyncRequest = request ?? (() => Promise.resolve());
  }

  static async initialize(options: { database?: LocalDatabase; force?: boolean } = {}): Promise<void> {
    if (initialised && options.force !== true) return;
    dispatcher?.stop();
    const database = options.database ?? LocalDatabaseProvider.instance;
    const nextRemote = !WorkspaceSignIn.isSetUp ? null : new NfcRemoteRepository(new NfcApi(AppAuth.apiClient), NfcClientMutationId.generate);
    const nextSnapshots = new NfcCardSnapshotRepository(database);
    const nextPending = new NfcPendingCommandRepository(database, NfcClientMutationId.generate);
    remote = nextRemote;
    snapshots = nextSnapshots;
    pending = nextPending;
    dispatcher =
      nextRemote === null
        ? null
        : new NfcPendingDispatcher({
            pending: nextPending,
            remote: nextRemote,
            snapshots: nextSnapshots,
            bagSyncGate: new NfcBagSyncGate(database),
            equipmentSyncRequest: () => equipmentSyncRequest(),
          });
    AppNfcCloud.bindAuth();
    AppNfcCloud.bindLifecycle();
    initialised = true;
    detached('AppNfcCloud.kick', AppNfcCloud.kick());
  }

  /** Needs an authenticated session and no running switch; resumes a stopped dispatcher first. */
  static async kick(): Promise<void> {
    const current = dispatcher;
    const session = AuthSessionController.instanceOrNull;
    if (AccountWorkspaceRuntime.isSwitching || current === null || session === null) return;
    if (!session.state.isAuthenticated) return;
    current.resume();
    await current.kick();
  }

  static resetForDebug(): void {
    removeSessionListener?.();
    removeSessionListener = null;
    lifecycleObserver?.dispose();
    lifecycleObserver = null;
    dispatcher?.stop();
    dispatcher = null;
    pending = null;
    snapshots = null;
    remote = null;
    initialised = false;
  }

  private static ensure(): void {
    if (!initialised) throw new StateError(notInitialized);
  }

  private static bindAuth(): void {
    const session = AuthSessionController.instanceOrNull;
    if (session === null) return;
    removeSessionListener?.();
    removeSessionListener = session.addListener(() => {
      if (session.state.isAuthenticated) {
        dispatcher?.resume();
        detached('AppNfcCloud.kick', AppNfcCloud.releaseParkedThenKick(session.state.user?.id ?? ''));
      } else {
        dispatcher?.stop();
      }
    });
  }

  /**
   * Commands the service refused while the session was bad are parked for
   * years; signed in again, they may go now, or the service never hears of
   * a binding this phone committed.
   */
  private static async releaseParkedThenKick(userId: string): Promise<void> {
    const queue = pending;
    if (queue !== null && userId.trim() !== '' && !AccountWorkspaceRuntime.isSwitching) {
      await runWorkspaceGenerationRead(() => queue.releaseUnauthenticated({ now: platform().clock.now(), userId }));
    }
    await AppNfcCloud.kick();
  }

  private static bindLifecycle(): void {
    lifecycleObserver?.dispose();
    lifecycleObserver = new NfcLifecycleObserver(() => AppNfcCloud.kick(), platform().lifecycle);
  }
}

AppNfcCloud satisfies NfcCloudHolder;

import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { runWorkspaceGenerationRead } from '../account_workspace/workspace_generation_read';
import { NfcCloudLink } from '../nfc/nfc_cloud_link';
import { ChangeNotifier } from '../utils/change_notifier';
import { detached } from '../utils/logger';
import type { SyncCoordinator } from './sync_coordinator';
import { SyncCoordinatorStatus, SyncLocalCounts } from './sync_coordinator_status';

/** Everything the profile sync section shows, as one immutable value. */
export class SyncUiSnapshot {
  constructor(
    readonly status: SyncCoordinatorStatus,
    readonly pendingCount: number,
    readonly pendingMediaCount: number,
    readonly conflictCount: number,
    readonly lastSuccessAt: Date | null,
    readonly message: string | null,
    readonly phase: string | null,
    readonly localCounts: SyncLocalCounts,
    readonly isRunning: boolean,
  ) {}

  static readonly initial = new SyncUiSnapshot(SyncCoordinatorStatus.guest, 0, 0, 0, null, null, null, SyncLocalCounts.zero, false);
}

/** The view-facing side of the coordinator: one snapshot, refreshed on every change, and the two actions. */
export class SyncController extends ChangeNotifier {
  #snapshot = SyncUiSnapshot.initial;
  private refreshCounter = 0;
  private disposed = false;
  // Its own refreshes go through `refresh`, so that a caller's refresh can be told from them.
  private readonly onCoordinator = () => detached('sync refreshSnapshot', this.refresh());

  constructor(readonly coordinator: SyncCoordinator) {
    super();
    coordinator.addListener(this.onCoordinator);
    detached('sync refreshSnapshot', this.refresh());
  }

  get snapshot(): SyncUiSnapshot {
    return this.#snapshot;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Only the latest refresh publishes, and none across a workspace switch or after disposal. */
  refreshSnapshot(): Promise<void> {
    return this.refresh();
  }

  private async refresh(): Promise<void> {
    if (this.disposed || AccountWorkspaceRuntime.isSwitching) return;
    const refresh = ++this.refreshCounter;
    const generation = AccountWorkspaceRuntime.generation;
    const c = this.coordinator;
    const record = await runWorkspaceGenerationRead(async () => {
      const pendingCount = await c.pendingCount();
      const pendingMediaCount = await c.pendingMediaJobCount();
      const conflictCount = await c.conflictCount();
      const lastSuccessAt = await c.lastSuccessAt();
      const localCounts = await c.loadLocalCounts();
      return { conflictCount, lastSuccessAt, localCounts, pendingCount, pendingMediaCount };
    });
    if (this.disposed || refresh !== this.refreshCounter || AccountWorkspaceRuntime.isSwitching || AccountWorkspaceRuntime.generation !== generation || record === null) return;
    this.#snapshot = new SyncUiSnapshot(
      c.status,
      record.pendingCount,
      record.pendingMediaCount,
      record.conflictCount,
      record.lastSuccessAt,
      c.message,
      c.phase,
      record.localCounts,
      c.isRunning,
    );
    this.notifyListeners();
  }

  /** A whole run, then a fresh snapshot and a kick of the NFC dispatcher (not awaited). */
  async syncAll(): Promise<SyncCoordinatorStatus> {
    const status = await this.coordinator.syncAll();
    await this.refreshSnapshot();
    const nfc = NfcCloudLink.holder;
    if (nfc?.isInitialized) detached('AppNfcCloud.kick', nfc.kick());
    return status;
  }

  async bindCurrentDataset(): Promise<void> {
    await this.coordinator.bindCurrentDataset();
    await this.refreshSnapshot();
  }

  dispose(): void {
    this.disposed = true;
    this.refreshCounter += 1;
    this.coordinator.removeListener(this.onCoordinator);
  }
}

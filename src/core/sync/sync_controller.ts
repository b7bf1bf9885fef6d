import type { SyncCoordinator } from './sync_coordinator';

/**
 * The sync status as the profile page shows it. TODO: the snapshot and its
 * notifications come with the sync engine.
 */
export class SyncController {
  private _disposed = false;

  constructor(readonly coordinator: SyncCoordinator) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Re-reads the counts behind the status. */
  async refreshSnapshot(): Promise<void> {}

  dispose(): void {
    this._disposed = true;
  }
}

import type { LocalDatabase } from '../../data/local/local_database';

/** The install's device id, as the sync of one workspace sends it. */
export class DeviceIdentityService {
  private _cached: string | null = null;

  constructor(readonly database: LocalDatabase) {}

  /**
   * TODO: the install-wide device-id store and its mirror row in
   * local_sync_devices come with the sync engine; until then the id is the
   * process-local one the store falls back to when it cannot be read.
   */
  async ensureDeviceId(): Promise<string> {
    this._cached ??= crypto.randomUUID();
    return this._cached;
  }
}

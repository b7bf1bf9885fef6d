import type { LocalDatabase } from '../../data/local/local_database';
import type { AuthUser } from '../../features/auth/domain/auth_user';
import type { DeviceIdentityService } from './device_identity_service';

/**
 * One workspace's sync runs and status. TODO: the run, the account binding
 * and the status come with the sync engine; until then every operation is
 * the call the workspace switch makes, and does nothing.
 */
export class SyncCoordinator {
  constructor(
    readonly database: LocalDatabase,
    readonly deviceIdentity: DeviceIdentityService,
  ) {}

  /** Ends a running sync at its next check. */
  cancel(): void {}

  /** Records the sign-in on the workspace's binding; fails with AccountScopeMismatchException for another account's workspace. */
  async onAuthenticated(_user: AuthUser): Promise<void> {}

  /** Binds the workspace's data set to the user's account and builds the first outbox. */
  async bindCurrentDataset(_options: { user?: AuthUser } = {}): Promise<void> {}

  /** One sync run for the signed-in user. */
  async syncAll(): Promise<void> {}
}

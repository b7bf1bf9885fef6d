import type { LocalDatabase } from '../../data/local/local_database';
import { LocalDatabaseProvider } from '../../data/local/local_database_provider';
import { StateError } from '../utils/errors';
import { DeviceIdentityService } from './device_identity_service';
import { SyncController } from './sync_controller';
import { SyncCoordinator } from './sync_coordinator';

const notInitialized = 'AppSync has not been initialized';

let coordinator: SyncCoordinator | null = null;
let controller: SyncController | null = null;
let deviceIdentity: DeviceIdentityService | null = null;

/**
 * The sync objects of the active workspace. Every workspace switch resets
 * them, so a coordinator only ever sees the database of one workspace.
 */
export class AppSync {
  static get coordinator(): SyncCoordinator {
    if (!coordinator) throw new StateError(notInitialized);
    return coordinator;
  }

  /** The coordinator when there is one; callers that may run without sync test this. */
  static get coordinatorOrNull(): SyncCoordinator | null {
    return coordinator;
  }

  static get controller(): SyncController {
    if (!controller) throw new StateError(notInitialized);
    return controller;
  }

  static get deviceIdentity(): DeviceIdentityService {
    if (!deviceIdentity) throw new StateError(notInitialized);
    return deviceIdentity;
  }

  /**
   * Builds the holder over the given database, or the provider's current one.
   * Without `force` an existing controller is kept. TODO: the sync APIs over
   * AppAuth's API client and the media sync services come with the sync engine.
   */
  static async initialize(options: { database?: LocalDatabase; force?: boolean } = {}): Promise<SyncController> {
    if (!options.force && controller) return controller;
    const database = options.database ?? LocalDatabaseProvider.instance;
    const identity = new DeviceIdentityService(database);
    const built = new SyncCoordinator(database, identity);
    const view = new SyncController(built);
    deviceIdentity = identity;
    coordinator = built;
    controller = view;
    return view;
  }

  /** Drops the holder's objects and builds nothing. */
  static resetForDebug(): void {
    controller?.dispose();
    controller = null;
    coordinator = null;
    deviceIdentity = null;
  }
}

import type { LocalDatabase } from '../../data/local/local_database';
import { LocalDatabaseProvider } from '../../data/local/local_database_provider';
import { AppAuth } from '../../features/auth/application/app_auth';
import { MediaSyncService } from '../media_sync/media_sync_service';
import { StateError } from '../utils/errors';
import { ChecklistSyncApi } from './checklist_sync_api';
import { DeviceIdentityService, InstallDeviceIdentityStore } from './device_identity_service';
import { EquipmentSyncApi } from './equipment_sync_api';
import { SyncController } from './sync_controller';
import { createSyncCoordinator, type SyncCoordinator } from './sync_coordinator';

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

  static get deviceIdentityOrNull(): DeviceIdentityService | null {
    return deviceIdentity;
  }

  static get deviceIdentity(): DeviceIdentityService {
    if (!deviceIdentity) throw new StateError(notInitialized);
    return deviceIdentity;
  }

  /**
   * Builds the holder over the given database, or the provider's current one.
   * Without `force` an existing controller is kept. When the coordinator's
   * own set-up throws, the identity and the coordinator stay published and the
   * controller holder keeps what it held.
   */
  static async initialize(options: { database?: LocalDatabase; force?: boolean } = {}): Promise<SyncController> {
    if (!options.force && controller) return controller;
    const database = options.database ?? LocalDatabaseProvider.instance;
    let client;
    try {
      client = AppAuth.apiClient;
    } catch {
      throw new StateError('AppAuth has not been initialized');
    }
    const equipmentApi = new EquipmentSyncApi(client);
    const checklistApi = new ChecklistSyncApi(client);
    // TODO: media sync's repository and its upload and download APIs over the client, with media sync.
    const media = new MediaSyncService(database);
    deviceIdentity = new DeviceIdentityService(database, new InstallDeviceIdentityStore());
    const built = createSyncCoordinator(database, equipmentApi, checklistApi, media);
    coordinator = built;
    await built.initialize();
    const view = new SyncController(built);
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

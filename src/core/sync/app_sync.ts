import type { LocalDatabase } from '../../data/local/local_database';
import { LocalDatabaseProvider } from '../../data/local/local_database_provider';
import { AppSession } from '../account_workspace/session_port';
import { MediaDownloadApi } from '../media_sync/media_download_api';
import { MediaSyncRepository } from '../media_sync/media_sync_repository';
import { MediaSyncService } from '../media_sync/media_sync_service';
import { MediaUploadApi } from '../media_sync/media_upload_api';
import { StateError } from '../utils/errors';
import { ChecklistSyncApi } from './checklist_sync_api';
import { DeviceIdentityService, InstallDeviceIdentityStore } from './device_identity_service';
import { EquipmentSyncApi } from './equipment_sync_api';
import { SyncController } from './sync_controller';
import { createSyncCoordinator, type SyncCoordinator } from './sync_coordinator';
import { syncDeviceCloudRegistrar } from './sync_device_cloud_registrar';

const notInitialized = 'AppSync has not been initialized';

let coordinator: SyncCoordinator | null = null;
let controller: SyncController | null = null;
let deviceIdentity: DeviceIdentityService | null = null;

/** When the service does not know the device: re-read the install file through the holder's identity, then register for push. */
export const defaultSyncDeviceCloudRegistrar = syncDeviceCloudRegistrar(() => (AppSync.coordinatorOrNull === null ? null : AppSync.deviceIdentity));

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
    const client = AppSession.current.apiClient;
    const equipmentApi = new EquipmentSyncApi(client);
    const checklistApi = new ChecklistSyncApi(client);
    const media = new MediaSyncService(database, new MediaSyncRepository(database), new MediaUploadApi(client), new MediaDownloadApi(client));
    deviceIdentity = new DeviceIdentityService(database, new InstallDeviceIdentityStore());
    const built = createSyncCoordinator(database, equipmentApi, checklistApi, media, { registrar: defaultSyncDeviceCloudRegistrar });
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

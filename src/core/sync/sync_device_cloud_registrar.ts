import { AppPush } from '../push/app_push';
import { logFailure } from '../utils/logger';
import type { DeviceIdentityService } from './device_identity_service';

/** Asked when the service answers that it does not know the device; never throws. */
export type SyncDeviceCloudRegistrar = (deviceId: string) => Promise<boolean>;

/**
 * The registrar over the sync holder's device identity, which `heldIdentity`
 * gives (none while the holder has no coordinator). Passed in rather than
 * imported: the holder builds the coordinator that calls this.
 *
 * It answers true when a retry may succeed: the install file now names
 * another id, or the push registration made the device known to the service.
 */
export function syncDeviceCloudRegistrar(heldIdentity: () => DeviceIdentityService | null): SyncDeviceCloudRegistrar {
  return async (deviceId) => {
    try {
      const identity = heldIdentity();
      if (identity !== null) {
        identity.clearCache();
        if ((await identity.ensureDeviceId()) !== deviceId) return true;
      }
    } catch (error) {
      logFailure('sync device re-read', error);
    }
    if (!AppPush.hasCoordinator) return false;
    try {
      await AppPush.onAuthenticated();
      return true;
    } catch {
      return false;
    }
  };
}

import { AppPush } from '../push/app_push';
import { logFailure } from '../utils/logger';
import { AppSync } from './app_sync';

/** Asked when the service answers that it does not know the device; never throws. */
export type SyncDeviceCloudRegistrar = (deviceId: string) => Promise<boolean>;

/**
 * True when a retry may succeed: the install file now names another id, or
 * the push registration made the device known to the service.
 */
export const defaultSyncDeviceCloudRegistrar: SyncDeviceCloudRegistrar = async (deviceId) => {
  try {
    if (AppSync.coordinatorOrNull !== null) {
      const identity = AppSync.deviceIdentity;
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

import { AppNfcCloud } from '../../features/nfc/application/app_nfc_cloud';
import { NfcCloudLink } from '../nfc/nfc_cloud_link';
import { AppSync } from '../sync/app_sync';

/**
 * Hands the NFC holder to the sync controller and the workspace switch, and
 * gives the holder its sync run: a full run through the sync controller when
 * the sync holder has a coordinator, else nothing.
 */
export function wireNfcCloud(): void {
  NfcCloudLink.bind(AppNfcCloud);
  AppNfcCloud.bindEquipmentSync(async () => {
    if (AppSync.coordinatorOrNull === null) return;
    await AppSync.controller.syncAll();
  });
}

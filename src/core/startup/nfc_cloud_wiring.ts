import type * as NfcCloud from '../../features/nfc/application/app_nfc_cloud';
import { NfcCloudLink } from '../nfc/nfc_cloud_link';
import { AppSync } from '../sync/app_sync';

type NfcCloudModule = typeof NfcCloud;

let nfcCloudModule: Promise<NfcCloudModule> | null = null;

/**
 * The NFC holder and its dispatcher come in a chunk of their own: the first
 * screen never draws them. Start-up asks for it early, so it downloads beside
 * the rest, and awaits it where it used to call the holder.
 */
export function loadNfcCloud(): Promise<NfcCloudModule> {
  nfcCloudModule ??= import('../../features/nfc/application/app_nfc_cloud');
  return nfcCloudModule;
}

/**
 * Hands the NFC holder to the sync controller and the workspace switch, and
 * gives the holder its sync run: a full run through the sync controller when
 * the sync holder has a coordinator, else nothing.
 */
export async function wireNfcCloud(): Promise<void> {
  const { AppNfcCloud } = await loadNfcCloud();
  NfcCloudLink.bind(AppNfcCloud);
  AppNfcCloud.bindEquipmentSync(async () => {
    if (AppSync.coordinatorOrNull === null) return;
    await AppSync.controller.syncAll();
  });
}

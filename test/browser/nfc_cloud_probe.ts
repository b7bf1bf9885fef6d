// The NFC cloud probe: opened in a tab while the app is not loaded (one tab
// holds a workspace database), it brings the app's holders up as start-up
// does for the signed-in user, then commits card binds through the committer.
import { runStartupSteps } from '../../src/core/startup/startup';
import { AppSync } from '../../src/core/sync/app_sync';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { AppAuth } from '../../src/features/auth/application/app_auth';
import { AppNfcCloud } from '../../src/features/nfc/application/app_nfc_cloud';
import { NfcCloudBindingCommitter } from '../../src/features/nfc/application/nfc_cloud_binding_committer';

/** Start-up as the app runs it; gives the signed-in user's id. */
async function nfcCloudStart(): Promise<string> {
  if ((await runStartupSteps()) !== 'started') throw new Error('another window holds the app');
  const user = AppAuth.session.state.user;
  if (!AppAuth.session.isAuthenticated || user === null) throw new Error('the harness found no signed-in session');
  if (!AppNfcCloud.isInitialized) throw new Error('the NFC holder was not set up');
  return user.id;
}

/** A bag made through the app's write road and synced, so the service holds it. */
async function nfcCloudSyncedBag(name: string): Promise<string> {
  const bagId = await new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance).createBag({ name, nfcBound: false, tagIds: [], zones: [] });
  await AppSync.controller.syncAll();
  return bagId;
}

async function nfcCloudCommitBind(bagId: string, cardToken: string): Promise<string> {
  const committer = NfcCloudBindingCommitter.tryCreate(new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance));
  if (!committer) throw new Error('no committer: the NFC holder is not set up');
  const command = await committer.commitLocalBind({ bagId, cardToken, userId: AppAuth.session.state.user?.id ?? '' });
  return command.id;
}

async function nfcCloudCommand(id: string): Promise<{ state: string; attemptCount: number; lastErrorCode: string | null } | null> {
  const command = await AppNfcCloud.pending.getById(id);
  return command === null ? null : { state: command.state, attemptCount: command.attemptCount, lastErrorCode: command.lastErrorCode };
}

export const nfcCloudProbe = { nfcCloudStart, nfcCloudSyncedBag, nfcCloudCommitBind, nfcCloudCommand };
export type NfcCloudProbe = typeof nfcCloudProbe;

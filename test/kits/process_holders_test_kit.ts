// Test support: empties every process-wide holder that start-up and the
// workspace switches fill, so that each test begins as a fresh process would.
import { AccountWorkspaceCoordinator } from '../../src/core/account_workspace/account_workspace_coordinator';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { AppAvatarMedia } from '../../src/core/media/app_avatar_media';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { AppNfcCloud } from '../../src/features/nfc/application/app_nfc_cloud';
import { AppSupportInbox } from '../../src/core/support/app_support_inbox';
import { AppSync } from '../../src/core/sync/app_sync';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { AppAuth } from '../../src/features/auth/application/app_auth';

/**
 * Callers must await this: the steps up to the database reset start in the first synchronous
 * stretch, but the final three assignments run only once that reset has finished.
 */
export async function resetProcessHolders(): Promise<void> {
  AppAuth.resetForDebug();
  AppSupportInbox.resetForDebug();
  AccountWorkspaceCoordinator.resetForDebug();
  AppNfcCloud.resetForDebug();
  AppSync.resetForDebug();
  AppAvatarMedia.resetForDebug();
  // The one awaited step. If it rejects, the error reaches the caller and the lines below do not
  // run, leaving the media root override and the active workspace as they were.
  await LocalDatabaseProvider.resetForDebug();
  LocalMediaFileService.setRootOverrideForWorkspace(null);
  // Scope and database path are separate fields, so both are cleared together.
  AccountWorkspaceRuntime.activeScope = null;
  AccountWorkspaceRuntime.activeDatabasePath = null;
}

import { AccountWorkspaceCoordinator } from '../account_workspace/account_workspace_coordinator';
import { AppAvatarMedia } from '../media/app_avatar_media';
import { AppPush } from '../push/app_push';
import { AppSync } from '../sync/app_sync';
import { logFailure } from '../utils/logger';
import { platform } from '../../platform/current';
import { AppAuth } from '../../features/auth/application/app_auth';
import type { AppAuthOptions } from '../../features/auth/application/app_auth';
import { defaultAuthSessionHooks } from './default_session_hooks';
import { loadNfcCloud, wireNfcCloud } from './nfc_cloud_wiring';
import { loadSupportInbox } from './support_inbox_loader';

async function guarded(prefix: string, step: () => Promise<unknown> | unknown): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    logFailure(prefix, error);
    return false;
  }
}

/** `openElsewhere`: another window holds the app; nothing was set up and nothing sent. */
export type StartupOutcome = 'started' | 'openElsewhere';

async function claimThisWindow(): Promise<boolean> {
  try {
    return await platform().instanceLock.tryAcquire();
  } catch (error) {
    // A browser that cannot tell is treated as the only window, as before.
    logFailure('InstanceLock.tryAcquire', error);
    return true;
  }
}

/**
 * Brings the process-wide holders up in their fixed order. Each step is
 * guarded on its own: one broken service is logged and the app still starts.
 *
 * First of all this window must be the only one: a second window would find the
 * workspace database held, yet restore the same stored tokens and rotate them
 * under the first window, whose next refresh is then refused and clears the
 * store both share. So a second window stops here, before the workspaces, the
 * session or the service are touched.
 */
export async function runStartupSteps(options: { auth?: Omit<AppAuthOptions, 'hooks'> } = {}): Promise<StartupOutcome> {
  // Only fetched here; nothing of it runs before this window holds the app.
  const nfcCloud = loadNfcCloud();
  nfcCloud.catch(() => undefined);
  const supportInbox = loadSupportInbox();
  supportInbox.catch(() => undefined);
  if (!(await claimThisWindow())) return 'openElsewhere';
  // A chunk that cannot load leaves the app without NFC, as a failed set-up does.
  await guarded('wireNfcCloud', () => wireNfcCloud());

  await guarded('AccountWorkspaceCoordinator.initialize', () => AccountWorkspaceCoordinator.initialize());

  const auth = { ...options.auth, hooks: defaultAuthSessionHooks() };
  const authed = await guarded('AppAuth.initialize', () => AppAuth.initialize({ ...auth, deferRemoteValidation: true }));
  if (!authed) {
    // A fresh guest holder; if even that fails the app runs without sign-in.
    await AppAuth.initialize({ ...auth, restoreSession: false, force: true }).catch(() => undefined);
  }

  const session = AppAuth.sessionOrNull;
  const user = session?.isAuthenticated ? session.state.user : null;
  if (AccountWorkspaceCoordinator.isInitialized) {
    await guarded('Account workspace activate', () => AccountWorkspaceCoordinator.instance.activateForSession(user ?? null));
  }

  if (!AppSync.coordinatorOrNull) await guarded('AppSync.initialize', () => AppSync.initialize());
  if (AppAuth.sessionOrNull && AppSync.coordinatorOrNull) await guarded('AppAvatarMedia.bindDefault', () => AppAvatarMedia.bindDefault());
  await guarded('AppNfcCloud.initialize', async () => {
    const { AppNfcCloud } = await nfcCloud;
    if (!AppNfcCloud.isInitialized) await AppNfcCloud.initialize();
  });
  await guarded('AppPush.initialize', () => AppPush.initialize());
  await guarded('AppSupportInbox.initialize', async () => (await supportInbox).AppSupportInbox.initialize());
  return 'started';
}

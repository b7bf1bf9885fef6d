import { logFailure } from '../utils/logger';
import { AppAuth } from '../../features/auth/application/app_auth';
import { alignWorkspace } from './startup_session_alignment';
import { loadSupportInbox } from './support_inbox_loader';

/**
 * The remote part of start-up, run after the first frame: confirm the restored
 * session with the service, align the workspace with it, and tell support only
 * about a session the service confirmed.
 */
export async function completeStartupRemoteTasks(): Promise<void> {
  const session = AppAuth.sessionOrNull;
  if (!session) return;
  try {
    await session.validateRestoredSession({ notifySupport: false });
    await alignWorkspace();
    if (session.isRemoteSessionVerified) await (await loadSupportInbox()).AppSupportInbox.onAuthenticated();
  } catch (error) {
    logFailure('startup remote tasks', error);
  }
}

/*
 * Compares the active workspace with the session's user and switches when they disagree. The
 * choice is a pure function of three plain values, so it can be tested without any holder;
 * `alignWorkspace` gathers those values and awaits the switch. A failing switch rejects to the
 * caller.
 */
import { AccountWorkspaceCoordinator } from '../account_workspace/account_workspace_coordinator';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { UserAccountWorkspaceScope } from '../account_workspace/account_workspace_scope';
import { AppAuth } from '../../features/auth/application/app_auth';

export type StartupWorkspaceAction = 'none' | 'activateGuest' | 'activateUser';

export const StartupWorkspaceDecision = {
  decide(activeIsUserScope: boolean, activeUserId: string | null, sessionUserId: string | null): StartupWorkspaceAction {
    // Null and the empty string both mean signed out; a guest scope, or no scope yet, is then left
    // as it is.
    if (!sessionUserId) return activeIsUserScope ? 'activateGuest' : 'none';
    if (activeIsUserScope && activeUserId === sessionUserId) return 'none';
    return 'activateUser';
  },
};

/** Moves the active workspace to the validated session's user, or to the guest workspace. */
export async function alignWorkspace(): Promise<void> {
  const session = AppAuth.sessionOrNull;
  if (!session || !AccountWorkspaceCoordinator.isInitialized) return;
  const scope = AccountWorkspaceRuntime.activeScope;
  const activeIsUser = scope instanceof UserAccountWorkspaceScope;
  const activeUserId = scope instanceof UserAccountWorkspaceScope ? scope.userId : null;
  const user = session.isAuthenticated ? session.state.user : null;
  switch (StartupWorkspaceDecision.decide(activeIsUser, activeUserId, user?.id ?? null)) {
    case 'activateUser':
      // `activateUser` is decided only for a non-empty id, so `user` is set here; the check
      // narrows its type.
      if (user) await AccountWorkspaceCoordinator.instance.activateUser(user);
      return;
    case 'activateGuest':
      await AccountWorkspaceCoordinator.instance.activateGuest();
      return;
    case 'none':
      return;
  }
}

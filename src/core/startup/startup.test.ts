/*
 * Checks start-up in three groups: the pure workspace decision, the ordered local steps, and the
 * remote tasks that follow them. The local group runs with a transport that throws on a request,
 * while the remote group seeds a stored session and scripts the service's answer. The holders
 * under test are process-wide, so state would leak from one test into the next without the reset
 * in the `afterEach` hooks. Each start-up test creates its own platform and installs it before
 * running the steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountWorkspaceCoordinator } from '../account_workspace/account_workspace_coordinator';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { UserAccountWorkspaceScope } from '../account_workspace/account_workspace_scope';
import { captureLog } from '../../../test/kits/workspace_test_kit';
import { AppNfcCloud } from '../../features/nfc/application/app_nfc_cloud';
import { AppSupportInbox } from '../support/app_support_inbox';
import { AppAuth } from '../../features/auth/application/app_auth';
import { AuthStatus } from '../../features/auth/domain/auth_session_state';
import { installPlatform, resetPlatform } from '../../platform/current';
import { createTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { ScriptedTransport, scriptedReply, type ScriptedHandler } from '../network/scripted_transport';
import { ApiException } from '../network/api_exception';
import { SecureAuthSessionStore } from '../../features/auth/data/secure_auth_session_store';
import { AuthTokens } from '../../features/auth/domain/auth_tokens';
import { AuthUser } from '../../features/auth/domain/auth_user';
import { completeStartupRemoteTasks } from './startup_remote_tasks';
import { runStartupSteps } from './startup';
import { resetProcessHolders } from '../../../test/kits/process_holders_test_kit';
import { StartupWorkspaceDecision, type StartupWorkspaceAction } from './startup_session_alignment';

/** Empties every holder start-up fills, so each test starts from a fresh process. */
async function resetHolders(test: TestPlatform): Promise<void> {
  // The holders are emptied while the platform is still installed, so teardown that asks for it
  // can still find it; the test platform itself is disposed last.
  await resetProcessHolders();
  resetPlatform();
  test.dispose();
}

describe('StartupWorkspaceDecision', () => {
  // The first three columns are the arguments of `decide` in order. The second row pins that an
  // empty session id counts as signed out, just like null, and the fifth that one user's workspace
  // is never kept for another user.
  it.each<[boolean, string | null, string | null, StartupWorkspaceAction]>([
    [true, 'u1', null, 'activateGuest'],
    [true, 'u1', '', 'activateGuest'],
    [false, null, null, 'none'],
    [true, 'u1', 'u1', 'none'],
    [true, 'u1', 'u2', 'activateUser'],
    [false, null, 'u1', 'activateUser'],
  ])('user scope %s, active %s, session %s: %s', (isUser, activeId, sessionId, expected) => {
    expect(StartupWorkspaceDecision.decide(isUser, activeId, sessionId)).toBe(expected);
  });
});

describe('start-up steps', () => {
  let test: TestPlatform;
  let log: ReturnType<typeof captureLog>;

  beforeEach(() => {
    // Capturing starts before the test body, so lines logged by the first start-up step are seen
    // too.
    log = captureLog();
  });

  afterEach(async () => {
    log.restore();
    // `test` is assigned in the test body, not in `beforeEach`, so a test added here must create
    // its platform or this cleanup has nothing to dispose.
    await resetHolders(test);
  });

  // A function rather than a constant, so each start-up run gets a transport of its own; the
  // second test below runs start-up twice.
  const offline = () => ({
    network: {
      baseUrl: 'http://127.0.0.1:9/api/v1',
      transport: new ScriptedTransport(() => {
        // Throwing here may not fail a test by itself, because a guarded step catches the error
        // and logs it. The first test therefore inspects the log as well.
        throw new Error('no request may leave during the offline part of start-up');
      }),
    },
  });

  it('starts as guest in the guest workspace with every holder set up', async () => {
    test = createTestPlatform();
    installPlatform(test);
    await runStartupSteps({ auth: offline() });
    // `runStartupSteps` resolves to `started` even when a guarded step threw, so the captured log
    // is where a broken step shows up.
    expect(log.lines.filter((line) => line.includes(' failed: '))).toEqual([]);
    expect(AppAuth.session.state.status).toBe(AuthStatus.guest);
    expect(AccountWorkspaceRuntime.activeScope?.toString()).toBe('AccountWorkspaceScope.guest');
    expect(AppNfcCloud.isInitialized).toBe(true);
    expect(AppSupportInbox.isInitialized).toBe(true);
  });

  it('stops before the workspaces, the session and the service while another window holds the app, and starts once it is free', async () => {
    test = createTestPlatform();
    test.instanceLock.heldElsewhere = true;
    const storageReads: string[] = [];
    // Records each key before passing the read on, so the test can prove that the stored tokens
    // were not even looked at while the other window holds the app.
    installPlatform({ ...test, secureStorage: { ...test.secureStorage, read: (key) => (storageReads.push(key), test.secureStorage.read(key)) } });
    await expect(runStartupSteps({ auth: offline() })).resolves.toBe('openElsewhere');
    expect(storageReads).toEqual([]);
    expect(AccountWorkspaceCoordinator.isInitialized).toBe(false);
    expect(AppAuth.sessionOrNull).toBeNull();
    expect(AppSupportInbox.isInitialized).toBe(false);
    // With no session holder this must return quietly, since the remote tasks may be called after
    // a start-up that stopped early.
    await completeStartupRemoteTasks();

    // The installed platform is a spread copy, but it shares the same `instanceLock` object, so
    // changing it here is seen by the second run.
    test.instanceLock.heldElsewhere = false;
    // A run that stopped early must leave nothing behind that blocks a later run in the same
    // process; the retry button depends on this.
    await expect(runStartupSteps({ auth: offline() })).resolves.toBe('started');
    expect(AppAuth.session.state.status).toBe(AuthStatus.guest);
    expect(AccountWorkspaceRuntime.activeScope?.toString()).toBe('AccountWorkspaceScope.guest');
  });

  it('goes on as guest when the secure storage cannot be read at all', async () => {
    test = createTestPlatform();
    installPlatform({ ...test, secureStorage: { ...test.secureStorage, read: () => Promise.reject(new Error('keystore unavailable')) } });
    await runStartupSteps({ auth: offline() });
    // The result must be the same whether `AppAuth.initialize` copes with the failed read or
    // throws and start-up falls back to `restoreSession: false`.
    expect(AppAuth.session.state.status).toBe(AuthStatus.guest);
    expect(AccountWorkspaceRuntime.activeScope?.toString()).toBe('AccountWorkspaceScope.guest');
  });

  it('logs a failing step with its prefix and goes on with the next', async () => {
    test = createTestPlatform();
    // Roots that cannot be created make the coordinator's set-up fail.
    installPlatform({ ...test, files: { ...test.files, support: { ...test.files.support, createDirectory: () => Promise.reject(new Error('EACCES')) } } });
    await runStartupSteps({ auth: offline() });
    expect(log.lines.some((line) => line.startsWith('AccountWorkspaceCoordinator.initialize failed: '))).toBe(true);
    // With the coordinator not initialized, start-up skips the activate step, and the session
    // hooks receive null for the workspaces.
    expect(AccountWorkspaceCoordinator.isInitialized).toBe(false);
    expect(AppAuth.session.state.status).toBe(AuthStatus.guest);
    expect(AppSupportInbox.isInitialized).toBe(true);
  });
});

describe('remote start-up tasks', () => {
  let test: TestPlatform;

  afterEach(async () => {
    // The spies sit on the static `AppSupportInbox` class, which outlives a test, so its real
    // method has to be put back.
    vi.restoreAllMocks();
    await resetHolders(test);
  });

  // Serves both as the cached user and as the service's answer, so a confirmed session has the
  // same id as the restored workspace.
  const userJson = { id: 'u1', phone: '13800000000', status: 'ACTIVE', attributionRequired: false, profile: {} };

  // Stores tokens and user before the steps run, because `AppAuth.initialize` restores from that
  // store. Start-up defers remote validation, so on return the session is restored but
  // unconfirmed, and a test can place its spy before `completeStartupRemoteTasks`.
  async function startSignedIn(answer: ScriptedHandler) {
    test = createTestPlatform();
    installPlatform(test);
    const store = new SecureAuthSessionStore(test.secureStorage);
    await store.saveTokens(new AuthTokens({ accessToken: 'a1', refreshToken: 'r1', expiresInSeconds: 900 }));
    await store.saveCachedUser(AuthUser.fromJson(userJson));
    const transport = new ScriptedTransport(answer);
    await runStartupSteps({ auth: { network: { baseUrl: 'http://127.0.0.1:9/api/v1', transport } } });
    return transport;
  }

  it('keeps the cached user unverified in their workspace without network, and tells support nothing', async () => {
    const transport = await startSignedIn(() => {
      throw new ApiException(0, '网络不可用');
    });
    // Only the new workspace's first sync tried the network; the session was not checked.
    expect(transport.requests.filter((request) => !request.uri.pathname.includes('/sync/'))).toHaveLength(0);
    expect(AccountWorkspaceRuntime.activeScope).toBeInstanceOf(UserAccountWorkspaceScope);
    const told = vi.spyOn(AppSupportInbox, 'onAuthenticated');
    await completeStartupRemoteTasks();
    expect(AppAuth.session.isAuthenticated).toBe(true);
    expect(AppAuth.session.isRemoteSessionVerified).toBe(false);
    // The alignment sees `u1` active and `u1` in the session, decides `none`, and so leaves the
    // workspace alone.
    expect(AccountWorkspaceRuntime.activeScope).toBeInstanceOf(UserAccountWorkspaceScope);
    expect(told).not.toHaveBeenCalled();
  });

  it('tells support after the service confirms the session', async () => {
    await startSignedIn(() => scriptedReply(200, { success: true, data: userJson }));
    const told = vi.spyOn(AppSupportInbox, 'onAuthenticated');
    await completeStartupRemoteTasks();
    expect(AppAuth.session.isRemoteSessionVerified).toBe(true);
    // Exactly once: validation runs with `notifySupport: false`, so the call comes from
    // `completeStartupRemoteTasks` alone and not also from the session's hook.
    expect(told).toHaveBeenCalledOnce();
  });

  it('switches to the guest workspace when the service rejects the session', async () => {
    // The same 401 answers every request, so an attempt to refresh the tokens is refused as well.
    await startSignedIn(() => scriptedReply(401, { success: false, message: 'expired', statusCode: 401, errorCode: 'AUTH_TOKEN_EXPIRED' }));
    await completeStartupRemoteTasks();
    expect(AppAuth.session.isAuthenticated).toBe(false);
    expect(AccountWorkspaceRuntime.activeScope?.toString()).toBe('AccountWorkspaceScope.guest');
  });
});

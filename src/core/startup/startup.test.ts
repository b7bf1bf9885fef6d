import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceCoordinator } from '../account_workspace/account_workspace_coordinator';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { captureLog } from '../account_workspace/workspace_test_kit';
import { AppNfcCloud } from '../nfc/app_nfc_cloud';
import { AppSupportInbox } from '../support/app_support_inbox';
import { AppSync } from '../sync/app_sync';
import { LocalDatabaseProvider } from '../../data/local/local_database_provider';
import { AppAuth } from '../../features/auth/application/app_auth';
import { AuthStatus } from '../../features/auth/domain/auth_session_state';
import { installPlatform, resetPlatform } from '../../platform/current';
import { createTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { ScriptedTransport } from '../network/scripted_transport';
import { runStartupSteps } from './startup';
import { StartupWorkspaceDecision, type StartupWorkspaceAction } from './startup_session_alignment';

describe('StartupWorkspaceDecision', () => {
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
    log = captureLog();
  });

  afterEach(async () => {
    AppNfcCloud.resetForDebug();
    AppSync.resetForDebug();
    AppSupportInbox.resetForDebug();
    AppAuth.resetForDebug();
    AccountWorkspaceCoordinator.resetForDebug();
    await LocalDatabaseProvider.resetForDebug();
    AccountWorkspaceRuntime.activeScope = null;
    log.restore();
    resetPlatform();
    test.dispose();
  });

  const offline = () => ({
    network: {
      baseUrl: 'http://127.0.0.1:9/api/v1',
      transport: new ScriptedTransport(() => {
        throw new Error('no request may leave during the offline part of start-up');
      }),
    },
  });

  it('starts as guest in the guest workspace with every holder set up', async () => {
    test = createTestPlatform();
    installPlatform(test);
    await runStartupSteps({ auth: offline() });
    expect(log.lines.filter((line) => line.includes(' failed: '))).toEqual([]);
    expect(AppAuth.session.state.status).toBe(AuthStatus.guest);
    expect(AccountWorkspaceRuntime.activeScope?.toString()).toBe('AccountWorkspaceScope.guest');
    expect(AppNfcCloud.isInitialized).toBe(true);
    expect(AppSupportInbox.isInitialized).toBe(true);
  });

  it('goes on as guest when the secure storage cannot be read at all', async () => {
    test = createTestPlatform();
    installPlatform({ ...test, secureStorage: { ...test.secureStorage, read: () => Promise.reject(new Error('keystore unavailable')) } });
    await runStartupSteps({ auth: offline() });
    expect(AppAuth.session.state.status).toBe(AuthStatus.guest);
    expect(AccountWorkspaceRuntime.activeScope?.toString()).toBe('AccountWorkspaceScope.guest');
  });

  it('logs a failing step with its prefix and goes on with the next', async () => {
    test = createTestPlatform();
    // Roots that cannot be created make the coordinator's set-up fail.
    installPlatform({ ...test, files: { ...test.files, support: { ...test.files.support, createDirectory: () => Promise.reject(new Error('EACCES')) } } });
    await runStartupSteps({ auth: offline() });
    expect(log.lines.some((line) => line.startsWith('AccountWorkspaceCoordinator.initialize failed: '))).toBe(true);
    expect(AccountWorkspaceCoordinator.isInitialized).toBe(false);
    expect(AppAuth.session.state.status).toBe(AuthStatus.guest);
    expect(AppSupportInbox.isInitialized).toBe(true);
  });
});

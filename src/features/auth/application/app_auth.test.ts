/*
 * Exercises the life of the auth holder: what its getters do before set-up, how a stored session
 * comes back without the network, when the holder is rebuilt, and what logout clears. Each test
 * starts and ends with the process-wide holders reset and has its own platform, whose secure
 * storage plays the part of what survives a restart. The first group scripts the replies where it
 * needs them. The second follows one user from sign-in through restart and token refresh to
 * logout, checking the service's database as well as the app's state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService, authRoutes } from '../../../../test/kits/service_kit';
import { AccountWorkspaceCoordinator } from '../../../core/account_workspace/account_workspace_coordinator';
import { AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { AccountWorkspaceScope } from '../../../core/account_workspace/account_workspace_scope';
import { AppSession } from '../../../core/account_workspace/session_port';
import { WorkspaceSignIn } from '../../../core/account_workspace/workspace_sign_in';
import { type ApiTransport, HttpApiTransport } from '../../../core/network/api_transport';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { AppSupportInbox } from '../../../core/support/app_support_inbox';
import { AddressRepository } from '../../../data/repositories/address_repository';
import { AfterSaleRepository } from '../../../data/repositories/after_sale_repository';
import { CartRepository } from '../../../data/repositories/cart_repository';
import { CouponRepository } from '../../../data/repositories/coupon_repository';
import { resetPlatform } from '../../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import { authStorageKeys as keys } from '../data/secure_auth_session_store';
import { AuthStatus } from '../domain/auth_session_state';
import { AuthUser } from '../domain/auth_user';
import { AppAuth } from './app_auth';
import { resetProcessHolders } from '../../../../test/kits/process_holders_test_kit';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { AuthSessionController } from './auth_session_controller';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';

let platform: TestPlatform;
let log: ReturnType<typeof captureLog>;
let logged: string[];

beforeEach(async () => {
  await resetProcessHolders();
  platform = installTestPlatform();
  log = captureLog();
  logged = log.lines;
});

// The holders are reset while the test platform is still installed; only then are the log and the
// platform taken away.
afterEach(async () => {
  await resetProcessHolders();
  log.restore();
  resetPlatform();
  platform.dispose();
});

const cachedUser = new AuthUser({ id: 'u-1', phone: '13800138000', attributionRequired: false });

/**
 * Puts a session straight into secure storage, as an earlier run would have left it. It has to run
 * before `AppAuth.initialize`, which reads these keys while restoring.
 */
async function storeSession(): Promise<void> {
  const values = { [keys.accessToken]: 'acc', [keys.refreshToken]: 'ref', [keys.cachedUserJson]: JSON.stringify(cachedUser.toCacheJson()) };
  for (const [key, value] of Object.entries(values)) await platform.secureStorage.write(key, value);
}

describe('AppAuth', () => {
  // Each row wraps its getter in a function, so the throw happens inside the expectation and not
  // while the table is being built.
  it.each<[string, () => unknown, string]>([
    ['AppAuth.session', () => AppAuth.session, 'AppAuth has not been initialized'],
    ['AppAuth.apiClient', () => AppAuth.apiClient, 'AppAuth has not been initialized'],
    ['AppAuth.authRepository', () => AppAuth.authRepository, 'AppAuth has not been initialized'],
    ['AuthSessionController.instance', () => AuthSessionController.instance, 'AuthSessionController has not been initialized. Call AppAuth.initialize() first.'],
  ])('%s before set-up fails with a state error', (_name, read, message) => {
    expect(read).toThrow(expect.objectContaining({ name: 'StateError', message }));
  });

  it('the support inbox refuses to start before the auth holder and starts after it', async () => {
    await expect(AppSupportInbox.initialize()).rejects.toThrow('AppSupportInbox.initialize requires AppAuth.initialize() first.');
    // Skipping the restore gives a guest session, which shows that the inbox needs the holder to
    // exist but no signed-in user.
    await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false });
    await expect(AppSupportInbox.initialize()).resolves.toBeUndefined();
  });

  it('restores offline, publishes one controller with the refresh callback, and rebuilds only when forced', async () => {
    await storeSession();
    // This script answers 500 to everything, so a restore that relied on the service could not
    // succeed; the request count below shows it was not even asked.
    const transport = new ScriptedTransport(() => scriptedReply(500, ''));
    const session = await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), deferRemoteValidation: true, network: { transport } });
    expect(session.state).toMatchObject({ status: AuthStatus.authenticated, user: { id: 'u-1' } });
    // The cached user counts as signed in at once, but stays unverified until the service has
    // confirmed it.
    expect(session.isRemoteSessionVerified).toBe(false);
    expect(transport.requests).toHaveLength(0);
    expect(AuthSessionController.instance).toBe(session);
    expect(AppAuth.session).toBe(session);
    expect(AppAuth.apiClient.onUnauthorized).not.toBeNull();
    expect(WorkspaceSignIn.isSetUp).toBe(true);
    expect(AppSession.current).toMatchObject({ state: session.state, isAuthenticated: true, apiClient: AppAuth.apiClient });

    // Without `force` the existing holder comes back and `restoreSession: false` has no effect on
    // it: the session is neither replaced nor turned into a guest.
    await expect(AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false })).resolves.toBe(session);
    // With `force` a new controller is built, and skipping the restore makes it a guest although
    // the stored tokens were there to be read.
    const rebuilt = await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), force: true, restoreSession: false, network: { transport } });
    expect(rebuilt).not.toBe(session);
    expect(rebuilt.state.status).toBe(AuthStatus.guest);
    expect(AuthSessionController.instance).toBe(rebuilt);
    // The core's clients follow the rebuilt holder, not the one before it.
    expect(AppSession.current).toMatchObject({ state: rebuilt.state, isAuthenticated: false, apiClient: AppAuth.apiClient });

    AppAuth.resetForDebug();
    expect(WorkspaceSignIn.isSetUp).toBe(false);
    expect(AppSession.currentOrNull).toBeNull();
  });

  it('clears the shop caches at logout in the order cart, address, order, after-sale, coupon', async () => {
    await storeSession();
    const heard: string[] = [];
    const repositories = { cart: CartRepository.instance, address: AddressRepository.instance, afterSale: AfterSaleRepository.instance, coupon: CouponRepository.instance };
    // The listeners are attached before the holder is built, so the exact list below proves three
    // things: the order at logout, one notification from each repository, and none while the
    // cached session was restored.
    const unsubscribe = Object.entries(repositories).map(([name, repository]) => repository.addListener(() => heard.push(name)));
    const transport = new ScriptedTransport(() => scriptedReply(200, { success: true, data: null }));
    const session = await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), deferRemoteValidation: true, network: { transport } });
    await session.logout();
    unsubscribe.forEach((stop) => stop());
    expect(heard).toEqual(['cart', 'address', 'afterSale', 'coupon']);
    expect(session.state.status).toBe(AuthStatus.guest);
  });
});

describe('against the local service', () => {
  let t: TestService;
  beforeEach(async () => {
    t = await startTestService({ modules: [authRoutes], testControl: true });
  });
  afterEach(() => t.close());

  it('signs in with the logged code, restores from the stored tokens, refreshes an expired token once, and logs out', async () => {
    const requests: string[] = [];
    const http = new HttpApiTransport();
    const transport: ApiTransport = {
      // The comma expression notes the request, drops the result of `push` and returns the promise
      // of the real send. With the prefix cut off, an entry reads like `GET /auth/me`.
      send: (request) => (requests.push(`${request.method} ${request.uri.pathname.replace('/api/v1', '')}`), http.send(request)),
    };
    const network = { baseUrl: t.apiBaseUrl, transport };
    const phone = '13800138000';

    const coordinator = await AccountWorkspaceCoordinator.initialize();
    const session = await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), deferRemoteValidation: true, network });
    // The session has no user yet, so activating for it selects the guest workspace.
    await coordinator.activateForSession(session.state.user);
    expect(session.state.status).toBe(AuthStatus.guest);
    expect(AccountWorkspaceRuntime.activeScope?.equals(AccountWorkspaceScope.guest)).toBe(true);

    await expect(session.sendCode(phone)).resolves.toMatchObject({ success: true, message: '验证码已发送', expiresInSeconds: 300 });
    // The service writes the code to its log, so the test reads it there: six digits after the
    // phone number, caught as group 1.
    const code = new RegExp(`code for ${phone}: (\\d{6})`).exec(t.service.logLines.join('\n'))?.[1];
    expect(code).toBeDefined();
    // The empty fallback only satisfies the type checker; a missing code has already failed the
    // expectation above.
    await expect(session.loginPhone({ phone, code: code ?? '' })).resolves.toEqual({ success: true, message: '登录成功', attributionRequired: true });
    const user = session.state.user;
    expect(user?.phone).toBe(phone);
    const userScope = await AccountWorkspaceScope.forUserId(user?.id ?? '');
    // The test did not activate this scope itself: the login moved the workspace from the guest to
    // the user.
    expect(AccountWorkspaceRuntime.activeScope?.equals(userScope)).toBe(true);
    // Waiting here keeps the sync started by the sign-in from overlapping the reset below or
    // adding to the request list that is checked later.
    await coordinator.whenFirstSyncSettled();

    // A new process: the holder is built again over the same secure storage.
    AppAuth.resetForDebug();
    const restarted = await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), deferRemoteValidation: true, network });
    expect(restarted.state).toMatchObject({ status: AuthStatus.authenticated, user: { id: user?.id } });
    expect(restarted.isRemoteSessionVerified).toBe(false);
    const accessBefore = await platform.secureStorage.read(keys.accessToken);

    // Expires every access token on the service's side while leaving the app's stored copy alone,
    // so the app learns of it only by being refused.
    t.service.db.prepare('UPDATE auth_access_tokens SET expires_at = 0').run();
    // Drops the sign-in requests, so that the list below holds the validation alone.
    requests.length = 0;
    await restarted.validateRestoredSession();
    expect(restarted.isRemoteSessionVerified).toBe(true);
    // The first read is refused with the expired token, the client's callback refreshes once, and
    // the read is repeated with the new token. A second refresh or a further retry would lengthen
    // the list.
    expect(requests).toEqual(['GET /auth/me', 'POST /auth/refresh', 'GET /auth/me']);
    expect(await platform.secureStorage.read(keys.accessToken)).not.toBe(accessBefore);

    await restarted.logout();
    expect(restarted.state).toMatchObject({ status: AuthStatus.guest, user: null });
    // Logout must leave nothing behind on either side: secure storage is empty here, and the
    // service's session row is gone below.
    expect(platform.secureStorage.values.size).toBe(0);
    expect(AccountWorkspaceRuntime.activeScope?.equals(AccountWorkspaceScope.guest)).toBe(true);
    expect(t.service.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions').get()).toEqual({ n: 0 });
    // Neither the login code nor the access token used before the refresh may appear in the app's
    // log.
    const log = logged.join('\n');
    expect(log).not.toContain(code);
    expect(log).not.toContain(accessBefore);
  });
});

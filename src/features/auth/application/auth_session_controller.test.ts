/*
 * Drives AuthSessionController through restoring, validating, signing in, signing out, expiry,
 * deletion and profile changes, and checks the state, the stored session, the requests sent and
 * the hooks called. The harness wires the controller to a real client, repository and store, and
 * replaces the transport, the storage and the hooks with scripted or recording ones. A test
 * scripts replies per route, calls the controller, then reads the lists the harness filled. Tests
 * about overlapping calls hold a reply back, make the second call, and then release the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import type { ApiTransportRequest, ApiTransportResponse } from '../../../core/network/api_transport';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { setLogSink } from '../../../core/utils/logger';
import { createMemorySecureStorage, type MemorySecureStorage } from '../../../platform/secure_storage/memory';
import type { SecureStorage } from '../../../platform/secure_storage/types';
import { AuthApi } from '../data/auth_api';
import { AuthRepository } from '../data/auth_repository';
import { authStorageKeys as keys, SecureAuthSessionStore } from '../data/secure_auth_session_store';
import { AuthStatus } from '../domain/auth_session_state';
import { AuthUser } from '../domain/auth_user';
import { createRefreshCallback } from './app_auth';
import { AuthSessionController, type AuthSessionHooks, type SessionWorkspaces, type UserScopedCache } from './auth_session_controller';

// The controller over the real auth API, repository and store, with the
// service scripted per route and the neighbouring holders recorded.

type Reply = () => ApiTransportResponse | Promise<ApiTransportResponse>;

const ok = (data: unknown): Reply => () => scriptedReply(200, { success: true, data });
const fail =
  (status: number, message = 'refused', errorCode: string | null = null): Reply =>
  () =>
    scriptedReply(status, { success: false, statusCode: status, message, errorCode });
/**
 * Throwing from the reply stands for a request that got no response, in contrast to fail, which
 * answers with an error status.
 */
const offline: Reply = () => {
  throw new TypeError('fetch failed');
};

/** A reply that waits until the test releases it. */
function held(reply: Reply): { reply: Reply; release(): void } {
  // A Promise runs its executor synchronously, so release is assigned before held returns; the !
  // tells the type checker as much.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The reply is evaluated after the gate opens, so a reply that throws also rejects only once the
  // test has released it.
  return { reply: async () => (await gate, reply()), release: () => release() };
}

/**
 * The defaults differ on purpose from cachedUser below: nickname 山野 and flag false here, 缓存 and
 * true there. An assertion can thus tell whether a value came from the service or from the cache.
 */
const userJson = (overrides: { nickname?: string; attributionRequired?: boolean } = {}) => ({
  id: 'u-1',
  phone: '13800138000',
  status: 'ACTIVE',
  attributionRequired: overrides.attributionRequired ?? false,
  profile: { nickname: overrides.nickname ?? '山野' },
});
const tokensJson = (tag: string) => ({ accessToken: `acc-${tag}`, refreshToken: `ref-${tag}`, tokenType: 'Bearer', expiresInSeconds: 900 });
/**
 * The parameter sets the flag beside the user, while the nested user keeps attributionRequired
 * false. A test that expects true after signing in therefore proves that the outer flag was used.
 */
const loginReply = (attributionRequired = true) =>
  ok({ user: userJson({ nickname: '登录时' }), tokens: tokensJson('login'), attributionRequired, isNewUser: true });
const codeReply = ok({ phone: '13800138000', purpose: 'login', expiresInSeconds: 300 });

const cachedUser = new AuthUser({ id: 'u-1', phone: '13800138000', nickname: '缓存', attributionRequired: true });
const storedTokens = { [keys.accessToken]: 'acc-old', [keys.refreshToken]: 'ref-old', [keys.tokenType]: 'Bearer', [keys.expiresInSeconds]: '900' };
/**
 * The tokens and the cached user are separate entries, so the restore tests can leave out either
 * half.
 */
const storedSession = { ...storedTokens, [keys.cachedUserJson]: JSON.stringify(cachedUser.toCacheJson()) };

interface HarnessOptions {
  stored?: Record<string, string>;
  routes?: Record<string, Reply | Reply[]>;
  /**
   * The members of the memory storage are optional here, which is why the tests read
   * storage.values with ?. before looking at the entries.
   */
  storage?: SecureStorage & Partial<MemorySecureStorage>;
  /**
   * Leaving this undefined gives the recording workspaces; null is passed on, so the hook then
   * returns null.
   */
  workspaces?: SessionWorkspaces | null;
  hooks?: Partial<AuthSessionHooks>;
}

function harness(options: HarnessOptions = {}) {
  // A storage passed in wins, and stored is then ignored; such a test has to fill its storage
  // itself.
  const storage = options.storage ?? createMemorySecureStorage(options.stored ?? {});
  // A list of replies is copied because the queue is shortened with shift, which would otherwise
  // alter the array in the test's table. A single reply becomes a queue of one.
  const queues = new Map(Object.entries(options.routes ?? {}).map(([route, replies]) => [route, Array.isArray(replies) ? [...replies] : [replies]]));
  // The base path is stripped so that scripts and assertions can use short keys such as 'GET
  // /auth/me'.
  const routeOf = (request: ApiTransportRequest) => `${request.method} ${request.uri.pathname.replace('/api/v1', '')}`;
  const transport = new ScriptedTransport((request) => {
    const queue = queues.get(routeOf(request));
    // A request nobody scripted throws instead of getting a default answer.
    if (!queue || queue.length === 0) throw new Error(`unscripted ${routeOf(request)}`);
    // The last reply of a route answers every further call.
    const reply = queue.length > 1 ? queue.shift() : queue[0];
    return reply!();
  });
  const client: ApiClient = new ApiClient({
    baseUrl: 'https://svc.test/api/v1',
    transport,
    // The arrow delays the lookup until a request is sent. The repository is declared further down
    // and itself needs the client, so reading it while the client is being built would throw.
    accessTokenProvider: () => repository.readAccessToken(),
  });
  const repository: AuthRepository = new AuthRepository(new AuthApi(client), new SecureAuthSessionStore(storage));
  const calls: string[] = [];
  // The entry is the bare name when the first argument is absent or undefined, otherwise the name,
  // a colon and that argument as JSON. An expected 'push.onBeforeLogout' therefore also asserts
  // that no options were passed; options would show as
  // push.onBeforeLogout:{"unregisterFromBackend":false}.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push(args.length > 0 && args[0] !== undefined ? `${name}:${JSON.stringify(args[0])}` : name);
    };
  const workspaces: SessionWorkspaces | null =
    options.workspaces === undefined
      ? {
          // Written out instead of using record, which would put the whole user as JSON into the
          // entry; here it is just activateUser:u-1.
          activateUser: async (user) => void calls.push(`activateUser:${user.id}`),
          activateGuest: record('activateGuest'),
          destroyUserWorkspaceAndActivateGuest: record('destroy'),
        }
      : options.workspaces;
  const cache = (name: string): UserScopedCache => ({ clearLocalCache: () => void calls.push(`clear:${name}`) });
  // The spread at the end replaces whole members. A test that overrides push loses both recorders
  // of push, so its calls list holds no push entries unless the test adds them itself.
  const hooks: AuthSessionHooks = {
    push: { onAuthenticated: record('push.onAuthenticated'), onBeforeLogout: record('push.onBeforeLogout') },
    support: { onAuthenticated: record('support.onAuthenticated'), onLoggedOut: record('support.onLoggedOut') },
    workspaces: () => workspaces,
    userScopedCaches: () => ['cart', 'address', 'order', 'afterSale', 'coupon'].map(cache),
    ...options.hooks,
  };
  const controller = new AuthSessionController(repository, hooks);
  // Set after construction because the callback needs the controller, which needs the repository,
  // which needs the client. From here on a 401 can lead to a token refresh and a repeated request.
  client.onUnauthorized = createRefreshCallback(repository, controller);
  const statuses: string[] = [];
  // One entry is added per notification, so exact comparisons of statuses also catch a superfluous
  // or repeated notification.
  controller.addListener(() => statuses.push(controller.state.status));
  const routesCalled = () => transport.requests.map(routeOf);
  return { storage, transport, repository, controller, calls, statuses, routesCalled };
}

/** A controller already signed in from its stored session. */
async function signedIn(options: HarnessOptions = {}) {
  // Options are spread after the stored session, so a test may replace it.
  const h = harness({ stored: storedSession, ...options });
  await h.controller.restoreCachedSession();
  // Emptying the array in place keeps it the one the listener pushes to; assigning a new array
  // would cut that link. The calls list is not emptied, so later exact comparisons also show that
  // restoring told no hook.
  h.statuses.length = 0;
  return h;
}

let logged: string[] = [];
let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  logged = [];
  // The value returned here is handed back to setLogSink after the test, so that one test's sink
  // does not go on collecting the lines of the next.
  restoreSink = setLogSink((line) => logged.push(line));
});
afterEach(() => setLogSink(restoreSink));

/**
 * A timer of zero fires after the promise callbacks already queued, including those they queue in
 * turn. That gives work the controller started without awaiting it time to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Both halves of the stored session are needed to come back signed in, and a token of blanks
// counts as missing. A restored session is still unverified, as nothing has asked the service
// about it.
describe('restoring offline', () => {
  it.each([
    ['tokens and a cached user', storedSession, AuthStatus.authenticated],
    ['tokens without a cached user', storedTokens, AuthStatus.guest],
    ['a cached user without tokens', { [keys.cachedUserJson]: storedSession[keys.cachedUserJson] }, AuthStatus.guest],
    ['a blank access token', { ...storedSession, [keys.accessToken]: '  ' }, AuthStatus.guest],
  ])('%s restores %s without a request', async (_name, stored, status) => {
    const { controller, transport } = harness({ stored });
    // A new controller stays in initializing until the restore has finished, which keeps "not
    // known yet" apart from guest.
    expect(controller.state.status).toBe(AuthStatus.initializing);
    await controller.restoreCachedSession();
    expect(controller.state.status).toBe(status);
    expect(controller.state.user?.id ?? null).toBe(status === AuthStatus.authenticated ? 'u-1' : null);
    expect(controller.isRemoteSessionVerified).toBe(false);
    expect(transport.requests).toHaveLength(0);
  });
});

describe('validating remotely', () => {
  // The tokens column is the point of this table: they go when the service rejects the session and
  // stay when it is unreachable or failing. Guest does not imply an empty store, as the row
  // without a cached user shows. A lone fail(401) answers the repeated request too, while the list
  // [fail(401), ok(...)] lets the request after the refresh succeed. The rejected rows end with
  // message null, although the refresh callback on its own leaves the expiry text.
  it.each<[string, Record<string, string>, Record<string, Reply | Reply[]>, { status: string; message: string | null; verified: boolean; tokens: boolean }]>([
    ['the service confirms', storedSession, { 'GET /auth/me': ok(userJson()) }, { status: 'authenticated', message: null, verified: true, tokens: true }],
    [
      'the service is unreachable',
      storedSession,
      { 'GET /auth/me': offline },
      { status: 'authenticated', message: '网络不可用，请检查连接后重试', verified: false, tokens: true },
    ],
    [
      'the service is unreachable and no user is cached',
      storedTokens,
      { 'GET /auth/me': offline },
      { status: 'guest', message: '网络不可用，请检查连接后重试', verified: false, tokens: true },
    ],
    [
      'the service fails',
      storedSession,
      { 'GET /auth/me': fail(500) },
      { status: 'authenticated', message: '服务暂时不可用，请稍后重试', verified: false, tokens: true },
    ],
    [
      '401, refresh, 401 again',
      storedSession,
      { 'GET /auth/me': fail(401), 'POST /auth/refresh': ok(tokensJson('new')) },
      { status: 'guest', message: null, verified: false, tokens: false },
    ],
    [
      'the refresh token is rejected',
      storedSession,
      { 'GET /auth/me': fail(401), 'POST /auth/refresh': fail(401) },
      { status: 'guest', message: null, verified: false, tokens: false },
    ],
    [
      'the refresh cannot reach the service',
      storedSession,
      { 'GET /auth/me': fail(401), 'POST /auth/refresh': fail(503) },
      { status: 'authenticated', message: null, verified: false, tokens: true },
    ],
    [
      'an expired token is renewed',
      storedSession,
      { 'GET /auth/me': [fail(401), ok(userJson())], 'POST /auth/refresh': ok(tokensJson('new')) },
      { status: 'authenticated', message: null, verified: true, tokens: true },
    ],
  ])('%s', async (_name, stored, routes, expected) => {
    const { controller, storage } = harness({ stored, routes });
    await controller.restoreCachedSession();
    await controller.validateRestoredSession();
    // Comparing one object shows all four values together when a row fails.
    expect({
      status: controller.state.status,
      message: controller.state.errorMessage,
      verified: controller.isRemoteSessionVerified,
      tokens: storage.values?.has(keys.accessToken),
    }).toEqual(expected);
  });

  // The cached user says true and the service false. The true must survive in the state and also
  // in the rewritten cache, or the next restore would lose it.
  it('keeps the attribution flag this device knew, not the one of /auth/me', async () => {
    const { controller, storage } = harness({ stored: storedSession, routes: { 'GET /auth/me': ok(userJson({ nickname: '新', attributionRequired: false })) } });
    await controller.restoreCachedSession();
    await controller.validateRestoredSession();
    expect(controller.state.user).toMatchObject({ nickname: '新', attributionRequired: true });
    expect(JSON.parse(storage.values?.get(keys.cachedUserJson) ?? '{}')).toMatchObject({ nickname: '新', attributionRequired: true });
  });

  // Requesting a code changes the status for a while and must not reset the verification. A
  // sign-in does reset it, even though it reads /auth/me on the way.
  it('keeps the verification through a code request, and a fresh sign-in is unverified', async () => {
    const { controller } = harness({
      stored: storedSession,
      routes: { 'GET /auth/me': ok(userJson()), 'POST /auth/send-code': codeReply, 'POST /auth/login-phone': loginReply() },
    });
    await controller.restoreCachedSession();
    await controller.validateRestoredSession();
    await controller.sendCode('13800138000');
    expect(controller.isRemoteSessionVerified).toBe(true);
    await controller.loginPhone({ phone: '13800138000', code: '123456' });
    expect(controller.state.status).toBe(AuthStatus.authenticated);
    expect(controller.isRemoteSessionVerified).toBe(false);
  });

  it('runs one request sequence for concurrent calls, and a new one afterwards', async () => {
    const me = held(ok(userJson()));
    const { controller, routesCalled } = harness({ stored: storedSession, routes: { 'GET /auth/me': [me.reply, ok(userJson())] } });
    await controller.restoreCachedSession();
    const first = controller.validateRestoredSession({ notifySupport: false });
    const second = controller.validateRestoredSession({ notifySupport: true });
    // The check is for identity, so the method has to return the stored promise itself. Declaring
    // it async would wrap the result in a new promise for each call and fail here.
    expect(second).toBe(first);
    me.release();
    await Promise.all([first, second]);
    expect(routesCalled()).toEqual(['GET /auth/me']);
    // Once the shared run has settled it must be forgotten; otherwise this call would get the old
    // result and send nothing.
    await controller.validateRestoredSession();
    expect(routesCalled()).toEqual(['GET /auth/me', 'GET /auth/me']);
  });

  it.each([
    [true, ['push.onAuthenticated', 'support.onAuthenticated']],
    [false, ['push.onAuthenticated']],
  ])('with notifySupport %s starts %j without waiting for them', async (notifySupport, started) => {
    const calls: string[] = [];
    // The push hook returns a promise that stays pending and the support hook rejects. Validation
    // must resolve in spite of both, so awaiting either one would hang or fail the test.
    const { controller } = harness({
      stored: storedSession,
      routes: { 'GET /auth/me': ok(userJson()) },
      hooks: {
        push: { onAuthenticated: () => (calls.push('push.onAuthenticated'), new Promise(() => {})), onBeforeLogout: async () => {} },
        support: { onAuthenticated: async () => (calls.push('support.onAuthenticated'), Promise.reject(new Error('socket down'))), onLoggedOut: async () => {} },
      },
    });
    await controller.restoreCachedSession();
    await controller.validateRestoredSession({ notifySupport });
    // The rejection of the support hook is reported after validation has resolved, so the log is
    // read one timer later.
    await settle();
    expect(calls).toEqual(started);
    // With notifySupport false the support hook is not started, so there is no failure to log
    // either.
    expect(logged.some((line) => line.startsWith('AppSupportInbox.onAuthenticated failed: Error: socket down'))).toBe(notifySupport);
  });
});

describe('sendCode', () => {
  // One request in flight blocks both sending a code and signing in. The refused calls resolve
  // with a result instead of rejecting, so a caller reads success and needs no catch for them.
  it('refuses a second request while one runs, and a sign-in too', async () => {
    const send = held(codeReply);
    const { controller, routesCalled } = harness({ routes: { 'POST /auth/send-code': send.reply } });
    await controller.enterGuest();
    // Deliberately not awaited: the reply is held, and awaiting it here would block the test
    // before it could release it.
    const first = controller.sendCode('13800138000');
    await expect(controller.sendCode('13800138000')).resolves.toEqual({ success: false, message: '请稍候再试', expiresInSeconds: null });
    await expect(controller.loginPhone({ phone: '13800138000', code: '1' })).resolves.toMatchObject({ success: false, message: '请稍候再试' });
    send.release();
    await expect(first).resolves.toEqual({ success: true, message: '验证码已发送', expiresInSeconds: 300 });
    expect(routesCalled()).toEqual(['POST /auth/send-code']);
    expect(controller.state.status).toBe(AuthStatus.guest);
  });

  it('returns a signed-in user to authenticated with the failure message', async () => {
    const { controller, statuses } = await signedIn({ routes: { 'POST /auth/send-code': fail(400, '手机号格式不正确') } });
    await expect(controller.sendCode('1')).resolves.toEqual({ success: false, message: '手机号格式不正确', expiresInSeconds: null });
    // A signed-in user goes straight back to authenticated; the message in the state is what tells
    // of the failure.
    expect(statuses).toEqual([AuthStatus.sendingCode, AuthStatus.authenticated]);
    expect(controller.state).toMatchObject({ user: { id: 'u-1' }, errorMessage: '手机号格式不正确' });
  });
});

describe('loginPhone', () => {
  const login = (controller: AuthSessionController) => controller.loginPhone({ phone: '13800138000', code: '123456', deviceId: 'dev-1' });

  it('refuses a second sign-in while one runs', async () => {
    const reply = held(loginReply());
    const { controller, routesCalled } = harness({ routes: { 'POST /auth/login-phone': reply.reply, 'GET /auth/me': ok(userJson()) } });
    await controller.enterGuest();
    const first = login(controller);
    await expect(login(controller)).resolves.toEqual({ success: false, message: '请稍候再试', attributionRequired: false });
    reply.release();
    await first;
    // A single sign-in makes two requests, the login and then the read of the current user, so
    // exactly these two show that the second call sent nothing.
    expect(routesCalled()).toEqual(['POST /auth/login-phone', 'GET /auth/me']);
  });

  it.each<[string, Reply, string]>([
    ['a 400 about the verification code, in any case', fail(400, 'Invalid or expired VERIFICATION Code'), '验证码错误或已过期'],
    ['a 400 with another message', fail(400, 'phone must be a mainland mobile number'), 'phone must be a mainland mobile number'],
    ['a 500', fail(500), '服务暂时不可用，请稍后重试'],
    ['no response', offline, '网络不可用，请检查连接后重试'],
  ])('from guest, %s gives %j through error to guest', async (_name, reply, message) => {
    const { controller, statuses, calls } = harness({ routes: { 'POST /auth/login-phone': reply } });
    await controller.enterGuest();
    // Drops the entry made by enterGuest, so that the comparison covers the sign-in alone.
    statuses.length = 0;
    await expect(login(controller)).resolves.toEqual({ success: false, message, attributionRequired: false });
    // Listeners see error for a moment, but the state comes to rest in guest with the message
    // kept.
    expect(statuses).toEqual([AuthStatus.authenticating, AuthStatus.error, AuthStatus.guest]);
    expect(controller.state).toMatchObject({ user: null, errorMessage: message });
    // No hook runs for a failed sign-in. As calls was not emptied, this covers enterGuest as well.
    expect(calls).toEqual([]);
  });

  it('from guest, a failure that is not the service ends in guest with the network text', async () => {
    const storage = createMemorySecureStorage();
    // The service accepts the login, but saving the session throws a plain Error instead of an
    // ApiException. That takes another path, which goes to guest without passing through error.
    storage.write = async () => {
      throw new Error('keystore locked');
    };
    const { controller, statuses } = harness({ storage, routes: { 'POST /auth/login-phone': loginReply() } });
    await controller.enterGuest();
    statuses.length = 0;
    await expect(login(controller)).resolves.toMatchObject({ success: false, message: '网络不可用，请检查连接后重试' });
    expect(statuses).toEqual([AuthStatus.authenticating, AuthStatus.guest]);
  });

  it('a signed-in user whose new sign-in fails stays signed in with the message', async () => {
    const { controller, statuses, storage } = await signedIn({ routes: { 'POST /auth/login-phone': fail(400, 'Invalid or expired verification code') } });
    await expect(login(controller)).resolves.toMatchObject({ success: false, message: '验证码错误或已过期' });
    // Unlike from guest, there is no error step here, since the earlier session is still valid and
    // is returned to.
    expect(statuses).toEqual([AuthStatus.authenticating, AuthStatus.authenticated]);
    expect(controller.state).toMatchObject({ status: 'authenticated', user: { id: 'u-1' }, errorMessage: '验证码错误或已过期' });
    // The old token is still in place, so a refused sign-in must not touch the store.
    expect(storage.values?.get(keys.accessToken)).toBe('acc-old');
  });

  // Three sources disagree here: the login answer says true, its nested user false and /auth/me
  // false. The nickname has to come from /auth/me and the flag from the login answer.
  it('takes the user of /auth/me with the flag of the login answer, tells push and support, and awaits the switch', async () => {
    let switched = false;
    const { controller, calls, storage } = harness({
      routes: { 'POST /auth/login-phone': loginReply(true), 'GET /auth/me': ok(userJson({ nickname: '最新', attributionRequired: false })) },
      workspaces: {
        activateUser: async () => {
          // The wait makes the switch finish later than the code that started it. If loginPhone
          // did not await it, switched would still be false when the result is checked.
          await settle();
          switched = true;
          // A failed switch must not undo the sign-in; it ends up as a line in the log while the
          // result stays a success.
          throw new Error('disk full');
        },
        activateGuest: async () => {},
        destroyUserWorkspaceAndActivateGuest: async () => {},
      },
    });
    await controller.enterGuest();
    await expect(login(controller)).resolves.toEqual({ success: true, message: '登录成功', attributionRequired: true });
    expect(switched).toBe(true);
    // No activateUser entry appears because this test brings its own workspaces, which do not
    // record.
    expect(calls).toEqual(['push.onAuthenticated', 'support.onAuthenticated']);
    expect(controller.state).toMatchObject({ status: 'authenticated', user: { nickname: '最新', attributionRequired: true }, errorMessage: null });
    expect(controller.attributionRequired).toBe(true);
    expect(controller.isRemoteSessionVerified).toBe(false);
    expect(JSON.parse(storage.values?.get(keys.cachedUserJson) ?? '{}')).toMatchObject({ nickname: '最新', attributionRequired: true });
    expect(logged.some((line) => line.startsWith('AuthSessionController.loginPhone workspace switch failed: Error: disk full'))).toBe(true);
  });

  it('still signs in with the login answer when /auth/me fails', async () => {
    const { controller, calls } = harness({ routes: { 'POST /auth/login-phone': loginReply(false), 'GET /auth/me': fail(500) } });
    await controller.enterGuest();
    await expect(login(controller)).resolves.toEqual({ success: true, message: '登录成功', attributionRequired: false });
    // The nickname 登录时 occurs only in the login reply, so it proves that the user of that answer
    // is the fallback.
    expect(controller.state.user).toMatchObject({ id: 'u-1', nickname: '登录时' });
    expect(calls).toContain('activateUser:u-1');
  });
});

describe('logout', () => {
  it('ignores a second logout while one runs', async () => {
    const logoutReply = held(ok(null));
    const { controller, routesCalled, calls } = await signedIn({ routes: { 'POST /auth/logout': logoutReply.reply } });
    const first = controller.logout();
    // This call resolves while the first is still waiting for its held reply; if it queued behind
    // the first, the test would hang here.
    await controller.logout();
    expect(controller.state.status).toBe(AuthStatus.loggingOut);
    logoutReply.release();
    await first;
    expect(routesCalled()).toEqual(['POST /auth/logout']);
    expect(calls.filter((call) => call === 'activateGuest')).toHaveLength(1);
  });

  // Caches are cleared in sequence and the first failure ends that loop: when address throws,
  // order, afterSale and coupon are left alone. The rest of the logout goes on regardless, and so
  // it does when the service cannot be reached.
  it.each<[string, string | null, string[]]>([
    ['every cache', null, ['clear:cart', 'clear:address', 'clear:order', 'clear:afterSale', 'clear:coupon']],
    ['up to the first failure', 'address', ['clear:cart', 'clear:address']],
  ])('clears %s in order, then ends in guest and the guest workspace', async (_name, failing, cleared) => {
    const calls: string[] = [];
    const cache = (name: string): UserScopedCache => ({
      clearLocalCache: () => {
        calls.push(`clear:${name}`);
        if (name === failing) throw new Error('cache broken');
      },
    });
    const h = await signedIn({
      routes: { 'POST /auth/logout': offline },
      hooks: { userScopedCaches: () => ['cart', 'address', 'order', 'afterSale', 'coupon'].map(cache) },
    });
    await h.controller.logout();
    expect(calls).toEqual(cleared);
    expect(h.statuses).toEqual([AuthStatus.loggingOut, AuthStatus.guest]);
    // The clear entries are missing from this list because the caches of this test write to its
    // own calls array. The order matters: push is told first, and the guest workspace comes last.
    expect(h.calls).toEqual(['push.onBeforeLogout', 'support.onLoggedOut', 'activateGuest']);
    expect(h.storage.values?.size).toBe(0);
  });

  // The error is passed on at the end rather than at the point of failure, so a caller that sees a
  // rejection can still count on the user being signed out locally.
  it('cleans up when the push bridge fails, then passes its error on', async () => {
    const h = await signedIn({
      routes: { 'POST /auth/logout': ok(null) },
      hooks: {
        push: {
          onAuthenticated: async () => {},
          onBeforeLogout: async () => {
            throw new Error('push bridge gone');
          },
        },
      },
    });
    await expect(h.controller.logout()).rejects.toThrow('push bridge gone');
    expect(h.controller.state).toMatchObject({ status: 'guest', user: null });
    expect(h.calls).toEqual(['clear:cart', 'clear:address', 'clear:order', 'clear:afterSale', 'clear:coupon', 'support.onLoggedOut', 'activateGuest']);
    // The stored session goes too: a guest must not keep sending the user's token.
    expect(h.storage.values?.size).toBe(0);
  });
});

describe('markSessionExpired', () => {
  it('sets guest with its message, clears the store and switches no workspace', async () => {
    const h = await signedIn();
    await h.controller.markSessionExpired();
    expect(h.controller.state).toMatchObject({ status: 'guest', user: null, errorMessage: '登录已失效，请重新登录' });
    // There are no clear entries either: expiry leaves the user's caches alone, in contrast to
    // logout.
    expect(h.calls).toEqual(['push.onBeforeLogout', 'support.onLoggedOut']);
    expect(h.storage.values?.size).toBe(0);
  });

  // Here the push hook comes before the change of state, and its failure stops the rest. Logout
  // differs, as it finishes its clean-up before rejecting.
  it('leaves the state as it was when the push bridge fails', async () => {
    const failing = async () => {
      throw new Error('push bridge gone');
    };
    const h = await signedIn({ hooks: { push: { onAuthenticated: async () => {}, onBeforeLogout: failing } } });
    await expect(h.controller.markSessionExpired()).rejects.toThrow('push bridge gone');
    expect(h.controller.state.status).toBe(AuthStatus.authenticated);
    expect(h.statuses).toEqual([]);
  });
});

describe('the refresh callback', () => {
  // The result tells whether new tokens were obtained, which is a separate matter from being
  // signed in. A 503 gives false yet keeps the user, because it says nothing about the session; a
  // 401 ends it. Without stored tokens the callback gives false even though the scripted refresh
  // would succeed.
  it.each<[string, Record<string, string>, Reply, { renewed: boolean; status: string; message: string | null }]>([
    ['renewed', storedSession, ok(tokensJson('new')), { renewed: true, status: 'authenticated', message: null }],
    ['rejected by the service', storedSession, fail(401), { renewed: false, status: 'guest', message: '登录已失效，请重新登录' }],
    ['unreachable', storedSession, fail(503), { renewed: false, status: 'authenticated', message: null }],
    ['without stored tokens', { [keys.cachedUserJson]: storedSession[keys.cachedUserJson] }, ok(tokensJson('new')), { renewed: false, status: 'guest', message: null }],
  ])('%s', async (_name, stored, reply, expected) => {
    const h = harness({ stored, routes: { 'POST /auth/refresh': reply } });
    await h.controller.restoreCachedSession();
    // The callback is called directly instead of through a 401 of the client, so that its own
    // return value can be checked.
    const renewed = await createRefreshCallback(h.repository, h.controller)();
    expect({ renewed, status: h.controller.state.status, message: h.controller.state.errorMessage }).toEqual(expected);
  });
});

describe('account deletion', () => {
  // The boolean says whether to sign in first. A code of three blanks is treated as no code, so it
  // is refused locally.
  it.each<[string, (c: AuthSessionController) => Promise<unknown>, boolean, string]>([
    ['a code request while signed out', (c) => c.sendAccountDeletionCode(), false, '请先登录'],
    ['a deletion while signed out', (c) => c.deleteAccount('123456'), false, '请先登录'],
    ['a deletion with a blank code', (c) => c.deleteAccount('   '), true, '请输入验证码'],
  ])('%s is refused without a request', async (_name, run, signIn, message) => {
    const h = signIn ? await signedIn() : harness();
    if (!signIn) await h.controller.enterGuest();
    await expect(run(h.controller)).resolves.toMatchObject({ success: false, message });
    expect(h.transport.requests).toHaveLength(0);
  });

  it('refuses a code request or a second deletion while one runs', async () => {
    const deletion = held(fail(409, 'blocked', 'ACCOUNT_DELETION_BLOCKED_BY_ACTIVE_ORDER'));
    const h = await signedIn({ routes: { 'DELETE /auth/me': deletion.reply } });
    const first = h.controller.deleteAccount(' 123456 ');
    await expect(h.controller.sendAccountDeletionCode()).resolves.toMatchObject({ success: false, message: '请稍候再试' });
    await expect(h.controller.deleteAccount('123456')).resolves.toMatchObject({ success: false, message: '请稍候再试' });
    deletion.release();
    await expect(first).resolves.toEqual({ success: false, message: '你还有未完成的订单，请处理完成后再注销账号' });
    // Three calls led to one request, and the code ' 123456 ' was trimmed before it was sent.
    expect(h.transport.requests.map((request) => request.body)).toEqual([{ code: '123456' }]);
    // A refused deletion leaves the user signed in, with the reason in the state as well as in the
    // result.
    expect(h.controller.state).toMatchObject({ status: 'authenticated', user: { id: 'u-1' }, errorMessage: '你还有未完成的订单，请处理完成后再注销账号' });
  });

  it('sends the deletion code and returns to authenticated', async () => {
    const h = await signedIn({ routes: { 'POST /auth/account-deletion/code': ok({ phone: '138****8000', purpose: 'delete_account', expiresInSeconds: 300 }) } });
    await expect(h.controller.sendAccountDeletionCode()).resolves.toEqual({ success: true, message: '验证码已发送', expiresInSeconds: 300 });
    // The deletion code uses the same sendingCode status as the sign-in code, so listeners cannot
    // tell the two apart by status.
    expect(h.statuses).toEqual([AuthStatus.sendingCode, AuthStatus.authenticated]);
  });

  // By the time the clean-up starts the account is gone on the service, so no local failure may
  // turn the result into an error. Nearly all steps throw here to show that each next one still
  // runs.
  it('after a successful deletion runs every clean-up step, even when each fails', async () => {
    const calls: string[] = [];
    const storage = createMemorySecureStorage(storedSession);
    const broken = async () => {
      throw new Error('broken');
    };
    const h = harness({
      storage,
      routes: { 'DELETE /auth/me': ok({ deleted: true }) },
      workspaces: {
        activateUser: broken,
        activateGuest: async () => void calls.push('activateGuest'),
        // It records the id and then fails, which leads to the activateGuest call expected below:
        // the app must not stay in the workspace of the deleted user.
        destroyUserWorkspaceAndActivateGuest: async (userId) => (calls.push(`destroy:${userId}`), broken()),
      },
      hooks: {
        push: { onAuthenticated: async () => {}, onBeforeLogout: async (options) => (calls.push(`push:${JSON.stringify(options)}`), broken()) },
        support: { onAuthenticated: async () => {}, onLoggedOut: async () => void calls.push('support.onLoggedOut') },
        userScopedCaches: () => [
          {
            clearLocalCache: () => {
              calls.push('clear:cart');
              throw new Error('broken');
            },
          },
        ],
      },
    });
    await h.controller.restoreCachedSession();
    // Broken only after the restore, so the failure belongs to the deletion. The storage is
    // created in the test because it has to be changed halfway.
    storage.delete = broken;
    await expect(h.controller.deleteAccount('123456')).resolves.toEqual({ success: true, message: '账号已注销' });
    // Push is told not to unregister from the backend. The workspace step still receives the id
    // u-1, although the state afterwards has no user.
    expect(calls).toEqual(['push:{"unregisterFromBackend":false}', 'clear:cart', 'support.onLoggedOut', 'destroy:u-1', 'activateGuest']);
    expect(h.controller.state).toMatchObject({ status: 'guest', user: null, errorMessage: null });
    expect(logged.some((line) => line.startsWith('AuthSessionController.deleteAccount clearSession failed: Error: broken'))).toBe(true);
  });
});

describe('profile and attribution', () => {
  // Both rows start with the cached flag true and get false from the service. Saving a profile
  // accepts the false, while refreshing keeps the true, and in both cases the cache must agree
  // with the state.
  it.each([
    ['updateProfile takes the flag of the service', (c: AuthSessionController) => c.updateProfile({ nickname: '新' }), 'PATCH /auth/me/profile', '资料已保存', false],
    ['refreshCurrentUser keeps the flag from before', (c: AuthSessionController) => c.refreshCurrentUser(), 'GET /auth/me', '头像已更新', true],
  ])('%s', async (_name, run, route, message, flag) => {
    const h = await signedIn({ routes: { [route]: ok(userJson({ nickname: '新', attributionRequired: false })) } });
    expect(h.controller.state.user?.attributionRequired).toBe(true);
    await expect(run(h.controller)).resolves.toEqual({ success: true, message });
    expect(h.controller.state.user).toMatchObject({ nickname: '新', attributionRequired: flag });
    expect(JSON.parse(h.storage.values?.get(keys.cachedUserJson) ?? '{}')).toMatchObject({ nickname: '新', attributionRequired: flag });
  });

  it.each([
    ['a refused save', (c: AuthSessionController) => c.updateProfile({ nickname: 'x'.repeat(30) }), fail(400, 'nickname must be at most 20 characters'), '昵称不符合要求，请修改后重试'],
    ['an unreachable refresh', (c: AuthSessionController) => c.refreshCurrentUser(), offline, '网络不可用，请检查连接后重试'],
  ])('%s keeps the user it had', async (_name, run, reply, message) => {
    // Both routes get the same reply, so the table needs no column for the route each method uses.
    const h = await signedIn({ routes: { 'PATCH /auth/me/profile': reply, 'GET /auth/me': reply } });
    await expect(run(h.controller)).resolves.toEqual({ success: false, message });
    // The nickname 缓存 is that of the cached user, so nothing of the failed attempt was taken over.
    expect(h.controller.state).toMatchObject({ status: 'authenticated', user: { nickname: '缓存' } });
  });

  // The save gets a 401, the client tries a refresh, that is refused too, and the callback ends
  // the session while updateProfile is still waiting. Its failure handling must then not put back
  // the user it had before, or a signed-out user would appear signed in.
  it('a save whose session the service ended meanwhile leaves the user signed out', async () => {
    const h = await signedIn({ routes: { 'PATCH /auth/me/profile': fail(401, 'Access token expired'), 'POST /auth/refresh': fail(401) } });
    await expect(h.controller.updateProfile({ bio: 'b' })).resolves.toMatchObject({ success: false });
    expect(h.controller.state).toMatchObject({ status: 'guest', user: null, errorMessage: '登录已失效，请重新登录' });
  });

  it.each([
    ['signed out', false, '请先登录'],
    ['logging out', true, '请稍候再试'],
  ])('updateProfile while %s is refused', async (_name, loggingOut, message) => {
    const logoutReply = held(ok(null));
    // In the signed-out case the controller has not even restored, so it is still initializing and
    // has no user.
    const h = loggingOut ? await signedIn({ routes: { 'POST /auth/logout': logoutReply.reply } }) : harness();
    const logout = loggingOut ? h.controller.logout() : Promise.resolve();
    await expect(h.controller.updateProfile({ bio: 'b' })).resolves.toEqual({ success: false, message });
    // The release has to come before the await below, since the logout is waiting for this reply.
    // In the signed-out case nothing waits for it and it has no effect.
    logoutReply.release();
    await logout;
    expect(h.routesCalled()).not.toContain('PATCH /auth/me/profile');
  });

  it('markAttributionComplete clears the flag with a user and does nothing without one', async () => {
    const guest = harness();
    await guest.controller.markAttributionComplete();
    // Without a user there is no notification at all, not even one with an unchanged state.
    expect(guest.statuses).toEqual([]);
    const h = await signedIn();
    await h.controller.markAttributionComplete();
    expect(h.controller.state.user?.attributionRequired).toBe(false);
    expect(h.controller.attributionRequired).toBe(false);
    // The cleared flag is written to the cache too; otherwise the next restore would bring back
    // true.
    expect(JSON.parse(h.storage.values?.get(keys.cachedUserJson) ?? '{}')).toMatchObject({ attributionRequired: false });
  });
});

/*
 * Exercises AuthRepository together with the real AuthApi, ApiClient and SecureAuthSessionStore;
 * only the transport and the secure storage are replaced, by a scripted handler and an in-memory
 * map. Each test builds its own set through setUp, runs repository calls, then checks three
 * places: the requests sent, the raw storage values and what the repository reads back. The first
 * group settles when a failed refresh ends the session and when it must leave it alone. The second
 * covers sign-in, caching, logout and what may reach the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import { ApiTransportTimeoutError, type ApiTransportResponse } from '../../../core/network/api_transport';
import { type ScriptedHandler, scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { setLogSink } from '../../../core/utils/logger';
import { createMemorySecureStorage } from '../../../platform/secure_storage/memory';
import { AuthTokens } from '../domain/auth_tokens';
import { AuthUser } from '../domain/auth_user';
import { AuthApi } from './auth_api';
import { AuthRepository } from './auth_repository';
import { authStorageKeys as keys, SecureAuthSessionStore } from './secure_auth_session_store';

/**
 * A complete signed-in session with all five keys filled. The tests of failures that keep the
 * session compare the whole storage with this object, so a key added to the store belongs here
 * too.
 */
const stored = {
  [keys.accessToken]: 'acc-old',
  [keys.refreshToken]: 'ref-old',
  [keys.tokenType]: 'Bearer',
  [keys.expiresInSeconds]: '900',
  [keys.cachedUserJson]: JSON.stringify(new AuthUser({ id: 'u-1', phone: '13800138000' }).toCacheJson()),
};

function setUp(handler: ScriptedHandler, initial: Record<string, string> = stored) {
  const storage = createMemorySecureStorage(initial);
  const transport = new ScriptedTransport(handler);
  const client: ApiClient = new ApiClient({
    baseUrl: 'https://svc.test/api/v1',
    transport,
    // The provider names a repository that is declared only below. That works because the arrow
    // function runs when a request needs a token, by which time the constant is set; reading the
    // token eagerly here would throw.
    accessTokenProvider: () => repository.readAccessToken(),
  });
  const repository: AuthRepository = new AuthRepository(new AuthApi(client), new SecureAuthSessionStore(storage));
  return { storage, transport, repository, client };
}

const renewed = { accessToken: 'acc-new', refreshToken: 'ref-new', tokenType: 'Bearer', expiresInSeconds: 1800 };
/**
 * Builds a handler that answers with the service's own error envelope, which is what makes a 4xx
 * count as a refusal. error(401) is the handler, error(401)() the reply itself.
 */
const error = (status: number) => () => scriptedReply(status, { success: false, statusCode: status, message: 'no' });

let logged: string[] = [];
let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  logged = [];
  // setLogSink hands back the sink it replaces; afterEach puts that one back so that captured
  // lines don't leak between tests.
  restoreSink = setLogSink((line) => logged.push(line));
});
afterEach(() => setLogSink(restoreSink));

describe('AuthRepository.refreshSession', () => {
  it('stores the renewed tokens in memory and in the store', async () => {
    const { repository, storage, transport } = setUp(() => scriptedReply(200, { success: true, data: renewed }));
    await expect(repository.refreshSession()).resolves.toBe(true);
    expect(transport.requests[0]?.body).toEqual({ refreshToken: 'ref-old' });
    expect(transport.requests[0]?.headers).not.toHaveProperty('Authorization');
    // Memory and storage are checked apart: readAccessToken answers from the repository's field,
    // the two lines below look at what was written.
    expect(await repository.readAccessToken()).toBe('acc-new');
    expect(storage.values.get(keys.refreshToken)).toBe('ref-new');
    expect(storage.values.get(keys.expiresInSeconds)).toBe('1800');
  });

  // Each case is a verdict of the service on the token. In the last one the HTTP status is 200, so
  // it signs out only if the exception takes its statusCode, 401, from the envelope; a status of
  // 200 would fall outside the 400 to 499 range.
  it.each<[string, ScriptedHandler]>([
    ['400', error(400)],
    ['401', error(401)],
    ['403', error(403)],
    ['404', error(404)],
    ['422', error(422)],
    ['200 with success false and statusCode 401', () => scriptedReply(200, { success: false, statusCode: 401, message: 'revoked' })],
  ])('a refusal with %s signs out', async (_name, handler) => {
    const { repository, storage } = setUp(handler);
    await expect(repository.refreshSession()).resolves.toBe(false);
    expect(storage.values.size).toBe(0);
    expect(await repository.readTokens()).toBeNull();
  });

  // None of these is a verdict on the token. 408 and 429 are excluded by number, 500 and 503 lie
  // above the range, and the HTML 407 and 403 and the foreign JSON 401 lie inside it but lack the
  // service's envelope. The 200 without a refresh token fails in the parser.
  it.each<[string, ScriptedHandler]>([
    ['408', error(408)],
    ['429', error(429)],
    ['500', error(500)],
    ['503 with an HTML page', () => scriptedReply(503, '<html>down</html>')],
    [
      'a time-out',
      () => {
        throw new ApiTransportTimeoutError('slow');
      },
    ],
    [
      'no connection',
      () => {
        throw new TypeError('fetch failed');
      },
    ],
    ['an unreadable answer', () => scriptedReply(200, { success: true, data: { accessToken: 'x' } })],
    ['a proxy\'s HTML 407', () => scriptedReply(407, '<html><h1>Proxy Authentication Required</h1></html>')],
    ['a captive portal\'s HTML 403', () => scriptedReply(403, '<!doctype html><title>登录 Wi-Fi</title>')],
    ['a 401 whose JSON is not the service\'s envelope', () => scriptedReply(401, { error: 'unauthorized' })],
  ])('%s keeps the session and yields false', async (_name, handler) => {
    const { repository, storage } = setUp(handler);
    await expect(repository.refreshSession()).resolves.toBe(false);
    expect(Object.fromEntries(storage.values)).toEqual(stored);
    expect(await repository.readAccessToken()).toBe('acc-old');
  });

  it('a refusal of a pair that another window rotated meanwhile takes the stored pair instead of signing out', async () => {
    const rotatedElsewhere = { accessToken: 'acc-other', refreshToken: 'ref-other', tokenType: 'Bearer', expiresInSeconds: 900 };
    // The handler plays both the service and the other window. The first auth/me carries acc-old
    // and gets a 401; the refresh then finds ref-old refused while storage already holds
    // ref-other, so the repository adopts the stored pair and reports true.
    const { repository, storage, transport, client } = setUp(async (request) => {
      if (request.uri.pathname.endsWith('/auth/refresh')) {
        // While our refresh was on its way, the other window's rotation landed in the shared store.
        await storage.write(keys.accessToken, rotatedElsewhere.accessToken);
        await storage.write(keys.refreshToken, rotatedElsewhere.refreshToken);
        return error(401)();
      }
      return request.headers['Authorization'] === 'Bearer acc-other'
        ? scriptedReply(200, { success: true, data: { id: 'u-1', phone: '13800138000' } })
        : error(401)();
    });
    // Joins the client to the repository as the retry hook: a true result makes the client repeat
    // the request, now with acc-other.
    client.onUnauthorized = () => repository.refreshSession();
    await expect(repository.getCurrentUser()).resolves.toMatchObject({ id: 'u-1' });
    // Exactly one refresh between two tries; a second refresh here would mean the adopted pair was
    // not used.
    expect(transport.requests.map((r) => r.uri.pathname)).toEqual(['/api/v1/auth/me', '/api/v1/auth/refresh', '/api/v1/auth/me']);
    expect(await repository.readTokens()).toMatchObject({ accessToken: 'acc-other', refreshToken: 'ref-other' });
    expect(storage.values.get(keys.cachedUserJson)).toBeDefined();
  });

  it('without a stored refresh token clears the store, cached user included, and calls nobody', async () => {
    const { repository, storage, transport } = setUp(error(500), { ...stored, [keys.refreshToken]: '' });
    await expect(repository.refreshSession()).resolves.toBe(false);
    // The 500 handler would be recorded as a request if it were reached, so a count of zero shows
    // that the decision was made locally.
    expect(transport.requests).toHaveLength(0);
    expect(storage.values.size).toBe(0);
  });
});

describe('AuthRepository', () => {
  const loginData = {
    user: { id: 'u-2', phone: '13900139000', profile: { nickname: '新人' } },
    tokens: renewed,
    attributionRequired: true,
    isNewUser: true,
  };

  it('a sign-in survives a restart: tokens and user come back from the store', async () => {
    const { repository, storage } = setUp(() => scriptedReply(200, { success: true, data: loginData }), {});
    const result = await repository.loginPhone('13900139000', '246810', 'dev-1');
    expect(result).toMatchObject({ attributionRequired: true, isNewUser: true, tokens: { accessToken: 'acc-new' } });
    // Only the storage is shared with the first repository. The new one has empty memory and a
    // client that answers 500, so whatever it returns must have been read from the store.
    const restarted = new AuthRepository(new AuthApi(setUp(error(500)).client), new SecureAuthSessionStore(storage));
    expect(await restarted.readTokens()).toEqual(new AuthTokens(renewed));
    expect((await restarted.readCachedUser())?.toCacheJson()).toEqual(result.user.toCacheJson());
    // The user object in the reply has no such flag; it was copied from the top level by
    // LoginPhoneResult.fromJson and has to survive the cache JSON.
    expect((await restarted.readCachedUser())?.attributionRequired).toBe(true);
  });

  it('reads the store again while it holds nothing', async () => {
    const { repository, storage } = setUp(error(500), {});
    expect(await repository.readTokens()).toBeNull();
    // The earlier null must not be remembered. Two keys are enough for a session, since type and
    // lifetime have defaults.
    await storage.write(keys.accessToken, 'late');
    await storage.write(keys.refreshToken, 'late-r');
    expect(await repository.readAccessToken()).toBe('late');
  });

  it('caches the user returned by auth/me and by a profile update', async () => {
    const { repository } = setUp((request) =>
      scriptedReply(200, {
        success: true,
        data: { id: 'u-1', phone: '13800138000', profile: { nickname: request.method === 'PATCH' ? '改后' : '原名' } },
      }),
    );
    await repository.getCurrentUser();
    expect((await repository.readCachedUser())?.nickname).toBe('原名');
    await repository.updateProfile({ nickname: '改后' });
    expect((await repository.readCachedUser())?.nickname).toBe('改后');
  });

  // Success, refusal and a broken connection must all end the same way, because the repository
  // logs the failure and clears the session after the try block.
  it.each<[string, () => ApiTransportResponse]>([
    ['answers', () => scriptedReply(200, { success: true, data: null })],
    ['refuses', error(401)],
    [
      'cannot be reached',
      () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('logout clears the store when the service %s', async (_name, handler) => {
    const { repository, storage, transport } = setUp(handler);
    await repository.logout();
    expect(transport.requests[0]?.body).toEqual({ refreshToken: 'ref-old' });
    expect(storage.values.size).toBe(0);
    expect(await repository.readTokens()).toBeNull();
  });

  it('never lets a token, a code or the cached user reach the log', async () => {
    const secrets = ['acc-old', 'ref-old', 'acc-new', 'ref-new', '246810', '13900139000', '13800138000', 'u-2'];
    // Only the first request, the sign-in, succeeds. The refresh and the logout then fail while
    // acc-new and ref-new are in use, which drives both logFailure paths with live values at hand.
    let step = 0;
    const { repository } = setUp(() => {
      step += 1;
      if (step === 1) return scriptedReply(200, { success: true, data: loginData });
      throw new TypeError('fetch failed');
    });
    await repository.loginPhone('13900139000', '246810');
    await repository.refreshSession();
    await repository.logout();
    // Without this check the loop below would pass on an empty log and prove nothing.
    expect(logged.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(logged.join('\n')).not.toContain(secret);
  });
});

/*
 * Checks sign-in, token renewal, logout, account deletion, code limits and network faults by
 * running the app's client, repository and session store against a service started anew for each
 * test. appSide builds one separate device with its own storage; several may talk to the same
 * service. The service reads its time from `clock`, so tests pass time limits with advanceSeconds,
 * or edit a row when a single thing should expire. appLog and secrets gather across the whole run
 * and are compared once at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/core/network/api_client';
import { ApiException } from '../../../src/core/network/api_exception';
import { type ApiTransport, HttpApiTransport } from '../../../src/core/network/api_transport';
import { setLogSink } from '../../../src/core/utils/logger';
import { AuthApi } from '../../../src/features/auth/data/auth_api';
import { AuthRepository } from '../../../src/features/auth/data/auth_repository';
import { authStorageKeys, SecureAuthSessionStore } from '../../../src/features/auth/data/secure_auth_session_store';
import type { TimerHandle, TimerSource } from '../../../src/platform/clock/types';
import { createMemorySecureStorage } from '../../../src/platform/secure_storage/memory';
import { startTestService, type TestService } from '../test_service';
import { authRoutes } from './auth';

// The app's HTTP road and auth data against the local service over real HTTP.

class ManualTimers implements TimerSource {
  /**
   * Timers are kept here and never run by themselves. The requested delay is ignored, so time
   * passes for the transport only when a test calls fire.
   */
  private readonly armed: { callback: () => void; cancelled: boolean }[] = [];
  setTimeout(callback: () => void): TimerHandle {
    const entry = { callback, cancelled: false };
    this.armed.push(entry);
    return { cancel: () => (entry.cancelled = true) };
  }
  setInterval(callback: () => void): TimerHandle {
    // An interval is treated as a single timer, which runs once per call to fire.
    return this.setTimeout(callback);
  }
  /**
   * Runs every timer that has not been cancelled, in the order they were armed. Entries are not
   * removed, so a second call would run them again.
   */
  fire(): void {
    for (const entry of this.armed) if (!entry.cancelled) entry.callback();
  }
}

let t: TestService;
/** The service's clock; tests move it past the resend limit and the refresh reuse window. */
let clock = 0;
/**
 * The clock counts milliseconds, so 61 seconds add 61000.
 */
const advanceSeconds = (seconds: number) => (clock += seconds * 1000);
const appLog: string[] = [];
/** Every token and code the service handed out in this file, collected off the wire. */
const secrets = new Set<string>();
let restoreSink: ReturnType<typeof setLogSink>;

beforeAll(() => {
  // What setLogSink hands back is kept so that afterAll can put it in place again.
  restoreSink = setLogSink((line) => appLog.push(line));
});
afterAll(() => {
  setLogSink(restoreSink);
  // These two checks keep the search below from passing on empty input. One sign-in yields about
  // three secrets, so a run narrowed to a single test can fall short of the number and fail here.
  expect(secrets.size).toBeGreaterThan(10);
  expect(appLog.length).toBeGreaterThan(0);
  const log = appLog.join('\n');
  for (const secret of secrets) expect(log).not.toContain(secret);
});
beforeEach(async () => {
  // Starts each test at the same instant; time moved by one test does not leak into the next.
  clock = Date.parse('2026-12-01T08:00:00Z');
  // Test control makes the service return devCode in its replies, which signIn depends on.
  t = await startTestService({ modules: [authRoutes], testControl: true, now: () => clock });
});
afterEach(() => t.close());

/**
 * Builds one app installation. Two calls give two devices that share nothing but the service,
 * which is how tests sign in again without an old session.
 */
function appSide(timers?: TimerSource) {
  const storage = createMemorySecureStorage();
  const http = new HttpApiTransport(timers ? { timers } : {});
  const seen = { unauthorized: 0 };
  // Wraps the real transport to watch replies: it counts 401s as they arrive and collects tokens
  // and codes from the raw body, before the client parses it.
  const transport: ApiTransport = {
    async send(request) {
      const response = await http.send(request);
      if (response.statusCode === 401) seen.unauthorized += 1;
      for (const match of response.body.matchAll(/"(?:accessToken|refreshToken|devCode)":"([^"]+)"/g)) secrets.add(match[1] ?? '');
      return response;
    },
  };
  const client: ApiClient = new ApiClient({
    baseUrl: t.apiBaseUrl,
    transport,
    // `repository` is declared further down. This works because the function runs when a request
    // is sent, and by then both objects exist.
    accessTokenProvider: () => repository.readAccessToken(),
  });
  const repository: AuthRepository = new AuthRepository(new AuthApi(client), new SecureAuthSessionStore(storage));
  const refreshes = { count: 0 };
  // Set after construction because it needs the repository, which in turn needs the client. The
  // counter lets tests assert how often a renewal was attempted.
  client.onUnauthorized = async () => {
    refreshes.count += 1;
    return repository.refreshSession();
  };
  return { storage, client, repository, refreshes, seen };
}

/**
 * Requests a fresh code each time, so signing in twice with one number in a test needs
 * advanceSeconds(61) in between, or the resend limit answers 429.
 */
async function signIn(app: ReturnType<typeof appSide>, phone = '13800138000') {
  const sent = await app.repository.sendCode(phone);
  if (!sent.devCode) throw new Error('the service gave no code');
  return app.repository.loginPhone(phone, sent.devCode, 'dev-1');
}

/**
 * Turns an expected rejection into a value to inspect. Work that succeeds gives null and throws
 * here, so a test cannot pass because nothing failed.
 */
async function failure(work: Promise<unknown>): Promise<ApiException> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

/**
 * Expires access tokens in the database and leaves the clock alone, since moving it would also use
 * up the resend limit and the refresh reuse window.
 */
const expireAccessTokens = () => t.service.db.prepare('UPDATE auth_access_tokens SET expires_at = 0').run();

describe('sign-in against the local service', () => {
  it('registers a new number, prints the code to the service log only, and keeps the session', async () => {
    const app = appSide();
    const sent = await app.repository.sendCode('13800138000');
    expect(sent.expiresInSeconds).toBe(300);
    expect(t.service.logLines.some((line) => line.includes(sent.devCode ?? '?'))).toBe(true);

    // signIn asks for another code for the same number, so the resend minute has to pass first.
    advanceSeconds(61);
    const first = await signIn(app);
    expect(first).toMatchObject({ isNewUser: true, attributionRequired: true, user: { phone: '13800138000', status: 'ACTIVE' } });
    expect(app.storage.values.get(authStorageKeys.accessToken)).toBe(first.tokens.accessToken);

    // The spaces around the nickname show that it is trimmed before it is stored.
    const me = await app.repository.updateProfile({ nickname: ' 山野 ', region: '杭州' });
    expect([me.displayName, me.region]).toEqual(['山野', '杭州']);
    expect((await app.repository.getCurrentUser()).nickname).toBe('山野');
    // The cached user must follow the update as well, not just the service's copy.
    expect((await app.repository.readCachedUser())?.nickname).toBe('山野');

    advanceSeconds(61);
    // A new device with empty storage: the account is recognised by its number, so the user id
    // stays the same.
    const again = await signIn(appSide());
    expect(again.isNewUser).toBe(false);
    expect(again.user.id).toBe(first.user.id);
  });

  it.each<[string, (code: string) => string]>([
    ['a wrong code', (code) => (code === '000000' ? '111111' : '000000')],
    ['a used code', (code) => code],
    ['an expired code', (code) => code],
  ])('refuses %s with a 400 the login page recognises', async (name, codeToSend) => {
    const app = appSide();
    const sent = await app.repository.sendCode('13900139000');
    const code = sent.devCode ?? '';
    // Spends the code with a successful login first, so the same code sent below is a second use.
    if (name === 'a used code') await app.repository.loginPhone('13900139000', code);
    if (name === 'an expired code') t.service.db.prepare('UPDATE auth_code_challenges SET expires_at = 0').run();
    const error = await failure(app.repository.loginPhone('13900139000', codeToSend(code)));
    expect([error.statusCode, error.errorCode]).toEqual([400, 'AUTH_CODE_INVALID']);
    expect(error.message.toLowerCase()).toContain('verification code');
  });

  it('turns profile refusals into envelopes whose message names the field', async () => {
    const app = appSide();
    await signIn(app);
    // Each text sits exactly at its limit: 32, 64 and 500 characters. The loop below sends one
    // more of each, which pins the limits from both sides.
    const stored = await app.repository.updateProfile({ nickname: '长'.repeat(32), gender: '女', region: '地'.repeat(64), bio: '简'.repeat(500) });
    expect(stored).toMatchObject({ gender: '女', bio: '简'.repeat(500) });
    expect((await app.repository.updateProfile({ gender: 'female' })).gender).toBe('female');
    for (const [key, value] of [['nickname', '长'.repeat(33)], ['region', '地'.repeat(65)], ['bio', '简'.repeat(501)], ['gender', '保密']] as const) {
      const error = await failure(app.repository.updateProfile({ [key]: value }));
      expect([error.statusCode, error.errorCode]).toEqual([400, 'VALIDATION_ERROR']);
      // The key must appear in the message, so that a refusal can be traced to its field.
      expect(error.message).toContain(key);
    }
    expect((await failure(app.client.get('/auth/nothing-here', (d) => d))).errorCode).toBe('NOT_FOUND');
  });
});

describe('tokens against the local service', () => {
  it('an expired access token is refreshed once for several concurrent calls', async () => {
    const app = appSide();
    const { tokens: before } = await signIn(app);
    // Four calls of different kinds, reads and writes, so that a retry after renewal is tested for
    // each. The last asks for a deletion code, which has a resend limit.
    const concurrentCalls = () =>
      Promise.all([
        app.repository.getCurrentUser(),
        app.repository.getCurrentUser(),
        app.repository.updateProfile({ bio: '徒步' }),
        app.repository.sendAccountDeletionCode(),
      ]);

    // However the 401s fall around the refresh, every call ends with its answer.
    expireAccessTokens();
    const loose = await concurrentCalls();
    expect(loose[2]).toMatchObject({ bio: '徒步' });

    // All four 401s held back until they are in: one refresh serves them all.
    advanceSeconds(61);
    expireAccessTokens();
    // Keeps the handler from appSide, so the wrapper below can delay the real refresh without
    // replacing it.
    const refreshSession = app.client.onUnauthorized;
    let refreshes = 0;
    // The first round left its own 401s in this counter; without the reset the wait for exactly
    // four could not succeed.
    app.seen.unauthorized = 0;
    app.client.onUnauthorized = async () => {
      refreshes += 1;
      // Holds the refresh open until all four calls have met their 401. A client that started one
      // refresh per 401 would push the count past 1.
      await vi.waitFor(() => expect(app.seen.unauthorized).toBe(4));
      return refreshSession ? refreshSession() : false;
    };
    const held = await concurrentCalls();
    expect(refreshes).toBe(1);
    expect(held[3]).toMatchObject({ expiresInSeconds: 300 });

    const after = await app.repository.readTokens();
    // The token from sign-in must be gone, and the store must hold the same refresh token the
    // repository reports.
    expect(after?.accessToken).not.toBe(before.accessToken);
    expect(app.storage.values.get(authStorageKeys.refreshToken)).toBe(after?.refreshToken);
  });

  it('a refresh token the service no longer knows signs out, and the 401 reaches the caller', async () => {
    const app = appSide();
    await signIn(app);
    // Removes the sessions behind the app's back, so neither its access token nor its refresh
    // token is known any more.
    t.service.db.prepare('DELETE FROM auth_sessions').run();
    const error = await failure(app.repository.getCurrentUser());
    expect([error.statusCode, error.userMessage]).toEqual([401, '登录已失效，请重新登录']);
    expect(app.refreshes.count).toBe(1);
    // A definite refusal of the refresh empties the store, unlike the passing failures in the next
    // test.
    expect(app.storage.values.size).toBe(0);
  });

  it.each([
    ['a 503', { status: 503, errorCode: 'MAINTENANCE', message: '维护中' }],
    ['a 429', { status: 429, errorCode: 'RATE_LIMITED', message: 'slow down' }],
    ['a dropped connection', { drop: true as const }],
  ])('a refresh that meets %s keeps the session', async (_name, effect) => {
    const app = appSide();
    const { tokens } = await signIn(app);
    expireAccessTokens();
    // The fault hits one refresh and is then used up, so the second attempt further down reaches
    // the real route.
    t.service.faults.next({ path: '/auth/refresh', ...effect });
    // The caller sees the original 401, not the 503, 429 or network error that stopped the
    // refresh.
    expect((await failure(app.repository.getCurrentUser())).statusCode).toBe(401);
    expect(app.storage.values.get(authStorageKeys.refreshToken)).toBe(tokens.refreshToken);
    // Once the service is back, the kept refresh token still works.
    await expect(app.repository.getCurrentUser()).resolves.toMatchObject({ phone: '13800138000' });
    expect(app.refreshes.count).toBe(2);
  });

  it('logout revokes the refresh token, and clears the store even when the service is unreachable', async () => {
    const app = appSide();
    const { tokens } = await signIn(app);
    await app.repository.logout();
    expect(app.storage.values.size).toBe(0);
    // Calls the API directly with the token saved before logout, since the store no longer has it.
    expect((await failure(new AuthApi(app.client).refresh(tokens.refreshToken))).errorCode).toBe('AUTH_REFRESH_INVALID');

    const offline = appSide();
    // Another number avoids the resend limit of the first sign-in.
    await signIn(offline, '13700137000');
    t.service.faults.next({ path: '/auth/logout', drop: true });
    // Must resolve although the request is dropped; a rejection here would fail the test.
    await offline.repository.logout();
    expect(offline.storage.values.size).toBe(0);
  });

  it('account deletion needs its own code and ends every session', async () => {
    const app = appSide();
    await signIn(app);
    const sent = await app.repository.sendAccountDeletionCode();
    expect(sent.expiresInSeconds).toBe(300);
    // Again a guess that cannot match the real code. The correct one still works afterwards, so
    // one wrong attempt does not void it.
    const wrong = await failure(app.repository.deleteAccount(sent.devCode === '000000' ? '111111' : '000000'));
    expect(wrong.message.toLowerCase()).toContain('verification code');
    await expect(app.repository.deleteAccount(sent.devCode ?? '')).resolves.toEqual({ deleted: true });
    expect((await failure(app.repository.getCurrentUser())).statusCode).toBe(401);
    expect(app.storage.values.size).toBe(0);
    advanceSeconds(61);
    // Signing in with the same number makes a new account, which shows that the old one is really
    // gone.
    expect((await signIn(appSide())).isNewUser).toBe(true);
  });
});

describe('faults on the road', () => {
  // The expected values are status, error code, message and the text shown to the user. A 500
  // hides its message behind a general line, a 409 passes its own through, and a dropped
  // connection has status 0.
  it.each([
    ['an injected 500', { status: 500, errorCode: 'INTERNAL_ERROR', message: 'boom' }, [500, 'INTERNAL_ERROR', 'boom', '服务暂时不可用，请稍后重试']],
    ['an injected 409', { status: 409, errorCode: 'SYNC_CONFLICT', message: '版本冲突' }, [409, 'SYNC_CONFLICT', '版本冲突', '版本冲突']],
    ['a dropped connection', { drop: true as const }, [0, 'NETWORK_ERROR', '网络不可用', '网络不可用，请检查连接后重试']],
  ])('%s maps to its ApiException', async (_name, effect, expected) => {
    const app = appSide();
    await signIn(app);
    t.service.faults.next({ path: '/auth/me', ...effect });
    const error = await failure(app.repository.getCurrentUser());
    expect([error.statusCode, error.errorCode, error.message, error.userMessage]).toEqual(expected);
    // None of these is a 401, so no renewal may be tried.
    expect(app.refreshes.count).toBe(0);
  });

  it('a request whose head never comes ends as TIMEOUT', async () => {
    const timers = new ManualTimers();
    // Sign-in works with these timers because a timeout that is never fired cannot end a request.
    const app = appSide(timers);
    await signIn(app);
    t.service.faults.next({ path: '/auth/me', hang: true });
    // `failure` attaches its handlers at once, so the rejection is already handled when the timers
    // fire.
    const pending = failure(app.repository.getCurrentUser());
    // Waits in real time until the service has taken the hanging request, which the emptied fault
    // queue shows. Firing earlier could come before the request is under way.
    while (t.service.faults.pending > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    timers.fire();
    const error = await pending;
    expect([error.statusCode, error.errorCode, error.userMessage]).toEqual([0, 'TIMEOUT', '请求超时，请稍后重试']);
  });
});

describe('a session that survives lost replies and catches stolen tokens', () => {
  it('a refresh whose reply was lost is answered again with the same pair, and the user stays signed in', async () => {
    const app = appSide();
    const { tokens } = await signIn(app);
    expireAccessTokens();
    // The service rotates, commits, and the reply never arrives.
    t.service.faults.next({ path: '/auth/refresh', dropReply: true });
    // The app cannot tell that the rotation took place, so it reports the 401 and keeps its old
    // refresh token.
    expect((await failure(app.repository.getCurrentUser())).statusCode).toBe(401);
    expect(app.storage.values.get(authStorageKeys.refreshToken)).toBe(tokens.refreshToken);

    // Stays just inside the reuse window; the later test with 61 seconds shows the other side of
    // it.
    advanceSeconds(59);
    await expect(app.repository.getCurrentUser()).resolves.toMatchObject({ phone: '13800138000' });
    const renewed = await app.repository.readTokens();
    expect(renewed?.refreshToken).not.toBe(tokens.refreshToken);
    // Asked once more within the window, the retired token names the same pair.
    await expect(new AuthApi(app.client).refresh(tokens.refreshToken)).resolves.toEqual(renewed);
  });

  it('100 parallel refreshes with one token rotate once and all get that one pair; 100 logins with one code have one winner', async () => {
    const app = appSide();
    const { tokens } = await signIn(app);
    const api = new AuthApi(app.client);
    // Promise.all rejects if even one refresh fails, so this also checks that all 100 are
    // answered.
    const pairs = await Promise.all(Array.from({ length: 100 }, () => api.refresh(tokens.refreshToken)));
    expect(new Set(pairs.map((pair) => `${pair.accessToken} ${pair.refreshToken}`)).size).toBe(1);
    // One retired token means one rotation, whatever the order in which the requests arrived.
    expect(t.service.db.prepare('SELECT count(*) AS n FROM auth_retired_refresh_tokens').get()).toEqual({ n: 1 });

    advanceSeconds(61);
    const phone = '13200132000';
    const code = (await app.repository.sendCode(phone)).devCode ?? '';
    // allSettled is needed because 99 of these are expected to be refused; a code can be used for
    // a single login.
    const logins = await Promise.allSettled(Array.from({ length: 100 }, () => api.loginPhone(phone, code, null)));
    expect(logins.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
  });

  it('logout with the token whose rotation the client never heard of ends the rotated session too', async () => {
    const app = appSide();
    const { tokens } = await signIn(app);
    t.service.faults.next({ path: '/auth/refresh', dropReply: true });
    // Leaves the app holding the retired token while the service already has its successor.
    expect(await app.repository.refreshSession()).toBe(false);
    await app.repository.logout();
    // The old token would still lead to the new pair inside the reuse window, so a 401 here proves
    // that logout ended the rotated session and not just the token it was given.
    const successor = await new AuthApi(app.client).refresh(tokens.refreshToken).then(
      () => 'still alive',
      (error: unknown) => (error instanceof ApiException ? error.statusCode : 'other'),
    );
    expect(successor).toBe(401);
    expect(t.service.db.prepare('SELECT count(*) AS n FROM auth_sessions').get()).toEqual({ n: 0 });
  });

  it('a retired refresh token used after the window is refused and ends the whole session', async () => {
    const app = appSide();
    const { tokens } = await signIn(app);
    expect(await app.repository.refreshSession()).toBe(true);
    // The pair after rotation, saved to check that it dies along with the reused one.
    const current = await app.repository.readTokens();

    advanceSeconds(61);
    // This must come first, because it is this reuse that ends the session the following checks
    // look at.
    const reused = await failure(new AuthApi(app.client).refresh(tokens.refreshToken));
    expect([reused.statusCode, reused.errorCode]).toEqual([401, 'AUTH_REFRESH_REUSED']);
    // The thief's copy and the owner's tokens die together: both may be the thief's.
    expect((await failure(new AuthApi(app.client).refresh(current?.refreshToken ?? ''))).errorCode).toBe('AUTH_REFRESH_INVALID');
    expect((await failure(app.repository.getCurrentUser())).statusCode).toBe(401);
    expect(app.storage.values.size).toBe(0);
  });
});

describe('codes that cannot be guessed or flooded', () => {
  // A code that differs from the real one for n from 1 to 999999, wrapping and padded to six
  // digits: 999998 with n = 3 becomes 000001.
  const wrongFor = (code: string, n: number) => String((Number(code) + n) % 1_000_000).padStart(6, '0');

  // The two rows stand on either side of the limit: four wrong guesses leave the code usable, the
  // fifth voids it.
  it.each([
    [4, 'still signs in'],
    [5, 'is void'],
  ])('after %i wrong guesses the right code %s', async (guesses, outcome) => {
    const app = appSide();
    const phone = '13600136000';
    const devCode = (await app.repository.sendCode(phone)).devCode ?? '';
    for (let i = 1; i <= guesses; i++) {
      const error = await failure(app.repository.loginPhone(phone, wrongFor(devCode, i)));
      expect([error.statusCode, error.errorCode]).toEqual([400, 'AUTH_CODE_INVALID']);
    }
    const right = app.repository.loginPhone(phone, devCode);
    if (outcome === 'is void') {
      expect((await failure(right)).message.toLowerCase()).toContain('verification code');
    } else {
      await expect(right).resolves.toMatchObject({ user: { phone } });
    }
  });

  it('a deletion code is void after five wrong guesses too', async () => {
    const app = appSide();
    await signIn(app);
    const devCode = (await app.repository.sendAccountDeletionCode()).devCode ?? '';
    // Uses a different wrong code each time and counts on failure to throw if one were accepted.
    for (let i = 1; i <= 5; i++) await failure(app.repository.deleteAccount(wrongFor(devCode, i)));
    expect((await failure(app.repository.deleteAccount(devCode))).errorCode).toBe('AUTH_CODE_INVALID');
  });

  it('answers a second code request within 60 s with 429 and the line the login page shows', async () => {
    const app = appSide();
    await app.repository.sendCode('13500135000');
    // One second short of the limit; the single second added later brings the total to exactly 60,
    // which is enough.
    advanceSeconds(59);
    const error = await failure(app.repository.sendCode('13500135000'));
    expect([error.statusCode, error.errorCode, error.userMessage]).toEqual([429, 'AUTH_CODE_TOO_FREQUENT', '验证码发送过于频繁，请稍后再试']);
    // Another number, or the same after the minute, is not held back.
    await expect(app.repository.sendCode('13500135001')).resolves.toMatchObject({ expiresInSeconds: 300 });
    advanceSeconds(1);
    await expect(app.repository.sendCode('13500135000')).resolves.toMatchObject({ expiresInSeconds: 300 });
    // Test control lets the number ask again at once, and only that number.
    const allow = await fetch(`${t.apiBaseUrl}/__test/auth/allow-code-resend`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13500135000' }),
    });
    expect(allow.status).toBe(200);
    await expect(app.repository.sendCode('13500135000')).resolves.toMatchObject({ expiresInSeconds: 300 });
    // The second number asked one second ago and was not released, so its own limit still holds.
    expect((await failure(app.repository.sendCode('13500135001'))).errorCode).toBe('AUTH_CODE_TOO_FREQUENT');
  });

  it('keeps codes as keyed MACs, never as a bare hash of six digits', async () => {
    const app = appSide();
    const devCode = (await app.repository.sendCode('13400134000')).devCode ?? '';
    const stored = t.service.db.prepare('SELECT code_mac FROM auth_code_challenges').all() as { code_mac: Buffer }[];
    expect(stored).toHaveLength(1);
    const mac = stored[0]?.code_mac.toString('hex') ?? '';
    // Six digits allow just a million inputs, so a plain hash could be matched by trying them all.
    // The stored value must therefore differ from it.
    const bare = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(devCode));
    // 64 hex digits are 32 bytes, the same length as a SHA-256 digest, so length alone cannot tell
    // the two apart.
    expect(mac).toHaveLength(64);
    expect(mac).not.toBe(Buffer.from(bare).toString('hex'));
    expect(t.service.db.prepare('SELECT count(*) AS n FROM auth_service_secrets').get()).toEqual({ n: 1 });
  });

  it('hands the code out only to the tests; a running service prints it to its log alone', async () => {
    // Replaces the service from beforeEach with one that has no test control. Assigning it to `t`
    // lets afterEach close the new one.
    await t.close();
    t = await startTestService({ modules: [authRoutes] });
    // Plain fetch shows the raw reply text, so a code under any name would be noticed, not just
    // one in the devCode field.
    const reply = await fetch(`${t.apiBaseUrl}/auth/send-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13300133000', purpose: 'login' }),
    });
    const text = await reply.text();
    expect(reply.status).toBe(200);
    expect(text).not.toContain('devCode');
    // Takes the code from the newest log line, where six digits stand between a colon and a space.
    const code = /: (\d{6}) /.exec(t.service.logLines.at(-1) ?? '')?.[1] ?? 'none';
    expect(text).not.toContain(code);
    const allow = await fetch(`${t.apiBaseUrl}/__test/auth/allow-code-resend`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13300133000' }),
    });
    // Without test control the route is not registered at all, hence 404 and not a refusal.
    expect(allow.status).toBe(404);
  });
});

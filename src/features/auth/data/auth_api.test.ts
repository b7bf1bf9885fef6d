/*
 * Drives AuthApi through a real ApiClient over a scripted transport, so a test sees both the
 * request as it leaves and the way the reply is read. The first group checks method, path, body
 * and authorization header. The second feeds malformed or unusual data and checks the resulting
 * error, or the values and defaults that come out.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import type { ApiException } from '../../../core/network/api_exception';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { AuthApi } from './auth_api';

/**
 * Wraps the data in a successful 200 envelope, so a rejection in these tests comes from the shape
 * of the data and not from the HTTP status. A token is on offer for every call, which makes a
 * missing Authorization header the choice of the call itself.
 */
function apiAnswering(data: unknown) {
  const transport = new ScriptedTransport(() => scriptedReply(200, { success: true, data }));
  const api = new AuthApi(new ApiClient({ baseUrl: 'https://svc.test/api/v1', transport, accessTokenProvider: async () => 'acc-1' }));
  return { api, transport };
}

/**
 * The smallest replies the readers accept. The failing cases below spread one of these and spoil a
 * single field, so the error can only come from that field.
 */
const user = { id: 'u-1', phone: '13800138000' };
const tokens = { accessToken: 'acc-2', refreshToken: 'ref-2', expiresInSeconds: 900 };
const sendCodeData = { phone: '13800138000', purpose: 'login', expiresInSeconds: 300 };

describe('AuthApi requests', () => {
  it('loginPhone writes its keys in order and "deviceId" only when given', async () => {
    const { api, transport } = apiAnswering({ user, tokens });
    await api.loginPhone('13800138000', '123456', 'dev-9');
    await api.loginPhone('13800138000', '123456');
    await api.loginPhone('13800138000', '123456', null);
    // Comparing the serialised text checks the key order, which toEqual on objects would ignore.
    // It also shows that a null device id is left out just like an absent one, and not sent as
    // null.
    const bodies = transport.requests.map((r) => JSON.stringify(r.body));
    const base = '"phone":"13800138000","code":"123456","legalConsentAccepted":true,"privacyPolicyVersion":"2026-08-25","termsVersion":"2026-08-25"';
    expect(bodies).toEqual([`{${base},"deviceId":"dev-9"}`, `{${base}}`, `{${base}}`]);
  });

  // The columns are the name, the call, the reply data, then the expected method, path, body and
  // whether the token is sent. The reply has to be valid for its reader, or the call would reject
  // before the request is examined. In updateProfile the null `bio` must stay in the body, unlike
  // a null device id at login.
  it.each<[string, (api: AuthApi) => Promise<unknown>, unknown, string, string, unknown, boolean]>([
    ['sendCode', (a) => a.sendCode('138'), sendCodeData, 'POST', '/api/v1/auth/send-code', { phone: '138', purpose: 'login' }, false],
    ['refresh', (a) => a.refresh('ref-1'), tokens, 'POST', '/api/v1/auth/refresh', { refreshToken: 'ref-1' }, false],
    ['getCurrentUser', (a) => a.getCurrentUser(), user, 'GET', '/api/v1/auth/me', undefined, true],
    [
      'updateProfile',
      (a) => a.updateProfile({ nickname: '山野', bio: null }),
      user,
      'PATCH',
      '/api/v1/auth/me/profile',
      { nickname: '山野', bio: null },
      true,
    ],
    ['logout with a token', (a) => a.logout('ref-1'), null, 'POST', '/api/v1/auth/logout', { refreshToken: 'ref-1' }, false],
    ['logout without a token', (a) => a.logout(null), null, 'POST', '/api/v1/auth/logout', {}, false],
    ['sendAccountDeletionCode', (a) => a.sendAccountDeletionCode(), { ...sendCodeData, purpose: 'delete_account' }, 'POST', '/api/v1/auth/account-deletion/code', undefined, true],
    ['deleteAccount', (a) => a.deleteAccount('654321'), { deleted: true }, 'DELETE', '/api/v1/auth/me', { code: '654321' }, true],
  ])('%s', async (_name, call, data, method, path, body, withToken) => {
    const { api, transport } = apiAnswering(data);
    await call(api);
    const request = transport.requests[0];
    expect(request?.method).toBe(method);
    // The path keeps the /api/v1 prefix of the base URL, so it also proves how the two are joined.
    expect(request?.uri.pathname).toBe(path);
    expect(request?.body).toEqual(body);
    // Sending a code, refreshing and logging out go without the header although the client has a
    // token to give.
    expect(request?.headers['Authorization']).toBe(withToken ? 'Bearer acc-1' : undefined);
  });
});

describe('AuthApi readers', () => {
  // Each row gives a call, spoiled data and the exact message, whose prefix names the reader that
  // failed. The account deletion code shares the field messages of send-code, but data that is no
  // object is reported under its own endpoint. An empty text counts as missing for required
  // fields, and an optional field of the wrong type is an error too.
  it.each<[string, (api: AuthApi) => Promise<unknown>, unknown, string]>([
    ['login data that is a list', (a) => a.loginPhone('p', 'c'), [], 'login-phone response data must be an object'],
    ['login without user', (a) => a.loginPhone('p', 'c'), { tokens }, 'login-phone.user is required'],
    ['login without tokens', (a) => a.loginPhone('p', 'c'), { user }, 'login-phone.tokens is required'],
    ['login with tokens as text', (a) => a.loginPhone('p', 'c'), { user, tokens: 'x' }, 'login-phone.tokens is required'],
    ['tokens without access token', (a) => a.refresh('r'), { ...tokens, accessToken: '' }, 'tokens.accessToken is required'],
    ['tokens without refresh token', (a) => a.refresh('r'), { ...tokens, refreshToken: undefined }, 'tokens.refreshToken is required'],
    ['tokens with a text lifetime', (a) => a.refresh('r'), { ...tokens, expiresInSeconds: '900' }, 'tokens.expiresInSeconds is required'],
    ['tokens with a numeric type', (a) => a.refresh('r'), { ...tokens, tokenType: 1 }, 'tokens.tokenType must be a text'],
    ['refresh data null', (a) => a.refresh('r'), null, 'refresh response data must be an object'],
    ['user without id', (a) => a.getCurrentUser(), { phone: '1' }, 'user.id is required'],
    ['user with a numeric id', (a) => a.getCurrentUser(), { id: 7, phone: '1' }, 'user.id is required'],
    ['user without phone', (a) => a.getCurrentUser(), { id: 'u' }, 'user.phone is required'],
    ['user with a numeric nickname', (a) => a.getCurrentUser(), { ...user, profile: { nickname: 5 } }, 'user.nickname must be a text'],
    ['user with a numeric status', (a) => a.getCurrentUser(), { ...user, status: 1 }, 'user.status must be a text'],
    ['auth/me data that is text', (a) => a.getCurrentUser(), 'me', 'auth/me response data must be an object'],
    ['profile data missing', (a) => a.updateProfile({}), null, 'auth/me/profile response data must be an object'],
    ['send-code without phone', (a) => a.sendCode('p'), { ...sendCodeData, phone: '' }, 'send-code.phone is required'],
    ['send-code without purpose', (a) => a.sendCode('p'), { ...sendCodeData, purpose: undefined }, 'send-code.purpose is required'],
    ['send-code without lifetime', (a) => a.sendCode('p'), { ...sendCodeData, expiresInSeconds: null }, 'send-code.expiresInSeconds is required'],
    ['send-code with a numeric devCode', (a) => a.sendCode('p'), { ...sendCodeData, devCode: 123456 }, 'send-code.devCode must be a text'],
    ['deletion code without purpose', (a) => a.sendAccountDeletionCode(), { ...sendCodeData, purpose: '' }, 'send-code.purpose is required'],
    ['deletion code data missing', (a) => a.sendAccountDeletionCode(), null, 'account-deletion/code response data must be an object'],
    ['deletion not confirmed', (a) => a.deleteAccount('c'), { deleted: false }, 'auth/me delete.deleted must be true'],
    ['deletion data missing', (a) => a.deleteAccount('c'), null, 'auth/me delete response data must be an object'],
  ])('%s is a PARSE_ERROR', async (_name, call, data, message) => {
    const { api } = apiAnswering(data);
    // Turns the rejection into a value. Should the call resolve instead, its result lacks these
    // error fields and the comparison below fails.
    const error = (await call(api).catch((e: unknown) => e)) as ApiException;
    // The status is 0 although the reply was a 200, so callers that branch on statusCode see a
    // malformed reply as one without an HTTP status. LogoutSafety.attemptLogout, for one, answers
    // an ApiException with status 0 with blockedOffline.
    expect({ name: error.name, statusCode: error.statusCode, errorCode: error.errorCode, message: error.message }).toEqual({
      name: 'ApiException',
      statusCode: 0,
      errorCode: 'PARSE_ERROR',
      message,
    });
  });

  // The second case shows there is no fallback: with the top-level flag absent, the user's own
  // true still ends as false. In the third, the text 'true' does not count as the boolean.
  it('the top-level attribution flag wins over the user’s own', async () => {
    const cases = [
      [{ attributionRequired: true, user: { ...user, attributionRequired: false } }, true],
      [{ user: { ...user, attributionRequired: true } }, false],
      [{ attributionRequired: 'true', user }, false],
    ] as const;
    for (const [data, expected] of cases) {
      const { api } = apiAnswering({ ...data, tokens });
      const result = await api.loginPhone('p', 'c');
      // The result and its user must agree, so the user that login returns carries the top-level
      // flag and not the one from its own data.
      expect([result.attributionRequired, result.user.attributionRequired]).toEqual([expected, expected]);
    }
  });

  it('reads profile fields from "profile", else from the top level, and fills defaults', async () => {
    // There is no `profile` object here, so the profile fields have to come from the user itself.
    const flat = { ...user, status: 'ACTIVE', nickname: '顶层', avatarUrl: 'https://a/1.png', gender: 'F', region: '杭州', bio: 'hi', memberLevel: 'GOLD' };
    const { api } = apiAnswering({ user: flat, tokens: { accessToken: 'a', refreshToken: 'r', expiresInSeconds: 899.9 }, isNewUser: true });
    const result = await api.loginPhone('p', 'c');
    // The cache form is flat as well, so it equals the input plus the attribution flag, which
    // defaults to false.
    expect(result.user.toCacheJson()).toEqual({ ...flat, attributionRequired: false });
    // A fractional lifetime is cut down, 899.9 to 899, and not rounded up to 900. The token type
    // was not sent and falls back to 'Bearer'.
    expect(result.tokens).toMatchObject({ tokenType: 'Bearer', expiresInSeconds: 899 });
    expect(result.isNewUser).toBe(true);

    // With a `profile` present its nickname wins over the top-level one, while the status is still
    // taken from the top level. A bio found in neither place becomes null.
    const nested = apiAnswering({ ...user, nickname: '顶层', status: 'ACTIVE', profile: { nickname: '嵌套' } });
    const me = await nested.api.getCurrentUser();
    expect([me.nickname, me.status, me.bio]).toEqual(['嵌套', 'ACTIVE', null]);

    // A value that is not a boolean is read as unknown, null, and does not fail the login, unlike
    // a token type of the wrong kind.
    const odd = apiAnswering({ user, tokens, isNewUser: 'yes' });
    expect((await odd.api.loginPhone('p', 'c')).isNewUser).toBeNull();
  });
});

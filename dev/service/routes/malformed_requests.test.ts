import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_service';

// Whatever a client sends, every route answers with the error envelope and a 4xx:
// a malformed request is the client's fault, never a 500 or a bare page.

let t: TestService;
let token = '';

beforeAll(async () => {
  t = await startTestService({ testControl: true });
  const post = (path: string, body: unknown) =>
    fetch(`${t.apiBaseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ data: Record<string, unknown> }>,
    );
  const phone = '13800000099';
  const { data: sent } = await post('/auth/send-code', { phone, purpose: 'login' });
  const { data: login } = await post('/auth/login-phone', {
    phone,
    code: sent['devCode'],
    legalConsentAccepted: true,
    privacyPolicyVersion: 'v',
    termsVersion: 'v',
  });
  token = (login['tokens'] as { accessToken: string }).accessToken;
});
afterAll(() => t.close());

const bodyRoutes: readonly (readonly [string, string])[] = [
  ['POST', '/auth/send-code'],
  ['POST', '/auth/login-phone'],
  ['POST', '/auth/refresh'],
  ['PATCH', '/auth/me/profile'],
  ['DELETE', '/auth/me'],
  ['POST', '/me/attribution'],
  ['POST', '/coupons/code/validate'],
];

const inheritedKeys = JSON.stringify({ toString: 'x', constructor: 'x', valueOf: 'x', hasOwnProperty: 'x' });
const wrongKinds = JSON.stringify({ phone: 13800000000, code: 123456, refreshToken: 1, channelId: 1, promoCode: 1, nickname: 1 });

const malformed: readonly (readonly [string, string, string])[] = [
  ['broken JSON', 'application/json', '{"phone": '],
  ['a JSON list', 'application/json', '[1, 2]'],
  ['a JSON text', 'application/json', '"13800000000"'],
  ['inherited key names', 'application/json', inheritedKeys],
  ['values of the wrong kind', 'application/json', wrongKinds],
  ['a prototype key', 'application/json', '{"__proto__": {"admin": true}}'],
  ['a form body', 'application/x-www-form-urlencoded', 'phone=13800000000'],
];

const cases = bodyRoutes.flatMap(([method, path]) => malformed.map(([name, type, body]) => [method, path, name, type, body] as const));

describe('malformed requests', () => {
  it.each(cases)('%s %s with %s gets a 4xx envelope', async (method, path, _name, type, body) => {
    const reply = await fetch(`${t.apiBaseUrl}${path}`, {
      method,
      headers: { 'content-type': type, authorization: `Bearer ${token}` },
      body,
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await reply.json()).toMatchObject({ success: false, statusCode: reply.status });
  });

  it.each([
    ['no token', undefined],
    ['a header that is not a bearer token', 'Basic Zm9vOmJhcg=='],
    ['an unknown token', 'Bearer nope'],
  ])('an authenticated route with %s gets a 401 envelope', async (_name, authorization) => {
    for (const path of ['/auth/me', '/acquisition/channels', '/me/attribution']) {
      const reply = await fetch(`${t.apiBaseUrl}${path}`, authorization === undefined ? {} : { headers: { authorization } });
      expect(reply.status).toBe(401);
      expect(await reply.json()).toMatchObject({ success: false, statusCode: 401 });
    }
  });
});

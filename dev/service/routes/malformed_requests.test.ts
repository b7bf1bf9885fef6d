/*
 * Sends bad requests over HTTP to one running test service and checks that the replies are error
 * envelopes. The first suite crosses a list of routes with a list of malformed bodies, then tries
 * authenticated routes without a valid token. The second sends requests that fail in body parsing
 * or path handling, and follows each with a normal sync push to show that the service still works.
 * The suites share the service and the access token that beforeAll obtains.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_service';

// Whatever a client sends, every route answers with the error envelope and a 4xx:
// a malformed request is the client's fault, never a 500 or a bare page.

let t: TestService;
/**
 * Filled in by beforeAll, which runs after the case tables are built. Read it inside a test body;
 * in a table it would still be empty.
 */
let token = '';

// Logs in as a client would: the reply to send-code carries the code as devCode, and login-phone
// trades it for the access token.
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

/**
 * The claim case names a seeded coupon that can be claimed, so a body wrongly let through would
 * answer with success and not hide behind a 404. DELETE /auth/me has to refuse as well, since the
 * later cases use the same account.
 */
const bodyRoutes: readonly (readonly [string, string])[] = [
  ['POST', '/auth/send-code'],
  ['POST', '/auth/login-phone'],
  ['POST', '/auth/refresh'],
  ['PATCH', '/auth/me/profile'],
  ['DELETE', '/auth/me'],
  ['POST', '/me/attribution'],
  ['POST', '/coupons/code/validate'],
  ['POST', '/coupons/redeem'],
  ['POST', '/coupons/cpn-welcome-10/claim'],
  ['POST', '/cart/items'],
  ['PATCH', '/cart/items/ci-x'],
  ['DELETE', '/cart/items'],
  ['POST', '/addresses'],
  ['PATCH', '/addresses/addr-x'],
];

/**
 * Names that plain objects inherit, here as own keys with text values. Code that calls
 * body.hasOwnProperty or turns the body into a string would hit 'x' where it expects a function.
 */
const inheritedKeys = JSON.stringify({ toString: 'x', constructor: 'x', valueOf: 'x', hasOwnProperty: 'x' });
/**
 * Numbers where text belongs. The coupon code 123456, for one, fails the typeof test in
 * checkPromoCode and gets a 400.
 */
const wrongKinds = JSON.stringify({ phone: 13800000000, code: 123456, refreshToken: 1, channelId: 1, promoCode: 1, nickname: 1 });

/**
 * Name, content type and raw body. The bodies are text because some are not valid JSON, and
 * because a literal with __proto__ would set the prototype and lose the key in JSON.stringify,
 * whereas JSON.parse makes it an own key.
 */
const malformed: readonly (readonly [string, string, string])[] = [
  ['broken JSON', 'application/json', '{"phone": '],
  ['a JSON list', 'application/json', '[1, 2]'],
  ['a JSON text', 'application/json', '"13800000000"'],
  ['inherited key names', 'application/json', inheritedKeys],
  ['values of the wrong kind', 'application/json', wrongKinds],
  ['a prototype key', 'application/json', '{"__proto__": {"admin": true}}'],
  ['a form body', 'application/x-www-form-urlencoded', 'phone=13800000000'],
];

/**
 * 14 routes times 7 bodies give 98 cases; as const keeps them tuples, so the test's parameters
 * stay typed.
 */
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
    // Looked at before the body is parsed, so an HTML page fails here with a clear message. The
    // pattern is open at the end to allow a charset.
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await reply.json()).toMatchObject({ success: false, statusCode: reply.status });
  });

  it.each([
    ['no token', undefined],
    ['a header that is not a bearer token', 'Basic Zm9vOmJhcg=='],
    ['an unknown token', 'Bearer nope'],
  ])('an authenticated route with %s gets a 401 envelope', async (_name, authorization) => {
    for (const path of ['/auth/me', '/acquisition/channels', '/me/attribution', '/cart', '/addresses', '/me/coupons', '/coupons/available']) {
      // Without a token the headers are left out altogether, since fetch would send an undefined
      // value as the text "undefined".
      const reply = await fetch(`${t.apiBaseUrl}${path}`, authorization === undefined ? {} : { headers: { authorization } });
      expect(reply.status).toBe(401);
      expect(await reply.json()).toMatchObject({ success: false, statusCode: 401 });
    }
  });
});

// Bodies and paths that reach past the routes into the framework and its parsers.
describe('requests the framework would answer itself', () => {
  const long = 'a'.repeat(101);
  const boundary = 'quorvelBoundary';
  // Opens a file part and never ends it; the cases add what they need. It ends in raw bytes, which
  // is why the test sends bodies as latin1.
  const openPart = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0`;
  const upload = (contentType: string, body: string) => ({
    method: 'POST',
    path: '/media/upload-sessions/mus-1/variants/original/upload',
    headers: { 'content-type': contentType },
    body,
  });
  // Puts the payload into the finished JSON as text, so the deep nesting never has to exist as an
  // object here. The text goes in through replace, where a $ could be read as a pattern.
  const change = (payloadJson: string) =>
    JSON.stringify({
      deviceId: 'dev-deep',
      clientBatchId: 'batch-deep',
      idempotencyKey: 'key-deep',
      clientTime: '2026-01-01T00:00:00.000Z',
      changes: [{ clientChangeId: 'cc-deep', entityType: 'TAG', entityId: 'tag-deep', operation: 'UPSERT', clientUpdatedAt: '2026-01-01T00:00:00.000Z', payload: '' }],
    }).replace('"payload":""', `"payload":${payloadJson}`);
  // 6,000 opened objects around an empty one, closed by as many braces, so the brackets balance
  // and the depth is what gets refused.
  const deepPayload = `{"name":"深","type":"itemCategory","more":${'{"a":'.repeat(6000)}{}${'}'.repeat(6000)}}`;
  const json = { 'content-type': 'application/json' };
  type Attempt = { method: string; path: string; headers?: Record<string, string>; body?: string };
  // Status and errorCode are exact here, unlike the 4xx range above. Paths leave out the /api/v1
  // prefix, which the test adds when it compares the envelope.
  const requests: readonly { name: string; request: Attempt; status: number; errorCode: string }[] = [
    { name: 'multipart without a boundary', request: upload('multipart/form-data', 'file'), status: 400, errorCode: 'MEDIA_MULTIPART_INVALID' },
    { name: 'multipart whose file part never closes', request: upload(`multipart/form-data; boundary=${boundary}`, openPart), status: 400, errorCode: 'MEDIA_MULTIPART_INVALID' },
    { name: 'multipart without its closing boundary', request: upload(`multipart/form-data; boundary=${boundary}`, `${openPart}\r\n--${boundary}\r\n`), status: 400, errorCode: 'MEDIA_MULTIPART_INVALID' },
    { name: 'a push payload nested 6,000 deep', request: { method: 'POST', path: '/sync/equipment/push', headers: json, body: change(deepPayload) }, status: 400, errorCode: 'BODY_TOO_DEEP' },
    { name: 'a long session id on upload', request: { ...upload(`multipart/form-data; boundary=${boundary}`, `--${boundary}--\r\n`), path: `/media/upload-sessions/${long}/variants/original/upload` }, status: 414, errorCode: 'PATH_SEGMENT_TOO_LONG' },
    { name: 'a long session id on complete', request: { method: 'POST', path: `/media/upload-sessions/${long}/complete`, headers: json, body: '{"selectedVariant":"original"}' }, status: 414, errorCode: 'PATH_SEGMENT_TOO_LONG' },
    { name: 'a long owner id on primary', request: { method: 'GET', path: `/media/owners/bag/${long}/primary` }, status: 414, errorCode: 'PATH_SEGMENT_TOO_LONG' },
    { name: 'a long variant type on content', request: { method: 'GET', path: `/media/assets/ma-1/variants/${long}/content` }, status: 414, errorCode: 'PATH_SEGMENT_TOO_LONG' },
    { name: 'a long asset id on selected-variant', request: { method: 'PATCH', path: `/media/assets/${long}/selected-variant`, headers: json, body: '{"selectedVariant":"original","baseServerVersion":1}' }, status: 414, errorCode: 'PATH_SEGMENT_TOO_LONG' },
    { name: 'a long asset id on delete', request: { method: 'DELETE', path: `/media/assets/${long}`, headers: json, body: '{"baseServerVersion":1}' }, status: 414, errorCode: 'PATH_SEGMENT_TOO_LONG' },
    { name: 'a broken escape in a path segment', request: { method: 'GET', path: '/media/assets/%zz/variants/original/content' }, status: 400, errorCode: 'BAD_URL' },
  ];

  // Numbers the pushes so that each has a new batch, key and entity and is not taken for a repeat.
  // The test reads it again after the push to know which entity to expect, so these cases must run
  // one after another.
  let pushes = 0;
  async function normalPush(): Promise<Response> {
    pushes += 1;
    return fetch(`${t.apiBaseUrl}/sync/equipment/push`, {
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${token}` },
      body: JSON.stringify({
        deviceId: 'dev-after',
        clientBatchId: `batch-after-${pushes}`,
        idempotencyKey: `key-after-${pushes}`,
        clientTime: '2026-01-01T00:00:00.000Z',
        changes: [
          { clientChangeId: `cc-after-${pushes}`, entityType: 'TAG', entityId: `tag-after-${pushes}`, operation: 'UPSERT', clientUpdatedAt: '2026-01-01T00:00:00.000Z', payload: { name: '雨具', type: 'itemCategory' } },
        ],
      }),
    });
  }

  it.each(requests)('$name gets a $status envelope with the code $errorCode; a push right after succeeds', async ({ request, status, errorCode }) => {
    // latin1 turns \xff into one byte; a plain string would go out as UTF-8 with two. The body
    // stays undefined where the case has none, because fetch refuses a GET with a body.
    const reply = await fetch(`${t.apiBaseUrl}${request.path}`, {
      method: request.method,
      headers: { ...request.headers, authorization: `Bearer ${token}` },
      body: request.body === undefined ? undefined : Buffer.from(request.body, 'latin1'),
    });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    const envelope = (await reply.json()) as Record<string, unknown>;
    expect(envelope).toMatchObject({ success: false, statusCode: status, errorCode, path: `/api/v1${request.path}` });
    // The message must contain at least one Chinese character, so an English text from the
    // framework would fail.
    expect(envelope['message']).toMatch(/[\u4e00-\u9fff]/);

    // A refusal must not leave the service or its parsers in a bad state, so an ordinary push has
    // to be accepted straight afterwards.
    const after = await normalPush();
    expect(after.status).toBe(200);
    expect(await after.json()).toMatchObject({ success: true, data: { accepted: [{ entityId: `tag-after-${pushes}` }] } });
  });
});

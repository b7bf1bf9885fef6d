/*
 * Drives the client through a transport whose replies come from a function in each case and which
 * records the requests it was given. The first group checks how replies and failed sends become
 * parser input or an ApiException, the second how base URL, path, query, headers and body reach
 * the transport. The last group installs a refresh callback on the client and counts callback
 * calls against recorded requests, since the number of repeats is the point there. User-facing
 * fallback messages are compared literally, so rewording one means changing it here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../utils/logger';
import { AppEnvironment } from '../config/app_environment';
import { ApiClient, type ApiClientOptions } from './api_client';
import { ApiException } from './api_exception';
import { ApiMultipartRequestBody, ApiTransportTimeoutError } from './api_transport';
import { type ScriptedHandler as Handler, scriptedReply, ScriptedTransport } from './scripted_transport';

const encoder = new TextEncoder();
const reply = scriptedReply;

/**
 * Only an undefined token falls back to 'tok-1'; null is kept, because it stands for a signed-out
 * caller. The options are spread last, so a case can replace the base URL or the token provider
 * set above them.
 */
function clientWith(handler: Handler, options: Partial<ApiClientOptions> & { token?: string | null } = {}) {
  const transport = new ScriptedTransport(handler);
  const token = options.token === undefined ? 'tok-1' : options.token;
  const client = new ApiClient({
    baseUrl: 'https://svc.test/api/v1',
    transport,
    accessTokenProvider: async () => token,
    ...options,
  });
  return { client, transport };
}

/**
 * A call that succeeds turns into null and then fails the instanceof check, so a missing error
 * breaks the test instead of passing unnoticed. An error of another class is reported the same
 * way, with its text.
 */
async function caught(work: Promise<unknown>): Promise<ApiException> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

/**
 * Picks the four fields callers act on, so that toEqual can compare an error with a plain object
 * in the tables below.
 */
function fields(error: ApiException) {
  return { statusCode: error.statusCode, message: error.message, errorCode: error.errorCode, data: error.data };
}

describe('ApiClient decoding', () => {
  // The parser also runs when there is no data, and it is given null, not undefined. Wrapping its
  // argument in an object proves that the result came through the parser.
  it.each([
    ['200 with an empty body', reply(200, ''), null],
    ['204 with blanks only', reply(204, '  \n'), null],
    ['success with data', reply(200, { success: true, data: { id: 'u1' } }), { id: 'u1' }],
    ['success without data', reply(201, { success: true }), null],
  ])('%s gives the parser its data', async (_name, response, data) => {
    const { client } = clientWith(() => response);
    await expect(client.get('/x', (d) => ({ parsed: d }))).resolves.toEqual({ parsed: data });
  });

  // A 2xx reply that is not a JSON object is reported as status 0 with PARSE_ERROR, while an error
  // status keeps its number even when the body is unreadable. In the message list the blank and
  // null entries drop out, texts are trimmed and 7 becomes text, which gives 'phone must be set,
  // code too short, 7'. The deeply nested list adds nothing, and its neighbour 'shallow' is still
  // found.
  it.each([
    ['500 with an empty body', reply(500, ''), { statusCode: 500, message: '空响应', errorCode: null, data: null }],
    [
      '200 with HTML',
      reply(200, '<html>oops</html>'),
      { statusCode: 0, message: '响应不是合法 JSON', errorCode: 'PARSE_ERROR', data: null },
    ],
    [
      '502 with HTML',
      reply(502, '<html>bad gateway</html>'),
      { statusCode: 502, message: '服务返回了无法解析的错误', errorCode: null, data: null },
    ],
    ['200 with a JSON list', reply(200, '[1,2]'), { statusCode: 0, message: '响应格式不正确', errorCode: 'PARSE_ERROR', data: null }],
    ['200 with JSON null', reply(200, 'null'), { statusCode: 0, message: '响应格式不正确', errorCode: 'PARSE_ERROR', data: null }],
    [
      '200 with success false',
      reply(200, { success: false, message: '设备未注册', errorCode: 'SYNC_DEVICE_NOT_FOUND' }),
      { statusCode: 200, message: '设备未注册', errorCode: 'SYNC_DEVICE_NOT_FOUND', data: null },
    ],
    [
      'success false takes the envelope status',
      reply(200, { success: false, statusCode: 409, message: '冲突', errorCode: 'SYNC_CONFLICT' }),
      { statusCode: 409, message: '冲突', errorCode: 'SYNC_CONFLICT', data: null },
    ],
    [
      'a message list joins its trimmed non-empty parts',
      reply(422, { success: false, message: ['phone must be set', '', '  code too short  ', null, 7] }),
      { statusCode: 422, message: 'phone must be set, code too short, 7', errorCode: null, data: null },
    ],
    [
      'an empty message list',
      reply(400, { success: false, message: ['', '  '] }),
      { statusCode: 400, message: '请求失败', errorCode: null, data: null },
    ],
    [
      'errorCode falls back to data.errorCode',
      reply(404, { success: false, message: ' 不存在 ', data: { errorCode: ' MEDIA_ASSET_NOT_FOUND ' } }),
      { statusCode: 404, message: '不存在', errorCode: 'MEDIA_ASSET_NOT_FOUND', data: { errorCode: ' MEDIA_ASSET_NOT_FOUND ' } },
    ],
    [
      'openConversation without data',
      reply(409, { success: false, message: '已有会话', openConversation: { id: 'c-1' } }),
      { statusCode: 409, message: '已有会话', errorCode: null, data: { openConversation: { id: 'c-1' } } },
    ],
    [
      'a malformed envelope falls back instead of throwing a type error',
      reply(400, { statusCode: '400', path: 5, timestamp: { at: 1 }, message: 42, errorCode: 7 }),
      { statusCode: 400, message: '请求失败', errorCode: null, data: null },
    ],
    [
      'an error status without "success"',
      reply(503, { message: 'maintenance' }),
      { statusCode: 503, message: 'maintenance', errorCode: null, data: null },
    ],
    ['a redirect status', reply(302, { message: 'moved' }), { statusCode: 302, message: 'moved', errorCode: null, data: null }],
    [
      'a 2xx whose success is neither true nor false',
      reply(200, { success: 'yes' }),
      { statusCode: 200, message: '请求失败', errorCode: null, data: null },
    ],
    [
      'a message list nested thousands deep',
      reply(400, `{"success":false,"message":[${'['.repeat(6000)}"deep"${']'.repeat(6000)}, "shallow"]}`),
      { statusCode: 400, message: 'shallow', errorCode: null, data: null },
    ],
  ])('%s', async (_name, response, expected) => {
    const { client } = clientWith(() => response);
    expect(fields(await caught(client.get('/x', (d) => d)))).toEqual(expected);
  });

  // The check is for the very same object: a fault in the caller's parser must not be disguised as
  // a PARSE_ERROR or a network failure.
  it('lets an error of the caller’s parser through unchanged', async () => {
    const { client } = clientWith(() => reply(200, { success: true, data: 1 }));
    const own = new RangeError('mine');
    await expect(
      client.get('/x', () => {
        throw own;
      }),
    ).rejects.toBe(own);
  });

  const timeoutError = { statusCode: 0, message: '请求超时', errorCode: 'TIMEOUT', data: null };
  const networkError = { statusCode: 0, message: '网络不可用', errorCode: 'NETWORK_ERROR', data: null };
  const ownError = { statusCode: 0, message: 'own', errorCode: 'OWN', data: null };
  // An ApiException thrown during the send keeps its identity in get and delete, but becomes
  // NETWORK_ERROR in getBytes and postMultipart. The two expected columns exist for that row;
  // time-outs and socket errors come out the same on both sides.
  it.each([
    ['a time-out', new ApiTransportTimeoutError('slow'), timeoutError, timeoutError],
    ['a socket error', new TypeError('fetch failed'), networkError, networkError],
    ['an ApiException', new ApiException(0, 'own', 'OWN'), ownError, networkError],
  ])('a send that throws %s', async (_name, thrown, forJson, forBytes) => {
    const { client } = clientWith(() => {
      throw thrown;
    });
    expect(fields(await caught(client.get('/x', (d) => d)))).toEqual(forJson);
    expect(fields(await caught(client.delete('/x')))).toEqual(forJson);
    expect(fields(await caught(client.getBytes('/x')))).toEqual(forBytes);
    expect(fields(await caught(client.postMultipart('/x', [])))).toEqual(forBytes);
  });

  it('byte downloads return raw bytes and read error bodies as envelope or text', async () => {
    // The bytes 255 and 254 cannot occur in valid UTF-8, so a download that passed through text on
    // the way would come back changed.
    const bytes = new Uint8Array([0, 255, 1, 254]);
    const { client } = clientWith((request) => {
      const path = request.uri.pathname;
      if (path.endsWith('/ok/content')) return { statusCode: 200, body: '', bodyBytes: bytes };
      if (path.endsWith('/json/content')) {
        const text = JSON.stringify({ success: false, message: '资源不存在', errorCode: 'MEDIA_ASSET_NOT_FOUND' });
        return { statusCode: 404, body: '', bodyBytes: encoder.encode(text) };
      }
      // Plain text becomes the message with its surrounding spaces, unlike the message of an
      // envelope, which is trimmed.
      if (path.endsWith('/text/content')) return { statusCode: 404, body: '', bodyBytes: encoder.encode(' Not Found ') };
      // This body is valid JSON but no envelope, so its raw text '[1]' serves as the message.
      if (path.endsWith('/list/content')) return { statusCode: 410, body: '', bodyBytes: encoder.encode('[1]') };
      // An empty error body gives the general message '请求失败' here, whereas the JSON calls above
      // report '空响应' for the same situation.
      return { statusCode: 500, body: '', bodyBytes: new Uint8Array() };
    });
    await expect(client.getBytes('/media/ok/content')).resolves.toEqual(bytes);
    expect(fields(await caught(client.getBytes('/media/json/content')))).toMatchObject({
      statusCode: 404,
      message: '资源不存在',
      errorCode: 'MEDIA_ASSET_NOT_FOUND',
    });
    expect(fields(await caught(client.getBytes('/media/text/content')))).toMatchObject({ statusCode: 404, message: ' Not Found ' });
    expect(fields(await caught(client.getBytes('/media/list/content')))).toMatchObject({ statusCode: 410, message: '[1]' });
    expect(fields(await caught(client.getBytes('/media/empty/content')))).toMatchObject({ statusCode: 500, message: '请求失败' });
  });
});

describe('ApiClient requests', () => {
  // Base and path are joined with exactly one slash, whether the base ends with one, the path
  // starts with one, or neither does. Blanks around the base are dropped, and a base of blanks
  // alone selects the built-in address.
  it.each([
    [' https://svc.test/api/v1/ ', 'auth/me', 'https://svc.test/api/v1/auth/me'],
    ['https://svc.test/api/v1', '/auth/me', 'https://svc.test/api/v1/auth/me'],
    ['https://svc.test', 'auth/me', 'https://svc.test/auth/me'],
    ['   ', '/auth/me', `${AppEnvironment.builtInApiBaseUrl}/auth/me`],
  ])('base %j and path %j go to %s', async (baseUrl, path, expected) => {
    const { client, transport } = clientWith(() => reply(200, { success: true }), { baseUrl });
    await client.get(path, (d) => d);
    expect(transport.requests[0]?.uri.href).toBe(expected);
  });

  // Checks only the scheme and the path, so the host can change without touching this test, while
  // a lost /api/v1 or a plain http address fails it.
  it('the built-in base URL keeps the path /api/v1', () => {
    expect(new URL(AppEnvironment.builtInApiBaseUrl).protocol).toBe('https:');
    expect(new URL(AppEnvironment.builtInApiBaseUrl).pathname).toBe('/api/v1');
  });

  // An empty query object must not leave a bare question mark behind. With entries, the space is
  // written as a plus sign and the Chinese characters as percent-encoded UTF-8, as in form
  // encoding.
  it('sends a query only when it has entries', async () => {
    const { client, transport } = clientWith(() => reply(200, { success: true }));
    await client.get('/products', (d) => d, { query: {} });
    await client.get('/products', (d) => d, { query: { q: '登山 包', page: '2' } });
    expect(transport.requests.map((r) => r.uri.href)).toEqual([
      'https://svc.test/api/v1/products',
      'https://svc.test/api/v1/products?q=%E7%99%BB%E5%B1%B1+%E5%8C%85&page=2',
    ]);
  });

  // The table below combines these pieces, so each row shows which headers belong to its call. The
  // no-cache pair goes with get alone: getBytes is also a GET but does not send it.
  const bearer = { Authorization: 'Bearer tok-1' };
  const json = { Accept: 'application/json' };
  const jsonBody = { 'Content-Type': 'application/json; charset=utf-8' };
  const noCache = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };

  // Content-Type appears exactly where a body is sent. An empty object counts as a body, as the
  // post without auth shows, while a post or delete without one carries neither the header nor a
  // body.
  it.each<[string, (c: ApiClient) => Promise<unknown>, string, Record<string, string>, unknown]>([
    ['get', (c) => c.get('/a', (d) => d), 'GET', { ...json, ...noCache, ...bearer }, undefined],
    ['get without auth', (c) => c.get('/a', (d) => d, { requireAuth: false }), 'GET', { ...json, ...noCache }, undefined],
    ['post with body', (c) => c.post('/a', (d) => d, { body: { k: 1 } }), 'POST', { ...json, ...jsonBody, ...bearer }, { k: 1 }],
    ['post without body', (c) => c.post('/a', (d) => d), 'POST', { ...json, ...bearer }, undefined],
    [
      'post without auth',
      (c) => c.post('/a', (d) => d, { body: {}, requireAuth: false }),
      'POST',
      { ...json, ...jsonBody },
      {},
    ],
    ['patch', (c) => c.patch('/a', { n: 'x' }, (d) => d), 'PATCH', { ...json, ...jsonBody, ...bearer }, { n: 'x' }],
    ['delete without body', (c) => c.delete('/a'), 'DELETE', { ...json, ...bearer }, undefined],
    ['delete with body', (c) => c.delete('/a', { body: { code: '1' } }), 'DELETE', { ...json, ...jsonBody, ...bearer }, { code: '1' }],
    ['getBytes', (c) => c.getBytes('/a'), 'GET', { Accept: 'application/octet-stream', ...bearer }, undefined],
  ])('%s sends exactly its headers', async (_name, call, method, headers, body) => {
    const { client, transport } = clientWith(() => reply(200, { success: true }));
    await call(client);
    const request = transport.requests[0];
    expect(request).toMatchObject({ method, headers, timeout: 20_000 });
    // toMatchObject accepts extra headers, so the sorted names are compared as well. Without this
    // line a stray Authorization on a call without auth would go unnoticed.
    expect(Object.keys(request?.headers ?? {}).sort()).toEqual(Object.keys(headers).sort());
    expect(request?.body).toEqual(body);
  });

  it('postMultipart sends one part per file and no text fields', async () => {
    const { client, transport } = clientWith(() => reply(200, { success: true, data: { uploaded: 2 } }));
    const files = [
      { field: 'file', filename: 'a.png', bytes: new Uint8Array([1]), contentType: 'image/png' },
      { field: 'file', filename: 'b.webp', bytes: new Uint8Array([2]), contentType: 'image/webp' },
    ];
    await expect(client.postMultipart('/media/up', files)).resolves.toEqual({ uploaded: 2 });
    // No Content-Type is expected among the headers: at this point the body is still a list of
    // parts, not encoded bytes. Both files use the field name 'file', so the parts must stay a
    // list and not be keyed by name.
    const request = transport.requests[0];
    expect(request?.headers).toEqual({ Accept: 'application/json', ...bearer });
    expect(request?.body).toBeInstanceOf(ApiMultipartRequestBody);
    expect(request?.body).toEqual(new ApiMultipartRequestBody({}, files));
  });

  it('sends no Authorization when the token is missing or empty, even for byte downloads', async () => {
    // The empty string needs its own round, since a check for null alone would send a Bearer
    // header with nothing behind it.
    for (const token of [null, '']) {
      const { client, transport } = clientWith(() => reply(200, { success: true }), { token });
      await client.get('/a', (d) => d);
      await client.getBytes('/a');
      await client.postMultipart('/a', []);
      for (const request of transport.requests) expect(request.headers).not.toHaveProperty('Authorization');
    }
  });
});

describe('ApiClient refresh on 401', () => {
  const logged: string[] = [];
  let restoreSink: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    logged.length = 0;
    restoreSink = setLogSink((line) => logged.push(line));
  });
  afterEach(() => setLogSink(restoreSink));

  // Builds the reply that starts a refresh. It ignores its arguments, so some cases pass it
  // directly as the handler and get a 401 for whatever they send, the repeat included.
  const unauthorized = () => reply(401, { success: false, statusCode: 401, message: 'token expired', errorCode: 'AUTH_TOKEN_EXPIRED' });

  /** A service that accepts only the current token, with a refresh the test releases. */
  function rotatingService() {
    // The token provider reads this variable at each call, so a repeated request picks up the new
    // token without any other signal.
    let current = 'old';
    let release: () => void = () => {};
    // The executor of a Promise runs at once, so release already holds the real resolve function
    // when it is returned below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The token changes only after the gate opens. Until then each request goes out with 'old' and
    // is refused, which keeps the refresh pending while more 401s arrive.
    const onUnauthorized = vi.fn(async () => {
      await gate;
      current = 'new';
      return true;
    });
    const { client, transport } = clientWith(
      (request) =>
        request.headers['Authorization'] === 'Bearer new'
          ? reply(200, { success: true, data: request.uri.pathname })
          : unauthorized(),
      { accessTokenProvider: async () => current },
    );
    client.onUnauthorized = onUnauthorized;
    return { client, transport, onUnauthorized, release };
  }

  it('concurrent 401s share one refresh and each is repeated once with the renewed token', async () => {
    const { client, transport, onUnauthorized, release } = rotatingService();
    const calls = [
      client.get('/a', (d) => d),
      client.post('/b', (d) => d, { body: { x: 1 } }),
      client.patch('/c', {}, (d) => d),
      client.delete('/d'),
      client.getBytes('/e/content').then(() => 'bytes'),
      client.postMultipart('/f', []),
    ];
    // All six requests must be out with the old token before the refresh may finish. Released
    // earlier, a late call could start with the new token, get no 401, and the total of 12 would
    // not be reached.
    await vi.waitFor(() => expect(transport.requests).toHaveLength(6));
    release();
    await expect(Promise.all(calls)).resolves.toEqual([
      '/api/v1/a',
      '/api/v1/b',
      '/api/v1/c',
      '/api/v1/d',
      'bytes',
      '/api/v1/f',
    ]);
    // Six refusals lead to one refresh and six repeats, so 12 requests in total.
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(transport.requests).toHaveLength(12);
    expect(transport.requests.slice(6).every((r) => r.headers['Authorization'] === 'Bearer new')).toBe(true);
    // The repeats follow in the order of the calls, so index 6 repeats /a and index 7 repeats /b.
    // Its body shows that a repeated post is sent with its content and not just its address.
    expect(transport.requests[7]?.body).toEqual({ x: 1 });
  });

  it('a 401 on the repeated request is final; the next 401 starts a new refresh', async () => {
    // The callback claims success each time, yet the service goes on refusing. This would loop
    // without end if a repeated request could start another refresh; instead each call stops after
    // two requests.
    const onUnauthorized = vi.fn(async () => true);
    const { client, transport } = clientWith(unauthorized);
    client.onUnauthorized = onUnauthorized;
    expect((await caught(client.get('/a', (d) => d))).statusCode).toBe(401);
    expect(transport.requests).toHaveLength(2);
    expect((await caught(client.getBytes('/a'))).statusCode).toBe(401);
    expect(transport.requests).toHaveLength(4);
    // One refresh for each of the two calls: a finished refresh is not reused for a later 401.
    expect(onUnauthorized).toHaveBeenCalledTimes(2);
  });

  it('an envelope naming statusCode 401 counts as a 401 whatever the HTTP status', async () => {
    let refreshed = false;
    // The HTTP status is 200 throughout; only the envelope says 401. That has to be enough to
    // start the refresh, or such a reply would reach the caller as an ordinary failure.
    const { client } = clientWith(() =>
      refreshed ? reply(200, { success: true, data: 'ok' }) : reply(200, { success: false, statusCode: 401, message: 'expired' }),
    );
    // The assignment is also the return value, so the callback reports true at the moment the
    // service starts to accept requests.
    client.onUnauthorized = async () => (refreshed = true);
    await expect(client.get('/a', (d) => d)).resolves.toBe('ok');
  });

  // Either switch is enough to rule out a refresh: a call made without auth, or one that forbids
  // it through allowRefresh. The refused request is then not repeated either.
  it.each<[string, (c: ApiClient) => Promise<unknown>]>([
    ['post without auth', (c) => c.post('/auth/login-phone', (d) => d, { body: {}, requireAuth: false })],
    ['get without auth', (c) => c.get('/visual', (d) => d, { requireAuth: false })],
    ['post with allowRefresh false', (c) => c.post('/a', (d) => d, { allowRefresh: false })],
    ['getBytes with allowRefresh false', (c) => c.getBytes('/a', { allowRefresh: false })],
    ['postMultipart with allowRefresh false', (c) => c.postMultipart('/a', [], { allowRefresh: false })],
  ])('%s never refreshes', async (_name, call) => {
    const onUnauthorized = vi.fn(async () => true);
    const { client, transport } = clientWith(unauthorized);
    client.onUnauthorized = onUnauthorized;
    expect((await caught(call(client))).statusCode).toBe(401);
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(transport.requests).toHaveLength(1);
  });

  // In each of these rows no new token was obtained, so repeating the request would be pointless.
  // The caller gets the service's own 401 with its error code, and in the last row not the
  // 'storage broke' error of the callback.
  it.each<[string, (() => Promise<boolean>) | null]>([
    ['no callback installed', null],
    ['a refresh that yields false', async () => false],
    [
      'a refresh that fails',
      async () => {
        throw new Error('storage broke');
      },
    ],
  ])('with %s the 401 reaches the caller as an ApiException', async (_name, onUnauthorized) => {
    const { client, transport } = clientWith(unauthorized);
    client.onUnauthorized = onUnauthorized;
    expect(fields(await caught(client.get('/a', (d) => d)))).toMatchObject({ statusCode: 401, errorCode: 'AUTH_TOKEN_EXPIRED' });
    expect(transport.requests).toHaveLength(1);
  });

  it('a refresh callback that throws at once frees the slot, so the next 401 refreshes again', async () => {
    // The function is deliberately not async: it throws before any promise exists, which a handler
    // attached to the returned promise cannot catch. If the shared refresh stayed marked as
    // running after that, the second call would not invoke the callback again and the count would
    // stay at 1.
    const onUnauthorized = vi.fn((): Promise<boolean> => {
      throw new Error('not ready');
    });
    const { client } = clientWith(unauthorized);
    client.onUnauthorized = onUnauthorized;
    expect((await caught(client.get('/a', (d) => d))).statusCode).toBe(401);
    expect((await caught(client.get('/a', (d) => d))).statusCode).toBe(401);
    expect(onUnauthorized).toHaveBeenCalledTimes(2);
  });
});

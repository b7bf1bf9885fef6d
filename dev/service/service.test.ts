/*
 * Runs the service core over real connections: the JSON envelopes, injected faults, test control
 * routes, static files and the socket server. A small probe module stands in for real routes, and
 * the auth routes join where a fault depends on an account. Each test starts its own service and
 * stores it in the shared t, which the request helpers read when they are called, so t must be
 * assigned before any request. Faults are armed first and then used up by the requests that match
 * them, which makes the order of requests inside a test part of what it checks.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connectSocket } from 'socket.io-client';
import { ok, ServiceError } from './envelope';
import type { RouteModule } from './route_module';
import { authRoutes } from './routes/auth';
import { signInToTestService } from '../../test/kits/sync_service_kit';
import { startTestService, type TestService } from './test_service';

// A module written the way real route modules are: its own table, the context's log.
const probe: RouteModule = {
  name: 'probe',
  tables: ['CREATE TABLE IF NOT EXISTS probe_notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)'],
  // Routes are registered without the /api/v1 prefix, yet requests reach them under it. The
  // handlers share state through the context's database, while ctx.log ends up in the service's
  // logLines.
  register(app, ctx) {
    app.post<{ Body: { text: string } }>(
      '/notes',
      { schema: { body: { type: 'object', required: ['text'], properties: { text: { type: 'string' } } } } },
      async (request) => {
        ctx.db.prepare('INSERT INTO probe_notes (text) VALUES (?)').run(request.body.text);
        ctx.log(`note: ${request.body.text}`);
        // The count is read after the insert, so the first note in a fresh service answers 1.
        return ok({ count: (ctx.db.prepare('SELECT count(*) AS n FROM probe_notes').get() as { n: number }).n });
      },
    );
    app.get('/notes', async () => ok(ctx.db.prepare('SELECT text FROM probe_notes ORDER BY id').all()));
    app.get('/busy', async () => {
      throw new ServiceError(409, '购物车正忙', 'CART_BUSY', { retryAfter: 2 });
    });
    app.get('/crash', async () => {
      // A plain Error, not a ServiceError, so its text must stay out of the answer; the envelope
      // test looks for these very words.
      throw new Error('secret detail');
    });
  },
};

let t: TestService;
/**
 * Takes paths without the API prefix, the same form the fault rules use.
 */
const api = (path: string, init?: RequestInit) => fetch(`${t.apiBaseUrl}${path}`, init);
const postJson = (path: string, body: unknown) =>
  api(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('API envelope and faults', () => {
  // Some tests close the service themselves before this hook runs, so closing has to tolerate a
  // second call.
  afterEach(() => t.close());

  it('answers success and errors with the envelopes, and keeps state in the module tables', async () => {
    t = await startTestService({ modules: [probe] });
    const created = await postJson('/notes', { text: 'tent' });
    expect(created.status).toBe(200);
    expect(await created.json()).toEqual({ success: true, data: { count: 1 } });
    expect(await (await api('/notes')).json()).toEqual({ success: true, data: [{ text: 'tent' }] });
    // Exact equality also means that starting the service and answering requests add no lines of
    // their own to logLines.
    expect(t.service.logLines).toEqual(['note: tent']);
  });

  it.each([
    ['a thrown ServiceError', 'GET', '/busy', undefined, 409, 'CART_BUSY', { retryAfter: 2 }],
    ['a failed body schema', 'POST', '/notes', { nope: 1 }, 400, 'VALIDATION_ERROR', null],
    ['an unknown error', 'GET', '/crash', undefined, 500, 'INTERNAL_ERROR', null],
    ['an unknown API route', 'GET', '/no/such/route', undefined, 404, 'NOT_FOUND', null],
  ])('turns %s into the error envelope', async (_case, method, path, body, status, errorCode, data) => {
    t = await startTestService({ modules: [probe] });
    // The query is added to show that the envelope's path leaves it out: /busy?q=1 must be
    // reported as /api/v1/busy.
    const res = await api(`${path}?q=1`, {
      method,
      ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const envelope = (await res.json()) as Record<string, unknown>;
    // The data field is null unless the error carries some, as CART_BUSY does with retryAfter.
    expect(envelope).toMatchObject({ success: false, statusCode: status, errorCode, data, path: `/api/v1${path}` });
    expect(envelope.message).toEqual(expect.stringMatching(/\S/));
    expect(envelope.message).not.toContain('secret detail');
    expect(Number.isNaN(Date.parse(String(envelope.timestamp)))).toBe(false);
  });

  it('fails only the matching requests, as many times as asked, then answers normally', async () => {
    t = await startTestService({ modules: [probe] });
    // The lower-case method must still match a GET request. This rule answers two requests and
    // then is gone.
    t.service.faults.next({ method: 'get', path: '/notes', times: 2, status: 503, errorCode: 'MAINTENANCE', message: '维护中', data: { a: 1 } });
    // The pattern is tried against the path without /api/v1, so ^\/no\/ matches /no/thing. The
    // leading slash and the one after "no" keep it from matching /notes.
    t.service.faults.next({ path: /^\/no\//, status: 401 });

    // A different method or path is not touched.
    expect((await postJson('/notes', { text: 'x' })).status).toBe(200);
    // This 409 is the route's own answer, not a fault.
    expect((await api('/busy')).status).toBe(409);
    for (let i = 0; i < 2; i++) {
      const res = await api('/notes');
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ success: false, statusCode: 503, errorCode: 'MAINTENANCE', message: '维护中', data: { a: 1 } });
    }
    expect((await api('/notes')).status).toBe(200);

    // A pattern matches unknown routes too; it is used up once.
    expect((await api('/no/thing')).status).toBe(401);
    // The same path now gives the ordinary 404, since the pattern's single use went to the request
    // before.
    expect((await api('/no/thing')).status).toBe(404);
    expect(t.service.faults.pending).toBe(0);
  });

  it('hangs a request until the service closes, and drops a connection', async () => {
    t = await startTestService({ modules: [probe] });
    t.service.faults.next({ path: '/notes', drop: true });
    // A dropped connection gives no HTTP response at all, and fetch reports that as a rejected
    // TypeError instead of a status.
    await expect(api('/notes')).rejects.toThrow(TypeError);

    // Two uses are needed: the request that times out takes the first, and the one left hanging
    // takes the second.
    t.service.faults.next({ path: '/notes', hang: true, times: 2 });
    await expect(api('/notes', { signal: AbortSignal.timeout(300) })).rejects.toMatchObject({ name: 'TimeoutError' });
    // Both outcomes become strings, so the rejection is already handled when it comes during the
    // close and cannot surface as an unhandled one.
    const stillHanging = api('/notes').then(
      () => 'answered',
      () => 'failed',
    );
    // Pending reaches 0 once the second request has taken its fault. Closing sooner could refuse
    // the connection before it ever hung, and the test would pass without checking anything.
    while (t.service.faults.pending > 0) await new Promise((r) => setTimeout(r, 10));
    await t.service.close();
    expect(await stillHanging).toBe('failed');
  });

  it('delays a request, then handles it', async () => {
    t = await startTestService({ modules: [probe] });
    // A rule with a delay and no status holds the request back and then lets the route answer,
    // here with an empty list.
    t.service.faults.next({ path: '/notes', delayMs: 50 });
    const res = await api('/notes');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true, data: [] });
  });

  it('grants no other origin anything, and a refused preflight does not use up a fault', async () => {
    t = await startTestService({ modules: [probe] });
    // Armed before the preflight on purpose: the 500 further down can come only from this rule, so
    // the refused OPTIONS request left it unused.
    t.service.faults.next({ path: '/notes', status: 500 });
    const preflight = await api('/notes', {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(403);
    expect(await preflight.json()).toMatchObject({ success: false, statusCode: 403 });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-methods')).toBeNull();

    // A simple GET is still processed for a foreign origin. What keeps a browser page from reading
    // the answer is the missing allow-origin header.
    const failed = await api('/notes', { headers: { origin: 'http://evil.example' } });
    expect(failed.status).toBe(500);
    expect(failed.headers.get('access-control-allow-origin')).toBeNull();
    // The socket handshake is a separate entry outside the API prefix, so its origin check is
    // tested by itself: a foreign origin gets 403, the service's own gets 200.
    const handshake = await fetch(`${t.origin}/socket.io/?EIO=4&transport=polling`, { headers: { origin: 'http://evil.example' } });
    expect(handshake.status).toBe(403);
    expect(handshake.headers.get('access-control-allow-origin')).toBeNull();
    const own = await fetch(`${t.origin}/socket.io/?EIO=4&transport=polling`, { headers: { origin: t.origin } });
    expect(own.status).toBe(200);
  });

  it('has the test control routes only when asked', async () => {
    t = await startTestService({ modules: [probe] });
    expect((await fetch(`${t.origin}/__test/faults`, { method: 'POST', body: '{}' })).status).toBe(404);
    expect((await fetch(`${t.origin}/__test/reset`, { method: 'POST' })).status).toBe(404);
    // The hook closes just the service that t holds at the end, so the first one must be closed
    // before t is replaced.
    await t.close();

    t = await startTestService({ modules: [probe], testControl: true });
    const control = (path: string, body?: unknown) =>
      fetch(`${t.origin}/__test/${path}`, {
        method: 'POST',
        ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
      });
    // Over HTTP a regular expression travels as a string in pattern, while path is a literal. Here
    // ^/not matches /notes.
    expect((await control('faults', { pattern: '^/not', status: 418, errorCode: 'TEAPOT' })).status).toBe(200);
    expect(await (await api('/notes')).json()).toMatchObject({ statusCode: 418, errorCode: 'TEAPOT' });
    expect((await control('faults', { path: '/notes', status: 500 })).status).toBe(200);
    // The 500 armed one line earlier was never used, so the 200 that follows shows that reset
    // cleared it.
    expect((await control('reset')).status).toBe(200);
    expect((await api('/notes')).status).toBe(200);
    // A status and a hang contradict each other, so the rule is refused as a whole.
    expect((await control('faults', { path: '/notes', status: 500, hang: true })).status).toBe(400);
    // A lone parenthesis is not a valid regular expression, and it must be refused when armed
    // rather than fail on a later request.
    expect((await control('faults', { pattern: '(', status: 500 })).status).toBe(400);
  });

  it('faults the requests of one account when asked by its phone, so tests side by side fault only their own', async () => {
    t = await startTestService({ modules: [authRoutes], testControl: true });
    // The awaits inside the array run in order, so the second sign-in starts after the first has
    // finished. Each result is used below as a bearer token.
    const [first, second] = [await signInToTestService(t.apiBaseUrl, '13700000301'), await signInToTestService(t.apiBaseUrl, '13700000302')];
    const arm = (body: unknown) => fetch(`${t.origin}/__test/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await arm({ path: '/auth/me', status: 503, phone: '13700000301' })).status).toBe(200);
    // No account has signed in with this phone, so there is nobody to fault and arming it is an
    // error.
    expect((await arm({ path: '/auth/me', status: 503, phone: '13700000399' })).status).toBe(400);
    const me = (token: string) => fetch(`${t.apiBaseUrl}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    // Neither the other account nor the request without a token may use up the rule. They get
    // their normal 200 and 401, and the first account then meets the 503 exactly once.
    expect((await me(second)).status).toBe(200);
    expect((await fetch(`${t.apiBaseUrl}/auth/me`)).status).toBe(401);
    expect((await me(first)).status).toBe(503);
    expect((await me(first)).status).toBe(200);
  });

  it("lifts one phone's rules before their times run out and keeps the others armed", async () => {
    t = await startTestService({ modules: [authRoutes], testControl: true });
    const [first, second] = [await signInToTestService(t.apiBaseUrl, '13700000311'), await signInToTestService(t.apiBaseUrl, '13700000312')];
    const arm = (body: unknown) => fetch(`${t.origin}/__test/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await arm({ path: '/auth/me', status: 503, phone: '13700000311', times: 5 });
    await arm({ path: '/auth/me', status: 503, phone: '13700000312', times: 5 });
    const lift = (phone: string) => fetch(`${t.origin}/__test/faults?phone=${phone}`, { method: 'DELETE' });
    // An unknown phone is refused here as it is when arming, so a mistyped number does not look
    // like a successful lift.
    expect((await lift('13700000399')).status).toBe(400);
    // Pending counts rules, not remaining uses: the other phone's rule still has five uses left
    // and counts as 1.
    expect(await (await lift('13700000311')).json()).toMatchObject({ data: { pending: 1 } });
    const me = (token: string) => fetch(`${t.apiBaseUrl}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect((await me(first)).status).toBe(200);
    expect((await me(second)).status).toBe(503);
  });

  it("faults only the requests of the page that names itself, so a guest's test faults its own", async () => {
    t = await startTestService({ modules: [probe], testControl: true });
    const arm = (body: unknown) => fetch(`${t.origin}/__test/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await arm({ path: '/notes', status: 500, client: 'tab-a' })).status).toBe(200);
    // An empty client name is refused instead of being taken as a rule without a client, which
    // would fault everybody's requests.
    expect((await arm({ path: '/notes', status: 500, client: '' })).status).toBe(400);
    // Without a client the header is left out entirely, which is how a page that does not name
    // itself looks to the service.
    const from = (client?: string) => fetch(`${t.apiBaseUrl}/notes`, client === undefined ? {} : { headers: { 'x-quorvel-test-client': client } });
    expect((await from()).status).toBe(200);
    expect((await from('tab-b')).status).toBe(200);
    expect((await from('tab-a')).status).toBe(500);
    expect((await from('tab-a')).status).toBe(200);
  });
});

describe('static app', () => {
  let dir: string;
  // The folder is built once and shared, so tests in this block must not change it.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'service-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>shell</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    mkdirSync(join(dir, 'assets'));
    // The repeated text is about 14,000 bytes in UTF-8, large and regular enough to make
    // compression plain to see.
    writeFileSync(join(dir, 'assets', 'main-AbC123.js'), `export const words = ${JSON.stringify('岚朔 '.repeat(2000))};`);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => t.close());

  // Three caching rules are covered. The shell and sw.js must be revalidated on each use, other
  // root files get max-age=0, and files under assets are kept for a year as immutable, which is
  // sound as long as changed content gets a new file name.
  it.each([
    ['/', 'text/html', 200, /^text\/html/, 'no-cache'],
    ['/bags/42/edit', 'text/html,application/xhtml+xml', 200, /^text\/html/, 'no-cache'],
    ['/sw.js', '*/*', 200, /javascript/, 'no-cache'],
    ['/sqlite3.wasm', '*/*', 200, /^application\/wasm$/, 'public, max-age=0'],
    ['/manifest.webmanifest', '*/*', 200, /^application\/manifest\+json/, 'public, max-age=0'],
    ['/assets/main-AbC123.js', '*/*', 200, /javascript/, 'public, max-age=31536000, immutable'],
  ])('serves %s (accept %s)', async (path, accept, status, type, cacheControl) => {
    t = await startTestService({ staticDir: dir });
    const res = await fetch(`${t.origin}${path}`, { headers: { accept } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    // No such file exists; a page address like this gets index.html so that the app's own router
    // can handle it.
    if (path === '/bags/42/edit') expect(await res.text()).toContain('<title>shell</title>');
  });

  it.each(['br', 'gzip'])('compresses what the browser accepts: %s', async (encoding) => {
    t = await startTestService({ staticDir: dir });
    // Uses the plain Node client because fetch unpacks the body itself, and the test needs the
    // compressed bytes to measure them.
    const res = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolvePromise, reject) => {
      const req = httpRequest(`${t.origin}/assets/main-AbC123.js`, { headers: { 'accept-encoding': `${encoding}` } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolvePromise({ encoding: response.headers['content-encoding'], body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(res.encoding).toBe(encoding);
    const plain = encoding === 'br' ? brotliDecompressSync(res.body) : gunzipSync(res.body);
    expect(plain.toString('utf8')).toContain('岚朔 岚朔');
    // With roughly 14,000 plain bytes, the compressed body has to stay under about 1,400.
    expect(res.body.length).toBeLessThan(plain.length / 10);
  });

  it.each([
    ['/', 'text/html', /^text\/html/, 'no-cache'],
    ['/sw.js', '*/*', /javascript/, 'no-cache'],
    ['/assets/main-AbC123.js', '*/*', /javascript/, 'public, max-age=31536000, immutable'],
  ])("sends the build's brotli twin of %s with the file's own type and caching", async (path, accept, type, cacheControl) => {
    // A folder of its own, since .br files in the shared one would change what the compression
    // test receives.
    const twins = mkdtempSync(join(tmpdir(), 'service-twins-'));
    try {
      const files: [string, string][] = [
        ['index.html', '<!doctype html><title>shell</title>'],
        ['sw.js', 'self.addEventListener("fetch", () => {});'],
        [join('assets', 'main-AbC123.js'), `export const words = ${JSON.stringify('岚朔 '.repeat(2000))};`],
      ];
      mkdirSync(join(twins, 'assets'));
      // The twin holds a marker the file lacks, so the answer shows which of the two went out.
      for (const [name, text] of files) {
        writeFileSync(join(twins, name), text);
        // The marker is added before compressing, so it exists only inside the .br file.
        writeFileSync(join(twins, `${name}.br`), brotliCompressSync(Buffer.from(`${text}/*twin*/`)));
      }
      t = await startTestService({ staticDir: twins });
      const res = await fetch(`${t.origin}${path}`, { headers: { accept, 'accept-encoding': 'br' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe('br');
      expect(res.headers.get('content-type')).toMatch(type);
      expect(res.headers.get('cache-control')).toBe(cacheControl);
      // Here fetch has already unpacked the body, so the marker at the end can be matched as text.
      expect(await res.text()).toMatch(/\/\*twin\*\/$/);
    } finally {
      rmSync(twins, { recursive: true, force: true });
    }
  });

  it('does not answer a missing asset or an API route with the shell', async () => {
    t = await startTestService({ staticDir: dir });
    // A script request must get a real 404; the HTML shell in its place would reach the browser as
    // broken JavaScript.
    expect((await fetch(`${t.origin}/assets/missing.js`, { headers: { accept: '*/*' } })).status).toBe(404);
    // Even a request that accepts HTML gets the JSON envelope under the API prefix, so the prefix
    // outranks the accept header.
    const apiMiss = await fetch(`${t.apiBaseUrl}/nope`, { headers: { accept: 'text/html' } });
    expect(apiMiss.status).toBe(404);
    expect(await apiMiss.json()).toMatchObject({ success: false, errorCode: 'NOT_FOUND' });
  });
});

describe('socket.io', () => {
  it('accepts a connection on the service port and still closes with it open', async () => {
    t = await startTestService();
    // The listener is attached before the client connects, or the connection event could pass
    // unheard and the await below would never end.
    const serverSide = new Promise<void>((resolve) => t.service.io.once('connection', () => resolve()));
    // Websocket alone skips the polling phase, and without reconnection a failed attempt is
    // reported once instead of being retried in the background.
    const client = connectSocket(t.origin, { transports: ['websocket'], reconnection: false });
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('connect', resolve);
        client.once('connect_error', reject);
      });
      await serverSide;
      expect(client.connected).toBe(true);
      // The client is still connected here on purpose: if closing waited for open sockets to
      // leave, this await would hang and the test would time out.
      await t.close();
    } finally {
      client.close();
    }
  });
});

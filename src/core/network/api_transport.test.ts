/*
 * Runs the HTTP transport against a real server on the loopback address, so headers, multipart
 * bodies and broken connections are those of an actual exchange. Each test registers a handler by
 * path in a shared map, sends a request and checks what arrived or came back. Timeouts use
 * hand-driven timers, so a 20-second limit is tested without waiting for it. Two tests go through
 * ApiClient as well, to see how transport failures look to its callers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TimerHandle, TimerSource } from '../../platform/clock/types';
import { ApiClient } from './api_client';
import { ApiMultipartRequestBody, ApiTransportTimeoutError, HttpApiTransport, type ApiTransportRequest } from './api_transport';

/** Timers that fire only when the test says so. */
class ManualTimers implements TimerSource {
  /**
   * Cancelled entries stay in the list with their flag set, so a test can check both how many
   * timers were armed and whether one was stopped.
   */
  readonly armed: { ms: number; callback: () => void; cancelled: boolean }[] = [];
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const entry = { ms, callback, cancelled: false };
    this.armed.push(entry);
    return { cancel: () => (entry.cancelled = true) };
  }
  /**
   * Treated like a one-shot timer; it runs once for each fireAll call.
   */
  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.setTimeout(callback, ms);
  }
  fireAll(): void {
    // Entries are not removed after firing, so a second call would run the uncancelled ones again.
    for (const entry of this.armed) if (!entry.cancelled) entry.callback();
  }
}

type Route = (request: IncomingMessage, raw: Buffer, response: ServerResponse) => void | Promise<void>;

let server: Server;
let origin: string;
/**
 * Shared by all tests and never cleared. Setting a path again replaces its handler, so tests use
 * paths of their own.
 */
const routes = new Map<string, Route>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The handler is chosen only once the request body has fully arrived, so it gets the complete
    // bytes.
    request.on('end', () => {
      // request.url holds just the path and query, so a dummy base is needed to parse it.
      const route = routes.get(new URL(request.url ?? '/', 'http://x').pathname);
      if (!route) {
        response.writeHead(404).end();
        return;
      }
      void route(request, Buffer.concat(chunks), response);
    });
  });
  // Port 0 lets the system pick a free port, which is read back for origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some handlers never end their response. Without this, close would keep waiting for those open
  // connections.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function request(path: string, overrides: Partial<ApiTransportRequest> = {}): ApiTransportRequest {
  // Overrides are spread last and replace whole fields: passing headers drops the default Accept
  // unless it is given again.
  return { method: 'GET', uri: new URL(path, origin), headers: { Accept: 'application/json' }, body: undefined, timeout: 20_000, ...overrides };
}

describe('HttpApiTransport', () => {
  it('sends a JSON body as UTF-8 text with the given method and headers', async () => {
    routes.set('/echo', (req, raw, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, contentType: req.headers['content-type'], auth: req.headers['authorization'], raw: raw.toString('utf8') }));
    });
    const response = await new HttpApiTransport().send(
      request('/echo', {
        method: 'PATCH',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer t' },
        body: { nickname: '山野', n: 1 },
      }),
    );
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toEqual({
      method: 'PATCH',
      contentType: 'application/json; charset=utf-8',
      auth: 'Bearer t',
      raw: '{"nickname":"山野","n":1}',
    });
  });

  it('sends one part per file with its name, filename, type and bytes', async () => {
    let received: { name: string; filename: string; type: string; bytes: number[] }[] = [];
    let contentType = '';
    routes.set('/upload', async (req, raw, res) => {
      contentType = String(req.headers['content-type']);
      // Response parses the multipart body, which works only if the received content type names
      // the boundary actually used.
      const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
      received = [];
      for (const [name, value] of form.entries()) {
        if (typeof value === 'string') throw new Error('unexpected text field');
        received.push({ name, filename: value.name, type: value.type, bytes: [...new Uint8Array(await value.arrayBuffer())] });
      }
      res.writeHead(200).end('{}');
    });
    // Both files share the field name "file", so the test also shows that a repeated name keeps
    // both parts, in order.
    const files = [
      { field: 'file', filename: 'original.png', bytes: new Uint8Array([137, 80, 78, 71]), contentType: 'image/png' },
      { field: 'file', filename: 'thumb.webp', bytes: new Uint8Array([0, 1, 2]), contentType: 'image/webp' },
    ];
    await new HttpApiTransport().send(request('/upload', { method: 'POST', body: new ApiMultipartRequestBody({}, files) }));
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(received).toEqual([
      { name: 'file', filename: 'original.png', type: 'image/png', bytes: [137, 80, 78, 71] },
      { name: 'file', filename: 'thumb.webp', type: 'image/webp', bytes: [0, 1, 2] },
    ]);
  });

  it('decodes every JSON body, also on content paths; only a byte download stays undecoded', async () => {
    const payload = Buffer.from('{"success":true,"data":"好"}', 'utf8');
    routes.set('/media/a1/content', (_req, _raw, res) => void res.writeHead(200).end(payload));
    const transport = new HttpApiTransport();
    const asJson = await transport.send(request('/media/a1/content'));
    // The odd capitals check that the Accept value is matched without regard to case.
    const asBytes = await transport.send(request('/media/a1/content', { headers: { Accept: 'Application/Octet-Stream' } }));
    expect(asJson.body).toBe('{"success":true,"data":"好"}');
    expect(asBytes.body).toBe('');
    expect(Buffer.from(asBytes.bodyBytes).equals(payload)).toBe(true);
  });

  it('replaces malformed UTF-8 instead of failing', async () => {
    // The bytes are "{", one that is never valid in UTF-8, and "}", so the middle one must come
    // back as U+FFFD.
    routes.set('/bad-utf8', (_req, _raw, res) => void res.writeHead(502).end(Buffer.from([0x7b, 0xff, 0x7d])));
    const response = await new HttpApiTransport().send(request('/bad-utf8'));
    expect(response).toMatchObject({ statusCode: 502, body: '{\uFFFD}' });
  });

  it('gives up when the response head does not come in time', async () => {
    // The Promise executor runs at once and assigns this before it is used, hence the "!".
    let arrived!: () => void;
    const seen = new Promise<void>((resolve) => (arrived = resolve));
    routes.set('/hang', () => arrived());
    const timers = new ManualTimers();
    const sending = new HttpApiTransport({ timers }).send(request('/hang'));
    // Waits until the server has the request, so the timer is fired during a live exchange rather
    // than before it starts.
    await seen;
    expect(timers.armed.map((t) => t.ms)).toEqual([20_000]);
    timers.fireAll();
    await expect(sending).rejects.toBeInstanceOf(ApiTransportTimeoutError);
  });

  it('limits the whole exchange: a body that never ends times out too', async () => {
    routes.set('/endless-body', (_req, _raw, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"success":true,');
    });
    const timers = new ManualTimers();
    const client = new ApiClient({ baseUrl: `${origin}/api/v1`, transport: new HttpApiTransport({ timers }), accessTokenProvider: async () => null });
    // The client puts its base path in front, so the same handler is registered under the full
    // path too.
    routes.set('/api/v1/endless-body', routes.get('/endless-body') as Route);
    const sending = client.get('/endless-body', (d) => d);
    // The client awaits the token before it sends, so the timer is not yet armed when get returns.
    await vi.waitFor(() => expect(timers.armed).toHaveLength(1));
    // The head is in; the timer still runs until the body has ended.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(timers.armed[0]?.cancelled).toBe(false);
    timers.fireAll();
    // The client turns the transport's timeout error into an ApiException with status 0.
    await expect(sending).rejects.toMatchObject({ statusCode: 0, errorCode: 'TIMEOUT' });
  });

  it('a refused connection and a cut-off body reach the caller as network errors', async () => {
    routes.set('/cut', (_req, _raw, res) => {
      // Promises 100 bytes but sends 11 before the socket is destroyed, so the client sees a body
      // that broke off.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"success":');
      res.destroy();
    });
    // Opening and closing a server yields a port that was just free, where a connection should be
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // The first round meets the closed port, the second the handler that cuts its body short; both
    // must look the same to the caller.
    for (const baseUrl of [`http://127.0.0.1:${deadPort}/api/v1`, origin]) {
      const client = new ApiClient({ baseUrl, accessTokenProvider: async () => null });
      await expect(client.get('/cut', (d) => d)).rejects.toMatchObject({ statusCode: 0, errorCode: 'NETWORK_ERROR' });
    }
  });
});

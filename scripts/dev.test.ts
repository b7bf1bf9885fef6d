import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// `npm run dev` as a developer uses it: the dev server with its own local
// service, signing in through the dev server's origin.

/** Ports free now, all held until every one is known, so no two are the same. */
async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
  const ports = servers.map((server) => (server.address() as { port: number }).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

let dev: ChildProcess;
let output = '';
// Under CI Vite colours what it prints, even into a pipe, and a colour code
// sits inside the port of the address it prints.
const colourCode = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
const printed = () => output.replace(colourCode, '');
let origin: string;
const stateDir = mkdtempSync(join(tmpdir(), 'dev-service-'));

// A loaded machine compiles the service and starts Vite slowly; when even that
// time runs out, the failure carries what the two printed.
const startLimitMs = 80_000;

beforeAll(async () => {
  const [port, servicePort] = await freePorts(2);
  origin = `http://127.0.0.1:${port}`;
  dev = spawn(process.execPath, ['scripts/dev.mjs'], {
    env: { ...process.env, PORT: String(port), DEV_SERVICE_PORT: String(servicePort), DEV_SERVICE_DB: join(stateDir, 'service.sqlite') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  dev.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  dev.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const listening = () => printed().includes(`${origin}/`) && resolve();
    dev.stdout!.on('data', listening);
    dev.on('exit', (code) => reject(new Error(`npm run dev ended (${code}):\n${printed()}`)));
    setTimeout(() => reject(new Error(`npm run dev did not listen within ${startLimitMs} ms:\n${printed()}`)), startLimitMs);
  });
}, startLimitMs + 5_000);

afterAll(() => {
  dev.kill('SIGTERM');
  rmSync(stateDir, { recursive: true, force: true });
});

const post = (path: string, body: unknown, from = origin) =>
  fetch(`${origin}/api/v1${path}`, { method: 'POST', headers: { 'content-type': 'application/json', origin: from }, body: JSON.stringify(body) });

// Each request goes through Vite's proxy to the service; a loaded machine answers slowly.
describe('npm run dev', { timeout: 30_000 }, () => {
  it('serves the app from source, its API base being the dev server itself', async () => {
    const page = await (await fetch(`${origin}/`)).text();
    expect(page).toContain('/@vite/client');
    const environment = await (await fetch(`${origin}/src/core/config/app_environment.ts`)).text();
    expect(environment).toContain(`${origin}/api/v1`);
  });

  it('signs in through the dev server against the local service it started', async () => {
    const phone = '13800000000';
    expect((await post('/auth/send-code', { phone, purpose: 'login' })).status).toBe(200);
    const code = /\[sms\] login code for 13800000000: (\d{6})/.exec(printed())?.[1];
    expect(code).toBeDefined();
    const login = (await (await post('/auth/login-phone', { phone, code, legalConsentAccepted: true, privacyPolicyVersion: 'v1', termsVersion: 'v1' })).json()) as {
      data: { tokens: { accessToken: string } };
    };
    const me = await fetch(`${origin}/api/v1/auth/me`, { headers: { authorization: `Bearer ${login.data.tokens.accessToken}`, origin } });
    expect(await me.json()).toMatchObject({ success: true, data: { phone } });
  });

  it.each([
    ['the dev server\'s page', true, null],
    ['another origin', false, 'http://elsewhere.test'],
  ])('passes the realtime path on for %s (connects: %s)', async (_name, connected, from) => {
    const socket = io(origin, { transports: ['websocket'], extraHeaders: { origin: from ?? origin }, reconnection: false, timeout: 5_000 });
    const outcome = await new Promise<boolean>((resolve) => {
      socket.on('connect', () => resolve(true));
      socket.on('connect_error', () => resolve(false));
    });
    socket.close();
    expect(outcome).toBe(connected);
  });

  it('leaves a preflight of another origin to the service, which refuses it', async () => {
    const reply = await fetch(`${origin}/api/v1/auth/send-code`, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'POST' },
    });
    expect(reply.status).toBe(403);
  });
});

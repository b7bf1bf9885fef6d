/*
 * Drives the code lookup route over real HTTP, against a service started with the auth routes
 * beside it. Sending a code makes the service log a line; the route searches that log, and the
 * test compares both. The hook closes the service after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_service';
import { authRoutes } from './auth';
import { testCodeRoutes } from './test_codes';

let t: TestService | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

async function sendCode(service: TestService, phone: string): Promise<void> {
  const response = await fetch(`${service.apiBaseUrl}/auth/send-code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  expect(response.status).toBe(200);
}

describe('GET /__test/last-code', () => {
  it('gives the last code printed for the phone when test control is on', async () => {
    let clock = Date.now();
    t = await startTestService({ modules: [authRoutes, testCodeRoutes], testControl: true, now: () => clock });
    await sendCode(t, '13900000001');
    // The service reads time through the now closure, so this moves it 61 seconds on without
    // waiting.
    clock += 61_000;
    await sendCode(t, '13900000001');
    await sendCode(t, '13900000002');
    // The newest log line belongs to 13900000002, so a lookup that ignored the phone would return
    // the wrong code.
    const printed = t.service.logLines.filter((line) => line.includes('13900000001')).at(-1) ?? '';
    const response = await fetch(`${t.apiBaseUrl}/__test/last-code?phone=13900000001`);
    const body = (await response.json()) as { data: { code: string } };
    expect(printed).toContain(`: ${body.data.code} `);
    expect((await fetch(`${t.apiBaseUrl}/__test/last-code?phone=13900000009`)).status).toBe(404);
  });

  it('does not exist without test control', async () => {
    t = await startTestService({ modules: [authRoutes, testCodeRoutes] });
    await sendCode(t, '13900000001');
    expect((await fetch(`${t.apiBaseUrl}/__test/last-code?phone=13900000001`)).status).toBe(404);
  });
});

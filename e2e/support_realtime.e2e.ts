// The support realtime channel from a page in Chromium: the client connects
// to the built app's own service through a browser WebSocket, subscribes to
// the account's conversation, and publishes the reply an agent sends through
// test control.
import { expect, test } from '@playwright/test';
import type { SupportRealtimeProbe } from '../test/browser/support_realtime_probe';
import { freshPhone } from './sign_in_kit';

test('a realtime client in the page gets the agent reply sent by test control', async ({ page, request }) => {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const phone = freshPhone('137');
  const probe = (name: keyof SupportRealtimeProbe, ...args: unknown[]) =>
    page.evaluate(([method, given]) => (window.harness[method] as (...values: unknown[]) => Promise<unknown>)(...given), [name, args] as [string, unknown[]]);

  const opened = (await probe('supportRealtimeOpen', phone)) as { conversationId: string; connected: boolean; subscribed: string };
  expect(opened).toMatchObject({ connected: true, subscribed: opened.conversationId });

  const reply = await request.post('/api/v1/__test/support/reply', { data: { phone, text: '您好，这里是 QUORVEL 客服' } });
  expect(reply.ok()).toBe(true);
  expect(await probe('supportRealtimeAgentMessage', 10_000)).toEqual({
    conversationId: opened.conversationId,
    body: '您好，这里是 QUORVEL 客服',
    senderType: 'agent',
    status: 'active',
  });
  await probe('supportRealtimeClose');
});

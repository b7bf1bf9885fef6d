// An edit made while the previous edit is on its way to the service, in
// Chromium against the local service: A renames an item, and renames it again
// while the push of the first name is held at the service. After "立即同步"
// on both devices, A and B show the newest name, nothing waits and no
// conflict was taken for one.
import { expect, test } from '@playwright/test';
import { device, freshPhone, signInAsDevice } from './sign_in_kit';
import { inSyncHarness as inHarness, syncNow } from './sync_kit';

test('a rename made while the previous rename is being pushed is the name both devices end with', async ({ browser, request, baseURL }) => {
  test.setTimeout(120_000);
  const a = await device(browser, baseURL!);
  const b = await device(browser, baseURL!);
  const phone = freshPhone('137');
  await signInAsDevice(a, request, phone);
  const itemId = await inHarness(a, 'syncCreateItem', '头灯');
  await syncNow(a);
  expect((await request.post('/api/v1/__test/auth/allow-code-resend', { data: { phone } })).ok()).toBe(true);
  await signInAsDevice(b, request, phone);
  await syncNow(b);

  // The push of "头灯 二" waits two seconds at the service; "头灯 三" is written meanwhile.
  expect((await request.post('/__test/faults', { data: { path: '/sync/equipment/push', delayMs: 2000, phone } })).ok()).toBe(true);
  const run = await inHarness(a, 'syncRenameWhilePushing', itemId, '头灯 二', '头灯 三');
  expect(run).toEqual({ success: true, errorCode: null });
  expect(await inHarness(a, 'syncItemName', itemId)).toMatchObject({ name: '头灯 三' });

  await syncNow(a);
  await syncNow(b);
  await syncNow(a);
  for (const phoneOf of [a, b]) {
    expect(await inHarness(phoneOf, 'syncItemName', itemId)).toEqual({ name: '头灯 三', pending: 0, conflicts: 0 });
  }
});

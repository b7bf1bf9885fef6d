// Two devices of one account in Chromium against the local service: each
// signs in through the login page (its own install id), an item made on one
// reaches the other through "立即同步" on the profile page, a push whose reply
// is lost is told and then settled by the next run, and a change made just
// before "退出登录" is synced on the way out.
import { expect, test, type Page } from '@playwright/test';
import type { SyncProbe } from './harness/sync_probe';
import { device, freshPhone, signInAsDevice } from './sign_in_kit';

declare global {
  interface Window {
    sync: SyncProbe;
  }
}

/** Runs a probe call in the harness page with the app not loaded, then opens the app again. */
async function inHarness<T>(page: Page, call: (probe: SyncProbe) => Promise<T>): Promise<T> {
  await page.goto('/e2e/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const result = await page.evaluate(`(${call.toString()})(window.harness)`);
  await page.goto('/profile');
  return result as T;
}

async function syncNow(page: Page): Promise<void> {
  await page.goto('/profile');
  await page.getByRole('button', { name: /^(立即同步|重试同步)$/ }).click();
}

test('two devices of one account sync an item through the profile page, a lost reply included, and on sign-out', async ({ browser, request, baseURL }, testInfo) => {
  test.setTimeout(200_000);
  const a = await device(browser, baseURL!);
  const b = await device(browser, baseURL!);
  await a.goto('/profile');
  await expect(a.getByText('未登录')).toBeVisible();
  await a.screenshot({ path: testInfo.outputPath('profile-guest.png') });

  const phone = freshPhone('136');
  const firstCode = Date.now();
  await signInAsDevice(a, request, phone);
  await inHarness(a, (probe) => probe.syncCreateItem('头灯'));
  await syncNow(a);
  await expect(a.getByText('同步完成')).toBeVisible();
  await a.screenshot({ path: testInfo.outputPath('profile-signed-in.png') });

  // The service sends one code per number a minute, so the second device waits as a person would.
  await b.waitForTimeout(Math.max(0, firstCode + 61_000 - Date.now()));
  await signInAsDevice(b, request, phone);
  await syncNow(b);
  await expect(b.getByText('同步完成')).toBeVisible();
  expect((await inHarness(b, (probe) => probe.syncRead())).items).toEqual(['头灯']);

  // The service keeps the push but its reply is lost: the run fails, the next one settles it.
  await inHarness(a, (probe) => probe.syncCreateItem('水壶'));
  expect((await request.post('/__test/faults', { data: { path: '/sync/equipment/push', dropAfterCommit: true, phone } })).ok()).toBe(true);
  await syncNow(a);
  await expect(a.getByRole('button', { name: '同步中…' })).toBeVisible();
  // The reply's head arrives before the connection closes, so Chromium cannot quietly send the push again.
  await expect(a.getByText(/网络不可用/).first()).toBeVisible({ timeout: 30_000 });
  await syncNow(a);
  await expect(a.getByText('同步完成')).toBeVisible();
  expect((await inHarness(a, (probe) => probe.syncRead())).pending).toBe(0);
  await syncNow(b);
  await expect(b.getByText('同步完成')).toBeVisible();
  expect((await inHarness(b, (probe) => probe.syncRead())).items).toEqual(['头灯', '水壶']);

  // A change made just before signing out is synced on the way out.
  await inHarness(a, (probe) => probe.syncCreateItem('帐篷'));
  await a.getByRole('button', { name: '退出登录' }).click();
  await expect(a.getByText('正在同步本地数据…')).toBeVisible();
  await expect(a.getByText('已退出登录')).toBeVisible();
  await syncNow(b);
  await expect(b.getByText('同步完成')).toBeVisible();
  expect((await inHarness(b, (probe) => probe.syncRead())).items).toEqual(['头灯', '帐篷', '水壶']);
});

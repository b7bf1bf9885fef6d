// Two devices of one account in Chromium against the local service: each
// signs in through the login page (its own install id), an item made on one
// reaches the other through "立即同步" on the profile page, a push whose reply
// is lost is told and then settled by the next run, and a change made just
// before "退出登录" is synced on the way out.
import { expect, test, type Page } from '@playwright/test';
import { ProfilePage } from './page_models/profile_page';
import { device, freshPhone, signInAsDevice } from './sign_in_kit';
import { inSyncHarness, tapSyncButton } from './sync_kit';

/** Opens the profile page and taps "立即同步" (or "重试同步"), leaving the outcome to the test. */
async function syncNow(page: Page): Promise<void> {
  await new ProfilePage(page).goto();
  await tapSyncButton(page);
}

test('two devices of one account sync an item through the profile page, a lost reply included, and on sign-out', async ({ browser, request, baseURL }, testInfo) => {
  test.setTimeout(200_000);
  const a = await device(browser, baseURL!);
  const b = await device(browser, baseURL!);
  const profileA = new ProfilePage(a);
  const profileB = new ProfilePage(b);
  await profileA.goto();
  await expect(profileA.guestName).toBeVisible();
  await a.screenshot({ path: testInfo.outputPath('profile-guest.png') });

  const phone = freshPhone('136');
  const firstCode = Date.now();
  await signInAsDevice(a, request, phone);
  await inSyncHarness(a, 'syncCreateItem', '头灯');
  await syncNow(a);
  await expect(profileA.syncDone).toBeVisible();
  await a.screenshot({ path: testInfo.outputPath('profile-signed-in.png') });

  // The service sends one code per number a minute, so the second device waits as a person would.
  await b.waitForTimeout(Math.max(0, firstCode + 61_000 - Date.now()));
  await signInAsDevice(b, request, phone);
  await syncNow(b);
  await expect(profileB.syncDone).toBeVisible();
  expect((await inSyncHarness(b, 'syncRead')).items).toEqual(['头灯']);

  // The service keeps the push but its reply is lost: the run fails, the next one settles it.
  await inSyncHarness(a, 'syncCreateItem', '水壶');
  expect((await request.post('/__test/faults', { data: { path: '/sync/equipment/push', dropAfterCommit: true, phone } })).ok()).toBe(true);
  await syncNow(a);
  await expect(profileA.syncing).toBeVisible();
  // The reply's head arrives before the connection closes, so Chromium cannot quietly send the push again.
  await expect(profileA.networkError).toBeVisible({ timeout: 30_000 });
  await syncNow(a);
  await expect(profileA.syncDone).toBeVisible();
  expect((await inSyncHarness(a, 'syncRead')).pending).toBe(0);
  await syncNow(b);
  await expect(profileB.syncDone).toBeVisible();
  expect((await inSyncHarness(b, 'syncRead')).items).toEqual(['头灯', '水壶']);

  // A change made just before signing out is synced on the way out.
  await inSyncHarness(a, 'syncCreateItem', '帐篷');
  await profileA.confirmLogout();
  await expect(profileA.syncingBeforeLogout).toBeVisible();
  await expect(profileA.loggedOut).toBeVisible();
  await syncNow(b);
  await expect(profileB.syncDone).toBeVisible();
  expect((await inSyncHarness(b, 'syncRead')).items).toEqual(['头灯', '帐篷', '水壶']);
});

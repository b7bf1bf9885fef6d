// The profile tab in Chromium against the built app and the local service:
// a guest's card and the example data's counts, a new account editing its
// profile, a logout held back by a change the service has not taken yet, and
// an agent's reply counted on the support row.
import { expect, test } from '@playwright/test';
import { AppShell } from './page_models/app_shell';
import { ProfilePage } from './page_models/profile_page';
import { SupportCenterPage } from './page_models/support_center_page';
import { TagCenterPage, TagManagementPage } from './page_models/tag_pages';
import { freshPhone, signInAsDevice } from './sign_in_kit';

// Runs without signing in, so the counts come from the example data alone.
test('a guest sees the guest card and the example data counted; the tag entry opens the tag center', async ({ page }, testInfo) => {
  const profile = new ProfilePage(page);
  await profile.goto();
  await expect(profile.guestCard).toBeVisible();
  await expect(profile.guestCard.getByText('登录后可在后续版本中同步装备数据；本地数据仍可继续使用。')).toBeVisible();
  // Polled because the count can still be 0 when the card appears.
  await expect.poll(() => profile.entryValue('我的包具')).not.toBe('0');
  expect(Number(await profile.entryValue('我的物品'))).toBeGreaterThan(0);
  await page.screenshot({ path: testInfo.outputPath('profile_guest.png'), fullPage: true });
  await profile.entry('我的分类标签').click();
  await expect(new TagCenterPage(page).root).toBeVisible();
});

test('a new account starts at 0 and edits its profile, which lasts across a reload', async ({ page, request }, testInfo) => {
  const profile = new ProfilePage(page);
  // Each test signs in with a fresh number, so the account starts without data from another test.
  await signInAsDevice(page, request, freshPhone('135'));
  await new AppShell(page).tab('我的').click();
  await expect(profile.card).toBeVisible();
  await expect.poll(() => profile.entryValue('我的包具')).toBe('0');
  // Read once: the poll above has already waited for the counts to show.
  expect(await profile.entryValue('我的物品')).toBe('0');

  await profile.edit.click();
  const sheet = profile.sheet;
  await expect(sheet.root).toBeVisible();
  await sheet.nickname.fill('山野旅人');
  await sheet.gender('女').click();
  await sheet.region.fill('杭州');
  await sheet.bio.fill('徒步🏕️露营⛺');
  // The counter takes each emoji as one character: two Chinese characters, the tent scene, two
  // more and the tent make 6, although 🏕️ alone is three UTF-16 units.
  await expect(sheet.bioCounter).toHaveText('6 / 500');
  await page.screenshot({ path: testInfo.outputPath('edit_profile_sheet.png') });
  await sheet.save.click();
  // The saved notice is checked before the sheet's absence, as a notice may disappear again after
  // a while.
  await expect(sheet.saved).toBeVisible();
  await expect(sheet.root).toHaveCount(0);
  await expect(profile.nickname).toHaveText('山野旅人');
  // Region and bio share this line, joined by a dot. The gender is not in it, which is why the
  // sheet is reopened at the end to check it.
  await expect(profile.detailLine).toHaveText('杭州 · 徒步🏕️露营⛺');
  await page.screenshot({ path: testInfo.outputPath('profile_signed_in.png'), fullPage: true });

  // Loads the app anew, so the profile must come from what was saved and not from the page's
  // state.
  await page.reload();
  await expect(profile.nickname).toHaveText('山野旅人');
  await expect(profile.detailLine).toHaveText('杭州 · 徒步🏕️露营⛺');
  await profile.edit.click();
  await expect(sheet.gender('女')).toHaveAttribute('aria-pressed', 'true');
});

test('a logout waits for a change the service refused, and goes through once the change is synced', async ({ page, request }, testInfo) => {
  const profile = new ProfilePage(page);
  const phone = freshPhone('137');
  await signInAsDevice(page, request, phone);
  await new AppShell(page).tab('我的').click();
  await expect(profile.card).toBeVisible();

  // Makes pushes for this phone number answer 503. The high count outlasts automatic retries, so
  // the change stays pending until the fault is deleted; ok() refers to the request that sets the
  // fault.
  expect((await request.post('/__test/faults', { data: { path: '/sync/equipment/push', status: 503, times: 1000, phone } })).ok()).toBe(true);
  const tags = new TagManagementPage(page, '物品分类标签');
  await page.goto('/profile/tags/item-category');
  await tags.addTag('登山杖');
  // The tag appears although its push is refused, which shows that the change was kept locally.
  // Leaving before this point could lose the change the logout is meant to wait for.
  await expect(tags.root.getByText('登山杖')).toBeVisible();
  await page.goto('/profile');
  await expect(profile.card).toBeVisible();

  await profile.logout.click();
  await expect(profile.logoutDialog).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('logout_confirm.png') });
  await profile.logoutDialog.getByRole('button', { name: '确认退出' }).click();
  await expect(profile.syncingBeforeLogout).toBeVisible();
  // The dialog comes only after the attempt to sync has been given up, so it gets 30 seconds
  // instead of the default.
  await expect(profile.pendingSyncDialog).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: testInfo.outputPath('logout_pending.png') });

  // The fault has to go before the sync button is pressed, or the push would be refused again.
  expect((await request.delete(`/__test/faults?phone=${phone}`)).ok()).toBe(true);
  await profile.pendingSyncDialog.getByRole('button', { name: '立即同步' }).click();
  await expect(profile.loggedOut).toBeVisible({ timeout: 30_000 });
  // The notice alone could appear too early; the guest card shows that the profile has really
  // switched.
  await expect(profile.guestCard).toBeVisible();
});

test('an agent reply is counted on "在线客服", which opens the support center', async ({ page, request }) => {
  const profile = new ProfilePage(page);
  const phone = freshPhone('139');
  await signInAsDevice(page, request, phone);
  await new AppShell(page).tab('我的').click();
  await expect(profile.card).toBeVisible();
  // With no unread reply the row shows an empty value, not 0.
  expect(await profile.entryValue('在线客服')).toBe('');

  expect((await request.post('/api/v1/__test/support/open', { data: { phone } })).ok()).toBe(true);
  // Sends the replies one after the other, each confirmed before the next, so exactly two are
  // unread when the count is polled.
  for (const text of ['您好', '请问有什么可以帮您'])
    expect((await request.post('/api/v1/__test/support/reply', { data: { phone, text } })).ok()).toBe(true);
  await expect.poll(() => profile.entryValue('在线客服')).toBe('2');

  await profile.entry('在线客服').click();
  // The end anchor rejects further parameters, and the source value shows that the profile row led
  // here.
  await expect(page).toHaveURL(/\/support\?source=profile$/);
  await expect(new SupportCenterPage(page).root).toBeVisible();
});

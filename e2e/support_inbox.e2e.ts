// The app-wide support inbox in Chromium: signed in through the login page,
// an agent's reply sent by test control shows the banner over the page the
// user is on, leads to the live chat, and stays away on that chat and after
// sign-out.
import { expect, test } from '@playwright/test';
import { expectNoSeriousViolations } from './axe_kit';
import { ProfilePage } from './page_models/profile_page';
import { SupportBanner } from './page_models/support_banner';
import { freshPhone, signInAsDevice } from './sign_in_kit';

test('an agent reply shows the banner over the profile, leads to the chat, and nothing after sign-out', async ({ page, request }) => {
  const phone = freshPhone('139');
  await signInAsDevice(page, request, phone);
  await page.getByRole('link', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();

  const opened = await request.post('/api/v1/__test/support/open', { data: { phone } });
  expect(opened.ok()).toBe(true);
  const threadId = ((await opened.json()) as { data: { threadId: string } }).data.threadId;
  const reply = async (text: string) => expect((await request.post('/api/v1/__test/support/reply', { data: { phone, text } })).ok()).toBe(true);
  const banner = new SupportBanner(page);

  await reply('您好');
  await banner.expectShown();
  await expect(page).toHaveURL(/\/profile$/);
  await page.screenshot({ path: 'reports/screens/support_banner_over_profile.png' });
  await expectNoSeriousViolations(page, 'profile with the support banner');
  // Gone by itself after 4 s.
  await banner.expectGone(6000);

  await reply('请问有什么可以帮您');
  await banner.expectShown();
  await banner.view();
  await banner.expectGone();
  await expect(page).toHaveURL(new RegExp(`/support/chat\\?attach=1&threadId=${threadId}$`));

  // On the chat of that very thread a reply brings no banner.
  await reply('还在吗');
  await page.waitForTimeout(800);
  await banner.expectGone();

  await page.goto('/profile');
  await new ProfilePage(page).confirmLogout();
  await expect(page.getByText('已退出登录')).toBeVisible();
  await reply('再见');
  await page.waitForTimeout(800);
  await banner.expectGone();
});

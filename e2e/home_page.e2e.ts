// The home page in Chromium against the local service: a guest's example
// bag, items and checklist preview under the service's hero, and the local
// gradient when the hero request fails.
import { expect, test } from '@playwright/test';
import { HomePage } from './page_models/home_page';
import { device } from './sign_in_kit';

const exampleBagName = '示例包具｜车顶行李防水包（体验后可删除）';

test('a guest sees the example bag, items and checklist under the hero from the service', async ({ page }, testInfo) => {
  const home = new HomePage(page);
  await home.goto();
  await expect(home.bagCards).toHaveCount(1);
  await expect(home.bagCards.first()).toContainText(exampleBagName);
  await expect(home.bagCards.first().getByTestId('bag-trip-plan-count')).toHaveText('1 个出行计划');
  await expect(home.recentRows).toHaveCount(3);
  // The pattern cuts each row's text from the first "x" followed by digits to the end, line breaks
  // included, and leaves the item's name. Both lists are sorted, so the order of the rows is not
  // tested here.
  expect((await home.recentRows.allTextContents()).map((text) => text.replace(/x\d+[\s\S]*$/, '')).sort()).toEqual(['备用绑带', '充电宝', '露营防蚊吊床'].sort());
  await expect(home.recentRows.filter({ hasText: '充电宝' })).toContainText('未分配包具');
  await expect(home.recentRows.filter({ hasText: '备用绑带' })).toContainText('露营装备 · 示例包具｜车顶行李防水包（体验后可删除） · 前仓');
  await expect(home.previews).toHaveCount(1);
  await expect(home.previews.first()).toContainText('示例清单｜周末露营清单（体验后可删除）');
  await expect(home.previews.first()).toContainText('检查进度');

  await expect(home.heroImageFrame).toBeVisible();
  await expect(home.heroTitle).toHaveText('轻装出发，山野随行');
  // An image that failed to load also counts as complete, but its natural width is 0; only both
  // conditions together prove that a picture was decoded.
  await expect.poll(() => home.heroImage.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
  for (const label of ['NFC 轻触', '添加包具', '添加物品', '出行清单'] as const) {
    // A missing box gives undefined here, which the matcher refuses, so a button that is not drawn
    // fails as well.
    expect((await home.quickAction(label).boundingBox())?.height).toBeGreaterThanOrEqual(44);
  }
  await page.screenshot({ path: testInfo.outputPath('home-guest.png') });
  await home.previews.first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('home-guest-scrolled.png') });

  await home.quickAction('NFC 轻触').click();
  await expect(page).toHaveURL(/\/nfc\?mode=scan$/);
  // The search field is on the home page, so the test has to return there before the second way
  // out can be tried.
  await page.goBack();
  await home.search.click();
  await expect(page).toHaveURL(/\/items\/search$/);
});

test('the hero falls back to the local gradient and its own texts when the service fails', async ({ browser, baseURL, request }, testInfo) => {
  // A guest has no account to fault by: the tab names itself instead.
  const client = `home-hero-${Date.now()}`;
  const phone = await device(browser, baseURL!);
  // The header has to be set before the first navigation, so that the hero request already carries
  // the same name as the fault registered below. The time in that name keeps one run's fault apart
  // from another's.
  await phone.setExtraHTTPHeaders({ 'x-quorvel-test-client': client });
  expect((await request.post('/__test/faults', { data: { path: '/visual-assets/home-hero', status: 500, client } })).ok()).toBe(true);
  const home = new HomePage(phone);
  await home.goto();
  // The example bag must still appear: a failed hero request may not hold up the rest of the page.
  await expect(home.bagCards).toHaveCount(1);
  await expect(home.heroFallback).toBeVisible();
  await expect(home.heroTitle).toHaveText('整理好装备，安心出发');
  await expect(home.heroFallback).toContainText('收纳有序，出行更自由');
  await expect(home.heroFallback).toContainText('QUORVEL 岚朔');
  // Asserted after the fallback is visible; earlier, a count of 0 could merely mean that the page
  // had not rendered yet.
  await expect(home.heroImage).toHaveCount(0);
  await phone.screenshot({ path: testInfo.outputPath('home-hero-fallback.png') });
  await phone.context().close();
});

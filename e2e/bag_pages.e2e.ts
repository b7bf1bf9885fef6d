// The bag list and a bag's items page in Chromium against the local service:
// a guest's example bag and its items, the not-found view, the list following
// a sign-in on the same tab, and a bag made on one phone reaching the other
// phone's open pages through sync, all without reloading the page.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { BagItemsPage, BagListPage } from './page_models/bag_pages';
import { device, freshPhone, signInAsDevice, signInOnLoginPage } from './sign_in_kit';
import { inSyncHarness, syncNow, syncOnProfilePage } from './sync_kit';

const exampleBagId = 'example-seed-bag-quorvel-110l';
const exampleBagName = '示例包具｜车顶行李防水包（体验后可删除）';

async function expectTapTargets(cards: Locator): Promise<void> {
  for (const box of await cards.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().height))) {
    expect(box).toBeGreaterThanOrEqual(44);
  }
}

/** Marks the document, so that a later check tells whether the page was loaded again meanwhile. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { quorvelKept: boolean }).quorvelKept = true));
}

async function expectSameDocument(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { quorvelKept?: boolean }).quorvelKept)).toBe(true);
}

test('a guest sees the example bag with its items, and the not-found view for an unknown bag', async ({ page }, testInfo) => {
  const list = new BagListPage(page);
  await page.goto('/');
  await list.tab.click();
  await expect(list.card(exampleBagName)).toBeVisible();
  expect(await list.itemCounts()).toEqual(['2 件物品']);
  await expect(list.card(exampleBagName).getByTestId('bag-trip-plan-count')).toHaveText('1 个出行计划');
  await expectTapTargets(list.cards);
  await page.screenshot({ path: testInfo.outputPath('bag-list-guest.png') });

  await list.card(exampleBagName).click();
  await expect(page).toHaveURL(new RegExp(`/bags/${exampleBagId}$`));

  const items = new BagItemsPage(page);
  await items.goto(exampleBagId);
  await expect(items.title).toBeVisible();
  await expect(items.items).toHaveCount(2);
  expect(await items.names()).toEqual(['备用绑带', '露营防蚊吊床']);
  await expectTapTargets(items.items);
  await expect(items.search).not.toBeFocused();
  await page.screenshot({ path: testInfo.outputPath('bag-items-example.png') });

  await items.goto(exampleBagId, '?focusSearch=1');
  await expect(items.search).toBeFocused();

  await items.goto('nope');
  await expect(items.notFound).toBeVisible();
  await expect(items.title).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('bag-items-not-found.png') });
});

test("signing in on the same tab shows the new account's empty bag list without a reload", async ({ page, request }) => {
  const list = new BagListPage(page);
  await page.goto('/bags');
  await expect(list.card(exampleBagName)).toBeVisible();
  await markDocument(page);

  await page.getByRole('link', { name: '我的' }).click();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await signInOnLoginPage(page, request, freshPhone('132'));
  await expect(page).toHaveURL(/\/auth\/acquisition$/);
  await page.getByRole('radio', { name: '朋友推荐' }).check();
  await page.getByRole('button', { name: '确认并继续' }).click();
  await expect(page).toHaveURL(/\/$/);

  await list.tab.click();
  await expect(page).toHaveURL(/\/bags$/);
  await expect(list.emptyState).toBeVisible();
  await expect(list.cards).toHaveCount(0);
  await expectSameDocument(page);
});

test("a bag made on one phone reaches the other phone's open bag pages through sync, without a reload", async ({ browser, request, baseURL }) => {
  test.setTimeout(120_000);
  const a = await device(browser, baseURL!);
  const b = await device(browser, baseURL!);
  const phone = freshPhone('131');
  await signInAsDevice(a, request, phone);
  expect((await request.post('/api/v1/__test/auth/allow-code-resend', { data: { phone } })).ok()).toBe(true);
  await signInAsDevice(b, request, phone);

  // B opens the bag's items page before the bag exists: the list and the detail stack beneath it.
  const created = await inSyncHarness(a, 'syncCreateBag', '徒步背包', ['头灯', '水壶']);
  const itemsOnB = new BagItemsPage(b);
  await itemsOnB.goto(created.bagId);
  await expect(itemsOnB.notFound).toBeVisible();
  await markDocument(b);

  await syncNow(a);

  await b.getByRole('link', { name: '我的' }).click();
  await syncOnProfilePage(b);
  // Back, as a phone's back gesture: to the items page, then down its stack to the list.
  await b.goBack();
  await expect(itemsOnB.items).toHaveCount(2);
  expect((await itemsOnB.names()).sort()).toEqual(['头灯', '水壶'].sort());
  await b.goBack();
  await expect(b).toHaveURL(new RegExp(`/bags/${created.bagId}$`));
  await b.goBack();
  await expect(b).toHaveURL(/\/bags$/);
  const listOnB = new BagListPage(b);
  await expect(listOnB.card('徒步背包')).toBeVisible();
  expect(await listOnB.itemCounts()).toEqual(['2 件物品']);
  await expectSameDocument(b);
});

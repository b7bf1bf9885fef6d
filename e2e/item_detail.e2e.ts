// The item detail page in Chromium against the local service, on an
// account's workspace written by the harness while the app was closed: the
// location card's way to the bag items page, checklist links, and a guest
// meeting the sign-in gate. Each change survives a reload.
import { expect, test } from '@playwright/test';
import { BagItemsPage } from './page_models/bag_pages';
import { ItemChecklistLinkSheet, ItemDetailPage, seedItemDetailGear } from './page_models/item_detail_page';
import { snackBar } from './page_models/item_pages';
import { freshPhone, signInAsDevice } from './sign_in_kit';

const exampleItemId = 'example-seed-item-spare-straps';

test('signed in: the item is located in its bag and linked to two checklists, kept after a reload', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await signInAsDevice(page, request, freshPhone('131'));
  const seed = await seedItemDetailGear(page);
  const detail = new ItemDetailPage(page);

  await detail.goto(seed.stoveId);
  await expect(detail.title).toHaveText('炉头');
  await expect(detail.categoryLine).toHaveText('炊具 · 2件');
  await expect(detail.zoneTags).toHaveText(['主仓分区1']);
  await expect(detail.photo).toBeVisible();
  await expect(detail.fact('重量')).toHaveText('800 g');
  await page.screenshot({ path: testInfo.outputPath('item-detail-in-zone.png') });
  await page.screenshot({ path: testInfo.outputPath('item-detail-in-zone-full.png'), fullPage: true });

  // "定位所在位置" opens the bag's items on the item's section.
  await detail.action('定位所在位置').click();
  await expect(page).toHaveURL(new RegExp(`/bags/${seed.hikingBagId}/items\\?areas=${encodeURIComponent('主仓分区1')}$`));
  const items = new BagItemsPage(page);
  await expect(items.sections).toHaveText(['主仓分区1']);
  expect(await items.names()).toEqual(['炉头']);
  await page.goBack();
  await expect(detail.title).toHaveText('炉头');

  // Two explicit links, confirmed and still there after a reload.
  await expect(detail.linkedChecklists).toHaveCount(0);
  await detail.linkChecklists.click();
  const link = new ItemChecklistLinkSheet(page);
  await expect(link.rows).toHaveCount(2);
  await link.row('城市骑行').click();
  await link.row('周末露营').click();
  await expect(link.dialog.getByTestId('ticked-count')).toHaveText('已显式关联 2 个清单');
  await page.screenshot({ path: testInfo.outputPath('item-checklist-link-sheet.png') });
  await link.save.click();
  await expect(snackBar(page)).toHaveText('已更新关联清单');
  await expect(link.dialog).toHaveCount(0);
  await expect(detail.linkedChecklists).toHaveText(['城市骑行', '周末露营']);
  await page.reload();
  await expect(detail.linkedChecklists).toHaveText(['城市骑行', '周末露营']);

  // The two other places an item can be: in a bag without zone, and in none.
  await detail.goto(seed.lampId);
  await expect(detail.zoneTags).toHaveText(['未指定区域']);
  await expect(detail.locationCard).toContainText('该物品暂未分配到具体区域');
  await page.screenshot({ path: testInfo.outputPath('item-detail-no-zone.png') });
  await detail.action('定位所在位置').click();
  await expect(page).toHaveURL(new RegExp(`/bags/${seed.hikingBagId}/items\\?areas=${encodeURIComponent('未指定区域')}$`));
  await expect(items.sections).toHaveText(['未指定区域']);
  await detail.goto(seed.bottleId);
  await expect(detail.locationCard).toContainText('未分配包具');
  await expect(detail.action('定位所在位置')).toBeDisabled();
  await expect(detail.action('查看所在包具')).toBeDisabled();
  await expect(detail.action('调整位置')).toBeEnabled();
  await page.screenshot({ path: testInfo.outputPath('item-detail-unassigned.png') });
});

test('a guest\'s "编辑" asks "需要登录" and changes nothing', async ({ page }) => {
  const detail = new ItemDetailPage(page);
  await detail.goto(exampleItemId);
  await expect(detail.mainCard).toBeVisible();
  const name = await detail.title.textContent();
  await detail.edit.click();
  const gate = page.getByRole('dialog', { name: '需要登录' });
  await expect(gate).toBeVisible();
  await gate.getByRole('button', { name: '取消' }).click();
  await expect(gate).toHaveCount(0);
  await expect(detail.title).toHaveText(name!);
});

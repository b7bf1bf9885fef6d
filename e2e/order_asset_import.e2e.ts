// Bought official gear made into the user's own bags and items in a real
// Chromium: the app's import flow over the SQL worker on OPFS and the local
// service's import units, and the gear still there after a reload.
import { expect, test, type Page } from '@playwright/test';
import type { OrderAssetImportProbe } from '../test/browser/order_asset_import_probe';

declare global {
  interface Window {
    orderImport: OrderAssetImportProbe;
  }
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate(() => {
    window.orderImport = window.harness as unknown as OrderAssetImportProbe;
  });
}

test('a completed order of two bags and an item becomes gear of the workspace, found again after a reload', async ({ page }) => {
  await openHarness(page);
  const phone = `135${String(Date.now()).slice(-8)}`;
  const account = await page.evaluate((phone) => window.orderImport.orderImportSignIn(phone), phone);
  const orderId = await page.evaluate(() =>
    window.orderImport.orderImportMakeOrder([
      { productId: 'prd-trail-28', variantId: 'pv-trail-28-black', quantity: 2 },
      { productId: 'prd-stove', variantId: 'pv-stove-ti', quantity: 1 },
    ]),
  );
  expect(await page.evaluate((id) => window.orderImport.orderImportRun(id), orderId)).toEqual({ bags: 2, items: 1, failed: [], message: '已加入我的装备', importedAt: true });

  const stored = await page.evaluate(() => window.orderImport.orderImportRead());
  const bag = { name: '山径 28L·曜石黑', ownership_type: 'quorvel_official', template_id: 'tpl-bag-trail-28', zones: ['主仓:main', '电脑隔层:main', '顶包:exterior', '侧网袋:pocket'], tags: ['徒步', '徒步背包', '通勤'] };
  expect(stored).toEqual({
    bags: [
      { id: expect.stringMatching(/^bag-[0-9a-f-]{36}$/), ...bag },
      { id: expect.stringMatching(/^bag-[0-9a-f-]{36}$/), ...bag },
    ],
    items: [{ id: expect.stringMatching(/^item-[0-9a-f-]{36}$/), name: '焰心炉头 · 钛色', quantity: 1, weight_grams: 85, tags: ['炊具'] }],
    outbox: ['BAG', 'BAG_TAG', 'BAG_ZONE', 'ITEM', 'ITEM_LOCATION', 'ITEM_TAG', 'TAG'],
  });

  await page.reload();
  await openHarness(page);
  await page.evaluate((account) => window.orderImport.orderImportResume(account), account);
  expect(await page.evaluate(() => window.orderImport.orderImportRead())).toEqual(stored);
  // Nothing is left to import: a second run makes nothing.
  expect(await page.evaluate((id) => window.orderImport.orderImportRun(id), orderId)).toMatchObject({ bags: 0, items: 0, failed: [] });
});

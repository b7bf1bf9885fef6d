// Pulling another device's gear in a real Chromium: through the app's ApiClient
// and the SQL worker on OPFS, a snapshot and then pages of 200.
import { expect, test, type Page } from '@playwright/test';
import type { RemoteApplyProbe } from '../test/browser/remote_apply_probe';

declare global {
  interface Window {
    remoteApply: RemoteApplyProbe;
  }
}

/**
 * Waits for the ready mark before reading window.harness, and asks only that it be attached, since
 * a body without content does not count as visible. The alias lives on the window object, so a
 * reload or a new page needs this call again.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate(() => {
    window.remoteApply = window.harness as unknown as RemoteApplyProbe;
  });
}

test('what one device pushed, another pulls and applies; a spoiled page keeps the cursor', async ({ page }) => {
  await openHarness(page);
  const phone = `139${String(Date.now()).slice(-8)}`;
  await page.evaluate(async (phone) => {
    await window.remoteApply.remoteApplySignIn(phone);
    await window.remoteApply.remoteApplySetup('e2e/remote_apply.db');
    await window.remoteApply.remoteApplyPush([
      { entityType: 'TAG', entityId: 'tag-1', operation: 'UPSERT', payload: { name: '雨具', type: 'itemCategory' } },
      { entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', payload: { name: '背包', sortOrder: 0, nfcBound: false } },
    ]);
  }, phone);
  // -1 stands for the snapshot that the first pull gets; later pulls answer with the number of
  // changes in each page.
  expect(await page.evaluate(() => window.remoteApply.remoteApplyPull())).toEqual([-1]);

  await page.evaluate(async () => {
    const changes = [];
    // 125 rounds of two changes make 250: one full page of 200 and a rest of 50. Each item goes
    // before the link that names it, and as 200 is even, no pair is split between the pages.
    for (let i = 0; i < 125; i++) {
      changes.push({ entityType: 'ITEM', entityId: `item-${i}`, operation: 'UPSERT', payload: { name: `物品${i}`, quantity: 1, isFrequent: false } });
      changes.push({ entityType: 'ITEM_TAG', entityId: `item-${i}::tag-1`, operation: 'LINK', payload: { itemId: `item-${i}`, tagId: 'tag-1' } });
    }
    await window.remoteApply.remoteApplyPush(changes);
  });
  expect(await page.evaluate(() => window.remoteApply.remoteApplyPull())).toEqual([200, 50]);
  const rows = await page.evaluate(() => window.remoteApply.remoteApplyRows());
  expect(rows['local_bags']).toEqual([expect.objectContaining({ id: 'bag-1', name: '背包', sync_status: 'synced' })]);
  expect(rows['local_items']).toHaveLength(125);
  expect(rows['local_item_tags']).toHaveLength(125);

  // The next pull is an empty page that changes no row.
  expect(await page.evaluate(() => window.remoteApply.remoteApplyPull())).toEqual([0]);
  expect(await page.evaluate(() => window.remoteApply.remoteApplyRows())).toEqual(rows);

  // bag-2 is pushed but not pulled, so the rows taken above still describe the device when the bad
  // page comes.
  await page.evaluate(() =>
    window.remoteApply.remoteApplyPush([{ entityType: 'BAG', entityId: 'bag-2', operation: 'UPSERT', payload: { name: '城市包', sortOrder: 1, nfcBound: false } }]),
  );
  const bad = await page.evaluate(() => window.remoteApply.remoteApplyBadPage());
  // cursorBefore is compared with itself and so passes whatever it is; the check that counts is
  // cursorAfter being equal to it. The rows compared next show that nothing of the failed page was
  // stored.
  expect(bad).toEqual({ error: 'FormatError', message: 'Invalid BAG record "bag-2": "name" must be text', cursorBefore: bad.cursorBefore, cursorAfter: bad.cursorBefore });
  expect(await page.evaluate(() => window.remoteApply.remoteApplyRows())).toEqual(rows);
  await page.evaluate(() => window.remoteApply.remoteApplyTeardown());
});

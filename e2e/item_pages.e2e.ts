// A bag's items page and "我的物品" in Chromium against the local service, on
// an account's workspace written by the harness while the app was closed:
// zone sections from "areas", a batch move to another bag's zone, a dragged
// order, moving items out of their bag, linking items to checklists, and a
// guest's batch delete behind the sign-in gate. Each change survives a reload.
import { expect, test, type Page } from '@playwright/test';
import { BagItemsPage } from './page_models/bag_pages';
import { BatchMoveSheet, ChecklistLinkSheet, MyItemsPage, seedItemPagesGear, snackBar } from './page_models/item_pages';
import { liftByKeyboard } from './page_models/keyboard_drag';
import { freshPhone, signInAsDevice } from './sign_in_kit';

/** Drags the handle's card onto the target card with the mouse, in small steps as a finger moves. */
async function dragOnto(page: Page, handle: ReturnType<BagItemsPage['handle']>, target: ReturnType<BagItemsPage['card']>): Promise<void> {
  const from = (await handle.boundingBox())!;
  const to = (await target.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - 8, { steps: 4 });
  await page.mouse.move(from.x + from.width / 2, to.y + 4, { steps: 16 });
  await page.mouse.up();
}

test('a bag\'s items by zone, moved to another bag, dragged into a new order, moved out and linked to checklists; each survives a reload', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await signInAsDevice(page, request, freshPhone('137'));
  const seed = await seedItemPagesGear(page);
  const items = new BagItemsPage(page);

  await items.goto(seed.hikingBagId, `?areas=${encodeURIComponent('侧袋')}`);
  await expect(items.sections).toHaveText(['侧袋']);
  expect(await items.names()).toEqual(['雨衣', '水壶']);
  await expect(items.chip('侧袋')).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: testInfo.outputPath('bag-items-areas.png') });

  // Move two items into the suitcase's zone.
  await items.chip('全部').click();
  await expect(items.sections).toHaveText(['主仓分区1', '侧袋', '顶袋', '未指定区域']);
  await page.screenshot({ path: testInfo.outputPath('bag-items-sections.png') });
  await items.batchManage.click();
  await items.card('水壶').click();
  await items.card('头灯').click();
  await expect(items.batchBar.getByText('已选 2 件')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('bag-items-batch.png') });
  await items.action('批量移动').click();
  const move = new BatchMoveSheet(page);
  await expect(move.zone('主仓分区1')).toHaveAttribute('aria-pressed', 'true');
  await expect(move.targetLine).toHaveText('目标位置：主仓分区1');
  await page.screenshot({ path: testInfo.outputPath('bag-items-move-sheet.png') });
  await move.bag('旅行箱').click();
  await expect(move.zone('衣物区')).toHaveAttribute('aria-pressed', 'true');
  await move.confirm.click();
  await expect(snackBar(page)).toHaveText('已移动到 旅行箱 · 衣物区');
  await page.reload();
  await items.goto(seed.suitcaseId);
  await expect(items.sections).toHaveText(['衣物区']);
  expect((await items.names()).sort()).toEqual(['头灯', '水壶'].sort());

  // Drag the last item to the top with the mouse, then the new first one down a place with the keyboard.
  await items.goto(seed.hikingBagId);
  await items.batchManage.click();
  await expect(items.dragHint).toHaveText('拖动手柄可调整物品顺序；点击卡片进行批量选择。');
  expect(await items.names()).toEqual(['地图', '绳子', '炉头', '雨衣']);
  await items.scrollCardToTop('地图');
  await page.screenshot({ path: testInfo.outputPath('bag-items-reorder.png') });
  await dragOnto(page, items.handle('雨衣'), items.card('地图'));
  await expect.poll(() => items.names()).toEqual(['雨衣', '地图', '绳子', '炉头']);
  await page.reload();
  await items.batchManage.click();
  await expect.poll(() => items.names()).toEqual(['雨衣', '地图', '绳子', '炉头']);
  // Each key waits for what the drag announces: a key pressed before the drag measured the list moves nothing.
  const live = page.locator('[aria-live]').filter({ hasText: /雨衣/ });
  await liftByKeyboard(page, items.handle('雨衣'));
  await expect(live).toHaveText('雨衣 移到第 1 位');
  await page.keyboard.press('ArrowDown');
  await expect(live).toHaveText('雨衣 移到第 2 位');
  await page.keyboard.press('Space');
  await expect.poll(() => items.names()).toEqual(['地图', '雨衣', '绳子', '炉头']);
  await page.reload();
  await items.batchManage.click();
  await expect.poll(() => items.names()).toEqual(['地图', '雨衣', '绳子', '炉头']);

  // Two items out of the bag: "未分配" on my items lists them.
  await items.card('地图').click();
  await items.card('绳子').click();
  await items.action('移出包具').click();
  await page.getByRole('dialog', { name: '移出包具' }).getByRole('button', { name: '确认移出' }).click();
  await expect(snackBar(page)).toHaveText('已移出包具');
  // Batch mode ended with the move: the list is back in its zone sections.
  await expect(items.batchBar).toHaveCount(0);
  await expect(items.sections).toHaveText(['主仓分区1', '侧袋', '顶袋']);
  await expect.poll(() => items.names()).toEqual(['炉头', '雨衣']);
  const mine = new MyItemsPage(page);
  await mine.goto();
  await mine.quickFilter('未分配').click();
  await expect.poll(() => mine.names()).toEqual(expect.arrayContaining(['地图', '绳子']));
  expect(await mine.names()).toHaveLength(2);
  await page.screenshot({ path: testInfo.outputPath('my-items-unassigned.png') });
  // Two categories show the items of either.
  await mine.categoryChip('炊具').click();
  await mine.categoryChip('照明').click();
  await expect(page.getByText('已选 2 个分类（满足任意一个即展示）')).toBeVisible();
  await expect.poll(async () => (await mine.names()).sort()).toEqual(['头灯', '炉头'].sort());
  await page.screenshot({ path: testInfo.outputPath('my-items-categories.png') });

  // Three items linked to both checklists; the sheet opened again counts them.
  await mine.quickFilter('全部').click();
  await mine.batchManage.click();
  await mine.card('地图').click();
  await mine.action('关联清单').click();
  const link = new ChecklistLinkSheet(page);
  await expect(link.rows).toHaveCount(2);
  const before = { ride: await link.itemCount('城市骑行'), camp: await link.itemCount('周末露营') };
  await page.keyboard.press('Escape');
  await expect(link.dialog).toHaveCount(0);
  await mine.card('绳子').click();
  await mine.card('炉头').click();
  await expect(mine.batchBar.getByText('已选 3 件')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('my-items-batch.png') });
  await mine.action('关联清单').click();
  await link.row('城市骑行').click();
  await link.row('周末露营').click();
  await page.screenshot({ path: testInfo.outputPath('checklist-link-sheet.png') });
  await link.confirm.click();
  await expect(snackBar(page)).toHaveText('已关联到 2 个清单');
  await page.reload();
  await mine.batchManage.click();
  await mine.card('雨衣').click();
  await mine.action('关联清单').click();
  await expect(link.rows).toHaveCount(2);
  expect({ ride: await link.itemCount('城市骑行'), camp: await link.itemCount('周末露营') }).toEqual({ ride: before.ride + 3, camp: before.camp + 3 });

  // The item list's own move sheet opens on "未分配包具".
  await page.keyboard.press('Escape');
  await mine.action('批量移动').click();
  await expect(move.bag('未分配包具')).toHaveAttribute('aria-pressed', 'true');
  await move.bag('登山包').click();
  await expect(move.targetLine).toHaveText('目标位置：主仓分区1');
  await page.screenshot({ path: testInfo.outputPath('my-items-move-sheet.png') });
});

test('a guest\'s "批量删除" on my items asks "需要登录" and deletes nothing', async ({ page }) => {
  const mine = new MyItemsPage(page);
  await mine.goto();
  await expect(mine.items).not.toHaveCount(0);
  const names = await mine.names();
  await mine.batchManage.click();
  await mine.card(names[0]!).click();
  await mine.action('批量删除').click();
  const gate = page.getByRole('dialog', { name: '需要登录' });
  await expect(gate).toBeVisible();
  await gate.getByRole('button', { name: '取消' }).click();
  await page.reload();
  await expect.poll(() => mine.names()).toEqual(names);
});

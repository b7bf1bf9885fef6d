// The item detail page in Chromium against the local service, on an
// account's workspace written by the harness while the app was closed: the
// location card's way to the bag items page, checklist links, an edit with a
// new photo, a move to another bag's zone, and the delete through the edit
// sheet and the question; a guest meets the sign-in gate on "编辑" but moves
// the item. Each change survives a reload.
import { expect, test } from '@playwright/test';
import { createNodeImageCodec } from '../src/platform/image/node';
import { BagItemsPage } from './page_models/bag_pages';
import { DeleteItemDialog, EditItemSheet, ItemChecklistLinkSheet, ItemDetailPage, itemDetailSeedPhotoSize, seedItemDetailGear } from './page_models/item_detail_page';
import { MoveItemSheet, MyItemsPage, snackBar } from './page_models/item_pages';
import { freshPhone, signInAsDevice } from './sign_in_kit';

const exampleItemId = 'example-seed-item-spare-straps';

/** A picked photo of its own size, so that the page's photo tells it from the probe's. */
async function photo(width: number, height: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(Math.floor(i / width) < height / 2 ? [120, 90, 60, 255] : [240, 236, 228, 255], i * 4);
  return { name: 'stove-new.png', mimeType: 'image/png', buffer: Buffer.from(await createNodeImageCodec().encodePng({ width, height, data })) };
}

test('signed in: the item is located, linked to two checklists, edited with a new photo, moved and deleted; each kept after a reload', async ({ page, request }, testInfo) => {
  test.setTimeout(180_000);
  await signInAsDevice(page, request, freshPhone('131'));
  const seed = await seedItemDetailGear(page);
  const detail = new ItemDetailPage(page);

  await detail.goto(seed.stoveId);
  await expect(detail.title).toHaveText('炉头');
  await expect(detail.categoryLine).toHaveText('炊具 · 2件');
  await expect(detail.zoneTags).toHaveText(['主仓分区1']);
  await expect(detail.photo).toBeVisible();
  expect(await detail.photoSize()).toEqual(itemDetailSeedPhotoSize);
  await expect(detail.fact('重量')).toHaveText('800 g');
  await expect(detail.fact('尺寸')).toHaveText('30 × 20 × 10 cm');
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
  await expect(detail.linkedChecklists).toHaveText(['周末露营', '城市骑行']);
  await page.reload();
  await expect(detail.linkedChecklists).toHaveText(['周末露营', '城市骑行']);

  // Weight in 千克, the length emptied, a new photo.
  await detail.edit.click();
  const edit = new EditItemSheet(page);
  await expect(edit.field('重量')).toHaveValue('800');
  await expect(edit.field('长 (cm)')).toHaveValue('30.0');
  await edit.weightUnit.selectOption({ label: '千克' });
  await expect(edit.field('重量')).toHaveValue('0.8');
  await edit.field('重量').fill('1.5');
  await edit.field('长 (cm)').fill('');
  await edit.choosePhoto(await photo(120, 200));
  await expect(edit.preparedPhoto).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: testInfo.outputPath('edit-item-sheet.png') });
  await edit.save.click();
  await expect(snackBar(page)).toHaveText('炉头 信息已保存');
  await expect(edit.dialog).toHaveCount(0);
  await page.reload();
  await expect(detail.fact('重量')).toHaveText('1.5 kg');
  await expect(detail.fact('尺寸')).toHaveText('宽20 cm · 高10 cm');
  await expect(detail.photo).toBeVisible();
  expect(await detail.photoSize()).toEqual({ width: 120, height: 200 });

  // To the other bag, whose first zone is chosen for it.
  await detail.action('调整位置').click();
  const move = new MoveItemSheet(page);
  await expect(move.zone('主仓分区1')).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: testInfo.outputPath('move-item-sheet.png') });
  await move.bag('腰包').click();
  await expect(move.zone('前袋')).toHaveAttribute('aria-pressed', 'true');
  await move.confirm.click();
  await expect(snackBar(page)).toHaveText('已移动到 腰包 · 前袋');
  await page.reload();
  await expect(detail.locationCard.getByText('腰包', { exact: true })).toBeVisible();
  await expect(detail.zoneTags).toHaveText(['前袋']);

  // Deleted from the page "我的物品" opened: back there, without it.
  const mine = new MyItemsPage(page);
  await mine.goto();
  await mine.card('炉头').click();
  await expect(detail.title).toHaveText('炉头');
  await detail.edit.click();
  await edit.delete.click();
  const question = new DeleteItemDialog(page);
  await expect(question.dialog).toContainText('x2');
  await page.screenshot({ path: testInfo.outputPath('delete-item-dialog.png') });
  await question.confirm.click();
  await expect(page).toHaveURL(/\/items\/search$/);
  await expect(mine.card('头灯')).toBeVisible();
  await expect(mine.card('炉头')).toHaveCount(0);
  await page.reload();
  await expect(mine.card('水壶')).toBeVisible();
  await expect(mine.card('炉头')).toHaveCount(0);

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

test('a guest\'s "编辑" asks "需要登录", and "调整位置" moves the item out of its bag', async ({ page }) => {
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

  await detail.action('调整位置').click();
  const move = new MoveItemSheet(page);
  await move.bag('未分配包具').click();
  await move.confirm.click();
  await expect(snackBar(page)).toHaveText('已移动到未分配包具');
  await page.reload();
  await expect(detail.locationCard).toContainText('未分配包具');
  await expect(detail.action('定位所在位置')).toBeDisabled();
});

test('on a narrow phone the three location buttons shrink their labels to fit, whole and inside the button', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 320, height: 700 });
  const detail = new ItemDetailPage(page);
  await detail.goto(exampleItemId);
  await expect(detail.mainCard).toBeVisible();
  const fitted: { name: string; scaled: boolean; inside: boolean }[] = [];
  for (const name of ['查看所在包具', '定位所在位置', '调整位置'] as const) {
    const button = detail.action(name);
    await button.scrollIntoViewIfNeeded();
    fitted.push(
      await button.evaluate((element, label) => {
        const text = Array.from(element.querySelectorAll<HTMLElement>('*')).find((node) => node.textContent === label && node.childElementCount === 0)!;
        const box = element.getBoundingClientRect();
        const drawn = text.getBoundingClientRect();
        const padding = parseFloat(getComputedStyle(element).paddingLeft);
        return { name: label, scaled: getComputedStyle(text).transform !== 'none', inside: drawn.left >= box.left + padding - 0.5 && drawn.right <= box.right - padding + 0.5 };
      }, name),
    );
  }
  await page.screenshot({ path: testInfo.outputPath('item-detail-narrow-buttons.png') });
  // The longest labels no longer fit at 320 px and are drawn smaller; every label stays whole inside its button.
  expect(fitted.filter((entry) => entry.scaled).map((entry) => entry.name)).toEqual(expect.arrayContaining(['查看所在包具', '定位所在位置']));
  expect(fitted.filter((entry) => !entry.inside)).toEqual([]);
});

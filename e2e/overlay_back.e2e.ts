// The back gesture with a sheet or dialog open, in Chromium: back closes the
// top overlay as its cancel would and the page stays; the next back leaves
// the page. A page that leaves (back, a tab) takes its overlays with it, and
// nothing of a closed overlay acts on the page shown next. Snack bars sit
// above a page's save bar and above an open sheet.
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { BagListProbe } from '../test/browser/bag_list_probe';
import { AddItemPage } from './page_models/add_item_page';
import { AppFrame } from './page_models/app_frame';
import { BagDetailPage } from './page_models/bag_detail_page';
import { BagListPage } from './page_models/bag_pages';
import { AddChecklistSheetModel, ChecklistListPage } from './page_models/checklist_pages';
import { ItemDetailPage } from './page_models/item_detail_page';
import { MoveItemSheet, MyItemsPage } from './page_models/item_pages';
import { freshPhone, signInAsDevice } from './sign_in_kit';

/** Writes bags into the signed-in workspace from the harness page, the app not loaded. */
async function writeBags(page: Page, names: readonly string[]): Promise<string[]> {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return page.evaluate((given) => (window.harness as unknown as BagListProbe).bagListWriteBags(given), names);
}

/** The snack bar lies wholly above the element's top edge. */
async function expectSnackAbove(frame: AppFrame, element: Locator): Promise<void> {
  await expect(frame.snack).toBeVisible();
  const snack = (await frame.snack.boundingBox())!;
  const below = (await element.boundingBox())!;
  expect(snack.y + snack.height).toBeLessThanOrEqual(below.y);
  expect(snack.y).toBeGreaterThanOrEqual(0);
}

test('the batch-delete dialog and the edit sheet close on back and on a tab tap; the bag is never deleted by a dialog left behind', async ({ page, request }, testInfo) => {
  await signInAsDevice(page, request, freshPhone('137'));
  const [bagId] = await writeBags(page, ['一号包', '二号包']);
  const frame = new AppFrame(page);
  const list = new BagListPage(page);
  await page.goto('/');
  await frame.tab('包具').click();
  await expect(list.card('一号包')).toBeVisible();

  // The dialog: back answers "取消" and the list stays; the next back leaves for home with no dialog over it.
  await list.batchToggle.click();
  await list.selectMark('一号包').click();
  await list.batchDelete.click();
  const dialog = page.getByRole('dialog', { name: '删除包具' });
  await expect(dialog).toBeVisible();
  await frame.back();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => frame.path()).toBe('/bags');
  await expect(list.card('一号包')).toBeVisible();
  await frame.back();
  await expect.poll(() => frame.path()).toBe('/');
  await expect(frame.dialogs).toHaveCount(0);
  await expect(frame.tab('首页')).toHaveAttribute('aria-current', 'page');
  await page.reload();
  await frame.tab('包具').click();
  await expect(list.card('一号包')).toBeVisible();
  await expect(list.cards).toHaveCount(2);

  // The edit sheet: back closes it unsaved and the bag page stays; the next back leaves for the list.
  const detail = new BagDetailPage(page);
  await list.card('一号包').click();
  await expect(page).toHaveURL(new RegExp(`/bags/${bagId}$`));
  await detail.editEntry.click();
  await expect(detail.editSheet).toBeVisible();
  await detail.editField('包具名称').fill('改过的名字');
  await frame.back();
  await expect(detail.editSheet).toHaveCount(0);
  await expect.poll(() => frame.path()).toBe(`/bags/${bagId}`);
  await expect(detail.root.getByRole('heading', { level: 1 })).toHaveText('一号包');

  // A refusal while the sheet is open shows above the sheet, never over its buttons.
  await detail.editEntry.click();
  await detail.editField('购入价格（选填）').fill('abc');
  await detail.editSheet.getByRole('button', { name: '保存', exact: true }).click();
  await expect(frame.snack).toHaveText('购入价格格式无效，请输入最多两位小数的金额');
  await expectSnackAbove(frame, page.locator('.app-sheet'));
  await page.screenshot({ path: testInfo.outputPath('snack-over-edit-sheet.png') });

  // A tab reached with the sheet open takes the page off screen: the sheet closes with it.
  await frame.tapTabUnderOverlay('首页');
  await expect.poll(() => frame.path()).toBe('/');
  await expect(frame.dialogs).toHaveCount(0);
  await frame.tab('包具').click();
  await expect.poll(() => frame.path()).toBe(`/bags/${bagId}`);
  await expect(detail.editSheet).toHaveCount(0);
  await frame.back();
  await expect.poll(() => frame.path()).toBe('/');
  await frame.back();
  await expect.poll(() => frame.path()).toBe(`/bags/${bagId}`);
  await frame.back();
  await expect.poll(() => frame.path()).toBe('/bags');
  await expect(frame.dialogs).toHaveCount(0);
  await expect(list.cards).toHaveCount(2);
});

test('a picker over a sheet closes first, then the sheet, then the page; the success dialog closes on back and the form stays', async ({ page, request }, testInfo) => {
  await signInAsDevice(page, request, freshPhone('136'));
  const frame = new AppFrame(page);
  await page.goto('/');
  await frame.tab('清单').click();
  const checklists = new ChecklistListPage(page);
  const sheet = new AddChecklistSheetModel(page);
  await checklists.add.click();
  await expect(sheet.dialog).toBeVisible();
  await sheet.title.fill('周末露营');
  await sheet.dateBox.click();
  await expect(sheet.dateSheet.dialog).toBeVisible();

  await frame.back();
  await expect(sheet.dateSheet.dialog).toHaveCount(0);
  await expect(sheet.dialog).toBeVisible();
  await expect(sheet.title).toHaveValue('周末露营');
  await expect.poll(() => frame.path()).toBe('/checklists');
  await frame.back();
  await expect(frame.dialogs).toHaveCount(0);
  await expect.poll(() => frame.path()).toBe('/checklists');
  await expect(checklists.rows).toHaveCount(0);
  await frame.back();
  await expect.poll(() => frame.path()).toBe('/');

  // A refusal on a page with a save bar shows above the bar.
  const add = new AddItemPage(page);
  await add.goto('?unassigned=1');
  await expect(add.title).toBeVisible();
  await add.save.click();
  await expect(frame.snack).toHaveText('请输入物品名称');
  await expectSnackAbove(frame, add.save);
  await page.screenshot({ path: testInfo.outputPath('snack-over-save-bar.png') });

  // The success dialog, which a tap outside does not close: back closes it running none of its actions.
  await add.name.fill('头灯');
  await add.save.click();
  await expect(add.dialog).toBeVisible();
  await frame.back();
  await expect(add.dialog).toHaveCount(0);
  await expect.poll(() => frame.path()).toBe('/bags/items/add?unassigned=1');
  await expect(add.name).toHaveValue('头灯');
  await frame.back();
  await expect.poll(() => frame.path()).toBe('/bags');
  await expect(frame.dialogs).toHaveCount(0);
});

test('a guest: the move sheet and the sign-in question close on back and the item page stays', async ({ page }) => {
  const frame = new AppFrame(page);
  const mine = new MyItemsPage(page);
  await mine.goto();
  await mine.card('备用绑带').click();
  const detail = new ItemDetailPage(page);
  await expect(detail.title).toHaveText('备用绑带');
  const itemPath = frame.path();

  const move = await new MoveItemSheet(page).open();
  await expect(move.dialog).toBeVisible();
  await frame.back();
  await expect(move.dialog).toHaveCount(0);
  await expect.poll(() => frame.path()).toBe(itemPath);

  await detail.edit.click();
  const gate = page.getByRole('dialog', { name: '需要登录' });
  await expect(gate).toBeVisible();
  await frame.back();
  await expect(gate).toHaveCount(0);
  await expect.poll(() => frame.path()).toBe(itemPath);

  await frame.back();
  await expect.poll(() => frame.path()).toBe('/items/search');
  await expect(frame.dialogs).toHaveCount(0);
  await expect(mine.card('备用绑带')).toBeVisible();
});

// The bag list in Chromium against the local service: a guest's search, NFC
// chips and the sign-in gate of batch delete; a signed-in user's drag order
// (mouse and keyboard) and batch delete, each surviving a reload.
import { expect, test, type Page } from '@playwright/test';
import type { BagListProbe } from '../test/browser/bag_list_probe';
import { BagListPage } from './page_models/bag_pages';
import { HomePage } from './page_models/home_page';
import { liftByKeyboard } from './page_models/keyboard_drag';
import { freshPhone, signInAsDevice } from './sign_in_kit';

const exampleBagName = '示例包具｜车顶行李防水包（体验后可删除）';

/** Writes bags into the signed-in workspace from the harness page, the app not loaded, then opens the bag list again. */
async function writeBags(page: Page, names: readonly string[]): Promise<string[]> {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const ids = await page.evaluate((given) => (window.harness as unknown as BagListProbe).bagListWriteBags(given), names);
  await page.goto('/bags');
  return ids;
}

/** Drags a row by its handle with the mouse until it sits over the target card's upper part. */
async function dragHandleTo(page: Page, list: BagListPage, name: string, target: string): Promise<void> {
  // The batch bar covers the bottom of the list: the handle is scrolled above it first.
  await list.handle(name).scrollIntoViewIfNeeded();
  const from = (await list.handle(name).boundingBox())!;
  const to = (await list.card(target).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - 12, { steps: 4 });
  await page.mouse.move(from.x + from.width / 2, to.y + 8, { steps: 24 });
  await page.mouse.up();
}

test('a guest searches by capacity, filters by NFC, and is asked to sign in before a batch delete', async ({ page }, testInfo) => {
  const list = new BagListPage(page);
  await list.goto();
  await expect(list.card(exampleBagName)).toBeVisible();
  await expect(list.title).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('bag-list.png') });

  await list.search.fill('110l');
  await expect(list.cards).toHaveCount(1);
  await expect(list.countRow).toHaveText('共 1 个包具');
  await list.quickChip('未绑定 NFC').click();
  await expect(list.cards).toHaveCount(1);
  await list.quickChip('已绑定 NFC').click();
  await expect(list.noMatch).toBeVisible();
  await expect(list.cards).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('bag-list-no-match.png') });
  await list.clearFilters.click();
  await expect(list.search).toHaveValue('');
  await expect(list.cards).toHaveCount(1);

  await list.filterChip.click();
  await expect(list.sheet.dialog).toBeVisible();
  const sheetBox = (await list.sheet.dialog.getByTestId('bag-advanced-filter-sheet').boundingBox())!;
  expect(Math.abs(sheetBox.height - 0.72 * 844)).toBeLessThan(2);
  await page.screenshot({ path: testInfo.outputPath('bag-list-advanced-sheet.png') });
  await page.keyboard.press('Escape');
  await expect(list.sheet.dialog).toHaveCount(0);

  await list.batchToggle.click();
  await expect(list.countRow).toHaveText('已选择 0 个');
  await expect(list.batchDelete).toBeDisabled();
  await list.selectMark(exampleBagName).click();
  await expect(list.batchBar).toContainText('已选 1 个');
  // A single bag shows no drag handle.
  await expect(list.handles).toHaveCount(0);
  await list.batchDelete.click();
  const gate = page.getByRole('dialog', { name: '需要登录' });
  await expect(gate).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('bag-list-batch-guest-gate.png') });
  await gate.getByRole('button', { name: '取消' }).click();
  await expect(list.card(exampleBagName)).toBeVisible();
  await expect(list.countRow).toHaveText('已选择 1 个');
});

test('a signed-in user drags a bag to the top and batch-deletes two; both last across reloads', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  const phone = freshPhone('137');
  await signInAsDevice(page, request, phone);
  const list = new BagListPage(page);
  await list.goto();
  await expect(list.emptyState).toBeVisible();
  await expect(list.batchToggle).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('bag-list-empty.png') });
  const names = ['一号包', '二号包', '三号包', '四号包', '五号包'];
  await writeBags(page, names);
  await expect(list.cards).toHaveCount(5);
  expect(await list.names()).toEqual(names);

  await list.batchToggle.click();
  await expect(list.handles).toHaveCount(5);
  await expect(list.reorderHint).toBeVisible();
  for (const box of await list.handles.evaluateAll((handles) => handles.map((handle) => handle.getBoundingClientRect()))) {
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  }
  await page.screenshot({ path: testInfo.outputPath('bag-list-batch-mode.png') });
  await dragHandleTo(page, list, '三号包', '一号包');
  await expect.poll(() => list.names()).toEqual(['三号包', '一号包', '二号包', '四号包', '五号包']);
  await page.reload();
  await expect(list.cards).toHaveCount(5);
  expect(await list.names()).toEqual(['三号包', '一号包', '二号包', '四号包', '五号包']);

  // The keyboard moves a row too: space lifts it, an arrow moves it, space puts it down.
  await list.batchToggle.click();
  await liftByKeyboard(page, list.handle('五号包'));
  // Lifted: the arrows are heard from now on.
  await expect(page.getByText('五号包 移到第 5 位')).toBeAttached();
  await page.keyboard.press('ArrowUp');
  // The list scrolls under the lifted row; it is put down once it is over its new place.
  await expect(page.getByText('五号包 移到第 4 位')).toBeAttached();
  await page.keyboard.press('Space');
  await expect.poll(() => list.names()).toEqual(['三号包', '一号包', '二号包', '五号包', '四号包']);

  await list.selectMark('一号包').click();
  await list.selectMark('二号包').click();
  await expect(list.batchBar).toContainText('已选 2 个');
  await list.batchDelete.click();
  const dialog = page.getByRole('dialog', { name: '删除包具' });
  await expect(dialog).toContainText('已选择 2 个包具');
  await page.screenshot({ path: testInfo.outputPath('bag-list-delete-dialog.png') });
  await dialog.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByText('已删除 2 个包具，包内物品已移至未分配包具')).toBeVisible();
  await expect(list.batchBar).toHaveCount(0);
  await page.reload();
  await expect(list.cards).toHaveCount(3);
  expect(await list.names()).toEqual(['三号包', '五号包', '四号包']);

  const home = new HomePage(page);
  await home.goto();
  for (const item of ['一号包的物品', '二号包的物品']) await expect(home.recentRows.filter({ hasText: item })).toContainText('未分配包具');
});

test('a long list builds only the rows near the screen, and scrolling brings the later ones', async ({ page, request }) => {
  test.setTimeout(90_000);
  await signInAsDevice(page, request, freshPhone('138'));
  const names = Array.from({ length: 120 }, (_, index) => `长列表包 ${String(index + 1).padStart(3, '0')}`);
  await writeBags(page, names);
  const list = new BagListPage(page);
  await expect(list.countRow).toHaveText('共 120 个包具');
  const built = await list.cards.count();
  expect(built).toBeGreaterThan(0);
  expect(built).toBeLessThan(30);
  await page.getByTestId('bag-list-scroll').evaluate((scroll) => scroll.scrollTo(0, scroll.scrollHeight));
  await expect(list.card('长列表包 120')).toBeVisible();
  await expect(list.card('长列表包 001')).toHaveCount(0);
});

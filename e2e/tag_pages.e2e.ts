// The tag center and one kind's management page in Chromium against the
// local service, as a guest over the example data: the counts, adding,
// a rename conflict, a merge, a batch delete that skips a tag in use and a
// reorder by pointer and keyboard that lasts across a reload; then a sign-in
// while the page stays open in the profile tab, which shows the new
// workspace's tags once the switch is published.
import { expect, test } from '@playwright/test';
import { AppShell } from './page_models/app_shell';
import { BagListPage } from './page_models/bag_pages';
import { liftByKeyboard } from './page_models/keyboard_drag';
import { DeleteTagsDialog, MergeTagsDialog, RenameTagDialog, TagCenterPage, TagManagementPage } from './page_models/tag_pages';
import { AcquisitionPage } from './page_models/sign_in_page';
import { freshPhone, signInOnLoginPage } from './sign_in_kit';

const exampleBagName = '示例包具｜车顶行李防水包（体验后可删除）';

test('a guest keeps the item categories: add, rename conflict, merge, delete, reorder; a sign-in brings the new workspace in', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const shell = new AppShell(page);
  // The snack bar itself: a drag list adds a live region of the same role.
  const snack = page.locator('.app-snack');
  const center = new TagCenterPage(page);
  await center.goto();
  await expect(center.cards).toHaveCount(4);
  await expect(center.counts).toHaveText(['11 个', '4 个', '10 个', '8 个']);
  await page.screenshot({ path: testInfo.outputPath('tag-center.png') });

  await center.card('物品分类').click();
  const tags = new TagManagementPage(page, '物品分类标签');
  await expect(tags.names).toHaveCount(10);
  await expect(tags.total).toHaveText('共 10 个标签，仅在此处新增 / 重命名 / 删除 / 合并，不影响其他标签种类。');
  await tags.addTag('潜水装备');
  await expect(snack).toHaveText('已新增标签「潜水装备」');
  // On top, unless the example data was written in the same second: then by name.
  await expect(tags.names).toHaveCount(11);
  await expect(tags.list.getByText('潜水装备', { exact: true })).toBeVisible();
  await expect(tags.newTag).toHaveValue('');
  await page.screenshot({ path: testInfo.outputPath('tag-management.png') });
  await tags.back.click();
  await expect(center.counts).toHaveText(['11 个', '4 个', '11 个', '8 个']);
  await center.card('物品分类').click();

  // A rename to another tag's name is refused, naming the typed text; the dialog takes and gives back the focus.
  const rename = new RenameTagDialog(page);
  await tags.rename('旅行用品').click();
  await expect(rename.field).toBeFocused();
  await expect(rename.field).toHaveValue('旅行用品');
  await page.screenshot({ path: testInfo.outputPath('tag-rename-dialog.png') });
  await page.keyboard.press('Escape');
  await expect(rename.dialog).toHaveCount(0);
  await expect(tags.rename('旅行用品')).toBeFocused();
  await tags.rename('旅行用品').click();
  await rename.field.fill('证件');
  await rename.save.click();
  await expect(snack).toHaveText('重命名失败：同类型下已存在「证件」，请先合并或换名');

  // Merge two unused tags into the second one's name, picked from its chip.
  await tags.batchManage.click();
  await tags.select('食品').click();
  await tags.select('药品').click();
  await expect(tags.selectedCount).toHaveText('已选 2 个');
  await tags.batchMerge.click();
  const merge = new MergeTagsDialog(page);
  // The first selected tag in list order is the default target.
  await expect(merge.target).toHaveValue('药品');
  await merge.chip('食品').click();
  await expect(merge.target).toHaveValue('食品');
  await page.screenshot({ path: testInfo.outputPath('tag-merge-dialog.png') });
  await merge.confirm.click();
  await expect(snack).toHaveText('已合并为「食品」');
  await expect(tags.selectedCount).toHaveCount(0);
  await expect(tags.names).toHaveCount(10);
  await expect(tags.list.getByText('食品', { exact: true })).toBeVisible();
  await expect(tags.list.getByText('药品', { exact: true })).toHaveCount(0);

  // One tag in use (an example item carries "防蚊") and one not.
  await tags.batchManage.click();
  await tags.select('防蚊').click();
  await tags.select('防水').click();
  await tags.search.fill('防');
  await expect(tags.root.getByText('清除搜索后可调整排序')).toBeVisible();
  await expect(tags.handles).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('tag-batch-search.png') });
  await tags.search.fill('');
  await tags.batchDelete.click();
  const remove = new DeleteTagsDialog(page);
  await expect(remove.dialog).toContainText('将删除 1 个未使用标签；另有 1 个正在使用的标签会跳过。不会删除包具 / 物品 / 清单本身。确认删除吗？');
  await page.screenshot({ path: testInfo.outputPath('tag-delete-dialog.png') });
  await remove.confirm.click();
  await expect(snack).toHaveText('已删除 1 个标签；1 个正在使用的标签已跳过');
  await expect(tags.names).toHaveCount(9);
  await expect(tags.list.getByText('防水', { exact: true })).toHaveCount(0);

  // Reorder in batch mode: the seventh tag to the top with the pointer, then the third up by the keyboard.
  await tags.batchManage.click();
  await tags.select('衣物').click();
  await expect(tags.handles).toHaveCount(9);
  await page.screenshot({ path: testInfo.outputPath('tag-batch-mode.png') });
  const before = await tags.names.allTextContents();
  const seventh = before[6]!;
  await tags.drag(seventh, 0);
  await expect(tags.names.first()).toHaveText(seventh);
  const afterPointer = await tags.names.allTextContents();
  const third = afterPointer[2]!;
  await liftByKeyboard(page, tags.handle(third));
  await expect(tags.handle(third)).toHaveAttribute('aria-pressed', 'true');
  for (const key of ['ArrowUp', 'ArrowUp', 'Space']) {
    await page.waitForTimeout(250);
    await page.keyboard.press(key);
  }
  const expected = [third, ...afterPointer.filter((name) => name !== third)];
  await expect(tags.names).toHaveText(expected);
  await page.reload();
  await expect(tags.names).toHaveText(expected);

  // Sign in from another tab while the page stays open in the profile tab.
  await shell.tab('包具').click();
  const bags = new BagListPage(page);
  await bags.batchToggle.click();
  await bags.selectMark(exampleBagName).click();
  await bags.batchDelete.click();
  const gate = page.getByRole('dialog', { name: '需要登录' });
  await gate.getByRole('button', { name: '去登录' }).click();
  await signInOnLoginPage(page, request, freshPhone('139'));
  await expect(page).toHaveURL(/\/auth\/acquisition$|\/bags$/);
  if (page.url().endsWith('/auth/acquisition')) {
    const acquisition = new AcquisitionPage(page);
    await acquisition.channel('短视频平台').click();
    await acquisition.enterPromoCode('QUORVEL-TRAIL');
    await expect(acquisition.recognized).toBeVisible();
    await acquisition.confirm.click();
  }
  await shell.tab('我的').click();
  await expect(page).toHaveURL(/\/profile\/tags\/item-category$/);
  // A new account's workspace starts without tags.
  await expect(tags.total).toHaveText(/^共 0 个标签/);
  await expect(tags.root.getByTestId('tag-empty')).toHaveText('暂无标签，先在上方新增一个吧');
});

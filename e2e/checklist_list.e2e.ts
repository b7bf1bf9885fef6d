// The checklist list and its add sheet in Chromium against the local service:
// a signed-in user makes a checklist with a date picked on the wheels, a new
// tag and a note, reorders three checklists by dragging, and deletes two, each
// outcome surviving a reload of the page; a guest sees the example checklist
// and is asked to sign in before adding.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { AddChecklistSheetModel, ChecklistListPage } from './page_models/checklist_pages';
import { liftByKeyboard } from './page_models/keyboard_drag';
import { freshPhone, signInAsDevice } from './sign_in_kit';

async function expectTapTargets(targets: Locator): Promise<void> {
  for (const height of await targets.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().height))) {
    expect(height).toBeGreaterThanOrEqual(44);
  }
}

const monthLabels = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'];

/** Local calendar days from today to the date, as the trip countdown counts them. */
function daysFromToday(date: Date): number {
  const now = new Date();
  return Math.round((Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) - Date.UTC(now.getFullYear(), now.getMonth(), now.getDate())) / 86_400_000);
}

/** Creates a checklist with a title only, then comes back to the list from its page. */
async function addTitled(page: Page, list: ChecklistListPage, title: string): Promise<void> {
  const sheet = new AddChecklistSheetModel(page);
  await list.add.click();
  await sheet.title.fill(title);
  await sheet.create.click();
  await expect(page).toHaveURL(/\/checklists\/checklist-[0-9a-f-]{36}$/);
  await page.goBack();
  await expect(list.row(title)).toBeVisible();
}

test('a signed-in user adds a dated, tagged checklist, drags the order and batch-deletes, each kept across a reload', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await signInAsDevice(page, request, freshPhone('136'));
  const list = new ChecklistListPage(page);
  await list.tab.click();
  await expect(list.count).toHaveText('共 0 个清单');
  await expect(list.root.getByText('还没有出行清单')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('checklist-list-empty.png') });

  const sheet = new AddChecklistSheetModel(page);
  // The sheet keeps the focus inside, closes on Escape and gives the focus back to "+".
  await list.add.click();
  await expect(sheet.dialog).toBeVisible();
  await expect(sheet.dialog.locator(':focus')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(sheet.dialog).toHaveCount(0);
  await expect(list.add).toBeFocused();
  await list.add.click();
  await sheet.create.click();
  await expect(sheet.error).toHaveText('请输入清单名称');
  await page.screenshot({ path: testInfo.outputPath('add-checklist-sheet-error.png') });
  await sheet.title.fill('周末露营');
  await sheet.dateBox.click();
  const { picker } = sheet.dateSheet;
  await expect(sheet.dateSheet.dialog).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('date-sheet-over-add-sheet.png') });
  // The 5th of next month, turned to on the wheels: year (for a December today), month, then day.
  const now = new Date();
  const target = new Date(now.getFullYear(), now.getMonth() + 1, 5);
  if (target.getFullYear() !== now.getFullYear()) {
    await picker.scroll('年', 1);
    await expect(picker.selected('年')).toHaveText(`${target.getFullYear()}年`);
  }
  await picker.scroll('月', target.getMonth() - now.getMonth());
  await expect(picker.selected('月')).toHaveText(monthLabels[target.getMonth()]!);
  const day = Number.parseInt((await picker.selected('日').textContent()) ?? '', 10);
  await picker.scroll('日', 5 - day);
  await expect(picker.selected('日')).toHaveText('5日');
  await sheet.dateSheet.confirm();
  const dateText = `${target.getMonth() + 1}月5日`;
  await expect(sheet.dateText).toHaveText(dateText);
  await expect(sheet.status).toHaveText('待出行');

  await sheet.newTag.fill('亲子出行');
  await sheet.addTag.click();
  await expect(sheet.chip('亲子出行')).toHaveAttribute('aria-pressed', 'true');
  await sheet.note.fill('带上帐篷');
  await sheet.create.click();
  await expect(page).toHaveURL(/\/checklists\/checklist-[0-9a-f-]{36}$/);

  await page.goBack();
  const first = list.row('周末露营');
  await expect(first.getByTestId('checklist-status')).toHaveText('待出行');
  await expect(first.getByTestId('checklist-meta')).toHaveText(`亲子出行 · ${dateText} · 还有 ${daysFromToday(target)} 天`);
  await expect(first.getByTestId('checklist-counts')).toHaveText('0 个包具 · 0 件物品');

  await addTitled(page, list, '海边');
  await addTitled(page, list, '城市');
  await expect(list.titles).toHaveText(['城市', '海边', '周末露营']);

  await list.batchManage.click();
  await expect(list.root.getByText('长按右侧图标可拖动调整顺序')).toBeVisible();
  await expect(list.handles).toHaveCount(3);
  await expectTapTargets(list.handles);
  await page.screenshot({ path: testInfo.outputPath('checklist-list-batch.png') });
  await list.drag(2, 0);
  await expect(list.titles).toHaveText(['周末露营', '城市', '海边']);
  await page.reload();
  await expect(list.titles).toHaveText(['周末露营', '城市', '海边']);

  // The keyboard moves a row too: Space picks it up, the arrows move it, Space puts it down.
  await list.batchManage.click();
  const moving = list.handles.nth(2);
  await liftByKeyboard(page, moving);
  await expect(moving).toHaveAttribute('aria-pressed', 'true');
  for (const key of ['ArrowUp', 'ArrowUp', 'Space']) {
    // Each arrow moves the row by an animated step; the next key waits for it.
    await page.waitForTimeout(250);
    await page.keyboard.press(key);
  }
  await expect(list.titles).toHaveText(['海边', '周末露营', '城市']);
  await list.root.getByRole('button', { name: '取消' }).click();

  await list.batchManage.click();
  await list.select('城市').click();
  await list.select('海边').click();
  await expect(list.count).toHaveText('已选择 2 个');
  await list.batchDelete.click();
  const dialog = page.getByRole('dialog', { name: '删除出行清单？' });
  await expect(dialog).toContainText('将删除选中的 2 个出行清单。');
  await dialog.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByText('已删除 2 个出行清单')).toBeVisible();
  await expect(list.titles).toHaveText(['周末露营']);
  await page.reload();
  await expect(list.titles).toHaveText(['周末露营']);
  await expect(list.count).toHaveText('共 1 个清单');
});

test('a guest sees the example checklist, and "+" asks for sign-in', async ({ page }, testInfo) => {
  const list = new ChecklistListPage(page);
  await page.goto('/checklists');
  await expect(list.row('示例清单｜周末露营清单（体验后可删除）')).toBeVisible();
  await list.chip('自驾').click();
  await expect(list.chip('自驾')).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: testInfo.outputPath('checklist-list-tag-filter.png') });
  await list.chip('全部').click();
  await expectTapTargets(list.root.getByRole('button'));
  await list.add.click();
  const gate = page.getByRole('dialog', { name: '需要登录' });
  await expect(gate).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(gate).toBeHidden();
  await expect(list.add).toBeFocused();
  await expect(page.getByRole('dialog', { name: '新建清单' })).toHaveCount(0);
});

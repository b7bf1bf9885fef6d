// The checklist detail page in Chromium against the local service: a
// signed-in user's checklist written by a harness probe, ticked, dated,
// relinked, extended and deleted through its sheets, with the ticks kept
// across a reload and the page-lived placement gone after one; and a guest's
// single tick stopped at the sign-in gate while a group tick goes through.
import { expect, test } from '@playwright/test';
import { DatePickerSheetModel } from './page_models/date_picker_sheet';
import { ChecklistDetailPage, inChecklistHarness, sheet, sheetRow } from './page_models/checklist_detail_page';
import { freshPhone, signInAsDevice } from './sign_in_kit';

// One account and one checklist run through all the steps, so each step starts from what the one
// before it left: the bag swap decides which bag the new item can go into, and the deletion has to
// come last. The time limit is raised to two minutes for this long chain.
test('a signed-in user ticks, dates, relinks, extends, edits and deletes a checklist', async ({ page, request }, testInfo) => {
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  test.setTimeout(120_000);
  await signInAsDevice(page, request, freshPhone('135'));
  // The probe writes the rows directly, and the names passed here are the ones the later locators
  // look for. The returned id opens the page now and again after the deletion.
  const seeded = await inChecklistHarness(page, 'checklistDetailSeed', { checklist: '周末露营', bagA: '登山包', bagB: '腰包', zone: '前袋' });
  const detail = new ChecklistDetailPage(page);
  await detail.goto(seeded.checklistId);
  await expect(detail.checklistTitle).toHaveText('周末露营');
  // groups() reads the labels once and does not wait, so expect.poll repeats the read until the
  // list matches. A plain expect could see the page before its groups are drawn.
  await expect.poll(() => detail.groups()).toEqual(['未分配包具', '登山包']);

  await detail.tick('睡袋').click();
  await expect(detail.row('睡袋')).toHaveAttribute('data-checked', 'true');
  await detail.bagToggle('登山包').click();
  await expect(detail.bagToggles.first()).toHaveText('2/2');
  // The reload drops everything the page held in memory, so the two checks after it can only pass
  // on ticks that were stored.
  await page.reload();
  await expect(detail.bagToggles.first()).toHaveText('2/2');
  await expect(detail.row('睡袋')).toHaveAttribute('data-checked', 'true');
  await shot('checklist-detail');

  await detail.dateModule.click();
  const date = new DatePickerSheetModel(page);
  await expect(date.dialog).toBeVisible();
  // The wheel is turned by one day and must stay inside the month, so it goes back except on the
  // 1st, which has no earlier day. On the 15th it lands on the 14th and the countdown reads 已出行 1
  // 天; on the 1st it lands on the 2nd and reads 距出行还有 1 天. The pattern below therefore accepts
  // both texts.
  await date.picker.scroll('日', new Date().getDate() > 1 ? -1 : 1);
  await date.confirm();
  await expect(detail.snack).toHaveText('已更新预约日期');
  await expect(detail.countdown).toHaveText(/^(已出行 1 天|距出行还有 1 天)$/);
  await shot('checklist-detail-dated');

  await detail.action('管理关联包具').click();
  const bags = sheet(page, '管理关联包具');
  await sheetRow(bags, 'bag-manage-row', '腰包').getByRole('button', { name: '加入', exact: true }).click();
  await sheetRow(bags, 'bag-manage-row', '登山包').getByRole('button', { name: '移出', exact: true }).click();
  // Joining and removing are only pending here: the summary counts one of each, and the groups
  // change after the save. Because a bag is being removed, the save first opens a second dialog
  // about the items inside it.
  await expect(bags.getByTestId('bag-summary')).toHaveText('待加入 1 个，待移出 1 个');
  await shot('manage-bags-sheet');
  await bags.getByRole('button', { name: '保存更新' }).click();
  await sheet(page, '同步移除包具内物品？').getByRole('button', { name: '确认更新' }).click();
  await expect(detail.snack).toHaveText('已更新关联包具');
  await expect.poll(() => detail.groups()).toEqual(['未分配包具', '腰包']);

  await detail.action('批量管理').click();
  const items = sheet(page, '管理清单物品');
  await sheetRow(items, 'item-manage-row', '雨衣').getByRole('button', { name: '加入', exact: true }).click();
  await shot('manage-items-sheet');
  // The save has two stages: the first sheet picks the items, the second asks where the new ones
  // go. The bag offered there is the one joined above, and 前袋 is the zone named in the seed.
  await items.getByRole('button', { name: '下一步' }).click();
  const placement = sheet(page, '选择新加入物品的放置方式');
  await placement.getByRole('radio', { name: '放入清单中的某个包具' }).click();
  await placement.getByRole('button', { name: '腰包', exact: true }).click();
  await placement.getByRole('button', { name: '前袋', exact: true }).click();
  await shot('manage-items-placement');
  await placement.getByRole('button', { name: '确认添加' }).click();
  await expect(detail.snack).toHaveText('已更新清单物品');
  await expect.poll(() => detail.groups()).toEqual(['未分配包具', '腰包', '腰包 · 前袋']);
  await page.reload();
  // The zone group seen just before the reload is gone after it, while the bag's own group stays.
  // The chosen placement lives only as long as the page, so this is the expected result and not a
  // lost save.
  await expect.poll(() => detail.groups()).toEqual(['未分配包具', '腰包']);

  await detail.edit.click();
  const edit = sheet(page, '编辑清单');
  await edit.getByRole('textbox', { name: '请输入清单名称' }).fill('长线露营');
  await edit.getByRole('textbox', { name: '新增标签，例如 亲子出行' }).fill('雪山');
  await edit.getByRole('button', { name: '添加' }).click();
  // A newly added tag is already selected, so the test saves without clicking it; a click on a
  // pressed chip could turn it off again.
  await expect(edit.getByRole('button', { name: '雪山' })).toHaveAttribute('aria-pressed', 'true');
  await shot('edit-checklist-sheet');
  await edit.getByRole('button', { name: '保存修改' }).click();
  await expect(detail.snack).toHaveText('已更新清单信息');
  await expect(detail.checklistTitle).toHaveText('长线露营');
  await expect(page.getByTestId('checklist-tag-line')).toHaveText('雪山');

  await detail.edit.click();
  await sheet(page, '编辑清单').getByRole('button', { name: '删除清单' }).click();
  await expect(sheet(page, '删除出行清单？')).toBeVisible();
  await shot('delete-checklist-dialog');
  await sheet(page, '删除出行清单？').getByRole('button', { name: '确认删除' }).click();
  // The end anchor matters: a detail address also contains /checklists, and without the anchor the
  // check would pass before the page had left the deleted checklist.
  await expect(page).toHaveURL(/\/checklists$/);
  await expect(detail.snack).toHaveText('已删除出行清单');
  // Opening the old id directly shows that the checklist itself is gone, not just that the page
  // moved on to the list.
  await detail.goto(seeded.checklistId);
  await expect(page.getByText('没有找到这个出行清单')).toBeVisible();
});

test('a guest\'s single tick asks to sign in; a group tick works', async ({ page }) => {
  const detail = new ChecklistDetailPage(page);
  await detail.goto('example-seed-checklist-weekend-camping');
  await expect(detail.checklistTitle).toBeVisible();
  const firstLabel = (await detail.groups())[0]!;
  const firstRow = page.getByTestId('checklist-item-row').first();
  // The state is read first and compared after the gate is cancelled, so the test holds whether
  // the example's first row starts ticked or not.
  const wasChecked = await firstRow.getAttribute('data-checked');
  await firstRow.getByRole('button').first().click();
  const gate = sheet(page, '需要登录');
  await expect(gate).toBeVisible();
  await gate.getByRole('button', { name: '取消' }).click();
  await expect(firstRow).toHaveAttribute('data-checked', wasChecked ?? 'false');
  const header = page.getByTestId('checklist-group-label').first();
  // The label ends in a count such as 1/4, which gives checked 1 and total 4. If the label had no
  // count, both would be undefined and the last check would fail.
  const [checked, total] = ((await header.textContent())?.match(/(\d+)\/(\d+)$/)?.slice(1) ?? []).map(Number);
  await detail.groupToggle(firstLabel).click();
  // A group tick completes a partly ticked group and clears a full one: 1/4 becomes 4/4, and 4/4
  // becomes 0/4.
  await expect(header).toHaveText(new RegExp(`${checked === total ? 0 : total}/${total}$`));
});

test('tap targets are at least 44 px; a sheet takes the focus, closes on Escape and gives it back', async ({ page }) => {
  const detail = new ChecklistDetailPage(page);
  await detail.goto('example-seed-checklist-weekend-camping');
  // evaluateAll measures whatever is there at that moment without waiting, so the groups must be
  // on screen first.
  await expect(detail.groupLabels.first()).toBeVisible();
  const heights = await page.locator('[data-testid=page]:visible button, [data-testid=page]:visible [role=button]').evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().height));
  // Without this lower bound the loop below would pass on an empty list and prove nothing.
  expect(heights.length).toBeGreaterThan(5);
  for (const height of heights) expect(height).toBeGreaterThanOrEqual(44);
  const opener = detail.action('管理关联包具');
  await opener.click();
  const bags = sheet(page, '管理关联包具');
  await expect(bags).toBeVisible();
  // contains is also true for the element itself, so focus on the sheet or on anything inside it
  // counts.
  expect(await bags.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(bags).toHaveCount(0);
  await expect(opener).toBeFocused();
});

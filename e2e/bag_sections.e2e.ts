/*
 * Checks the bag sections by mounting them on a probe page, then reading their geometry, text and
 * focus from the live DOM. Each test gets a fresh page and calls mount before anything else, so
 * selections or an open dialog in one test do not reach the next. The first test measures boxes,
 * with rowsOf turning element positions into grid rows. The later ones click through the sections
 * and read the resulting text, including the location that the probe page prints in an element.
 */
import { expect, test, type Locator } from '@playwright/test';
import { findSidewaysOverflow } from './layout_checks';
import { BagNfcManageSheet } from './page_models/bag_nfc_manage_sheet';
import { BagSectionsProbePage } from './page_models/bag_sections_probe_page';

// The bag screens' sections as Chromium draws them at the phone viewport,
// over a workspace database on the SQL worker: nothing sticks out of 390 px,
// every control is a 44 px target, and the parts that only a browser lays
// out (the fact grids, the virtualised item list, the dialog's focus) work.

/** Each box's top edge, rounded, so facts on one row share a value. */
async function rowsOf(facts: Locator): Promise<number[][]> {
  // All boxes are read in one call inside the browser, so they belong to the same moment of
  // layout. Rounding keeps a fraction of a pixel from splitting one row in two.
  const boxes = await facts.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect()).map((box) => [Math.round(box.top), Math.round(box.left)]));
  const rows = new Map<number, number[]>();
  // Groups left edges under their top edge, in document order. For example, [100, 16], [100, 203],
  // [140, 16] become [[16, 203], [16]]: a full row of two and a row of one. Callers compare the
  // lengths of these inner arrays.
  for (const [top, left] of boxes) rows.set(top!, [...(rows.get(top!) ?? []), left!]);
  return [...rows.values()];
}

test('the sections fit the phone width with 44 px targets, and the fact grids fill row by row', async ({ page }, testInfo) => {
  const probe = new BagSectionsProbePage(page);
  await probe.mount();

  const overflow = await findSidewaysOverflow(page, 'bag-sections-root');
  expect(overflow.offenders).toEqual([]);
  expect(overflow.pageWidth).toBeLessThanOrEqual(overflow.viewport);

  const controls = probe.root.locator('button, input, [role=button], [role=checkbox], [role=radio], [role=switch]');
  const count = await controls.count();
  // Guards the loop below: with a selector that matched nothing, it would run zero times and the
  // size check would pass unproved.
  expect(count).toBeGreaterThan(40);
  for (let i = 0; i < count; i += 1) {
    const control = controls.nth(i);
    // boundingBox gives null for an element that is not visible, so hidden controls must be
    // skipped before the non-null assertion on the next line.
    if (!(await control.isVisible())) continue;
    const box = (await control.boundingBox())!;
    // The smaller side is compared, so a wide but low button fails too. The second argument is the
    // failure message: the start of the control's markup, which tells which of the many controls
    // was too small.
    expect(Math.min(box.width, box.height), await control.evaluate((element) => element.outerHTML.slice(0, 100))).toBeGreaterThanOrEqual(44);
  }

  // The bound bag: 9 facts in five rows, the last alone; the plain bag: 6 facts in three full rows.
  expect((await rowsOf(probe.spaceFacts(probe.boundDetail))).map((row) => row.length)).toEqual([2, 2, 2, 2, 1]);
  await expect(probe.spaceFacts(probe.boundDetail).first()).toHaveText('包具类型驮包');
  // Index 4 is the fifth fact, the left one in the third row of the 2, 2, 2, 2, 1 grid.
  await expect(probe.spaceFacts(probe.boundDetail).nth(4)).toHaveText('包具重量13.0kg');
  await expect(probe.spaceFacts(probe.boundDetail).last()).toHaveText('购入价格¥399.00');
  expect((await rowsOf(probe.spaceFacts(probe.plainDetail))).map((row) => row.length)).toEqual([2, 2, 2]);
  await expect(probe.spaceFacts(probe.plainDetail).first()).toHaveText('外尺寸30×20 cm');
  // The "官方参数" card without material and closure: 9 facts in five lines, the last alone under the left column.
  const short = await rowsOf(probe.specFacts('short'));
  expect(short.map((row) => row.length)).toEqual([2, 2, 2, 2, 1]);
  // A last row of one could also be centred or pushed right; equal left edges show that it starts
  // under the first column.
  expect(short[4]![0]).toBe(short[0]![0]);
  await expect(probe.specFacts('full')).toHaveCount(11);

  await page.screenshot({ path: testInfo.outputPath('bag_sections.png'), fullPage: true });
  // The const assertion keeps each entry a pair of name and locator. Without it both would widen
  // to a union, and the screenshot call would not type-check.
  for (const [name, locator] of [
    ['detail_bound', probe.boundDetail],
    ['detail_plain', probe.plainDetail],
    ['sheet_parts', page.getByTestId('sheet-parts')],
    ['pick_step', probe.pickStep],
    ['add_bag', probe.addBag],
  ] as const) {
    await locator.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  }
});

test('the detail sections show the stored bag and its NFC state, and the chips open the scan page', async ({ page }) => {
  const probe = new BagSectionsProbePage(page);
  await probe.mount();
  const bound = probe.boundDetail;
  await expect(bound.getByTestId('equipment-card')).toContainText('露营 / 自驾 · 3 件物品');
  const nfcLine = bound.getByRole('button', { name: '岩灰 · NFC 已绑定' });
  await nfcLine.click();
  await expect(bound.getByTestId('nfc-card-opened')).toHaveText('card-probe-1');
  await expect(probe.plainDetail.getByTestId('equipment-card-nfc')).toHaveText('未填写 · NFC 未绑定');
  await expect(probe.plainDetail.getByRole('button', { name: /NFC 未绑定/ })).toHaveCount(0);
  await expect(probe.plainDetail.getByText('0 件物品')).toBeVisible();
  await expect(probe.plainDetail.getByText('这个包里还没有记录物品')).toBeVisible();
  await expect(probe.plainDetail.getByText('暂未关联出行清单')).toBeVisible();

  await expect(bound.getByTestId('local-stats')).toHaveText('3总物品数5分区数量');
  // Given an array, toHaveText also checks the number of rows and their order, so an extra or
  // swapped trip row fails here.
  await expect(bound.getByTestId('linked-checklist-row')).toHaveText(['周末露营已出行1 个包具 · 3 件物品', '国庆自驾（标题很长很长很长会被截断）待出行1 个包具 · 4 件物品']);
  await expect(bound.getByTestId('external-zone-row').nth(1)).toHaveText('侧袋类型：侧袋 · 尺寸 20×15.5cm官方固定');

  await probe.nfcChip(probe.plainDetail, '绑定 NFC').click();
  // The target is read from the probe's text, not from the browser's address. The sections stay
  // mounted after each tap, which lets the following steps go on using the same locators.
  await expect(probe.location).toHaveText('/bags/nfc?mode=bind&bagId=bag-probe-plain');
  await probe.nfcChip(bound, 'NFC 管理').click();
  await new BagNfcManageSheet(page).action('扫描并查看').click();
  await expect(probe.location).toHaveText('/bags/nfc?mode=scan&bagId=bag-probe-bound');
  await bound.getByRole('button', { name: '搜索包内物品' }).click();
  await expect(probe.location).toHaveText('/bags/bag-probe-bound/items?focusSearch=1');
});

test('the item step draws only the rows in view of its 40 candidates, and filters, searches and counts', async ({ page }) => {
  const probe = new BagSectionsProbePage(page);
  await probe.mount();
  const drawn = await probe.pickRows.count();
  // The lower bound rules out a list that has drawn next to nothing; the upper one shows that some
  // of the 40 candidates are left out of the DOM.
  expect(drawn).toBeGreaterThan(3);
  expect(drawn).toBeLessThan(40);
  // Scrolling the list to its end draws the last candidate.
  await probe.pickList.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(probe.pickRows.filter({ hasText: '物品 40' })).toBeVisible();
  await expect(probe.pickRows.filter({ hasText: '物品 40' })).toContainText('未知包具');
  // Back to the top first: rows far from the view are not kept in the DOM, and the next clicks
  // need the first two.
  await probe.pickList.evaluate((element) => element.scrollTo(0, 0));

  await probe.pickRows.filter({ hasText: '物品 01' }).click();
  await probe.pickRows.filter({ hasText: '物品 02' }).click();
  await expect(probe.pickCount).toHaveText('已选 2 件');
  await probe.pickFilter('未分配').click();
  await expect(probe.pickStep.getByRole('heading', { level: 3 })).toHaveText('未分配包具');
  await probe.pickSearch.fill('物品 1');
  // Search and filter apply together: the text matches 10 to 19 but not 01, and the unassigned
  // filter leaves 10, 13, 16 and 19 of those.
  await expect(probe.pickRows).toHaveText([/^物品 10/, /^物品 13/, /^物品 16/, /^物品 19/]);
  // Items 01 and 02 are not among the rows shown now, yet the count stays 2: narrowing the list
  // does not drop what was picked.
  await expect(probe.pickStep.getByRole('button', { name: '下一步（已选 2 件）' })).toBeEnabled();
  await probe.pickStep.getByRole('button', { name: '清除搜索' }).click();
  await expect(probe.pickSearch).toHaveValue('');
  await probe.pickFilter('已分配').click();
  // Takes the first heading because this filter may show a group for more than one bag, and
  // toHaveText on a single string fails when the locator matches several elements.
  await expect(probe.pickStep.getByRole('heading', { level: 3 }).first()).toHaveText('山野徒步背包');
});

test('the success dialog has its name, keeps the focus inside and ignores a tap outside', async ({ page }, testInfo) => {
  const probe = new BagSectionsProbePage(page);
  await probe.mount();
  await probe.openSuccessDialog();
  const dialog = probe.successDialog;
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('山脊 30L 双肩包 · 岩灰 已创建，可在包具列表和详情页查看');
  const back = dialog.getByRole('button', { name: '返回包具列表' });
  const detail = dialog.getByRole('button', { name: '查看包具详情' });
  await expect(back).toBeFocused();
  await page.screenshot({ path: testInfo.outputPath('success_dialog.png') });
  await page.keyboard.press('Tab');
  await expect(detail).toBeFocused();
  await page.keyboard.press('Tab');
  // The second Tab leaves the last button and must come round to the first, which proves that
  // focus does not escape to the page behind.
  await expect(back).toBeFocused();
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await detail.click();
  await expect(dialog).toHaveCount(0);
});

// The add item page in Chromium against the local service: a signed-in user
// adds an item by hand with a photo from the browser's file chooser into a bag
// of two zones, a new category and a checklist, and finds it all after a
// reload; an official template fills the form and its variant's picture; an
// unassigned item and "继续添加"; the template list failing and "重试".
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createNodeImageCodec } from '../src/platform/image/node';
import type { AddItemProbe } from '../test/browser/add_item_probe';
import { AddItemPage } from './page_models/add_item_page';
import { BagItemsPage } from './page_models/bag_pages';
import { freshPhone, signInAsDevice } from './sign_in_kit';

/** Runs one probe call on the harness page, with the app not loaded (the tab holds the workspace database). */
async function inHarness<K extends keyof AddItemProbe>(page: Page, method: K, ...args: Parameters<AddItemProbe[K]>): Promise<Awaited<ReturnType<AddItemProbe[K]>>> {
  // This navigation replaces whatever the tab was showing, so unsaved form input is lost and
  // callers open the app page again after each probe call.
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  // The signature ties the arguments to the chosen probe method, but that typing does not reach
  // into the page: there the method is looked up by name, and `Promise<never>` lets the result fit
  // any declared return type.
  return page.evaluate(
    ([name, given]) => ((window.harness as unknown as Record<string, (...values: unknown[]) => Promise<never>>)[name]!)(...given),
    [method, args] as [string, unknown[]],
  );
}

async function photo(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const width = 320;
  const height = 240;
  const data = new Uint8Array(width * height * 4);
  // Each pixel takes four bytes, hence the offset `i * 4`. Pixel 401 is column 81 of the second
  // row (401 − 320), the first column of the blue band, and is written at byte 1604.
  for (let i = 0; i < width * height; i++) data.set(i % width > 80 && i % width < 240 ? [60, 96, 140, 255] : [240, 236, 228, 255], i * 4);
  return { name: 'dive-computer.png', mimeType: 'image/png', buffer: Buffer.from(await createNodeImageCodec().encodePng({ width, height, data })) };
}

/**
 * Measures each control once, without retrying, so the layout must have settled. The locator
 * should match something, since no matches means no checks.
 */
async function expectTapTargets(controls: Locator): Promise<void> {
  for (const control of await controls.all()) {
    expect((await control.boundingBox())?.height ?? 0, (await control.textContent()) ?? '').toBeGreaterThanOrEqual(44);
  }
}

test('by hand, signed in: photo, 千克, both zones, a new category and a checklist; "查看包具", and all of it after a reload', async ({ page, request }, testInfo) => {
  test.setTimeout(150_000);
  await signInAsDevice(page, request, freshPhone('137'));
  const seeded = await inHarness(page, 'addItemSeed');
  const add = new AddItemPage(page);
  // The bag id in the query preselects that bag, and the location chips that follow are the zones
  // of the seeded bag.
  await add.goto(`?bagId=${encodeURIComponent(seeded.bagId)}`);
  await expect(add.bag('徒步背包')).toHaveAttribute('aria-checked', 'true');
  await expect(add.chip('所在位置', '侧袋')).toBeVisible();

  await add.chip('添加方式', '手动添加其他品牌').click();
  await expect(add.section('官方产品')).toHaveCount(0);
  await add.name.fill('潜水电脑表');
  await add.pickPhoto(await photo());
  await expect(add.photoPreview.locator('img')).toBeVisible();
  // The unit is chosen while the weight is still empty, so 1.25 is entered directly as kilograms;
  // the probe later reads it as 1250 grams.
  await add.weightUnit.selectOption({ label: '千克' });
  await add.weight.fill('1.25');
  await add.newCategory.fill('潜水装备');
  await add.section('物品分类').getByRole('button', { name: '添加', exact: true }).click();
  await expect(add.chip('物品分类', '潜水装备')).toHaveAttribute('aria-pressed', 'true');
  await add.chip('所在位置', '主仓分区1').click();
  await add.chip('所在位置', '侧袋').click();
  // Choosing real zones must clear "未分配"; the two states exclude each other.
  await expect(add.chip('所在位置', '未分配')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('location-preview-line')).toHaveText('当前位置：主仓分区1、侧袋');
  await add.checklist('周末露营').click();
  await expect(add.checklist('周末露营')).toHaveAttribute('aria-checked', 'true');
  await expectTapTargets(add.section('所在位置').getByRole('button'));
  await expectTapTargets(add.section('选择关联清单').getByRole('checkbox'));
  for (const [section, file] of [
    ['添加方式', 'add-item-manual.png'],
    ['规格（选填）', 'add-item-manual-fields.png'],
    ['包内位置预览', 'add-item-preview.png'],
  ] as const) {
    await add.scrollTo(section);
    await page.screenshot({ path: testInfo.outputPath(file) });
  }

  // Grams with a fraction stop the save, and the weight, scrolled out of sight above, comes back into view with the focus.
  await add.weightUnit.selectOption({ label: '克' });
  // Half a gram cannot be kept as a whole number of grams, so the save must be refused with the
  // form left open.
  await add.weight.fill('1250.5');
  await add.scrollTo('选择关联清单');
  // Without this check, finding the field in view after the refusal would prove nothing, as it
  // might never have left the screen.
  await expect(add.weight).not.toBeInViewport();
  await add.save.click();
  await expect(page.getByRole('status')).toHaveText('以克为单位时请输入整数');
  await expect(add.weight).toBeFocused();
  await expect(add.weight).toBeInViewport();
  await page.screenshot({ path: testInfo.outputPath('add-item-weight-refused.png') });
  await add.weight.fill('1250');
  // Changing the unit converts the number in the field and keeps the weight: 1250 grams become
  // 1.25 kilograms.
  await add.weightUnit.selectOption({ label: '千克' });
  await expect(add.weight).toHaveValue('1.25');

  await add.save.click();
  await expect(add.dialog).toBeVisible();
  await expect(add.dialog).toContainText('潜水电脑表 已添加到 徒步背包 · 主仓分区1、侧袋');
  // The array checks the complete set of buttons and their order; the unassigned case below has no
  // "查看包具".
  await expect(add.dialog.getByRole('button')).toHaveText(['继续添加', '查看包具', '去我的物品']);
  await expect(add.dialogButton('继续添加')).toBeFocused();
  await expectTapTargets(add.dialog.getByRole('button'));
  await page.screenshot({ path: testInfo.outputPath('add-item-dialog-bag.png') });
  await add.dialogButton('查看包具').click();
  // The pattern ends right after the id, so a page below the bag, such as its items, would not
  // pass.
  await expect(page).toHaveURL(new RegExp(`/bags/${seeded.bagId}$`));

  await page.reload();
  const items = new BagItemsPage(page);
  await items.goto(seeded.bagId);
  // The items page lists the item under each of its two zones.
  await expect(items.sections).toHaveText(['主仓分区1', '侧袋']);
  // One item in two zones gives two rows, which is why the same name is expected twice.
  await expect(items.items).toHaveCount(2);
  expect(await items.names()).toEqual(['潜水电脑表', '潜水电脑表']);
  const saved = await inHarness(page, 'addItemRead', '潜水电脑表');
  // The bag id appears once per zone, in step with `zoneNames`, so two places in one bag repeat
  // it. The weight is in grams: 1.25 × 1000 = 1250.
  expect(saved).toMatchObject({ bagIds: [seeded.bagId, seeded.bagId], zoneNames: ['主仓分区1', '侧袋'], weightGrams: 1250, checklistIds: [seeded.checklistId] });
  // Checks for membership only, so the item may carry further categories beside the new one.
  expect(saved?.categories).toContain('潜水装备');
  // The length is checked first because `every` passes on an empty list.
  expect(saved?.photoFiles.length).toBeGreaterThan(0);
  expect(saved?.photoFiles.every(Boolean)).toBe(true);

  // Unassigned: a dialog of two buttons, and "继续添加" starts a fresh form in the unassigned bag.
  await add.goto('?unassigned=1');
  await expect(add.bag('未分配包具')).toHaveAttribute('aria-checked', 'true');
  // The unassigned bag offers no zone to choose, so its single location chip is fixed.
  await expect(add.chip('所在位置', '未分配')).toBeDisabled();
  await add.name.fill('备用头灯');
  await add.save.click();
  await expect(add.dialog).toContainText('备用头灯 已添加到未分配包具');
  await expect(add.dialog.getByRole('button')).toHaveText(['继续添加', '去我的物品']);
  await page.screenshot({ path: testInfo.outputPath('add-item-dialog-unassigned.png') });
  await add.dialogButton('继续添加').click();
  // Continuing must close the dialog, empty the name, keep the unassigned bag chosen and make
  // saving possible again; the next checks take these in turn.
  await expect(add.dialog).toHaveCount(0);
  await expect(add.name).toHaveValue('');
  await expect(add.bag('未分配包具')).toHaveAttribute('aria-checked', 'true');
  await expect(add.save).toBeEnabled();
});

test('an official template fills the name and shows its variant\'s picture; another variant switches both', async ({ page }, testInfo) => {
  const add = new AddItemPage(page);
  await add.goto();
  await add.template('云栖 双人帐篷').click();
  // No variant has been clicked yet, so the green one is the template's preselected choice and
  // already supplies both name and picture.
  await expect(add.name).toHaveValue('云栖帐篷 · 森林绿');
  const picture = add.photoPreview.locator('img');
  // Only the end of the address is matched, so the test does not depend on the host that serves
  // the catalogue.
  await expect(picture).toHaveAttribute('src', /\/catalog\/files\/tent-green\.svg$/);
  await expect(picture).toBeVisible();
  await add.chip('颜色 / 规格', '砂岩橙').click();
  await expect(add.name).toHaveValue('云栖帐篷 · 砂岩橙');
  await expect(picture).toHaveAttribute('src', /\/catalog\/files\/tent-orange\.svg$/);
  await expect(add.weight).toHaveValue('1.3');
  // This reads the option's value, whereas the first test picks the same unit by its visible label
  // "千克".
  await expect(add.weightUnit).toHaveValue('kilograms');
  await expectTapTargets(add.section('添加方式').getByRole('button'));
  await expectTapTargets(add.section('官方产品').getByRole('radio'));
  await expectTapTargets(add.section('颜色 / 规格').getByRole('button'));
  await expectTapTargets(add.save);
  await add.scrollTo('添加方式');
  await page.screenshot({ path: testInfo.outputPath('add-item-official.png') });
});

test('the template list failing shows its error card, and "重试" brings the templates', async ({ page, request }, testInfo) => {
  // The list is public: the fault is scoped to this page's own requests by a client header.
  const client = `add-item-${Date.now()}`;
  // Set before the page opens, so that the very first request for the templates already carries
  // the header and meets the fault.
  await page.context().setExtraHTTPHeaders({ 'x-quorvel-test-client': client });
  expect((await request.post('/__test/faults', { data: { path: '/catalog/item-templates', status: 500, client } })).ok()).toBe(true);
  const add = new AddItemPage(page);
  await add.goto();
  await expect(add.section('官方产品')).toContainText('官方产品暂时无法加载，请稍后重试');
  await page.screenshot({ path: testInfo.outputPath('add-item-templates-failed.png') });
  // The fault is not withdrawn first, so this step counts on the second request getting a normal
  // answer.
  await add.section('官方产品').getByRole('button', { name: '重试' }).click();
  await expect(add.template('云栖 双人帐篷')).toBeVisible();
  // The error text must also go away, since the list and the card showing together would satisfy
  // the previous check.
  await expect(add.section('官方产品')).not.toContainText('官方产品暂时无法加载');
});

// The add-bag page in Chromium against the local service: a signed-in user
// adds an official model with its second SKU, a photo from the file chooser
// and a checklist, finds it after a reload and on a second phone after sync;
// a bag by hand with partitions, a typed length left by a tap elsewhere saved
// as shown; the catalogue failing and "重试"; the card
// binding hand-off to the scan page and on to the new bag's page.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createNodeImageCodec } from '../src/platform/image/node';
import type { AddBagProbe } from '../test/browser/add_bag_probe';
import { AddBagPage } from './page_models/add_bag_page';
import { BagDetailPage } from './page_models/bag_detail_page';
import { BagListPage } from './page_models/bag_pages';
import { device, freshPhone, signInAsDevice } from './sign_in_kit';
import { syncNow } from './sync_kit';

/**
 * Loads the harness page in place of the app, so a caller that still needs the app must navigate
 * again afterwards. The method name is a plain string, so a misspelt one fails only at run time,
 * inside the page. The result is typed `Promise<never>`, which callers cast to the shape they
 * expect.
 */
async function inHarness<K extends string>(page: Page, method: K, ...args: unknown[]): Promise<never> {
  await page.goto('/test/browser/harness.html');
  // Waits for `attached` because Playwright counts an element with an empty box as hidden, and a
  // body without content could be one.
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  // `evaluate` passes a single serializable argument into the page, so the name and its arguments
  // travel together as one pair.
  return page.evaluate(([name, given]) => ((window.harness as unknown as Record<string, (...values: unknown[]) => Promise<never>>)[name]!)(...given), [method, args] as [string, unknown[]]);
}

const readBag = (page: Page, name: string) => inHarness(page, 'addBagRead', name) as Promise<Awaited<ReturnType<AddBagProbe['addBagRead']>>>;

/**
 * Draws the picture in memory: 320 × 240 pixels at 4 bytes each make 307,200 bytes, which are then
 * encoded as a PNG for the file chooser.
 */
async function photo(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const width = 320;
  const height = 240;
  const data = new Uint8Array(width * height * 4);
  // `i % width` is the pixel's column, so columns 81 to 239 form a darker vertical band. Pixel 100
  // lies in the band and starts at byte 400.
  for (let i = 0; i < width * height; i++) data.set(i % width > 80 && i % width < 240 ? [79, 100, 112, 255] : [240, 236, 228, 255], i * 4);
  return { name: 'summit.png', mimeType: 'image/png', buffer: Buffer.from(await createNodeImageCodec().encodePng({ width, height, data })) };
}

/**
 * `all()` takes the controls present at this moment without waiting, and an empty match passes
 * with nothing checked, so call this once the section is on the page. A control without a box
 * counts as height 0 and fails, with its text as the message.
 */
async function expectTapTargets(controls: Locator): Promise<void> {
  for (const control of await controls.all()) {
    expect((await control.boundingBox())?.height ?? 0, (await control.textContent()) ?? '').toBeGreaterThanOrEqual(44);
  }
}

/**
 * Pairs of zone name and kind. The comparisons below are order-sensitive, so this list must keep
 * the order in which the zones are read back.
 */
const summitZones: [string, string][] = [
  ['睡袋仓', 'main'],
  ['顶包', 'exterior'],
  ['腰带口袋', 'strap'],
  ['侧袋', 'pocket'],
];

test('official: the two-SKU model, its second SKU, a photo and a checklist; kept after a reload and on a second phone after sync', async ({ browser, request, baseURL }, testInfo) => {
  test.setTimeout(180_000);
  const a = await device(browser, baseURL!);
  const b = await device(browser, baseURL!);
  const phone = freshPhone('139');
  await signInAsDevice(a, request, phone);
  // The same number needs a second code right after the first sign-in, so the service is told to
  // allow it before `b` asks.
  expect((await request.post('/api/v1/__test/auth/allow-code-resend', { data: { phone } })).ok()).toBe(true);
  await signInAsDevice(b, request, phone);
  // Seeding moves `a` to the harness page, so it comes before the form is opened. The returned
  // checklist id is compared with the saved bag further down.
  const seeded = (await inHarness(a, 'addItemSeed')) as { checklistId: string };

  const add = new AddBagPage(a);
  await add.goto();
  await expect(add.section('官方型号')).toContainText('部分型号暂无规格，已隐藏');
  await a.screenshot({ path: testInfo.outputPath('add-bag-official-listed.png') });
  await add.model('峰脊 45L').click();
  await add.chip('颜色 / 规格', '深空灰').click();
  // The suggested name joins model and SKU with "·". Every later lookup of this bag, on both
  // phones, uses this exact name.
  await expect(add.name).toHaveValue('峰脊 45L·深空灰');
  await add.pickPhoto(await photo());
  await expect(add.photoPreview.locator('img')).toBeVisible();
  await add.section('选择关联清单').getByRole('button').first().click();
  await expect(add.sheet.getByRole('checkbox', { name: /周末露营/ })).toBeVisible();
  // The sheet keeps the focus inside.
  await a.keyboard.press('Tab');
  // The sheet may sit inside the dialog element, so the check climbs to the nearest dialog and
  // asks whether it holds the focus. A missing dialog gives false and fails too.
  expect(await add.sheet.evaluate((sheet) => sheet.closest('[role=dialog]')?.contains(document.activeElement) ?? false)).toBe(true);
  await a.screenshot({ path: testInfo.outputPath('add-bag-checklist-sheet.png') });
  await add.sheet.getByRole('checkbox', { name: /周末露营/ }).click();
  await add.sheet.getByRole('button', { name: '确定', exact: true }).click();
  await expect(add.section('选择关联清单')).toContainText('周末露营');
  await expectTapTargets(add.section('颜色 / 规格').getByRole('button'));
  await expectTapTargets(add.section('包具类型').getByRole('button'));
  await expectTapTargets(add.save);
  for (const [section, file] of [
    ['颜色 / 规格', 'add-bag-official-model.png'],
    ['包具类型', 'add-bag-official-tags.png'],
    ['主仓分区规划', 'add-bag-official-partitions.png'],
  ] as const) {
    await add.scrollTo(section);
    await a.screenshot({ path: testInfo.outputPath(file) });
  }

  await add.save.click();
  await expect(add.dialog).toContainText('峰脊 45L·深空灰 已创建，可在包具列表和详情页查看');
  await expectTapTargets(add.dialog.getByRole('button'));
  await a.screenshot({ path: testInfo.outputPath('add-bag-dialog.png') });
  await add.dialog.getByRole('button', { name: '查看包具详情' }).click();
  await expect(a).toHaveURL(/\/bags\/bag-[^/]+$/);
  // Going back from the new bag's page must find the form with its name still filled in.
  await a.goBack();
  await expect(add.name).toHaveValue('峰脊 45L·深空灰');

  const saved = await readBag(a, '峰脊 45L·深空灰');
  // Arrays inside `toMatchObject` must match in full, so this demands exactly the four zones in
  // order and just the one checklist.
  expect(saved).toMatchObject({ templateId: 'tpl-bag-summit-45', colorName: '深空灰', zones: summitZones, checklistIds: [seeded.checklistId] });
  // `every` is true for an empty list, so the length check is what proves that a photo was stored
  // at all.
  expect(saved?.photoFiles.length).toBeGreaterThan(0);
  expect(saved?.photoFiles.every(Boolean)).toBe(true);
  // `readBag` left this tab on the harness page, so the app is opened again before the reload is
  // tried.
  await a.goto('/bags');
  await a.reload();
  await expect(new BagListPage(a).card('峰脊 45L·深空灰')).toBeVisible();
  expect((await readBag(a, '峰脊 45L·深空灰'))?.zones).toEqual(summitZones);

  // The order matters: `a` syncs first so that its bag can reach the service before `b` syncs.
  await syncNow(a);
  await syncNow(b);
  await b.goto('/bags');
  // A count of exactly one also catches a bag that sync has listed twice.
  await expect(new BagListPage(b).card('峰脊 45L·深空灰')).toHaveCount(1);
  expect((await readBag(b, '峰脊 45L·深空灰'))?.zones).toEqual(summitZones);
});

test('by hand: a type, inner sizes, two partitions and a custom rating; listed under "包具"', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await signInAsDevice(page, request, freshPhone('138'));
  const add = new AddBagPage(page);
  await add.goto();
  await add.chip('添加方式', '手动添加其他品牌').click();
  await expect(add.section('官方型号')).toHaveCount(0);
  await add.scrollTo('主仓分区规划');
  await page.screenshot({ path: testInfo.outputPath('add-bag-manual-empty.png') });
  await add.name.fill('自家驮包');
  // Without a type the save is refused, and the type field, out of sight above, comes back into view with the focus.
  await add.scrollTo('选择关联清单');
  // Establishes the starting point: only because the section is out of view here does finding it
  // in view after the save show that the refusal scrolled to it.
  await expect(add.section('包具类型')).not.toBeInViewport();
  await add.save.click();
  await expect(page.getByRole('status')).toHaveText('请选择包具类型');
  await expect(add.section('包具类型')).toBeInViewport();
  expect(await add.section('包具类型').evaluate((section) => section.contains(document.activeElement))).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('add-bag-type-refused.png') });
  await add.field('新增类型，例如 潜水包').first().fill('驮包');
  // Role names match by substring unless `exact` is set, so this keeps other buttons whose label
  // merely contains "添加" out of the match.
  await add.section('包具类型').getByRole('button', { name: '添加', exact: true }).click();
  await expect(add.chip('包具类型', '驮包')).toHaveAttribute('aria-pressed', 'true');
  await add.top.getByLabel('内长 (cm)').fill('60');
  await add.top.getByLabel('内宽 (cm)').fill('30');
  await add.section('主仓分区规划').getByRole('button', { name: '新增主仓内部区' }).click();
  // One click gives two rows, so the form starts with one partition of its own. Both keep their
  // default names, which the saved zones repeat below.
  await expect(add.section('主仓分区规划').getByRole('listitem')).toHaveCount(2);
  await add.chip('防水等级（选填）', '自定义').click();
  await add.field('输入防水等级，例如 IPX7 / 气密级防水').fill('IP68');
  await expectTapTargets(add.section('防水等级（选填）').getByRole('button'));
  await add.scrollTo('内尺寸');
  await page.screenshot({ path: testInfo.outputPath('add-bag-manual-sizes.png') });
  await add.save.click();
  await add.dialog.getByRole('button', { name: '返回包具列表' }).click();
  await expect(page).toHaveURL(/\/bags$/);
  await expect(new BagListPage(page).card('自家驮包')).toBeVisible();
  expect((await readBag(page, '自家驮包'))?.zones).toEqual([
    ['主仓分区1', 'main'],
    ['主仓分区2', 'main'],
  ]);
});

test('by hand: 10 typed in the first of two partitions and left for the name field is saved, and the bag reads 10/40 after a reload', async ({ page, request }) => {
  test.setTimeout(120_000);
  await signInAsDevice(page, request, freshPhone('135'));
  const add = new AddBagPage(page);
  await add.goto();
  await add.fillByHand({ name: '分区驮包', type: '驮包', innerLengthCm: '50', innerWidthCm: '30' });
  await add.addPartition();
  // The inner length of 50 is shared equally between the two partitions, 25 each.
  await expect(add.partitionLength(1)).toHaveValue('25');
  await add.partitionLength(0).fill('10');
  // A tap elsewhere, no Enter: the neighbour gives the difference at once.
  await add.name.click();
  // The pair still has to fill the length: 50 − 10 = 40.
  await expect(add.partitionLength(1)).toHaveValue('40');
  await add.saveAndOpenBag();
  await expect(page).toHaveURL(/\/bags\/bag-[^/]+$/);
  await page.reload();
  const detail = new BagDetailPage(page);
  // The array form requires exactly these rows in this order. Each text is the partition name run
  // together with its size, so "主仓分区1" and "10×30 cm" read as "主仓分区110×30 cm"; the 30 is the inner
  // width.
  await expect(detail.mainRows).toHaveText(['主仓分区110×30 cm', '主仓分区240×30 cm']);
});

test('the catalogue failing shows its card; "重试" after it loads; the switch hands over to the scan page, then the new bag', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await signInAsDevice(page, request, freshPhone('136'));
  const client = `add-bag-${Date.now()}`;
  // The header goes on every request of this browser context and the faults name the same client
  // value, so other tests reading the catalogue are not hit. It must be set before the page opens.
  await page.context().setExtraHTTPHeaders({ 'x-quorvel-test-client': client });
  // The three-second delay keeps the list pending long enough for the progress bar to be seen and
  // captured.
  expect((await request.post('/__test/faults', { data: { path: '/catalog/bag-templates', delayMs: 3000, client } })).ok()).toBe(true);
  const add = new AddBagPage(page);
  await add.goto();
  await expect(add.section('官方型号').getByRole('progressbar')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('add-bag-official-loading.png') });
  await expect(add.model('山径 28L')).toBeVisible();
  // Set only after the delayed list has arrived, so the 503 meets the request made by the reload
  // and not the first load.
  expect((await request.post('/__test/faults', { data: { path: '/catalog/bag-templates', status: 503, client } })).ok()).toBe(true);
  await page.reload();
  await expect(add.section('官方型号')).toContainText('官方型号暂时无法加载，请稍后重试');
  await page.screenshot({ path: testInfo.outputPath('add-bag-official-failed.png') });
  // Nothing lifts the fault before this click, so the test relies on the 503 not applying to the
  // repeated request.
  await add.section('官方型号').getByRole('button', { name: '重试' }).click();
  await add.model('山径 28L').click();
  await add.top.getByRole('switch', { name: '保存后绑定 NFC 卡' }).click();
  await add.save.click();
  // With the switch on, saving leads straight to the scan page. The pattern fixes the order of the
  // query parameters as well as the id's prefix.
  await expect(page).toHaveURL(/\/bags\/nfc\?mode=bind&bagId=bag-/);
  await expect(page.getByText('包具已保存。请轻触 NFC 卡完成绑定；取消不影响已保存的包具。')).toBeVisible();
  await page.goBack();
  // Back from the scan page leads to the saved bag and not to the form, and the pattern allows no
  // query after the id. The created dialog must not turn up there either.
  await expect(page).toHaveURL(/\/bags\/bag-[^/?]+$/);
  await expect(add.dialog).toHaveCount(0);
});

import { expect, test } from '@playwright/test';
import { expectNoSeriousViolations } from './axe_kit';
import { AddItemPage } from './page_models/add_item_page';
import { BagItemsPage, BagListPage } from './page_models/bag_pages';
import { BagSectionsProbePage } from './page_models/bag_sections_probe_page';
import { GearWidgetsProbePage } from './page_models/gear_widgets_probe_page';
import { HomePage } from './page_models/home_page';
import { AddChecklistSheetModel, ChecklistListPage } from './page_models/checklist_pages';
import { freshPhone, lastCode, signInAsDevice, signInOnLoginPage } from './sign_in_kit';

// axe-core judges every screen built so far, as a user of assistive
// technology meets it; a critical or serious finding fails. New screens join
// the walk below as they are built.

test('axe finds nothing critical or serious on the screens built so far', async ({ page, request }) => {
  test.setTimeout(120_000);
  await page.goto('/auth/login');
  await expect(page.getByText('手机号登录 / 注册')).toBeVisible();
  await expectNoSeriousViolations(page, 'login');

  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('alert')).toHaveText('手机号不能为空');
  await expectNoSeriousViolations(page, 'login with an error');

  const phone = freshPhone('135');
  await signInOnLoginPage(page, request, phone);
  await expect(page).toHaveURL(/\/auth\/acquisition$/);
  await expect(page.getByRole('radio', { name: '短视频平台' })).toBeVisible();
  await expectNoSeriousViolations(page, 'attribution');

  await page.getByRole('radio', { name: '短视频平台' }).check();
  await page.getByPlaceholder('请输入运营、主播或达人提供的优惠码').fill('QUORVEL-TRAIL');
  await page.getByRole('button', { name: '验证' }).click();
  await expect(page.getByTestId('promo-recognized')).toBeVisible();
  await expectNoSeriousViolations(page, 'attribution with a validated code');
  await page.getByRole('button', { name: '确认并继续' }).click();
  await expect(page).toHaveURL(/\/$/);

  for (const tab of ['首页', '包具', '清单', '商城', '我的']) {
    await page.getByRole('link', { name: tab }).click();
    await expect(page.getByRole('link', { name: tab })).toHaveAttribute('aria-current', 'page');
    await expectNoSeriousViolations(page, `the ${tab} tab`);
  }

  // The new account's workspace was bound and synced after sign-in: the profile shows the section.
  await expect(page.getByRole('button', { name: '立即同步' })).toBeVisible();
  await expectNoSeriousViolations(page, 'profile with its sync section');
  await page.getByRole('button', { name: '立即同步' }).click();
  await expect(page.getByText('同步完成')).toBeVisible();
  await expectNoSeriousViolations(page, 'profile after a sync');

  await page.goto('/profile/account-deletion');
  await expect(page.getByText('注销前请确认')).toBeVisible();
  await expectNoSeriousViolations(page, 'deletion, explanation');
  await page.getByRole('button', { name: '继续注销' }).click();
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  await expectNoSeriousViolations(page, 'deletion, code');
  await page.getByPlaceholder('请输入验证码').fill(await lastCode(request, phone, 'delete_account'));
  await page.getByRole('button', { name: '确认注销' }).click();
  const dialog = page.getByRole('dialog', { name: '确认注销' });
  await expect(dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'deletion, confirmation dialog');

  // A second window of the same profile meets the full-screen notice while this one holds the workspaces.
  const second = await page.context().newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'QUORVEL 已在另一个窗口中打开' })).toBeVisible();
  await expectNoSeriousViolations(second, 'another window');
  await second.close();
});

test("axe finds nothing critical or serious on the bag list, a bag's items page and its not-found view", async ({ page }) => {
  const list = new BagListPage(page);
  await page.goto('/bags');
  await expect(list.cards).toHaveCount(1);
  await expectNoSeriousViolations(page, 'bag list with the example bag');
  const items = new BagItemsPage(page);
  await items.goto('example-seed-bag-quorvel-110l');
  await expect(items.items).toHaveCount(2);
  await expectNoSeriousViolations(page, 'bag items page');
  await items.goto('nope');
  await expect(items.notFound).toBeVisible();
  await expectNoSeriousViolations(page, 'bag items page, bag not found');
});

test('axe finds nothing critical or serious on the home page, the bag list in batch mode and its filter sheet', async ({ page }) => {
  const home = new HomePage(page);
  await home.goto();
  await expect(home.bagCards).toHaveCount(1);
  await expect(home.heroImageFrame).toBeVisible();
  await expect(home.recentRows).toHaveCount(3);
  await expectNoSeriousViolations(page, 'home page');
  const list = new BagListPage(page);
  await list.tab.click();
  await expect(list.cards).toHaveCount(1);
  await list.batchToggle.click();
  await list.selectMark('示例包具｜车顶行李防水包（体验后可删除）').click();
  await expectNoSeriousViolations(page, 'bag list in batch mode');
  await list.filterChip.click();
  await expect(list.sheet.dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'bag advanced filter sheet');
  await page.keyboard.press('Escape');
  await list.search.fill('没有这个包');
  await expect(list.noMatch).toBeVisible();
  await expectNoSeriousViolations(page, 'bag list without a match');
});

test('axe finds nothing critical or serious on the add item page in both modes, nor in its success dialog', async ({ page, request }) => {
  await signInAsDevice(page, request, freshPhone('138'));
  const add = new AddItemPage(page);
  await add.goto('?unassigned=1');
  await expect(add.template('云栖 双人帐篷')).toBeVisible();
  await add.template('云栖 双人帐篷').click();
  await expectNoSeriousViolations(page, 'add item, official template chosen');
  await add.chip('添加方式', '手动添加其他品牌').click();
  await expectNoSeriousViolations(page, 'add item, by hand');
  await add.save.click();
  await expect(add.dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'add item, success dialog');
});

test('axe finds nothing critical or serious on the checklist list, its batch mode, the add sheet and the date sheet over it', async ({ page, request }) => {
  const list = new ChecklistListPage(page);
  await page.goto('/checklists');
  await expect(list.rows).toHaveCount(1);
  await expectNoSeriousViolations(page, 'checklist list with the example checklist');
  await signInAsDevice(page, request, freshPhone('138'));
  await list.tab.click();
  await expect(list.count).toHaveText('共 0 个清单');
  await expectNoSeriousViolations(page, 'checklist list, empty');
  const sheet = new AddChecklistSheetModel(page);
  for (const title of ['海边', '城市']) {
    await list.add.click();
    await sheet.title.fill(title);
    await sheet.create.click();
    await expect(page).toHaveURL(/\/checklists\/checklist-/);
    await page.goBack();
    await expect(list.row(title)).toBeVisible();
  }
  await list.batchManage.click();
  await list.select('城市').click();
  await expectNoSeriousViolations(page, 'checklist list in batch mode');
  await list.root.getByRole('button', { name: '取消' }).click();
  await list.add.click();
  await sheet.create.click();
  await expect(sheet.error).toHaveText('请输入清单名称');
  await expectNoSeriousViolations(page, 'add checklist sheet with its title error');
  await sheet.dateBox.click();
  await expect(sheet.dateSheet.dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'date sheet over the add checklist sheet');
});

test('axe finds nothing critical or serious on the gear widgets, nor in the date sheet', async ({ page }) => {
  const probe = new GearWidgetsProbePage(page);
  await probe.mount();
  await expectNoSeriousViolations(page, 'gear widgets');
  await probe.openSheetButton.click();
  await expect(probe.sheet.dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'date sheet');
});

test('axe finds nothing critical or serious on the bag sections, the item step and the add-bag sections, nor in the success dialog', async ({ page }) => {
  const probe = new BagSectionsProbePage(page);
  await probe.mount();
  await expectNoSeriousViolations(page, 'bag sections');
  await probe.pickRows.first().click();
  await probe.pickFilter('已分配').click();
  await expectNoSeriousViolations(page, 'item step, grouped, one picked');
  await probe.openSuccessDialog();
  await expect(probe.successDialog).toBeVisible();
  await expectNoSeriousViolations(page, 'add-bag success dialog');
});

test.describe('keyboard', () => {
  test('the deletion dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async ({ page, request }) => {
    const phone = freshPhone('134');
    await page.goto('/auth/login');
    await signInOnLoginPage(page, request, phone);
    await expect(page).toHaveURL(/\/auth\/acquisition$/);
    await page.getByRole('radio', { name: '朋友推荐' }).check();
    await page.getByRole('button', { name: '确认并继续' }).click();
    await expect(page).toHaveURL(/\/$/);

    await page.goto('/profile/account-deletion');
    await page.getByRole('button', { name: '继续注销' }).click();
    await page.getByPlaceholder('请输入验证码').fill('123456');
    const confirm = page.getByRole('button', { name: '确认注销' });
    await confirm.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '确认注销' });
    await expect(dialog.getByRole('button', { name: '暂不注销' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: '确认注销' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: '暂不注销' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(confirm).toBeFocused();
  });

  test('the bag filter sheet takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async ({ page }) => {
    const list = new BagListPage(page);
    await list.goto();
    await expect(list.cards).toHaveCount(1);
    await list.filterChip.focus();
    await page.keyboard.press('Enter');
    const sheet = list.sheet.dialog;
    await expect(sheet).toBeVisible();
    const first = sheet.getByRole('button').first();
    await expect(first).toBeFocused();
    const count = await sheet.getByRole('button').count();
    for (let press = 0; press < count; press++) await page.keyboard.press('Tab');
    await expect(first).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(list.sheet.apply).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(list.filterChip).toBeFocused();
  });

  test('the attribution channels move with the arrow keys, and a focused field shows the ring', async ({ page, request }) => {
    await page.goto('/auth/login');
    await page.getByPlaceholder('请输入手机号').focus();
    const box = page.locator('.input-box').first();
    expect(await box.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');
    expect(await box.evaluate((element) => getComputedStyle(element).outlineColor)).toBe('rgb(92, 107, 69)');

    await signInOnLoginPage(page, request, freshPhone('133'));
    await expect(page).toHaveURL(/\/auth\/acquisition$/);
    const radios = page.getByRole('radio');
    await radios.first().focus();
    await page.keyboard.press('ArrowDown');
    await expect(radios.nth(1)).toBeFocused();
    await expect(radios.nth(1)).toBeChecked();
    await page.keyboard.press('ArrowUp');
    await expect(radios.first()).toBeChecked();
  });
});

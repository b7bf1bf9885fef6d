/*
 * Three browser tests, each signing in with a number from freshPhone and then building up that
 * account's data, so the steps inside a test depend on the ones before them. Page models supply
 * the locators, while `snack` reads the status message the app shows after a refusal or a success.
 * The two coupon tests also go around the pages through `request`, once to slow a claim down and
 * once to tie coupons to orders before the page opens. Screenshots are saved to the test's output
 * folder and compared with nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { AddressEditSheet, AddressListPage, DeleteAddressDialog } from './page_models/address_pages';
import { CouponCenterPage, CouponRedeemPage, MyCouponsPage } from './page_models/coupon_pages';
import { apiSignIn, holdCouponInOrder } from './commerce_api_kit';
import { freshPhone, signInAsDevice } from './sign_in_kit';

// The delivery addresses and the coupon pages against the built app and the
// local service, signed in through the login page.

const snack = (page: Page) => page.getByRole('status');

// The default pill is followed through the whole test: the first address gets it unasked, 周北 takes
// it over on creation, and 林岚 gets it back from the list. After each move the old holder is
// checked to have lost it, so two defaults at once would fail.
test('addresses: refusals keep the typed values, the default moves, editing shows the full phone, deleting asks first', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await signInAsDevice(page, request, freshPhone('136'));
  const list = new AddressListPage(page);
  const sheet = new AddressEditSheet(page);
  await list.goto();
  await expect(list.empty).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('address-list-empty.png') });

  await list.addFirst.click();
  await expect(sheet.heading).toHaveText('新增地址');
  // The district is left out on purpose while the phone is valid, so the refusal that follows can
  // only be about the missing field.
  await sheet.fill({ name: '林岚', phone: '13800001234', province: '浙江省', city: '杭州市', detail: '龙井路 1 号' });
  await sheet.add.click();
  await expect(snack(page)).toHaveText('请填写完整地址信息');
  // Fills just the two named fields and leaves the rest as typed. The number has the right eleven
  // digits but starts with 128, so completeness passes and the phone rule is what refuses it.
  await sheet.fill({ district: '西湖区', phone: '12812345678' });
  await sheet.add.click();
  await expect(snack(page)).toHaveText('请输入有效的大陆手机号');
  // Reads the fields back after two refusals, the rejected number included, so the user can
  // correct it instead of typing everything again.
  for (const [field, value] of [[sheet.name, '林岚'], [sheet.district, '西湖区'], [sheet.detail, '龙井路 1 号'], [sheet.phone, '12812345678']] as const) await expect(field).toHaveValue(value);
  await page.screenshot({ path: testInfo.outputPath('address-sheet-new-refused.png') });
  await sheet.fill({ phone: '13800001234' });
  await sheet.add.click();
  await expect(sheet.root).toHaveCount(0);
  await expect(list.defaultPill('林岚')).toBeVisible();
  // The card keeps the first three and last four digits: 13800001234 becomes 138****1234.
  await expect(list.card('林岚')).toContainText('138****1234');
  await expect(list.card('林岚')).toContainText('浙江省杭州市西湖区龙井路 1 号');

  await list.add.click();
  await sheet.fill({ name: '周北', phone: '13912345678', province: '浙江省', city: '杭州市', district: '上城区', detail: '河坊街 8 号' });
  await sheet.makeDefault.click();
  await expect(sheet.makeDefault).toHaveAttribute('aria-checked', 'true');
  await sheet.add.click();
  await expect(sheet.root).toHaveCount(0);
  await expect(list.cards).toHaveCount(2);
  await expect(list.defaultPill('周北')).toBeVisible();
  await expect(list.defaultPill('林岚')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('address-list-two.png') });

  await list.action('林岚', '设为默认').click();
  await expect(list.defaultPill('林岚')).toBeVisible();
  await expect(list.defaultPill('周北')).toHaveCount(0);
  // The card that is the default no longer offers to become it, so the action itself has to
  // disappear.
  await expect(list.action('林岚', '设为默认')).toHaveCount(0);

  await list.action('林岚', '编辑').click();
  await expect(sheet.heading).toHaveText('编辑地址');
  // The list masks this number, but the sheet has to hold all eleven digits for it to be edited.
  await expect(sheet.phone).toHaveValue('13800001234');
  await expect(sheet.makeDefault).toHaveAttribute('aria-checked', 'true');
  await sheet.district.fill('');
  await sheet.save.click();
  await expect(snack(page)).toHaveText('请填写完整地址信息');
  await page.screenshot({ path: testInfo.outputPath('address-sheet-edit-refused.png') });
  // Escape drops the draft with its emptied district, and the card must still show the stored 西湖区.
  await page.keyboard.press('Escape');
  await expect(sheet.root).toHaveCount(0);
  await expect(list.card('林岚')).toContainText('西湖区');

  const question = new DeleteAddressDialog(page);
  await list.action('周北', '删除').click();
  await expect(question.root).toContainText('确定要删除这条收货地址吗？');
  await page.screenshot({ path: testInfo.outputPath('address-delete-dialog.png') });
  await question.cancel.click();
  await expect(list.cards).toHaveCount(2);
  await list.action('周北', '删除').click();
  await question.confirm.click();
  await expect(list.cards).toHaveCount(1);

  // After a reload the page's own memory is gone, so the remaining card and its default mark have
  // to come from stored data.
  await page.reload();
  await expect(list.cards).toHaveCount(1);
  await expect(list.card('林岚')).toContainText('默认');
});

test('coupons: a promo code and its refusals, a claim in the center tapped twice, and a pull that reloads', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  const phone = freshPhone('136');
  await signInAsDevice(page, request, phone);
  const mine = new MyCouponsPage(page);
  const redeem = new CouponRedeemPage(page);
  const center = new CouponCenterPage(page);
  await mine.goto();
  await expect(mine.empty).toBeVisible();

  await mine.redeem.click();
  await expect(redeem.title).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('coupon-redeem.png') });
  // An accepted code leaves the redeem page by itself and lands on the list with the usable tab
  // pressed.
  await redeem.redeem('CAMP_FRIEND');
  await expect(snack(page)).toHaveText('优惠券已领取');
  await expect(mine.title).toBeVisible();
  await expect(page).toHaveURL(/\/profile\/coupons$/);
  await expect(mine.tab('可使用')).toHaveAttribute('aria-pressed', 'true');
  await expect(mine.card('好友推荐 10 元券')).toContainText('无门槛');

  await mine.redeem.click();
  // A refusal stays on the redeem page with the code still in its field, so the next pass simply
  // overwrites it. The three messages differ, so one left over from the previous pass cannot
  // satisfy the check.
  for (const [code, text] of [
    ['SOLDOUT2026', '优惠券已领完'],
    ['PAUSED-CODE', '该优惠码当前不可使用'],
    ['NOPE-0000', '优惠码无效，请检查后重试'],
  ] as const) {
    await redeem.redeem(code);
    await expect(snack(page)).toHaveText(text);
    await expect(redeem.code).toHaveValue(code);
  }
  await page.goBack();

  await mine.center.click();
  await expect(center.claim('无门槛 10 元券')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('coupon-center.png') });
  // The claim is held a moment at the service, so its running state can be seen.
  const hold = await request.post('/__test/faults', { data: { method: 'POST', path: '/coupons/cpn-welcome-10/claim', delayMs: 800, phone } });
  expect(hold.ok()).toBe(true);
  // The second tap arrives while the first claim is still held for 800 ms. The single card counted
  // later in the list shows that the pair of taps made one coupon.
  await center.claim('无门槛 10 元券').dblclick();
  await expect(center.claim('无门槛 10 元券')).toHaveText('领取中…');
  await expect(center.claim('无门槛 10 元券')).toBeDisabled();
  await center.card('无门槛 10 元券').screenshot({ path: testInfo.outputPath('coupon-center-claiming.png') });
  await expect(center.claimed('无门槛 10 元券')).toBeVisible();
  await expect(snack(page)).toHaveText('优惠券已领取');
  await page.goBack();
  await expect(mine.card('无门槛 10 元券')).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath('coupons-usable.png') });
  for (const [tab, file] of [['已使用', 'coupons-used.png'], ['已过期/失效', 'coupons-expired.png']] as const) {
    await mine.tab(tab).click();
    await expect(mine.empty).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(file) });
  }
  await mine.tab('可使用').click();

  // The wait is set up before the pull, because a request sent before anyone listens would be
  // missed and the test would hang until its timeout.
  const reload = page.waitForRequest((sent) => sent.method() === 'GET' && sent.url().endsWith('/api/v1/me/coupons'));
  await mine.pull();
  await reload;
  // Two cards: the one from CAMP_FRIEND and the one claimed in the center.
  await expect(mine.cards).toHaveCount(2);
});

test('coupons held by orders: a reserved one stays usable with its badge, a used one is dimmed under "已使用"', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  const phone = freshPhone('136');
  const token = await apiSignIn(request, phone);
  // The last argument decides the coupon's fate: with false it stays under the usable tab marked
  // as occupied, with true it moves to the used tab. Both are set before the page is opened, so
  // its first load already shows them.
  await holdCouponInOrder(request, token, 'cpn-welcome-10', false);
  await holdCouponInOrder(request, token, 'cpn-percent-85', true);
  await signInAsDevice(page, request, phone);
  const mine = new MyCouponsPage(page);
  await mine.goto();
  await expect(mine.card('无门槛 10 元券')).toContainText('订单占用中');
  await expect(mine.card('无门槛 10 元券')).toHaveAttribute('data-dimmed', 'false');
  await expect(mine.card('全场 85 折')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('coupons-usable-reserved.png') });
  await mine.tab('已使用').click();
  await expect(mine.card('全场 85 折')).toHaveAttribute('data-dimmed', 'true');
  // The name says 85 折 and the card prints 8.5折; both mean paying 85 percent of the price.
  await expect(mine.card('全场 85 折')).toContainText('8.5折');
  await expect(mine.card('全场 85 折')).toContainText('最高优惠 ¥50.00');
  await page.screenshot({ path: testInfo.outputPath('coupons-used-dimmed.png') });
});

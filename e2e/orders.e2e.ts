// A shopper's orders in a real Chromium against the built app and the local
// service: paying (no payment SDK in a browser), the merchant paying and
// shipping through test control, copying the tracking number, confirming
// receipt and adding the bought bag to the gear, and cancelling.
import { expect, test } from '@playwright/test';
import { BagListPage } from './page_models/bag_pages';
import { AssetImportDialog, OrderDetailPage, OrderListPage, OrderQuestionDialog, PaymentMethodPage, ShopperApi } from './page_models/order_pages';
import { freshPhone, signInAsDevice } from './sign_in_kit';

/**
 * One piece of one variant, shared by both tests; the quantity of 1 is why the payment page must
 * show ¥599.00 and the import dialog × 1.
 */
const trailPack = { productId: 'prd-trail-28', variantId: 'pv-trail-28-black', quantity: 1 };

test('an order is paid, shipped, received and its bag added to the gear', async ({ page, request, context }, testInfo) => {
  test.setTimeout(120_000);
  // The test later reads the clipboard from inside the page, which Chromium refuses without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const phone = freshPhone('136');
  const shop = ShopperApi.watch(page, request);
  await signInAsDevice(page, request, phone);
  // The product and checkout pages are not built yet: the order is placed as they would place it.
  const order = await shop.placeOrder([trailPack]);

  const detail = new OrderDetailPage(page);
  await detail.goto(order.id);
  await expect(detail.statusCard).toContainText('待付款');
  // The whole list is compared, so an extra button, a lost one or a different order of buttons
  // fails the test.
  expect(await detail.actions()).toEqual(['联系客服', '取消订单', '去付款']);
  await page.screenshot({ path: testInfo.outputPath('order-detail-pending.png') });

  await detail.action('去付款').click();
  const payment = new PaymentMethodPage(page);
  await expect(payment.amount).toHaveText('¥599.00');
  await expect(payment.method('支付宝')).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: testInfo.outputPath('payment-method.png') });
  // Payment cannot go through here, so the check is that the shopper gets a message, stays on the
  // payment page and can go back to the same order.
  await payment.payButton('¥599.00').click();
  await expect(page.getByRole('status')).toHaveText('当前设备暂不支持支付宝支付');
  await expect(payment.root).toBeVisible();
  await payment.back();
  await expect(detail.statusCard).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/profile/orders/${order.id}$`));

  // The merchant's step happens at the service, behind the page's back; the pull to refresh is
  // what brings the new status in.
  await shop.merchant(order.id, 'pay');
  await detail.pullToRefresh();
  await expect(detail.statusCard).toContainText('待发货');
  await expect(detail.logisticsCard).toContainText('商家正在准备发货');
  await page.screenshot({ path: testInfo.outputPath('order-detail-paid.png') });

  const list = new OrderListPage(page);
  // The filter is given as paid, and the chip that must show as pressed is the one labelled 待发货: a
  // paid order is one waiting to be shipped.
  await list.goto('paid');
  await expect(list.chip('待发货')).toHaveAttribute('aria-pressed', 'true');
  await expect(list.card(order.orderNo)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('order-list.png') });

  // The order ships while the list is on screen. Opening its card must then show the new status
  // and tracking number with no pull to refresh.
  await shop.merchant(order.id, 'ship', { logisticsCompany: '顺丰速运', trackingNo: 'SF1234567890' });
  await list.card(order.orderNo).click();
  await expect(detail.statusCard).toContainText('待收货');
  await expect(detail.logisticsCard).toContainText('运单号：SF1234567890');
  await page.screenshot({ path: testInfo.outputPath('order-detail-shipped.png') });
  await detail.copyTrackingNo.click();
  // Waiting for the message first means the copy has finished before the clipboard is read.
  await expect(page.getByRole('status')).toHaveText('运单号已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('SF1234567890');

  await detail.action('确认收货').click();
  // The dialog's title and its confirming answer have the same wording, so the first argument
  // finds the dialog and the second the button in it.
  await new OrderQuestionDialog(page, '确认收货').answer('确认收货').click();
  await expect(page.getByRole('status')).toHaveText('已确认收货');
  const offer = new AssetImportDialog(page);
  await expect(offer.root).toBeVisible();
  // An array makes this an exact match on the number of lines too: one bought product gives one
  // line, made of its name and quantity.
  await expect(offer.lines).toHaveText(['· 山径 28L·曜石黑 × 1']);
  await page.screenshot({ path: testInfo.outputPath('asset-import-dialog.png') });
  await offer.accept.click();
  await expect(page.getByRole('status')).toHaveText('已加入我的包具');
  await expect(detail.gearCard).toHaveText('已加入我的装备');
  await expect(detail.statusCard).toContainText('已完成');
  await page.screenshot({ path: testInfo.outputPath('order-detail-completed.png'), fullPage: true });

  // The reload clears what the page held in memory, so the bag listed next must come from saved
  // gear.
  await page.reload();
  const bags = new BagListPage(page);
  await bags.tab.click();
  // The name may appear more than once on the page, and a strict locator would fail on several
  // matches, hence first().
  await expect(page.getByText('山径 28L·曜石黑').first()).toBeVisible();
});

test('a pending order is cancelled and listed under "已取消"', async ({ page, request }, testInfo) => {
  const phone = freshPhone('137');
  const shop = ShopperApi.watch(page, request);
  await signInAsDevice(page, request, phone);
  const order = await shop.placeOrder([trailPack]);

  const detail = new OrderDetailPage(page);
  await detail.goto(order.id);
  await detail.action('取消订单').click();
  const question = new OrderQuestionDialog(page, '确定取消该订单吗？');
  await expect(question.root).toContainText('取消后订单将无法继续付款。');
  await page.screenshot({ path: testInfo.outputPath('order-cancel-dialog.png') });
  // The click on 取消订单 only raised the question; this answer is what cancels. Afterwards the
  // actions no longer include paying or cancelling.
  await question.answer('确认取消').click();
  await expect(page.getByRole('status')).toHaveText('订单已取消');
  expect(await detail.actions()).toEqual(['联系客服', '继续逛商城']);

  const list = new OrderListPage(page);
  // The filter value closed goes with the chip 已取消, and the order is looked up there by its
  // number.
  await list.goto('closed');
  await expect(list.chip('已取消')).toHaveAttribute('aria-pressed', 'true');
  await expect(list.card(order.orderNo)).toContainText('已取消');
});

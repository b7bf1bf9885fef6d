// A shopper's return and refund in a real Chromium against the built app and
// the local service: the request filed from the order's after-sale hub, the
// merchant asking for the goods back through test control, the return
// shipment entered, and the refund.
import { expect, test } from '@playwright/test';
import {
  AfterSaleApplyPage,
  AfterSaleDetailPage,
  AfterSaleItemSelectPage,
  AfterSaleListPage,
  AfterSaleReturnLogisticsPage,
  AfterSaleServicePage,
  moveAfterSale,
} from './page_models/after_sale_pages';
import { OrderDetailPage, ShopperApi } from './page_models/order_pages';
import { freshPhone, signInAsDevice } from './sign_in_kit';

/**
 * Spread into an order line together with a quantity. One piece leads straight to the apply form,
 * three pieces lead to the line selection first.
 */
const trailPack = { productId: 'prd-trail-28', variantId: 'pv-trail-28-black' };

// Control alternates between the shopper's pages and the merchant's side. The merchant's moves are
// made through requests, so the open page learns of them only when it is refreshed.
test('a shipped order is returned and refunded', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const phone = freshPhone('138');
  const shop = ShopperApi.watch(page, request);
  await signInAsDevice(page, request, phone);
  const order = await shop.placeOrder([{ ...trailPack, quantity: 1 }]);
  // The order is paid and then shipped before the shopper opens it, since the test is about
  // returning goods already on their way.
  await shop.merchant(order.id, 'pay');
  await shop.merchant(order.id, 'ship', { logisticsCompany: '顺丰速运', trackingNo: 'SF77' });

  const orderDetail = new OrderDetailPage(page);
  await orderDetail.goto(order.id);
  await orderDetail.action('申请售后').click();
  const service = new AfterSaleServicePage(page);
  await expect(service.root).toContainText(`订单号：${order.orderNo}`);
  await page.screenshot({ path: testInfo.outputPath('after-sale-service.png') });
  await service.returnRefund.click();

  const form = new AfterSaleApplyPage(page);
  await expect(form.submit).toBeVisible();
  // Picking 其他 opens a free text field. Switching to a fixed reason afterwards lets the form go
  // through with that text never filled in.
  await form.reason('其他').click();
  await expect(form.freeReason).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('after-sale-apply-other.png') });
  await form.reason('商品损坏').click();
  await form.submit.click();

  const detail = new AfterSaleDetailPage(page);
  await expect(detail.summary).toContainText('售后审核中');
  // Read while the detail page is open, because the next step leaves it and both merchant moves
  // need the id.
  const afterSaleId = detail.id();
  await detail.back();
  const list = new AfterSaleListPage(page);
  await expect(list.cards).toHaveCount(1);
  await expect(list.cards.first()).toContainText('售后审核中');
  await page.screenshot({ path: testInfo.outputPath('after-sale-list.png') });
  await list.cards.first().click();

  await moveAfterSale(request, afterSaleId, 'waiting_return');
  // The card tapped in the list has to have opened its detail page before the pull, or the gesture
  // would land on the wrong page.
  await expect(detail.summary).toBeVisible();
  // The status was changed at the service behind the page's back; the pull makes the page fetch
  // it.
  await detail.pullToRefresh();
  await expect(detail.summary).toContainText('审核通过，请退回商品');
  await expect(detail.returnCard).toContainText('退货说明');
  await detail.settle();
  await page.screenshot({ path: testInfo.outputPath('after-sale-detail-waiting-return.png') });
  await detail.fillLogistics.click();

  const logistics = new AfterSaleReturnLogisticsPage(page);
  // Only the tracking number is given, so the carrier is what is missing. The page has to stay
  // open for the second try.
  await logistics.trackingNo.fill('SF2026');
  await logistics.submit.click();
  await expect(page.getByRole('status')).toHaveText('请填写物流公司与运单号');
  await expect(logistics.root).toBeVisible();
  // Both values carry stray spaces on purpose. The card checked below must read 顺丰速运SF2026 with
  // nothing between or around the two, which holds only if they were trimmed.
  await logistics.carrier.fill('  顺丰速运 ');
  await logistics.trackingNo.fill(' SF2026  ');
  await page.screenshot({ path: testInfo.outputPath('after-sale-return-logistics.png') });
  await logistics.submit.click();
  await expect(page.getByRole('status')).toHaveText('退货物流已提交');
  await expect(detail.logisticsCard).toHaveText(/退货物流顺丰速运SF2026等待商家确认收到退货/);
  await expect(detail.summary).toContainText('商家待确认收货');

  // The refund is made only after the shipment was entered, following the order a real return
  // takes, and again needs a pull to show.
  await moveAfterSale(request, afterSaleId, 'refunded');
  await detail.pullToRefresh();
  await expect(detail.summary).toContainText('退款完成');
  await expect(detail.refundedCard).toContainText('实际退款金额：¥');
  await detail.settle();
  await page.screenshot({ path: testInfo.outputPath('after-sale-detail-refunded.png') });
});

// With more than one piece the shopper must say how many go back, so the same button that opened
// the form for a single piece opens the selection here. Quantity 3 gives the chips 1, 2 and 3.
test('an order of three pieces opens the line selection with chips 1 to 3', async ({ page, request }, testInfo) => {
  const phone = freshPhone('139');
  const shop = ShopperApi.watch(page, request);
  await signInAsDevice(page, request, phone);
  const order = await shop.placeOrder([{ ...trailPack, quantity: 3 }]);
  await shop.merchant(order.id, 'pay');
  await shop.merchant(order.id, 'ship', { logisticsCompany: '顺丰速运', trackingNo: 'SF78' });
  const orderDetail = new OrderDetailPage(page);
  await orderDetail.goto(order.id);
  await orderDetail.action('申请售后').click();
  await new AfterSaleServicePage(page).returnRefund.click();
  const select = new AfterSaleItemSelectPage(page);
  await expect(select.quantityChips(select.cards.first())).toHaveText(['1', '2', '3']);
  // The smallest quantity is chosen at the start, so returning more than one piece takes a
  // deliberate tap.
  await expect(select.quantityChips(select.cards.first()).first()).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: testInfo.outputPath('after-sale-item-select.png') });
});

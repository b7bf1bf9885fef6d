/*
 * Drives cart, order, payment and after-sale code in one long test against a locally started
 * service. The steps depend on one another: the order comes from the cart line, the payment from
 * the order, and the return from the received order. The repositories and the payment coordinator
 * share one signed-in client, while control calls play the parts of the payment provider and the
 * merchant. Amounts are compared in fen at each stage, so the coupon discount can be followed into
 * the refund.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOrderProducts, orderProducts, shopper } from '../../../test/kits/order_kit';
import {
  addressRoutes,
  afterSaleRoutes,
  authRoutes,
  cartRoutes,
  catalogRoutes,
  couponRoutes,
  orderRoutes,
  paymentRoutes,
  startTestService,
  type TestService,
} from '../../../test/kits/service_kit';
import { AfterSaleApi } from '../../core/commerce/after_sale_api';
import { CartApi } from '../../core/commerce/cart_api';
import { OrderApi } from '../../core/commerce/order_api';
import { CouponApi } from '../../core/coupons/coupon_api';
import { MethodChannelAlipayPlatform } from '../../core/payment/method_channel_alipay_platform';
import { PaymentApi } from '../../core/payment/payment_api';
import { PaymentCoordinator } from '../../core/payment/payment_coordinator';
import { createScriptedChannels } from '../../platform/channels/memory';
import { alipayChannel } from '../../platform/channels/types';
import { AfterSaleRepository } from '../repositories/after_sale_repository';
import { CartRepository } from '../repositories/cart_repository';
import { OrderRepository } from './order_repository';
import { shopOrderCanApplyAfterSale, shopOrderCanConfirmReceipt, shopOrderDisplayStatusLabel } from './order_rules';

// One shopper's whole road through the app's own holders and the local
// service: cart, coupon, quote, order, payment, delivery, return and refund.

let t: TestService;

beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, catalogRoutes, couponRoutes, cartRoutes, addressRoutes, orderRoutes, paymentRoutes, afterSaleRoutes], testControl: true });
  // The products must exist before the test puts one of them in the cart.
  insertOrderProducts(t);
});
afterAll(() => t.close());

describe('the shop road', () => {
  it('buys with a coupon, pays through the Alipay channel, receives, returns a piece and is refunded', async () => {
    const s = await shopper(t, '13710000001');
    const client = s.account.client;
    const signedIn = () => true;
    const cart = new CartRepository({ api: () => new CartApi(client), signedIn });
    // Ordering uses up cart lines on the service, so the order repository gets the cart's silent
    // refresh. The empty cart expected after createOrderFromCartItemIds depends on it.
    const orders = new OrderRepository({ api: () => new OrderApi(client), signedIn, refreshCart: () => cart.refresh({ silent: true }) });
    const afterSales = new AfterSaleRepository({ api: () => new AfterSaleApi(client), signedIn });

    await cart.addToCart(orderProducts.pack.productId, orderProducts.pack.variantId, { quantity: 2 });
    const line = cart.getCartItems()[0]!.id;
    await new CouponApi(client).claim('cpn-spring-30');
    const quote = await new OrderApi(client).quoteOrder([line]);
    const option = quote.couponOptions.find((candidate) => candidate.couponName === '满 299 减 30')!;
    // Two pieces at 12000 fen make 24000. The claimed coupon is still listed, but as not eligible,
    // with a discount of 0 and nothing selected.
    expect([option.eligible, option.discountCents, quote.selectedUserCouponId, quote.totalCents]).toEqual([false, 0, null, 24000]);
    // ¥240 is below the ¥299 minimum; a third piece reaches it.
    await cart.incrementCartItem(line);
    const priced = await new OrderApi(client).quoteOrder([line], option.userCouponId);
    // Three pieces make 36000, which passes the 29900 minimum. With no shipping fee, 36000 - 3000
    // leaves 33000.
    expect([priced.subtotalCents, priced.shippingFeeCents, priced.discountCents, priced.totalCents, priced.selectedUserCouponId]).toEqual([36000, 0, 3000, 33000, option.userCouponId]);

    const orderId = await orders.createOrderFromCartItemIds(s.addressId, [line], '', option.userCouponId);
    // The order is read from the repository without another load, so creating it must also have
    // stored it there.
    expect([cart.cart.items.length, orders.getOrderById(orderId)?.couponName, orders.getOrderById(orderId)?.effectiveTotalCents]).toEqual([0, '满 299 减 30', 33000]);

    // The native side is there before the platform is made: its availability is read once.
    const channels = createScriptedChannels();
    // The handler needs the coordinator's attempt id, and the coordinator needs a platform built
    // on these channels. Declaring the variable first breaks that circle, as the handler reads it
    // once a payment is running.
    let coordinator: PaymentCoordinator | null = null;
    channels.setHandler(alipayChannel, async () => {
      // The attempt is completed on the service before the channel answers success, so the service
      // already knows of the payment when the app hears of it.
      await s.control(`/payments/alipay/attempts/${coordinator!.lastPaymentAttemptId!}/complete`);
      return { outcome: 'success', resultStatus: '9000', memo: '' };
    });
    coordinator = new PaymentCoordinator(new PaymentApi(client), new MethodChannelAlipayPlatform(channels), new OrderApi(client));
    expect((await coordinator.pay(orderId)).outcome).toBe('paid');

    await s.control(`/orders/${orderId}/ship`, { logisticsCompany: '顺丰速运', trackingNo: 'SF100' });
    // Shipping happened on the service alone, so the order has to be loaded again to show it.
    const shipped = await orders.loadOrderDetail(orderId);
    expect([shopOrderDisplayStatusLabel(shipped), shopOrderCanConfirmReceipt(shipped), shipped.trackingNo]).toEqual(['待收货', true, 'SF100']);
    expect(await orders.confirmReceipt(orderId)).toMatchObject({ outcome: 'completed', message: '已确认收货', order: { status: 'completed' } });

    const completed = orders.getOrderById(orderId)!;
    // All three pieces can still be returned, since nothing has been refunded yet.
    expect([shopOrderCanApplyAfterSale(completed), completed.items[0]?.canStartAfterSale, completed.items[0]?.remainingAfterSaleQuantity]).toEqual([true, true, 3]);
    // Returning one of three pieces asks for 33000 / 3 = 11000 fen, not the 12000 of the list
    // price.
    const request = await afterSales.createReturnRefund({ orderId, orderItemId: completed.items[0]!.id, quantity: 1, reason: '颜色不喜欢' });
    // A third of what the line cost after its coupon share.
    expect([request.requestRefundCents, afterSales.unresolvedCount]).toEqual([11000, 1]);
    await s.control(`/after-sales/${request.id}/transition`, { status: 'approved' });
    await s.control(`/after-sales/${request.id}/transition`, { status: 'refunded' });
    // The two transitions went past the repository. Without this refresh its unresolved count
    // would still be the 1 seen after filing.
    await afterSales.refresh();

    const refunded = await orders.loadOrderDetail(orderId);
    expect([refunded.refundState, refunded.paymentStatus, refunded.items[0]?.refundedQuantity, refunded.items[0]?.refundedAmountCents, afterSales.unresolvedCount]).toEqual([
      'partial',
      'partially_refunded',
      1,
      11000,
      0,
    ]);
    // Only a full refund changes the label to 已退款, so this partly refunded order keeps the label
    // of its completed status.
    expect(shopOrderDisplayStatusLabel(refunded)).toBe('已完成');
  });
});

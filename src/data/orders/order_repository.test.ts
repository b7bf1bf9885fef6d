/*
 * Checks what the order repository requests, caches and answers when it reads, creates, cancels
 * and confirms orders. One service and one set of products serve all the tests, while each test
 * makes its own account through keeper, so carts, orders and request logs do not mix. Payment,
 * shipping and expiry are brought about by control calls, which change the service without telling
 * the repository; armed faults supply refusals and delays. Many tests note the length of the
 * request log first and then compare what was sent after that point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { armFault, countNotifications } from '../../../test/kits/commerce_kit';
import { insertOrderProducts, orderProducts, shopper, type Shopper } from '../../../test/kits/order_kit';
import { addressRoutes, authRoutes, cartRoutes, catalogRoutes, couponRoutes, orderRoutes, startTestService, type TestService } from '../../../test/kits/service_kit';
import { captureLog } from '../../../test/kits/workspace_test_kit';
import { OrderApi } from '../../core/commerce/order_api';
import { ApiException } from '../../core/network/api_exception';
import { StateError } from '../../core/utils/errors';
import { AddressSnapshot } from '../../models/address';
import { ShopOrder } from '../../models/shop_order';
import { CartRepository } from '../repositories/cart_repository';
import { CartApi } from '../../core/commerce/cart_api';
import { OrderRepository } from './order_repository';

// The order repository over the local service: real sign-ins, real orders,
// faults armed for one account at a time.

let t: TestService;
/**
 * Raised before each use, so each keeper signs in with a phone number no earlier one had.
 */
let phones = 13300000000;

beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, catalogRoutes, couponRoutes, cartRoutes, addressRoutes, orderRoutes], testControl: true });
  insertOrderProducts(t);
});
afterAll(() => t.close());

interface Keeper extends Shopper {
  repository: OrderRepository;
  cart: CartRepository;
  /**
   * Counts the notices the repository has sent its listeners since this keeper was made.
   */
  notified(): number;
  /** An order waiting for payment, made through the raw client. */
  placeOrder(): Promise<string>;
}

/**
 * The account is signed in whatever the option says; the option changes just what the repository
 * and the cart are told. A signed-out keeper therefore still has a working client, and an empty
 * request log proves that the repository chose not to call.
 */
async function keeper(options: { signedIn?: boolean } = {}): Promise<Keeper> {
  phones += 1;
  const s = await shopper(t, String(phones));
  const signedIn = options.signedIn ?? true;
  const cart = new CartRepository({ api: () => new CartApi(s.account.client), signedIn: () => signedIn });
  const repository = new OrderRepository({ api: () => new OrderApi(s.account.client), signedIn: () => signedIn, refreshCart: () => cart.refresh({ silent: true }) });
  return {
    ...s,
    repository,
    cart,
    notified: countNotifications(repository),
    // Goes round the repository, so the new order is on the service while the repository's list,
    // cache and notice count stay as they were.
    async placeOrder() {
      await s.add(orderProducts.cup);
      return (await new OrderApi(s.account.client).createOrder('', '')).id;
    },
  };
}

const sentSince = (k: Keeper, before: number) => k.account.sent().slice(before);

describe('OrderRepository reads', () => {
  it('signed out, empties the list and the cache and tells, without a request', async () => {
    const k = await keeper({ signedIn: false });
    const before = k.account.sent().length;
    expect(await k.repository.refresh()).toEqual([]);
    expect([k.notified(), sentSince(k, before)]).toEqual([1, []]);
  });

  // Three orders are made: one canceled, one expired by control, and one left pending that must
  // not show up in the result.
  it('lists the closed filter from the canceled and then the closed orders, and counts them alike', async () => {
    const k = await keeper();
    const canceled = await k.placeOrder();
    await k.repository.cancelOrder(canceled);
    const closed = await k.placeOrder();
    await k.control(`/orders/${closed}/expire`);
    await k.placeOrder();
    const before = k.account.sent().length;
    const listed = await k.repository.refresh('closed');
    expect(sentSince(k, before).map((name) => name)).toEqual(['GET /orders', 'GET /orders']);
    // Both requests have the same path, so their status parameters are what tells them apart. They
    // are read from the transport's own list with the same starting index.
    expect(k.account.transport.requests.slice(before).map((request) => request.uri.searchParams.get('status'))).toEqual(['canceled', 'closed']);
    // The closed order was created later and so comes first, although its request was sent second.
    expect(listed.map((order) => [order.id, order.status])).toEqual([
      [closed, 'closed'],
      [canceled, 'canceled'],
    ]);
    // Either status name gives the count of both kinds together: one canceled and one closed make
    // 2.
    expect([k.repository.getOrderCountByStatus('closed'), k.repository.getOrderCountByStatus('canceled'), k.repository.getOrderCount()]).toEqual([2, 2, 2]);
    // The cancel cached the detail, which the list row does not empty; the closed order was only ever listed.
    expect([k.repository.getOrderById(canceled)?.address.receiverName, k.repository.getOrderById(closed)?.address]).toEqual(['林岚', AddressSnapshot.empty]);
  });

  // Calls the static merge directly, with days of June 2026 as the created and updated times.
  it('keeps one copy per id, a later one only when it changed strictly later, newest first', () => {
    const at = (day: number) => new Date(Date.UTC(2026, 5, day));
    const order = (id: string, created: number, updated: number, orderNo = id) =>
      new ShopOrder({ id, orderNo, status: 'canceled', items: [], address: AddressSnapshot.empty, total: 1, createdAt: at(created), updatedAt: at(updated) });
    const merged = OrderRepository.mergeCanceledAndClosedOrders(
      [order('a', 1, 5, 'a-first'), order('b', 2, 5, 'b-first')],
      [order('a', 1, 6, 'a-later'), order('b', 2, 5, 'b-same-time'), order('c', 3, 3)],
    );
    // For "a" the second copy changed on day 6 against day 5 and wins; for "b" both changed on day
    // 5, so the first stays. Sorting goes by the created day: c on 3, b on 2, a on 1.
    expect(merged.map((o) => o.orderNo)).toEqual(['c', 'b-first', 'a-later']);
  });

  // The payment happens behind the repository's back, so "paid" can only come from the list row,
  // while the line, the masked phone and the fee come from the detail loaded before it.
  // Overwriting the cached order with the list row would lose them.
  it('keeps the lines and address of a loaded detail when a list arrives after it, taking the list row\'s status', async () => {
    const k = await keeper();
    const id = await k.placeOrder();
    await k.repository.loadOrderDetail(id);
    await k.control(`/orders/${id}/pay`);
    await k.repository.refresh();
    const cached = k.repository.getOrderById(id);
    expect([cached?.status, cached?.items.length, cached?.address.phoneMasked, cached?.shippingFeeCents]).toEqual(['paid', 1, '138****1234', 1000]);
  });

  it("loads a detail with its lines and masked phone, and another account's order is not found", async () => {
    const k = await keeper();
    const id = await k.placeOrder();
    const order = await k.repository.loadOrderDetail(id);
    // Amounts are in cents: 5000 for the cup plus 1000 shipping makes 6000.
    expect(order).toMatchObject({ status: 'pendingPayment', totalCents: 6000, shippingFeeCents: 1000, subtotalCents: 5000 });
    expect([order.address.phoneMasked, order.items[0]?.effectiveUnitPriceCents, k.repository.getOrders()[0]?.id]).toEqual(['138****1234', 5000, id]);
    const other = await keeper();
    const error = await other.repository.loadOrderDetail(id).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).statusCode, (error as ApiException).message]).toEqual([404, 'Order not found']);
  });
});

describe('OrderRepository creating', () => {
  // The remark is sent with blanks around it and must come back trimmed; the cart is empty after
  // its reload because the order used up its line.
  it('creates from the cart, puts the order first and reloads the cart', async () => {
    const k = await keeper();
    await k.add(orderProducts.pack, 1);
    const id = await k.repository.createOrderFromCart(k.addressId, '  放门口  ');
    expect(k.repository.getOrders().map((order) => [order.id, order.remark])).toEqual([[id, '放门口']]);
    expect([k.cart.cart.items.length, k.repository.isBusy]).toEqual([0, false]);
  });

  it('returns the id although the cart reload after the order failed', async () => {
    const k = await keeper();
    await k.add(orderProducts.cup);
    // Armed after the line was added, so the fault meets the reload that follows the order. The
    // order exists by then: rejecting here would tell the caller it had failed and invite a second
    // one.
    await armFault(t, k.account, { method: 'GET', path: '/cart', status: 500 });
    // Holds the log for the failure this test provokes; it is restored in the finally block even
    // when a check fails.
    const log = captureLog();
    try {
      const id = await k.repository.createOrderFromCart('', '');
      expect([k.repository.getOrders()[0]?.id, k.repository.isBusy]).toEqual([id, false]);
      expect(k.account.sent().slice(-2)).toEqual(['POST /orders', 'GET /cart']);
    } finally {
      log.restore();
    }
  });

  it('refuses an empty line list with "CART_ITEM_IDS_EMPTY", and any create while one runs with "ORDER_BUSY"', async () => {
    const k = await keeper();
    await expect(k.repository.createOrderFromCartItemIds('', [], '')).rejects.toEqual(new StateError('CART_ITEM_IDS_EMPTY', 'CART_ITEM_IDS_EMPTY'));
    const line = await k.add(orderProducts.cup);
    // The delay keeps the first create running long enough for the calls below to meet it.
    await armFault(t, k.account, { method: 'POST', path: '/orders', delayMs: 200 });
    const first = k.repository.createOrderFromCartItemIds('', [line], '');
    expect(k.repository.isBusy).toBe(true);
    // The same empty list that gave "CART_ITEM_IDS_EMPTY" above now gives "ORDER_BUSY", so the
    // busy check comes before the check of the lines.
    await expect(k.repository.createOrderFromCartItemIds('', [], '')).rejects.toEqual(new StateError('ORDER_BUSY', 'ORDER_BUSY'));
    await expect(k.repository.createOrderFromCart('', '')).rejects.toEqual(new StateError('ORDER_BUSY', 'ORDER_BUSY'));
    // Awaited so that the delayed order does not run on into the next test.
    await first;
  });

  // The cart is empty, so the refusal is the service's own and its message must arrive unaltered.
  it('passes a refusal on unchanged and clears busy', async () => {
    const k = await keeper();
    const error = await k.repository.createOrderFromCart('', '').catch((caught: unknown) => caught);
    expect([(error as ApiException).message, k.repository.isBusy]).toEqual(['Cart has no active items', false]);
  });
});

describe('OrderRepository cancel and confirm', () => {
  it('cancels a pending order, and a paid one with its refund line', async () => {
    const k = await keeper();
    const pending = await k.placeOrder();
    expect(await k.repository.cancelOrder(pending)).toMatchObject({ outcome: 'canceled', message: '订单已取消', order: { status: 'canceled' } });
    const paid = await k.placeOrder();
    await k.control(`/orders/${paid}/pay`);
    expect(await k.repository.cancelOrder(paid)).toMatchObject({ outcome: 'canceled', message: '订单已取消，退款已原路退回支付宝', order: { paymentStatus: 'refunded' } });
  });

  // Each row gives the armed fault, the expected outcome and message, and whether the order is
  // loaded again. Known codes have fixed texts, so the service's 关闭失败 is not shown, nor is the
  // text of a 500; a refusal with an unknown code passes its Chinese message through.
  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    ['"ORDER_ALREADY_PAID"', { status: 409, errorCode: 'ORDER_ALREADY_PAID' }, 'alreadyPaid', '订单已支付，无法取消', true],
    ['"ORDER_REFUND_PROCESSING"', { status: 409, errorCode: 'ORDER_REFUND_PROCESSING' }, 'refundProcessing', '退款处理中，退款结果确认中，请稍后查看', true],
    ['"ORDER_REFUND_FAILED"', { status: 409, errorCode: 'ORDER_REFUND_FAILED' }, 'refundFailed', '退款结果暂未确认，请稍后刷新查看', false],
    ['"ORDER_USE_AFTER_SALE"', { status: 409, errorCode: 'ORDER_USE_AFTER_SALE' }, 'useAfterSale', '订单已发货，如需处理请申请售后或联系客服。', true],
    ['"ORDER_CANCEL_CLOSE_FAILED"', { status: 409, errorCode: 'ORDER_CANCEL_CLOSE_FAILED', message: '关闭失败' }, 'failed', '订单取消失败，请稍后重试', false],
    ['a 500', { status: 500, message: '出错了' }, 'failed', '订单取消失败，请稍后重试', false],
    ['another refusal in Chinese', { status: 400, errorCode: 'X', message: '订单状态异常' }, 'failed', '订单状态异常', false],
  ])('answers a cancel refused with %s', async (_case, fault, outcome, message, reloads) => {
    const k = await keeper();
    const id = await k.placeOrder();
    await armFault(t, k.account, { method: 'POST', path: `/orders/${id}/cancel`, ...fault });
    const before = k.account.sent().length;
    const result = await k.repository.cancelOrder(id);
    expect([result.outcome, result.message, result.order?.id ?? null, result.error instanceof ApiException]).toEqual([outcome, message, reloads ? id : null, true]);
    // The request log proves the reload: a detail request follows the cancel for the rows marked
    // true, and nothing follows it for the others.
    expect(sentSince(k, before)).toEqual([`POST /orders/${id}/cancel`, ...(reloads ? [`GET /orders/${id}`] : [])]);
    expect(k.repository.isBusy).toBe(false);
  });

  it('gives the cached order when the reload after a refusal fails, and the real "ORDER_USE_AFTER_SALE" for a shipped order', async () => {
    const k = await keeper();
    const id = await k.placeOrder();
    await k.control(`/orders/${id}/pay`);
    await k.control(`/orders/${id}/ship`);
    const cached = await k.repository.loadOrderDetail(id);
    // Armed after the detail was loaded, so the first read succeeds and the reload after the
    // refusal is the one that fails. The refusal itself needs no fault, since the order has really
    // been shipped.
    await armFault(t, k.account, { method: 'GET', path: `/orders/${id}`, status: 500 });
    const log = captureLog();
    try {
      const result = await k.repository.cancelOrder(id);
      expect([result.outcome, result.order]).toEqual(['useAfterSale', cached]);
    } finally {
      log.restore();
    }
  });

  it('answers busy at once to a second cancel or confirm while one runs, and the first still completes', async () => {
    const k = await keeper();
    const id = await k.placeOrder();
    await armFault(t, k.account, { method: 'POST', path: `/orders/${id}/cancel`, delayMs: 200 });
    const first = k.repository.cancelOrder(id);
    // Taken after the first cancel has started, so a notice sent at its start is not counted
    // against the busy answers, which must send none.
    const notifiedBefore = k.notified();
    expect(await k.repository.cancelOrder(id)).toMatchObject({ outcome: 'busy', order: null, message: '操作进行中，请稍候' });
    // Cancelling and confirming share one busy state: a running cancel also holds off a
    // confirmation.
    expect(await k.repository.confirmReceipt(id)).toMatchObject({ outcome: 'busy', message: '操作进行中，请稍候' });
    expect(k.notified()).toBe(notifiedBefore);
    expect((await first).outcome).toBe('canceled');
  });

  // The repository has not seen these orders before, so the order id expected even after a refusal
  // has to come from a fresh load.
  it.each<[string, 'shipped' | 'pending' | 'refunded', string, string]>([
    ['a shipped order', 'shipped', 'completed', '已确认收货'],
    ['a pending order, refused by the service', 'pending', 'failed', '当前订单状态不可确认收货'],
    ['a refund the service reports', 'refunded', 'failed', '订单已全额退款，无需确认收货'],
  ])('confirms receipt of %s', async (_case, state, outcome, message) => {
    const k = await keeper();
    const id = await k.placeOrder();
    if (state === 'shipped') {
      await k.control(`/orders/${id}/pay`);
      await k.control(`/orders/${id}/ship`);
    }
    // The order itself stays unpaid on the service; the fault alone supplies the answer for a
    // fully refunded one.
    if (state === 'refunded') await armFault(t, k.account, { method: 'POST', path: `/orders/${id}/confirm-receipt`, status: 409, errorCode: 'ORDER_FULLY_REFUNDED' });
    const result = await k.repository.confirmReceipt(id);
    expect([result.outcome, result.message, result.order?.id]).toEqual([outcome, message, id]);
    if (outcome === 'completed') expect(k.repository.getOrderById(id)?.status).toBe('completed');
  });

  it('confirms with the fallback and no order when the failure is no service answer', async () => {
    const k = await keeper();
    // The stub offers a single method and rejects with a plain TypeError, which carries no status
    // or code to translate. The repository must still answer with a result and not throw.
    const failing = new OrderRepository({
      api: () => ({ confirmReceipt: () => Promise.reject(new TypeError('boom')) }) as unknown as OrderApi,
      signedIn: () => true,
    });
    expect(await failing.confirmReceipt('ord-x')).toMatchObject({ outcome: 'failed', order: null, message: '确认收货失败，请稍后重试' });
    expect(k.repository.isBusy).toBe(false);
  });

  // The detail is loaded first so that both the list and the cache by id have something to lose.
  it('forgets everything on clearLocalCache', async () => {
    const k = await keeper();
    const id = await k.placeOrder();
    await k.repository.loadOrderDetail(id);
    k.repository.clearLocalCache();
    expect([k.repository.getOrderCount(), k.repository.getOrderById(id)]).toEqual([0, null]);
  });
});

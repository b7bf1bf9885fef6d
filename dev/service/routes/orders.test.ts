/*
 * Drives the order endpoints over HTTP against one test service that all tests but the last share,
 * so its database, its clock and its stock carry over from test to test. Each test signs in its
 * own fresh accounts through `account`, which hands back helpers bound to that account's token.
 * Shopper steps go through `data` or `call`, while merchant and payment steps go through
 * `control`, which reaches the `/__test` routes without a token. Time passes only when a test adds
 * to `clock`, and later tests then start from the moved time. Expected amounts are in cents, and
 * some checks read or change the database directly where the API gives no way in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawCall, sampleAddressFields } from '../../../test/kits/commerce_kit';
import { insertOrderProducts, orderProducts } from '../../../test/kits/order_kit';
import { signInToTestService } from '../../../test/kits/sync_service_kit';
import { startTestService, type TestService } from '../test_service';
import { addressRoutes } from './addresses';
import { afterSaleRoutes } from './after_sales';
import { authRoutes } from './auth';
import { cartRoutes } from './cart';
import { catalogRoutes } from './catalog';
import { insertCatalogProduct } from './catalog_seed';
import { couponRoutes } from './coupons';
import { orderRules, orderRoutes } from './orders';
import { paymentRoutes } from './payments';

// The order, payment and after-sale endpoints as the raw HTTP answer: the
// service's own rules. What the app makes of them is tested with its repositories.

type Json = Record<string, unknown>;

/**
 * Assigned in `beforeAll`, so it may be used only inside tests and helpers, not while the describe
 * blocks are being collected.
 */
let t: TestService;
/**
 * Milliseconds, moved only by `clock +=` in a test. It is never set back, so an order from an
 * earlier test can grow old during a later one.
 */
let clock = Date.parse('2026-06-01T02:00:00.000Z');
/**
 * Counts up with each account, so every test gets users of its own although they all share one
 * database.
 */
let phones = 13600000000;
const modules = [authRoutes, catalogRoutes, couponRoutes, cartRoutes, addressRoutes, orderRoutes, paymentRoutes, afterSaleRoutes];

beforeAll(async () => {
  // The clock is passed as a function, so a later change to `clock` reaches the running service at
  // once. `testControl` is what makes the `/__test` routes exist.
  t = await startTestService({ modules, testControl: true, now: () => clock });
  insertOrderProducts(t);
});
afterAll(() => t.close());

/**
 * Signs in a new user and returns the helpers that act for it. Unless `address: false` is given,
 * the user also gets a default address, which orders sent without an `addressId` depend on.
 */
async function account(options: { address?: boolean } = {}) {
  phones += 1;
  const phone = String(phones);
  // Not a constant, because `renew` replaces it. `call` reads the variable at each request, so
  // helpers that were already handed out go on with the new token.
  let token = await signInToTestService(t.apiBaseUrl, phone);
  const call = async (method: string, path: string, body?: unknown) => rawCall(t, token, method, path, body);
  /** A fresh sign-in, once the service clock moved past the token's life. */
  const renew = async () => {
    token = await signInToTestService(t.apiBaseUrl, phone);
  };
  // For steps that must succeed: any status but 200 throws with the method, path and answer, so a
  // broken setup step shows itself instead of a later expectation. Tests of refusals use `call`.
  const data = async (method: string, path: string, body?: unknown): Promise<Json> => {
    const reply = await call(method, path, body);
    if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body['data'] as Json;
  };
  const add = async (product: { productId: string; variantId: string | null }, quantity = 1) => {
    const cart = await data('POST', '/cart/items', { ...product, quantity });
    // The answer is the whole cart, so the new line is looked up by product. Only the product id
    // is compared, so with two variants of one product in the cart this would return the first.
    return ((cart['items'] as Json[]).find((line) => line['productId'] === product.productId)!)['id'] as string;
  };
  const addressId = options.address === false ? null : ((await data('POST', '/addresses', sampleAddressFields({ isDefault: true })))['id'] as string);
  // Sends no token, since the control routes act on an order of any account. The default empty
  // object serves the steps that need no fields.
  const control = (path: string, body: unknown = {}) => rawCall(t, null, 'POST', `/__test${path}`, body);
  return { call, data, add, addressId, control, renew };
}

/**
 * Reads the error code from either place an answer may carry it: `errorCode` at the top, or `code`
 * inside `error`.
 */
const codeOf = (reply: { body: Json }) => reply.body['errorCode'] ?? (reply.body['error'] as Json | undefined)?.['code'];

describe('quotes and prices', () => {
  it('prices the lines, charges shipping below ¥99 and lists each held coupon with its discount or reason', async () => {
    const a = await account();
    // The cup costs 5000, which stays under the free shipping limit of 9900.
    const cup = await a.add(orderProducts.cup, 1);
    await a.data('POST', '/coupons/cpn-welcome-10/claim');
    await a.data('POST', '/coupons/cpn-spring-30/claim');
    await a.data('POST', '/coupons/cpn-trail-pack-50/claim');
    const quote = await a.data('POST', '/orders/quote', { cartItemIds: [cup] });
    // 5000 + 1000 shipping - 0 = 6000. A usable coupon is held but none was sent, so
    // `selectedCoupon` stays null and nothing is taken off.
    expect([quote['subtotalCents'], quote['shippingFeeCents'], quote['discountCents'], quote['totalCents'], quote['selectedCoupon']]).toEqual([5000, 1000, 0, 6000, null]);
    const options = (quote['couponOptions'] as Json[]).map((option) => [option['couponName'], option['eligible'], option['discountCents'], option['ineligibleReason']]);
    expect(options).toEqual(
      expect.arrayContaining([
        ['无门槛 10 元券', true, 1000, null],
        ['满 299 减 30', false, 0, 'COUPON_MIN_ORDER'],
        ['山径背包专享 50 元', false, 0, 'COUPON_NOT_APPLICABLE'],
      ]),
    );
    const welcome = (quote['couponOptions'] as Json[]).find((option) => option['couponName'] === '无门槛 10 元券')!['userCouponId'];
    // Without `cartItemIds` the quote covers the whole cart, here still the one cup: 5000 + 1000 -
    // 1000 = 5000.
    const chosen = await a.data('POST', '/orders/quote', { userCouponId: welcome });
    expect([chosen['discountCents'], chosen['totalCents'], (chosen['selectedCoupon'] as Json)['userCouponId']]).toEqual([1000, 5000, welcome]);
    // The pack lifts the subtotal to at least 9900, so shipping drops to 0.
    await a.add(orderProducts.pack, 1);
    expect((await a.data('POST', '/orders/quote', {}))['shippingFeeCents']).toBe(0);
  });

  it('refuses a line of another account', async () => {
    const a = await account();
    const b = await account();
    const line = await b.add(orderProducts.cup);
    // The line exists, but in b's cart. For a it is answered just like an id that was never there.
    const reply = await a.call('POST', '/orders', { cartItemIds: [line] });
    expect([reply.status, reply.body['message']]).toEqual([404, 'Cart item not found']);
  });
});

describe('creating orders', () => {
  it('freezes prices and address, takes stock, reserves the coupon and removes the lines, in one go', async () => {
    const a = await account();
    await a.add(orderProducts.cup, 2);
    const held = await a.data('POST', '/coupons/cpn-welcome-10/claim');
    // The spaces around the remark are there to be trimmed. Two cups make 10000, which ships free
    // even though the coupon brings the total down to 9000.
    const order = await a.data('POST', '/orders', { addressId: a.addressId, remark: ' 放门口 ', userCouponId: held['id'] });
    expect([order['status'], order['subtotalCents'], order['shippingFeeCents'], order['discountCents'], order['totalCents'], order['remark']]).toEqual(['pending_payment', 10000, 0, 1000, 9000, '放门口']);
    expect((order['coupon'] as Json)['name']).toBe('无门槛 10 元券');
    expect((order['addressSnapshot'] as Json)['phone']).toBe('13800001234');
    expect(((await a.data('GET', '/cart'))['items'] as Json[]).length).toBe(0);
    const coupons = (await a.data('GET', '/me/coupons'))['items'] as Json[];
    // Reserved, not used: the coupon counts as used only once the order is paid.
    expect(coupons[0]?.['status']).toBe('RESERVED');
    // The cart is empty now, and this body has another address and remark than the first create.
    // It is therefore no retry, and is refused before its coupon is looked at.
    const second = await a.call('POST', '/orders', { userCouponId: held['id'] });
    expect([second.status, second.body['message']]).toEqual([400, 'Cart has no active items']);
  });

  // Each row holds a name, a function that prepares the cart and returns the body to send, and the
  // expected status and code. The function runs on the account the test has just made.
  it.each<[string, (a: Awaited<ReturnType<typeof account>>) => Promise<Json>, number, string]>([
    [
      'more than the stock left since the cart took it',
      async (a) => {
        // A product of its own, so that lowering its stock cannot disturb other tests.
        insertCatalogProduct(t.service.db, {
          id: 'prd-order-few', slug: 'order-few', name: '余量测试款', basePriceCents: 100, categoryIds: [], sortOrder: 99, media: [], scenarios: [],
          variants: [{ id: 'pv-order-few', sku: 'FEW', name: '标准款', priceCents: 100, stock: 5, sortOrder: 0, media: [] }],
        });
        const line = await a.add({ productId: 'prd-order-few', variantId: 'pv-order-few' }, 2);
        // Lowered behind the cart's back: the line keeps its 2 pieces while 1 is left, so only the
        // check made while ordering can catch it.
        t.service.db.prepare("UPDATE catalog_product_variants SET stock_quantity = 1 WHERE id = 'pv-order-few'").run();
        return { cartItemIds: [line] };
      },
      409,
      'INSUFFICIENT_STOCK',
    ],
    ['an unknown address', async (a) => (await a.add(orderProducts.cup), { addressId: 'addr-nope' }), 404, 'ADDRESS_NOT_FOUND'],
    ['a coupon under its minimum', async (a) => (await a.add(orderProducts.cup), { userCouponId: (await a.data('POST', '/coupons/cpn-spring-30/claim'))['id'] }), 409, 'COUPON_MIN_ORDER'],
  ])('refuses %s and changes nothing', async (_case, bodyOf, status, code) => {
    const a = await account();
    const body = await bodyOf(a);
    const reply = await a.call('POST', '/orders', body);
    expect([reply.status, codeOf(reply)]).toEqual([status, code]);
    // A refused create must leave the cart lines where they were and no order behind.
    expect(((await a.data('GET', '/cart'))['items'] as Json[]).length).toBeGreaterThan(0);
    expect(((await a.data('GET', '/orders'))['items'] as Json[]).length).toBe(0);
  });

  it('makes an order of free lines: a zero subtotal shares no discount', async () => {
    // Two lines are needed: the last line takes the rest of the discount by subtraction, so only a
    // line before it could divide by the zero subtotal.
    for (const n of [1, 2]) {
      insertCatalogProduct(t.service.db, {
        id: `prd-order-free-${n}`, slug: `order-free-${n}`, name: `赠品${n}`, basePriceCents: 0, categoryIds: [], sortOrder: 99, media: [], scenarios: [],
        variants: [{ id: `pv-order-free-${n}`, sku: `FREE-${n}`, name: '标准款', priceCents: 0, stock: 5, sortOrder: 0, media: [] }],
      });
    }
    const a = await account();
    await a.add({ productId: 'prd-order-free-1', variantId: 'pv-order-free-1' }, 2);
    await a.add({ productId: 'prd-order-free-2', variantId: 'pv-order-free-2' }, 1);
    const order = await a.data('POST', '/orders', { addressId: a.addressId });
    // Nothing to pay for the goods, yet 0 is below the free shipping limit, so the total is the
    // shipping fee alone.
    expect([order['status'], order['subtotalCents'], order['discountCents'], order['totalCents']]).toEqual(['pending_payment', 0, 0, orderRules.shippingFeeCents]);
    expect((order['items'] as Json[]).map((line) => [line['productName'], line['quantity'], line['subtotalCents']])).toEqual([
      ['赠品1', 2, 0],
      ['赠品2', 1, 0],
    ]);
    // The share of each line is not part of the order's JSON, so it is read from the table.
    const shares = t.service.db.prepare('SELECT discount_share_cents AS share FROM order_items WHERE order_id = ? ORDER BY sort_order').all(order['id']);
    expect(shares).toEqual([{ share: 0 }, { share: 0 }]);
  });

  it('needs a default address when none is named', async () => {
    const a = await account({ address: false });
    await a.add(orderProducts.cup);
    // Sends no `addressId`, which asks for the default address, and this account has none.
    const reply = await a.call('POST', '/orders', {});
    expect([reply.status, reply.body['message']]).toEqual([400, 'Default address not found']);
  });

  it('answers a retried create with the order its first try made, not a second order', async () => {
    const a = await account();
    const line = await a.add(orderProducts.cup);
    const first = await a.data('POST', '/orders', { cartItemIds: [line], remark: 'x' });
    // The line left the cart with the first create. The same ids, address, coupon and remark lead
    // back to that order instead of to an error.
    const again = await a.data('POST', '/orders', { cartItemIds: [line], remark: 'x' });
    expect(again['id']).toBe(first['id']);
    // Another remark makes it another request, so the missing line is simply not found.
    const otherRemark = await a.call('POST', '/orders', { cartItemIds: [line], remark: 'y' });
    expect(otherRemark.status).toBe(404);
    // One millisecond past the window. At exactly 10 minutes the first order would still be found.
    clock += orderRules.retryWindowMs + 1;
    expect((await a.call('POST', '/orders', { cartItemIds: [line], remark: 'x' })).status).toBe(404);
    expect(((await a.data('GET', '/orders'))['items'] as Json[]).length).toBe(1);
  });
});

describe('order states', () => {
  it('closes an unpaid order after 30 minutes, giving back stock and coupon; paying it then is refused', async () => {
    const a = await account();
    // Takes the last piece, which is why b is refused below until the order closes.
    await a.add(orderProducts.rare, 1);
    const held = await a.data('POST', '/coupons/cpn-welcome-10/claim');
    const order = await a.data('POST', '/orders', { userCouponId: held['id'] });
    const b = await account();
    expect((await b.call('POST', '/cart/items', { ...orderProducts.rare, quantity: 1 })).status).toBe(409);
    // Exactly 30 minutes is enough, because the limit itself already counts as expired.
    clock += orderRules.unpaidCloseMs;
    // Both tokens have run out by now, and without new ones the next calls would be refused for
    // that reason instead.
    await a.renew();
    await b.renew();
    // This read is what closes the order. The coupon and stock checks below rely on it having run
    // first.
    expect((await a.data('GET', `/orders/${String(order['id'])}`))['status']).toBe('closed');
    expect(((await a.data('GET', '/me/coupons'))['items'] as Json[])[0]?.['status']).toBe('CLAIMED');
    expect((await b.call('POST', '/cart/items', { ...orderProducts.rare, quantity: 1 })).status).toBe(200);
    const pay = await a.call('POST', '/payments/alipay/create', { orderId: order['id'] });
    expect([pay.status, codeOf(pay)]).toEqual([409, 'PAYMENT_ORDER_EXPIRED']);
  });

  it('moves only forward: pay, ship, confirm; no cancel after shipping, no second payment', async () => {
    const a = await account();
    await a.add(orderProducts.cup);
    const id = String((await a.data('POST', '/orders', {}))['id']);
    // Still unpaid, so there is no delivery to confirm.
    expect(codeOf(await a.call('POST', `/orders/${id}/confirm-receipt`, {}))).toBe('ORDER_NOT_CONFIRMABLE');
    const attempt = await a.data('POST', '/payments/alipay/create', { orderId: id });
    expect(typeof attempt['orderString']).toBe('string');
    // Asking for the state does not complete the payment; the control call below does.
    expect((await a.data('POST', `/payments/alipay/attempts/${String(attempt['paymentAttemptId'])}/sync`, {}))['attemptStatus']).toBe('pending');
    expect((await a.control(`/payments/alipay/attempts/${String(attempt['paymentAttemptId'])}/complete`)).status).toBe(200);
    expect(codeOf(await a.call('POST', '/payments/alipay/create', { orderId: id }))).toBe('ORDER_ALREADY_PAID');
    // Control steps keep the order of states too: a paid order cannot be paid again.
    expect((await a.control(`/orders/${id}/pay`)).status).toBe(409);
    expect((await a.control(`/orders/${id}/ship`)).status).toBe(200);
    expect(codeOf(await a.call('POST', `/orders/${id}/cancel`, {}))).toBe('ORDER_USE_AFTER_SALE');
    const done = await a.data('POST', `/orders/${id}/confirm-receipt`, {});
    // A completed order can still go to after-sales. Receipt cannot be confirmed a second time, so
    // `cannotConfirmReceipt` is true.
    expect([done['status'], done['afterSaleEligible'], done['cannotConfirmReceipt']]).toEqual(['completed', true, true]);
  });

  it('cancels a paid order with a full refund', async () => {
    const a = await account();
    await a.add(orderProducts.cup);
    const id = String((await a.data('POST', '/orders', {}))['id']);
    await a.control(`/orders/${id}/pay`);
    // Paid but not shipped is the last state in which a cancel works. From shipping on, the
    // shopper has to use after-sales.
    const canceled = await a.data('POST', `/orders/${id}/cancel`, {});
    expect([canceled['status'], canceled['paymentStatus'], canceled['refundState']]).toEqual(['canceled', 'refunded', 'full']);
  });

  it("hides another account's orders, payments and after-sales", async () => {
    const a = await account();
    const b = await account();
    await a.add(orderProducts.cup);
    const id = String((await a.data('POST', '/orders', {}))['id']);
    const attempt = await a.data('POST', '/payments/alipay/create', { orderId: id });
    // Every request is valid for a, so the 404 can only come from the owner check. It is 404 and
    // not 403, so b does not learn that the order exists.
    for (const [method, path, body] of [
      ['GET', `/orders/${id}`, undefined],
      ['POST', `/orders/${id}/cancel`, {}],
      ['POST', '/payments/alipay/create', { orderId: id }],
      ['POST', `/payments/alipay/attempts/${String(attempt['paymentAttemptId'])}/sync`, {}],
      ['POST', '/after-sales', { orderId: id, type: 'return_refund', reason: 'x' }],
    ] as const) {
      // The path is passed as the message, so a failure tells which entry of the list broke.
      expect((await b.call(method, path, body)).status, path).toBe(404);
    }
    // Without any token the answer is 401, before an order is looked for.
    expect((await rawCall(t, null, 'GET', '/orders')).status).toBe(401);
  });
});

describe('after-sales', () => {
  it('refunds the whole order once every piece came back, and refuses a request after that', async () => {
    const a = await account();
    await a.add(orderProducts.cup, 1);
    const held = await a.data('POST', '/coupons/cpn-welcome-10/claim');
    const order = await a.data('POST', '/orders', { userCouponId: held['id'] });
    const id = String(order['id']);
    await a.control(`/orders/${id}/pay`);
    await a.control(`/orders/${id}/ship`);
    const request = await a.data('POST', '/after-sales', { orderId: id, type: 'return_refund', reason: '不想要了' });
    // The cup's 5000 less its 1000 coupon share gives 4000. The shipping fee of 1000 is not part
    // of the requested refund.
    expect([request['quantity'], request['requestRefundCents']]).toEqual([1, 4000]);
    expect(codeOf(await a.control(`/after-sales/${String(request['id'])}/transition`, { status: 'pending' }))).toBe('VALIDATION_ERROR');
    await a.control(`/after-sales/${String(request['id'])}/transition`, { status: 'approved' });
    // Approving twice is refused, so a repeated step cannot move the request again.
    expect(codeOf(await a.control(`/after-sales/${String(request['id'])}/transition`, { status: 'approved' }))).toBe('AFTER_SALE_TRANSITION_NOT_ALLOWED');
    await a.control(`/after-sales/${String(request['id'])}/transition`, { status: 'refunded' });
    const refunded = await a.data('GET', `/orders/${id}`);
    expect([refunded['refundState'], refunded['paymentStatus'], refunded['afterSaleEligible']]).toEqual(['full', 'refunded', false]);
    expect(codeOf(await a.call('POST', '/after-sales', { orderId: id, type: 'return_refund', reason: 'x' }))).toBe('AFTER_SALE_ORDER_FULLY_REFUNDED');
    // The refund is the reason given here, as it is checked before the order's state.
    expect(codeOf(await a.call('POST', `/orders/${id}/confirm-receipt`, {}))).toBe('ORDER_FULLY_REFUNDED');
  });

  it.each<[string, Json, string]>([
    ['another type', { type: 'exchange' }, 'AFTER_SALE_TYPE_NOT_ALLOWED'],
    ['more pieces than bought', { quantity: 3 }, 'AFTER_SALE_NO_REFUNDABLE_QTY'],
  ])('refuses %s', async (_case, body, code) => {
    const a = await account();
    await a.add(orderProducts.cup, 2);
    const id = String((await a.data('POST', '/orders', {}))['id']);
    await a.control(`/orders/${id}/pay`);
    await a.control(`/orders/${id}/ship`);
    // `body` is spread last so that a row can override the valid type or add a quantity. Two cups
    // were bought, so asking for 3 is too many.
    expect(codeOf(await a.call('POST', '/after-sales', { orderId: id, type: 'return_refund', reason: 'x', ...body }))).toBe(code);
  });
});

describe('without test control', () => {
  it('has no merchant routes', async () => {
    // A second service beside the shared one, since test control is chosen when a service starts.
    const plain = await startTestService({ modules, testControl: false });
    try {
      expect((await rawCall(plain, null, 'POST', '/__test/orders/ord-1/pay', {})).status).toBe(404);
    } finally {
      // Runs even when the expectation fails; `afterAll` closes only the shared service.
      await plain.close();
    }
  });
});

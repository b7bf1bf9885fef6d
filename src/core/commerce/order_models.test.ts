/*
 * Checks the order parsers and the order client against hand-made replies. Builders give a
 * complete order, line, import item and coupon option, and each case changes a few keys and looks
 * at the result or the exact error text. The first two groups call the parsers directly; the last
 * sends requests through OrderApi and ApiClient into a scripted transport and looks at the bodies,
 * queries and paths recorded there.
 */
import { describe, expect, it } from 'vitest';
import { bodyOf } from '../../../test/kits/sync_service_kit';
import { ApiClient } from '../network/api_client';
import { scriptedReply, ScriptedTransport } from '../network/scripted_transport';
import { FormatError } from '../utils/errors';
import { OrderApi } from './order_api';
import { OrderQuote, parseOrderDetail, parseOrderListPage } from './order_models';

type Json = Record<string, unknown>;

const orderLine = (overrides: Json = {}): Json => ({
  id: 'oi-1',
  productId: 'prd-1',
  productName: '山径 28L',
  variantName: '岩石灰',
  sku: 'TRAIL-28-GREY',
  quantity: 2,
  unitPriceCents: 39900,
  subtotalCents: 79800,
  ...overrides,
});

/**
 * The amounts agree with each other: 2 × 39900 = 79800, and 79800 + 0 − 3000 = 76800. The parser
 * does not check such sums, so a case may change one amount alone.
 */
const orderDetailJson = (overrides: Json = {}): Json => ({
  id: 'ord-1',
  orderNo: 'QV202606010001',
  status: 'shipped',
  paymentStatus: 'paid',
  fulfillmentStatus: 'shipped',
  subtotalCents: 79800,
  shippingFeeCents: 0,
  discountCents: 3000,
  totalCents: 76800,
  paidCents: 76800,
  currency: 'CNY',
  addressSnapshot: { receiverName: '林岚', phone: '13800001234', province: '浙江省', city: '杭州市', detailAddress: '龙井路 1 号' },
  items: [orderLine()],
  createdAt: '2026-06-01T02:00:00.000Z',
  updatedAt: '2026-06-02T02:00:00.000Z',
  ...overrides,
});

const importItem = (overrides: Json = {}): Json => ({
  id: 'ai-1',
  orderItemId: 'oi-1',
  importType: 'bag',
  status: 'prepared',
  createdAt: '2026-06-01T02:00:00.000Z',
  updatedAt: '2026-06-01T02:00:00.000Z',
  ...overrides,
});

const option = (overrides: Json = {}): Json => ({ userCouponId: 'ucp-1', couponId: 'cpn-1', couponName: '满 299 减 30', status: 'CLAIMED', eligible: true, discountCents: 3000, ...overrides });

describe('order detail records', () => {
  it('reads a detail, with a masked phone, an absent payment method as "none" and no coupon', () => {
    // The text 'none' is no object, so it reads as no coupon and raises no error.
    const detail = parseOrderDetail(orderDetailJson({ coupon: 'none', afterSaleEligible: true }));
    expect(detail).toMatchObject({ paymentMethod: 'none', coupon: null, afterSaleEligible: true, assetImport: null, remark: null });
    // The first three and the last four digits stay: 13800001234 becomes 138****1234.
    expect(detail.addressSnapshot.phoneMasked).toBe('138****1234');
    expect(detail.items[0]).toMatchObject({ quantity: 2, remainingAfterSaleQuantity: null, afterSaleEligible: null });
    expect(parseOrderDetail(orderDetailJson({ coupon: { name: '满 299 减 30', code: null, amountCents: 3000 } })).coupon).toMatchObject({ name: '满 299 减 30', code: null });
  });

  it.each<[string, Json, unknown]>([
    ['"assetImport": null', { assetImport: null }, null],
    ['"items" of the import not a list', { assetImport: { items: 'x', assetsImportedAt: '2026-06-03T00:00:00.000Z' } }, new Date('2026-06-03T00:00:00.000Z')],
    ['an import with well-formed items', { assetImport: { items: [importItem()] } }, null],
  ])('accepts %s', (_case, overrides, importedAt) => {
    // `?.` gives undefined when there is no import, and the time is null when the import has none;
    // `?? null` folds both into the one value the rows expect.
    expect(parseOrderDetail(orderDetailJson(overrides)).assetImport?.assetsImportedAt ?? null).toEqual(importedAt);
  });

  it('keeps "afterSaleEligible" only when it is a boolean', () => {
    // Neither the text 'true' nor the number 1 is converted; both read as null.
    expect(parseOrderDetail(orderDetailJson({ afterSaleEligible: 'true', cannotConfirmReceipt: 1 }))).toMatchObject({ afterSaleEligible: null, cannotConfirmReceipt: null });
  });

  // In the fifth row both the order id and the line's quantity are bad, and the quantity is
  // reported because the lines are parsed before the id.
  it.each<[string, Json, string]>([
    ['no "paidCents", although it is not kept', { paidCents: undefined }, 'paidCents must be an int'],
    ['an import line without "orderItemId"', { assetImport: { items: [importItem({ orderItemId: undefined })] } }, 'orderItemId is required'],
    ['an import that is no object', { assetImport: 'done' }, 'assetImport must be an object'],
    ['"items" not a list', { items: {} }, 'order.items must be a list'],
    ['a line without a quantity, before a missing id', { id: undefined, items: [orderLine({ quantity: '2' })] }, 'quantity must be an int'],
    ['a coupon name that is a number', { coupon: { name: 3 } }, 'name must be a string'],
    ['an address snapshot that is a text', { addressSnapshot: '杭州' }, 'order.addressSnapshot must be an object'],
    ['a time that is no ISO text', { paidAt: 'yesterday' }, 'Invalid date format for paidAt: "yesterday"'],
  ])('fails on %s', (_case, overrides, message) => {
    // Comparing with an error object checks the full message, where a plain text would also match
    // a longer one.
    expect(() => parseOrderDetail(orderDetailJson(overrides))).toThrow(new FormatError(message));
  });

  it('reads a list page and still requires the pagination numbers', () => {
    const summary = { id: 'ord-1', orderNo: 'QV1', status: 'paid', paymentStatus: 'paid', fulfillmentStatus: 'unfulfilled', totalCents: 100, itemCount: 1, totalQuantity: 1, createdAt: '2026-06-01T02:00:00.000Z' };
    const pagination = { page: 1, pageSize: 50, total: 1, totalPages: 1 };
    expect(parseOrderListPage({ items: [summary], pagination }).orders[0]).toMatchObject({ id: 'ord-1', refundState: null });
    // totalPages is not kept by the page, yet its absence has to fail the parse; the next case
    // shows the same for itemCount.
    expect(() => parseOrderListPage({ items: [summary], pagination: { ...pagination, totalPages: undefined } })).toThrow(new FormatError('totalPages must be an int'));
    expect(() => parseOrderListPage({ items: [{ ...summary, itemCount: undefined }], pagination })).toThrow(new FormatError('itemCount must be an int'));
  });
});

describe('order quotes', () => {
  it('skips what is no object among the options and reads absent fees as 0', () => {
    // Three entries go in and two options come out: the 7 is dropped, and the text 'true' does not
    // make an option eligible, which leaves the eligible count at 1.
    const quote = OrderQuote.fromJson({ subtotalCents: 5000, totalCents: 5000, couponOptions: [option(), 7, option({ userCouponId: 'ucp-2', eligible: 'true' })] });
    expect(quote).toMatchObject({ shippingFeeCents: 0, discountCents: 0, selectedUserCouponId: null });
    expect(quote.couponOptions.map((o) => [o.userCouponId, o.eligible])).toEqual([
      ['ucp-1', true],
      ['ucp-2', false],
    ]);
    expect(quote.eligibleCouponCount).toBe(1);
  });

  // In the second row the text 'ucp-s' is not taken as an id; the search moves on to coupon and
  // finds ucp-c.
  it.each<[string, Json, string | null]>([
    ['"selectedCoupon" an object', { selectedCoupon: { userCouponId: 'ucp-s', couponName: 'x' }, coupon: { userCouponId: 'ucp-c' } }, 'ucp-s'],
    ['"selectedCoupon" a text and "coupon" an object', { selectedCoupon: 'ucp-s', coupon: { userCouponId: 'ucp-c', name: 'y' } }, 'ucp-c'],
    ['neither an object', { selectedCoupon: null, coupon: 3 }, null],
  ])('takes the selected coupon from %s', (_case, overrides, id) => {
    expect(OrderQuote.fromJson({ subtotalCents: 1, totalCents: 1, ...overrides }).selectedUserCouponId).toBe(id);
  });

  // The second row has a numeric status and an empty id, which fixes that the status is read
  // first. The third shows that the chosen coupon's name is checked even though only its id is
  // kept.
  it.each<[string, unknown, string]>([
    ['an empty coupon name', { subtotalCents: 1, totalCents: 1, couponOptions: [option({ couponName: '' })] }, 'couponName is required'],
    ['a status that is a number', { subtotalCents: 1, totalCents: 1, couponOptions: [option({ status: 1, userCouponId: '' })] }, 'status must be a string'],
    ['a coupon name key of the wrong kind', { subtotalCents: 1, totalCents: 1, selectedCoupon: { couponName: 5 } }, 'couponName must be a string'],
    ['data that is a list', [], 'quote must be an object'],
  ])('fails on %s', (_case, data, message) => {
    expect(() => OrderQuote.fromJson(data)).toThrow(new FormatError(message));
  });
});

describe('the order client', () => {
  // Each call makes a new transport, so its request list starts empty. The reply is a holder
  // object: the script reads reply.data when a request arrives, which lets a test swap the answer
  // between two calls.
  const client = () => {
    const reply = { data: orderDetailJson() as unknown };
    const transport = new ScriptedTransport(() => scriptedReply(200, { success: true, data: reply.data }));
    return { transport, reply, api: new OrderApi(new ApiClient({ baseUrl: 'https://api.test/api/v1', transport, accessTokenProvider: async () => 'token' })) };
  };

  // The argument tuple is typed from createOrder itself, so a row that no longer fits its
  // parameters fails type checking. Blank and empty arguments must leave their keys out: the
  // second row expects {}.
  it.each<[string, Parameters<OrderApi['createOrder']>, Json]>([
    ['every key in order, the remark trimmed', ['addr-1', ' x ', 'ucp-1', { cartItemIds: ['ci-1'] }], { addressId: 'addr-1', cartItemIds: ['ci-1'], remark: 'x', userCouponId: 'ucp-1' }],
    ['no address, a blank remark, no lines and no coupon', ['', '  ', '', { cartItemIds: [] }], {}],
  ])('creates an order with %s', async (_case, args, body) => {
    const { transport, api } = client();
    await api.createOrder(...args);
    // Comparing entry lists makes the key order count, which comparing two objects would not.
    expect(Object.entries(bodyOf(transport.requests[0]!))).toEqual(Object.entries(body));
  });

  it('lists with only the page keys when no status is given, and encodes ids in paths', async () => {
    const { transport, reply, api } = client();
    reply.data = { items: [], pagination: { page: 1, pageSize: 50, total: 0, totalPages: 0 } };
    await api.listOrders('');
    // The full list of pairs is compared, so a status key with an empty value would fail here.
    expect([...transport.requests[0]!.uri.searchParams.entries()]).toEqual([
      ['page', '1'],
      ['pageSize', '50'],
    ]);
    reply.data = orderDetailJson();
    await api.cancelOrder('a/b');
    // Without the encoding, the slash in a/b would split the id into two path segments.
    expect(transport.requests[1]!.uri.pathname).toBe('/api/v1/orders/a%2Fb/cancel');
  });
});

/*
 * Checks how an order's status, payment and refund fields turn into texts and offered actions,
 * together with status parsing and the fen amounts of the order model. Two small builders make a
 * plain shipped order and a returnable line, and a case overrides the fields it is about. The
 * rules are called directly on these objects, so nothing is loaded and no service runs. The last
 * block reads the mock orders to confirm that amounts given in yuan convert to fen.
 */
import { describe, expect, it } from 'vitest';
import { AddressSnapshot } from '../../models/address';
import { ShopOrder, type ShopOrderFields, ShopOrderItem, type ShopOrderItemFields } from '../../models/shop_order';
import { shopOrderStatusFromBackend, shopOrderStatusFromQueryParam } from '../../models/shop_order_status';
import { mockOrders } from '../mock/mock_commerce_data';
import {
  shopOrderCanApplyAfterSale,
  shopOrderCanConfirmReceipt,
  shopOrderDisplayStatusLabel,
  shopOrderDisplayStatusSubtitle,
  shopOrderShouldSkipAfterSaleItemSelect,
} from './order_rules';

/**
 * The default line meets the conditions for skipping the line choice: eligible, with one piece
 * left. Overrides are spread last, so a case can break one condition at a time.
 */
const line = (overrides: Partial<ShopOrderItemFields> = {}) =>
  new ShopOrderItem({ id: 'oi-1', productId: 'p', productName: '头灯', unitPrice: 159, quantity: 1, subtotal: 159, afterSaleEligible: true, remainingAfterSaleQuantity: 1, ...overrides });

/**
 * Shipped is the default status, so the rows below that name no status describe a shipped order.
 */
const order = (overrides: Partial<ShopOrderFields> = {}) =>
  new ShopOrder({ id: 'o', orderNo: 'QV1', status: 'shipped', items: [], address: AddressSnapshot.empty, total: 1, createdAt: new Date(0), updatedAt: new Date(0), ...overrides });

describe('order statuses', () => {
  it.each([
    ['shippedDemo', 'shipped'],
    ['paidDemo', 'paid'],
    ['pending_payment', 'pendingPayment'],
    ['closed', 'closed'],
    ['Paid', 'pendingPayment'],
    ['refunding', 'pendingPayment'],
  ])('the wire status %j reads as %s', (wire, status) => {
    // Matching is case-sensitive: "Paid" is not "paid" and lands on the pendingPayment fallback,
    // just as the unlisted "refunding" does.
    expect(shopOrderStatusFromBackend(wire)).toBe(status);
  });

  it('reads the list route query, aliases included', () => {
    // An unknown query value gives null here, where an unknown wire status gives pendingPayment. A
    // bad route therefore selects no status.
    expect(['cancelled', 'pendingPayment', 'shippedDemo', '', 'nope'].map(shopOrderStatusFromQueryParam)).toEqual(['canceled', 'pendingPayment', 'shipped', null, null]);
  });
});

describe('order rules', () => {
  // The two booleans can differ in either direction. A paid order marked eligible may apply
  // without being confirmable, while a shipped order marked not eligible may be confirmed without
  // applying.
  it.each<[string, Partial<ShopOrderFields>, string, string | null, boolean, boolean]>([
    // case, order, label, subtitle, can confirm, can apply for an after-sale
    ['a full refund written " FULL "', { refundState: ' FULL ' }, '已退款', '退款已原路退回', false, false],
    ['a partial refund', { refundState: 'partial' }, '待收货', '部分退款', true, true],
    ['a canceled order still "paid"', { status: 'canceled', paymentStatus: 'paid' }, '已取消', '退款处理中', false, false],
    ['a canceled order without payment status', { status: 'canceled' }, '已取消', '用户已取消订单', false, false],
    ['a canceled, refunded order', { status: 'canceled', paymentStatus: ' Refunded' }, '已取消', '退款已原路退回支付宝', false, false],
    ['a closed order', { status: 'closed' }, '已取消', '超时未付款，订单已关闭', false, false],
    ['a paid order, eligibility absent', { status: 'paid' }, '待发货', null, false, false],
    ['a completed order, eligibility absent', { status: 'completed' }, '已完成', null, false, true],
    ['a pending order the service lets confirm', { status: 'pendingPayment', cannotConfirmReceipt: false }, '待付款', null, true, false],
    ['a shipped order the service will not let confirm', { cannotConfirmReceipt: true }, '待收货', null, false, true],
    ['a shipped order marked not eligible', { afterSaleEligible: false }, '待收货', null, true, false],
    ['a paid order marked eligible', { status: 'paid', afterSaleEligible: true }, '待发货', null, false, true],
    ['an eligible order the service refuses', { afterSaleEligible: true, cannotApplyAfterSale: true }, '待收货', null, true, false],
  ])('%s', (_case, fields, label, subtitle, canConfirm, canApply) => {
    const subject = order(fields);
    expect([shopOrderDisplayStatusLabel(subject), shopOrderDisplayStatusSubtitle(subject), shopOrderCanConfirmReceipt(subject), shopOrderCanApplyAfterSale(subject)]).toEqual([
      label,
      subtitle,
      canConfirm,
      canApply,
    ]);
  });

  it.each<[string, ShopOrderItem[], boolean]>([
    ['one line with one piece left', [line()], true],
    ['one line with two pieces left', [line({ remainingAfterSaleQuantity: 2 })], false],
    ['one line that cannot start an after-sale', [line({ afterSaleEligible: null })], false],
    ['two lines', [line(), line({ id: 'oi-2' })], false],
  ])('skips the line choice for %s: %s', (_case, items, skip) => {
    // Two lines of one piece each still need the choice, because the count that matters is of
    // lines first and of pieces second.
    expect(shopOrderShouldSkipAfterSaleItemSelect(order({ items }))).toBe(skip);
  });
});

describe('order model amounts', () => {
  it('rounds yuan halves away from zero when no fen were sent', () => {
    // 0.125 yuan is exactly 12.5 fen, a true half, which goes to 13.
    expect(order({ total: 0.125 }).effectiveTotalCents).toBe(13);
    // Math.round would turn -12.5 into -12, so this case holds the sign handling in place.
    expect(order({ total: -0.125 }).effectiveTotalCents).toBe(-13);
    // Sent fen win over the yuan value: 77, not the 100 that a total of 1 would give.
    expect(order({ total: 1, totalCents: 77 }).effectiveTotalCents).toBe(77);
    // 99.005 has no exact binary form, yet its half fen must still round up to 9901.
    expect(line({ unitPrice: 49.5, subtotal: 99.005 }).effectiveSubtotalCents).toBe(9901);
    // A discount of one fen is enough to count as a coupon, while a name made of blanks is not.
    expect(order({ discountCents: 1 }).hasCoupon && !order({ couponName: '  ' }).hasCoupon).toBe(true);
  });

  it('has two demo orders of yuan values only', () => {
    const [first, second] = mockOrders();
    expect([first?.id, first?.status, first?.itemCount, first?.items[0]?.color, first?.totalCents]).toEqual(['order-demo-001', 'completed', 1, '岩石灰', null]);
    // Both fen amounts are derived from yuan, so 30750 stands for 307.50.
    expect([second?.id, second?.status, second?.items.length, second?.effectiveTotalCents, second?.effectiveSubtotalCents]).toEqual(['order-demo-002', 'paid', 2, 30750, 30750]);
    expect(second?.remark).not.toBeNull();
    // getMonth counts from zero, so 5 is June. It reads the local time zone.
    expect(mockOrders().every((o) => /^QV\d{8}\d{4}$/.test(o.orderNo) && o.createdAt.getMonth() === 5)).toBe(true);
  });
});

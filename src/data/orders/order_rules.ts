/*
 * Turns an order's status, payment status, refund state and service flags into display texts and
 * yes-or-no answers. The functions are pure and lean on one another: the refund checks feed the
 * label, the subtitle and the shipped filter, and that filter is the fallback for confirming
 * receipt. A flag of null means the service gave no decision, and then the status decides.
 */
import type { ShopOrder } from '../../models/shop_order';
import type { ShopOrderStatus } from '../../models/shop_order_status';

// What the order screens label and offer, decided in one place. The texts
// are compared trimmed and lower-cased: the service has written them both ways.

function normalized(text: string | null | undefined): string {
  // Null and undefined become an empty text, which equals none of the words compared below.
  return (text ?? '').trim().toLowerCase();
}

export function shopOrderRefundIsFull(refundState: string | null | undefined): boolean {
  return normalized(refundState) === 'full';
}

export function shopOrderRefundIsPartial(refundState: string | null | undefined): boolean {
  return normalized(refundState) === 'partial';
}

export function shopOrderPaymentIsRefunded(paymentStatus: string | null | undefined): boolean {
  const status = normalized(paymentStatus);
  return status === 'refunded' || status === 'partially_refunded';
}

export function shopOrderMatchesShippedFilter(order: ShopOrder): boolean {
  return order.status === 'shipped' && !shopOrderRefundIsFull(order.refundState);
}

/**
 * The Record type demands a label for each status, so adding a status without one fails to
 * compile.
 */
const statusLabels: Readonly<Record<ShopOrderStatus, string>> = {
  pendingPayment: '待付款',
  paid: '待发货',
  shipped: '待收货',
  completed: '已完成',
  canceled: '已取消',
  closed: '已取消',
};

export function shopOrderDisplayStatusLabel(order: ShopOrder): string {
  return shopOrderRefundIsFull(order.refundState) ? '已退款' : statusLabels[order.status];
}

export function shopOrderStatusSubtitle(status: ShopOrderStatus, paymentStatus: string | null | undefined, refundState: string | null | undefined): string | null {
  // The refund state is read before the status, so a canceled order with a partial refund says
  // 部分退款 and not why it was canceled.
  if (shopOrderRefundIsFull(refundState)) return '退款已原路退回';
  if (shopOrderRefundIsPartial(refundState)) return '部分退款';
  if (status === 'closed') return '超时未付款，订单已关闭';
  if (status !== 'canceled') return null;
  if (shopOrderPaymentIsRefunded(paymentStatus)) return '退款已原路退回支付宝';
  // A canceled order whose payment still reads "paid" has money on its way back. Any other payment
  // status here, null included, reads as a cancellation by the user.
  return normalized(paymentStatus) === 'paid' ? '退款处理中' : '用户已取消订单';
}

export function shopOrderDisplayStatusSubtitle(order: ShopOrder): string | null {
  return shopOrderStatusSubtitle(order.status, order.paymentStatus, order.refundState);
}

export function shopOrderHasLogistics(order: ShopOrder): boolean {
  // Any one of the three is enough, so an order with a shipping time but no carrier or number
  // still has logistics.
  return (order.logisticsCompany ?? '').trim() !== '' || (order.trackingNo ?? '').trim() !== '' || order.shippedAt !== null;
}

/** The service's flag decides when it sent one. */
export function shopOrderCanConfirmReceipt(order: ShopOrder): boolean {
  // The flag is phrased as a refusal, hence the negation. A sent false allows confirming even for
  // a pendingPayment order or a fully refunded one.
  if (order.cannotConfirmReceipt !== null) return !order.cannotConfirmReceipt;
  return shopOrderMatchesShippedFilter(order);
}

export function shopOrderCanApplyAfterSale(order: ShopOrder): boolean {
  // Both refusals come before eligibility, so afterSaleEligible set to true cannot override them.
  if (shopOrderRefundIsFull(order.refundState) || order.cannotApplyAfterSale === true) return false;
  // A sent value replaces the status check both ways: a paid order may apply, and a shipped one
  // may not.
  if (order.afterSaleEligible !== null) return order.afterSaleEligible;
  return order.status === 'shipped' || order.status === 'completed';
}

/** One line with exactly one piece left to return: the after-sale screens go straight to the form. */
export function shopOrderShouldSkipAfterSaleItemSelect(order: ShopOrder): boolean {
  const [only] = order.items;
  return order.items.length === 1 && only !== undefined && only.canStartAfterSale && only.remainingAfterSaleQuantity === 1;
}

/*
 * Draws an order's after-sale hub and picks the page a refund request starts on. The order comes
 * from the controller; until one is there and while it loads, the body is a progress ring.
 * Afterwards the same layout serves with or without an order, leaving out the parts that need one.
 * Both buttons push locations on the navigator, and the refund button shows only when the order
 * rules allow an application.
 */
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { supportCenterLocation } from '../../../core/support/support_center_location';
import { SupportUnreadBadge, SupportUnreadBuilder } from '../../../core/support/support_unread_badge';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { shopOrderCanApplyAfterSale, shopOrderShouldSkipAfterSaleItemSelect } from '../../../data/orders/order_rules';
import type { ShopOrder } from '../../../models/shop_order';
import { OrderAfterSaleController, AfterSaleTexts } from './after_sale_page_controllers';
import { afterSaleAccent, AfterSalePageFrame, CenteredProgress, LineText, primaryButtonCss } from './after_sale_views';
import { afterSaleApplyLocation, afterSaleItemSelectLocation, orderAfterSaleLocation } from './order_locations';
import { usePageState } from './use_page_state';

/** "申请退货退款": straight to the form for one line with one piece left, else the line selection. */
export function afterSaleReturnRefundEntryLocation(order: ShopOrder): string {
  // The non-null assertion on items[0] relies on the skip rule holding only for an order that has
  // a line; with an empty list, reading its id would throw. For an order "A" whose sole line is
  // "L1", this returns afterSaleApplyLocation("A", "L1", 1), where 1 is the single piece.
  if (shopOrderShouldSkipAfterSaleItemSelect(order)) return afterSaleApplyLocation(order.id, order.items[0]!.id, 1);
  return afterSaleItemSelectLocation(order.id);
}

/**
 * An aria-label replaces the button's inner text for screen readers, so the unread count has to be
 * repeated in it. With a count of 3 the label ends in "，3 条未读"; with 0 it is the plain support
 * text.
 */
function SupportButton({ onTap }: { onTap: () => void }) {
  return (
    <SupportUnreadBuilder
      builder={(count) => (
        <button
          type="button"
          onClick={onTap}
          aria-label={count > 0 ? `${AfterSaleTexts.contactSupport}，${count} 条未读` : AfterSaleTexts.contactSupport}
          style={{ ...primaryButtonCss, gap: 8, cursor: 'pointer' }}
        >
          <span>{AfterSaleTexts.contactSupport}</span>
          <SupportUnreadBadge count={count} />
        </button>
      )}
    />
  );
}

/** "/profile/orders/:orderId/after-sale": an order's after-sale hub. */
export function AfterSaleServicePage({ orderId }: { orderId: string }) {
  const controller = usePageState(() => new OrderAfterSaleController(orderId));
  const navigator = useLatestStackNavigator();
  const order = controller.order;
  let body;
  // Both conditions matter: an order already held stays on screen during a reload, and a load that
  // ends without an order still falls through to the body, so the support button remains
  // reachable.
  if (order === null && controller.loading) body = <CenteredProgress label="正在加载订单" />;
  else {
    // Undefined both when there is no order and when the order has no lines, so the single check
    // further down covers the two cases.
    const first = order?.items[0];
    body = (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <QuorvelCard testId="after-sale-service-card">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <LineText strong>遇到商品、使用或订单问题？</LineText>
            <LineText muted>建议先联系我们，我们会尽快协助你解决。</LineText>
            {order !== null && <LineText muted>订单号：{order.orderNo}</LineText>}
          </div>
        </QuorvelCard>
        <SupportButton onTap={() => navigator.push(supportCenterLocation('after_sale', { orderId }))} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          {order !== null && shopOrderCanApplyAfterSale(order) ? (
            <button
              type="button"
              className="app-text-button"
              style={{ color: afterSaleAccent, textDecoration: 'underline', minHeight: 44 }}
              onClick={() => navigator.push(afterSaleReturnRefundEntryLocation(order))}
            >
              {AfterSaleTexts.applyReturnRefund}
            </button>
          ) : (
            <LineText muted>当前订单状态不可申请退货退款。</LineText>
          )}
        </div>
        {first !== undefined && (
          <div style={{ textAlign: 'center' }}>
            <LineText muted>相关商品：{first.productName}</LineText>
          </div>
        )}
      </div>
    );
  }
  return <AfterSalePageFrame title={AfterSaleTexts.serviceTitle}>{body}</AfterSalePageFrame>;
}

/** "/profile/orders/" + the order's id (one encoded segment) + "/after-sale". */
AfterSaleServicePage.location = orderAfterSaleLocation;

/*
 * Shows the lines of one order as cards, from which the user sends one line and a number of pieces
 * to the return form, or opens the request already running on a line. The page reads the order
 * through its controller from the repository's cache, and chooses between progress, a missing
 * order, an order that can't be returned and the list. Each card holds its own quantity pick and
 * hands it up on tap. The page turns that into a location, so the form receives the line id and
 * the quantity through the URL.
 */
import { useState } from 'react';
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { logFailure } from '../../../core/utils/logger';
import { fenToDisplayYuanOrDash } from '../../../core/utils/money_formatters';
import { ChipWrap, ChoiceChip } from '../../../core/widgets/chips';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { shopOrderCanApplyAfterSale } from '../../../data/orders/order_rules';
import type { ShopOrderItem } from '../../../models/shop_order';
import { AfterSaleTexts, heldQuantity, OrderAfterSaleController } from './after_sale_page_controllers';
import { afterSaleAccent, AfterSalePageFrame, CenteredProgress, CenteredState, LineText } from './after_sale_views';
import { afterSaleApplyLocation, afterSaleDetailLocation, afterSaleItemSelectLocation } from './order_locations';
import { usePageState } from './use_page_state';

/**
 * The active-request row and the apply button are decided separately, by hasActiveAfterSale and
 * canStartAfterSale. The closing muted text appears only when neither holds. The quantity goes
 * through heldQuantity on the way out: a pick of 3 that outlives a reload leaving 2 pieces is
 * passed on as 2.
 */
function AfterSaleItemCard({ item, onApply, onView }: { item: ShopOrderItem; onApply: (quantity: number) => void; onView: (afterSaleId: string) => void }) {
  // The pick belongs to the card, so it survives a rebuild of the page as long as the card keeps
  // its key, the line's id.
  const [quantity, setQuantity] = useState(1);
  // An unknown count is read as 0, which gives the "无可申请数量" text and no chips.
  const remaining = item.remainingAfterSaleQuantity ?? 0;
  const refundedQuantity = item.refundedQuantity ?? 0;
  const refundedAmount = item.refundedAmountCents ?? 0;
  // Empty parts are dropped before joining, so a colour without a spec gets no stray separator;
  // with neither, the row is left out.
  const variant = [item.color ?? '', item.spec ?? ''].filter((text) => text !== '').join(' · ');
  return (
    <li style={{ listStyle: 'none' }}>
      <QuorvelCard testId="after-sale-item-card">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <LineText strong>{item.productName}</LineText>
          {variant !== '' && <LineText muted>{variant}</LineText>}
          <LineText muted>购买数量：{item.quantity}</LineText>
          {refundedQuantity > 0 && <LineText muted>已退款 {refundedQuantity} 件</LineText>}
          {refundedAmount > 0 && <LineText muted>已退款金额：{fenToDisplayYuanOrDash(refundedAmount)}</LineText>}
          <LineText muted>{remaining < 1 ? '无可申请数量' : `剩余可申请 ${remaining} 件`}</LineText>
          {item.hasActiveAfterSale && (
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
              <LineText>售后处理中</LineText>
              <button type="button" className="app-text-button" style={{ color: afterSaleAccent, minHeight: 44 }} onClick={() => onView(item.activeAfterSaleId!.trim())}>
                查看售后详情
              </button>
            </div>
          )}
          {item.canStartAfterSale ? (
            <>
              {remaining > 1 && (
                <>
                  <LineText>本次申请数量</LineText>
                  <ChipWrap label="本次申请数量">
                    {Array.from({ length: remaining }, (_, index) => index + 1).map((value) => (
                      <ChoiceChip key={value} label={String(value)} selected={value === quantity} onTap={() => setQuantity(value)} />
                    ))}
                  </ChipWrap>
                </>
              )}
              <QuorvelButton label={AfterSaleTexts.applyReturnRefund} expand onPressed={() => onApply(remaining === 1 ? 1 : heldQuantity(quantity, item))} />
            </>
          ) : (
            !item.hasActiveAfterSale && <LineText muted>{refundedQuantity > 0 ? '已退款 / 售后已完成' : '不可申请售后'}</LineText>
          )}
        </div>
      </QuorvelCard>
    </li>
  );
}

/** "/profile/orders/:orderId/after-sale/items": the order's lines, to pick the one and the pieces to return. */
export function AfterSaleItemSelectPage({ orderId }: { orderId: string }) {
  // loadingAtFirst makes the first render show progress for an order not cached yet. Without it
  // that render would say the order doesn't exist before the load has begun.
  const controller = usePageState(() => new OrderAfterSaleController(orderId, { loadingAtFirst: true }));
  const navigator = useLatestStackNavigator();
  const order = controller.order;
  let body;
  // Progress needs an empty cache as well as a running load, so a pull to refresh leaves the cards
  // on screen.
  if (order === null && controller.loading) body = <CenteredProgress label="正在加载订单" />;
  else if (order === null) body = <CenteredState><LineText>{AfterSaleTexts.orderMissing}</LineText></CenteredState>;
  else if (!shopOrderCanApplyAfterSale(order)) body = <CenteredState><LineText>当前订单不可申请售后</LineText></CenteredState>;
  else {
    // refresh rejects when the load fails. The catch logs that, so the pull gesture gets a promise
    // that still settles normally, and the cards stay on what the repository holds.
    body = (
      <PullToRefresh
        testId="after-sale-items-scroll"
        onRefresh={() => controller.refresh().catch((error: unknown) => logFailure('AfterSaleItemSelectPage.refresh', error))}
        label={AfterSaleTexts.selectTitle}
      >
        <ul aria-label="订单商品" style={{ margin: 0, padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {order.items.map((item) => (
            <AfterSaleItemCard
              key={item.id}
              item={item}
              onApply={(quantity) => navigator.push(afterSaleApplyLocation(orderId, item.id, quantity))}
              onView={(afterSaleId) => navigator.push(afterSaleDetailLocation(afterSaleId))}
            />
          ))}
        </ul>
      </PullToRefresh>
    );
  }
  return <AfterSalePageFrame title={AfterSaleTexts.selectTitle}>{body}</AfterSalePageFrame>;
}

/** "/profile/orders/" + the order's id (one encoded segment) + "/after-sale/items". */
AfterSaleItemSelectPage.location = afterSaleItemSelectLocation;

/*
 * Files an after-sale request for one order line. The page looks up the order and the item on each
 * draw and lets the form appear after three checks; otherwise one line of text says why not.
 * ApplyForm keeps no state of its own: chips and text fields write to the
 * AfterSaleApplyController, and the form is drawn from what that holds. On submit the controller
 * receives the order, the item and two callbacks for showing a message and for going to the
 * request's page.
 */
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { detached } from '../../../core/utils/logger';
import { ChipWrap, ChoiceChip } from '../../../core/widgets/chips';
import { FormSection, TextField } from '../../../core/widgets/form_fields';
import { showSnackBar } from '../../../core/widgets/overlays';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { shopOrderCanApplyAfterSale } from '../../../data/orders/order_rules';
import type { ShopOrder, ShopOrderItem } from '../../../models/shop_order';
import { AfterSaleApplyController, afterSaleReasons, AfterSaleTexts, heldQuantity, remainingOf, resolveAfterSaleItem } from './after_sale_page_controllers';
import { AfterSalePageFrame, CenteredState, LineText, SectionHeading, SubmitBar } from './after_sale_views';
import { afterSaleApplyLocation, afterSaleDetailLocation } from './order_locations';
import { usePageState } from './use_page_state';

/**
 * Offers the quantities from 1 up to remaining: with 3 left, the indexes 0, 1, 2 become the chips
 * 1, 2, 3. With 0 there are no chips. The selected chip follows shown, so a tap becomes visible
 * through the controller.
 */
function QuantityChips({ label, remaining, shown, onChoose }: { label: string; remaining: number; shown: number; onChoose: (quantity: number) => void }) {
  return (
    <ChipWrap label={label}>
      {Array.from({ length: remaining }, (_, index) => index + 1).map((quantity) => (
        <ChoiceChip key={quantity} label={String(quantity)} selected={quantity === shown} onTap={() => onChoose(quantity)} />
      ))}
    </ChipWrap>
  );
}

function ApplyForm({ controller, order, item }: { controller: AfterSaleApplyController; order: ShopOrder; item: ShopOrderItem }) {
  const navigator = useLatestStackNavigator();
  // A missing count is read as 0. The chooser needs more than 1, so with 0 or 1 left there is
  // nothing to pick and just the count is shown.
  const remaining = item.remainingAfterSaleQuantity ?? 0;
  // The same value feeds the "×" after the product name and the selected chip, so the two cannot
  // disagree.
  const shown = heldQuantity(controller.quantity, item);
  // Lends the controller what belongs to the page: the snack bar and the navigator, which opens
  // the detail page for the id it is given.
  const host = { showMessage: (message: string) => showSnackBar(message), goToDetail: (id: string) => navigator.go(afterSaleDetailLocation(id)) };
  // The tap handler does not wait for the submission; detached takes over the promise under a name
  // that identifies this call.
  const submit = () => detached('AfterSaleApplyPage.submit', controller.submit(order, item, host));
  // The submit bar lies outside the scrolling area and stays visible however long the form gets.
  // The free-text reason appears just while "other" is the chosen reason, and takes up to 100
  // characters; the optional description takes up to 500.
  return (
    <>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 20 }}>
        <QuorvelCard testId="after-sale-apply-item">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <LineText muted>商品信息</LineText>
            <LineText strong>
              {item.productName} ×{shown}
            </LineText>
            <LineText muted>剩余可申请 {remaining} 件</LineText>
            {remaining > 1 && (
              <>
                <LineText>申请数量</LineText>
                <QuantityChips label="申请数量" remaining={remainingOf(item)} shown={shown} onChoose={(quantity) => controller.chooseQuantity(quantity)} />
              </>
            )}
            <SectionHeading>退款金额</SectionHeading>
            <LineText muted>以商家审核及实际退款结果为准</LineText>
          </div>
        </QuorvelCard>
        <FormSection title="退货原因">
          <ChipWrap label="退货原因">
            {afterSaleReasons.map((reason) => (
              <ChoiceChip key={reason} label={reason} selected={controller.reason === reason} onTap={() => controller.chooseReason(reason)} />
            ))}
          </ChipWrap>
          {controller.reason === AfterSaleTexts.other && <TextField controller={controller.freeReason} hint="请填写具体原因" label="具体原因" maxLength={100} />}
        </FormSection>
        <FormSection title="问题说明（选填）">
          <TextField controller={controller.description} hint="补充说明有助于更快处理" label="问题说明" multiline maxLength={500} />
        </FormSection>
      </div>
      <SubmitBar label="提交申请" submitting={controller.submitting} onSubmit={submit} />
    </>
  );
}

/** "/profile/orders/:orderId/after-sale/apply": files a return-and-refund request for one line of a cached order. */
export function AfterSaleApplyPage({ orderId, orderItemId = null, quantity = null }: { orderId: string; orderItemId?: string | null; quantity?: number | null }) {
  const controller = usePageState(() => new AfterSaleApplyController(orderId, orderItemId, quantity));
  const order = controller.order;
  // Without an order there is nothing to resolve an item from, so item is null in that case too.
  // This is why the missing order has to be tested first below.
  const item = order === null ? null : resolveAfterSaleItem(order, orderItemId);
  let body;
  // The order of the checks matters: the order rule needs an order, and the item is judged once
  // the order itself qualifies. An eligible order whose item is null or cannot start a request
  // ends at the third text. In the last branch both values are known to be non-null, as ApplyForm
  // requires.
  if (order === null) body = <CenteredState><LineText>{AfterSaleTexts.orderMissing}</LineText></CenteredState>;
  else if (!shopOrderCanApplyAfterSale(order)) body = <CenteredState><LineText>当前订单状态不可申请退货退款</LineText></CenteredState>;
  else if (item === null || !item.canStartAfterSale) body = <CenteredState><LineText>请选择可售后的商品</LineText></CenteredState>;
  else body = <ApplyForm controller={controller} order={order} item={item} />;
  return <AfterSalePageFrame title={AfterSaleTexts.applyTitle}>{body}</AfterSalePageFrame>;
}

/** The path of the order's form, with "orderItemId" and "quantity" in the query when given. */
AfterSaleApplyPage.location = afterSaleApplyLocation;

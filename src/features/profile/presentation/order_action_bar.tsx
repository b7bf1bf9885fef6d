/*
 * Carries out the order detail page's actions and draws the bar of buttons that offers them. A
 * handler checks the controller's flags, waits for a page, a dialog or a request, shows the result
 * in a snack bar and reloads the order where the outcome calls for it. The page can go away during
 * such a wait, so controller.mounted is tested before the controller is used again. The bar keeps
 * no order state: its buttons are derived from the props at each render, and a button without a
 * handler is a disabled one.
 */
import { useLayoutEffect, useRef } from 'react';
import { PaymentFlowResult } from '../../../core/payment/payment_models';
import { AppPayment } from '../../../core/payment/app_payment';
import { pushForResult } from '../../../core/routing/page_context';
import { SupportUnreadBadge, SupportUnreadBuilder } from '../../../core/support/support_unread_badge';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { bottomBarProps, showAppDialog, showSnackBar } from '../../../core/widgets/overlays';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { CouponRepository } from '../../../data/repositories/coupon_repository';
import { shopOrderCanApplyAfterSale, shopOrderCanConfirmReceipt, shopOrderRefundIsFull } from '../../../data/orders/order_rules';
import type { ShopOrder } from '../../../models/shop_order';
import { maybePromptAssetImport } from './order_asset_import_prompt';
import type { OrderDetailPageController } from './order_detail_page_controller';
import { paymentMethodSelectionLocation } from './order_locations';

export const OrderActionTexts = {
  contactSupport: '联系客服',
  continueShopping: '继续逛商城',
  cancel: '取消订单',
  refreshPayment: '刷新支付结果',
  pay: '去付款',
  reload: '刷新订单',
  afterSale: '申请售后',
  confirmReceipt: '确认收货',
  working: '处理中',
  cancelTitle: '确定取消该订单吗？',
  cancelPaidBody: '取消后将发起支付宝全额原路退款，退款结果以支付宝到账为准。',
  cancelBody: '取消后订单将无法继续付款。',
  keepOrder: '暂不取消',
  confirmCancel: '确认取消',
  receiptTitle: '确认收货',
  receiptBody: '请确认已收到商品且商品无误。',
  notYet: '暂不确认',
} as const;

// ——— The handlers behind the buttons ———

/** The payment page's result once more, then the reload its outcome asks for. */
export async function handlePaymentResult(controller: OrderDetailPageController, result: PaymentFlowResult): Promise<void> {
  // These two outcomes leave the stored attempt id and the loaded order as they were, so the
  // message is all there is to do.
  if (result.outcome === 'busy' || result.outcome === 'unavailable') {
    showSnackBar(result.message);
    return;
  }
  // The id is kept only while that attempt is still being confirmed, because onRefreshConfirmation
  // passes it back to the coordinator. Any other outcome that gets here clears it, so a later
  // refresh can't ask about a finished attempt.
  controller.update({ lastPaymentAttemptId: result.outcome === 'confirming' ? result.paymentAttemptId : null });
  showSnackBar(result.message);
  await controller.load();
}

/** Opens the payment page and waits for it; back gives no result and only reloads. */
export async function onPayPressed(controller: OrderDetailPageController): Promise<void> {
  const { refreshingPayment, canceling } = controller.flags;
  if (refreshingPayment || canceling) return;
  // The result is typed unknown and sorted out with instanceof below, since leaving the payment
  // page by back yields no PaymentFlowResult.
  const result = await pushForResult<unknown>(paymentMethodSelectionLocation(controller.orderId));
  if (!controller.mounted) return;
  if (result instanceof PaymentFlowResult) await handlePaymentResult(controller, result);
  else await controller.load();
}

export async function onRefreshConfirmation(controller: OrderDetailPageController): Promise<void> {
  const { refreshingPayment, canceling } = controller.flags;
  if (refreshingPayment || canceling) return;
  // Set before the first await, so a second press during the request is turned away by the check
  // above.
  controller.update({ refreshingPayment: true });
  try {
    const result = await AppPayment.coordinator.refreshConfirmation(controller.orderId, controller.flags.lastPaymentAttemptId);
    if (!controller.mounted) return;
    // Awaited inside the try, so refreshingPayment stays set until the reload has ended too, not
    // just the request.
    await handlePaymentResult(controller, result);
  } finally {
    // Runs after the early return and after a throw as well; otherwise a failed request would
    // leave the flag set and block paying and refreshing.
    if (controller.mounted) controller.update({ refreshingPayment: false });
  }
}

export async function onCancelPressed(controller: OrderDetailPageController): Promise<void> {
  if (controller.busy) return;
  // Read before the dialog opens and used only to choose its text. If the order changes in the
  // meantime, the outcome from the repository decides what happens.
  const paid = controller.order?.status === 'paid';
  const answer = await showAppDialog<boolean>({
    title: OrderActionTexts.cancelTitle,
    content: paid ? OrderActionTexts.cancelPaidBody : OrderActionTexts.cancelBody,
    actions: [
      { label: OrderActionTexts.keepOrder, value: false },
      { label: OrderActionTexts.confirmCancel, value: true },
    ],
    dismissValue: false,
  });
  // Dismissing the dialog gives false, the same as choosing to keep the order.
  if (!answer || !controller.mounted) return;
  controller.update({ canceling: true });
  try {
    const result = await controller.repository.cancelOrder(controller.orderId);
    if (!controller.mounted) return;
    // Each outcome but 'busy' ends in a reload, because the order at the service may no longer be
    // the one on screen.
    switch (result.outcome) {
      case 'canceled':
        // The flags are settled before the reload, so the page doesn't go on offering a payment
        // refresh or a pending refund for a canceled order.
        controller.update({ lastPaymentAttemptId: null, refundInProgress: false });
        showSnackBar(result.message);
        await controller.load();
        // A coupon the order held can be used again; the list learns it quietly.
        await CouponRepository.instance.refreshMine({ silent: true }).catch(() => undefined);
        break;
      case 'alreadyPaid':
        controller.update({ lastPaymentAttemptId: null });
        showSnackBar(result.message);
        await controller.load();
        break;
      case 'refundProcessing':
        // Remembered in the flags rather than read from the order. For a paid order the bar
        // answers refundInProgress with a reload button and a disabled cancel button.
        controller.update({ refundInProgress: true });
        showSnackBar(result.message);
        await controller.load();
        break;
      case 'busy':
        showSnackBar(result.message);
        break;
      // Outcomes not named above still show their message and reload, so an unexpected answer
      // can't leave a stale order behind.
      default:
        showSnackBar(result.message);
        await controller.load();
    }
  } finally {
    if (controller.mounted) controller.update({ canceling: false });
  }
}

export async function onConfirmReceiptPressed(controller: OrderDetailPageController): Promise<void> {
  if (controller.busy) return;
  const answer = await showAppDialog<boolean>({
    title: OrderActionTexts.receiptTitle,
    content: OrderActionTexts.receiptBody,
    actions: [
      { label: OrderActionTexts.notYet, value: false },
      { label: OrderActionTexts.confirmReceipt, value: true },
    ],
    dismissValue: false,
  });
  if (!answer || !controller.mounted) return;
  controller.update({ confirmingReceipt: true });
  try {
    const result = await controller.repository.confirmReceipt(controller.orderId);
    if (!controller.mounted) return;
    showSnackBar(result.message);
    await controller.load();
    // Tested a second time because the reload is another wait in which the page may have closed.
    if (!controller.mounted) return;
    if (result.outcome === 'completed') {
      // Asked again even when this visit's check already ran: the order has only now become importable.
      controller.update({ assetImportPrompted: false });
      // Must come after the flag is cleared: maybePromptAssetImport returns at once while
      // assetImportPrompted is set.
      controller.checkAssetImportAfterNextFrame(true);
    }
  } finally {
    if (controller.mounted) controller.update({ confirmingReceipt: false });
  }
}

/** The page's own check, as the controller runs it after a load. */
export function bindAssetImportCheck(controller: OrderDetailPageController): void {
  // The controller receives the check as a plain function, so the dialogs behind it stay out of
  // the controller's own interface.
  controller.assetImportCheck = (options) => maybePromptAssetImport(controller, options);
}

// ——— The bar ———

export interface OrderActionBarProps {
  order: ShopOrder;
  /**
   * Disables every button except the one for continuing to shop, contact with support included.
   */
  busy: boolean;
  /**
   * Looked at for orders in status 'paid' only.
   */
  refundInProgress: boolean;
  /**
   * Looked at for orders in status 'pendingPayment' only.
   */
  showRefreshPayment: boolean;
  onPay: () => void;
  onCancel: () => void;
  onConfirmReceipt: () => void;
  onRefreshPayment: () => void;
  onReload: () => void;
  onAfterSale: () => void;
  onContactSupport: () => void;
  onContinueShopping: () => void;
}

interface BarButtonProps {
  label: string;
  /** Absent: disabled. */
  onPressed: (() => void) | undefined;
  primary?: boolean;
  /** The primary's label turns into a spinner. */
  spinning?: boolean;
}

/**
 * The aria-label keeps the button's name while the ring replaces its text. A busy pay button, for
 * example, has no handler, primary true and spinning true: it is disabled but keeps the primary
 * background, whereas a disabled primary that doesn't spin turns grey.
 */
function BarButton({ label, onPressed, primary = false, spinning = false }: BarButtonProps) {
  const enabled = onPressed !== undefined;
  // A disabled primary gets paper here too; the last spread in the style below overrides it with
  // muted unless the button is spinning.
  const ink = primary ? AppColors.paper : enabled ? AppColors.primary : AppColors.muted;
  return (
    <button
      type="button"
      disabled={!enabled}
      aria-label={label}
      onClick={onPressed}
      style={{
        ...textCss(AppTextStyles.buttonLabel, { fontSize: 14, color: ink }),
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: 44,
        minWidth: 44,
        boxSizing: 'border-box',
        padding: '0 16px',
        borderRadius: 10,
        whiteSpace: 'nowrap',
        cursor: enabled ? 'pointer' : 'default',
        border: primary ? 'none' : `1px solid ${enabled ? AppColors.primary : AppColors.line}`,
        backgroundColor: primary ? (enabled || spinning ? AppColors.primary : AppColors.line) : 'transparent',
        ...(primary && !enabled && !spinning ? { color: AppColors.muted } : {}),
      }}
    >
      {spinning ? <ProgressRing size={18} color={AppColors.paper} /> : label}
    </button>
  );
}

/**
 * The badge sits 6px above and to the right of the button and ignores the pointer, so a tap on it
 * reaches the button. The 6px top padding of the bar's row matches that rise.
 */
function ContactSupportButton({ onPressed }: { onPressed: (() => void) | undefined }) {
  return (
    <SupportUnreadBuilder
      builder={(count) => (
        <span style={{ position: 'relative', display: 'inline-flex', flex: 'none' }}>
          <BarButton label={OrderActionTexts.contactSupport} onPressed={onPressed} />
          {count > 0 && (
            <span style={{ position: 'absolute', top: -6, right: -6, pointerEvents: 'none' }}>
              <SupportUnreadBadge count={count} />
            </span>
          )}
        </span>
      )}
    />
  );
}

/** The buttons after "联系客服", by the first kind of order that matches. */
function statusButtons(props: OrderActionBarProps): BarButtonProps[] {
  const { order, busy, refundInProgress } = props;
  const unlessBusy = (handler: () => void) => (busy ? undefined : handler);
  const continueShopping = { label: OrderActionTexts.continueShopping, onPressed: props.onContinueShopping };
  // Comes before the status: a fully refunded order offers nothing more to pay, cancel or confirm,
  // whatever its status says.
  if (shopOrderRefundIsFull(order.refundState)) return [continueShopping];
  // There is no default, so under strict null checks a status added to the type without a case
  // here is reported by the compiler.
  switch (order.status) {
    case 'pendingPayment':
      // Any busy work spins the pay button, a running cancellation as well. With
      // showRefreshPayment true and busy false the result is cancel, refresh, pay, all enabled.
      return [
        { label: OrderActionTexts.cancel, onPressed: unlessBusy(props.onCancel) },
        ...(props.showRefreshPayment ? [{ label: OrderActionTexts.refreshPayment, onPressed: unlessBusy(props.onRefreshPayment) }] : []),
        { label: OrderActionTexts.pay, onPressed: unlessBusy(props.onPay), primary: true, spinning: busy },
      ];
    case 'paid':
      // With refundInProgress true and busy false this gives an enabled reload button followed by
      // a disabled cancel button.
      return [
        ...(refundInProgress ? [{ label: OrderActionTexts.reload, onPressed: unlessBusy(props.onReload) }] : []),
        { label: OrderActionTexts.cancel, onPressed: busy || refundInProgress ? undefined : props.onCancel },
      ];
    case 'shipped':
      // The two rules are asked independently, so the list can hold both buttons, one or none; the
      // support button stays in the bar regardless.
      return [
        ...(shopOrderCanApplyAfterSale(order) ? [{ label: OrderActionTexts.afterSale, onPressed: unlessBusy(props.onAfterSale) }] : []),
        ...(shopOrderCanConfirmReceipt(order) ? [{ label: OrderActionTexts.confirmReceipt, onPressed: unlessBusy(props.onConfirmReceipt), primary: true, spinning: busy }] : []),
      ];
    case 'completed':
      return shopOrderCanApplyAfterSale(order) ? [{ label: OrderActionTexts.afterSale, onPressed: unlessBusy(props.onAfterSale) }] : [];
    case 'canceled':
    case 'closed':
      return [continueShopping];
  }
}

/**
 * The strip at the foot of the order detail page: one row of buttons at the
 * right end, scrolled sideways to its right end when wider than the screen.
 */
export function OrderActionBar(props: OrderActionBarProps) {
  const buttons = statusButtons(props);
  const row = useRef<HTMLDivElement>(null);
  // Labels alone form the key. When the refresh button appears, "取消订单|去付款" becomes
  // "取消订单|刷新支付结果|去付款" and the row scrolls again, while a change of busy leaves the key alone and
  // the user's scroll position with it.
  const shape = buttons.map((button) => button.label).join('|');
  // Read once per set of buttons, not on every render.
  useLayoutEffect(() => {
    const element = row.current;
    // The browser clamps scrollLeft to its maximum, so assigning the full width lands at the right
    // end, and a row that fits stays at 0. A layout effect does this before paint, without a
    // visible jump.
    if (element) element.scrollLeft = element.scrollWidth;
  }, [shape]);
  // The inner row is as wide as its buttons but at least as wide as the bar. Right alignment thus
  // works when they fit, and when they don't, the leftmost button can still be scrolled to.
  return (
    <div
      {...bottomBarProps}
      data-testid="order-action-bar"
      style={{ flex: 'none', borderTop: `1px solid ${AppColors.line}`, background: AppColors.paper, paddingBottom: 'env(safe-area-inset-bottom)' }}
    >
      <div ref={row} data-testid="order-action-row" style={{ overflowX: 'auto', padding: '10px 16px' }}>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', width: 'max-content', minWidth: '100%', boxSizing: 'border-box', paddingTop: 6 }}>
          <ContactSupportButton onPressed={props.busy ? undefined : props.onContactSupport} />
          {buttons.map((button) => (
            <BarButton key={button.label} {...button} />
          ))}
        </div>
      </div>
    </div>
  );
}


/*
 * Draws one order as a column of cards with an action bar below, or a loading, failed or not-found
 * state while no order is cached. The controller supplies both inputs: the order, read from the
 * repository's cache, and the flags of this visit. The cards are plain functions of the order and
 * change nothing; a tap goes through a callback to the controller, the navigator or the clipboard.
 * Handlers that return promises are started through `run`, so their rejections end in the log.
 * Changed flags or a changed cached order then lead to a new render with fresh values.
 */
import { CheckCircle2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { supportCenterLocation } from '../../../core/support/support_center_location';
import { AppColors, AppTextStyles, singleLineCss, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { logFailure } from '../../../core/utils/logger';
import { fenToDisplayYuanOrDash } from '../../../core/utils/money_formatters';
import { showSnackBar } from '../../../core/widgets/overlays';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProductImagePlaceholder } from '../../../core/widgets/product_image_placeholder';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import {
  shopOrderDisplayStatusLabel,
  shopOrderDisplayStatusSubtitle,
  shopOrderHasLogistics,
  shopOrderRefundIsFull,
} from '../../../data/orders/order_rules';
import { ProductRepository } from '../../../data/repositories/product_repository';
import type { ShopOrder, ShopOrderItem } from '../../../models/shop_order';
import { platform } from '../../../platform/current';
import {
  bindAssetImportCheck,
  OrderActionBar,
  onCancelPressed,
  onConfirmReceiptPressed,
  onPayPressed,
  onRefreshConfirmation,
} from './order_action_bar';
import { OrderDetailPageController } from './order_detail_page_controller';
import { OrderLoadState } from './order_load_state';
import { OrderLoadTexts } from './order_load_texts';
import { orderAfterSaleLocation } from './order_locations';
import { orderTimeText } from './order_time_text';
import { usePageState } from './use_page_state';

/**
 * The labels that precede a value carry their own full-width colon, so callers append the value
 * directly. The refund notice contains a line break, which shows only where the style keeps line
 * breaks.
 */
export const OrderDetailTexts = {
  title: '订单详情',
  ...OrderLoadTexts,
  refundInProgress: '退款处理中\n退款结果确认中，请稍后查看',
  createdAt: '下单时间：',
  paidAt: '支付时间：',
  shippedAt: '发货时间：',
  receivedAt: '完成时间：',
  canceledAt: '取消时间：',
  logistics: '物流信息',
  preparing: '商家正在准备发货',
  refundedStatus: '状态：已退款',
  shippedStatus: '状态：已发货 / 待收货',
  statusPrefix: '状态：',
  company: '物流公司：',
  trackingNo: '运单号：',
  copy: '复制',
  copied: '运单号已复制',
  noLogistics: '暂无物流信息',
  imported: '已加入我的装备',
  address: '收货信息',
  lines: '商品清单',
  subtotal: '商品金额',
  coupon: '优惠券',
  discount: '优惠',
  shipping: '运费',
  freeShipping: '包邮',
  total: '实付金额',
  remark: '订单备注',
  afterSaleActive: '售后处理中',
} as const;

/**
 * The theme colours are adjusted for reading on the paper colour. This happens once, when the
 * module loads, so the constants do not follow a later change of the theme values.
 */
const accent = legibleTextColor(AppColors.primary, AppColors.paper);
const grey = legibleTextColor(AppColors.muted, AppColors.paper);
const small = textCss(AppTextStyles.caption, { fontSize: 13, color: grey });
const heading = textCss(AppTextStyles.title, { fontWeight: 600 });

function Column({ children, gap = 6 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: 'flex', flexDirection: 'column', gap }}>{children}</div>;
}

/**
 * The refund notice needs both the flag and the status "paid". The flag belongs to the visit and
 * can outlast the status it was set under, so once a reload brings another status the notice goes
 * away by itself.
 */
function StatusCard({ order, refundInProgress }: { order: ShopOrder; refundInProgress: boolean }) {
  const subtitle = shopOrderDisplayStatusSubtitle(order);
  // Listed in the order of an order's life; null times are skipped when drawn. An order canceled
  // before payment shows just the created and canceled lines. The labels double as React keys, so
  // they must stay distinct.
  const times: [string, Date | null][] = [
    [OrderDetailTexts.createdAt, order.createdAt],
    [OrderDetailTexts.paidAt, order.paidAt],
    [OrderDetailTexts.shippedAt, order.shippedAt],
    [OrderDetailTexts.receivedAt, order.receivedAt],
    [OrderDetailTexts.canceledAt, order.canceledAt],
  ];
  return (
    <QuorvelCard testId="order-status-card">
      <Column>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 12 }}>
          <span style={{ ...textCss(AppTextStyles.title, { fontSize: 20, fontWeight: 700, color: accent }), flex: 1 }}>{shopOrderDisplayStatusLabel(order)}</span>
          <span style={{ ...small, ...singleLineCss }}>{order.orderNo}</span>
        </div>
        {subtitle !== null && <span style={textCss(AppTextStyles.body, { fontSize: 14 })}>{subtitle}</span>}
        {refundInProgress && order.status === 'paid' && (
          <span style={{ ...textCss(AppTextStyles.body, { fontSize: 14, color: accent }), whiteSpace: 'pre-line' }}>{OrderDetailTexts.refundInProgress}</span>
        )}
        {times.map(([label, time]) => time !== null && <span key={label} style={small}>{`${label}${orderTimeText(time)}`}</span>)}
      </Column>
    </QuorvelCard>
  );
}

/**
 * Paid and shipped orders get the section even without shipping data, because its absence is worth
 * telling there. Any other status needs data: a completed order without it gets no card, a
 * canceled one with tracking number "SF1" does.
 */
function shouldShowLogisticsSection(order: ShopOrder): boolean {
  return order.status === 'paid' || order.status === 'shipped' || shopOrderHasLogistics(order);
}

function LogisticsCard({ order, onCopy }: { order: ShopOrder; onCopy: (trackingNo: string) => void }) {
  const has = shopOrderHasLogistics(order);
  // Null and blank values both end as an empty string, which hides the line. The trimmed number is
  // also what is handed to `onCopy`, so " SF1 " is shown and copied as "SF1".
  const company = (order.logisticsCompany ?? '').trim();
  const trackingNo = (order.trackingNo ?? '').trim();
  const line = (text: string) => <span style={textCss(AppTextStyles.body, { fontSize: 14 })}>{text}</span>;
  let content: ReactNode;
  // A paid order without shipping data gets this single line instead of a status. If it already
  // has data, it takes the branch below like the others.
  if (order.status === 'paid' && !has) {
    content = line(OrderDetailTexts.preparing);
  } else {
    // The order of the checks matters: a full refund is tested first, since a refunded order can
    // still have the status "shipped". A canceled order falls through to the last case and reads
    // "状态：已取消".
    const status = shopOrderRefundIsFull(order.refundState)
      ? OrderDetailTexts.refundedStatus
      : order.status === 'shipped'
        ? OrderDetailTexts.shippedStatus
        : `${OrderDetailTexts.statusPrefix}${shopOrderDisplayStatusLabel(order)}`;
    // Each line depends on its own value, so partial data shows what there is. Given the section's
    // display rule, the closing "no logistics" line is reached by a shipped order without data, as
    // the paid one was handled above.
    content = (
      <>
        {line(status)}
        {company !== '' && line(`${OrderDetailTexts.company}${company}`)}
        {trackingNo !== '' && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ ...textCss(AppTextStyles.body, { fontSize: 14 }), flex: 1, overflowWrap: 'anywhere' }}>{`${OrderDetailTexts.trackingNo}${trackingNo}`}</span>
            <button type="button" className="app-text-button" aria-label={`${OrderDetailTexts.copy}运单号`} style={{ color: accent }} onClick={() => onCopy(trackingNo)}>
              {OrderDetailTexts.copy}
            </button>
          </div>
        )}
        {order.shippedAt !== null && line(`${OrderDetailTexts.shippedAt}${orderTimeText(order.shippedAt)}`)}
        {!has && line(OrderDetailTexts.noLogistics)}
      </>
    );
  }
  return (
    <QuorvelCard testId="order-logistics-card">
      <Column>
        <h2 style={{ ...heading, margin: 0 }}>{OrderDetailTexts.logistics}</h2>
        {content}
      </Column>
    </QuorvelCard>
  );
}

function GearCard() {
  // The icon is hidden from screen readers because the text beside it already says everything.
  return (
    <QuorvelCard testId="order-gear-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, ...textCss(AppTextStyles.body, { fontSize: 14, color: accent }) }}>
        <CheckCircle2 size={20} color={accent} aria-hidden />
        {OrderDetailTexts.imported}
      </div>
    </QuorvelCard>
  );
}

function AddressCard({ order }: { order: ShopOrder }) {
  // The address is read without a null check, so every order passed in must carry one. The phone
  // number is printed as the model gives it; no masking happens here.
  const address = order.address;
  return (
    <QuorvelCard testId="order-address-card">
      <Column>
        <h2 style={{ ...heading, margin: 0 }}>{OrderDetailTexts.address}</h2>
        <span style={textCss(AppTextStyles.body, { fontSize: 14 })}>{`${address.receiverName}  ${address.phoneMasked}`}</span>
        <span style={textCss(AppTextStyles.body, { fontSize: 14 })}>{address.fullAddressText}</span>
      </Column>
    </QuorvelCard>
  );
}

function OrderItemRow({ line }: { line: ShopOrderItem }) {
  // The product serves just for the picture. If it is not in the cache the picture is left out,
  // while name, options and prices come from the order line itself. The row does not listen to the
  // product repository, so a product cached later appears at the next render.
  const product = ProductRepository.instance.cachedProductById(line.productId);
  // Empty parts are dropped before joining, so a line with a colour but no spec shows the colour
  // alone, without a dangling separator.
  const spec = [line.color ?? '', line.spec ?? ''].filter((text) => text !== '').join(' · ');
  // Notes about refunds and after-sale, in a fixed order. A null count or amount is treated as 0
  // and adds nothing. Each text is also its React key, which works because the four wordings
  // differ.
  const extras: string[] = [];
  if ((line.refundedQuantity ?? 0) > 0) extras.push(`已退款 ${line.refundedQuantity} 件`);
  if ((line.refundedAmountCents ?? 0) > 0) extras.push(`已退款金额：${fenToDisplayYuanOrDash(line.refundedAmountCents)}`);
  if (line.hasActiveAfterSale) extras.push(OrderDetailTexts.afterSaleActive);
  // Eligibility must be exactly true; an unknown value is not taken as permission. With 2 pieces
  // remaining and eligibility null, no note appears.
  if ((line.remainingAfterSaleQuantity ?? 0) > 0 && line.afterSaleEligible === true) extras.push(`剩余可申请 ${line.remainingAfterSaleQuantity} 件`);
  return (
    <li>
      <QuorvelCard padding={8} testId="order-item-row">
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          {product !== null && (
            <div style={{ width: 64, height: 64, flex: 'none' }}>
              <ProductImagePlaceholder product={product} iconSize={24} />
            </div>
          )}
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={textCss(AppTextStyles.body, { fontSize: 14, fontWeight: 500 })}>{line.productName}</span>
            {spec !== '' && <span style={small}>{spec}</span>}
            <span style={small}>{`${fenToDisplayYuanOrDash(line.effectiveUnitPriceCents)} x${line.quantity}`}</span>
            {extras.map((text) => (
              <span key={text} style={textCss(AppTextStyles.caption, { fontSize: 12, color: accent })}>
                {text}
              </span>
            ))}
          </div>
          <span style={textCss(AppTextStyles.body, { fontSize: 14, fontWeight: 700 })}>{fenToDisplayYuanOrDash(line.effectiveSubtotalCents)}</span>
        </div>
      </QuorvelCard>
    </li>
  );
}

function PriceRow({ label, value, emphasised = false }: { label: string; value: string; emphasised?: boolean }) {
  // Label and value share one style, so the emphasised total stands out as a whole row.
  const style = emphasised ? textCss(AppTextStyles.title, { fontSize: 17, fontWeight: 700 }) : textCss(AppTextStyles.body, { fontSize: 14 });
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }} data-testid="order-price-row">
      <span style={style}>{label}</span>
      <span style={style}>{value}</span>
    </div>
  );
}

function PriceCard({ order }: { order: ShopOrder }) {
  // A coupon name of blanks counts as missing and hides the name row, but not the discount row,
  // which has its own condition.
  const couponName = (order.couponName ?? '').trim();
  // Null, zero and negative fees all read as free shipping; a fee of 800 fen reads as ¥8.00.
  const fee = order.shippingFeeCents;
  // Nothing is added up here: each row prints a figure the order already holds. The discount is
  // stored as a positive amount and gets its minus sign here, so 500 fen reads -¥5.00; a zero
  // discount gets no row.
  return (
    <QuorvelCard testId="order-price-card">
      <Column gap={8}>
        <PriceRow label={OrderDetailTexts.subtotal} value={fenToDisplayYuanOrDash(order.effectiveSubtotalCents)} />
        {order.hasCoupon && couponName !== '' && <PriceRow label={OrderDetailTexts.coupon} value={couponName} />}
        {order.hasCoupon && order.discountCents !== null && order.discountCents > 0 && (
          <PriceRow label={OrderDetailTexts.discount} value={`-${fenToDisplayYuanOrDash(order.discountCents)}`} />
        )}
        <PriceRow label={OrderDetailTexts.shipping} value={fee === null || fee < 1 ? OrderDetailTexts.freeShipping : fenToDisplayYuanOrDash(fee)} />
        <hr style={{ border: 'none', borderTop: `1px solid ${AppColors.divider}`, margin: '4px 0', width: '100%' }} />
        <PriceRow label={OrderDetailTexts.total} value={fenToDisplayYuanOrDash(order.effectiveTotalCents)} emphasised />
      </Column>
    </QuorvelCard>
  );
}

/**
 * The user's own line breaks and spaces are kept, and a long unbroken word may wrap anywhere so
 * that it cannot widen the card. The caller leaves the card out for a null or empty remark.
 */
function RemarkCard({ remark }: { remark: string }) {
  return (
    <QuorvelCard testId="order-remark-card">
      <Column>
        <h2 style={{ ...heading, margin: 0 }}>{OrderDetailTexts.remark}</h2>
        <span style={{ ...textCss(AppTextStyles.body, { fontSize: 14 }), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{remark}</span>
      </Column>
    </QuorvelCard>
  );
}

/**
 * An order known just from the list may have no lines yet: the heading then stands above an empty
 * list until the detail load brings them. Line ids serve as React keys, so they must be unique
 * within an order.
 */
function OrderDetailContent({ order, refundInProgress, onCopy }: { order: ShopOrder; refundInProgress: boolean; onCopy: (trackingNo: string) => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 16 }}>
      <StatusCard order={order} refundInProgress={refundInProgress} />
      {shouldShowLogisticsSection(order) && <LogisticsCard order={order} onCopy={onCopy} />}
      {order.assetsImportedAt !== null && <GearCard />}
      <AddressCard order={order} />
      <section style={{ display: 'flex', flexDirection: 'column', gap: 8 }} aria-label={OrderDetailTexts.lines}>
        <h2 style={{ ...heading, margin: 0 }}>{OrderDetailTexts.lines}</h2>
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {order.items.map((line) => (
            <OrderItemRow key={line.id} line={line} />
          ))}
        </ul>
      </section>
      <PriceCard order={order} />
      {(order.remark ?? '') !== '' && <RemarkCard remark={order.remark ?? ''} />}
    </div>
  );
}

/** Logs what escapes a handler: its flag is already cleared, and nothing is left unhandled. */
function run(operation: string, work: Promise<unknown>): void {
  // Only a rejected promise lands here. An expression that throws before it has produced a promise
  // throws in the caller instead.
  work.catch((error: unknown) => logFailure(operation, error));
}

/** "/profile/orders/:orderId": one order of the signed-in user with the actions it allows. */
export function OrderDetailPage({ orderId }: { orderId: string }) {
  const controller = usePageState(() => {
    const created = new OrderDetailPageController(orderId);
    // The controller calls the check through an optional field. Without this binding a completed
    // order would still load, but the gear-import check would silently do nothing.
    bindAssetImportCheck(created);
    return created;
  });
  const navigator = useLatestStackNavigator();
  // Order and flags are read anew on each render and have different owners: the order can change
  // through another screen using the same repository, the flags only through this controller.
  const order = controller.order;
  const flags = controller.flags;
  // No option is passed, so a reload does not start the gear-import check; that belongs to the
  // first load in `setUp`. A failed request does not reject here either, since `load` keeps it in
  // `loadError`.
  const reload = () => controller.load();
  // The message waits for the write to succeed. If the clipboard refuses, the failure is logged
  // and no message claims a copy.
  const copy = (trackingNo: string) =>
    run(
      'OrderDetailPage.copyTrackingNo',
      platform()
        .clipboard.writeText(trackingNo)
        .then(() => {
          // The write may finish after the user has left; the message is then dropped rather than
          // shown over another page.
          if (controller.mounted) showSnackBar(OrderDetailTexts.copied, { durationMs: 4000 });
        }),
    );

  let body: ReactNode;
  // A cached order takes precedence over the load's outcome: when a reload fails, the order stays
  // on screen and `loadError` goes unused. Without an order there are three cases: loading,
  // failed, or finished without an error and still nothing found. A retry clears the old error
  // first, so the page goes back to loading.
  if (order === null) {
    body = <OrderLoadState loading={flags.loading} failed={flags.loadError !== null} onRetry={() => run('OrderDetailPage.load', reload())} />;
  } else {
    // The action bar sits outside the scrolling part, so it stays in place while the cards move.
    // Its `busy` value is true while a payment refresh, a cancellation or a receipt confirmation
    // is running. The offer to refresh a payment needs a remembered attempt and an order that is
    // still pending.
    body = (
      <>
        <PullToRefresh onRefresh={reload} testId="order-detail-scroll">
          <OrderDetailContent order={order} refundInProgress={flags.refundInProgress} onCopy={copy} />
        </PullToRefresh>
        <OrderActionBar
          order={order}
          busy={controller.busy}
          refundInProgress={flags.refundInProgress}
          showRefreshPayment={controller.showRefreshPayment}
          onPay={() => run('OrderDetailPage.pay', onPayPressed(controller))}
          onCancel={() => run('OrderDetailPage.cancel', onCancelPressed(controller))}
          onConfirmReceipt={() => run('OrderDetailPage.confirmReceipt', onConfirmReceiptPressed(controller))}
          onRefreshPayment={() => run('OrderDetailPage.refreshConfirmation', onRefreshConfirmation(controller))}
          onReload={() => run('OrderDetailPage.load', reload())}
          onAfterSale={() => navigator.push(orderAfterSaleLocation(orderId))}
          onContactSupport={() => navigator.push(supportCenterLocation('order', { orderId }))}
          onContinueShopping={() => navigator.go('/shop')}
        />
      </>
    );
  }
  // The title bar stands outside the choice above, so the back button is there while the order
  // loads and when it cannot be shown.
  return (
    <div data-testid="page" data-title={OrderDetailTexts.title} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={OrderDetailTexts.title} leading={<BackButton />} />
      {body}
    </div>
  );
}

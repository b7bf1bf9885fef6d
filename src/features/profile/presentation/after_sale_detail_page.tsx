/*
 * Shows one after-sale request as a column of cards, chosen by what the loaded detail contains and
 * which state it is in. Until a detail is held, a progress view or an error text with a retry
 * button takes their place; once there is one, it is drawn even if a later load is running or has
 * failed. From the return card the user goes to support or to the logistics form, and coming back
 * from the form loads the request again.
 */
import type { ReactNode } from 'react';
import { type AfterSaleDetail, afterSaleStatusUserLabel } from '../../../core/commerce/after_sale_models';
import { pushForResult } from '../../../core/routing/page_context';
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { supportCenterLocation } from '../../../core/support/support_center_location';
import { AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { detached } from '../../../core/utils/logger';
import { fenToDisplayYuanOrDash } from '../../../core/utils/money_formatters';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { AfterSaleDetailController, AfterSaleTexts, afterSaleTypeLabel } from './after_sale_page_controllers';
import { afterSaleAccent, AfterSalePageFrame, CenteredProgress, CenteredState, LineText, SectionHeading } from './after_sale_views';
import { afterSaleDetailLocation, afterSaleReturnLogisticsLocation } from './order_locations';
import { usePageState } from './use_page_state';

function DetailCard({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <QuorvelCard testId={testId}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>{children}</div>
    </QuorvelCard>
  );
}

/**
 * The refund here is the requested amount; the approved one appears in the refund card further
 * down. A description that is null or empty leaves out its whole line, so no bare label is drawn.
 */
function SummaryCard({ detail }: { detail: AfterSaleDetail }) {
  return (
    <DetailCard testId="after-sale-summary">
      <span style={textCss(AppTextStyles.title, { fontSize: 20, fontWeight: 700, color: afterSaleAccent })}>{afterSaleStatusUserLabel(detail.status)}</span>
      <LineText>售后单号：{detail.afterSaleNo}</LineText>
      <LineText>订单号：{detail.order.orderNo}</LineText>
      <LineText>类型：{afterSaleTypeLabel(detail.type)}</LineText>
      <LineText>原因：{detail.reason}</LineText>
      {(detail.description ?? '') !== '' && <LineText>说明：{detail.description}</LineText>}
      <LineText>预计退款：{fenToDisplayYuanOrDash(detail.requestRefundCents)}</LineText>
    </DetailCard>
  );
}

function ReturnCard({ detail, onContact, onFillLogistics }: { detail: AfterSaleDetail; onContact: () => void; onFillLogistics: () => void }) {
  // Null and pure whitespace both end up as an empty string, which drops the text but keeps the
  // heading and the two buttons.
  const instructions = (detail.returnInstructions ?? '').trim();
  return (
    <DetailCard testId="after-sale-return">
      <SectionHeading>退货说明</SectionHeading>
      {instructions !== '' && <LineText>{instructions}</LineText>}
      <QuorvelOutlinedButton label={AfterSaleTexts.contactSupport} onPressed={onContact} expand />
      <QuorvelButton label="填写退货物流" onPressed={onFillLogistics} expand />
    </DetailCard>
  );
}

/**
 * Company and tracking number are checked separately, so one can be shown without the other. The
 * caller makes sure that at least one is there. The waiting note depends on isReturned, not on
 * these two values.
 */
function LogisticsCard({ detail }: { detail: AfterSaleDetail }) {
  return (
    <DetailCard testId="after-sale-logistics">
      <SectionHeading>退货物流</SectionHeading>
      {detail.returnLogisticsCompany !== null && <LineText>{detail.returnLogisticsCompany}</LineText>}
      {detail.returnTrackingNo !== null && <LineText>{detail.returnTrackingNo}</LineText>}
      {detail.isReturned && <LineText muted>等待商家确认收到退货</LineText>}
    </DetailCard>
  );
}

/** "/profile/after-sales/:afterSaleId": one request, and what the user does next. */
export function AfterSaleDetailPage({ afterSaleId }: { afterSaleId: string }) {
  const controller = usePageState(() => new AfterSaleDetailController(afterSaleId));
  const navigator = useLatestStackNavigator();
  const detail = controller.detail;

  // Reloads however the logistics form was left, because its boolean result is not read. If this
  // page is gone by then, nothing is loaded. The load is chained onto the push, so detached covers
  // a failure of either.
  const fillLogistics = () =>
    detached(
      'AfterSaleDetailPage.returnLogistics',
      pushForResult<boolean>(afterSaleReturnLogisticsLocation(afterSaleId)).then(() => (controller.mounted ? controller.load() : undefined)),
    );

  let body;
  // Progress is shown just while there is no detail yet, so a pull to refresh keeps the cards on
  // screen instead of replacing them with the ring.
  if (detail === null && controller.loading) {
    body = <CenteredProgress label="正在加载售后详情" />;
  } else if (detail === null) {
    body = (
      <CenteredState>
        <LineText>{controller.error ?? AfterSaleTexts.detailMissing}</LineText>
        <button type="button" className="app-text-button" style={{ color: afterSaleAccent }} onClick={() => void controller.load()}>
          {AfterSaleTexts.retry}
        </button>
      </CenteredState>
    );
  } else {
    // One value is enough: with no company but a tracking number, the card is drawn with the
    // number alone.
    const hasLogistics = detail.returnLogisticsCompany !== null || detail.returnTrackingNo !== null;
    // The conditions are independent of one another, so several cards can stand together, for
    // example logistics and refund. The quantity is the one of this request, not of the order
    // line. Support is opened with the order's id, so it has the order at hand. An approved refund
    // of 0 is still printed, since the amount is left out just for null.
    body = (
      <PullToRefresh testId="after-sale-detail-scroll" onRefresh={() => controller.load()} label={AfterSaleTexts.detailTitle}>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <SummaryCard detail={detail} />
          {detail.orderItem !== null && (
            <DetailCard testId="after-sale-item">
              <SectionHeading>商品</SectionHeading>
              <LineText>
                {detail.orderItem.productName} ×{detail.quantity}
              </LineText>
            </DetailCard>
          )}
          {detail.isWaitingReturn && (
            <ReturnCard detail={detail} onContact={() => navigator.push(supportCenterLocation('after_sale', { orderId: detail.orderId }))} onFillLogistics={fillLogistics} />
          )}
          {hasLogistics && <LogisticsCard detail={detail} />}
          {detail.isRefunded && (
            <DetailCard testId="after-sale-refunded">
              <span style={textCss(AppTextStyles.title, { fontSize: 16, fontWeight: 600, color: afterSaleAccent })}>退款已完成</span>
              {detail.approvedRefundCents !== null && <LineText>实际退款金额：{fenToDisplayYuanOrDash(detail.approvedRefundCents)}</LineText>}
            </DetailCard>
          )}
        </div>
      </PullToRefresh>
    );
  }
  return <AfterSalePageFrame title={AfterSaleTexts.detailTitle}>{body}</AfterSalePageFrame>;
}

/** "/profile/after-sales/" + the request's id as one encoded segment. */
AfterSaleDetailPage.location = afterSaleDetailLocation;

/*
 * Shows the signed-in user's after-sale requests, newest state taken from the repository's cache,
 * and opens a request's detail on tap. Mounting the page sets up the controller, which asks for
 * sign-in first and loads only once that succeeds. Each change the controller reports renders the
 * page again, which then picks one of four bodies: a sign-in button, progress, an empty or failed
 * notice, or the cards.
 */
import { useEffect, useState } from 'react';
import type { AfterSaleListItem } from '../../../core/commerce/after_sale_models';
import { afterSaleStatusUserLabel } from '../../../core/commerce/after_sale_models';
import { usePageContext } from '../../../core/routing/page_context';
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { useListenable } from '../../../core/utils/use_listenable';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { afterSaleDateTimeText, AfterSaleListController, AfterSaleTexts } from './after_sale_page_controllers';
import { afterSaleAccent, AfterSalePageFrame, CenteredProgress, CenteredState, LineText } from './after_sale_views';
import { afterSaleDetailLocation } from './order_locations';

/**
 * A missing or blank product name falls back to "退货退款"; a name with any text in it is shown as it
 * came.
 */
function AfterSaleCard({ item, onOpen }: { item: AfterSaleListItem; onOpen: () => void }) {
  const name = (item.productName ?? '').trim() === '' ? '退货退款' : item.productName!;
  return (
    <li style={{ listStyle: 'none' }}>
      <QuorvelCard onTap={onOpen} testId="after-sale-card">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
            <span style={{ ...textCss(AppTextStyles.body, { fontWeight: 600 }), flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{name}</span>
            <span style={textCss(AppTextStyles.body, { fontSize: 14, color: afterSaleAccent, fontWeight: 500 })}>{afterSaleStatusUserLabel(item.status)}</span>
          </div>
          <LineText muted>订单号：{item.orderNo}</LineText>
          <LineText muted>申请时间：{afterSaleDateTimeText(item.createdAt)}</LineText>
        </div>
      </QuorvelCard>
    </li>
  );
}

/** "/profile/after-sales": the signed-in user's after-sale requests. */
export function AfterSaleListPage() {
  // The lazy initialiser keeps one controller for the life of the mounted page, so a render never
  // starts over with an unloaded one.
  const [controller] = useState(() => new AfterSaleListController());
  const context = usePageContext();
  const navigator = useLatestStackNavigator();
  // setUp can lead to the login page, so it runs in an effect and not while rendering.
  useEffect(() => {
    controller.setUp(context);
    return () => controller.dispose();
  }, [controller, context]);
  // Only the revision is compared; the flags and the requests below are read directly from the
  // controller and the repository in the same render.
  useListenable(controller, () => controller.revision);
  const requests = controller.afterSales.getAfterSaleRequests();

  // The order of the cases matters: a declined sign-in hides even cached requests, while cached
  // requests win over progress and error, so a failed reload leaves the cards in place.
  let body;
  if (controller.signInDeclined) {
    // The button repeats the whole sign-in step: success clears the declined flag and loads the
    // list, another refusal leaves the button standing.
    body = (
      <CenteredState>
        <QuorvelButton label={AfterSaleTexts.signInToView} onPressed={() => void controller.signInThenLoad(context)} />
      </CenteredState>
    );
  } else if (requests.length === 0 && controller.loading) {
    body = <CenteredProgress label="正在加载售后记录" />;
  } else if (requests.length === 0) {
    // With nothing cached, the error field tells an empty list from a failed load, and only the
    // failed load offers a retry.
    body = (
      <CenteredState>
        {controller.error === null ? (
          <LineText muted>{AfterSaleTexts.empty}</LineText>
        ) : (
          <>
            <LineText>{AfterSaleTexts.loadFailed}</LineText>
            <button type="button" className="app-text-button" style={{ color: afterSaleAccent }} onClick={() => void controller.load()}>
              {AfterSaleTexts.retry}
            </button>
          </>
        )}
      </CenteredState>
    );
  } else {
    body = (
      <PullToRefresh testId="after-sale-list-scroll" onRefresh={() => controller.load()} label={AfterSaleTexts.listTitle}>
        <ul aria-label={AfterSaleTexts.listTitle} style={{ margin: 0, padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {requests.map((item) => (
            <AfterSaleCard key={item.id} item={item} onOpen={() => navigator.push(afterSaleDetailLocation(item.id))} />
          ))}
        </ul>
      </PullToRefresh>
    );
  }
  return <AfterSalePageFrame title={AfterSaleTexts.listTitle}>{body}</AfterSalePageFrame>;
}

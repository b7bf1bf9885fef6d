/*
 * Draws the order list page: a row of status chips above either a loading ring, an empty message
 * or the order cards. The page component holds no list of its own; it renders from the controller,
 * which filters the repository's orders and redraws the page when they change. A chip tap goes to
 * the controller and starts a load, while a card tap pushes the order's detail location. Colors
 * for text are worked out once, when the module loads, against the background each text sits on.
 */
import { Check } from 'lucide-react';
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { AppColors, AppTextStyles, singleLineCss, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor, tintOver } from '../../../core/theme/legible_text';
import { fenToDisplayYuanOrDash } from '../../../core/utils/money_formatters';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProductImagePlaceholder } from '../../../core/widgets/product_image_placeholder';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { shopOrderDisplayStatusLabel, shopOrderDisplayStatusSubtitle, shopOrderRefundIsFull } from '../../../data/orders/order_rules';
import { ProductRepository } from '../../../data/repositories/product_repository';
import type { ShopOrder } from '../../../models/shop_order';
import type { ShopOrderStatus } from '../../../models/shop_order_status';
import { orderDetailLocation } from './order_locations';
import { OrderListPageController, orderFilterOptions, type OrderFilterOption } from './order_list_page_controller';
import { orderTimeText } from './order_time_text';
import { usePageState } from './use_page_state';

/**
 * The title is also written to data-title, and the loading text is the ring's accessible name;
 * tests find the page and its ring by these strings, so changing one means changing the tests too.
 */
export const OrderListTexts = {
  title: '我的订单',
  filters: '订单状态',
  empty: '暂无相关订单',
  loading: '正在加载订单',
  list: '订单列表',
} as const;

/**
 * Measured against paper, the background the cards are expected to have; text moved to another
 * fill needs its own color, as the selected chip has.
 */
const accent = legibleTextColor(AppColors.primary, AppColors.paper);
const grey = legibleTextColor(AppColors.muted, AppColors.paper);
// The selected chip's tinted fill, solid, so its label's contrast is measured on what is drawn.
const chipTint = tintOver(AppColors.primary, 0.1, AppColors.canvas);
/**
 * Uses chipTint and not paper as the background, so it has to be declared after it. Reusing the
 * card accent here would ignore the tint behind the label.
 */
const chipAccent = legibleTextColor(AppColors.primary, chipTint);

/**
 * The chip keeps no state: the parent decides whether it is selected. It still calls onTap when
 * already selected, which is what makes a second tap reload the list.
 */
function OrderFilterChip({ option, selected, onTap }: { option: OrderFilterOption; selected: boolean; onTap: () => void }) {
  // Selection is told in several ways, not by color alone: aria-pressed for assistive technology,
  // plus a check mark, a bolder label and a tinted fill. The icon is hidden from assistive
  // technology, so the button's name stays the bare label. With flex none and nowrap a chip keeps
  // its width, and the row scrolls sideways instead of squeezing it.
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        ...textCss(AppTextStyles.caption, { fontSize: 14, fontWeight: selected ? 700 : 500, color: selected ? chipAccent : AppColors.ink }),
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        height: 44,
        boxSizing: 'border-box',
        padding: '0 14px',
        borderRadius: 999,
        border: `1px solid ${selected ? AppColors.primary : AppColors.line}`,
        background: selected ? chipTint : AppColors.paper,
        whiteSpace: 'nowrap',
        cursor: 'pointer',
      }}
    >
      {selected && <Check size={14} color={chipAccent} aria-hidden />}
      {option.label}
    </button>
  );
}

/**
 * One row of the list. Everything is derived from the order at render time, so a changed order in
 * the repository shows as soon as the page redraws.
 */
function OrderListCard({ order, onOpen }: { order: ShopOrder; onOpen: () => void }) {
  const subtitle = shopOrderDisplayStatusSubtitle(order);
  // An order can be here without lines, for example before its detail was loaded. Then first is
  // undefined, and both the product name and the picture are left out.
  const first = order.items[0];
  // Looks only at products already cached and starts no load from the card; a null product means
  // no picture box at all, so the texts move to the left edge.
  const product = first === undefined ? null : ProductRepository.instance.cachedProductById(first.productId);
  // The subtitle is dropped for a full refund even when there is one. The piece count depends on
  // the number of lines but prints the number of pieces: lines of 1 and 2 pieces give "等 3 件商品",
  // while a single line of 3 pieces gives no count. The minWidth of 0 lets the name's column
  // shrink below its text, so a long name is cut instead of pushing the amount out of the card.
  return (
    <li>
      <QuorvelCard onTap={onOpen} testId="order-list-card">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ ...textCss(AppTextStyles.caption, { fontSize: 13, color: grey }), ...singleLineCss, flex: 1 }}>{order.orderNo}</span>
            <span style={textCss(AppTextStyles.body, { fontSize: 14, fontWeight: 700, color: accent })}>{shopOrderDisplayStatusLabel(order)}</span>
          </div>
          {subtitle !== null && !shopOrderRefundIsFull(order.refundState) && (
            <span style={{ ...textCss(AppTextStyles.caption, { fontSize: 12, color: grey }), textAlign: 'right' }}>{subtitle}</span>
          )}
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            {product !== null && (
              <div style={{ width: 56, height: 56, flex: 'none' }}>
                <ProductImagePlaceholder product={product} iconSize={22} />
              </div>
            )}
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
              {first !== undefined && <span style={{ ...textCss(AppTextStyles.body, { fontSize: 14 }), ...singleLineCss }}>{first.productName}</span>}
              {order.items.length > 1 && <span style={textCss(AppTextStyles.caption, { fontSize: 12, color: grey })}>{`等 ${order.itemCount} 件商品`}</span>}
            </div>
            <span style={textCss(AppTextStyles.body, { fontSize: 15, fontWeight: 700 })}>{fenToDisplayYuanOrDash(order.effectiveTotalCents)}</span>
          </div>
          <span style={textCss(AppTextStyles.caption, { fontSize: 12, color: grey })}>{orderTimeText(order.createdAt)}</span>
        </div>
      </QuorvelCard>
    </li>
  );
}

/** "/profile/orders": the signed-in user's orders under six status chips. */
export function OrderListPage({ initialStatus }: { initialStatus: ShopOrderStatus | null }) {
  // The initial status only seeds the controller. From then on the controller's selectedStatus
  // decides which chip is pressed, and a chip tap does not change the page's location.
  const controller = usePageState(() => new OrderListPageController(initialStatus));
  const navigator = useLatestStackNavigator();
  // Filtered again on each render from the repository's current list, so no second copy can fall
  // out of step with it.
  const orders = controller.visibleOrders;
  // While loading, the ring takes the place of the whole scroll area. Pulling to refresh runs the
  // same load as a chip, so it also swaps the list for the ring until the answer comes. The empty
  // message sits inside the pull area, so an empty list can still be refreshed. The promise of
  // choose can be dropped, because load catches a failed refresh itself.
  return (
    <div data-testid="page" data-title={OrderListTexts.title} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={OrderListTexts.title} leading={<BackButton />} />
      <div role="group" aria-label={OrderListTexts.filters} style={{ flex: 'none', display: 'flex', gap: 8, overflowX: 'auto', padding: '4px 16px 8px' }}>
        {orderFilterOptions.map((option) => (
          <OrderFilterChip key={option.label} option={option} selected={controller.selectedStatus === option.status} onTap={() => void controller.choose(option.status)} />
        ))}
      </div>
      {controller.loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ProgressRing size={32} color={AppColors.primary} label={OrderListTexts.loading} />
        </div>
      ) : (
        <PullToRefresh onRefresh={() => controller.load()} testId="order-list-scroll">
          {orders.length === 0 ? (
            <div style={{ minHeight: 240, display: 'flex', alignItems: 'center', justifyContent: 'center', ...textCss(AppTextStyles.body, { color: grey }) }}>{OrderListTexts.empty}</div>
          ) : (
            <ul aria-label={OrderListTexts.list} style={{ listStyle: 'none', margin: 0, padding: '8px 16px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
              {orders.map((order) => (
                <OrderListCard key={order.id} order={order} onOpen={() => navigator.push(orderDetailLocation(order.id))} />
              ))}
            </ul>
          )}
        </PullToRefresh>
      )}
    </div>
  );
}

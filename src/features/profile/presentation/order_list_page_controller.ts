/*
 * Decides which orders the list page shows and when its ring turns. Choosing a status stores it
 * and starts a refresh of the shared repository under that status; the visible orders are then
 * filtered from whatever the repository holds. Listening to the repository lets changes made
 * elsewhere redraw the page without a load here.
 */
import { logFailure } from '../../../core/utils/logger';
import { OrderRepository } from '../../../data/orders/order_repository';
import { shopOrderMatchesShippedFilter } from '../../../data/orders/order_rules';
import type { ShopOrder } from '../../../models/shop_order';
import type { ShopOrderStatus } from '../../../models/shop_order_status';
import { PageState } from './page_state';

export interface OrderFilterOption {
  readonly label: string;
  readonly status: ShopOrderStatus | null;
}

export const orderFilterOptions: readonly OrderFilterOption[] = Object.freeze([
  { label: '全部', status: null },
  { label: '待付款', status: 'pendingPayment' },
  { label: '待发货', status: 'paid' },
  { label: '待收货', status: 'shipped' },
  { label: '已完成', status: 'completed' },
  { label: '已取消', status: 'canceled' },
]);

/** The repository's orders that the chip of `status` lists. */
export function ordersUnderFilter(orders: readonly ShopOrder[], status: ShopOrderStatus | null): ShopOrder[] {
  switch (status) {
    case null:
      // A copy, so a caller that sorts or edits the result does not touch the repository's array.
      return [...orders];
    case 'shipped':
      return orders.filter(shopOrderMatchesShippedFilter);
    case 'canceled':
    case 'closed':
      // Both statuses share one chip, so asking for either gives the same list.
      return orders.filter((order) => order.status === 'canceled' || order.status === 'closed');
    default:
      return orders.filter((order) => order.status === status);
  }
}

/** The order list's filter and spinner over the repository's list, which it listens to. */
export class OrderListPageController extends PageState {
  readonly repository: OrderRepository;
  #selectedStatus: ShopOrderStatus | null;
  /**
   * Starts true so that the first frame shows the ring and not the empty message.
   */
  #loading = true;
  private loadSequence = 0;

  constructor(initialStatus: ShopOrderStatus | null, options: { repository?: OrderRepository } = {}) {
    super();
    this.repository = options.repository ?? OrderRepository.instance;
    // "closed" is listed under the "已取消" chip.
    this.#selectedStatus = initialStatus === 'closed' ? 'canceled' : initialStatus;
  }

  get selectedStatus(): ShopOrderStatus | null {
    return this.#selectedStatus;
  }

  get loading(): boolean {
    return this.#loading;
  }

  get visibleOrders(): ShopOrder[] {
    return ordersUnderFilter(this.repository.getOrders(), this.#selectedStatus);
  }

  setUp(): void {
    // A second call while shown does nothing; it would otherwise replace the stored stop functions
    // and leave the first listener attached.
    if (this.shown) return;
    this.shown = true;
    this.follow(this.repository);
    void this.load();
  }

  /** A failed refresh says nothing: the repository keeps its list, which the page shows. */
  async load(): Promise<void> {
    // Numbers each load. With two quick taps, load 1 ending after load 2 has started finds 1
    // against 2 and leaves the ring on for load 2.
    const sequence = ++this.loadSequence;
    this.#loading = true;
    this.rebuild();
    try {
      await this.repository.refresh(this.#selectedStatus);
    } catch (error) {
      // Nothing is shown: the previous list stays on screen.
      logFailure('OrderRepository.refresh', error);
    } finally {
      // After dispose shown is false, so a late answer does not redraw a page that has gone.
      if (this.shown && sequence === this.loadSequence) {
        this.#loading = false;
        this.rebuild();
      }
    }
  }

  choose(status: ShopOrderStatus | null): Promise<void> {
    // Set before load, which reads this field for its request.
    this.#selectedStatus = status;
    this.rebuild();
    return this.load();
  }
}

import type { UserCoupon, UserCouponStatus } from '../../../core/coupons/coupon_models';
import { CouponListController } from './coupon_list_controller';

export const MyCouponsTexts = {
  title: '我的优惠券',
  redeem: '兑换优惠码',
  center: '领券中心',
  retry: '重试',
  empty: '暂无优惠券',
  reserved: '订单占用中',
} as const;

export type CouponTab = 'usable' | 'used' | 'expired';

export interface CouponTabOption {
  readonly label: string;
  readonly tab: CouponTab;
}

export const couponTabOptions: readonly CouponTabOption[] = [
  { label: '可使用', tab: 'usable' },
  { label: '已使用', tab: 'used' },
  { label: '已过期/失效', tab: 'expired' },
];

const tabStatuses: Readonly<Record<CouponTab, readonly UserCouponStatus[]>> = {
  usable: ['claimed', 'reserved'],
  used: ['used'],
  expired: ['expired', 'revoked'],
};

/** A coupon of a status no tab names (one the app does not know) shows under none. */
export function matchesTab(coupon: UserCoupon, tab: CouponTab): boolean {
  return tabStatuses[tab].includes(coupon.status);
}

/** The held coupons under three tabs; choosing a tab only filters, it never reloads. */
export class MyCouponsPageController extends CouponListController<UserCoupon> {
  #tab: CouponTab = 'usable';

  get tab(): CouponTab {
    return this.#tab;
  }

  /** Used and expired coupons are drawn dimmed. */
  get dimmed(): boolean {
    return this.#tab !== 'usable';
  }

  selectTab(tab: CouponTab): void {
    if (tab === this.#tab) return;
    this.#tab = tab;
    this.rebuild();
  }

  /** The selected tab's coupons, newest claimed first. */
  get items(): readonly UserCoupon[] {
    return this.repository.myCoupons.filter((coupon) => matchesTab(coupon, this.#tab)).sort((a, b) => b.claimedAt.getTime() - a.claimedAt.getTime());
  }

  protected get errorText(): string | null {
    return this.repository.myCouponsError;
  }

  protected refreshList(): Promise<unknown> {
    return this.repository.refreshMine();
  }

  protected get name(): string {
    return 'MyCouponsPage';
  }
}

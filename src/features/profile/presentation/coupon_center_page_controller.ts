import type { PublicCoupon } from '../../../core/coupons/coupon_models';
import { showSnackBar } from '../../../core/widgets/overlays';
import { CouponListController } from './coupon_list_controller';

export const CouponCenterTexts = {
  title: '领券中心',
  retry: '重试',
  empty: '暂无可领优惠券',
  claim: '领取',
  claiming: '领取中…',
  claimed: '已领取',
  claimDone: '优惠券已领取',
} as const;

/**
 * The public coupons and the claims of this visit: a coupon claimed here
 * shows "已领取" until the page is left; the next visit offers it again and
 * leaves a second claim to the service to refuse.
 */
export class CouponCenterPageController extends CouponListController<PublicCoupon> {
  private readonly claimedIds = new Set<string>();
  private readonly claimingIds = new Set<string>();

  get items(): readonly PublicCoupon[] {
    return this.repository.availableCoupons;
  }

  isClaimed(coupon: PublicCoupon): boolean {
    return this.claimedIds.has(coupon.id);
  }

  isClaiming(coupon: PublicCoupon): boolean {
    return this.claimingIds.has(coupon.id);
  }

  /** One claim per coupon at a time; different coupons may be claimed side by side. */
  async claim(coupon: PublicCoupon): Promise<void> {
    const id = coupon.id;
    if (this.claimingIds.has(id) || this.claimedIds.has(id)) return;
    this.claimingIds.add(id);
    this.rebuild();
    try {
      await this.repository.claim(id);
      if (!this.mounted) return;
      this.claimedIds.add(id);
      this.rebuild();
      showSnackBar(CouponCenterTexts.claimDone, { durationMs: 4000 });
    } catch (error) {
      if (!this.mounted) return;
      showSnackBar(this.repository.claimFailureMessage(error), { durationMs: 4000 });
    } finally {
      if (this.mounted) {
        this.claimingIds.delete(id);
        this.rebuild();
      }
    }
  }

  protected get errorText(): string | null {
    return this.repository.availableCouponsError;
  }

  protected refreshList(): Promise<unknown> {
    return this.repository.refreshAvailable();
  }

  protected get name(): string {
    return 'CouponCenterPage';
  }
}

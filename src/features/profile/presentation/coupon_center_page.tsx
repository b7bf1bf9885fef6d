/*
 * Lists the public coupons and lets each be claimed from its card. The page keeps one controller,
 * gives it the page context in an effect and disposes it in that effect's cleanup. The list frame
 * gets the same controller, and a tap calls its claim method; the cards read their claimed and
 * claiming flags back from it on each render.
 */
import { useEffect, useState } from 'react';
import { usePageContext } from '../../../core/routing/page_context';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { useListenable } from '../../../core/utils/use_listenable';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import type { PublicCoupon } from '../../../core/coupons/coupon_models';
import { CouponCard } from './coupon_card';
import { CouponCenterPageController, CouponCenterTexts as T } from './coupon_center_page_controller';
import { CouponListFrame } from './coupon_list_views';

interface PublicCouponCardProps {
  coupon: PublicCoupon;
  claimed: boolean;
  claiming: boolean;
  onClaim: () => void;
}

function PublicCouponCard({ coupon, claimed, claiming, onClaim }: PublicCouponCardProps) {
  // Claimed is tested first, so it wins if both flags are set. While a claim runs the button gets
  // no handler, which keeps another tap from calling onClaim.
  const footer = claimed ? (
    <span style={{ ...textCss(AppTextStyles.body, { fontWeight: 600, color: legibleTextColor(AppColors.muted, AppColors.paper) }), minHeight: 44, display: 'flex', alignItems: 'center' }}>{T.claimed}</span>
  ) : (
    <QuorvelButton label={claiming ? T.claiming : T.claim} width={96} onPressed={claiming ? undefined : onClaim} />
  );
  return <CouponCard coupon={coupon} footer={footer} />;
}

/** "/profile/coupons/center": the public coupons, claimed one per tap. */
export function CouponCenterPage() {
  // Passing a function keeps later renders from constructing another controller.
  const [controller] = useState(() => new CouponCenterPageController());
  const context = usePageContext();
  useEffect(() => {
    controller.setUp(context);
    return () => controller.dispose();
  }, [controller, context]);
  // The controller object stays the same when its contents change, so React sees no new state;
  // revision is the value watched to redraw the cards.
  useListenable(controller, () => controller.revision);

  return (
    <div data-testid="page" data-title={T.title} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={T.title} leading={<BackButton />} />
      <CouponListFrame
        controller={controller}
        label={T.title}
        emptyText={T.empty}
        keyOf={(coupon) => coupon.id}
        renderItem={(coupon) => (
          <PublicCouponCard coupon={coupon} claimed={controller.isClaimed(coupon)} claiming={controller.isClaiming(coupon)} onClaim={() => void controller.claim(coupon)} />
        )}
      />
    </div>
  );
}

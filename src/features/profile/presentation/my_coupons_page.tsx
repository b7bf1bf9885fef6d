/*
 * Draws the page of held coupons: a bar with links to the redeem and center routes, the status
 * tabs and the list. The controller owns the selected tab and the coupons; a chip calls selectTab,
 * the controller notifies, and the page renders again from its getters. It is set up when the page
 * mounts and disposed when the page goes away.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { usePageContext } from '../../../core/routing/page_context';
import { AppColors } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { useListenable } from '../../../core/utils/use_listenable';
import { ChoiceChip } from '../../../core/widgets/chips';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { CouponCard, CouponStatusBadge } from './coupon_card';
import { CouponListFrame } from './coupon_list_views';
import { couponTabOptions, MyCouponsPageController, MyCouponsTexts as T, type CouponTab } from './my_coupons_page_controller';

function BarAction({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="app-text-button" onClick={onTap} style={{ color: legibleTextColor(AppColors.primary, AppColors.canvas), padding: '10px 6px', whiteSpace: 'nowrap' }}>
      {label}
    </button>
  );
}

/**
 * Holds no state of its own: the chips come from couponTabOptions in that order, and the selection
 * is whatever tab the parent passes.
 */
function CouponTabChips({ tab, onSelect }: { tab: CouponTab; onSelect: (tab: CouponTab) => void }) {
  return (
    <div role="group" aria-label="优惠券状态" style={{ display: 'flex', gap: 8, padding: '0 16px', minHeight: 44, alignItems: 'center', flex: 'none' }}>
      {couponTabOptions.map((option) => (
        <ChoiceChip key={option.tab} label={option.label} selected={option.tab === tab} onTap={() => onSelect(option.tab)} singleLine />
      ))}
    </div>
  );
}

/** "/profile/coupons": the coupons the signed-in user holds, by status. */
export function MyCouponsPage() {
  // Built in the state initialiser so one controller, and with it the chosen tab, lasts across
  // renders.
  const [controller] = useState(() => new MyCouponsPageController());
  const context = usePageContext();
  const navigate = useNavigate();
  useEffect(() => {
    controller.setUp(context);
    // A changed context also runs this before the next setUp, on the same controller, so setUp has
    // to work after dispose.
    return () => controller.dispose();
  }, [controller, context]);
  // The returned revision is not used; the call is here to render again when it changes, as the
  // JSX reads the controller's getters directly.
  useListenable(controller, () => controller.revision);

  return (
    <div data-testid="page" data-title={T.title} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar
        title={T.title}
        leading={<BackButton />}
        trailing={
          <span style={{ display: 'flex' }}>
            <BarAction label={T.redeem} onTap={() => void navigate('/profile/coupons/redeem')} />
            <BarAction label={T.center} onTap={() => void navigate('/profile/coupons/center')} />
          </span>
        }
      />
      <CouponTabChips tab={controller.tab} onSelect={(tab) => controller.selectTab(tab)} />
      <CouponListFrame
        controller={controller}
        label={T.title}
        emptyText={T.empty}
        keyOf={(coupon) => coupon.id}
        renderItem={(held) => (
          <CouponCard coupon={held.coupon} userExpiresAt={held.expiresAt} dimmed={controller.dimmed} badge={held.status === 'reserved' ? <CouponStatusBadge text={T.reserved} /> : undefined} />
        )}
      />
    </div>
  );
}

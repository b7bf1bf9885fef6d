import type { ReactNode } from 'react';
import { CouponDisplay } from '../../../core/coupons/coupon_display';
import type { CouponScope, PublicCoupon } from '../../../core/coupons/coupon_models';
import { AppColors, AppTextStyles, textCss, withOpacity } from '../../../core/theme/app_theme';
import { legibleTextColor, tintOver } from '../../../core/theme/legible_text';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';

// The card of one coupon as both coupon pages draw it: the amount and its
// threshold in a narrow column, a thin rule, then the name, scope, cap and
// validity lines. The held coupons' page dims used and expired ones and adds
// a badge; the coupon center puts its claim button under it.

const scopeLines: Readonly<Record<CouponScope, string>> = {
  all: '全场商品',
  products: '指定商品可用',
  categories: '指定分类可用',
  unknown: '适用商品以实际规则为准',
};

export function couponScopeLine(scope: CouponScope): string {
  return scopeLines[scope];
}

/** A small pill in the secondary accent: tinted ground, thin border, bold letters in its legible shade. */
export function CouponStatusBadge({ text }: { text: string }) {
  const tint = 0.12;
  const color = AppColors.secondary;
  return (
    <span
      style={{
        ...textCss(AppTextStyles.caption, { fontWeight: 700, color: legibleTextColor(color, tintOver(color, tint, AppColors.paper)) }),
        display: 'inline-block',
        padding: '1px 8px',
        borderRadius: 999,
        border: `1px solid ${color}`,
        backgroundColor: withOpacity(color, tint),
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}

const dimOpacity = 0.55;

export interface CouponCardProps {
  coupon: PublicCoupon;
  /** The held coupon's own expiry, which ends the validity in place of the coupon's use end. */
  userExpiresAt?: Date | null;
  /** Drawn faded: a coupon already used, expired or revoked. */
  dimmed?: boolean;
  /** Beside the name. */
  badge?: ReactNode;
  /** Under the three columns, right-aligned. */
  footer?: ReactNode;
  testId?: string;
}

export function CouponCard({ coupon, userExpiresAt = null, dimmed = false, badge, footer, testId = 'coupon-card' }: CouponCardProps) {
  const maxDiscount = CouponDisplay.maxDiscountLine(coupon);
  // Dimmed is the card at 55 % on the canvas: its ground, rule and accent fade, while every text keeps a
  // shade that still reads 4.5:1 on that ground (letters at 55 % would not, and a used coupon is still read).
  const ground = dimmed ? tintOver(AppColors.paper, dimOpacity, AppColors.canvas) : AppColors.paper;
  const quiet = legibleTextColor(AppColors.muted, ground);
  const line = textCss(AppTextStyles.caption, { color: quiet });
  const strong = dimmed ? quiet : AppColors.ink;
  const amount = dimmed ? quiet : legibleTextColor(AppColors.primary, ground);
  return (
    <div data-testid={testId} data-dimmed={dimmed}>
      <QuorvelCard backgroundColor={ground}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ width: 88, flex: 'none', display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
            <span style={{ ...textCss(AppTextStyles.largeTitle, { fontSize: 22, fontWeight: 700, color: amount }), overflowWrap: 'anywhere' }}>{CouponDisplay.amountTitle(coupon)}</span>
            <span style={line}>{CouponDisplay.thresholdLine(coupon)}</span>
          </div>
          <div aria-hidden="true" style={{ width: 1, height: 72, flex: 'none', margin: '0 16px', backgroundColor: AppColors.divider, opacity: dimmed ? dimOpacity : 1 }} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
              <span style={{ ...textCss(AppTextStyles.title, { fontWeight: 600, color: strong }), overflowWrap: 'anywhere' }}>{coupon.name}</span>
              {badge}
            </div>
            <span style={line}>{couponScopeLine(coupon.scope)}</span>
            {maxDiscount !== null && <span style={line}>{maxDiscount}</span>}
            <span style={line}>{CouponDisplay.validityLine(coupon, { userExpiresAt })}</span>
          </div>
        </div>
        {footer !== undefined && <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>{footer}</div>}
      </QuorvelCard>
    </div>
  );
}

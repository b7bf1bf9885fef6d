import { fenToDisplayYuanOrDash } from '../utils/money_formatters';
import type { PublicCoupon } from './coupon_models';

/** A bad amount from the service (negative, not whole fen) reads "—": a throw while drawing would take the whole list down. */
function money(fen: number): string {
  return fenToDisplayYuanOrDash(fen);
}

/** The local calendar day, "2026-03-07". */
function localDay(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

/**
 * "8.5折" for 15 % off. Worked in thousandths of a whole price, in integers,
 * so that 12.5 % off is 8.75 and shows as 8.8, not as what binary fractions
 * make of it.
 */
function discountRate(percentOffBps: number): string {
  const thousandths = 10_000 - percentOffBps;
  if (thousandths % 1000 === 0) return `${thousandths / 1000}折`;
  return `${(Math.round(thousandths / 100) / 10).toFixed(1)}折`;
}

/** The lines of a coupon card. */
export const CouponDisplay = {
  amountTitle(coupon: PublicCoupon): string {
    switch (coupon.type) {
      case 'fixed':
      case 'thresholdOff':
        return money(coupon.amountCents ?? 0);
      case 'percent':
        return discountRate(coupon.percentOffBps ?? 0);
      case 'unknown':
        return coupon.name;
    }
  },

  thresholdLine(coupon: PublicCoupon): string {
    return coupon.minOrderCents < 1 ? '无门槛' : `满 ${money(coupon.minOrderCents)} 可用`;
  },

  /** Only a percentage coupon with a cap has this line. */
  maxDiscountLine(coupon: PublicCoupon): string | null {
    const cap = coupon.maxDiscountCents;
    return coupon.type === 'percent' && cap !== null && cap > 0 ? `最高优惠 ${money(cap)}` : null;
  },

  /** The held coupon's own expiry, when given, ends the window in place of the coupon's. */
  validityLine(coupon: PublicCoupon, options: { userExpiresAt?: Date | null } = {}): string {
    const end = options.userExpiresAt ?? coupon.useEndAt;
    const start = coupon.useStartAt;
    if (start !== null && end !== null) return `${localDay(start)} 至 ${localDay(end)}`;
    if (end !== null) return `有效期至 ${localDay(end)}`;
    if (start !== null) return `${localDay(start)} 起可用`;
    return '长期有效';
  },
} as const;

import type { ApiClient } from '../network/api_client';
import {
  parseAvailableCoupons,
  parseMyCoupons,
  parsePromoCodeValidateResult,
  type PromoCodeValidateResult,
  type PublicCoupon,
  type UserCoupon,
  userCouponParser,
} from './coupon_models';

const parseClaimed = userCouponParser('claim');
const parseRedeemed = userCouponParser('redeem');

/** The coupon endpoints of the service, all authenticated. */
export class CouponApi {
  constructor(private readonly client: ApiClient) {}

  listAvailable(): Promise<PublicCoupon[]> {
    return this.client.get('/coupons/available', parseAvailableCoupons);
  }

  listMyCoupons(): Promise<UserCoupon[]> {
    return this.client.get('/me/coupons', parseMyCoupons);
  }

  claim(couponId: string): Promise<UserCoupon> {
    return this.client.post(`/coupons/${encodeURIComponent(couponId)}/claim`, parseClaimed, { body: {} });
  }

  /** The code goes out as the user typed it: the service says what a blank one means. */
  redeem(code: string): Promise<UserCoupon> {
    return this.client.post('/coupons/redeem', parseRedeemed, { body: { code } });
  }

  validatePromoCode(code: string): Promise<PromoCodeValidateResult> {
    return this.client.post('/coupons/code/validate', parsePromoCodeValidateResult, { body: { code: code.trim() } });
  }
}

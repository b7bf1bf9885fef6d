import type { ApiClient } from '../network/api_client';
import { parsePromoCodeValidateResult, type PromoCodeValidateResult } from './coupon_models';

/** The coupon endpoints of the service, all authenticated. */
export class CouponApi {
  constructor(private readonly _client: ApiClient) {}

  validatePromoCode(code: string): Promise<PromoCodeValidateResult> {
    return this._client.post('/coupons/code/validate', parsePromoCodeValidateResult, { body: { code: code.trim() } });
  }
}

import type { ApiException } from '../network/api_exception';

// Codes compare exactly, as the service writes them.

const promoValidateRefusals: Readonly<Record<string, string>> = {
  COUPON_CODE_INVALID: '该优惠码无效，请检查后重试',
  COUPON_CODE_REQUIRED: '请输入专属优惠码',
  PROMO_CODE_NOT_AVAILABLE: '该优惠码当前不可使用',
  COUPON_OUT_OF_STOCK: '优惠券已领完',
  COUPON_CLAIM_WINDOW: '该优惠码当前不可使用',
};

const promoValidateFallback = '验证失败，请重试';

export const CouponMessages = {
  /** Without a response the code says nothing reliable, so only the generic line is shown. */
  promoValidateError(error: ApiException): string {
    if (error.statusCode === 0) return promoValidateFallback;
    return (error.errorCode === null ? undefined : promoValidateRefusals[error.errorCode]) ?? promoValidateFallback;
  },
} as const;

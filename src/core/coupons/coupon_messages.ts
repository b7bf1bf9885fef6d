import type { ApiException } from '../network/api_exception';
import { networkUnavailableText } from '../utils/common_texts';

// Codes compare exactly, as the service writes them.

type Texts = Readonly<Record<string, string>>;

/** The coupon pages' own lines besides the refusals by code: failed loads, and failures that are no service answer. */
export const CouponTexts = {
  networkUnavailable: networkUnavailableText,
  availableLoadFailed: '可领优惠券加载失败，请稍后重试',
  mineLoadFailed: '优惠券加载失败，请稍后重试',
  claimFailed: '领取失败，请稍后重试',
  redeemFailed: '兑换失败，请稍后重试',
} as const;

/** What claiming and redeeming share; only the time-window line differs between them. */
const holdingRefusals: Texts = {
  COUPON_PER_USER_LIMIT: '已达到领取上限',
  COUPON_OUT_OF_STOCK: '优惠券已领完',
  COUPON_AUDIENCE_MISMATCH: '当前账号暂不符合领取条件',
  COUPON_INACTIVE: '优惠券已结束',
};

const claimRefusals: Texts = {
  ...holdingRefusals,
  COUPON_CLAIM_WINDOW: '当前不在领取时间内',
  COUPON_NOT_FOUND: '优惠券不存在',
};

const redeemRefusals: Texts = {
  COUPON_CODE_INVALID: '优惠码无效，请检查后重试',
  COUPON_CODE_REQUIRED: '请输入专属优惠码',
  PROMO_CODE_NOT_AVAILABLE: '该优惠码当前不可使用',
  ...holdingRefusals,
  COUPON_CLAIM_WINDOW: '当前不在兑换时间内',
};

const promoValidateRefusals: Texts = {
  COUPON_CODE_INVALID: '该优惠码无效，请检查后重试',
  COUPON_CODE_REQUIRED: '请输入专属优惠码',
  PROMO_CODE_NOT_AVAILABLE: '该优惠码当前不可使用',
  COUPON_OUT_OF_STOCK: '优惠券已领完',
  COUPON_CLAIM_WINDOW: '该优惠码当前不可使用',
};

const promoValidateFallback = '验证失败，请重试';

// The reason codes of a quote's coupon options, compared trimmed and upper-cased.
const ineligibleReasons: Texts = {
  COUPON_MIN_ORDER: '未达到使用门槛',
  COUPON_NOT_APPLICABLE: '当前商品不适用',
  USER_COUPON_EXPIRED: '优惠券已过期',
  COUPON_USE_WINDOW: '优惠券已过期',
  COUPON_RESERVED_BY_ORDER: '优惠券已被待付款订单占用',
  USER_COUPON_RESERVED: '优惠券已被待付款订单占用',
  USER_COUPON_USED: '优惠券已使用',
  COUPON_AUDIENCE_MISMATCH: '当前账号暂不符合使用条件',
  COUPON_INACTIVE: '优惠券已结束',
};

const notUsable = '优惠券不可使用';

function lookUp(texts: Texts, code: string | null): string | undefined {
  return code !== null && Object.hasOwn(texts, code) ? texts[code] : undefined;
}

/** A known code's line; otherwise the network line without a response, else the fallback. */
function refusalText(texts: Texts, error: ApiException, fallback: string): string {
  return lookUp(texts, error.errorCode) ?? (error.statusCode === 0 ? CouponTexts.networkUnavailable : fallback);
}

export const CouponMessages = {
  claimError(error: ApiException): string {
    return refusalText(claimRefusals, error, CouponTexts.claimFailed);
  },

  redeemError(error: ApiException): string {
    return refusalText(redeemRefusals, error, CouponTexts.redeemFailed);
  },

  /** Without a response the code says nothing reliable, so only the generic line is shown. */
  promoValidateError(error: ApiException): string {
    if (error.statusCode === 0) return promoValidateFallback;
    return lookUp(promoValidateRefusals, error.errorCode) ?? promoValidateFallback;
  },

  ineligibleReason(code: string | null | undefined): string {
    return lookUp(ineligibleReasons, (code ?? '').trim().toUpperCase()) ?? notUsable;
  },
} as const;

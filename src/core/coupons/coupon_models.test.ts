/*
 * Checks the coupon code from wire JSON to screen text: the parsers turn replies into records or
 * throw, CouponDisplay words the lines of a card, and CouponMessages words the refusals. The
 * record tests build on the JSON in `coupon` and `held`, the display tests on `offered`, so a case
 * mostly names just the fields it changes. The time zone is set for the whole module because
 * validity lines print local days.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ApiException } from '../network/api_exception';
import { FormatError } from '../utils/errors';
import { CouponDisplay } from './coupon_display';
import { CouponMessages } from './coupon_messages';
import { parseAvailableCoupons, parseCouponScope, parseCouponType, parseMyCoupons, parseUserCouponStatus, PublicCoupon } from './coupon_models';

// Calendar days are local: these run in a zone ahead of UTC, set before the
// tables below build their dates, with times just after midnight there.
const savedZone = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was unset has to be deleted.
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

type Json = Record<string, unknown>;

const coupon: Json = { id: 'cpn-1', name: '满 299 减 30', type: 'THRESHOLD_OFF', amountCents: 3000, minOrderCents: 29900, scope: 'ALL' };
/**
 * Overrides are spread last and so win. An override of undefined also replaces the default, which
 * is how a case makes a required field go missing.
 */
const held = (overrides: Json = {}): Json => ({ id: 'ucp-1', status: 'CLAIMED', claimedAt: '2026-03-01T02:00:00.000Z', expiresAt: null, coupon, ...overrides });

describe('coupon enumerations', () => {
  // Each text goes through all three parsers, so a row also shows that one table's words stay
  // unknown to the others: " Reserved" becomes RESERVED, which only the status table holds.
  it.each<[string, string | null, string, string, string]>([
    ['blanks and lower case', ' percent ', 'percent', 'unknown', 'unknown'],
    ['the wire texts', 'THRESHOLD_OFF', 'thresholdOff', 'unknown', 'unknown'],
    ['the empty text', '', 'unknown', 'unknown', 'unknown'],
    ['none', null, 'unknown', 'unknown', 'unknown'],
    ['a prototype name', 'constructor', 'unknown', 'unknown', 'unknown'],
    ['a scope', 'categories', 'unknown', 'categories', 'unknown'],
    ['a status', ' Reserved', 'unknown', 'unknown', 'reserved'],
  ])('read %s', (_name, text, type, scope, status) => {
    expect([parseCouponType(text), parseCouponScope(text), parseUserCouponStatus(text)]).toEqual([type, scope, status]);
  });
});

describe('coupon records', () => {
  it('reads a coupon on offer with its absent values', () => {
    // An empty claimStartAt counts as absent, while productIds and totalStock are never read, so
    // their wrong kinds do no harm. The missing minimum becomes 0; the other missing numbers stay
    // null.
    const [parsed] = parseAvailableCoupons({ items: [{ id: 'c', name: '券', type: ' percent ', percentOffBps: 1500, claimStartAt: '', productIds: 'x', totalStock: 'x' }] });
    expect(parsed).toEqual(new PublicCoupon('c', '券', 'percent', null, 1500, null, 0, 'unknown', null, null));
  });

  it('reads a held coupon with its times', () => {
    const [parsed] = parseMyCoupons({ items: [held({ expiresAt: '2026-03-31T15:59:59.999Z', usedAt: null })] });
    expect(parsed).toMatchObject({ id: 'ucp-1', status: 'claimed', claimedAt: new Date('2026-03-01T02:00:00.000Z'), expiresAt: new Date('2026-03-31T15:59:59.999Z'), coupon: { type: 'thresholdOff', scope: 'all', minOrderCents: 29900 } });
  });

  // One bad element rejects the reply even after a good one, as in the rows that start with
  // held(). Fields that no record keeps, such as code, claimStartAt and usedOrderId, are still
  // checked and can fail it too.
  it.each<[string, () => unknown, string]>([
    ['available data not an object', () => parseAvailableCoupons([]), 'availableCoupons must be an object'],
    ['available items not a list', () => parseAvailableCoupons({ items: {} }), 'available.items must be a list'],
    ['an offered coupon that is a text', () => parseAvailableCoupons({ items: ['x'] }), 'coupon must be an object'],
    ['an empty id', () => parseAvailableCoupons({ items: [{ ...coupon, id: '' }] }), 'id is required'],
    ['a numeric code', () => parseAvailableCoupons({ items: [{ ...coupon, code: 5 }] }), 'code must be a string'],
    ['a numeric type', () => parseAvailableCoupons({ items: [{ ...coupon, type: 1 }] }), 'type must be a string'],
    ['a claim start that is no date', () => parseAvailableCoupons({ items: [{ ...coupon, claimStartAt: 'soon' }] }), 'Invalid date format for claimStartAt: "soon"'],
    ['my data not an object', () => parseMyCoupons(null), 'meCoupons must be an object'],
    ['my items not a list', () => parseMyCoupons({ items: null }), 'me.coupons.items must be a list'],
    ['a held coupon that is a number', () => parseMyCoupons({ items: [held(), 3] }), 'userCoupon must be an object'],
    ['a claim time missing', () => parseMyCoupons({ items: [held(), held({ claimedAt: undefined })] }), 'claimedAt must be an ISO datetime'],
    ['a claim time empty', () => parseMyCoupons({ items: [held({ claimedAt: '' })] }), 'claimedAt must be an ISO datetime'],
    ['a coupon that is a text', () => parseMyCoupons({ items: [held({ coupon: 'cpn-1' })] }), 'userCoupon.coupon is required'],
    ['a held coupon whose coupon has no name', () => parseMyCoupons({ items: [held({ coupon: { ...coupon, name: '' } })] }), 'name is required'],
    ['a used order that is a number', () => parseMyCoupons({ items: [held({ usedOrderId: 7 })] }), 'usedOrderId must be a string'],
  ])('%s fails the whole list', (_name, parse, message) => {
    // The parse is handed over uncalled so that expect can catch its error. Given an error object,
    // toThrow wants the whole message to be equal, not just a part of it.
    expect(parse).toThrow(new FormatError(message));
  });
});

/**
 * Readonly holds only at compile time, so Object.assign can overwrite fields on the fresh
 * instance. The override values are typed unknown, so the compiler won't notice one of the wrong
 * kind.
 */
const offered = (overrides: Partial<Record<keyof PublicCoupon, unknown>> = {}): PublicCoupon =>
  Object.assign(new PublicCoupon('c', '山野券', 'fixed', 1000, null, null, 0, 'all', null, null), overrides);

describe('CouponDisplay', () => {
  // For 1250 the rate is 10000 - 1250 = 8750, then 87.5 rounds to 88 and shows as 8.8. For 2000 it
  // is 8000, a whole multiple of 1000, so no decimal is shown. A missing percentage counts as 0
  // off, hence 10.
  it.each<[string, PublicCoupon, string]>([
    ['a fixed amount', offered(), '¥10.00'],
    ['a threshold coupon without amount', offered({ type: 'thresholdOff', amountCents: null }), '¥0.00'],
    ['15 % off', offered({ type: 'percent', percentOffBps: 1500 }), '8.5折'],
    ['12.5 % off', offered({ type: 'percent', percentOffBps: 1250 }), '8.8折'],
    ['20 % off', offered({ type: 'percent', percentOffBps: 2000 }), '8折'],
    ['a percentage without a value', offered({ type: 'percent', percentOffBps: null }), '10折'],
    ['an unknown kind', offered({ type: 'unknown' }), '山野券'],
    ['a negative amount', offered({ amountCents: -100 }), '—'],
  ])('amountTitle of %s is %s', (_name, value, title) => {
    expect(CouponDisplay.amountTitle(value)).toBe(title);
  });

  it.each<[number, string]>([
    [0, '无门槛'],
    [19900, '满 ¥199.00 可用'],
  ])('thresholdLine of a minimum of %i fen is %s', (minOrderCents, line) => {
    expect(CouponDisplay.thresholdLine(offered({ minOrderCents }))).toBe(line);
  });

  // A cap of 0 means no cap, and a cap on any other type than percent is ignored.
  it.each<[string, PublicCoupon, string | null]>([
    ['a capped percentage', offered({ type: 'percent', percentOffBps: 1500, maxDiscountCents: 5000 }), '最高优惠 ¥50.00'],
    ['a percentage capped at 0', offered({ type: 'percent', maxDiscountCents: 0 }), null],
    ['an uncapped percentage', offered({ type: 'percent' }), null],
    ['a fixed coupon with a cap', offered({ maxDiscountCents: 5000 }), null],
  ])('maxDiscountLine of %s', (_name, value, line) => {
    expect(CouponDisplay.maxDiscountLine(value)).toBe(line);
  });

  // 16:30 UTC is half past midnight of the next day in Shanghai.
  const start = new Date('2026-02-28T16:30:00.000Z');
  const end = new Date('2026-03-31T16:30:00.000Z');
  // 16:00 UTC is exactly midnight in Shanghai, the first instant of 10 March there.
  const mine = new Date('2026-03-09T16:00:00.000Z');
  // An undefined held expiry falls back to the coupon's own end. A given one replaces only the
  // end, so the start stays in the line.
  it.each<[string, PublicCoupon, Date | undefined, string]>([
    ['both ends', offered({ useStartAt: start, useEndAt: end }), undefined, '2026-03-01 至 2026-04-01'],
    ['the end only', offered({ useEndAt: end }), undefined, '有效期至 2026-04-01'],
    ['the start only', offered({ useStartAt: start }), undefined, '2026-03-01 起可用'],
    ['neither', offered(), undefined, '长期有效'],
    ["the held coupon's expiry over the coupon's end", offered({ useStartAt: start, useEndAt: end }), mine, '2026-03-01 至 2026-03-10'],
    ['only a held expiry', offered(), mine, '有效期至 2026-03-10'],
  ])('validityLine with %s', (_name, value, userExpiresAt, line) => {
    expect(CouponDisplay.validityLine(value, { userExpiresAt })).toBe(line);
  });
});

describe('CouponMessages', () => {
  // The same error is worded for claiming and for redeeming. A known code wins even with status 0;
  // the network line comes only after the lookup fails. Codes match exactly, so the lower-case one
  // gets the fallback.
  it.each<[number, string | null, string, string]>([
    [409, 'COUPON_PER_USER_LIMIT', '已达到领取上限', '已达到领取上限'],
    [409, 'COUPON_OUT_OF_STOCK', '优惠券已领完', '优惠券已领完'],
    [409, 'COUPON_AUDIENCE_MISMATCH', '当前账号暂不符合领取条件', '当前账号暂不符合领取条件'],
    [409, 'COUPON_INACTIVE', '优惠券已结束', '优惠券已结束'],
    [409, 'COUPON_CLAIM_WINDOW', '当前不在领取时间内', '当前不在兑换时间内'],
    [404, 'COUPON_NOT_FOUND', '优惠券不存在', '兑换失败，请稍后重试'],
    [404, 'COUPON_CODE_INVALID', '领取失败，请稍后重试', '优惠码无效，请检查后重试'],
    [400, 'COUPON_CODE_REQUIRED', '领取失败，请稍后重试', '请输入专属优惠码'],
    [409, 'PROMO_CODE_NOT_AVAILABLE', '领取失败，请稍后重试', '该优惠码当前不可使用'],
    [0, 'NETWORK_ERROR', '网络不可用，请检查连接后重试', '网络不可用，请检查连接后重试'],
    [0, 'TIMEOUT', '网络不可用，请检查连接后重试', '网络不可用，请检查连接后重试'],
    [0, 'COUPON_OUT_OF_STOCK', '优惠券已领完', '优惠券已领完'],
    [500, null, '领取失败，请稍后重试', '兑换失败，请稍后重试'],
    [409, 'coupon_out_of_stock', '领取失败，请稍后重试', '兑换失败，请稍后重试'],
  ])('status %i code %s: claim "%s", redeem "%s"', (status, code, claim, redeem) => {
    const error = new ApiException(status, 'x', code);
    expect([CouponMessages.claimError(error), CouponMessages.redeemError(error)]).toEqual([claim, redeem]);
  });

  // Unlike refusal codes, these are trimmed and upper-cased before the lookup. Null and codes
  // without an entry, USER_COUPON_NOT_USABLE among them, end at the general line.
  it.each<[string | null, string]>([
    [' coupon_min_order ', '未达到使用门槛'],
    ['COUPON_NOT_APPLICABLE', '当前商品不适用'],
    ['USER_COUPON_EXPIRED', '优惠券已过期'],
    ['coupon_use_window', '优惠券已过期'],
    ['COUPON_RESERVED_BY_ORDER', '优惠券已被待付款订单占用'],
    ['USER_COUPON_RESERVED', '优惠券已被待付款订单占用'],
    ['USER_COUPON_USED', '优惠券已使用'],
    ['COUPON_AUDIENCE_MISMATCH', '当前账号暂不符合使用条件'],
    ['COUPON_INACTIVE', '优惠券已结束'],
    ['USER_COUPON_NOT_USABLE', '优惠券不可使用'],
    ['SOMETHING_NEW', '优惠券不可使用'],
    [null, '优惠券不可使用'],
  ])('ineligibleReason(%j) is %s', (code, text) => {
    expect(CouponMessages.ineligibleReason(code)).toBe(text);
  });
});

import { type JsonMap, optionalDateTime, optionalInt, requireDateTime, requireJsonMap } from '../commerce/commerce_json';
import { isJsonObject } from '../network/api_response';
import { FormatError } from '../utils/errors';

// The coupon records. Their texts are read more strictly than the
// catalogue's: a required text must not be empty, and a text that may be
// absent must still be a text when it is there.

/** A non-empty text, else "<key> is required". */
export function requireCouponText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string' || value === '') throw new FormatError(`${key} is required`);
  return value;
}

/** A text, null or nothing; any other value fails the parse. */
export function couponTextOrAbsent(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`${key} must be a string`);
  return value;
}

/** A wire text trimmed and upper-cased, looked up; anything else (the empty text too) is the fallback. */
function wireMember<T extends string>(members: Readonly<Record<string, T>>, fallback: T, text: string | null | undefined): T {
  const key = (text ?? '').trim().toUpperCase();
  return Object.hasOwn(members, key) ? members[key]! : fallback;
}

export const couponTypes = ['fixed', 'thresholdOff', 'percent', 'unknown'] as const;
export type CouponType = (typeof couponTypes)[number];

export const couponScopes = ['all', 'products', 'categories', 'unknown'] as const;
export type CouponScope = (typeof couponScopes)[number];

export const userCouponStatuses = ['claimed', 'reserved', 'used', 'expired', 'revoked', 'unknown'] as const;
export type UserCouponStatus = (typeof userCouponStatuses)[number];

const typeWire: Readonly<Record<string, CouponType>> = { FIXED: 'fixed', THRESHOLD_OFF: 'thresholdOff', PERCENT: 'percent' };
const scopeWire: Readonly<Record<string, CouponScope>> = { ALL: 'all', PRODUCTS: 'products', CATEGORIES: 'categories' };
const statusWire: Readonly<Record<string, UserCouponStatus>> = {
  CLAIMED: 'claimed',
  RESERVED: 'reserved',
  USED: 'used',
  EXPIRED: 'expired',
  REVOKED: 'revoked',
};

export function parseCouponType(text: string | null | undefined): CouponType {
  return wireMember(typeWire, 'unknown', text);
}

export function parseCouponScope(text: string | null | undefined): CouponScope {
  return wireMember(scopeWire, 'unknown', text);
}

export function parseUserCouponStatus(text: string | null | undefined): UserCouponStatus {
  return wireMember(statusWire, 'unknown', text);
}

/** A coupon as the service offers it. */
export class PublicCoupon {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: CouponType,
    readonly amountCents: number | null,
    /** Hundredths of a percent: 1500 is 15 % off. */
    readonly percentOffBps: number | null,
    readonly maxDiscountCents: number | null,
    /** 0 when the coupon has no threshold. */
    readonly minOrderCents: number,
    readonly scope: CouponScope,
    readonly useStartAt: Date | null,
    readonly useEndAt: Date | null,
  ) {}

  static fromJson(map: JsonMap): PublicCoupon {
    const type = parseCouponType(couponTextOrAbsent(map, 'type'));
    const scope = parseCouponScope(couponTextOrAbsent(map, 'scope'));
    const id = requireCouponText(map, 'id');
    const name = requireCouponText(map, 'name');
    couponTextOrAbsent(map, 'code');
    couponTextOrAbsent(map, 'audience');
    optionalDateTime(map, 'claimStartAt');
    optionalDateTime(map, 'claimEndAt');
    const useStartAt = optionalDateTime(map, 'useStartAt');
    const useEndAt = optionalDateTime(map, 'useEndAt');
    return new PublicCoupon(
      id,
      name,
      type,
      optionalInt(map, 'amountCents'),
      optionalInt(map, 'percentOffBps'),
      optionalInt(map, 'maxDiscountCents'),
      optionalInt(map, 'minOrderCents') ?? 0,
      scope,
      useStartAt,
      useEndAt,
    );
  }
}

/** A coupon the user holds. */
export class UserCoupon {
  constructor(
    readonly id: string,
    readonly status: UserCouponStatus,
    readonly claimedAt: Date,
    readonly expiresAt: Date | null,
    readonly coupon: PublicCoupon,
  ) {}

  static fromJson(map: JsonMap): UserCoupon {
    const status = parseUserCouponStatus(couponTextOrAbsent(map, 'status'));
    const couponJson = map['coupon'];
    if (!isJsonObject(couponJson)) throw new FormatError('userCoupon.coupon is required');
    const id = requireCouponText(map, 'id');
    const claimedAt = requireDateTime(map, 'claimedAt');
    const expiresAt = optionalDateTime(map, 'expiresAt');
    couponTextOrAbsent(map, 'reservedOrderId');
    couponTextOrAbsent(map, 'usedOrderId');
    optionalDateTime(map, 'usedAt');
    return new UserCoupon(id, status, claimedAt, expiresAt, PublicCoupon.fromJson(couponJson));
  }
}

/** A reply's "data" object holding an "items" array of objects; each wrong shape has its own message. */
function itemsOf(data: unknown, label: string, listMessage: string, elementMessage: string): JsonMap[] {
  const items = requireJsonMap(data, label)['items'];
  if (!Array.isArray(items)) throw new FormatError(listMessage);
  return items.map((element: unknown) => {
    if (!isJsonObject(element)) throw new FormatError(elementMessage);
    return element;
  });
}

export function parseAvailableCoupons(data: unknown): PublicCoupon[] {
  return itemsOf(data, 'availableCoupons', 'available.items must be a list', 'coupon must be an object').map(PublicCoupon.fromJson);
}

export function parseMyCoupons(data: unknown): UserCoupon[] {
  return itemsOf(data, 'meCoupons', 'me.coupons.items must be a list', 'userCoupon must be an object').map(UserCoupon.fromJson);
}

/** The reply of a claim or a redemption: one held coupon. */
export function userCouponParser(label: string): (data: unknown) => UserCoupon {
  return (data) => UserCoupon.fromJson(requireJsonMap(data, label));
}

/** The answer of the promo-code check. */
export class PromoCodeValidateResult {
  constructor(
    readonly couponName: string,
    readonly couponSummary: string | null,
    readonly sourceChannelId: string | null,
    readonly sourceChannelName: string | null,
    readonly sourceDisplayName: string | null,
  ) {}

  /** Who handed the code out, as the page names it; the coupon's name when the answer says nothing of it. */
  get recognizedLabel(): string {
    const channel = this.sourceChannelName?.trim() ?? '';
    const display = this.sourceDisplayName?.trim() ?? '';
    if (channel !== '' && display !== '') return `${channel} · ${display}`;
    if (display !== '') return display;
    if (channel !== '') return channel;
    return this.couponName;
  }
}

export function parsePromoCodeValidateResult(data: unknown): PromoCodeValidateResult {
  const map = requireJsonMap(data, 'promoValidate');
  const coupon = map['coupon'];
  if (!isJsonObject(coupon)) throw new FormatError('promoValidate.coupon is required');
  requireCouponText(coupon, 'id');
  const name = requireCouponText(coupon, 'name');
  const summary = couponTextOrAbsent(coupon, 'summary');
  const channel = map['sourceChannel'];
  const channelId = isJsonObject(channel) ? couponTextOrAbsent(channel, 'id') : null;
  const channelName = isJsonObject(channel) ? couponTextOrAbsent(channel, 'name') : null;
  const displayName = couponTextOrAbsent(map, 'sourceDisplayName');
  couponTextOrAbsent(coupon, 'type');
  optionalInt(coupon, 'amountCents');
  optionalInt(coupon, 'minOrderCents');
  return new PromoCodeValidateResult(name, summary, channelId, channelName, displayName);
}

import { FormatError } from '../utils/errors';

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Coupon records are stricter than the catalogue: an empty text is missing too. */
function requireCouponString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string' || value === '') throw new FormatError(`${key} is required`);
  return value;
}

function textOrAbsent(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`${key} must be a string`);
  return value;
}

function optionalInteger(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new FormatError(`${key} must be an integer`);
  return value;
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
  if (!isMap(data)) throw new FormatError('promoValidate must be an object');
  const coupon = data['coupon'];
  if (!isMap(coupon)) throw new FormatError('promoValidate.coupon is required');
  requireCouponString(coupon, 'id');
  const name = requireCouponString(coupon, 'name');
  const summary = textOrAbsent(coupon, 'summary');
  const channel = data['sourceChannel'];
  const channelId = isMap(channel) ? textOrAbsent(channel, 'id') : null;
  const channelName = isMap(channel) ? textOrAbsent(channel, 'name') : null;
  const displayName = textOrAbsent(data, 'sourceDisplayName');
  textOrAbsent(coupon, 'type');
  optionalInteger(coupon, 'amountCents');
  optionalInteger(coupon, 'minOrderCents');
  return new PromoCodeValidateResult(name, summary, channelId, channelName, displayName);
}

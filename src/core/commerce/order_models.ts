/*
 * Reads order details, order lists and order quotes from JSON into read-only records, and defines
 * the result types for cancelling an order or confirming receipt. Each parser checks its keys in a
 * fixed order and throws at the first bad one, so nothing half-built is returned, and the order of
 * the reads decides which error comes out. The detail parser hands address, lines, import and
 * coupon to parsers of their own. The quote parser is more lenient: it skips coupon entries that
 * are no objects and fills in missing fees.
 */
import { couponTextOrAbsent, parseUserCouponStatus, requireCouponText } from '../coupons/coupon_models';
import { FormatError } from '../utils/errors';
import {
  type JsonMap,
  optionalDateTime,
  optionalInt,
  optionalString,
  requireDateTime,
  requireInt,
  requireJsonMap,
  requireJsonMapList,
  requireString,
} from './commerce_json';
import { maskMainlandPhone } from './address_models';
import { isJsonObject } from '../network/api_response';
import type { ShopOrder } from '../../models/shop_order';

// The order endpoints' records. Money is whole fen. Keys that are read but
// not kept still fail the parse when missing or mistyped: a reply without
// them is not one this app knows how to read.

/** Kept only when the JSON value is a boolean; anything else is absent, never an error. */
function boolOrAbsent(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  return typeof value === 'boolean' ? value : null;
}

export class CommerceAddressSnapshot {
  constructor(
    readonly receiverName: string,
    /** Unmasked. */
    readonly phone: string,
    readonly province: string,
    readonly city: string,
    readonly district: string | null,
    readonly detailAddress: string,
  ) {}

  /**
   * Masked on each read, while the full number stays in phone: 13800001234 reads as 138****1234.
   */
  get phoneMasked(): string {
    return maskMainlandPhone(this.phone);
  }
}

/**
 * The label goes into the error text when the value is no object, so a caller reading another
 * record's address can say which one failed. Only district may be missing.
 */
export function parseAddressSnapshot(value: unknown, label = 'order.addressSnapshot'): CommerceAddressSnapshot {
  const map = requireJsonMap(value, label);
  return new CommerceAddressSnapshot(
    requireString(map, 'receiverName'),
    requireString(map, 'phone'),
    requireString(map, 'province'),
    requireString(map, 'city'),
    optionalString(map, 'district'),
    requireString(map, 'detailAddress'),
  );
}

export class CommerceOrderItem {
  constructor(
    readonly id: string,
    readonly productId: string,
    readonly productName: string,
    readonly variantName: string | null,
    readonly sku: string | null,
    readonly productImageUrl: string | null,
    readonly selectedColor: string | null,
    readonly selectedSpec: string | null,
    readonly quantity: number,
    readonly unitPriceCents: number,
    readonly subtotalCents: number,
    readonly remainingAfterSaleQuantity: number | null,
    readonly refundedQuantity: number | null,
    readonly refundedAmountCents: number | null,
    readonly afterSaleEligible: boolean | null,
    readonly activeAfterSaleId: string | null,
    readonly afterSaleState: string | null,
  ) {}
}

/**
 * Required keys are read into constants first and the optional ones inside the constructor call,
 * so a missing required key is reported before a bad optional one. The text '2' is not converted
 * and fails with 'quantity must be an int'. Nothing compares quantity × unitPriceCents with
 * subtotalCents.
 */
export function parseOrderItem(map: JsonMap): CommerceOrderItem {
  const id = requireString(map, 'id');
  const productId = requireString(map, 'productId');
  const productName = requireString(map, 'productName');
  const quantity = requireInt(map, 'quantity');
  const unitPriceCents = requireInt(map, 'unitPriceCents');
  const subtotalCents = requireInt(map, 'subtotalCents');
  return new CommerceOrderItem(
    id,
    productId,
    productName,
    optionalString(map, 'variantName'),
    optionalString(map, 'sku'),
    optionalString(map, 'productImageUrl'),
    optionalString(map, 'selectedColor'),
    optionalString(map, 'selectedSpec'),
    quantity,
    unitPriceCents,
    subtotalCents,
    optionalInt(map, 'remainingAfterSaleQuantity'),
    optionalInt(map, 'refundedQuantity'),
    optionalInt(map, 'refundedAmountCents'),
    boolOrAbsent(map, 'afterSaleEligible'),
    optionalString(map, 'activeAfterSaleId'),
    optionalString(map, 'afterSaleState'),
  );
}

export class CommerceAssetImportItem {
  constructor(
    readonly id: string,
    readonly itemId: string | null,
    readonly updatedAt: Date,
  ) {}
}

export function parseAssetImportItem(map: JsonMap): CommerceAssetImportItem {
  const id = requireString(map, 'id');
  // Checked but not kept, like the three keys after it.
  requireString(map, 'orderItemId');
  requireString(map, 'importType');
  requireString(map, 'status');
  requireDateTime(map, 'createdAt');
  const updatedAt = requireDateTime(map, 'updatedAt');
  return new CommerceAssetImportItem(id, optionalString(map, 'itemId'), updatedAt);
}

/**
 * A null time is not the same as a null import: here the order has an import, but the reply gave
 * no time for it.
 */
export class CommerceAssetImport {
  constructor(readonly assetsImportedAt: Date | null) {}
}

/** Absent or null: none. The items are only checked: a malformed one fails the whole order. */
export function parseAssetImport(value: unknown): CommerceAssetImport | null {
  if (value === undefined || value === null) return null;
  const map = requireJsonMap(value, 'assetImport');
  // Items that are no list, such as the text 'x', are passed over, unlike order.items, where they
  // are an error.
  if (Array.isArray(map['items'])) requireJsonMapList(map['items'], 'assetImport.items').forEach(parseAssetImportItem);
  return new CommerceAssetImport(optionalDateTime(map, 'assetsImportedAt'));
}

export class OrderCouponSnapshot {
  constructor(
    readonly name: string | null,
    readonly code: string | null,
  ) {}

  /**
   * Only name and code are kept; the other five keys are read for their checks alone. A text of
   * the wrong kind fails: { name: 3 } gives 'name must be a string'.
   */
  static fromJson(map: JsonMap): OrderCouponSnapshot {
    couponTextOrAbsent(map, 'couponId');
    couponTextOrAbsent(map, 'userCouponId');
    const name = couponTextOrAbsent(map, 'name');
    const code = couponTextOrAbsent(map, 'code');
    couponTextOrAbsent(map, 'type');
    optionalInt(map, 'amountCents');
    optionalInt(map, 'percentOffBps');
    return new OrderCouponSnapshot(name, code);
  }
}

/**
 * The constructor takes its values by position, and neighbours often share a type: orderNo and
 * status are both strings, and swapping them in a call would compile. Keep this list and the call
 * in parseOrderDetail in the same order.
 */
export class CommerceOrderDetail {
  constructor(
    readonly id: string,
    readonly orderNo: string,
    readonly status: string,
    readonly paymentStatus: string,
    readonly paymentMethod: string,
    readonly fulfillmentStatus: string,
    readonly subtotalCents: number,
    readonly shippingFeeCents: number,
    readonly discountCents: number,
    readonly totalCents: number,
    readonly remark: string | null,
    readonly addressSnapshot: CommerceAddressSnapshot,
    readonly items: readonly CommerceOrderItem[],
    readonly assetImport: CommerceAssetImport | null,
    readonly createdAt: Date,
    readonly updatedAt: Date,
    readonly logisticsCompany: string | null,
    readonly trackingNo: string | null,
    readonly paidAt: Date | null,
    readonly shippedAt: Date | null,
    readonly receivedAt: Date | null,
    readonly canceledAt: Date | null,
    readonly refundState: string | null,
    readonly afterSaleEligible: boolean | null,
    readonly cannotConfirmReceipt: boolean | null,
    readonly cannotApplyAfterSale: boolean | null,
    readonly coupon: OrderCouponSnapshot | null,
  ) {}
}

export function parseOrderDetail(data: unknown): CommerceOrderDetail {
  const map = requireJsonMap(data, 'order');
  // Lines and coupon are parsed before the order's own keys, so with a missing id and a line
  // quantity of '2' the error is about the quantity.
  const items = requireJsonMapList(map['items'], 'order.items').map(parseOrderItem);
  // A coupon of another kind, such as the text 'none', reads as no coupon. Once it is an object,
  // its fields are checked.
  const coupon = isJsonObject(map['coupon']) ? OrderCouponSnapshot.fromJson(map['coupon']) : null;
  const id = requireString(map, 'id');
  const orderNo = requireString(map, 'orderNo');
  const status = requireString(map, 'status');
  const paymentStatus = requireString(map, 'paymentStatus');
  // Absent becomes the text 'none', so the field is never null; the statuses around it have no
  // such default and fail when missing.
  const paymentMethod = optionalString(map, 'paymentMethod') ?? 'none';
  const fulfillmentStatus = requireString(map, 'fulfillmentStatus');
  const subtotalCents = requireInt(map, 'subtotalCents');
  const shippingFeeCents = requireInt(map, 'shippingFeeCents');
  const discountCents = requireInt(map, 'discountCents');
  const totalCents = requireInt(map, 'totalCents');
  // Required but not kept: an order without paidCents is refused.
  requireInt(map, 'paidCents');
  const remark = optionalString(map, 'remark');
  const addressSnapshot = parseAddressSnapshot(map['addressSnapshot']);
  const assetImport = parseAssetImport(map['assetImport']);
  const createdAt = requireDateTime(map, 'createdAt');
  const updatedAt = requireDateTime(map, 'updatedAt');
  return new CommerceOrderDetail(
    id,
    orderNo,
    status,
    paymentStatus,
    paymentMethod,
    fulfillmentStatus,
    subtotalCents,
    shippingFeeCents,
    discountCents,
    totalCents,
    remark,
    addressSnapshot,
    items,
    assetImport,
    createdAt,
    updatedAt,
    optionalString(map, 'logisticsCompany'),
    optionalString(map, 'trackingNo'),
    optionalDateTime(map, 'paidAt'),
    optionalDateTime(map, 'shippedAt'),
    optionalDateTime(map, 'receivedAt'),
    optionalDateTime(map, 'canceledAt'),
    optionalString(map, 'refundState'),
    boolOrAbsent(map, 'afterSaleEligible'),
    boolOrAbsent(map, 'cannotConfirmReceipt'),
    boolOrAbsent(map, 'cannotApplyAfterSale'),
    coupon,
  );
}

/**
 * A list row has its own smaller record, without lines, address or amounts other than the total;
 * those are found only in the order detail.
 */
export class CommerceOrderSummary {
  constructor(
    readonly id: string,
    readonly orderNo: string,
    readonly status: string,
    readonly paymentStatus: string,
    readonly fulfillmentStatus: string,
    readonly totalCents: number,
    readonly createdAt: Date,
    readonly refundState: string | null,
    readonly afterSaleEligible: boolean | null,
    readonly cannotConfirmReceipt: boolean | null,
    readonly cannotApplyAfterSale: boolean | null,
  ) {}
}

export function parseOrderSummary(map: JsonMap): CommerceOrderSummary {
  const id = requireString(map, 'id');
  const orderNo = requireString(map, 'orderNo');
  const status = requireString(map, 'status');
  const paymentStatus = requireString(map, 'paymentStatus');
  const fulfillmentStatus = requireString(map, 'fulfillmentStatus');
  const totalCents = requireInt(map, 'totalCents');
  // This count and the next are required but dropped; a row without them fails the page.
  requireInt(map, 'itemCount');
  requireInt(map, 'totalQuantity');
  const createdAt = requireDateTime(map, 'createdAt');
  return new CommerceOrderSummary(
    id,
    orderNo,
    status,
    paymentStatus,
    fulfillmentStatus,
    totalCents,
    createdAt,
    optionalString(map, 'refundState'),
    boolOrAbsent(map, 'afterSaleEligible'),
    boolOrAbsent(map, 'cannotConfirmReceipt'),
    boolOrAbsent(map, 'cannotApplyAfterSale'),
  );
}

export class CommerceOrderListPage {
  constructor(readonly orders: readonly CommerceOrderSummary[]) {}
}

export function parseOrderListPage(data: unknown): CommerceOrderListPage {
  const map = requireJsonMap(data, 'orders');
  const rows = requireJsonMapList(map['items'], 'orders.items');
  // Taken before the rows are parsed, so a missing pagination object is reported before a bad row,
  // while a bad number inside it is reported after one.
  const pagination = requireJsonMap(map['pagination'], 'orders.pagination');
  const orders = rows.map(parseOrderSummary);
  // The numbers are checked and dropped, so a caller cannot learn from the result whether more
  // pages follow.
  for (const key of ['page', 'pageSize', 'total', 'totalPages']) requireInt(pagination, key);
  return new CommerceOrderListPage(orders);
}

export class QuoteCouponOption {
  constructor(
    readonly userCouponId: string,
    readonly couponName: string,
    readonly eligible: boolean,
    readonly discountCents: number,
    /** Its Chinese text comes from the coupon messages. */
    readonly ineligibleReason: string | null,
  ) {}

  static fromJson(map: JsonMap): QuoteCouponOption {
    // The status is read first and its parsed value dropped: an option with status 1 and an empty
    // id fails on the status.
    parseUserCouponStatus(couponTextOrAbsent(map, 'status') ?? '');
    const userCouponId = requireCouponText(map, 'userCouponId');
    requireCouponText(map, 'couponId');
    const couponName = requireCouponText(map, 'couponName');
    // Only the boolean true counts; 'true' or 1 leaves the coupon ineligible instead of raising an
    // error.
    const eligible = map['eligible'] === true;
    const discountCents = optionalInt(map, 'discountCents') ?? 0;
    const ineligibleReason = couponTextOrAbsent(map, 'ineligibleReason');
    return new QuoteCouponOption(userCouponId, couponName, eligible, discountCents, ineligibleReason);
  }
}

/**
 * Nothing checks that the selected id is among couponOptions, so a lookup there can come up empty.
 */
export class OrderQuote {
  constructor(
    readonly subtotalCents: number,
    readonly shippingFeeCents: number,
    readonly discountCents: number,
    readonly totalCents: number,
    readonly selectedUserCouponId: string | null,
    readonly couponOptions: readonly QuoteCouponOption[],
  ) {}

  get eligibleCouponCount(): number {
    return this.couponOptions.filter((option) => option.eligible).length;
  }

  static fromJson(data: unknown): OrderQuote {
    if (!isJsonObject(data)) throw new FormatError('quote must be an object');
    const selectedUserCouponId = selectedCouponOf(data);
    // Entries that are no objects are skipped, so [option, 7, option] gives two options, and a
    // value that is no list gives none. An entry that is an object gets no such leniency: one bad
    // option fails the whole quote.
    const options = Array.isArray(data['couponOptions']) ? data['couponOptions'].filter(isJsonObject).map((option) => QuoteCouponOption.fromJson(option)) : [];
    const subtotalCents = requireInt(data, 'subtotalCents');
    // Shipping fee and discount may be missing and count as 0; subtotal and total may not.
    const shippingFeeCents = optionalInt(data, 'shippingFeeCents') ?? 0;
    const discountCents = optionalInt(data, 'discountCents') ?? 0;
    const totalCents = requireInt(data, 'totalCents');
    couponTextOrAbsent(data, 'currency');
    return new OrderQuote(subtotalCents, shippingFeeCents, discountCents, totalCents, selectedUserCouponId, options);
  }
}

/** "selectedCoupon" when it is an object, else "coupon" when it is one; each names its coupon differently. */
function selectedCouponOf(data: JsonMap): string | null {
  const selected = data['selectedCoupon'];
  const coupon = data['coupon'];
  // Picks the object together with the key its name is stored under. With the text 'ucp-s' in
  // selectedCoupon and an object in coupon, the object is used; with an object in neither, the
  // next line returns null.
  const [chosen, nameKey] = isJsonObject(selected) ? [selected, 'couponName'] : isJsonObject(coupon) ? [coupon, 'name'] : [null, ''];
  if (chosen === null) return null;
  const id = couponTextOrAbsent(chosen, 'userCouponId');
  // The name is read for its error only: { couponName: 5 } fails the quote although just the id is
  // returned.
  couponTextOrAbsent(chosen, nameKey);
  return id;
}

/**
 * OrderActionResult carries one of these texts in outcome, so code can switch on it with the
 * compiler knowing the full set. Confirming a receipt has its own smaller set.
 */
export type CancelOrderOutcome = 'canceled' | 'alreadyPaid' | 'refundProcessing' | 'refundFailed' | 'useAfterSale' | 'failed' | 'busy';
export type ConfirmReceiptOutcome = 'completed' | 'failed' | 'busy';

/** What a cancel or a receipt confirmation ended with; the order is the one now known, when there is one. */
export class OrderActionResult<Outcome extends string> {
  /**
   * A message must be passed in every case, while order and error can be null; error becomes null
   * when the caller leaves it out.
   */
  constructor(
    readonly outcome: Outcome,
    readonly order: ShopOrder | null,
    readonly message: string,
    readonly error: unknown = null,
  ) {}
}

export type CancelOrderResult = OrderActionResult<CancelOrderOutcome>;
export type ConfirmReceiptResult = OrderActionResult<ConfirmReceiptOutcome>;

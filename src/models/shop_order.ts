/*
 * Holds an order and its lines for the order screens, and works out the amounts and yes-or-no
 * answers those screens need. Input goes through the constructors, which turn each left-out
 * optional value into null, so that the getters have a single form of "not given" to handle.
 * Amounts exist twice, in yuan and in fen: a getter prefers the given fen and otherwise converts
 * the yuan with the shared rounding function. Nothing is cached, so each getter computes from the
 * fields on every read.
 */
import type { AddressSnapshot } from './address';
import type { ShopOrderStatus } from './shop_order_status';

/** Half away from zero, for yuan amounts turned into fen (Math.round takes -0.5 toward zero). */
export function roundHalfAwayFromZero(value: number): number {
  // Rounding the absolute value and putting the sign back makes both directions mirror each other:
  // 2.5 gives 3 and -2.5 gives -3, where Math.round alone would give -2.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The input of one line. An optional field may be left out or null, with the same result.
 */
export interface ShopOrderItemFields {
  readonly id: string;
  readonly productId: string;
  readonly productName: string;
  /**
   * Yuan; used for the fen amount only when unitPriceCents is null.
   */
  readonly unitPrice: number;
  readonly quantity: number;
  readonly color?: string | null;
  readonly spec?: string | null;
  /**
   * Yuan for the whole line. It is taken as given and not checked against unit price times
   * quantity.
   */
  readonly subtotal: number;
  /**
   * Fen. A given 0 is a real amount and does not fall back to the yuan price, because only null or
   * undefined does.
   */
  readonly unitPriceCents?: number | null;
  readonly subtotalCents?: number | null;
  readonly productImageUrl?: string | null;
  /**
   * Null means the number is not known, which canStartAfterSale treats as a no.
   */
  readonly remainingAfterSaleQuantity?: number | null;
  readonly refundedQuantity?: number | null;
  readonly refundedAmountCents?: number | null;
  readonly afterSaleEligible?: boolean | null;
  readonly activeAfterSaleId?: string | null;
  readonly afterSaleState?: string | null;
}

/** One order line as the order screens show it; yuan values, with the service's fen beside them when it sent them. */
export class ShopOrderItem {
  readonly id: string;
  readonly productId: string;
  readonly productName: string;
  readonly unitPrice: number;
  readonly quantity: number;
  readonly color: string | null;
  readonly spec: string | null;
  readonly subtotal: number;
  readonly unitPriceCents: number | null;
  readonly subtotalCents: number | null;
  readonly productImageUrl: string | null;
  readonly remainingAfterSaleQuantity: number | null;
  readonly refundedQuantity: number | null;
  readonly refundedAmountCents: number | null;
  readonly afterSaleEligible: boolean | null;
  readonly activeAfterSaleId: string | null;
  readonly afterSaleState: string | null;

  /**
   * Copies field by field and folds undefined into null, so the getters' checks against null cover
   * both.
   */
  constructor(fields: ShopOrderItemFields) {
    this.id = fields.id;
    this.productId = fields.productId;
    this.productName = fields.productName;
    this.unitPrice = fields.unitPrice;
    this.quantity = fields.quantity;
    this.color = fields.color ?? null;
    this.spec = fields.spec ?? null;
    this.subtotal = fields.subtotal;
    this.unitPriceCents = fields.unitPriceCents ?? null;
    this.subtotalCents = fields.subtotalCents ?? null;
    this.productImageUrl = fields.productImageUrl ?? null;
    this.remainingAfterSaleQuantity = fields.remainingAfterSaleQuantity ?? null;
    this.refundedQuantity = fields.refundedQuantity ?? null;
    this.refundedAmountCents = fields.refundedAmountCents ?? null;
    this.afterSaleEligible = fields.afterSaleEligible ?? null;
    this.activeAfterSaleId = fields.activeAfterSaleId ?? null;
    this.afterSaleState = fields.afterSaleState ?? null;
  }

  /**
   * The rounding also removes floating-point noise: 19.99 * 100 is slightly under 1999 and must
   * still become 1999.
   */
  get effectiveUnitPriceCents(): number {
    return this.unitPriceCents ?? roundHalfAwayFromZero(this.unitPrice * 100);
  }

  /**
   * Falls back to the line's own yuan subtotal, not to the unit price times the quantity, so a
   * subtotal that differs from that product is kept.
   */
  get effectiveSubtotalCents(): number {
    return this.subtotalCents ?? roundHalfAwayFromZero(this.subtotal * 100);
  }

  /**
   * Needs a clear yes and at least one piece left. An eligible line with 0 or an unknown number
   * left gives false, and so does a line whose eligibility is null.
   */
  get canStartAfterSale(): boolean {
    return this.afterSaleEligible === true && this.remainingAfterSaleQuantity !== null && this.remainingAfterSaleQuantity >= 1;
  }

  /**
   * Decided by the id alone; afterSaleState is not consulted. An id of only spaces counts as none.
   */
  get hasActiveAfterSale(): boolean {
    return (this.activeAfterSaleId ?? '').trim() !== '';
  }
}

/**
 * The input of an order, with the same rule for left-out values as its lines.
 */
export interface ShopOrderFields {
  readonly id: string;
  readonly orderNo: string;
  readonly status: ShopOrderStatus;
  readonly items: readonly ShopOrderItem[];
  readonly address: AddressSnapshot;
  /**
   * Yuan; it backs up totalCents, and through that the subtotal as well.
   */
  readonly total: number;
  readonly totalCents?: number | null;
  readonly subtotalCents?: number | null;
  readonly shippingFeeCents?: number | null;
  readonly discountCents?: number | null;
  readonly couponName?: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly remark?: string | null;
  readonly assetsImportedAt?: Date | null;
  readonly logisticsCompany?: string | null;
  readonly trackingNo?: string | null;
  readonly paidAt?: Date | null;
  readonly shippedAt?: Date | null;
  readonly receivedAt?: Date | null;
  readonly canceledAt?: Date | null;
  readonly paymentStatus?: string | null;
  readonly refundState?: string | null;
  /**
   * Null, for "not said", stays distinct from false in this flag and the two after it.
   */
  readonly afterSaleEligible?: boolean | null;
  readonly cannotConfirmReceipt?: boolean | null;
  readonly cannotApplyAfterSale?: boolean | null;
}

/** An order as every order screen shows it: a list row (no lines, an empty address) or a full detail. */
export class ShopOrder {
  readonly id: string;
  readonly orderNo: string;
  readonly status: ShopOrderStatus;
  readonly items: readonly ShopOrderItem[];
  readonly address: AddressSnapshot;
  /** Yuan. */
  readonly total: number;
  readonly totalCents: number | null;
  readonly subtotalCents: number | null;
  readonly shippingFeeCents: number | null;
  readonly discountCents: number | null;
  readonly couponName: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly remark: string | null;
  readonly assetsImportedAt: Date | null;
  readonly logisticsCompany: string | null;
  readonly trackingNo: string | null;
  readonly paidAt: Date | null;
  readonly shippedAt: Date | null;
  readonly receivedAt: Date | null;
  readonly canceledAt: Date | null;
  readonly paymentStatus: string | null;
  readonly refundState: string | null;
  readonly afterSaleEligible: boolean | null;
  readonly cannotConfirmReceipt: boolean | null;
  readonly cannotApplyAfterSale: boolean | null;

  /**
   * Only the items list is copied. The address and the dates are kept by reference, so a caller
   * that changes a Date it passed in changes the order too.
   */
  constructor(fields: ShopOrderFields) {
    this.id = fields.id;
    this.orderNo = fields.orderNo;
    this.status = fields.status;
    // The copy comes before the freeze so that the caller's own array stays changeable. The freeze
    // covers the list, not the line objects in it.
    this.items = Object.freeze([...fields.items]);
    this.address = fields.address;
    this.total = fields.total;
    this.totalCents = fields.totalCents ?? null;
    this.subtotalCents = fields.subtotalCents ?? null;
    this.shippingFeeCents = fields.shippingFeeCents ?? null;
    this.discountCents = fields.discountCents ?? null;
    this.couponName = fields.couponName ?? null;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.remark = fields.remark ?? null;
    this.assetsImportedAt = fields.assetsImportedAt ?? null;
    this.logisticsCompany = fields.logisticsCompany ?? null;
    this.trackingNo = fields.trackingNo ?? null;
    this.paidAt = fields.paidAt ?? null;
    this.shippedAt = fields.shippedAt ?? null;
    this.receivedAt = fields.receivedAt ?? null;
    this.canceledAt = fields.canceledAt ?? null;
    this.paymentStatus = fields.paymentStatus ?? null;
    this.refundState = fields.refundState ?? null;
    this.afterSaleEligible = fields.afterSaleEligible ?? null;
    this.cannotConfirmReceipt = fields.cannotConfirmReceipt ?? null;
    this.cannotApplyAfterSale = fields.cannotApplyAfterSale ?? null;
  }

  /**
   * A fen total of 0 is kept as given. Without one, a total of 129.9 yuan gives 12990.
   */
  get effectiveTotalCents(): number {
    return this.totalCents ?? roundHalfAwayFromZero(this.total * 100);
  }

  /**
   * Without a subtotal the whole total stands in, with shipping and discount left in it: a total
   * of 12900 fen that includes 1000 for shipping still gives 12900.
   */
  get effectiveSubtotalCents(): number {
    return this.subtotalCents ?? this.effectiveTotalCents;
  }

  /**
   * Either sign is enough: a name that is not blank, or a discount of at least 1 fen. A discount
   * of 0 or null with a blank name gives false.
   */
  get hasCoupon(): boolean {
    return (this.couponName ?? '').trim() !== '' || (this.discountCents !== null && this.discountCents >= 1);
  }

  /**
   * Counts pieces, not lines: two lines with quantities 2 and 3 give 5. An order mapped without
   * lines gives 0, so here 0 does not prove that nothing was ordered.
   */
  get itemCount(): number {
    return this.items.reduce((sum, item) => sum + item.quantity, 0);
  }
}

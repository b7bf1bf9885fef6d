/*
 * Turns cart lines into orders and moves those orders through their states, all in SQLite. A
 * shopper's request is authenticated, its body checked and the account's overdue orders closed;
 * then `cartLines`, `judge` and `amountsOf` work out the price, the same way for a quote and for a
 * real order. Creating an order does its checks and writes in one transaction, so stock, coupon,
 * cart and order change together or not at all. The usual path is pending_payment, paid, shipped,
 * completed, with closed and canceled as the other ends. No timer closes orders here: it happens
 * when orders are read, so code that reads order rows directly has to call `closeExpired` first.
 * `Orders` holds the state changes shared by several callers, and the `/__test` routes play
 * merchant and payment.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { ok, ServiceError } from '../envelope';
import { bodyObject, type JsonBody } from '../request_body';
import type { RouteModule } from '../route_module';
import { requireUser } from './auth';

// Orders made from the cart. The service prices everything: the lines from
// the catalogue, shipping, and the discount of a coupon the user sent (never
// one it picks itself). States only move forward; an unpaid order closes
// after 30 minutes by the service's clock, giving back its stock and coupon.

export const orderRules = {
  freeShippingFromCents: 9900,
  shippingFeeCents: 1000,
  unpaidCloseMs: 30 * 60 * 1000,
  /** How long a retried create finds the order its first try made. */
  retryWindowMs: 10 * 60 * 1000,
  maxPageSize: 50,
  maxRemark: 200,
} as const;

/**
 * One row of `orders`. Amounts are whole cents, times are milliseconds, and `total_cents` is
 * subtotal plus shipping minus discount, fixed when the order is made.
 */
export interface OrderRow {
  id: string;
  user_id: string;
  order_no: string;
  status: string;
  /**
   * Starts as unpaid, becomes paid in `markPaid`, and refunded when `end` cancels a paid order.
   */
  payment_status: string;
  payment_method: string | null;
  fulfillment_status: string;
  subtotal_cents: number;
  shipping_fee_cents: number;
  discount_cents: number;
  total_cents: number;
  /**
   * 0 until `markPaid` copies the total into it.
   */
  paid_cents: number;
  remark: string | null;
  address_id: string;
  /**
   * A JSON copy of the address, so later edits to the address book do not change the order.
   */
  address_json: string;
  /**
   * Stays set after the order has ended, although the coupon itself is by then free for another
   * order.
   */
  user_coupon_id: string | null;
  coupon_json: string | null;
  /**
   * Built by `requestKeyOf`; together with the next column it lets a retried create find this
   * order.
   */
  request_key: string;
  /**
   * The cart lines this order consumed. They are deleted from the cart, so this list is the only
   * trace of their ids.
   */
  source_cart_item_ids_json: string;
  logistics_company: string | null;
  tracking_no: string | null;
  /**
   * Null while nothing is refunded. The value 'full' blocks both after-sales and confirming
   * receipt.
   */
  refund_state: string | null;
  created_at: number;
  updated_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  received_at: number | null;
  /**
   * Set for closed orders as well as canceled ones, because both go through `end`.
   */
  canceled_at: number | null;
}

/**
 * One row of `order_items`. Names, picture and prices are copied from the catalogue when the order
 * is made, so later catalogue changes do not reach it.
 */
export interface OrderItemRow {
  id: string;
  order_id: string;
  product_id: string;
  variant_id: string | null;
  product_name: string;
  variant_name: string | null;
  sku: string | null;
  selected_color: string | null;
  selected_spec: string | null;
  product_image_url: string | null;
  quantity: number;
  unit_price_cents: number;
  subtotal_cents: number;
  /**
   * This line's part of the order's discount. The parts of all lines add up to exactly
   * `discount_cents`.
   */
  discount_share_cents: number;
  refunded_quantity: number;
  refunded_amount_cents: number;
  active_after_sale_id: string | null;
  /**
   * Pieces tied up in an open after-sale request. They count as unavailable for another request,
   * just like refunded ones.
   */
  active_after_sale_quantity: number;
  after_sale_state: string | null;
  sort_order: number;
}

/**
 * A cart line joined with today's catalogue data. It lives only while a request is being priced
 * and is copied into an `order_items` row on creation.
 */
interface PricedLine {
  cartItemId: string;
  productId: string;
  variantId: string | null;
  productName: string;
  variantName: string | null;
  sku: string | null;
  color: string | null;
  spec: string | null;
  imageUrl: string | null;
  quantity: number;
  unitPriceCents: number;
  subtotalCents: number;
  /**
   * Null has two meanings: the line has no variant, or its variant has no stock number set.
   * Creating an order accepts the first and refuses the second.
   */
  stock: number | null;
  onSale: boolean;
  /**
   * May contain the same id twice, which does no harm as it is only searched for a match.
   */
  categoryIds: string[];
}

/**
 * A user's coupon joined with its definition. `status` belongs to the user's copy and
 * `coupon_status` to the coupon itself, and both must allow its use.
 */
interface HeldCoupon {
  id: string;
  coupon_id: string;
  status: string;
  expires_at: number | null;
  name: string;
  type: string;
  amount_cents: number | null;
  /**
   * Hundredths of a percent: 1500 takes 15% off, 10000 everything.
   */
  percent_off_bps: number | null;
  max_discount_cents: number | null;
  min_order_cents: number;
  /**
   * PRODUCTS and CATEGORIES limit the coupon to matching lines; `judge` takes any other value to
   * mean the whole order.
   */
  scope: string;
  product_ids_json: string;
  category_ids_json: string;
  use_start_at: number | null;
  use_end_at: number | null;
  coupon_status: string;
}

/**
 * The outcome of `judge`. A null `reason` means the coupon can be used; with a reason the discount
 * is always 0.
 */
interface CouponVerdict {
  coupon: HeldCoupon;
  discountCents: number;
  reason: string | null;
}

/**
 * Keeps null as null, so a step that has not happened shows no date instead of 1970.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

export const orderNotFound = () => new ServiceError(404, 'Order not found', 'ORDER_NOT_FOUND');

/**
 * Messages for the reasons `judge` can give, keyed by the same codes. A code without an entry
 * falls back to a general message in `chosenCoupon`.
 */
const couponRefusals: Readonly<Record<string, string>> = {
  COUPON_MIN_ORDER: '未达到优惠券使用门槛',
  COUPON_NOT_APPLICABLE: '当前商品不适用该优惠券',
  USER_COUPON_EXPIRED: '优惠券已过期',
  COUPON_RESERVED_BY_ORDER: '优惠券已被待付款订单占用',
  USER_COUPON_USED: '优惠券已使用',
};

/**
 * Missing, null and blank text all become null, so a blank coupon or address id counts as not
 * sent. Any other type is refused with 400.
 */
function optionalText(body: JsonBody, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ServiceError(400, `${key} 必须是文本`, 'VALIDATION_ERROR');
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * Null stands for the whole cart, and an empty list is treated the same way. The limit of 100
 * applies before duplicates are removed.
 */
function cartItemIdsOf(body: JsonBody): string[] | null {
  const ids = body['cartItemIds'];
  if (ids === undefined || ids === null) return null;
  if (!Array.isArray(ids) || ids.length > 100 || !ids.every((id) => typeof id === 'string' && id.trim() !== '')) {
    throw new ServiceError(400, 'cartItemIds 必须是购物车商品 id 的列表', 'VALIDATION_ERROR');
  }
  // [" a", "a"] becomes ["a"]. Without this a line named twice would be priced and taken from
  // stock twice.
  const unique = [...new Set(ids.map((id: string) => id.trim()))];
  return unique.length === 0 ? null : unique;
}

// The gear import lives in its own module; when it is on, it tells the order its "assetImport" value.
const assetImportReaders = new WeakMap<Database, (orderId: string) => unknown>();

/**
 * Keyed by database, so two services in one process keep separate readers. A second call for the
 * same database replaces the first, and without a reader the order shows null.
 */
export function setOrderAssetImportReader(db: Database, read: (orderId: string) => unknown): void {
  assetImportReaders.set(db, read);
}

/** The order's reads and the moves every module makes on it, over one database. */
export class Orders {
  /**
   * The clock comes in as a function and is read anew on each move, which lets a test clock
   * advance under a long-lived instance.
   */
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** The account's order, after the clock closed what it must; another account's is unknown. */
  get(userId: string, id: string): OrderRow {
    // Must come before the read, or an overdue order would be returned as still payable.
    this.closeExpired(userId);
    const row = this.db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(id, userId) as OrderRow | undefined;
    if (!row) throw orderNotFound();
    return row;
  }

  /**
   * Loads the lines of many orders in one query and groups them by order id. An order without
   * lines has no entry, so callers fall back to an empty list.
   */
  items(orderIds: readonly string[]): Map<string, OrderItemRow[]> {
    const byOrder = new Map<string, OrderItemRow[]>();
    if (orderIds.length === 0) return byOrder;
    const rows = this.db
      .prepare(`SELECT * FROM order_items WHERE order_id IN (${orderIds.map(() => '?').join(', ')}) ORDER BY sort_order`)
      .all(...orderIds) as OrderItemRow[];
    // Rows arrive sorted by `sort_order`, and appending keeps that order within each group.
    for (const row of rows) byOrder.set(row.order_id, [...(byOrder.get(row.order_id) ?? []), row]);
    return byOrder;
  }

  /** Unpaid past the limit: closed, with its stock and coupon given back. */
  closeExpired(userId: string | null): void {
    // The limit is inclusive: an order made at 10:00:00.000 is due at 10:30:00.000 sharp.
    const cutoff = this.now() - orderRules.unpaidCloseMs;
    // With a null user the due orders of every account are found, as the test control routes need.
    const due = this.db
      .prepare(`SELECT id FROM orders WHERE status = 'pending_payment' AND created_at <= ? ${userId === null ? '' : 'AND user_id = ?'}`)
      .all(...(userId === null ? [cutoff] : [cutoff, userId])) as { id: string }[];
    // Each order closes in its own transaction, so a failure on one does not undo those already
    // closed.
    for (const { id } of due) this.end(id, 'closed');
  }

  /** Closed or canceled before shipping: stock back; a reserved or used coupon back to the holder. */
  end(orderId: string, status: 'closed' | 'canceled', refunded = false): void {
    // Does not look at the current state. Callers must pass only a pending or paid order that has
    // not ended yet, because a second run would add the stock again.
    const at = this.now();
    // Stock, coupon and order must change together; a half-done close would lose pieces or leave
    // the coupon locked.
    this.db.transaction(() => {
      const order = this.db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow;
      for (const line of this.items([orderId]).get(orderId) ?? []) {
        // Lines without a variant took no stock, so they return none. A variant whose stock number
        // has been unset since then is left alone.
        if (line.variant_id !== null) this.db.prepare('UPDATE catalog_product_variants SET stock_quantity = stock_quantity + ? WHERE id = ? AND stock_quantity IS NOT NULL').run(line.quantity, line.variant_id);
      }
      if (order.user_coupon_id !== null) {
        // Clears both links, as the coupon may have been reserved or already used. If its time ran
        // out meanwhile, `judge` still refuses it by date.
        this.db.prepare("UPDATE user_coupons SET status = 'CLAIMED', reserved_order_id = NULL, used_order_id = NULL, used_at = NULL WHERE id = ?").run(order.user_coupon_id);
      }
      // `refunded` is bound as 1 or 0 because better-sqlite3 does not accept booleans. Without a
      // refund both columns keep their value.
      this.db
        .prepare(
          `UPDATE orders SET status = ?, canceled_at = ?, updated_at = ?,
             payment_status = CASE WHEN ? THEN 'refunded' ELSE payment_status END,
             refund_state = CASE WHEN ? THEN 'full' ELSE refund_state END
           WHERE id = ?`,
        )
        .run(status, at, at, refunded ? 1 : 0, refunded ? 1 : 0, orderId);
    })();
  }

  /** Paid in full: the coupon counts as used. */
  markPaid(orderId: string): void {
    // Does not check the state itself. The caller has to make sure the order is still pending, as
    // the test pay route does.
    const at = this.now();
    const order = this.db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow;
    this.db.prepare("UPDATE orders SET status = 'paid', payment_status = 'paid', payment_method = 'alipay', paid_cents = total_cents, paid_at = ?, updated_at = ? WHERE id = ?").run(at, at, orderId);
    if (order.user_coupon_id !== null) {
      // Moves the order id from the reserved link to the used one, so the coupon points at its
      // order through just one of them.
      this.db.prepare("UPDATE user_coupons SET status = 'USED', reserved_order_id = NULL, used_order_id = ?, used_at = ? WHERE id = ?").run(orderId, at, order.user_coupon_id);
    }
  }

  /**
   * The full form of an order for the app. It only formats the given row and lines, so the caller
   * must pass fresh ones.
   */
  json(order: OrderRow, lines: readonly OrderItemRow[]) {
    const fullyRefunded = order.refund_state === 'full';
    // After-sales open once the order is shipped. Before that the way out is a cancel, and after a
    // full refund nothing is left to claim.
    const afterSaleEligible = (order.status === 'shipped' || order.status === 'completed') && !fullyRefunded;
    return {
      id: order.id,
      orderNo: order.order_no,
      status: order.status,
      paymentStatus: order.payment_status,
      paymentMethod: order.payment_method,
      fulfillmentStatus: order.fulfillment_status,
      currency: 'CNY',
      subtotalCents: order.subtotal_cents,
      shippingFeeCents: order.shipping_fee_cents,
      discountCents: order.discount_cents,
      totalCents: order.total_cents,
      paidCents: order.paid_cents,
      remark: order.remark,
      addressId: order.address_id,
      addressSnapshot: JSON.parse(order.address_json) as unknown,
      coupon: order.coupon_json === null ? null : (JSON.parse(order.coupon_json) as unknown),
      items: lines.map((line) => {
        // Of 3 pieces bought, with 1 refunded and 1 in an open request, 1 remains. A line with an
        // open request still is not eligible until that request ends.
        const remaining = line.quantity - line.refunded_quantity - line.active_after_sale_quantity;
        return {
          id: line.id,
          productId: line.product_id,
          variantId: line.variant_id,
          productName: line.product_name,
          variantName: line.variant_name,
          sku: line.sku,
          productImageUrl: line.product_image_url,
          selectedColor: line.selected_color,
          selectedSpec: line.selected_spec,
          quantity: line.quantity,
          unitPriceCents: line.unit_price_cents,
          subtotalCents: line.subtotal_cents,
          currency: 'CNY',
          remainingAfterSaleQuantity: Math.max(remaining, 0),
          refundedQuantity: line.refunded_quantity,
          refundedAmountCents: line.refunded_amount_cents,
          afterSaleEligible: afterSaleEligible && remaining > 0 && line.active_after_sale_id === null,
          activeAfterSaleId: line.active_after_sale_id,
          afterSaleState: line.after_sale_state,
        };
      }),
      assetImport: assetImportReaders.get(this.db)?.(order.id) ?? null,
      logisticsCompany: order.logistics_company,
      trackingNo: order.tracking_no,
      refundState: order.refund_state,
      afterSaleEligible,
      cannotConfirmReceipt: order.status !== 'shipped' || fullyRefunded,
      cannotApplyAfterSale: !afterSaleEligible,
      createdAt: iso(order.created_at),
      updatedAt: iso(order.updated_at),
      paidAt: iso(order.paid_at),
      shippedAt: iso(order.shipped_at),
      receivedAt: iso(order.received_at),
      canceledAt: iso(order.canceled_at),
    };
  }

  /**
   * Goes through `get`, so both the owner check and the closing of overdue orders apply.
   */
  detail(userId: string, id: string) {
    const order = this.get(userId, id);
    return this.json(order, this.items([order.id]).get(order.id) ?? []);
  }
}

/** The priced, stocked cart lines of the account: all of them, or the named ones (a foreign or unknown one refuses). */
function cartLines(db: Database, userId: string, named: readonly string[] | null): PricedLine[] {
  // The left join keeps lines that have no variant. Rowid order is the order in which the lines
  // were put in the cart.
  const rows = db
    .prepare(
      `SELECT i.id, i.product_id, i.variant_id, i.quantity, p.name AS product_name, p.status AS product_status,
         p.base_price_cents, p.thumbnail_url, p.hero_image_url, p.primary_category_id,
         v.sku, v.name AS variant_name, v.color_name, v.spec_text, v.price_cents, v.stock_quantity, v.active
       FROM cart_items i JOIN carts c ON c.id = i.cart_id
       JOIN catalog_products p ON p.id = i.product_id
       LEFT JOIN catalog_product_variants v ON v.id = i.variant_id
       WHERE c.user_id = ? ORDER BY i.rowid`,
    )
    .all(userId) as Array<Record<string, unknown>>;
  // Prepared once and run again for each line.
  const categories = db.prepare('SELECT category_id FROM catalog_product_categories WHERE product_id = ?');
  const lines = rows.map((row): PricedLine => {
    // The variant's price wins over the product's base price. `??` lets a price of 0 stand, so a
    // free variant of a product with base price 100 costs 0.
    const unit = (row['price_cents'] as number | null) ?? (row['base_price_cents'] as number);
    const quantity = row['quantity'] as number;
    const productId = row['product_id'] as string;
    const categoryIds = (categories.all(productId) as { category_id: string }[]).map((c) => c.category_id);
    // Added so that a category coupon also matches a product that is linked only through its
    // primary category.
    if (typeof row['primary_category_id'] === 'string') categoryIds.push(row['primary_category_id']);
    return {
      cartItemId: row['id'] as string,
      productId,
      variantId: row['variant_id'] as string | null,
      productName: row['product_name'] as string,
      variantName: row['variant_name'] as string | null,
      sku: row['sku'] as string | null,
      color: row['color_name'] as string | null,
      spec: row['spec_text'] as string | null,
      imageUrl: (row['thumbnail_url'] as string | null) ?? (row['hero_image_url'] as string | null),
      quantity,
      unitPriceCents: unit,
      subtotalCents: unit * quantity,
      stock: row['variant_id'] === null ? null : (row['stock_quantity'] as number | null),
      onSale: row['product_status'] === 'active' && (row['variant_id'] === null || row['active'] === 1),
      categoryIds,
    };
  });
  // For the whole cart, lines no longer on sale are quietly left out and stay in the cart. A line
  // asked for by id is refused instead.
  if (named === null) return lines.filter((line) => line.onSale);
  // The result follows the order of the ids sent, which later decides `sort_order` and which line
  // takes the rounding rest.
  return named.map((id) => {
    const line = lines.find((candidate) => candidate.cartItemId === id);
    if (!line) throw new ServiceError(404, 'Cart item not found', 'CART_ITEM_NOT_FOUND');
    if (!line.onSale) throw new ServiceError(409, '该商品规格不可售', 'VARIANT_NOT_AVAILABLE');
    return line;
  });
}

/**
 * Newest claim first, with rowid settling claims made in the same millisecond. Used and expired
 * coupons are included so that a quote can say why they do not apply.
 */
function heldCoupons(db: Database, userId: string): HeldCoupon[] {
  return db
    .prepare(
      `SELECT u.id, u.coupon_id, u.status, u.expires_at, c.name, c.type, c.amount_cents, c.percent_off_bps, c.max_discount_cents,
         c.min_order_cents, c.scope, c.product_ids_json, c.category_ids_json, c.use_start_at, c.use_end_at, c.status AS coupon_status
       FROM user_coupons u JOIN coupons c ON c.id = u.coupon_id WHERE u.user_id = ? ORDER BY u.claimed_at DESC, u.rowid DESC`,
    )
    .all(userId) as HeldCoupon[];
}

/** What a held coupon takes off these lines now, or why it cannot be used. */
function judge(coupon: HeldCoupon, lines: readonly PricedLine[], now: number): CouponVerdict {
  const refuse = (reason: string): CouponVerdict => ({ coupon, discountCents: 0, reason });
  // Used and reserved are tested before the dates, so the user learns the more telling reason.
  if (coupon.status === 'USED') return refuse('USER_COUPON_USED');
  if (coupon.status === 'RESERVED') return refuse('COUPON_RESERVED_BY_ORDER');
  // Any status other than CLAIMED counts as expired here. A coupon has already expired at the very
  // millisecond of `expires_at`.
  const expired = coupon.status !== 'CLAIMED' || (coupon.expires_at !== null && coupon.expires_at <= now);
  // The start of the window is included and its end is not.
  const outOfWindow = (coupon.use_start_at !== null && now < coupon.use_start_at) || (coupon.use_end_at !== null && now >= coupon.use_end_at);
  if (expired || outOfWindow || coupon.coupon_status !== 'ACTIVE') return refuse('USER_COUPON_EXPIRED');
  const products = JSON.parse(coupon.product_ids_json) as string[];
  const categories = JSON.parse(coupon.category_ids_json) as string[];
  // For PRODUCTS and CATEGORIES only matching lines remain; otherwise every line does.
  const inScope = lines.filter((line) =>
    coupon.scope === 'PRODUCTS' ? products.includes(line.productId) : coupon.scope === 'CATEGORIES' ? line.categoryIds.some((id) => categories.includes(id)) : true,
  );
  if (inScope.length === 0) return refuse('COUPON_NOT_APPLICABLE');
  // Minimum and discount both look at the lines in scope alone. With 5000 of other goods and 20000
  // in scope, the base is 20000.
  const base = inScope.reduce((sum, line) => sum + line.subtotalCents, 0);
  if (base < coupon.min_order_cents) return refuse('COUPON_MIN_ORDER');
  // Rounds down to whole cents: 1500 basis points on 9999 give 1499.85, so 1499 is taken off.
  let discount = coupon.type === 'PERCENT' ? Math.floor((base * (coupon.percent_off_bps ?? 0)) / 10000) : (coupon.amount_cents ?? 0);
  if (coupon.max_discount_cents !== null) discount = Math.min(discount, coupon.max_discount_cents);
  // Never more than the goods it applies to: 1000 off a base of 600 takes 600, so a coupon cannot
  // eat into the shipping fee.
  return { coupon, discountCents: Math.min(discount, base), reason: null };
}

/**
 * Shared by quote and create so that both reach the same total for the same lines and discount.
 */
function amountsOf(lines: readonly PricedLine[], discountCents: number) {
  const subtotalCents = lines.reduce((sum, line) => sum + line.subtotalCents, 0);
  // Looks at the subtotal before the discount: 10000 with 1000 off still ships free, while 9899
  // pays the fee.
  const shippingFeeCents = subtotalCents >= orderRules.freeShippingFromCents ? 0 : orderRules.shippingFeeCents;
  return { subtotalCents, shippingFeeCents, discountCents, totalCents: subtotalCents + shippingFeeCents - discountCents };
}

/** The sent coupon, checked against the lines; none when none was sent. */
function chosenCoupon(db: Database, userId: string, userCouponId: string | null, lines: readonly PricedLine[], now: number): CouponVerdict | null {
  if (userCouponId === null) return null;
  // Searches only this user's coupons, so another account's coupon is answered as unknown.
  const coupon = heldCoupons(db, userId).find((held) => held.id === userCouponId);
  if (!coupon) throw new ServiceError(404, 'User coupon not found', 'USER_COUPON_NOT_FOUND');
  const verdict = judge(coupon, lines, now);
  // Creating an order stops here, unlike a quote, which goes on without the coupon. The user must
  // not be charged more than expected without notice.
  if (verdict.reason !== null) throw new ServiceError(409, couponRefusals[verdict.reason] ?? '优惠券不可用', verdict.reason);
  return verdict;
}

/**
 * Null asks for the default address. Both queries are bound to the user, so a foreign address id
 * is simply not found.
 */
function addressOf(db: Database, userId: string, addressId: string | null): { id: string; snapshot: object } {
  const row = (
    addressId === null
      ? db.prepare('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1').get(userId)
      : db.prepare('SELECT * FROM addresses WHERE user_id = ? AND id = ?').get(userId, addressId)
  ) as Record<string, string | null> | undefined;
  // A missing default is a 400, because the request named nothing; an unknown id is a 404.
  if (!row) throw addressId === null ? new ServiceError(400, 'Default address not found', 'DEFAULT_ADDRESS_NOT_FOUND') : new ServiceError(404, 'Address not found', 'ADDRESS_NOT_FOUND');
  return {
    id: row['id']!,
    snapshot: {
      receiverName: row['receiver_name'],
      phone: row['phone'],
      province: row['province'],
      city: row['city'],
      district: row['district'],
      detailAddress: row['detail_address'],
      postalCode: row['postal_code'],
    },
  };
}

/** What a retried create must match to be the same request: address as sent, coupon, remark. */
function requestKeyOf(addressId: string | null, userCouponId: string | null, remark: string | null): string {
  // A JSON array keeps null apart from text and the fields apart from each other. Cart line ids
  // are not in the key, as they are compared separately.
  return JSON.stringify([addressId, userCouponId, remark]);
}

/**
 * The short form used by the order list. `itemCount` counts lines and `totalQuantity` pieces, so
 * lines of 2 and 1 pieces give 2 and 3.
 */
function summaryJson(order: OrderRow, lines: readonly OrderItemRow[]) {
  const fullyRefunded = order.refund_state === 'full';
  // The same rule as in `Orders.json`. The two must change together, or list and detail would
  // disagree about one order.
  const afterSaleEligible = (order.status === 'shipped' || order.status === 'completed') && !fullyRefunded;
  return {
    id: order.id,
    orderNo: order.order_no,
    status: order.status,
    paymentStatus: order.payment_status,
    fulfillmentStatus: order.fulfillment_status,
    totalCents: order.total_cents,
    currency: 'CNY',
    itemCount: lines.length,
    totalQuantity: lines.reduce((sum, line) => sum + line.quantity, 0),
    primaryImageUrl: lines[0]?.product_image_url ?? null,
    createdAt: iso(order.created_at),
    refundState: order.refund_state,
    afterSaleEligible,
    cannotConfirmReceipt: order.status !== 'shipped' || fullyRefunded,
    cannotApplyAfterSale: !afterSaleEligible,
  };
}

/**
 * The statuses a list may be filtered by. A value outside the set is answered with 400, so a
 * typing error does not look like an empty list.
 */
const listStatuses = new Set(['pending_payment', 'paid', 'shipped', 'completed', 'canceled', 'closed']);

/**
 * Defaults to page 1 with 20 entries. Text that is no number becomes NaN and fails the integer
 * test, and an empty value becomes 0 and fails the lower bound.
 */
function pageQuery(query: Record<string, string | undefined>): { page: number; pageSize: number } {
  const page = Number(query['page'] ?? '1');
  const pageSize = Number(query['pageSize'] ?? '20');
  if (!Number.isSafeInteger(page) || page < 1 || !Number.isSafeInteger(pageSize) || pageSize < 1 || pageSize > orderRules.maxPageSize) {
    throw new ServiceError(400, `page 必须是正整数，pageSize 必须在 1 到 ${orderRules.maxPageSize} 之间`, 'VALIDATION_ERROR');
  }
  return { page, pageSize };
}

export function paginationOf(page: number, pageSize: number, total: number) {
  // Rounds up, so 41 orders at 20 a page make 3 pages, and none make 0.
  return { page, pageSize, total, totalPages: Math.ceil(total / pageSize) };
}
export { pageQuery };

/**
 * Order lines carry no foreign key to products or variants, so they can outlive a catalogue entry.
 * The index on `orders` leads with the user because the shoppers' reads filter by it first.
 */
export const orderRoutes: RouteModule = {
  name: 'orders',
  tables: [
    `CREATE TABLE IF NOT EXISTS orders (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
      order_no TEXT NOT NULL UNIQUE, status TEXT NOT NULL, payment_status TEXT NOT NULL, payment_method TEXT,
      fulfillment_status TEXT NOT NULL,
      subtotal_cents INTEGER NOT NULL, shipping_fee_cents INTEGER NOT NULL, discount_cents INTEGER NOT NULL,
      total_cents INTEGER NOT NULL, paid_cents INTEGER NOT NULL,
      remark TEXT, address_id TEXT NOT NULL, address_json TEXT NOT NULL,
      user_coupon_id TEXT, coupon_json TEXT,
      request_key TEXT NOT NULL, source_cart_item_ids_json TEXT NOT NULL,
      logistics_company TEXT, tracking_no TEXT, refund_state TEXT,
      created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
      paid_at INTEGER, shipped_at INTEGER, received_at INTEGER, canceled_at INTEGER
    )`,
    'CREATE INDEX IF NOT EXISTS idx_orders_user ON orders (user_id, status, created_at)',
    `CREATE TABLE IF NOT EXISTS order_items (
      id TEXT PRIMARY KEY,
      order_id TEXT NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
      product_id TEXT NOT NULL, variant_id TEXT, product_name TEXT NOT NULL, variant_name TEXT, sku TEXT,
      selected_color TEXT, selected_spec TEXT, product_image_url TEXT,
      quantity INTEGER NOT NULL, unit_price_cents INTEGER NOT NULL, subtotal_cents INTEGER NOT NULL,
      discount_share_cents INTEGER NOT NULL,
      refunded_quantity INTEGER NOT NULL DEFAULT 0, refunded_amount_cents INTEGER NOT NULL DEFAULT 0,
      active_after_sale_id TEXT, active_after_sale_quantity INTEGER NOT NULL DEFAULT 0, after_sale_state TEXT,
      sort_order INTEGER NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS idx_order_items_order ON order_items (order_id, sort_order)',
  ],
  register(app, { db, now, testControl }) {
    // One instance serves all routes below, over the same database and clock.
    const orders = new Orders(db, now);

    // Prices without reserving anything: stock, coupon and cart stay as they are, apart from what
    // closing overdue orders gives back.
    app.post('/orders/quote', async (request) => {
      const user = requireUser(db, request, now());
      const body = bodyObject(request);
      const named = cartItemIdsOf(body);
      const userCouponId = optionalText(body, 'userCouponId');
      // Read once, so all coupons are judged at the same moment.
      const at = now();
      // Done before the coupons are read, so one held by an order that has just run out shows up
      // as usable again.
      orders.closeExpired(user.id);
      const lines = cartLines(db, user.id, named);
      const verdicts = heldCoupons(db, user.id).map((coupon) => judge(coupon, lines, at));
      // A sent coupon that is unknown or not usable is no error in a quote: nothing is selected,
      // and for a held one the reason appears among the options.
      const selected = userCouponId === null ? null : (verdicts.find((verdict) => verdict.coupon.id === userCouponId && verdict.reason === null) ?? null);
      return ok({
        ...amountsOf(lines, selected?.discountCents ?? 0),
        currency: 'CNY',
        selectedCoupon: selected === null ? null : { userCouponId: selected.coupon.id, couponName: selected.coupon.name },
        couponOptions: verdicts.map((verdict) => ({
          userCouponId: verdict.coupon.id,
          couponId: verdict.coupon.coupon_id,
          couponName: verdict.coupon.name,
          status: verdict.coupon.status,
          eligible: verdict.reason === null,
          discountCents: verdict.discountCents,
          ineligibleReason: verdict.reason,
        })),
      });
    });

    app.post('/orders', async (request) => {
      const user = requireUser(db, request, now());
      const body = bodyObject(request);
      const addressId = optionalText(body, 'addressId');
      const named = cartItemIdsOf(body);
      const remark = optionalText(body, 'remark');
      // `Array.from` counts code points, so an emoji stored as two UTF-16 units counts as one
      // character.
      if (remark !== null && Array.from(remark).length > orderRules.maxRemark) throw new ServiceError(400, `备注不能超过 ${orderRules.maxRemark} 个字`, 'VALIDATION_ERROR');
      const userCouponId = optionalText(body, 'userCouponId');
      const requestKey = requestKeyOf(addressId, userCouponId, remark);
      const at = now();
      // Runs outside the transaction below, so what it gives back stays given back even if this
      // create is refused.
      orders.closeExpired(user.id);
      // The callback is synchronous, as better-sqlite3 requires. Any error thrown inside rolls
      // back all of its writes, and its return value is the order id.
      const id = db.transaction(() => {
        const held = db.prepare('SELECT i.id FROM cart_items i JOIN carts c ON c.id = i.cart_id WHERE c.user_id = ?').all(user.id) as { id: string }[];
        // One named line still in the cart is enough to treat this as a new order. If A and B are
        // named and only A is left, `cartLines` then refuses B with 404.
        const present = named === null ? held.length > 0 : named.some((lineId) => held.some((row) => row.id === lineId));
        if (!present) {
          // A retry whose first try committed: its lines are gone into that order.
          const earlier = db
            .prepare('SELECT id, source_cart_item_ids_json FROM orders WHERE user_id = ? AND request_key = ? AND created_at >= ? ORDER BY created_at DESC, rowid DESC')
            .all(user.id, requestKey, at - orderRules.retryWindowMs) as { id: string; source_cart_item_ids_json: string }[];
          // Every named line must have gone into that order. When no lines were named, the request
          // key alone decides, and the newest order wins.
          const match = earlier.find((order) => named === null || named.every((lineId) => (JSON.parse(order.source_cart_item_ids_json) as string[]).includes(lineId)));
          if (match) return match.id;
          if (named !== null) throw new ServiceError(404, 'Cart item not found', 'CART_ITEM_NOT_FOUND');
          throw new ServiceError(400, 'Cart has no active items', 'CART_EMPTY');
        }
        const lines = cartLines(db, user.id, named);
        // Reached when the cart does hold lines but none of them is on sale.
        if (lines.length === 0) throw new ServiceError(400, 'Cart has no active items', 'CART_EMPTY');
        for (const line of lines) {
          // A variant without a stock number cannot be counted down, so it is refused; a line with
          // no variant passes unchecked.
          if (line.variantId !== null && line.stock === null) throw new ServiceError(409, '该商品规格库存未配置', 'VARIANT_STOCK_NOT_CONFIGURED');
          // Checked in the same transaction that later takes the stock, so no other order can slip
          // in between.
          if (line.stock !== null && line.quantity > line.stock) {
            throw new ServiceError(409, `库存不足，当前仅剩 ${Math.max(line.stock, 0)} 件`, 'INSUFFICIENT_STOCK', { availableQuantity: Math.max(line.stock, 0), cartItemId: line.cartItemId });
          }
        }
        const address = addressOf(db, user.id, addressId);
        const coupon = chosenCoupon(db, user.id, userCouponId, lines, at);
        const amounts = amountsOf(lines, coupon?.discountCents ?? 0);
        const orderId = `ord-${randomUUID()}`;
        // The UTC date, so 2026-06-01T02:00Z gives 20260601.
        const day = new Date(at).toISOString().slice(0, 10).replaceAll('-', '');
        // Counts all orders, not just the day's. With 11 orders present, the next one on that day
        // ends in 202606010012.
        const serial = (db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n + 1;
        // Keeps the coupon's terms as they were, so the order can show them even if the coupon is
        // changed later.
        const couponJson =
          coupon === null
            ? null
            : JSON.stringify({
                couponId: coupon.coupon.coupon_id,
                userCouponId: coupon.coupon.id,
                name: coupon.coupon.name,
                code: null,
                type: coupon.coupon.type,
                amountCents: coupon.coupon.amount_cents,
                percentOffBps: coupon.coupon.percent_off_bps,
              });
        // Starts out unpaid with nothing received. The order row comes before its lines because
        // they refer to it.
        db.prepare(
          `INSERT INTO orders (id, user_id, order_no, status, payment_status, fulfillment_status, subtotal_cents, shipping_fee_cents,
             discount_cents, total_cents, paid_cents, remark, address_id, address_json, user_coupon_id, coupon_json, request_key,
             source_cart_item_ids_json, created_at, updated_at)
           VALUES (?, ?, ?, 'pending_payment', 'unpaid', 'unfulfilled', ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          orderId,
          user.id,
          `QV${day}${String(serial).padStart(4, '0')}`,
          amounts.subtotalCents,
          amounts.shippingFeeCents,
          amounts.discountCents,
          amounts.totalCents,
          remark,
          address.id,
          JSON.stringify(address.snapshot),
          coupon?.coupon.id ?? null,
          couponJson,
          requestKey,
          JSON.stringify(lines.map((line) => line.cartItemId)),
          at,
          at,
        );
        const insertLine = db.prepare(
          `INSERT INTO order_items (id, order_id, product_id, variant_id, product_name, variant_name, sku, selected_color, selected_spec,
             product_image_url, quantity, unit_price_cents, subtotal_cents, discount_share_cents, sort_order)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        // The discount spread over the lines by their share, the rounding rest on the last one.
        // Free lines have no share to weigh by: a zero subtotal takes no discount either.
        let spread = 0;
        lines.forEach((line, index) => {
          // A discount of 1000 over lines of 3333, 3333 and 3334 gives 333, 333 and, as the rest,
          // 334. Rounding every line down would lose a cent.
          const share =
            index === lines.length - 1
              ? amounts.discountCents - spread
              : amounts.subtotalCents === 0
                ? 0
                : Math.floor((amounts.discountCents * line.subtotalCents) / amounts.subtotalCents);
          spread += share;
          insertLine.run(`oi-${randomUUID()}`, orderId, line.productId, line.variantId, line.productName, line.variantName, line.sku, line.color, line.spec, line.imageUrl, line.quantity, line.unitPriceCents, line.subtotalCents, share, index);
          // Stock leaves when the order is made, not when it is paid. `end` returns the same
          // quantity if the order is closed or canceled.
          if (line.variantId !== null) db.prepare('UPDATE catalog_product_variants SET stock_quantity = stock_quantity - ? WHERE id = ?').run(line.quantity, line.variantId);
          // Removing the line is also what lets a repeated request be recognised as a retry.
          db.prepare('DELETE FROM cart_items WHERE id = ?').run(line.cartItemId);
        });
        // Holds the coupon for this order, so `judge` refuses it elsewhere until `markPaid` uses
        // it or `end` frees it.
        if (coupon !== null) db.prepare("UPDATE user_coupons SET status = 'RESERVED', reserved_order_id = ? WHERE id = ?").run(orderId, coupon.coupon.id);
        return orderId;
      })();
      // Read after the commit, so a new order and a retried one are answered in the same form.
      return ok(orders.detail(user.id, id));
    });

    app.get('/orders', async (request) => {
      const user = requireUser(db, request, now());
      const query = request.query as Record<string, string | undefined>;
      const { page, pageSize } = pageQuery(query);
      const status = query['status'];
      if (status !== undefined && !listStatuses.has(status)) throw new ServiceError(400, 'status 不是有效的订单状态', 'VALIDATION_ERROR');
      // Before counting, so that the total and the status filter already see overdue orders as
      // closed.
      orders.closeExpired(user.id);
      const where = status === undefined ? 'user_id = ?' : 'user_id = ? AND status = ?';
      const params = status === undefined ? [user.id] : [user.id, status];
      const total = (db.prepare(`SELECT count(*) AS n FROM orders WHERE ${where}`).get(...params) as { n: number }).n;
      // Rowid breaks ties between orders of the same millisecond, which keeps pages from
      // overlapping. Page 3 at 20 a page skips 40.
      const rows = db.prepare(`SELECT * FROM orders WHERE ${where} ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`).all(...params, pageSize, (page - 1) * pageSize) as OrderRow[];
      // One query for the whole page instead of one for each order.
      const lines = orders.items(rows.map((row) => row.id));
      return ok({ items: rows.map((row) => summaryJson(row, lines.get(row.id) ?? [])), pagination: paginationOf(page, pageSize, total) });
    });

    app.get('/orders/:id', async (request) => {
      const user = requireUser(db, request, now());
      return ok(orders.detail(user.id, (request.params as { id: string }).id));
    });

    app.post('/orders/:id/cancel', async (request) => {
      const user = requireUser(db, request, now());
      // `get` closes an overdue order first, so a cancel that comes too late finds it closed and
      // is refused.
      const order = orders.get(user.id, (request.params as { id: string }).id);
      // Both cancels return stock and coupon. Only a paid order is also marked as refunded in
      // full.
      if (order.status === 'pending_payment') orders.end(order.id, 'canceled');
      else if (order.status === 'paid') orders.end(order.id, 'canceled', true);
      else if (order.status === 'shipped' || order.status === 'completed') throw new ServiceError(409, '订单已发货，请申请售后', 'ORDER_USE_AFTER_SALE');
      else if (order.status === 'closed') throw new ServiceError(409, '订单已关闭', 'ORDER_NOT_CANCELABLE');
      // Canceled already: a retried cancel answers the order as it is.
      return ok(orders.detail(user.id, order.id));
    });

    app.post('/orders/:id/confirm-receipt', async (request) => {
      const user = requireUser(db, request, now());
      const order = orders.get(user.id, (request.params as { id: string }).id);
      // Checked first, because a refunded order may still have the status shipped.
      if (order.refund_state === 'full') throw new ServiceError(409, '订单已全额退款', 'ORDER_FULLY_REFUNDED');
      // Only a shipped order is changed. Confirming a completed one again skips the update, so
      // `received_at` keeps its first value.
      if (order.status === 'shipped') {
        const at = now();
        db.prepare("UPDATE orders SET status = 'completed', fulfillment_status = 'received', received_at = ?, updated_at = ? WHERE id = ?").run(at, at, order.id);
      } else if (order.status !== 'completed') throw new ServiceError(409, '当前订单状态不可确认收货', 'ORDER_NOT_CONFIRMABLE');
      return ok(orders.detail(user.id, order.id));
    });

    // Everything below is registered only under test control; otherwise these paths do not exist.
    if (!testControl) return;
    // Finds an order of any account, as the control routes know no user. It closes all overdue
    // orders first, so a test cannot pay one that has run out.
    const testOrder = (id: string): OrderRow => {
      orders.closeExpired(null);
      const row = db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
      if (!row) throw orderNotFound();
      return row;
    };
    // Reads the row again by id, because the one passed in dates from before the change.
    const detailOf = (row: OrderRow) => orders.json(db.prepare('SELECT * FROM orders WHERE id = ?').get(row.id) as OrderRow, orders.items([row.id]).get(row.id) ?? []);

    // Marks the order paid directly, without a payment attempt.
    app.post('/__test/orders/:id/pay', async (request) => {
      const row = testOrder((request.params as { id: string }).id);
      if (row.status !== 'pending_payment') throw new ServiceError(409, 'Only a pending order can be paid', 'ORDER_NOT_PAYABLE');
      orders.markPaid(row.id);
      return ok(detailOf(row));
    });

    app.post('/__test/orders/:id/ship', async (request) => {
      const row = testOrder((request.params as { id: string }).id);
      if (row.status !== 'paid') throw new ServiceError(409, 'Only a paid order can be shipped', 'ORDER_NOT_SHIPPABLE');
      const body = bodyObject(request);
      const at = now();
      // Missing carrier details get defaults, with a tracking number made from the clock, so a
      // test can ship with an empty body.
      db.prepare("UPDATE orders SET status = 'shipped', fulfillment_status = 'shipped', logistics_company = ?, tracking_no = ?, shipped_at = ?, updated_at = ? WHERE id = ?").run(
        optionalText(body, 'logisticsCompany') ?? '顺丰速运',
        optionalText(body, 'trackingNo') ?? `SF${at}`,
        at,
        at,
        row.id,
      );
      return ok(detailOf(row));
    });

    // As if the 30 unpaid minutes had passed for this order.
    app.post('/__test/orders/:id/expire', async (request) => {
      // An order already past its limit is closed by this lookup and then refused below as no
      // longer pending.
      const row = testOrder((request.params as { id: string }).id);
      if (row.status !== 'pending_payment') throw new ServiceError(409, 'Only a pending order can expire', 'ORDER_NOT_PENDING');
      // The same step the clock would trigger, so stock and coupon come back here too.
      orders.end(row.id, 'closed');
      return ok(detailOf(row));
    });
  },
};

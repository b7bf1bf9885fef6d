/*
 * Handles after-sale requests from filing to refund or rejection, as a small state machine kept in
 * after_sales. The user's routes file a request and report the return shipment; a further route,
 * registered just under test control, plays the merchant and checks its steps against transitions.
 * Status changes after filing go through AfterSales.move, which updates the request, mirrors the
 * status onto the order line and appends an event, so the three stay in step. Methods take the row
 * as read before the change and do not alter it, which is why routes read it again before
 * answering with json.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { ok, ServiceError } from '../envelope';
import { bodyObject, type JsonBody } from '../request_body';
import type { RouteModule } from '../route_module';
import { requireUser } from './auth';
import { type OrderItemRow, type OrderRow, Orders, pageQuery, paginationOf } from './orders';

// Return-and-refund requests on one line of a shipped or completed order.
// The service prices the refund (the line's paid share per piece); the
// return shipment is taken only while the request waits for it, and a refund
// writes back to the line, the order's refund state and its payment status.

interface AfterSaleRow {
  /**
   * A request as stored. Amounts are whole cents and times are epoch milliseconds; a null time
   * means that step has not happened.
   */
  id: string;
  after_sale_no: string;
  user_id: string;
  order_id: string;
  order_item_id: string;
  type: string;
  status: string;
  reason: string;
  description: string | null;
  quantity: number;
  request_refund_cents: number;
  approved_refund_cents: number | null;
  return_logistics_company: string | null;
  return_tracking_no: string | null;
  approved_at: number | null;
  rejected_at: number | null;
  refunded_at: number | null;
  created_at: number;
  updated_at: number;
}

/**
 * Statuses that end a request; anything else counts as open, both in the unresolved count and when
 * a new request is checked. 'returned' is absent on purpose of that rule: goods sent back still
 * await their refund.
 */
const resolvedStatuses = ['refunded', 'rejected', 'canceled', 'closed', 'exchanged'];
const returnInstructions = '请将商品寄回：上海市浦东新区世纪大道 100 号 QUORVEL 售后中心，并填写退货物流单号';
/** Forward moves a test may make; the user's own move (the return shipment) is its own route. */
const transitions: Readonly<Record<string, readonly string[]>> = {
  approved: ['pending'],
  waiting_return: ['pending', 'approved'],
  refunded: ['approved', 'waiting_return', 'returned'],
  rejected: ['pending', 'approved', 'waiting_return'],
};

/**
 * Lets null through, so a step not yet reached shows as null and not as the epoch date.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
const notFound = () => new ServiceError(404, 'After-sale not found', 'AFTER_SALE_NOT_FOUND');
/**
 * For requests that are well formed but clash with the current state, hence 409 and not 400.
 */
const refused = (code: string, message: string) => new ServiceError(409, message, code);

/**
 * Absent, non-text and blank values are refused alike. The limit counts code points after
 * trimming, so outer spaces do not use it up.
 */
function requiredText(body: JsonBody, key: string, max: number): string {
  const value = body[key];
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new ServiceError(400, `${key} 不能为空`, 'VALIDATION_ERROR');
  if (Array.from(text).length > max) throw new ServiceError(400, `${key} 不能超过 ${max} 个字`, 'VALIDATION_ERROR');
  return text;
}

class AfterSales {
  constructor(
    private readonly db: Database,
    private readonly orders: Orders,
  ) {}

  /**
   * Filters on the user as well as the id, so another user's request gives the same 404 as an
   * unknown one.
   */
  get(userId: string, id: string): AfterSaleRow {
    const row = this.db.prepare('SELECT * FROM after_sales WHERE id = ? AND user_id = ?').get(id, userId) as AfterSaleRow | undefined;
    if (!row) throw notFound();
    return row;
  }

  /**
   * Appends to the history and changes no status itself. `from` is null for the first event, when
   * there was no earlier status.
   */
  event(row: AfterSaleRow, eventType: string, from: string | null, to: string, at: number, message: string | null = null): void {
    this.db
      .prepare('INSERT INTO after_sale_events (id, after_sale_id, event_type, from_status, to_status, message, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(`ase-${randomUUID()}`, row.id, eventType, from, to, message, at);
  }

  /**
   * Writes the new status plus any extra columns in `sets`. It does not check whether the step is
   * allowed; callers do that first. `row` must be the state before the move, because its status
   * becomes the event's from_status.
   */
  move(row: AfterSaleRow, to: string, at: number, sets: Record<string, unknown> = {}): void {
    const columns = Object.keys(sets);
    // The keys of `sets` become part of the SQL text, so they must be column names fixed in code,
    // never request data. Object.keys and Object.values run in the same order, which keeps
    // placeholders and values paired. For { rejected_at: at } the statement gains `, rejected_at =
    // ?`.
    this.db
      .prepare(`UPDATE after_sales SET status = ?, updated_at = ?${columns.map((column) => `, ${column} = ?`).join('')} WHERE id = ?`)
      .run(to, at, ...Object.values(sets), row.id);
    // The line carries a copy of the status, so order views can show it without reading
    // after_sales.
    this.db.prepare('UPDATE order_items SET after_sale_state = ? WHERE id = ?').run(to, row.order_item_id);
    this.event(row, 'status_changed', row.status, to, at);
  }

  json(row: AfterSaleRow) {
    const order = this.db.prepare('SELECT * FROM orders WHERE id = ?').get(row.order_id) as OrderRow;
    // The line may be gone, as order_item_id has no foreign key; the answer then has a null
    // orderItem.
    const line = this.db.prepare('SELECT * FROM order_items WHERE id = ?').get(row.order_item_id) as OrderItemRow | undefined;
    // rowid keeps events written in the same millisecond in the order they were added.
    const events = this.db.prepare('SELECT * FROM after_sale_events WHERE after_sale_id = ? ORDER BY created_at, rowid').all(row.id) as Record<string, string | number | null>[];
    return {
      id: row.id,
      afterSaleNo: row.after_sale_no,
      orderId: row.order_id,
      orderItemId: row.order_item_id,
      type: row.type,
      status: row.status,
      reason: row.reason,
      description: row.description,
      quantity: row.quantity,
      currency: 'CNY',
      requestRefundCents: row.request_refund_cents,
      approvedRefundCents: row.approved_refund_cents,
      returnLogisticsCompany: row.return_logistics_company,
      returnTrackingNo: row.return_tracking_no,
      returnInstructions: row.status === 'waiting_return' || row.status === 'approved' ? returnInstructions : null,
      order: { id: order.id, orderNo: order.order_no, status: order.status, paymentStatus: order.payment_status, totalCents: order.total_cents, currency: 'CNY' },
      orderItem:
        line === undefined
          ? null
          : {
              id: line.id,
              productName: line.product_name,
              variantName: line.variant_name,
              productImageUrl: line.product_image_url,
              quantity: line.quantity,
              unitPriceCents: line.unit_price_cents,
              subtotalCents: line.subtotal_cents,
            },
      events: events.map((event) => ({
        id: event['id'],
        eventType: event['event_type'],
        fromStatus: event['from_status'],
        toStatus: event['to_status'],
        message: event['message'],
        createdAt: iso(event['created_at'] as number),
      })),
      approvedAt: iso(row.approved_at),
      rejectedAt: iso(row.rejected_at),
      refundedAt: iso(row.refunded_at),
      createdAt: iso(row.created_at),
      updatedAt: iso(row.updated_at),
    };
  }

  /** Refunded: the line, the order's refund state and its payment status follow. */
  refund(row: AfterSaleRow, at: number): void {
    // The approved amount wins; the requested one stands in when none was recorded. The chosen
    // amount is stored as approved, so the row shows what was paid back.
    const amount = row.approved_refund_cents ?? row.request_refund_cents;
    this.move(row, 'refunded', at, { approved_refund_cents: amount, refunded_at: at });
    // Adds to the totals because a line can be refunded in several requests, and releases the line
    // from its active request.
    this.db
      .prepare(
        `UPDATE order_items SET refunded_quantity = refunded_quantity + ?, refunded_amount_cents = refunded_amount_cents + ?,
           active_after_sale_id = NULL, active_after_sale_quantity = 0 WHERE id = ?`,
      )
      .run(row.quantity, amount, row.order_item_id);
    // Read after the update above, so this refund is already counted. Reading earlier would leave
    // the last refund of an order marked partial.
    const lines = this.orders.items([row.order_id]).get(row.order_id) ?? [];
    // Judged by pieces, not money. With lines of 2 and 1 pieces, refunding the 2 gives partial;
    // refunding the remaining 1 then gives full.
    const full = lines.every((line) => line.refunded_quantity >= line.quantity);
    this.db
      .prepare('UPDATE orders SET refund_state = ?, payment_status = ?, updated_at = ? WHERE id = ?')
      .run(full ? 'full' : 'partial', full ? 'refunded' : 'partially_refunded', at, row.order_id);
  }
}

export const afterSaleRoutes: RouteModule = {
  name: 'after-sales',
  tables: [
    `CREATE TABLE IF NOT EXISTS after_sales (
      id TEXT PRIMARY KEY, after_sale_no TEXT NOT NULL UNIQUE,
      user_id TEXT NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
      order_id TEXT NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
      order_item_id TEXT NOT NULL, type TEXT NOT NULL, status TEXT NOT NULL, reason TEXT NOT NULL, description TEXT,
      quantity INTEGER NOT NULL, request_refund_cents INTEGER NOT NULL, approved_refund_cents INTEGER,
      return_logistics_company TEXT, return_tracking_no TEXT,
      approved_at INTEGER, rejected_at INTEGER, refunded_at INTEGER,
      created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS idx_after_sales_user ON after_sales (user_id, created_at)',
    `CREATE TABLE IF NOT EXISTS after_sale_events (
      id TEXT PRIMARY KEY, after_sale_id TEXT NOT NULL REFERENCES after_sales (id) ON DELETE CASCADE,
      event_type TEXT NOT NULL, from_status TEXT, to_status TEXT NOT NULL, message TEXT, created_at INTEGER NOT NULL
    )`,
  ],
  register(app, { db, now, testControl }) {
    const orders = new Orders(db, now);
    const afterSales = new AfterSales(db, orders);

    app.get('/after-sales', async (request) => {
      const user = requireUser(db, request, now());
      const { page, pageSize } = pageQuery(request.query as Record<string, string | undefined>);
      const total = (db.prepare('SELECT count(*) AS n FROM after_sales WHERE user_id = ?').get(user.id) as { n: number }).n;
      // The newest come first, with rowid as tie-break so that rows of one millisecond keep a
      // steady place across pages. Page 3 at 20 per page skips 40. The LEFT JOIN keeps requests
      // whose order line is gone, with a null product name and image.
      const rows = db
        .prepare(
          `SELECT a.*, o.order_no, i.product_name, i.product_image_url FROM after_sales a
           JOIN orders o ON o.id = a.order_id LEFT JOIN order_items i ON i.id = a.order_item_id
           WHERE a.user_id = ? ORDER BY a.created_at DESC, a.rowid DESC LIMIT ? OFFSET ?`,
        )
        .all(user.id, pageSize, (page - 1) * pageSize) as (AfterSaleRow & { order_no: string; product_name: string | null; product_image_url: string | null })[];
      return ok({
        items: rows.map((row) => ({
          id: row.id,
          afterSaleNo: row.after_sale_no,
          orderId: row.order_id,
          orderNo: row.order_no,
          orderItemId: row.order_item_id,
          type: row.type,
          status: row.status,
          reason: row.reason,
          productName: row.product_name,
          productImageUrl: row.product_image_url,
          createdAt: iso(row.created_at),
        })),
        pagination: paginationOf(page, pageSize, total),
      });
    });

    app.get('/after-sales/unresolved-count', async (request) => {
      const user = requireUser(db, request, now());
      // One placeholder is generated per resolved status, so the list can grow without touching
      // this query.
      const row = db
        .prepare(`SELECT count(*) AS n FROM after_sales WHERE user_id = ? AND status NOT IN (${resolvedStatuses.map(() => '?').join(', ')})`)
        .get(user.id, ...resolvedStatuses) as { n: number };
      return ok({ unresolvedCount: row.n });
    });

    app.get('/after-sales/:id', async (request) => {
      const user = requireUser(db, request, now());
      return ok(afterSales.json(afterSales.get(user.id, (request.params as { id: string }).id)));
    });

    app.post('/after-sales', async (request) => {
      const user = requireUser(db, request, now());
      const body = bodyObject(request);
      const orderId = requiredText(body, 'orderId', 100);
      const reason = requiredText(body, 'reason', 50);
      const descriptionValue = body['description'];
      // The description is optional: blank or non-text input is stored as null instead of being
      // refused.
      const description = typeof descriptionValue === 'string' && descriptionValue.trim() !== '' ? descriptionValue.trim() : null;
      if (description !== null && Array.from(description).length > 500) throw new ServiceError(400, 'description 不能超过 500 个字', 'VALIDATION_ERROR');
      const quantityValue = body['quantity'];
      // Absent and null are allowed and later mean all the remaining pieces; 0, fractions and
      // numeric texts are refused here.
      if (quantityValue !== undefined && quantityValue !== null && (typeof quantityValue !== 'number' || !Number.isSafeInteger(quantityValue) || quantityValue < 1)) {
        throw new ServiceError(400, 'quantity 必须是正整数', 'VALIDATION_ERROR');
      }
      const at = now();
      // Checks and writes share one transaction, so the open-request test, the remaining quantity
      // and the serial still hold when the rows are written.
      const id = db.transaction(() => {
        const order = orders.get(user.id, orderId);
        if (body['type'] !== 'return_refund') throw refused('AFTER_SALE_TYPE_NOT_ALLOWED', '暂不支持该售后类型');
        // The order of these checks decides which code the client sees: unshipped orders are
        // pointed to cancelling, then a full refund is reported, and the general refusal comes
        // last.
        if (order.status === 'pending_payment' || order.status === 'paid') throw refused('AFTER_SALE_USE_ORDER_CANCEL', '未发货订单请直接取消订单');
        if (order.refund_state === 'full') throw refused('AFTER_SALE_ORDER_FULLY_REFUNDED', '订单已全额退款');
        if (order.status !== 'shipped' && order.status !== 'completed') throw refused('AFTER_SALE_ORDER_NOT_ELIGIBLE', '当前订单状态不可申请售后');
        const lines = orders.items([order.id]).get(order.id) ?? [];
        const lineId = typeof body['orderItemId'] === 'string' && body['orderItemId'].trim() !== '' ? body['orderItemId'].trim() : null;
        // The line may be left unnamed only when the order has exactly one. With several, leaving
        // it out gives a 400, while naming one that is not in this order gives a 404.
        const line = lineId === null ? (lines.length === 1 ? lines[0] : undefined) : lines.find((candidate) => candidate.id === lineId);
        if (!line) throw lineId === null ? new ServiceError(400, 'orderItemId 不能为空', 'VALIDATION_ERROR') : new ServiceError(404, 'Order item not found', 'ORDER_ITEM_NOT_FOUND');
        // Looks at the whole order, not just the chosen line: one open request blocks new ones on
        // its other lines too.
        const open = db
          .prepare(`SELECT 1 FROM after_sales WHERE order_id = ? AND status NOT IN (${resolvedStatuses.map(() => '?').join(', ')})`)
          .get(order.id, ...resolvedStatuses);
        if (open) throw refused('AFTER_SALE_ALREADY_OPEN', '该订单已有进行中的售后申请');
        const remaining = line.quantity - line.refunded_quantity;
        // Without a quantity the request covers everything left on the line. If nothing is left
        // that is 0, and the check below refuses it.
        const quantity = typeof quantityValue === 'number' ? quantityValue : remaining;
        if (remaining <= 0 || quantity > remaining) throw refused('AFTER_SALE_NO_REFUNDABLE_QTY', '没有可退货数量');
        // The pieces' share of what was paid for the line; the last pieces take the rounding rest.
        const paidForLine = line.subtotal_cents - line.discount_share_cents;
        const refundedBefore = line.refunded_amount_cents;
        // Suppose 1000 cents were paid for 3 pieces, returned one at a time: the first two give
        // floor(1000 / 3) = 333 each, and the last gives 1000 - 666 = 334. The sum is exactly
        // 1000, where rounding each piece down would lose a cent.
        const refund = quantity === remaining ? paidForLine - refundedBefore : Math.floor((paidForLine * quantity) / line.quantity);
        // Counts the requests of all users and days, so the number does not restart daily. The
        // twelfth request, made on 2026-12-01 in UTC, is numbered AS202612010012; past 9999 the
        // serial simply grows longer.
        const serial = (db.prepare('SELECT count(*) AS n FROM after_sales').get() as { n: number }).n + 1;
        const row: AfterSaleRow = {
          id: `as-${randomUUID()}`,
          after_sale_no: `AS${new Date(at).toISOString().slice(0, 10).replaceAll('-', '')}${String(serial).padStart(4, '0')}`,
          user_id: user.id,
          order_id: order.id,
          order_item_id: line.id,
          type: 'return_refund',
          status: 'pending',
          reason,
          description,
          quantity,
          request_refund_cents: refund,
          approved_refund_cents: null,
          return_logistics_company: null,
          return_tracking_no: null,
          approved_at: null,
          rejected_at: null,
          refunded_at: null,
          created_at: at,
          updated_at: at,
        };
        // Named parameters are taken from `row` by key. The columns left out are the ones `row`
        // holds as null, so the stored row agrees with it.
        db.prepare(
          `INSERT INTO after_sales (id, after_sale_no, user_id, order_id, order_item_id, type, status, reason, description, quantity,
             request_refund_cents, created_at, updated_at)
           VALUES (@id, @after_sale_no, @user_id, @order_id, @order_item_id, @type, @status, @reason, @description, @quantity,
             @request_refund_cents, @created_at, @updated_at)`,
        ).run(row);
        // Marks the line as held by this request. Refund and rejection release it again.
        db.prepare("UPDATE order_items SET active_after_sale_id = ?, active_after_sale_quantity = ?, after_sale_state = 'pending' WHERE id = ?").run(row.id, quantity, line.id);
        // The creating step writes its event directly, since move would record a change from an
        // earlier status.
        afterSales.event(row, 'created', null, 'pending', at);
        return row.id;
      })();
      return ok(afterSales.json(afterSales.get(user.id, id)));
    });

    app.post('/after-sales/:id/return-logistics', async (request) => {
      const user = requireUser(db, request, now());
      const body = bodyObject(request);
      const company = requiredText(body, 'returnLogisticsCompany', 50);
      const trackingNo = requiredText(body, 'returnTrackingNo', 50);
      const row = afterSales.get(user.id, (request.params as { id: string }).id);
      // Moving on to 'returned' closes this door: a second submission finds another status and
      // gets the 409, so the first tracking number stays.
      if (row.status !== 'waiting_return') throw refused('AFTER_SALE_NOT_WAITING_RETURN', '当前售后状态不可填写退货物流');
      afterSales.move(row, 'returned', now(), { return_logistics_company: company, return_tracking_no: trackingNo });
      return ok(afterSales.json(afterSales.get(user.id, row.id)));
    });

    if (!testControl) return;
    // The merchant's side: review, ask for the return, refund or reject; forward only.
    app.post('/__test/after-sales/:id/transition', async (request) => {
      const { id } = request.params as { id: string };
      const to = bodyObject(request)['status'];
      // Looked up by id alone, since the merchant acts on any user's request; the answer below is
      // read with the row's own user_id.
      const row = db.prepare('SELECT * FROM after_sales WHERE id = ?').get(id) as AfterSaleRow | undefined;
      if (!row) throw notFound();
      // The table is keyed by target and lists the statuses it may be reached from. 'returned' is
      // not a key, so asking for it here gives the 400.
      const from = typeof to === 'string' ? transitions[to] : undefined;
      if (from === undefined) throw new ServiceError(400, 'status must be approved, waiting_return, refunded or rejected', 'VALIDATION_ERROR');
      // A target never lists itself, so repeating a step is refused; a second 'refunded' cannot
      // add to the line's totals again.
      if (!from.includes(row.status)) throw refused('AFTER_SALE_TRANSITION_NOT_ALLOWED', `Cannot move from ${row.status} to ${String(to)}`);
      const at = now();
      // A refund touches the request, its line, the history and the order, so the writes must
      // succeed or fail together.
      db.transaction(() => {
        if (to === 'refunded') afterSales.refund(row, at);
        else if (to === 'rejected') {
          // Rejection records its time and frees the line. Refunded totals and the order stay as
          // they were, so the same pieces can be requested again.
          afterSales.move(row, 'rejected', at, { rejected_at: at });
          db.prepare('UPDATE order_items SET active_after_sale_id = NULL, active_after_sale_quantity = 0 WHERE id = ?').run(row.order_item_id);
        } else afterSales.move(row, to as string, at, row.approved_at === null ? { approved_at: at, approved_refund_cents: row.request_refund_cents } : {});
      })();
      return ok(afterSales.json(afterSales.get(row.user_id, id)));
    });
  },
};

/*
 * Opens payment attempts for orders that await payment and reports an attempt's state together
 * with its order's. A create request passes the order checks, inserts a pending row and answers
 * with an order string; a later sync reads that row back beside the order. Neither of these two
 * routes changes an attempt once it is stored. The move to paid happens in the completion route,
 * which updates attempt and order in one transaction.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { ok, ServiceError } from '../envelope';
import { bodyObject } from '../request_body';
import type { RouteModule } from '../route_module';
import { requireUser } from './auth';
import { type OrderRow, Orders } from './orders';

// Alipay payment attempts. The order string is opaque to the app: it only
// hands it to the SDK. Stood in here, the SDK's payment reaches the service
// through the test control route that completes an attempt.

interface AttemptRow {
  id: string;
  user_id: string;
  order_id: string;
  out_trade_no: string;
  amount_cents: number;
  /**
   * Written here as 'pending' on insert and as 'paid' on completion.
   */
  status: string;
  created_at: number;
  paid_at: number | null;
}

const attemptNotFound = () => new ServiceError(404, 'Payment attempt not found', 'PAYMENT_ATTEMPT_NOT_FOUND');

export const paymentRoutes: RouteModule = {
  name: 'payments',
  tables: [
    `CREATE TABLE IF NOT EXISTS payment_attempts (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
      order_id TEXT NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
      out_trade_no TEXT NOT NULL UNIQUE, amount_cents INTEGER NOT NULL, status TEXT NOT NULL,
      created_at INTEGER NOT NULL, paid_at INTEGER
    )`,
  ],
  register(app, { db, now, testControl }) {
    const orders = new Orders(db, now);
    const syncJson = (attempt: AttemptRow, order: OrderRow) => ({
      paymentAttemptId: attempt.id,
      orderId: order.id,
      attemptStatus: attempt.status,
      orderStatus: order.status,
      paymentStatus: order.payment_status,
    });

    app.post('/payments/alipay/create', async (request) => {
      const user = requireUser(db, request, now());
      const orderId = bodyObject(request)['orderId'];
      // A missing id, a number or a string of blanks stops here; ' ord-1 ' passes and is looked up
      // as 'ord-1'.
      if (typeof orderId !== 'string' || orderId.trim() === '') throw new ServiceError(400, 'orderId 不能为空', 'VALIDATION_ERROR');
      const order = orders.get(user.id, orderId.trim());
      if (order.status === 'closed') throw new ServiceError(409, '订单已超时关闭', 'PAYMENT_ORDER_EXPIRED');
      // The order of the checks picks the error code: a shipped order answers ORDER_ALREADY_PAID
      // here, not the general ORDER_NOT_PAYABLE below.
      if (order.payment_status === 'paid' || ['paid', 'shipped', 'completed'].includes(order.status)) throw new ServiceError(409, '订单已支付', 'ORDER_ALREADY_PAID');
      if (order.status !== 'pending_payment') throw new ServiceError(409, '订单当前不可支付', 'ORDER_NOT_PAYABLE');
      // Read once, so created_at and the time inside out_trade_no are the same number.
      const at = now();
      const attempt: AttemptRow = {
        id: `pay-${randomUUID()}`,
        user_id: user.id,
        order_id: order.id,
        out_trade_no: `QVP${at}${randomBytes(4).toString('hex')}`,
        amount_cents: order.total_cents,
        status: 'pending',
        created_at: at,
        paid_at: null,
      };
      // paid_at is left out and so starts as NULL. Only out_trade_no is unique beside the id, so
      // calling create twice on a pending order stores two attempts.
      db.prepare(
        'INSERT INTO payment_attempts (id, user_id, order_id, out_trade_no, amount_cents, status, created_at) VALUES (@id, @user_id, @order_id, @out_trade_no, @amount_cents, @status, @created_at)',
      ).run(attempt);
      return ok({
        paymentAttemptId: attempt.id,
        outTradeNo: attempt.out_trade_no,
        amountCents: attempt.amount_cents,
        orderString: `alipay_sdk=quorvel-dev&out_trade_no=${attempt.out_trade_no}&nonce=${randomBytes(12).toString('base64url')}`,
      });
    });

    app.post('/payments/alipay/attempts/:id/sync', async (request) => {
      const user = requireUser(db, request, now());
      const { id } = request.params as { id: string };
      // The user id in the condition makes another account's attempt answer the same 404 as an
      // unknown id.
      const attempt = db.prepare('SELECT * FROM payment_attempts WHERE id = ? AND user_id = ?').get(id, user.id) as AttemptRow | undefined;
      if (!attempt) throw attemptNotFound();
      return ok(syncJson(attempt, orders.get(user.id, attempt.order_id)));
    });

    if (!testControl) return;
    // What Alipay's notification would do once the user paid in the SDK.
    app.post('/__test/payments/alipay/attempts/:id/complete', async (request) => {
      const { id } = request.params as { id: string };
      const attempt = db.prepare('SELECT * FROM payment_attempts WHERE id = ?').get(id) as AttemptRow | undefined;
      if (!attempt) throw attemptNotFound();
      const order = orders.get(attempt.user_id, attempt.order_id);
      // Completing a paid attempt again passes and changes nothing more. A second, still pending
      // attempt on an order that was paid through the first is refused.
      if (order.status !== 'pending_payment' && attempt.status !== 'paid') throw new ServiceError(409, 'The order can no longer be paid', 'ORDER_NOT_PAYABLE');
      const at = now();
      // Both writes commit or roll back together, so an attempt can't end up paid while markPaid
      // failed.
      db.transaction(() => {
        if (attempt.status !== 'paid') db.prepare("UPDATE payment_attempts SET status = 'paid', paid_at = ? WHERE id = ?").run(at, id);
        if (order.status === 'pending_payment') orders.markPaid(order.id);
      })();
      // The rows loaded above still hold the old statuses, so both are read again for the answer.
      const updated = db.prepare('SELECT * FROM payment_attempts WHERE id = ?').get(id) as AttemptRow;
      return ok(syncJson(updated, orders.get(attempt.user_id, attempt.order_id)));
    });
  },
};

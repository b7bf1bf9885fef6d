import type { Database } from 'better-sqlite3';
import { ok, ServiceError } from '../envelope';
import type { RouteModule } from '../route_module';
import { requireUser } from './auth';

// Promo codes that operators, streamers and influencers hand out. Only the
// check of a code lives here so far; the acquisition attribution reuses it.

interface PromoRow {
  code: string;
  coupon_id: string;
  coupon_name: string;
  summary: string | null;
  type: string;
  amount_cents: number;
  min_order_cents: number;
  channel_id: string | null;
  channel_name: string | null;
  display_name: string | null;
  stock: number;
  active: number;
}

const seeds: readonly (readonly [string, string, string, string | null, string, number, number, string | null, string | null, number, number])[] = [
  ['QUORVEL-TRAIL', 'cpn-trail-20', '新人专享 20 元券', '满 199 元减 20 元', 'THRESHOLD_OFF', 2000, 19900, 'ch-video', '山野阿岚', 1000, 1],
  ['CAMP_FRIEND', 'cpn-friend-10', '好友推荐 10 元券', null, 'FIXED', 1000, 0, null, '露营达人小北', 1000, 1],
  ['SOLDOUT2026', 'cpn-soldout', '限量 50 元券', '满 499 元减 50 元', 'THRESHOLD_OFF', 5000, 49900, 'ch-community', null, 0, 1],
  ['PAUSED-CODE', 'cpn-paused', '暂停发放券', null, 'FIXED', 500, 0, null, null, 100, 0],
];

/** The promo code's row when it may be used now; otherwise the refusal the app maps to its texts. */
export function checkPromoCode(db: Database, raw: unknown): PromoRow {
  if (typeof raw !== 'string' || raw.trim() === '') throw new ServiceError(400, 'code is required', 'COUPON_CODE_REQUIRED');
  const row = db
    .prepare(
      `SELECT p.*, c.name AS channel_name FROM coupon_promo_codes p
       LEFT JOIN acquisition_channels c ON c.id = p.channel_id WHERE p.code = ?`,
    )
    .get(raw.trim().toUpperCase()) as PromoRow | undefined;
  if (!row) throw new ServiceError(404, 'Promo code not found', 'COUPON_CODE_INVALID');
  if (row.active !== 1) throw new ServiceError(409, 'Promo code is not available', 'PROMO_CODE_NOT_AVAILABLE');
  if (row.stock <= 0) throw new ServiceError(409, 'Coupon is out of stock', 'COUPON_OUT_OF_STOCK');
  return row;
}

export const couponRoutes: RouteModule = {
  name: 'coupons',
  tables: [
    `CREATE TABLE IF NOT EXISTS coupon_promo_codes (
      code TEXT PRIMARY KEY,
      coupon_id TEXT NOT NULL, coupon_name TEXT NOT NULL, summary TEXT, type TEXT NOT NULL,
      amount_cents INTEGER NOT NULL, min_order_cents INTEGER NOT NULL,
      channel_id TEXT, display_name TEXT,
      stock INTEGER NOT NULL, active INTEGER NOT NULL
    )`,
  ],
  register(app, { db, now }) {
    const insert = db.prepare(
      `INSERT OR IGNORE INTO coupon_promo_codes
       (code, coupon_id, coupon_name, summary, type, amount_cents, min_order_cents, channel_id, display_name, stock, active)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (const seed of seeds) insert.run(...seed);
    })();

    app.post('/coupons/code/validate', async (request) => {
      requireUser(db, request, now());
      const body = request.body;
      const code = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)['code'] : undefined;
      const row = checkPromoCode(db, code);
      return ok({
        valid: true,
        coupon: {
          id: row.coupon_id,
          name: row.coupon_name,
          summary: row.summary,
          type: row.type,
          amountCents: row.amount_cents,
          minOrderCents: row.min_order_cents,
        },
        sourceChannel: row.channel_id === null ? null : { id: row.channel_id, name: row.channel_name },
        sourceDisplayName: row.display_name,
      });
    });
  },
};

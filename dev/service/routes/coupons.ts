/*
 * Keeps coupons, promo codes and the coupons users hold in SQLite, and answers the routes that
 * list, check, claim and redeem them. Registration seeds the first two tables and then adds the
 * routes, which start by asking requireUser for the caller. Claim and redeem both look up the
 * coupon inside a transaction and pass it to Coupons.issue, which applies the rules, takes one
 * from stock and writes the held row; a refusal thrown on the way rolls the whole transaction
 * back. Coupon rows and promo rows carry separate stocks, and a redeem takes one from both. Rows
 * leave through couponJson and userCouponJson, which turn millisecond times into ISO text.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { ok, ServiceError } from '../envelope';
import { bodyObject } from '../request_body';
import type { RouteModule } from '../route_module';
import { requireUser, type UserRow } from './auth';

// Coupons: the public ones of the coupon centre, which a user claims, and
// those behind the promo codes that operators, streamers and influencers
// hand out, which a user redeems (the acquisition attribution checks a code
// here too). A held coupon expires by the service's clock; stock is counted
// and taken in the claim's own transaction.

const dayMs = 24 * 60 * 60 * 1000;
/** An account this young counts as new for the coupons meant for new accounts. */
export const newAccountDays = 30;

type CouponType = 'FIXED' | 'THRESHOLD_OFF' | 'PERCENT';
type Scope = 'ALL' | 'PRODUCTS' | 'CATEGORIES';
type Audience = 'ALL' | 'NEW_USER';

/**
 * A row of the coupons table under its column names. A null time bound is open, and the code must
 * test it before comparing.
 */
interface CouponRow {
  id: string;
  name: string;
  type: CouponType;
  amount_cents: number | null;
  /**
   * In basis points: 1500 is 15 percent off, which is what 85 折 says in the coupon's name.
   */
  percent_off_bps: number | null;
  max_discount_cents: number | null;
  min_order_cents: number;
  scope: Scope;
  /**
   * Text holding a JSON array, "[]" when the seed names no products; couponJson parses it.
   */
  product_ids_json: string;
  category_ids_json: string;
  audience: Audience;
  claim_start_at: number | null;
  claim_end_at: number | null;
  use_start_at: number | null;
  use_end_at: number | null;
  valid_days: number | null;
  /**
   * Null means no limit, while 0 means none to give, so test for null and not for a falsy value.
   */
  total_stock: number | null;
  issued_count: number;
  /**
   * Compared with the rows the user holds of this coupon, whatever their status.
   */
  per_user_limit: number;
  public: number;
  status: 'ACTIVE' | 'INACTIVE';
  sort_order: number;
}

/**
 * One coupon in a user's hands. A user may have several rows for the same coupon, up to its
 * per_user_limit.
 */
interface UserCouponRow {
  id: string;
  user_id: string;
  coupon_id: string;
  /**
   * The code here writes CLAIMED; EXPIRED is worked out when the row is read and is not stored
   * here.
   */
  status: string;
  claimed_at: number;
  expires_at: number | null;
  source: 'CLAIM' | 'REDEEM';
  promo_code: string | null;
  reserved_order_id: string | null;
  used_order_id: string | null;
  used_at: number | null;
}

/**
 * A promo code's row joined with the name of its channel. It repeats the coupon's name, type and
 * amounts, which the validate route answers from without reading the coupons table.
 */
interface PromoRow {
  code: string;
  coupon_id: string;
  coupon_name: string;
  summary: string | null;
  type: string;
  amount_cents: number;
  min_order_cents: number;
  channel_id: string | null;
  /**
   * Comes from the LEFT JOIN, so it is null both when the code has no channel and when the channel
   * has no row.
   */
  channel_name: string | null;
  display_name: string | null;
  /**
   * Uses left on this code, counted down by a redeem; the coupon's own stock is counted up in
   * issued_count instead.
   */
  stock: number;
  active: number;
}

/**
 * A coupon as written in the seeds below. Fields left out get their defaults in seed: no minimum
 * order, scope and audience ALL, one per user, status ACTIVE, and null for amounts, time bounds,
 * validity and stock.
 */
interface CouponSeed {
  id: string;
  name: string;
  type: CouponType;
  amountCents?: number;
  percentOffBps?: number;
  maxDiscountCents?: number;
  minOrderCents?: number;
  scope?: Scope;
  productIds?: string[];
  categoryIds?: string[];
  audience?: Audience;
  claimStartAt?: string;
  claimEndAt?: string;
  useStartAt?: string;
  useEndAt?: string;
  validDays?: number;
  totalStock?: number | null;
  issuedCount?: number;
  perUserLimit?: number;
  /** Listed in the coupon centre; the others are reached by their promo code only. */
  public: boolean;
  status?: 'ACTIVE' | 'INACTIVE';
}

/**
 * The position in this list becomes sort_order, and so the order in the coupon centre. Some
 * entries show one refusal each: cpn-flash-100 has 100 of 100 issued, cpn-early-bird opens its
 * claim window in 2099, and cpn-winter-ended is INACTIVE.
 */
const couponSeeds: readonly CouponSeed[] = [
  { id: 'cpn-welcome-10', name: '无门槛 10 元券', type: 'FIXED', amountCents: 1000, validDays: 30, totalStock: 10000, public: true },
  {
    id: 'cpn-spring-30',
    name: '满 299 减 30',
    type: 'THRESHOLD_OFF',
    amountCents: 3000,
    minOrderCents: 29900,
    useStartAt: '2026-01-01T00:00:00.000+08:00',
    useEndAt: '2099-12-31T23:59:59.999+08:00',
    totalStock: 5000,
    perUserLimit: 2,
    public: true,
  },
  { id: 'cpn-percent-85', name: '全场 85 折', type: 'PERCENT', percentOffBps: 1500, maxDiscountCents: 5000, minOrderCents: 9900, validDays: 14, totalStock: 1000, public: true },
  { id: 'cpn-trail-pack-50', name: '山径背包专享 50 元', type: 'THRESHOLD_OFF', amountCents: 5000, minOrderCents: 39900, scope: 'PRODUCTS', productIds: ['prd-trail-28'], validDays: 30, public: true },
  { id: 'cpn-camp-20', name: '露营装备满 200 减 20', type: 'THRESHOLD_OFF', amountCents: 2000, minOrderCents: 20000, scope: 'CATEGORIES', categoryIds: ['cat-camp'], validDays: 30, public: true },
  { id: 'cpn-early-bird', name: '早鸟 30 元券', type: 'FIXED', amountCents: 3000, minOrderCents: 19900, claimStartAt: '2099-01-01T00:00:00.000+08:00', claimEndAt: '2099-02-01T00:00:00.000+08:00', validDays: 30, public: true },
  { id: 'cpn-flash-100', name: '限量 100 元券', type: 'THRESHOLD_OFF', amountCents: 10000, minOrderCents: 99900, totalStock: 100, issuedCount: 100, validDays: 7, public: true },
  { id: 'cpn-newcomer-15', name: '新人专享 15 元券', type: 'FIXED', amountCents: 1500, audience: 'NEW_USER', validDays: 7, public: true },
  { id: 'cpn-winter-ended', name: '冬季清仓券', type: 'FIXED', amountCents: 2000, validDays: 30, public: true, status: 'INACTIVE' },
  // The coupons of the promo codes below.
  { id: 'cpn-trail-20', name: '新人专享 20 元券', type: 'THRESHOLD_OFF', amountCents: 2000, minOrderCents: 19900, audience: 'NEW_USER', validDays: 30, public: false },
  { id: 'cpn-friend-10', name: '好友推荐 10 元券', type: 'FIXED', amountCents: 1000, validDays: 30, public: false },
  { id: 'cpn-soldout', name: '限量 50 元券', type: 'THRESHOLD_OFF', amountCents: 5000, minOrderCents: 49900, totalStock: 0, validDays: 30, public: false },
  { id: 'cpn-paused', name: '暂停发放券', type: 'FIXED', amountCents: 500, validDays: 30, public: false },
];

/**
 * The tuples follow the column order of insertPromo and are spread straight into it. Codes must be
 * in upper case, since checkPromoCode upper-cases what the user typed before it compares. Name,
 * type and amounts repeat the coupon's, so change both together, or validate will describe another
 * coupon than redeem gives.
 */
const promoSeeds: readonly (readonly [string, string, string, string | null, string, number, number, string | null, string | null, number, number])[] = [
  ['QUORVEL-TRAIL', 'cpn-trail-20', '新人专享 20 元券', '满 199 元减 20 元', 'THRESHOLD_OFF', 2000, 19900, 'ch-video', '山野阿岚', 1000, 1],
  ['CAMP_FRIEND', 'cpn-friend-10', '好友推荐 10 元券', null, 'FIXED', 1000, 0, null, '露营达人小北', 1000, 1],
  ['SOLDOUT2026', 'cpn-soldout', '限量 50 元券', '满 499 元减 50 元', 'THRESHOLD_OFF', 5000, 49900, 'ch-community', null, 0, 1],
  ['PAUSED-CODE', 'cpn-paused', '暂停发放券', null, 'FIXED', 500, 0, null, null, 100, 0],
];

/**
 * Date.parse honours the offset: 2026-01-01T00:00 at +08:00 becomes 1767196800000, which iso gives
 * back as 2025-12-31T16:00:00.000Z. Text that does not parse gives NaN and does not throw.
 */
function at(iso: string | undefined): number | null {
  return iso === undefined ? null : Date.parse(iso);
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/**
 * Takes the code before the message, the reverse of ServiceError's own order. It builds the error
 * and leaves the throw to the caller.
 */
function refused(status: number, code: string, message: string): ServiceError {
  return new ServiceError(status, message, code);
}

/** The promo code's row when it may be used now; otherwise the refusal the app maps to its texts. */
export function checkPromoCode(db: Database, raw: unknown): PromoRow {
  // The type is tested first, so a number or a missing code gets this 400 and never reaches trim.
  if (typeof raw !== 'string' || raw.trim() === '') throw new ServiceError(400, 'code is required', 'COUPON_CODE_REQUIRED');
  // Spaces around the code and its case do not matter: " quorvel-trail " finds QUORVEL-TRAIL. The
  // join is a LEFT one because a code such as CAMP_FRIEND has no channel and must still be found.
  const row = db
    .prepare(
      `SELECT p.*, c.name AS channel_name FROM coupon_promo_codes p
       LEFT JOIN acquisition_channels c ON c.id = p.channel_id WHERE p.code = ?`,
    )
    .get(raw.trim().toUpperCase()) as PromoRow | undefined;
  if (!row) throw new ServiceError(404, 'Promo code not found', 'COUPON_CODE_INVALID');
  // Checked before the stock, so PAUSED-CODE, which has 100 left, reads as not available, while
  // SOLDOUT2026, active with 0 left, reads as out of stock. Nothing is taken here; the redeem
  // route lowers the stock.
  if (row.active !== 1) throw new ServiceError(409, 'Promo code is not available', 'PROMO_CODE_NOT_AVAILABLE');
  if (row.stock <= 0) throw new ServiceError(409, 'Coupon is out of stock', 'COUPON_OUT_OF_STOCK');
  return row;
}

function texts(json: string): string[] {
  return JSON.parse(json) as string[];
}

/**
 * The public view of a coupon. It leaves out valid_days, public, status and sort_order, and code
 * is always null, even for a coupon that a promo code leads to.
 */
function couponJson(row: CouponRow) {
  return {
    id: row.id,
    name: row.name,
    code: null,
    type: row.type,
    amountCents: row.amount_cents,
    percentOffBps: row.percent_off_bps,
    maxDiscountCents: row.max_discount_cents,
    minOrderCents: row.min_order_cents,
    scope: row.scope,
    productIds: texts(row.product_ids_json),
    categoryIds: texts(row.category_ids_json),
    audience: row.audience,
    claimStartAt: iso(row.claim_start_at),
    claimEndAt: iso(row.claim_end_at),
    useStartAt: iso(row.use_start_at),
    useEndAt: iso(row.use_end_at),
    totalStock: row.total_stock,
    issuedCount: row.issued_count,
    perUserLimit: row.per_user_limit,
  };
}

/** A held coupon past its expiry reads as expired, by the service's clock. */
function userCouponJson(row: UserCouponRow, coupon: CouponRow, now: number) {
  // Expiry applies to CLAIMED rows alone, so any other status is shown as stored. The moment of
  // expiry already counts as expired, and a null expires_at never does. The stored row is not
  // changed.
  const expired = row.status === 'CLAIMED' && row.expires_at !== null && row.expires_at <= now;
  return {
    id: row.id,
    status: expired ? 'EXPIRED' : row.status,
    claimedAt: iso(row.claimed_at),
    expiresAt: iso(row.expires_at),
    reservedOrderId: row.reserved_order_id,
    usedOrderId: row.used_order_id,
    usedAt: iso(row.used_at),
    source: row.source,
    coupon: couponJson(coupon),
  };
}

/** The earlier of the coupon's own end of use and its days of validity after the claim. */
function expiryOf(coupon: CouponRow, claimedAt: number): number | null {
  // With valid_days 30, a claim gets claimedAt + 2,592,000,000 ms. cpn-spring-30 has no valid_days
  // and takes its use_end_at; a coupon with neither gives null and does not expire.
  const afterClaim = coupon.valid_days === null ? null : claimedAt + coupon.valid_days * dayMs;
  if (afterClaim === null) return coupon.use_end_at;
  return coupon.use_end_at === null ? afterClaim : Math.min(afterClaim, coupon.use_end_at);
}

/**
 * The coupon queries that the routes share, and the one place that hands a coupon out. It opens no
 * transaction of its own.
 */
class Coupons {
  constructor(private readonly db: Database) {}

  coupon(id: string): CouponRow | undefined {
    return this.db.prepare('SELECT * FROM coupons WHERE id = ?').get(id) as CouponRow | undefined;
  }

  /**
   * Loads the coupons for a list of held rows in one query, with one bound placeholder per
   * distinct id. An id without a row is simply absent from the map.
   */
  byIds(ids: readonly string[]): Map<string, CouponRow> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return new Map();
    const rows = this.db.prepare(`SELECT * FROM coupons WHERE id IN (${unique.map(() => '?').join(', ')})`).all(...unique) as CouponRow[];
    return new Map(rows.map((row) => [row.id, row]));
  }

  /**
   * Gives the coupon to the user, in the caller's transaction, when every
   * rule lets it: on sale, in its claim window, for this kind of account,
   * under the user's limit, and one left, which is taken here.
   */
  issue(coupon: CouponRow, user: UserRow, now: number, source: 'CLAIM' | 'REDEEM', promoCode: string | null): UserCouponRow {
    // The checks run from the coupon's own state to the user's, and the first that fails decides
    // the error code. A coupon whose use has ended is refused even while its status is still
    // ACTIVE, since it would be expired on arrival.
    if (coupon.status !== 'ACTIVE' || (coupon.use_end_at !== null && coupon.use_end_at <= now)) throw refused(409, 'COUPON_INACTIVE', '优惠券已结束');
    // The window includes its start and excludes its end: a claim at exactly claim_end_at is
    // refused, which agrees with the filter of the coupon centre.
    if ((coupon.claim_start_at !== null && now < coupon.claim_start_at) || (coupon.claim_end_at !== null && now >= coupon.claim_end_at)) {
      throw refused(409, 'COUPON_CLAIM_WINDOW', source === 'CLAIM' ? '当前不在领取时间内' : '当前不在兑换时间内');
    }
    // An account counts as new for less than 30 days; at exactly 30 days after created_at it is
    // refused.
    if (coupon.audience === 'NEW_USER' && Date.parse(user.created_at) + newAccountDays * dayMs <= now) {
      throw refused(409, 'COUPON_AUDIENCE_MISMATCH', '当前账号暂不符合领取条件');
    }
    // Counts used and expired rows too, so a spent coupon still fills the limit. With a limit of
    // 2, a user holding 1 may take another and a user holding 2 may not.
    const held = (this.db.prepare('SELECT count(*) AS n FROM user_coupons WHERE user_id = ? AND coupon_id = ?').get(user.id, coupon.id) as { n: number }).n;
    if (held >= coupon.per_user_limit) throw refused(409, 'COUPON_PER_USER_LIMIT', '已达到领取上限');
    // The stock test and the taking are one statement, so issued_count cannot pass total_stock.
    // For cpn-flash-100 the test 100 < 100 fails, no row changes and the claim is refused. This
    // comes last of the checks, so the earlier refusals have nothing to undo.
    const taken = this.db
      .prepare('UPDATE coupons SET issued_count = issued_count + 1 WHERE id = ? AND (total_stock IS NULL OR issued_count < total_stock)')
      .run(coupon.id);
    if (taken.changes === 0) throw refused(409, 'COUPON_OUT_OF_STOCK', '优惠券已领完');
    const row: UserCouponRow = {
      id: `ucp-${randomUUID()}`,
      user_id: user.id,
      coupon_id: coupon.id,
      status: 'CLAIMED',
      claimed_at: now,
      expires_at: expiryOf(coupon, now),
      source,
      promo_code: promoCode,
      reserved_order_id: null,
      used_order_id: null,
      used_at: null,
    };
    // The order columns and used_at are not in the INSERT and so stay NULL, as in the row built
    // above, which is returned without reading it back.
    this.db
      .prepare(
        `INSERT INTO user_coupons (id, user_id, coupon_id, status, claimed_at, expires_at, source, promo_code)
         VALUES (@id, @user_id, @coupon_id, @status, @claimed_at, @expires_at, @source, @promo_code)`,
      )
      .run(row);
    return row;
  }
}

/**
 * Runs at every registration. OR IGNORE leaves a row whose key is already there untouched, so
 * issued counts and promo stocks survive a restart on the same database; for the same reason an
 * edited seed does not reach a row already stored.
 */
function seed(db: Database): void {
  const insertCoupon = db.prepare(
    `INSERT OR IGNORE INTO coupons (id, name, type, amount_cents, percent_off_bps, max_discount_cents, min_order_cents, scope,
       product_ids_json, category_ids_json, audience, claim_start_at, claim_end_at, use_start_at, use_end_at, valid_days,
       total_stock, issued_count, per_user_limit, public, status, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPromo = db.prepare(
    `INSERT OR IGNORE INTO coupon_promo_codes
     (code, coupon_id, coupon_name, summary, type, amount_cents, min_order_cents, channel_id, display_name, stock, active)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction for both lists, so a failure leaves neither half filled.
  db.transaction(() => {
    // The arguments are positional and must keep the column order of insertCoupon. A coupon put in
    // the middle of the list later may share a sort_order with an older row, which keeps its
    // number; the listing then falls back on the id.
    couponSeeds.forEach((c, index) =>
      insertCoupon.run(
        c.id,
        c.name,
        c.type,
        c.amountCents ?? null,
        c.percentOffBps ?? null,
        c.maxDiscountCents ?? null,
        c.minOrderCents ?? 0,
        c.scope ?? 'ALL',
        JSON.stringify(c.productIds ?? []),
        JSON.stringify(c.categoryIds ?? []),
        c.audience ?? 'ALL',
        at(c.claimStartAt),
        at(c.claimEndAt),
        at(c.useStartAt),
        at(c.useEndAt),
        c.validDays ?? null,
        c.totalStock === undefined ? null : c.totalStock,
        c.issuedCount ?? 0,
        c.perUserLimit ?? 1,
        c.public ? 1 : 0,
        c.status ?? 'ACTIVE',
        index + 1,
      ),
    );
    for (const promo of promoSeeds) insertPromo.run(...promo);
  })();
}

/**
 * The tables must exist before register runs, because seed prepares its statements against them at
 * once. user_coupons also refers to auth_users, which this module does not create.
 */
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
    // Times are milliseconds since the epoch; a null bound is open.
    `CREATE TABLE IF NOT EXISTS coupons (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL,
      amount_cents INTEGER, percent_off_bps INTEGER, max_discount_cents INTEGER, min_order_cents INTEGER NOT NULL,
      scope TEXT NOT NULL, product_ids_json TEXT NOT NULL, category_ids_json TEXT NOT NULL, audience TEXT NOT NULL,
      claim_start_at INTEGER, claim_end_at INTEGER, use_start_at INTEGER, use_end_at INTEGER, valid_days INTEGER,
      total_stock INTEGER, issued_count INTEGER NOT NULL, per_user_limit INTEGER NOT NULL,
      public INTEGER NOT NULL, status TEXT NOT NULL, sort_order INTEGER NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS user_coupons (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES auth_users (id) ON DELETE CASCADE,
      coupon_id TEXT NOT NULL REFERENCES coupons (id),
      status TEXT NOT NULL, claimed_at INTEGER NOT NULL, expires_at INTEGER,
      source TEXT NOT NULL, promo_code TEXT,
      reserved_order_id TEXT, used_order_id TEXT, used_at INTEGER
    )`,
    'CREATE INDEX IF NOT EXISTS idx_user_coupons_user ON user_coupons (user_id, coupon_id)',
  ],
  register(app, { db, now }) {
    seed(db);
    const coupons = new Coupons(db);

    // Checks a code without reserving anything. A valid answer is no promise: redeem goes on to
    // apply the coupon's own rules, such as its audience and the limit per user.
    app.post('/coupons/code/validate', async (request) => {
      requireUser(db, request, now());
      const row = checkPromoCode(db, bodyObject(request)['code']);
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

    // The coupon centre: on sale and not past its claim window (one not yet open shows, to be claimed later).
    app.get('/coupons/available', async (request) => {
      requireUser(db, request, now());
      // Stock is not part of the filter, so a coupon that is fully issued, such as cpn-flash-100,
      // is still listed with its counts.
      const rows = db
        .prepare("SELECT * FROM coupons WHERE public = 1 AND status = 'ACTIVE' AND (claim_end_at IS NULL OR claim_end_at > ?) ORDER BY sort_order, id")
        .all(now()) as CouponRow[];
      return ok({ items: rows.map(couponJson) });
    });

    app.get('/me/coupons', async (request) => {
      const user = requireUser(db, request, now());
      // One reading of the clock for the whole list, so that all rows are judged at the same
      // moment.
      const at = now();
      // rowid settles the order of coupons claimed in the same millisecond, the later one first.
      const held = db.prepare('SELECT * FROM user_coupons WHERE user_id = ? ORDER BY claimed_at DESC, rowid DESC').all(user.id) as UserCouponRow[];
      const byId = coupons.byIds(held.map((row) => row.coupon_id));
      // The lookup is taken to succeed because coupon_id refers to coupons and no code here
      // deletes a coupon.
      return ok({ items: held.map((row) => userCouponJson(row, byId.get(row.coupon_id)!, at)) });
    });

    app.post('/coupons/:id/claim', async (request) => {
      const user = requireUser(db, request, now());
      const { id } = request.params as { id: string };
      // A claim says nothing but which coupon; a key in its body is a client's mistake.
      const [extra] = Object.keys(bodyObject(request));
      if (extra !== undefined) throw new ServiceError(400, `property ${extra} should not exist`, 'VALIDATION_ERROR');
      const at = now();
      // better-sqlite3 transactions are synchronous, so nothing in this function may await. A
      // throw rolls back and goes on to the caller as the error reply.
      const { held, coupon } = db.transaction(() => {
        const coupon = coupons.coupon(id);
        // A coupon behind a promo code is not claimed by its id.
        if (!coupon || coupon.public !== 1) throw refused(404, 'COUPON_NOT_FOUND', '优惠券不存在');
        return { held: coupons.issue(coupon, user, at, 'CLAIM', null), coupon };
      })();
      return ok(userCouponJson(held, coupon, at));
    });

    app.post('/coupons/redeem', async (request) => {
      const user = requireUser(db, request, now());
      const code = bodyObject(request)['code'];
      const at = now();
      // The code is checked inside the transaction, so the stock that was tested is the stock that
      // is taken below.
      const { held, coupon } = db.transaction(() => {
        const promo = checkPromoCode(db, code);
        const coupon = coupons.coupon(promo.coupon_id);
        if (!coupon) throw refused(409, 'PROMO_CODE_NOT_AVAILABLE', '该优惠码当前不可使用');
        const held = coupons.issue(coupon, user, at, 'REDEEM', promo.code);
        // Comes after issue, which may still refuse. A successful redeem moves two counts: for
        // CAMP_FRIEND the promo stock goes from 1000 to 999 and the coupon's issued_count from 0
        // to 1.
        db.prepare('UPDATE coupon_promo_codes SET stock = stock - 1 WHERE code = ?').run(promo.code);
        return { held, coupon };
      })();
      return ok(userCouponJson(held, coupon, at));
    });
  },
};

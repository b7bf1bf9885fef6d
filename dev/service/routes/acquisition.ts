/*
 * Lists the channels a user can name as the way they found the product, and records one answer per
 * account. A POST checks the body, then does its lookups and both writes in one transaction, so
 * the stored attribution and the cleared attribution_required flag change together. The promo
 * code, when given, is resolved by the coupon routes' check, and both /me/attribution handlers
 * shape a stored row through the same function. Each endpoint requires a signed-in user first.
 */
import { ok, ServiceError } from '../envelope';
import { bodyObject } from '../request_body';
import type { RouteModule } from '../route_module';
import { requireUser } from './auth';
import { checkPromoCode } from './coupons';

// How a user found the product. A new account owes the answer (auth_users.
// attribution_required starts at 1); recording it clears the flag.

interface ChannelRow {
  id: string;
  name: string;
  code: string;
  requires_referral_code: number;
  active: number;
}

interface AttributionRow {
  channel_id: string;
  channel_name: string;
  referral_code: string | null;
  referral_display_name: string | null;
  source: string;
  attributed_at: string;
}

/**
 * The values of each row stand in the order of the INSERT's columns: id, name, code,
 * requires_referral_code, active, sort_order. So 'ch-store' has active 0: it is stored but left
 * out of the list, and choosing it answers 409.
 */
const channelSeeds: readonly (readonly [string, string, string, number, number, number])[] = [
  ['ch-video', '短视频平台', 'SHORT_VIDEO', 1, 1, 10],
  ['ch-community', '社交内容社区', 'SOCIAL_COMMUNITY', 0, 1, 20],
  ['ch-friend', '朋友推荐', 'FRIEND', 0, 1, 30],
  ['ch-search', '搜索引擎', 'SEARCH', 0, 1, 40],
  ['ch-store', '线下门店', 'OFFLINE_STORE', 0, 0, 50],
];

/**
 * The referral code decides whether there is a referral at all; without one the whole object is
 * null, not an object with null fields.
 */
function attributionJson(row: AttributionRow) {
  return {
    channel: { id: row.channel_id, name: row.channel_name },
    referral: row.referral_code === null ? null : { displayName: row.referral_display_name, code: row.referral_code },
    attributedAt: row.attributed_at,
    source: row.source,
  };
}

export const acquisitionRoutes: RouteModule = {
  name: 'acquisition',
  tables: [
    `CREATE TABLE IF NOT EXISTS acquisition_channels (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL,
      requires_referral_code INTEGER NOT NULL, active INTEGER NOT NULL, sort_order INTEGER NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS acquisition_attributions (
      user_id TEXT PRIMARY KEY REFERENCES auth_users (id) ON DELETE CASCADE,
      channel_id TEXT NOT NULL REFERENCES acquisition_channels (id),
      referral_code TEXT, referral_display_name TEXT,
      source TEXT NOT NULL, attributed_at TEXT NOT NULL
    )`,
  ],
  register(app, { db, now }) {
    // OR IGNORE lets this run on each start over a file-backed database: a channel whose id exists
    // keeps its stored values, so editing a seed does not change a row already there.
    const insert = db.prepare(
      'INSERT OR IGNORE INTO acquisition_channels (id, name, code, requires_referral_code, active, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const seed of channelSeeds) insert.run(...seed);
    })();

    // The channel's name is read through the join, so it follows the channel table, while the
    // referral's display name is the copy saved with the answer.
    const readAttribution = (userId: string) =>
      db
        .prepare(
          `SELECT a.*, c.name AS channel_name FROM acquisition_attributions a
           JOIN acquisition_channels c ON c.id = a.channel_id WHERE a.user_id = ?`,
        )
        .get(userId) as AttributionRow | undefined;

    app.get('/acquisition/channels', async (request) => {
      requireUser(db, request, now());
      const rows = db.prepare('SELECT * FROM acquisition_channels WHERE active = 1 ORDER BY sort_order, id').all() as ChannelRow[];
      return ok({
        items: rows.map((row) => ({ id: row.id, name: row.name, code: row.code, requiresReferralCode: row.requires_referral_code === 1 })),
      });
    });

    app.get('/me/attribution', async (request) => {
      const user = requireUser(db, request, now());
      const row = readAttribution(user.id);
      return ok({ attribution: row ? attributionJson(row) : null });
    });

    app.post('/me/attribution', async (request) => {
      const user = requireUser(db, request, now());
      const body = bodyObject(request);
      const channelId = body['channelId'];
      if (typeof channelId !== 'string' || channelId.trim() === '') {
        throw new ServiceError(400, 'channelId must be a non-empty string', 'VALIDATION_ERROR');
      }
      const promoCode = body['promoCode'];
      if (promoCode !== undefined && typeof promoCode !== 'string') throw new ServiceError(400, 'promoCode must be a string', 'VALIDATION_ERROR');
      // A throw in here rolls the transaction back, and the error still reaches the client as its
      // envelope.
      const record = db.transaction(() => {
        // This check has to come before the flag's: recording an answer sets the flag to 0, so a
        // second POST would otherwise be told ATTRIBUTION_NOT_REQUIRED instead of
        // ATTRIBUTION_ALREADY_SET.
        if (readAttribution(user.id)) throw new ServiceError(409, 'Attribution already set', 'ATTRIBUTION_ALREADY_SET');
        if (user.attribution_required !== 1) throw new ServiceError(409, 'Attribution not required', 'ATTRIBUTION_NOT_REQUIRED');
        const channel = db.prepare('SELECT * FROM acquisition_channels WHERE id = ?').get(channelId.trim()) as ChannelRow | undefined;
        if (!channel) throw new ServiceError(404, 'Channel not found', 'CHANNEL_NOT_FOUND');
        if (channel.active !== 1) throw new ServiceError(409, 'Channel is inactive', 'CHANNEL_INACTIVE');
        // Only a missing promoCode skips the check; an empty string is still passed to it.
        const promo = promoCode === undefined ? null : checkPromoCode(db, promoCode);
        db.prepare(
          `INSERT INTO acquisition_attributions (user_id, channel_id, referral_code, referral_display_name, source, attributed_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(user.id, channel.id, promo?.code ?? null, promo?.display_name ?? null, promo ? 'PROMO_CODE' : 'SELF_REPORTED', new Date().toISOString());
        db.prepare('UPDATE auth_users SET attribution_required = 0 WHERE id = ?').run(user.id);
        // Read back rather than built by hand, because channel_name comes from the join and not
        // from the inserted row.
        return readAttribution(user.id) as AttributionRow;
      })();
      return ok({ attribution: attributionJson(record), attributionRequired: false });
    });
  },
};

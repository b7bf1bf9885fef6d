/*
 * Runs a real test service with the sign-in, acquisition and coupon routes, and checks the coupon
 * endpoints through HTTP replies, with a few direct database reads and writes. Tests sign in
 * through `account`, which bundles the claim and redeem calls for one phone. One service, its
 * database and one `clock` variable are shared by the whole suite, so stock taken in one test
 * stays taken in later ones. Time stands still unless `later` moves it, which is why the tests
 * must not run concurrently.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_service';
import { rawCall } from '../../../test/kits/commerce_kit';
import { signInToTestService } from '../../../test/kits/sync_service_kit';
import { acquisitionRoutes } from './acquisition';
import { authRoutes } from './auth';
import { couponRoutes, newAccountDays } from './coupons';

// The coupon endpoints as the raw HTTP answer, on a clock the test moves.

type Json = Record<string, unknown>;

const dayMs = 24 * 60 * 60 * 1000;
let clock = Date.parse('2026-03-01T02:00:00.000Z');
let t: TestService;
/**
 * Bumped before use, so the first default account gets 13500000001 and each later one starts with
 * no holdings.
 */
let phones = 13500000000;

beforeAll(async () => {
  // `now` is a closure over `clock`, so reassigning the variable takes effect in the running
  // service at once.
  t = await startTestService({ modules: [authRoutes, acquisitionRoutes, couponRoutes], testControl: true, now: () => clock });
});
afterAll(() => t.close());

/**
 * Passing an earlier phone signs in to that same account again, which is how tests come back to it
 * at a later time.
 */
async function account(phone = String((phones += 1))) {
  const token = await signInToTestService(t.apiBaseUrl, phone);
  const call = (method: string, path: string, body?: unknown) => rawCall(t, token, method, path, body);
  return { phone, call, claim: (id: string) => call('POST', `/coupons/${id}/claim`, {}), redeem: (code: unknown) => call('POST', '/coupons/redeem', { code }) };
}

/**
 * Throws when the reply has no `data`, so a refused list call fails the test instead of passing as
 * empty.
 */
const items = (reply: { body: Json }) => (reply.body['data'] as { items: Json[] }).items;

/** Runs `work` with the service's clock moved on, then moves it back. */
async function later<T>(days: number, work: () => Promise<T>): Promise<T> {
  const saved = clock;
  clock += days * dayMs;
  try {
    // The `await` matters: returning the bare promise would run `finally` and restore the clock
    // while `work` was still making calls.
    return await work();
  } finally {
    clock = saved;
  }
}

describe('the coupon centre', () => {
  it('offers the public coupons on sale whose claim window has not closed, one not yet open among them', async () => {
    const { call } = await account();
    const offered = items(await call('GET', '/coupons/available'));
    // The order is part of the check, and the indexes below rely on it. Being listed does not mean
    // claimable: `cpn-early-bird` and `cpn-flash-100` are both refused in the next test.
    expect(offered.map((coupon) => coupon['id'])).toEqual([
      'cpn-welcome-10',
      'cpn-spring-30',
      'cpn-percent-85',
      'cpn-trail-pack-50',
      'cpn-camp-20',
      'cpn-early-bird',
      'cpn-flash-100',
      'cpn-newcomer-15',
    ]);
    // 1500 basis points is 15% off, so the 5000-cent cap corresponds to an order of about 33,333
    // cents.
    expect(offered[2]).toMatchObject({ type: 'PERCENT', percentOffBps: 1500, maxDiscountCents: 5000, minOrderCents: 9900, scope: 'ALL' });
    expect(offered[3]).toMatchObject({ scope: 'PRODUCTS', productIds: ['prd-trail-28'] });
    expect(offered[4]).toMatchObject({ scope: 'CATEGORIES', categoryIds: ['cat-camp'] });
    expect((await rawCall(t, null, 'GET', '/coupons/available')).status).toBe(401);
  });

  // A coupon behind a promo code gets the same answer as an id that does not exist, though
  // `CAMP_FRIEND` hands out that very coupon further down.
  it.each<[string, string, number, string, string]>([
    ['an unknown coupon', 'cpn-nope', 404, 'COUPON_NOT_FOUND', '优惠券不存在'],
    ['a coupon behind a promo code', 'cpn-friend-10', 404, 'COUPON_NOT_FOUND', '优惠券不存在'],
    ['an ended coupon', 'cpn-winter-ended', 409, 'COUPON_INACTIVE', '优惠券已结束'],
    ['a coupon whose claim window is not open', 'cpn-early-bird', 409, 'COUPON_CLAIM_WINDOW', '当前不在领取时间内'],
    ['a coupon with none left', 'cpn-flash-100', 409, 'COUPON_OUT_OF_STOCK', '优惠券已领完'],
  ])('refuses to give %s', async (_name, id, status, errorCode, message) => {
    const { claim, call } = await account();
    expect((await claim(id)).body).toMatchObject({ success: false, statusCode: status, errorCode, message });
    // A refusal must leave no holding behind.
    expect(items(await call('GET', '/me/coupons'))).toEqual([]);
  });

  it('gives each account up to its limit, takes the stock as it gives, and keeps holdings apart', async () => {
    const a = await account();
    const b = await account();
    const claimed = await a.claim('cpn-welcome-10');
    // Exact timestamps can be compared because the clock does not tick between the claim and this
    // check.
    expect(claimed.body['data']).toMatchObject({
      status: 'CLAIMED',
      claimedAt: new Date(clock).toISOString(),
      expiresAt: new Date(clock + 30 * dayMs).toISOString(),
      source: 'CLAIM',
      coupon: { id: 'cpn-welcome-10', type: 'FIXED', amountCents: 1000 },
    });
    expect((await a.claim('cpn-welcome-10')).body).toMatchObject({ statusCode: 409, errorCode: 'COUPON_PER_USER_LIMIT' });
    expect((await a.claim('cpn-spring-30')).status).toBe(200);
    expect((await a.claim('cpn-spring-30')).status).toBe(200);
    expect((await a.claim('cpn-spring-30')).body['errorCode']).toBe('COUPON_PER_USER_LIMIT');
    // The latest claim comes first, even though all three were made at the same clock time.
    expect(items(await a.call('GET', '/me/coupons')).map((held) => held['coupon'] && (held['coupon'] as Json)['id'])).toEqual(['cpn-spring-30', 'cpn-spring-30', 'cpn-welcome-10']);
    expect(items(await b.call('GET', '/me/coupons'))).toEqual([]);

    // One left: the first claim takes it, the next finds none.
    const issued = (t.service.db.prepare("SELECT issued_count AS n FROM coupons WHERE id = 'cpn-percent-85'").get() as { n: number }).n;
    // With n issued, the total becomes n + 1: b's claim brings issued to n + 1, and a's is
    // refused. The sold-out coupon still appears in the list.
    t.service.db.prepare("UPDATE coupons SET total_stock = ? WHERE id = 'cpn-percent-85'").run(issued + 1);
    expect((await b.claim('cpn-percent-85')).status).toBe(200);
    expect((await a.claim('cpn-percent-85')).body['errorCode']).toBe('COUPON_OUT_OF_STOCK');
    expect(items(await a.call('GET', '/coupons/available')).find((coupon) => coupon['id'] === 'cpn-percent-85')).toMatchObject({ totalStock: issued + 1, issuedCount: issued + 1 });
  });

  it('reads a held coupon as expired by the service clock, and an old account as no longer new', async () => {
    const a = await account();
    await a.claim('cpn-welcome-10');
    expect(items(await a.call('GET', '/me/coupons')).map((held) => held['status'])).toEqual(['CLAIMED']);
    // Exactly `newAccountDays` after the first sign-in already counts as old, so this pins the
    // boundary.
    await later(newAccountDays, async () => {
      const old = await account(a.phone);
      expect((await old.claim('cpn-newcomer-15')).body).toMatchObject({ statusCode: 409, errorCode: 'COUPON_AUDIENCE_MISMATCH', message: '当前账号暂不符合领取条件' });
    });
    // Thirty days of validity from the claim.
    await later(newAccountDays + 1, async () => {
      const again = await account(a.phone);
      expect(items(await again.call('GET', '/me/coupons')).map((held) => held['status'])).toEqual(['EXPIRED']);
    });
    // Back on the original clock the same account qualifies again, so the earlier refusal came
    // from its age and did not use up its limit.
    expect((await a.claim('cpn-newcomer-15')).status).toBe(200);
  });
});

describe('redeeming a promo code', () => {
  // The number 5 is not turned into the text '5': it gets 400 like a missing code, not the 404 of
  // an unknown one.
  it.each<[string, unknown, number, string]>([
    ['no code', undefined, 400, 'COUPON_CODE_REQUIRED'],
    ['a blank code', '  ', 400, 'COUPON_CODE_REQUIRED'],
    ['a code that is a number', 5, 400, 'COUPON_CODE_REQUIRED'],
    ['an unknown code', 'NOPE', 404, 'COUPON_CODE_INVALID'],
    ['a paused code', 'PAUSED-CODE', 409, 'PROMO_CODE_NOT_AVAILABLE'],
    ['a code with none left', 'SOLDOUT2026', 409, 'COUPON_OUT_OF_STOCK'],
  ])('refuses %s', async (_name, code, status, errorCode) => {
    const { redeem } = await account();
    expect((await redeem(code)).body).toMatchObject({ success: false, statusCode: status, errorCode });
  });

  it("gives the code's coupon by the claim rules and takes one use of the code", async () => {
    const a = await account();
    // `stock` counts the uses left, and is read afresh on each call so it can be compared before
    // and after.
    const uses = () => (t.service.db.prepare("SELECT stock AS n FROM coupon_promo_codes WHERE code = 'CAMP_FRIEND'").get() as { n: number }).n;
    const before = uses();
    // Surrounding spaces and lower case still match the stored `CAMP_FRIEND`.
    const redeemed = await a.redeem(' camp_friend ');
    expect(redeemed.body['data']).toMatchObject({ status: 'CLAIMED', source: 'REDEEM', coupon: { id: 'cpn-friend-10', name: '好友推荐 10 元券' } });
    expect(uses()).toBe(before - 1);
    expect((await a.redeem('CAMP_FRIEND')).body).toMatchObject({ statusCode: 409, errorCode: 'COUPON_PER_USER_LIMIT' });
    // The per-user refusal must not spend a use: the count stays one below where it began.
    expect(uses()).toBe(before - 1);
    await later(newAccountDays + 1, async () => {
      const old = await account(a.phone);
      // The audience rule holds for codes too, so a code does not let an old account past it.
      expect((await old.redeem('QUORVEL-TRAIL')).body['errorCode']).toBe('COUPON_AUDIENCE_MISMATCH');
    });
  });
});

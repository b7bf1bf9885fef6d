/*
 * Sends the repository's requests to a service started once for these tests, then checks the
 * lists, the error texts and how often listeners were told. Each test asks holder for newly
 * numbered accounts, so claimed coupons and armed faults stay with the test that made them. A
 * fault has to be armed after any setup claim, because a claim reloads both lists itself and would
 * meet the fault first. The spoil flag is shared, so a test that sets it has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { armFault, commerceAccount, type CommerceAccount, countNotifications } from '../../../test/kits/commerce_kit';
import { startFaultyRoad, type FaultyService } from '../../../test/kits/faulty_service_kit';
import { acquisitionRoutes, authRoutes, couponRoutes, startTestService, type TestService } from '../../../test/kits/service_kit';
import { CouponApi } from '../../core/coupons/coupon_api';
import { ApiException } from '../../core/network/api_exception';
import { FormatError } from '../../core/utils/errors';
import { CouponRepository } from './coupon_repository';

// The coupon repository over the local service, with faults armed on the
// service for one account; a road that spoils the service's coupon list
// stands in for a reply the app cannot read.

let t: TestService;
let road: FaultyService;
/**
 * holder adds one before using the number, so the first account is 13400000001 and no two holders
 * share one.
 */
let phones = 13400000000;
/** Whether the road spoils the next coupon lists it carries. */
let spoil = false;

// Only claimedAt is replaced, item by item. The status and the rest of the body pass through, so
// the request itself succeeds and the failure arises when the client parses the list.
beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, acquisitionRoutes, couponRoutes], testControl: true });
  road = await startFaultyRoad(t.apiBaseUrl, (method, path, answer) => {
    if (!spoil || method !== 'GET' || !path.startsWith('/me/coupons')) return answer;
    const body = JSON.parse(new TextDecoder().decode(answer.body)) as { data: { items: Record<string, unknown>[] } };
    body.data.items = body.data.items.map((item) => ({ ...item, claimedAt: '' }));
    return { ...answer, body: new TextEncoder().encode(JSON.stringify(body)) };
  });
});
afterAll(async () => {
  await road.close();
  await t.close();
});

interface Holder {
  account: CommerceAccount;
  repository: CouponRepository;
  notified(): number;
}

/**
 * The listener is attached last, so notified counts from zero. Only an account made with
 * throughRoad sends its requests by way of the road; spoil can't touch the others.
 */
async function holder(options: { throughRoad?: boolean } = {}): Promise<Holder> {
  phones += 1;
  const account = await commerceAccount(t, String(phones), options.throughRoad === true ? { baseUrl: road.apiBaseUrl } : {});
  const repository = new CouponRepository({ api: () => new CouponApi(account.client) });
  return { account, repository, notified: countNotifications(repository) };
}

/**
 * Turns a rejection into a plain value, so a test can compare the error like any result. A call
 * that unexpectedly succeeds yields its value, which then fails the error check.
 */
async function outcomeOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    (value) => value,
    (error: unknown) => error,
  );
}

describe('CouponRepository loads', () => {
  // The loud refresh tells before loading and again at the end, which gives 2; the silent one
  // tells only at the end, which makes 3.
  it('fills both lists; a loud refresh tells twice, a silent one once', async () => {
    const h = await holder();
    await h.repository.refreshAvailable();
    expect(h.notified()).toBe(2);
    expect(h.repository.availableCoupons.map((coupon) => coupon.id)).toContain('cpn-percent-85');
    await h.repository.refreshMine({ silent: true });
    expect([h.notified(), h.repository.myCoupons]).toEqual([3, []]);
  });

  // A dropped reply surfaces as an ApiException with statusCode 0, for which both lists share the
  // network text; a 500 picks each list's own text.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no response', { drop: true }, '网络不可用，请检查连接后重试', '网络不可用，请检查连接后重试'],
    ['a 500', { status: 500 }, '可领优惠券加载失败，请稍后重试', '优惠券加载失败，请稍后重试'],
  ])('keeps the lists and sets each text for %s', async (_name, fault, availableText, mineText) => {
    const h = await holder();
    await h.repository.claim('cpn-welcome-10');
    const kept = [h.repository.availableCoupons, h.repository.myCoupons];
    await armFault(t, h.account, { method: 'GET', path: '/coupons/available', ...fault });
    await armFault(t, h.account, { method: 'GET', path: '/me/coupons', ...fault });
    const notifiedBefore = h.notified();
    expect(await outcomeOf(h.repository.refreshAvailable())).toBeInstanceOf(ApiException);
    expect(await outcomeOf(h.repository.refreshMine({ silent: true }))).toBeInstanceOf(ApiException);
    expect([h.repository.availableCouponsError, h.repository.myCouponsError]).toEqual([availableText, mineText]);
    expect([h.repository.availableCoupons, h.repository.myCoupons]).toEqual(kept);
    expect(h.notified() - notifiedBefore).toBe(3);
    // The next loud load clears the text first, and its success clears it for good.
    await h.repository.refreshAvailable();
    expect(h.repository.availableCouponsError).toBeNull();
  });

  it('leaves the text as it was for a reply it cannot read, and fails the whole list', async () => {
    const h = await holder({ throughRoad: true });
    await h.repository.claim('cpn-welcome-10');
    await armFault(t, h.account, { method: 'GET', path: '/me/coupons', status: 500 });
    await outcomeOf(h.repository.refreshMine());
    spoil = true;
    try {
      expect(await outcomeOf(h.repository.refreshMine({ silent: true }))).toEqual(new FormatError('claimedAt must be an ISO datetime'));
      expect(h.repository.myCouponsError).toBe('优惠券加载失败，请稍后重试');
      // The loud refresh wipes the text before it loads and a FormatError sets none, so null
      // remains; the silent refresh above never touched it.
      expect(await outcomeOf(h.repository.refreshMine())).toBeInstanceOf(FormatError);
      expect(h.repository.myCouponsError).toBeNull();
    } finally {
      spoil = false;
    }
    expect(h.repository.myCoupons.map((held) => held.coupon.id)).toEqual(['cpn-welcome-10']);
  });
});

describe('CouponRepository claims and redemptions', () => {
  it.each<[string, (h: Holder) => Promise<unknown>, string]>([
    ['a claim', (h) => h.repository.claim('cpn-camp-20'), 'cpn-camp-20'],
    ['a redemption', (h) => h.repository.redeem(' camp_friend '), 'cpn-friend-10'],
  ])('%s reloads both lists at the same time, silently, and holds the coupon', async (_name, act, couponId) => {
    const h = await holder();
    const held = await act(h);
    expect(held).toMatchObject({ status: 'claimed', coupon: { id: couponId } });
    // Both go out before either is answered.
    expect(h.account.events.slice(2, 4)).toEqual(['sent GET /me/coupons', 'sent GET /coupons/available']);
    // The reply order depends on timing, hence the sort. The two events skipped at the front are
    // the sending and the answer of the claim or redemption itself.
    expect(h.account.events.slice(4).sort()).toEqual(['answered GET /coupons/available', 'answered GET /me/coupons']);
    expect(h.repository.myCoupons.map((coupon) => coupon.coupon.id)).toEqual([couponId]);
    expect(h.notified()).toBe(2);
  });

  // The repository doesn't put the claimed coupon into its list on its own. Only the reload fills
  // the list, so it stays empty here although the caller receives the coupon.
  it('still gives the claimed coupon when both reloads fail, with their texts set', async () => {
    const h = await holder();
    await armFault(t, h.account, { method: 'GET', path: '/me/coupons', status: 500 });
    await armFault(t, h.account, { method: 'GET', path: '/coupons/available', drop: true });
    const held = await h.repository.claim('cpn-spring-30');
    expect(held.coupon.id).toBe('cpn-spring-30');
    expect([h.repository.myCouponsError, h.repository.availableCouponsError]).toEqual(['优惠券加载失败，请稍后重试', '网络不可用，请检查连接后重试']);
    expect(h.repository.myCoupons).toEqual([]);
  });

  it('changes nothing for a refused claim and words the refusal', async () => {
    const h = await holder();
    await h.repository.claim('cpn-welcome-10');
    const sentBefore = h.account.sent().length;
    const refused = await outcomeOf(h.repository.claim('cpn-welcome-10'));
    // One request means the refusal threw before the two reloads, which would have made it three.
    expect(h.account.sent().length - sentBefore).toBe(1);
    expect(h.repository.claimFailureMessage(refused)).toBe('已达到领取上限');
    expect(h.repository.redeemFailureMessage(await outcomeOf(h.repository.redeem('NOPE')))).toBe('优惠码无效，请检查后重试');
    expect([h.repository.claimFailureMessage(new Error('x')), h.repository.redeemFailureMessage(new FormatError('x'))]).toEqual(['领取失败，请稍后重试', '兑换失败，请稍后重试']);
  });

  it("keeps accounts apart, and drops the previous account's reply that arrives after clearing", async () => {
    const a = await holder();
    const b = await holder();
    await a.repository.claim('cpn-trail-pack-50');
    expect(await b.repository.refreshMine()).toEqual([]);
    await armFault(t, a.account, { method: 'GET', path: '/me/coupons', delayReplyMs: 200 });
    const loading = a.repository.refreshMine();
    // The loud refresh has already told its listeners by the time it returns its promise, so the
    // difference taken from this count shows clearing alone.
    const notifiedBefore = a.notified();
    a.repository.clearLocalCache();
    expect(a.notified() - notifiedBefore).toBe(1);
    // Clearing moved the generation from 0 to 1 while the reply was held for 200 ms. The caller
    // still gets the one coupon, but the repository doesn't store it.
    expect(await loading).toHaveLength(1);
    expect([a.repository.myCoupons, a.repository.availableCoupons, a.repository.myCouponsError]).toEqual([[], [], null]);
  });
});

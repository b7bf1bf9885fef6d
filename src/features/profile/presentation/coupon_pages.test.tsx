/*
 * Drives the coupon pages through the rendered DOM and checks both what they show and which
 * requests left. Each test starts from a fresh kit and an emptied repository cache, signs in if it
 * needs to, writes rows or queues faults, and then opens a stack of routes. Whatever the first
 * load should meet has to be set before that open. Queries mostly go through the top page, because
 * the pages beneath it stay mounted.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAuthPages, topPage, type AuthPagesKit } from '../../../../test/kits/auth_pages_test_kit';
import { pullDown } from '../../../../test/kits/pull_to_refresh_kit';
import { CouponRepository } from '../../../data/repositories/coupon_repository';

// My coupons, the coupon center and the promo-code page over the real
// session, the real coupon repository and the local service's coupon routes
// with their seeded coupons and codes. Held coupons of a status the service
// only reaches through orders are written into the service's own tables.

const phone = '13900006601';
/**
 * Rows written by `hold` show up only while this equals the id the service gives the account of
 * that phone.
 */
const userId = `usr-${phone}`;
let kit: AuthPagesKit;

// Fills the module cache with the pages up front, so a later import of them does not spend its
// load time inside a test's wait.
beforeAll(async () => {
  await import('./my_coupons_page');
  await import('./coupon_center_page');
  await import('./coupon_redeem_page');
});
beforeEach(async () => {
  kit = await startAuthPages();
  // The repository is one shared instance that outlives a test; without this, coupons or an error
  // text of the previous test could decide the first body shown.
  CouponRepository.instance.clearLocalCache();
});
afterEach(async () => {
  CouponRepository.instance.clearLocalCache();
  await kit.close();
});

const day = 24 * 60 * 60 * 1000;
/**
 * A function rather than a constant, because every test gets a new kit and with it another
 * service.
 */
const db = () => kit.service.service.db;

/** A held coupon written as the service stores it; `claimedDaysAgo` orders them. */
function hold(id: string, couponId: string, status: string, claimedDaysAgo: number, expiresAt: number | null = Date.now() + 30 * day) {
  // Leaving out `expiresAt` gives 30 days from now, while an explicit null is stored as null,
  // since a default parameter replaces only undefined.
  db()
    .prepare('INSERT INTO user_coupons (id, user_id, coupon_id, status, claimed_at, expires_at, source) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, userId, couponId, status, Date.now() - claimedDaysAgo * day, expiresAt, 'CLAIM');
}

/** The snack bar says this, now or once the answer it waits for arrived. */
const expectSnack = (text: string) => waitFor(() => expect(screen.getByRole('status').textContent).toBe(text), { timeout: 3000 });
/**
 * Gives an empty array when nothing matches instead of throwing, so it can be polled in waitFor
 * and compared with length 0.
 */
const cards = () => within(topPage()).queryAllByTestId('coupon-card');
/**
 * A miss comes back as undefined despite the `!`, which is what lets a test wait for a card with
 * toBeTruthy.
 */
const cardOf = (name: string) => cards().find((card) => card.textContent.includes(name))!;
const chip = (label: string) => within(topPage()).getByRole('button', { name: label });
/**
 * Filters by method as well, so a POST is counted only when the caller asks for it.
 */
const requestsOf = (path: string, method = 'GET') => kit.requestsTo(path).filter((request) => request.method === method);

/**
 * Waits for the heading only: a guest, a failed load and an empty list have no cards to wait for.
 */
async function openMine() {
  const router = kit.open(['/profile', '/profile/coupons']);
  await screen.findByRole('heading', { name: '我的优惠券' });
  return router;
}

describe('MyCouponsPage', () => {
  it('asks a guest to sign in; a closed login page leaves a button that asks again, and the coupons load after sign-in', async () => {
    const router = await openMine();
    await expectSnack('请先登录后再继续');
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/login'));
    // Going back closes the login page, which ends the gate as declined and switches the body to
    // the sign-in button.
    await act(() => router.navigate(-1));
    fireEvent.click(await within(topPage()).findByRole('button', { name: '登录后查看优惠券' }));
    // No load has run yet, so the controller's loading flag is still true; the declined flag has
    // to win over it, or a ring would turn for ever.
    expect(screen.queryByRole('progressbar')).toBeNull();
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/login'));
    await kit.signIn(phone);
    await act(() => router.navigate(-1));
    expect(await within(topPage()).findByText('暂无优惠券')).toBeTruthy();
    // The session changes while the second gate is still open, and the controller ignores that
    // change. Only the gate's own load runs, hence one request and not two.
    expect(requestsOf('/me/coupons')).toHaveLength(1);
  });

  it('loads once the guest who declined signs in some other way', async () => {
    const router = await openMine();
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/login'));
    await act(() => router.navigate(-1));
    await within(topPage()).findByRole('button', { name: '登录后查看优惠券' });
    // This sign-in goes past the controller's gate, so the load can start only from its session
    // listener, which retries after an earlier decline.
    await act(() => kit.signIn(phone));
    expect(await within(topPage()).findByText('暂无优惠券')).toBeTruthy();
  });

  it('shows the sign-in button, not the coupons, once the user signed out', async () => {
    await kit.signIn(phone);
    hold('uc-1', 'cpn-welcome-10', 'CLAIMED', 1);
    await openMine();
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The list has finished loading by now; being signed out is tested before the items, so the
    // button replaces the card.
    await act(() => kit.session.logout());
    expect(await within(topPage()).findByRole('button', { name: '登录后查看优惠券' })).toBeTruthy();
    expect(cards()).toHaveLength(0);
  });

  it('sorts the coupons into tabs by status, newest claimed first; a chip only switches', async () => {
    await kit.signIn(phone);
    // The days differ for every row, and they are not in insertion order, so a list left in the
    // order of writing would fail the checks below.
    hold('uc-1', 'cpn-welcome-10', 'CLAIMED', 5);
    hold('uc-2', 'cpn-camp-20', 'RESERVED', 1);
    hold('uc-3', 'cpn-percent-85', 'USED', 2);
    hold('uc-4', 'cpn-trail-pack-50', 'REVOKED', 3);
    hold('uc-5', 'cpn-flash-100', 'EXPIRED', 4);
    hold('uc-6', 'cpn-newcomer-15', 'LOST', 0);
    await openMine();
    // Two of the six: CLAIMED and RESERVED share the first tab.
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(chip('可使用').getAttribute('aria-pressed')).toBe('true');
    // The RESERVED coupon was claimed 1 day ago and the CLAIMED one 5 days ago, so the reserved
    // one leads.
    expect(cards().map((card) => card.textContent.includes('露营装备满 200 减 20'))).toEqual([true, false]);
    expect(within(cardOf('露营装备满 200 减 20')).getByText('订单占用中')).toBeTruthy();
    expect(cardOf('露营装备满 200 减 20').dataset['dimmed']).toBe('false');
    expect(within(cardOf('无门槛 10 元券')).queryByText('订单占用中')).toBeNull();

    fireEvent.click(chip('已过期/失效'));
    // REVOKED, 3 days old, comes before EXPIRED, 4 days old.
    expect(cards().map((card) => card.textContent.includes('山径背包专享 50 元'))).toEqual([true, false]);
    expect(cards().every((card) => card.dataset['dimmed'] === 'true')).toBe(true);
    fireEvent.click(chip('已使用'));
    expect(cards()).toHaveLength(1);
    expect(cardOf('全场 85 折').dataset['dimmed']).toBe('true');
    // LOST is a status that no tab takes. Claimed 0 days ago, it would have led any tab that did,
    // and the order checks above would have failed.
    expect(screen.queryByText('新人专享 15 元券')).toBeNull();
    // Three tabs were shown from one request, so the chips filter what is already loaded.
    expect(requestsOf('/me/coupons')).toHaveLength(1);
  });

  it('writes the card lines: scope, rate and cap, threshold and validity', async () => {
    await kit.signIn(phone);
    // Changed before the page opens, since the card is written from the first response: 2000 cents
    // become the ¥20.00 cap expected below.
    db().prepare("UPDATE coupons SET max_discount_cents = 2000, scope = 'BRANDS' WHERE id = 'cpn-percent-85'").run();
    hold('uc-1', 'cpn-welcome-10', 'CLAIMED', 1, null);
    // Months count from 0, so this is 10 March. Noon local time keeps the day well away from
    // midnight on either side.
    hold('uc-2', 'cpn-percent-85', 'CLAIMED', 2, new Date(2030, 2, 10, 12).getTime());
    hold('uc-3', 'cpn-trail-pack-50', 'CLAIMED', 3);
    hold('uc-4', 'cpn-camp-20', 'CLAIMED', 4);
    await openMine();
    await waitFor(() => expect(cards()).toHaveLength(4));
    const welcome = cardOf('无门槛 10 元券').textContent;
    expect(welcome).toContain('¥10.00');
    expect(welcome).toContain('无门槛');
    expect(welcome).toContain('全场商品');
    expect(welcome).toContain('长期有效');
    const percent = cardOf('全场 85 折').textContent;
    expect(percent).toContain('8.5折');
    expect(percent).toContain('满 ¥99.00 可用');
    expect(percent).toContain('最高优惠 ¥20.00');
    // A BRANDS scope gets this general line, whereas the product and category scopes below have
    // wordings of their own.
    expect(percent).toContain('适用商品以实际规则为准');
    expect(percent).toContain('有效期至 2030-03-10');
    expect(cardOf('山径背包专享 50 元').textContent).toContain('指定商品可用');
    expect(cardOf('露营装备满 200 减 20').textContent).toContain('指定分类可用');
    // A coupon without a cap leaves the whole line out rather than showing a zero amount.
    expect(within(cardOf('无门槛 10 元券')).queryByText(/最高优惠/)).toBeNull();
  });

  it('shows "—" for an amount the formatter refuses and the other cards as they are', async () => {
    await kit.signIn(phone);
    // A negative amount is what the formatter refuses; one such row must not take the rest of the
    // list down with it.
    db().prepare("UPDATE coupons SET amount_cents = -100 WHERE id = 'cpn-welcome-10'").run();
    hold('uc-1', 'cpn-welcome-10', 'CLAIMED', 1);
    hold('uc-2', 'cpn-camp-20', 'CLAIMED', 2);
    hold('uc-3', 'cpn-trail-pack-50', 'CLAIMED', 3);
    await openMine();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(within(cardOf('无门槛 10 元券')).getByText('—')).toBeTruthy();
    expect(cardOf('露营装备满 200 减 20').textContent).toContain('¥20.00');
    expect(cardOf('山径背包专享 50 元').textContent).toContain('¥50.00');
  });

  it('shows the error with "重试" only while the tab is empty; a failed pull keeps the coupons', async () => {
    await kit.signIn(phone);
    kit.service.service.faults.next({ method: 'get', path: '/me/coupons', status: 500 });
    await openMine();
    expect(await within(topPage()).findByText('优惠券加载失败，请稍后重试')).toBeTruthy();
    // Written after the failed load, so the card can only come from the retry.
    hold('uc-1', 'cpn-welcome-10', 'CLAIMED', 1);
    fireEvent.click(within(topPage()).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(cards()).toHaveLength(1));

    kit.service.service.faults.next({ method: 'get', path: '/me/coupons', status: 500 });
    pullDown(screen.getByTestId('coupon-list-scroll'));
    // The failed first load, the retry and the failed pull make three.
    await waitFor(() => expect(requestsOf('/me/coupons')).toHaveLength(3));
    // The card is there throughout the pull, so the checks below mean something only once the
    // failed refresh has ended.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '正在刷新' })).toBeNull());
    expect(cards()).toHaveLength(1);
    expect(screen.queryByText('优惠券加载失败，请稍后重试')).toBeNull();
    // The error text was kept all along; this tab has no items to hide it, so the body turns to
    // 'error' without another request.
    fireEvent.click(chip('已使用'));
    expect(within(topPage()).getByText('优惠券加载失败，请稍后重试')).toBeTruthy();
  });

  it('a pull shows a coupon held meanwhile', async () => {
    await kit.signIn(phone);
    await openMine();
    expect(await within(topPage()).findByText('暂无优惠券')).toBeTruthy();
    // Held after the empty list was shown, so only a new request can bring it in.
    hold('uc-1', 'cpn-welcome-10', 'CLAIMED', 1);
    pullDown(screen.getByTestId('coupon-list-scroll'));
    await waitFor(() => expect(cards()).toHaveLength(1));
  });
});

describe('CouponCenterPage', () => {
  // `afterSignIn` runs at a point where the user is signed in and no page has loaded yet, which
  // suits changes to the account itself.
  async function openCenter(afterSignIn: () => void = () => undefined) {
    await kit.signIn(phone);
    afterSignIn();
    const router = kit.open(['/profile', '/profile/coupons', '/profile/coupons/center']);
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    return router;
  }
  const claimButton = (name: string) => within(cardOf(name)).getByRole('button');

  it('claims once for a double tap: "领取中…" disabled, then "已领取" and the snack bar', async () => {
    await openCenter();
    // The delay keeps the claim pending long enough for the in-between label to be seen.
    kit.service.service.faults.next({ method: 'post', path: '/coupons/cpn-welcome-10/claim', delayMs: 200 });
    fireEvent.click(claimButton('无门槛 10 元券'));
    // The controller notes the id before its first await, so a second call returns at once even if
    // the button has not been redrawn as disabled.
    fireEvent.click(claimButton('无门槛 10 元券'));
    await waitFor(() => expect(claimButton('无门槛 10 元券').textContent).toBe('领取中…'));
    expect((claimButton('无门槛 10 元券') as HTMLButtonElement).disabled).toBe(true);
    await expectSnack('优惠券已领取');
    expect(within(cardOf('无门槛 10 元券')).getByText('已领取')).toBeTruthy();
    expect(requestsOf('/coupons/cpn-welcome-10/claim', 'POST')).toHaveLength(1);
    // The claim also puts the held coupon into the repository's own list, not just a mark on this
    // page.
    expect(CouponRepository.instance.myCoupons.map((held) => held.coupon.id)).toEqual(['cpn-welcome-10']);
  });

  it('keeps "已领取" when the silent refresh after the claim fails', async () => {
    await openCenter();
    // Both faults are queued after the page has loaded, so they meet the refresh that follows the
    // claim and not the first load.
    kit.service.service.faults.next({ method: 'get', path: '/coupons/available', status: 500 });
    kit.service.service.faults.next({ method: 'get', path: '/me/coupons', status: 500 });
    fireEvent.click(claimButton('无门槛 10 元券'));
    await expectSnack('优惠券已领取');
    // The label rests on the controller's set of claimed ids, so it does not depend on a reloaded
    // list.
    expect(within(cardOf('无门槛 10 元券')).getByText('已领取')).toBeTruthy();
  });

  it.each([
    ['早鸟 30 元券', '当前不在领取时间内'],
    ['限量 100 元券', '优惠券已领完'],
    ['新人专享 15 元券', '当前账号暂不符合领取条件'],
  ])('tells the refusal of %s: %s', async (name, text) => {
    // An account older than a newcomer's days.
    await openCenter(() => db().prepare("UPDATE auth_users SET created_at = '2020-01-01T00:00:00.000Z' WHERE id = ?").run(userId));
    fireEvent.click(claimButton(name));
    await expectSnack(text);
    // A refusal adds nothing to the claimed ids, and the claiming mark is removed at the end, so
    // the coupon can be tried again.
    expect(claimButton(name).textContent).toBe('领取');
  });

  it('offers a claimed coupon again on the next visit, and the service refuses the second claim', async () => {
    const router = await openCenter();
    fireEvent.click(claimButton('全场 85 折'));
    await expectSnack('优惠券已领取');
    // Leaving drops the controller and its claimed ids with it; the next visit starts with an
    // empty set.
    await act(() => router.navigate(-1));
    await act(() => router.navigate('/profile/coupons/center'));
    await waitFor(() => expect(cardOf('全场 85 折')).toBeTruthy());
    fireEvent.click(claimButton('全场 85 折'));
    await expectSnack('已达到领取上限');
  });

  it('shows "暂无可领优惠券" for an empty center and the error with "重试" for a failed load', async () => {
    await kit.signIn(phone);
    kit.service.service.faults.next({ method: 'get', path: '/coupons/available', status: 500 });
    kit.open(['/profile', '/profile/coupons', '/profile/coupons/center']);
    expect(await screen.findByText('可领优惠券加载失败，请稍后重试')).toBeTruthy();
    // Withdrawing every coupon between the failure and the retry lets one visit pass from the
    // error state to the empty one.
    db().prepare('UPDATE coupons SET public = 0').run();
    fireEvent.click(within(topPage()).getByRole('button', { name: '重试' }));
    expect(await within(topPage()).findByText('暂无可领优惠券')).toBeTruthy();
  });
});

describe('CouponRedeemPage', () => {
  const codeField = () => within(topPage()).getByLabelText('专属优惠码') as HTMLInputElement;

  async function openRedeem(signedIn = true) {
    // Has to precede the open, or the coupon list beneath would bring up the login page over this
    // one.
    if (signedIn) await kit.signIn(phone);
    const router = kit.open(['/profile', '/profile/coupons', '/profile/coupons/redeem']);
    await screen.findByText('输入运营、主播或达人提供的专属优惠码即可领取对应优惠券。');
    return router;
  }

  it('asks for capitals and submits from the done key; success is told and goes back to "我的优惠券" with the coupon', async () => {
    const router = await openRedeem();
    expect(codeField().placeholder).toBe('请输入运营、主播或达人提供的优惠码');
    expect(codeField().getAttribute('autocapitalize')).toBe('characters');
    expect(codeField().getAttribute('enterkeyhint')).toBe('done');
    // Blanks around the code are cut before sending, while its case stays as typed: the body below
    // is exactly CAMP_FRIEND.
    fireEvent.change(codeField(), { target: { value: '  CAMP_FRIEND ' } });
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    await expectSnack('优惠券已领取');
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile/coupons'));
    expect(requestsOf('/coupons/redeem', 'POST').map((request) => request.body)).toEqual([{ code: 'CAMP_FRIEND' }]);
    await waitFor(() => expect(cardOf('好友推荐 10 元券').textContent).toContain('无门槛'));
  });

  it('refuses blanks without a request', async () => {
    await openRedeem();
    // Trimmed, this is an empty code, which submit turns away before it marks itself as
    // submitting.
    fireEvent.change(codeField(), { target: { value: '   ' } });
    fireEvent.click(within(topPage()).getByRole('button', { name: '兑换' }));
    await expectSnack('请输入专属优惠码');
    expect(requestsOf('/coupons/redeem', 'POST')).toHaveLength(0);
  });

  it('asks a guest to sign in and sends nothing when the sign-in is not completed', async () => {
    const router = await openRedeem(false);
    // "我的优惠券" beneath asked at its set-up; declined, the redeem page is on top again.
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/login'));
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile/coupons/redeem'));
    fireEvent.change(codeField(), { target: { value: 'CAMP_FRIEND' } });
    // The gate comes before the look at the code, so even a filled form leads a guest to the login
    // page first.
    fireEvent.click(within(topPage()).getByRole('button', { name: '兑换' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/auth/login'));
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile/coupons/redeem'));
    expect(requestsOf('/coupons/redeem', 'POST')).toHaveLength(0);
    // The redeem page stayed mounted under the login page, so its controller still holds the text.
    expect(codeField().value).toBe('CAMP_FRIEND');
  });

  it.each([
    ['SOLDOUT2026', null, '优惠券已领完'],
    ['PAUSED-CODE', null, '该优惠码当前不可使用'],
    ['NO-SUCH-CODE', null, '优惠码无效，请检查后重试'],
    ['CAMP_FRIEND', 'COUPON_CLAIM_WINDOW', '当前不在兑换时间内'],
  ])('tells the refusal of %s and keeps the code in the field', async (code, faultCode, text) => {
    await openRedeem();
    // CAMP_FRIEND is a code the service accepts, so its refusal has to be forced; the other rows
    // are refused by the seeded data itself.
    if (faultCode !== null) kit.service.service.faults.next({ method: 'post', path: '/coupons/redeem', status: 409, errorCode: faultCode, message: 'window' });
    fireEvent.change(codeField(), { target: { value: code } });
    fireEvent.click(within(topPage()).getByRole('button', { name: '兑换' }));
    await expectSnack(text);
    // The snack bar is shown before the submitting flag is cleared. Waiting for the idle label
    // makes sure the field has been enabled again.
    await waitFor(() => expect(within(topPage()).getByRole('button', { name: '兑换' })).toBeTruthy());
    expect(codeField().value).toBe(code);
    expect(codeField().disabled).toBe(false);
  });
});

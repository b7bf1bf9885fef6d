/*
 * Drives the profile tab through the app's router and checks what a guest and a signed-in user
 * see, where each entry leads and how the numbers follow their sources. Every test starts from a
 * fresh gear database with the same rows, and the shop and account groups add a local service on
 * top. The database can be held and released, which lets the tests place a change or a workspace
 * switch in the middle of a running count. The small content rules are tested directly, without
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAuthPages, type AuthPagesKit } from '../../../../test/kits/auth_pages_test_kit';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { startOrderPages, trailPack, type OrderPagesKit } from '../../../../test/kits/order_pages_kit';
import { afterSaleRoutes } from '../../../../test/kits/service_kit';
import { AppCommerce } from '../../../core/commerce/app_commerce';
import { OrderRepository } from '../../../data/orders/order_repository';
import { AddressRepository } from '../../../data/repositories/address_repository';
import { CartRepository } from '../../../data/repositories/cart_repository';
import { AccountWorkspaceGeneration } from '../../../core/account_workspace/account_workspace_runtime';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { createTestAppRouter } from '../../../core/routing/app_router';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';
import { overlays } from '../../../core/widgets/overlays';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { UserProfile } from '../../../models/user_profile';
import { AppAuth } from '../../auth/application/app_auth';
import { orderBadgeText, ordersEntryValue, profileDetailLine } from './profile_page_content';
import { ProfilePageController } from './profile_page_controller';

// The profile tab in the app's router over real SQLite: the counts, the
// entries and, against the local service, the signed-in card and the logout.

let t: GearTestDatabase;
let gear: GearFixture;

// A module is evaluated once and then cached, so importing these pages here keeps that work out of
// the first test that opens one.
beforeAll(async () => {
  await import('./profile_page');
  await import('./about_quorvel_page');
  await import('./account_management_page');
});

// The rows behind the expected counts: b1 and b2 make 2 bags, i1 and i2 make 2 items, b1 alone
// makes 1 NFC card and c1 makes 1 checklist. b3 and i3 carry a deletion time and must not be
// counted.
beforeEach(async () => {
  t = await openGearTestDatabase();
  t.test.clock.set(at(100));
  gear = new GearFixture(t.db);
  LocalDatabaseProvider.current = t.db;
  await gear.bag('b1', { nfcBound: true, nfcId: 'tok-1' });
  await gear.bag('b2');
  await gear.bag('b3', { deletedAt: at(5) });
  await gear.item('i1');
  await gear.item('i2');
  await gear.item('i3', { deletedAt: at(5) });
  await gear.checklist('c1');
});

// The pages are unmounted before the session and the database go away, so no mounted page is left
// reading from them.
afterEach(async () => {
  act(() => overlays.clear());
  cleanup();
  AppAuth.resetForDebug();
  // A test that fails between beginSwitch and endSwitch would otherwise leave the switch open for
  // the next one.
  if (AccountWorkspaceGeneration.switching.value) AccountWorkspaceGeneration.endSwitch();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * More than one page can be in the document at once, the covered ones inside a hidden ancestor, so
 * the first page outside such an ancestor is the one on view.
 */
const page = () => screen.getAllByTestId('page').find((element) => !element.closest('[hidden]'))!;
/**
 * Matches by prefix because a row's text is its label followed directly by its value, as in
 * "我的包具2".
 */
const entry = (label: string) => within(page()).getAllByTestId('profile-entry').find((row) => row.textContent?.startsWith(label))!;
/**
 * Matches the whole text, so it finds a tile only while it has no badge: with two orders waiting
 * the text would be "2待付款".
 */
const tile = (label: string) => within(page()).getAllByTestId('order-status-tile').find((element) => element.textContent === label)!;
/**
 * Cuts the label off each row's text and leaves the value, in the order bags, items, NFC cards,
 * checklists.
 */
const assetValues = () => ['我的包具', '我的物品', '我的 NFC 卡', '我的出行清单'].map((label) => entry(label).textContent?.slice(label.length));
/**
 * Counts the recorded statements holding count(*), which shows whether the page has counted again
 * even when the numbers stay the same.
 */
const countReads = () => t.statements.filter((sql) => sql.includes('count(*)')).length;

async function guest() {
  // Starts signed out: no session is restored, and the scripted transport answers each request
  // with a 500, so what a guest sees can't depend on a server reply.
  await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport: new ScriptedTransport(() => scriptedReply(500, '')) } });
}

function open(location = '/profile') {
  const router = createTestAppRouter([location]);
  render(<RouterProvider router={router} />);
  return router;
}

describe('profile page as a guest', () => {
  it('shows the guest card and the local counts, with the shop entries empty', async () => {
    await guest();
    open();
    await waitFor(() => expect(assetValues()).toEqual(['2', '2', '1', '1']));
    expect(within(page()).getByText('未登录')).toBeTruthy();
    expect(within(page()).getByRole('button', { name: '登录 / 注册' })).toBeTruthy();
    expect(within(page()).getByText('登录后可在后续版本中同步装备数据；本地数据仍可继续使用。')).toBeTruthy();
    expect(within(page()).queryByRole('button', { name: '退出登录' })).toBeNull();
    // The row is found by prefix but compared as a whole, so a stray value such as a 0 after the
    // label would fail here.
    for (const label of ['购物车', '我的订单', '地址管理', '我的优惠券', '在线客服', '账号管理', '关于岚朔QUORVEL', '我的分类标签']) expect(entry(label).textContent).toBe(label);
    expect(within(page()).queryAllByTestId('order-status-badge')).toEqual([]);
  });

  it('recounts on a gear change, not on a tags-only one, and keeps only the newest of two quick loads', async () => {
    await guest();
    open();
    await waitFor(() => expect(assetValues()).toEqual(['2', '2', '1', '1']));
    // Taken after the first counts have landed, so that their own reads don't blur the comparison.
    const before = countReads();
    act(() => LocalStoreChanges.notifyChanged(['tags']));
    // Lets pending work run first; without it the check below could pass merely because a recount
    // hadn't started yet.
    await act(async () => undefined);
    expect(countReads()).toBe(before);
    await gear.bag('b4');
    // With the database held, both notices arrive before either load can finish, so the two loads
    // overlap.
    const release = t.hold();
    act(() => LocalStoreChanges.notifyChanged(['bags']));
    act(() => LocalStoreChanges.notifyChanged(['items']));
    release();
    await waitFor(() => expect(assetValues()).toEqual(['3', '2', '1', '1']));
    // Gives a late result of the older load the chance to land, then checks that the numbers still
    // stand.
    await act(async () => undefined);
    expect(assetValues()).toEqual(['3', '2', '1', '1']);
  });

  it('of two loads started together only the newer one is stored', async () => {
    await guest();
    // Uses the controller without the page, since its notifications show what the rendered numbers
    // can't: how many times counts were stored.
    const controller = new ProfilePageController();
    controller.setUp();
    try {
      await waitFor(() => expect(controller.counts.bags).toBe(2));
      await gear.bag('b4');
      const stores: number[] = [];
      // Notes the bag count at each notification. The expected [3] means one notification with the
      // new count; storing both loads would give a second entry.
      const remove = controller.addListener(() => stores.push(controller.counts.bags));
      const release = t.hold();
      act(() => LocalStoreChanges.notifyChanged(['bags']));
      act(() => LocalStoreChanges.notifyChanged(['items']));
      release();
      await waitFor(() => expect(controller.counts.bags).toBe(3));
      await act(async () => undefined);
      remove();
      expect(stores).toEqual([3]);
    } finally {
      controller.dispose();
    }
  });

  it('a workspace switch during a load drops it, shows zeros, then the new numbers', async () => {
    await guest();
    open();
    await waitFor(() => expect(assetValues()).toEqual(['2', '2', '1', '1']));
    await gear.bag('b5');
    // The order matters: the load has to be under way when the switch begins, and its reads finish
    // only after that.
    const release = t.hold();
    act(() => LocalStoreChanges.notifyChanged(['bags']));
    act(() => AccountWorkspaceGeneration.beginSwitch());
    release();
    await act(async () => undefined);
    // b5 is already in the table, so a 3 here would mean that the load caught by the switch had
    // been stored after all.
    expect(assetValues()).toEqual(['2', '2', '1', '1']);
    // The new workspace's load is held: until it lands the counts are zero, not the old ones.
    const releaseNew = t.hold();
    act(() => AccountWorkspaceGeneration.endSwitch());
    await act(async () => undefined);
    expect(assetValues()).toEqual(['0', '0', '0', '0']);
    releaseNew();
    // The test keeps the same database across the switch, so the new load finds the two earlier
    // bags plus b5.
    await waitFor(() => expect(assetValues()).toEqual(['3', '2', '1', '1']));
  });

  it.each<[string, string]>([
    ['我的分类标签', '我的分类标签'],
    ['账号管理', '账号管理'],
    ['关于岚朔QUORVEL', '关于岚朔QUORVEL'],
  ])('"%s" opens its page', async (label, title) => {
    await guest();
    open();
    await waitFor(() => expect(assetValues()).toEqual(['2', '2', '1', '1']));
    fireEvent.click(entry(label));
    await waitFor(() => expect(page().dataset.title).toBe(title));
  });

  it('the support row opens the support center with the profile as its source, the bags row switches tabs', async () => {
    await guest();
    const router = open();
    await waitFor(() => expect(assetValues()).toEqual(['2', '2', '1', '1']));
    fireEvent.click(entry('在线客服'));
    await waitFor(() => expect(router.state.location.pathname + router.state.location.search).toBe('/support?source=profile'));
    // Goes back to the profile before the second half, because the bags row has to be found on the
    // visible page.
    await act(() => router.navigate('/profile'));
    await waitFor(() => expect(assetValues()).toEqual(['2', '2', '1', '1']));
    fireEvent.click(entry('我的包具'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/bags'));
  });
});

describe('profile entry targets', () => {
  // "go" switches to the location's tab, its stack starting there; "push" opens it above the profile.
  // The tag, support, account and about rows are followed to their pages above.
  it.each<[string, () => HTMLElement, string, 'go' | 'push']>([
    ['我的包具', () => entry('我的包具'), '/bags', 'go'],
    ['我的物品', () => entry('我的物品'), '/profile/items', 'push'],
    ['我的 NFC 卡', () => entry('我的 NFC 卡'), '/profile/nfc', 'push'],
    ['我的出行清单', () => entry('我的出行清单'), '/checklists', 'go'],
    ['待付款', () => tile('待付款'), '/profile/orders?status=pendingPayment', 'push'],
    ['待发货', () => tile('待发货'), '/profile/orders?status=paid', 'push'],
    ['待收货', () => tile('待收货'), '/profile/orders?status=shipped', 'push'],
    ['售后', () => tile('售后'), '/profile/after-sales', 'push'],
    ['购物车', () => entry('购物车'), '/shop/cart', 'push'],
    ['我的订单', () => entry('我的订单'), '/profile/orders', 'push'],
    ['地址管理', () => entry('地址管理'), '/profile/addresses', 'push'],
    ['我的优惠券', () => entry('我的优惠券'), '/profile/coupons', 'push'],
    ['登录 / 注册', () => within(page()).getByRole('button', { name: '登录 / 注册' }), '/auth/login', 'push'],
  ])('"%s" leads to %s', async (_label, target, location, how) => {
    await guest();
    const router = open();
    await waitFor(() => expect(assetValues()).toEqual(['2', '2', '1', '1']));
    fireEvent.click(target());
    await waitFor(() => expect(router.state.location.pathname + router.state.location.search).toBe(location));
    // A pushed location carries no state, so this may be null; the comparison with true below
    // turns both null and a missing flag into false.
    const state = router.state.location.state as { quorvelStackStart?: boolean } | null;
    expect(state?.quorvelStackStart === true).toBe(how === 'go');
  });
});

describe('profile page shop numbers', () => {
  let kit: OrderPagesKit;
  beforeEach(async () => {
    // Runs after the outer setup, so the gear database is already open when the shop service
    // starts and the shopper signs in.
    kit = await startOrderPages();
    await kit.signInShopper();
  });
  afterEach(() => kit.close());

  // Reads the accessible name, where the label comes before the number, instead of the text, where
  // the badge comes first.
  const tileLabels = () => within(page()).getAllByTestId('order-status-tile').map((element) => element.getAttribute('aria-label'));
  const shopValues = () => ['购物车', '我的订单', '地址管理', '我的优惠券'].map((label) => entry(label).textContent?.slice(label.length));

  it('the tiles and rows show what the shop repositories hold, and follow them', async () => {
    // Builds four orders: two left unpaid, one paid, and one paid and then shipped. That gives the
    // tiles 2, 1 and 1.
    const pending = [await kit.placeOrder(), await kit.placeOrder()];
    await kit.control(`/orders/${await kit.placeOrder()}/pay`);
    const shipped = await kit.placeOrder();
    await kit.control(`/orders/${shipped}/pay`);
    await kit.control(`/orders/${shipped}/ship`, { logisticsCompany: '顺丰速运', trackingNo: 'SF100200' });
    await AppCommerce.cart.addItem(trailPack.productId, 3, trailPack.variantId);
    // The repositories are filled before the page opens, since the order steps above were made on
    // the service and not through them.
    await Promise.all([OrderRepository.instance.refresh(), AddressRepository.instance.refresh(), CartRepository.instance.refresh()]);

    kit.open(['/profile']);
    await waitFor(() => expect(tileLabels()).toEqual(['待付款 2', '待发货 1', '待收货 1', '售后']));
    // The cart shows 3 because it counts pieces, not lines. The orders row shows the 2 unpaid
    // orders instead of the 4 held, as unpaid ones take precedence.
    expect(shopValues()).toEqual(['3', '2 待付', '1', '']);

    // Paying both unpaid orders moves them to the paid tile, 1 + 2 = 3. With none left unpaid the
    // orders row falls back to all 4 held, and the cleared cart loses its value.
    for (const id of pending) await kit.control(`/orders/${id}/pay`);
    await act(() => OrderRepository.instance.refresh());
    await act(() => CartRepository.instance.clearCart());
    await waitFor(() => expect(tileLabels()).toEqual(['待付款', '待发货 3', '待收货 1', '售后']));
    expect(shopValues()).toEqual(['', '4', '1', '']);
  });
});

describe('profile content rules', () => {
  // The cases sit on the edges: 0 and below give no badge, 99 is the last plain number and 100 the
  // first to be capped.
  it.each<[number, string | null]>([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a tile with %i shows %s', (count, badge) => {
    expect(orderBadgeText(count)).toBe(badge);
  });

  // The first case also shows that this row isn't capped at 99 as the tiles are.
  it.each<[number, number, string | null]>([
    [120, 130, '120 待付'],
    [0, 3, '3'],
    [0, 0, null],
  ])('orders: %i awaiting payment of %i held show %s', (pending, held, value) => {
    expect(ordersEntryValue(pending, held)).toBe(value);
  });

  // A region holding only a space counts as empty, so the first mixed case must show the bio with
  // no separator before it.
  it.each<[string | null, string | null, string]>([
    [null, null, ''],
    [' ', '徒步', '徒步'],
    ['上海 ', null, '上海'],
    ['上海', ' 徒步 ', '上海 · 徒步'],
  ])('the detail line of region %s and bio %s', (region, bio, line) => {
    const profile = new UserProfile({ id: 'u', nickname: 'n', phone: '', region, bio, createdAt: at(1), updatedAt: at(1) });
    expect(profileDetailLine(profile)).toBe(line);
  });
});

describe('profile page signed in', () => {
  let kit: AuthPagesKit;
  beforeEach(async () => {
    kit = await startAuthPages({ modules: [afterSaleRoutes] });
    await kit.signIn('13800001234');
    // An empty nickname and a null region bring out the fallback name and a detail line made of
    // the bio alone.
    await kit.session.updateProfile({ nickname: '', region: null, bio: '徒步🏕️' });
  });
  afterEach(() => kit.close());

  it('shows the card, edits through the sheet, and logs out only after the confirmation', async () => {
    kit.open(['/profile']);
    const card = await screen.findByTestId('profile-user-card');
    // The card prints the nickname as it gets it, so the fallback name must already be in the
    // profile by then. The same goes for the masked phone number below.
    expect(within(card).getByTestId('profile-nickname').textContent).toBe('QUORVEL 用户');
    expect(within(card).getByText('138****1234')).toBeTruthy();
    expect(within(card).getByTestId('profile-detail').textContent).toBe('徒步🏕️');
    await waitFor(() => expect(kit.requestsTo('/after-sales/unresolved-count').length).toBeGreaterThan(0));

    // Five asset rows, four shop rows and three help rows make 12.
    await waitFor(() => expect(within(page()).getAllByTestId('profile-entry').length).toBe(12));
    // Looks the card up again instead of using the one found earlier: the page keys its content by
    // the counts key, so a changed key replaces the whole element tree.
    fireEvent.click(within(screen.getByTestId('profile-user-card')).getByRole('button', { name: '编辑资料' }));
    const sheet = await screen.findByTestId('edit-profile-sheet');
    fireEvent.change(within(sheet).getByLabelText('昵称'), { target: { value: '山野旅人' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(overlays.snack?.message).toBe('资料已保存'));
    await waitFor(() => expect(within(screen.getByTestId('profile-user-card')).getByTestId('profile-nickname').textContent).toBe('山野旅人'));

    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('dialog', { name: '退出登录' });
    expect(within(dialog).getByText('退出后将返回游客状态。当前账号的本地包具、物品和清单会保存在本机账号空间中，游客状态不可见。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // Lets the canceled dialog finish its work, so a logout wrongly started by it would show in
    // the next check.
    await act(async () => undefined);
    expect(kit.session.isAuthenticated).toBe(true);

    // The dialog is opened afresh, as the first one ended with the cancel button.
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '退出登录' })).getByRole('button', { name: '确认退出' }));
    await waitFor(() => expect(overlays.snack?.message).toBe('已退出登录'));
    expect(kit.session.isAuthenticated).toBe(false);
    await screen.findByTestId('profile-guest-card');
  });

  it('account management follows the sign-out at once', async () => {
    kit.open(['/profile/account-management']);
    await waitFor(() => expect(screen.getByTestId('account-phone').textContent).toBe('138****1234'));
    // The page isn't reopened after the logout, so the changed number below proves that it redraws
    // when the session ends.
    await act(() => kit.session.logout());
    expect(screen.getByTestId('account-phone').textContent).toBe('138****6688');
  });
});

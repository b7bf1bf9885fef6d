/*
 * Runs the app's real route table in an in-memory router and checks which page ends up on top,
 * where back leads and when a location is redirected. Tests that render go through open, then read
 * the outcome from the router's location and from the elements marked as pages. The refresh
 * signal, the workspace database and the platform are shared module state, so every test starts on
 * a fresh platform and the teardown resets the rest. Pages load on demand, so a test waits for a
 * page before it looks at one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { createTestAppRouter } from './app_router';
import { ancestorLocationsOf } from './stack_navigation';
import { AuthGoRouterRefresh, type RedirectSession } from './auth_go_router_refresh';
import { ChangeNotifier } from '../utils/change_notifier';
import { LocalDatabaseProvider } from '../../data/local/local_database_provider';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';

/**
 * The smallest session the redirect can read. The flag changes before the listeners run, so a
 * redirect evaluated by a listener already sees the new value; assigning the field directly
 * changes it without any signal.
 */
class FakeSession extends ChangeNotifier implements RedirectSession {
  attributionRequired = false;
  set(required: boolean) {
    this.attributionRequired = required;
    this.notifyListeners();
  }
}

// The page groups load on demand; loaded once here, a test's first render does not wait on the module transform.
beforeAll(async () => {
  await import('../../features/auth/presentation/auth_pages');
  await import('../../features/bags/presentation/bag_list_page');
  await import('../../features/bags/presentation/bag_items_page');
  await import('../../features/items/presentation/search_items_page');
  await import('../../features/home/presentation/home_page');
  await import('../../features/items/presentation/add_item_page');
});

// The tab roots are real pages: they read the workspace database of a test platform.
let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});

afterEach(async () => {
  // Unmounting comes first, so the pages are gone before the database and the platform they read
  // are taken away.
  cleanup();
  // Drops the shared refresh signal and its session lookup; otherwise a session set by one test
  // would still redirect in the next.
  AuthGoRouterRefresh.resetForTest();
  await LocalDatabaseProvider.resetForDebug();
  resetPlatform();
  platform.dispose();
});

/**
 * The location becomes the only history entry, so a back from it has no earlier page to return to.
 * The router is returned at once, while the page may still be loading, and callers have to wait
 * for it.
 */
function open(location: string) {
  const router = createTestAppRouter([location]);
  render(<RouterProvider router={router} />);
  return router;
}

/** The page on top: the visible one of the shown branch, or the full-screen page. */
function topPage(): HTMLElement {
  // Pages beneath the top one and in other tabs stay mounted under a hidden element, so finding a
  // page in the document does not mean it is shown. Exactly one may be left after the filter; none
  // or two fails here instead of in a later assertion.
  const pages = screen.getAllByTestId('page').filter((page) => !page.closest('[hidden]'));
  expect(pages).toHaveLength(1);
  return pages[0]!;
}

/**
 * Reads the arguments that the page on top prints as JSON. It throws if that page has no such
 * element, so it suits only rows that expect arguments.
 */
function topArgs(): Record<string, unknown> {
  return JSON.parse(within(topPage()).getByTestId('route-args').textContent ?? '{}') as Record<string, unknown>;
}

describe('route table', () => {
  // Each row holds a location, the title expected on top and the expected arguments, where null
  // leaves the arguments unchecked. Some rows guard the match order: /items/search must open the
  // list, not the detail of an item whose id is "search". Others show that a malformed query such
  // as quantity=abc still opens its page.
  it.each<[string, string, Record<string, unknown> | null]>([
    ['/bags/add', '添加包具', null],
    ['/items/search', '我的物品', null],
    ['/profile/items', '我的物品', null],
    ['/profile/items/i1', '物品详情', null],
    ['/items/i1', '物品详情', null],
    ['/bags/b1/items?areas=a', '该包全部物品', null],
    ['/bags/items/add?bagId=b2&unassigned=1', '添加物品', null],
    ['/shop/checkout?quantity=abc', '确认订单', null],
    ['/profile/orders/o1/after-sale/apply?quantity=x&orderItemId=oi', '申请退货退款', null],
    ['/profile/after-sales', '售后记录', null],
    ['/nfc?mode=bind&bagId=%20b1%20&autoStart=0', 'NFC 轻触', null],
    ['/profile/tags/item-category', '物品分类标签', null],
    ['/profile/tags', '我的分类标签', null],
    ['/profile/about', '关于岚朔QUORVEL', null],
    ['/profile/account-management', '账号管理', null],
  ])('%s opens %s', async (location, title, args) => {
    open(location);
    // A page that loads on demand shows after the page beneath it.
    await waitFor(() => expect(topPage().dataset.title).toBe(title));
    if (args) expect(topArgs()).toEqual(args);
  });

  // The status in the query picks the chip, and a value the list does not know falls back to the
  // chip for all orders.
  it.each<[string, string]>([
    ['/profile/orders?status=bogus', '全部'],
    ['/profile/orders?status=pending_payment', '待付款'],
    ['/profile/orders?status=closed', '已取消'],
  ])('%s opens the order list with the chip %s selected', async (location, chip) => {
    open(location);
    await waitFor(() => expect(topPage().dataset.title).toBe('我的订单'));
    // Comparing the whole list of pressed buttons proves both that the expected chip is selected
    // and that no other button is.
    const pressed = await within(topPage()).findAllByRole('button', { pressed: true });
    expect(pressed.map((button) => button.textContent)).toEqual([chip]);
  });

  // The card page hangs at four places in three tabs. Opened by address alone it gets no card to
  // show, and each place must answer with the message instead of failing.
  it.each(['/nfc/card', '/bags/nfc/card', '/bags/b1/nfc-card', '/profile/nfc/card'])('%s without arguments shows the missing-arguments page', async (location) => {
    open(location);
    await screen.findAllByTestId('page');
    expect(topPage().dataset.title).toBe('NFC 卡详情');
    expect(within(topPage()).getByText('无法打开该 NFC 卡详情，请返回后重试。')).toBeTruthy();
  });

  // The titles come in document order, from the tab root up to the page on top, so this checks the
  // nesting as well as the presence of the four pages.
  it('keeps the ancestors of a nested page mounted beneath it', async () => {
    open('/profile/orders/o1/pay');
    // The pages load on demand, each in its own time: wait for the whole stack.
    await waitFor(() => expect(screen.getAllByTestId('page').map((page) => page.dataset.title)).toEqual(['我的', '我的订单', '订单详情', '选择支付方式']));
    expect(topPage().dataset.title).toBe('选择支付方式');
  });
});

describe('page stack', () => {
  it.each<[string, string[]]>([
    ['/profile/orders/o1/pay', ['/profile', '/profile/orders', '/profile/orders/o1']],
    ['/profile/account-deletion', ['/profile']],
    ['/items/i1', ['/']],
    ['/profile/items/i1', ['/profile', '/profile/items']],
    ['/bags/add', ['/bags']],
    ['/support/chat', ['/support']],
    ['/profile', []],
    ['/auth/login', []],
  ])('%s stacks on %j', (location, ancestors) => {
    // Nothing is rendered: the ancestors follow from the route table alone. /items/i1 has only the
    // home page beneath it because the search page is its sibling, while /profile/items/i1 is
    // nested under the item list and gets that as well.
    createTestAppRouter([location]);
    expect(ancestorLocationsOf(location)).toEqual(ancestors);
  });

  it('pops a page opened by its address to its parents, never out of the app', async () => {
    // With a single history entry, back climbs the route table: from the order to the order list,
    // then to the tab root, which offers no back button.
    const router = open('/profile/orders/o1');
    await screen.findAllByTestId('page');
    fireEvent.click(within(topPage()).getByRole('button', { name: '返回' }));
    // An empty async act lets the navigation and the renders it causes finish before the location
    // is read.
    await act(async () => undefined);
    expect(router.state.location.pathname).toBe('/profile/orders');
    expect(topPage().dataset.title).toBe('我的订单');
    fireEvent.click(within(topPage()).getByRole('button', { name: '返回' }));
    await act(async () => undefined);
    expect(router.state.location.pathname).toBe('/profile');
    expect(within(topPage()).queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('pops back in history when the page was pushed', async () => {
    // The same order page as in the test above, but with /shop beneath it in history: back must
    // prefer that entry to the parent /profile/orders.
    const router = open('/shop');
    await screen.findAllByTestId('page');
    await act(() => router.navigate('/profile/orders/o1'));
    fireEvent.click(within(topPage()).getByRole('button', { name: '返回' }));
    await act(async () => undefined);
    expect(router.state.location.pathname).toBe('/shop');
  });
});

describe('tab shell', () => {
  it('shows the five tabs in order, keeps each branch where it was left, and ignores a tap on the selected tab', async () => {
    const router = open('/profile/orders/o1');
    await screen.findAllByTestId('page');
    const tabs = within(screen.getByRole('navigation', { name: '主导航' })).getAllByRole('link');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['首页', '包具', '清单', '商城', '我的']);
    expect(tabs.map((tab) => tab.getAttribute('aria-current'))).toEqual([null, null, null, null, 'page']);

    // The fifth tab is already selected, so the tap must neither reset the branch to /profile nor
    // leave the order.
    fireEvent.click(tabs[4]!);
    expect(router.state.location.pathname).toBe('/profile/orders/o1');

    // A first visit to a branch opens its root; the navigation to /bags/b9 then gives that branch
    // a place of its own to remember.
    fireEvent.click(tabs[1]!);
    await screen.findByText('我的包具', { selector: 'h1' });
    expect(router.state.location.pathname).toBe('/bags');
    await act(() => router.navigate('/bags/b9'));
    expect(topPage().dataset.title).toBe('包具详情');

    // The links are looked up again so that the tap lands on the tabs as they are rendered now.
    // Both branches must come back at their last location, /profile/orders/o1 and /bags/b9, and
    // not at their roots.
    fireEvent.click(within(screen.getByRole('navigation', { name: '主导航' })).getAllByRole('link')[4]!);
    await act(async () => undefined);
    expect(router.state.location.pathname).toBe('/profile/orders/o1');
    expect(topPage().dataset.title).toBe('订单详情');

    fireEvent.click(within(screen.getByRole('navigation', { name: '主导航' })).getAllByRole('link')[1]!);
    await act(async () => undefined);
    expect(router.state.location.pathname).toBe('/bags/b9');
  });

  it('keeps the shell mounted beneath a full-screen page', async () => {
    const router = open('/bags/b1');
    await screen.findAllByTestId('page');
    await act(() => router.navigate('/auth/login'));
    await waitFor(() => expect(topPage().dataset.title).toBe('登录'));
    // The bag page is still in the document, and since topPage accepted the login page as the only
    // visible one, the bag page must lie under a hidden element.
    expect(screen.getAllByTestId('page').some((page) => page.dataset.title === '包具详情')).toBe(true);
  });
});

describe('attribution redirect', () => {
  // While the answer is owed, every page but the login and the attribution page leads to the
  // latter; those two stay put, which also keeps the redirect from looping. Once nothing is owed,
  // the attribution page itself leads home.
  it.each<[boolean, string, string]>([
    [true, '/profile', '/auth/acquisition'],
    [true, '/auth/login', '/auth/login'],
    [true, '/auth/acquisition', '/auth/acquisition'],
    [false, '/auth/acquisition', '/'],
    [false, '/profile', '/profile'],
  ])('owing the answer %s: %s lands on %s', async (required, location, expected) => {
    // The session is in place before the router is made, so the first run of the redirect already
    // reads it.
    const session = new FakeSession();
    session.attributionRequired = required;
    AuthGoRouterRefresh.sessionLookup = () => session;
    const router = open(location);
    await screen.findAllByTestId('page');
    expect(router.state.location.pathname).toBe(expected);
  });

  it('moves to the attribution page when the session changes, without navigation', async () => {
    const session = new FakeSession();
    AuthGoRouterRefresh.sessionLookup = () => session;
    const router = open('/shop');
    await screen.findAllByTestId('page');
    expect(router.state.location.pathname).toBe('/shop');
    // No navigation happens here. The change travels from the session to the refresh signal, which
    // makes the router run its root loader again, and the loader throws the redirect. The second
    // act leaves time for that chain to finish.
    await act(async () => session.set(true));
    await act(async () => undefined);
    expect(router.state.location.pathname).toBe('/auth/acquisition');
  });

  // The default lookup finds no session, so the page stays; a session that owes nothing would have
  // been sent to the home page.
  it('does not redirect without a session controller', async () => {
    const router = open('/auth/acquisition');
    await screen.findAllByTestId('page');
    expect(router.state.location.pathname).toBe('/auth/acquisition');
  });
});

describe('workspace switch barrier', () => {
  it('covers the page and swallows taps while a switch runs, and lifts when it ends', async () => {
    const { AccountWorkspaceGeneration } = await import('../account_workspace/account_workspace_runtime');
    const router = open('/shop');
    await screen.findAllByTestId('page');
    expect(screen.queryByTestId('workspace-switch-barrier')).toBeNull();
    await act(async () => {
      AccountWorkspaceGeneration.switching.value = true;
    });
    // fireEvent returns false when a handler cancelled the event, so the three checks below show
    // that the barrier stops pointer, click and key input alike.
    const barrier = screen.getByTestId('workspace-switch-barrier');
    expect(barrier.textContent).toBe('');
    // The barrier lies above everything (fixed, topmost layer); what reaches it goes no further.
    expect(fireEvent.pointerDown(barrier)).toBe(false);
    expect(fireEvent.click(barrier)).toBe(false);
    expect(fireEvent.keyDown(barrier, { key: 'Enter' })).toBe(false);
    expect(router.state.location.pathname).toBe('/shop');
    // The flag is module state shared by the whole test file, so it has to be lowered again here.
    await act(async () => {
      AccountWorkspaceGeneration.switching.value = false;
    });
    expect(screen.queryByTestId('workspace-switch-barrier')).toBeNull();
  });
});

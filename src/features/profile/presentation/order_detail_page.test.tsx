/*
 * Opens the order detail route in a rendered app and checks the texts, buttons and cards it finds
 * there. Each test first places an order through `env.kit`, then changes it with `setOrder` or a
 * `control` call, and opens the page after that. Failures are arranged before the page opens, by
 * `fault` or by a `respond` hook that answers or rewrites a request. Page lookups start from
 * `topPage()`, because the order list lies beneath the detail page in the same stack.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { topPage } from '../../../../test/kits/auth_pages_test_kit';
import { setUpOrderPagesEnv } from '../../../../test/kits/order_pages_env';
import { stove, trailPack } from '../../../../test/kits/order_pages_kit';
import { scriptedReply } from '../../../core/network/scripted_transport';
import { OrderRepository } from '../../../data/orders/order_repository';

// The order detail page over the real repository and the local service: what
// it shows of an order in each state, and what its buttons do.

// The times are written in the phone's own zone.
process.env.TZ = 'Asia/Shanghai';

const env = setUpOrderPagesEnv();

function bar() {
  return within(within(topPage()).getByTestId('order-action-bar'));
}

/**
 * The accessible name wins over the visible text, as it does for a screen reader. The names come
 * in document order, so a comparison with a list also fixes the order of the buttons.
 */
function buttonNames(): string[] {
  return bar()
    .getAllByRole('button')
    .map((button) => button.getAttribute('aria-label') ?? button.textContent ?? '');
}

/**
 * The id is escaped, so "ord/7?x=1" travels as one path segment, "ord%2F7%3Fx%3D1". The status
 * card may already be drawn from a cached order, so the second wait holds until no progress bar is
 * left on the top page.
 */
async function openOrder(id: string): Promise<HTMLElement> {
  env.kit.open([`/profile/orders/${encodeURIComponent(id)}`]);
  await waitFor(() => expect(within(topPage()).getByTestId('order-status-card')).toBeTruthy());
  await waitFor(() => expect(within(topPage()).queryByRole('progressbar')).toBeNull());
  return topPage();
}

/**
 * Elements with element children are left out, so a wrapper's text is not counted a second time.
 * Button texts are not collected either; a test that needs them adds them itself.
 */
function texts(element: HTMLElement): string[] {
  return [...element.querySelectorAll('span, h2')].filter((node) => node.children.length === 0).map((node) => node.textContent ?? '');
}

describe('what the page shows', () => {
  it('a pending order with its lines, prices, remark and the pending actions', async () => {
    // Three pieces on two order lines: the row count below must be 2, since rows follow lines and
    // not quantities.
    const id = await env.kit.placeOrder([[trailPack, 1], [stove, 2]], '放门口');
    const page = await openOrder(id);
    await within(page).findByText('商品清单');
    expect(within(page).getAllByTestId('order-item-row')).toHaveLength(2);
    expect(within(page).getByText('放门口')).toBeTruthy();
    // The exact list also proves what is absent: without a coupon there is neither a coupon row
    // nor a discount row.
    expect(texts(within(page).getByTestId('order-price-card'))).toEqual(['商品金额', '¥1097.00', '运费', '包邮', '实付金额', '¥1097.00']);
    expect(buttonNames()).toEqual(['联系客服', '取消订单', '去付款']);
  });

  it('writes the times in the phone\'s zone, each only when set', async () => {
    const id = await env.kit.placeOrder();
    // Shanghai is eight hours ahead of UTC: 01:07 becomes 09:07 on the same day, while 16:30
    // passes midnight and becomes 00:30 on March 6. The paid, shipped and received times stay
    // unset and must leave no line.
    env.kit.setOrder(id, { status: 'canceled', created_at: Date.parse('2026-03-05T01:07:00.000Z'), canceled_at: Date.parse('2026-03-05T16:30:00.000Z') });
    const page = await openOrder(id);
    expect(texts(within(page).getByTestId('order-status-card')).filter((text) => text.includes('时间'))).toEqual(['下单时间：2026-03-05 09:07', '取消时间：2026-03-06 00:30']);
  });

  it('an amount the formatter refuses shows a dash instead of taking the page down', async () => {
    const id = await env.kit.placeOrder();
    env.kit.setOrder(id, { total_cents: -1 });
    const page = await openOrder(id);
    expect(texts(within(page).getByTestId('order-price-card')).slice(-2)).toEqual(['实付金额', '—']);
  });

  // Each row holds a name, a step that shapes the freshly placed order, and the card's expected
  // texts; null means that no card may be drawn at all.
  it.each<[string, (id: string) => Promise<void>, string[] | null]>([
    ['a paid order without logistics data', (id) => env.kit.control(`/orders/${id}/pay`), ['物流信息', '商家正在准备发货']],
    ['a completed order without logistics data', async (id) => {
      await env.kit.complete(id);
      // With the shipping data cleared and a status that is neither paid nor shipped, nothing is
      // left that would call for the card.
      env.kit.setOrder(id, { logistics_company: null, tracking_no: null, shipped_at: null });
    }, null],
    ['a canceled order with a tracking number', async (id) => env.kit.setOrder(id, { status: 'canceled', tracking_no: ' SF1 ' }), ['物流信息', '状态：已取消', '运单号：SF1', '复制']],
    ['a shipped order refunded " FULL "', async (id) => {
      await env.kit.control(`/orders/${id}/pay`);
      await env.kit.control(`/orders/${id}/ship`, { logisticsCompany: ' 顺丰速运 ', trackingNo: 'SF9' });
      // The state is padded and in capitals on purpose: it must still count as a full refund and
      // win over the shipped wording. Clearing the shipping time removes a line whose text would
      // change from run to run.
      env.kit.setOrder(id, { refund_state: ' FULL ', shipped_at: null });
    }, ['物流信息', '状态：已退款', '物流公司：顺丰速运', '运单号：SF9', '复制']],
  ])('the logistics card of %s', async (_, shape, expected) => {
    const id = await env.kit.placeOrder();
    await shape(id);
    const page = await openOrder(id);
    const card = within(page).queryByTestId('order-logistics-card');
    // A missing card stays null, so it cannot be mistaken for an empty one. Button texts are
    // appended after the spans, which is why the copy label comes last in the expected lists.
    expect(card === null ? null : texts(card).concat([...card.querySelectorAll('button')].map((b) => b.textContent ?? ''))).toEqual(expected);
  });

  it('copies the tracking number and says so', async () => {
    const id = await env.kit.placeOrder();
    await env.kit.control(`/orders/${id}/pay`);
    await env.kit.control(`/orders/${id}/ship`, { logisticsCompany: '顺丰速运', trackingNo: 'SF100200' });
    const page = await openOrder(id);
    expect(within(page).getByText('状态：已发货 / 待收货')).toBeTruthy();
    // The button is found by its accessible name, which is longer than the visible label.
    fireEvent.click(within(page).getByRole('button', { name: '复制运单号' }));
    expect(await screen.findByText('运单号已复制')).toBeTruthy();
    // The clipboard gets the bare number, without the label that precedes it on the page.
    expect(env.kit.platform.clipboard.written).toEqual(['SF100200']);
  });

  it('an order cached by another screen shows at once while its load runs', async () => {
    const id = await env.kit.placeOrder();
    // Fills the shared repository from the list, the same instance the page's controller uses by
    // default, so the first render already has an order.
    await OrderRepository.instance.refresh(null);
    // The delay holds the detail answer back long enough to look at the page while it has just the
    // list's copy.
    await env.kit.fault({ method: 'GET', path: `/orders/${id}`, delayMs: 400 });
    env.kit.open([`/profile/orders/${id}`]);
    await waitFor(() => expect(within(topPage()).getByTestId('order-status-card')).toBeTruthy());
    expect(within(topPage()).queryByRole('progressbar', { name: '正在加载订单' })).toBeNull();
    // A list row has no lines yet; the load brings them.
    expect(within(topPage()).queryAllByTestId('order-item-row')).toHaveLength(0);
    await waitFor(() => expect(within(topPage()).getAllByTestId('order-item-row')).toHaveLength(1));
  });

  it('a failed load without a cached order offers a retry that loads again', async () => {
    const id = await env.kit.placeOrder();
    // The list beneath, opened with the page's stack, fails too: no copy of the order is cached.
    await env.kit.fault({ method: 'GET', path: '/orders', status: 500 });
    // Nothing lifts this fault before the retry is pressed, so the test relies on it hitting just
    // the first detail request.
    await env.kit.fault({ method: 'GET', path: `/orders/${id}`, status: 500 });
    env.kit.open([`/profile/orders/${id}`]);
    const page = await env.kit.findOnTop('订单加载失败');
    fireEvent.click(within(page).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(within(topPage()).getByTestId('order-status-card')).toBeTruthy());
  });

  it('a malformed answer keeps the cached order, and without one says the load failed, never the parser text', async () => {
    const id = await env.kit.placeOrder();
    // A numeric status makes the answer unreadable although it arrives with code 200. Returning
    // null from the hook lets every other request go on to the service.
    env.kit.respond = (request) => (request.method === 'GET' && request.uri.pathname.endsWith(`/orders/${id}`) ? scriptedReply(200, { success: true, data: { id, status: 5 } }) : null);
    await env.kit.fault({ method: 'GET', path: '/orders', status: 500 });
    env.kit.open([`/profile/orders/${id}`]);
    const page = await env.kit.findOnTop('订单加载失败');
    expect(page.textContent).not.toMatch(/status|FormatError|PARSE/);
    // The first page is unmounted and the hook removed before a good copy is loaded into the
    // cache; the second half then repeats the bad answer over that copy.
    cleanup();
    env.kit.respond = null;
    await OrderRepository.instance.loadOrderDetail(id);
    env.kit.respond = (request) => (request.method === 'GET' && request.uri.pathname.endsWith(`/orders/${id}`) ? scriptedReply(200, { success: true, data: { id } }) : null);
    await openOrder(id);
    expect(within(topPage()).getByText('待付款')).toBeTruthy();
  });

  it('an answer for another order says it does not exist', async () => {
    const id = await env.kit.placeOrder();
    const other = await env.kit.placeOrder();
    // The hook rewrites the path in place and returns null, so the real service answers, but with
    // the other order's data.
    env.kit.respond = (request) => {
      if (request.method !== 'GET' || !request.uri.pathname.endsWith(`/orders/${id}`)) return null;
      request.uri.pathname = request.uri.pathname.replace(id, other);
      return null;
    };
    await env.kit.fault({ method: 'GET', path: '/orders', status: 500 });
    env.kit.open([`/profile/orders/${id}`]);
    // This wording differs from that of a failed load: the request itself succeeded, yet no order
    // with the asked id is there to show.
    await env.kit.findOnTop('订单不存在或已失效');
    expect(within(topPage()).getByRole('button', { name: '重试' })).toBeTruthy();
  });

  it('an id with "/" and "?" opens its own detail', async () => {
    const id = await env.kit.placeOrder();
    env.kit.setOrder(id, { id: 'ord/7?x=1' });
    const page = await openOrder('ord/7?x=1');
    expect(within(page).getByText('待付款')).toBeTruthy();
  });
});

/*
 * Drives the order list page end to end: each test places orders through the shared test
 * environment, bends them with setOrder or control calls, then opens the page and reads what is
 * drawn. The small helpers look only inside the top page, so a page lower in the stack cannot
 * satisfy a check. Orders have to be prepared before the page opens, because the page asks for its
 * list as it appears. Later changes reach the screen through a chip tap or through the
 * repository's notifications.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { topPage } from '../../../../test/kits/auth_pages_test_kit';
import { setUpOrderPagesEnv } from '../../../../test/kits/order_pages_env';
import { stove, trailPack } from '../../../../test/kits/order_pages_kit';
import { OrderRepository } from '../../../data/orders/order_repository';
import { ProductRepository } from '../../../data/repositories/product_repository';

// The order list over the real repository and the local service.

process.env.TZ = 'Asia/Shanghai';

const env = setUpOrderPagesEnv();

/**
 * Two waits are needed: the title is there from the first frame, while the ring goes away only
 * when the first load has ended. Cards read between the two would be missing.
 */
async function openList(location = '/profile/orders'): Promise<HTMLElement> {
  env.kit.open([location]);
  await waitFor(() => expect(topPage().dataset.title).toBe('我的订单'));
  await waitFor(() => expect(within(topPage()).queryByRole('progressbar')).toBeNull());
  return topPage();
}

function cards(): HTMLElement[] {
  return within(topPage()).queryAllByTestId('order-list-card');
}

/**
 * Joins the text of every pressed chip, so two chips pressed at once would give "a,b" and fail an
 * equality check instead of passing unnoticed.
 */
function selectedChip(): string {
  return within(topPage())
    .getAllByRole('button', { pressed: true })
    .map((chip) => chip.textContent)
    .join();
}

/**
 * Keeps only spans without child elements, in document order. Index 0 is the order number and
 * index 1 the status label; index 2 is the subtitle when one is drawn, otherwise the next text
 * further down the card.
 */
function cardTexts(card: HTMLElement): string[] {
  return [...card.querySelectorAll('span')].filter((node) => node.children.length === 0).map((node) => node.textContent ?? '');
}

describe('order list', () => {
  it('"status" "closed" selects "已取消" and lists canceled and closed orders', async () => {
    const canceled = await env.kit.placeOrder();
    env.kit.setOrder(canceled, { status: 'canceled' });
    const closed = await env.kit.placeOrder();
    await env.kit.control(`/orders/${closed}/expire`);
    // A third order stays pending; it must be filtered out for the two-element result below to
    // hold.
    await env.kit.placeOrder();
    await openList('/profile/orders?status=closed');
    expect(selectedChip()).toBe('已取消');
    expect(cards().map((card) => cardTexts(card)[1])).toEqual(['已取消', '已取消']);
  });

  it('choosing a chip, the selected one too, reloads under a spinner', async () => {
    const pending = await env.kit.placeOrder();
    const paid = await env.kit.placeOrder();
    await env.kit.control(`/orders/${paid}/pay`);
    await openList();
    expect(cards()).toHaveLength(2);
    fireEvent.click(within(topPage()).getByRole('button', { name: '待付款' }));
    // Checked without waiting: the controller turns its loading flag on before it awaits the
    // repository, so the ring is there as soon as the click has been handled.
    expect(within(topPage()).getByRole('progressbar', { name: '正在加载订单' })).toBeTruthy();
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Looks at the repository, not the cards: the refresh under a status leaves just that status's
    // orders in the shared list.
    expect(OrderRepository.instance.getOrders().map((order) => order.id)).toEqual([pending]);
    const lists = env.kit.requestsTo('/orders').length;
    fireEvent.click(within(topPage()).getByRole('button', { name: '待付款' }));
    expect(within(topPage()).getByRole('progressbar')).toBeTruthy();
    // Compared with the count taken before the second tap, so exactly one new request must come
    // from tapping a chip that was already selected.
    await waitFor(() => expect(env.kit.requestsTo('/orders').length).toBe(lists + 1));
  });

  it('a fully refunded shipped order is listed under "全部" only, as "已退款" with no subtitle; a refunded cancel says where the money went', async () => {
    const shipped = await env.kit.placeOrder();
    await env.kit.control(`/orders/${shipped}/pay`);
    await env.kit.control(`/orders/${shipped}/ship`);
    env.kit.setOrder(shipped, { refund_state: 'full' });
    const canceled = await env.kit.placeOrder();
    env.kit.setOrder(canceled, { status: 'canceled', payment_status: 'refunded' });
    await openList();
    // The later order comes first. For the shipped one, index 2 is not a subtitle but the next
    // text on the card, so the check is only that it does not speak of a refund.
    expect(cards().map((card) => cardTexts(card).slice(1, 3))).toEqual([
      ['已取消', '退款已原路退回支付宝'],
      ['已退款', expect.not.stringMatching(/退款/) as unknown as string],
    ]);
    fireEvent.click(within(topPage()).getByRole('button', { name: '待收货' }));
    await waitFor(() => expect(within(topPage()).getByText('暂无相关订单')).toBeTruthy());
  });

  it('a card names the first line, the piece count only for an order carrying its lines, a picture only for a cached product', async () => {
    const id = await env.kit.placeOrder([[trailPack, 1], [stove, 2]]);
    env.kit.setOrder(id, { status: 'canceled', created_at: Date.parse('2026-03-05T01:07:00.000Z') });
    await openList();
    expect(cardTexts(cards()[0]!)).not.toContain('等 3 件商品');
    // The order was created at 01:07 UTC and the time zone set above is eight hours ahead, hence
    // 09:07.
    expect(cardTexts(cards()[0]!)).toContain('2026-03-05 09:07');
    await OrderRepository.instance.loadOrderDetail(id);
    // Loading the detail puts the lines into the repository's order, and the open page redraws by
    // itself. The number counts pieces, 1 + 2 = 3, not the two lines.
    await waitFor(() => expect(cardTexts(cards()[0]!)).toContain('等 3 件商品'));
    expect(within(cards()[0]!).queryByTestId('product-image-fallback')).toBeNull();
    await ProductRepository.instance.loadProductDetail(trailPack.productId);
    // The page listens to the order repository, not to the product one, so a newly cached product
    // shows up only when another order load makes the page redraw.
    await OrderRepository.instance.loadOrderDetail(id);
    await waitFor(() => expect(within(cards()[0]!).queryAllByTestId(/product-image/).length).toBe(1));
  });

  it('an amount the formatter refuses shows a dash on the card', async () => {
    const id = await env.kit.placeOrder();
    env.kit.setOrder(id, { total_cents: -1 });
    await openList();
    expect(cardTexts(cards()[0]!)).toContain('—');
  });

  it('a failed refresh keeps the list without a word; signed-out or empty says "暂无相关订单"', async () => {
    await openList();
    expect(within(topPage()).getByText('暂无相关订单')).toBeTruthy();
    await env.kit.placeOrder();
    // Puts the new order into the repository before the fault is set, so the failing request that
    // follows has a list to keep.
    await OrderRepository.instance.refresh(null);
    await env.kit.fault({ method: 'GET', path: '/orders', status: 500 });
    fireEvent.click(within(topPage()).getByRole('button', { name: '全部' }));
    // The ring must also end after a failure; otherwise the kept card would stay hidden behind it.
    await waitFor(() => expect(within(topPage()).queryByRole('progressbar')).toBeNull());
    expect(cards()).toHaveLength(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a card opens its order, an id with "/" as one path segment', async () => {
    const id = await env.kit.placeOrder();
    env.kit.setOrder(id, { id: 'ord/9?x' });
    const router = env.kit.open(['/profile/orders']);
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(within(cards()[0]!).getByRole('button'));
    await waitFor(() => expect(topPage().dataset.title).toBe('订单详情'));
    // "/" became %2F and "?" became %3F. Left raw, the slash would add a path segment and "?x"
    // would be taken as the query.
    expect(router.state.location.pathname).toBe('/profile/orders/ord%2F9%3Fx');
    // Finding the status card shows that the detail page turned the encoded segment back into the
    // id the service knows.
    await waitFor(() => expect(within(topPage()).getByTestId('order-status-card')).toBeTruthy());
  });
});

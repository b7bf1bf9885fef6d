/*
 * Mounts the product grid on a memory router and plays the server by hand: a scripted feed holds
 * each page request until the test answers or fails it by its index. Scroll positions are handed
 * in as numbers, so paging and row windowing can be tested without a laid-out page. The assertions
 * then read the drawn tiles, the footer, the pages asked for and the router's location. A request
 * must be settled inside act before its result is read.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/utils/errors';
import { CommerceProductListPage } from '../../../core/commerce/catalog_models';
import { productPage, productSummary, scriptedFeed, type ScriptedFeed } from '../../../../test/kits/shop_feed_kit';
import { scrollArea } from '../../../../test/kits/shop_pages_kit';
import { ProductFeedGrid, allSides24 } from './product_feed_grid';

// Unmounts the grid after each test; the single-element lookups by test id throw if an earlier
// grid is still on the page.
afterEach(cleanup);

function showGrid(feed: ScriptedFeed) {
  const router = createMemoryRouter(
    [
      { path: '/', element: <ProductFeedGrid fetchPage={feed.fetchPage} gridPadding={allSides24} emptyText="暂无商品" showCategoryChips header={<p>头部</p>} /> },
      { path: '*', element: <p>别处</p> },
    ],
    { initialEntries: ['/'] },
  );
  render(<RouterProvider router={router} />);
  // Two levels up from the content is the element with the scroll handler, as the grid gets no
  // scrollController here. It is looked up on each call.
  const area = () => screen.getByTestId('product-feed').parentElement!.parentElement!;
  return { router, area };
}

const drawnIds = () => screen.queryAllByTestId('product-tile').map((tile) => tile.dataset.productId);

describe('ProductFeedGrid', () => {
  it('asks the next page once less than 320 px are left below the viewport', async () => {
    const feed = scriptedFeed();
    const { area } = showGrid(feed);
    await act(() => feed.requests[0]!.answer(productPage(['p1', 'p2'], 1, 3)));
    // 2000 - 0 - 800 leaves 1200 px, well over the 320 limit.
    scrollArea(area(), { top: 0, height: 2000, client: 800 });
    expect(feed.pagesAsked()).toEqual([1]);
    // 300 px are left here and 250 at the next scroll; both pass the limit, but the second comes
    // while page 2 is pending and must not ask for it twice.
    scrollArea(area(), { top: 900, height: 2000, client: 800 });
    scrollArea(area(), { top: 950, height: 2000, client: 800 });
    expect(feed.pagesAsked()).toEqual([1, 2]);
    expect(screen.getByRole('progressbar', { name: '正在加载更多' })).toBeTruthy();
  });

  it('puts a failed next page in the footer; scrolling asks nothing until 重试 is tapped', async () => {
    const feed = scriptedFeed();
    const { area } = showGrid(feed);
    await act(() => feed.requests[0]!.answer(productPage(['p1', 'p2'], 1, 2)));
    scrollArea(area(), { top: 1000, height: 1200, client: 800 });
    await act(() => feed.requests[1]!.fail(new FormatError('products.items must be a list')));
    const footer = screen.getByTestId('product-feed-footer');
    expect(within(footer).getByRole('alert').textContent).toBe('加载更多失败');
    expect(drawnIds()).toEqual(['p1', 'p2']);
    // Still past the limit, so the handler does call loadMore; the standing error is what holds
    // the request back.
    scrollArea(area(), { top: 1100, height: 1200, client: 800 });
    expect(feed.pagesAsked()).toEqual([1, 2]);
    fireEvent.click(within(footer).getByRole('button', { name: '重试' }));
    expect(feed.pagesAsked()).toEqual([1, 2, 2]);
    // Index 2 is the retry, which asked for page 2 again.
    await act(() => feed.requests[2]!.answer(productPage(['p3'], 2, 2)));
    expect(screen.getByText('已经到底了')).toBeTruthy();
  });

  it('past a few hundred tiles draws only the rows near the viewport', async () => {
    const feed = scriptedFeed();
    const { area } = showGrid(feed);
    // 400 tiles pass the 120 up to which every row is drawn.
    const ids = Array.from({ length: 400 }, (_, i) => `p${i}`);
    await act(() => feed.requests[0]!.answer(productPage(ids, 1, 1)));
    expect(screen.getByTestId('product-feed-grid').getAttribute('role')).toBe('list');
    const first = drawnIds();
    expect(first.length).toBeGreaterThan(4);
    expect(first.length).toBeLessThan(40);
    expect(first[0]).toBe('p0');
    await act(async () => scrollArea(area(), { top: 20000, height: 60000, client: 800 }));
    const later = drawnIds();
    expect(later).not.toContain('p0');
    expect(later.length).toBeLessThan(40);
    // Drawing starts 600 px above the viewport, at 19400 px; with rows of 300 px, say, that is row
    // 64, whose first tile is p128.
    const middle = Number(later[0]!.slice(1));
    expect(middle).toBeGreaterThan(100);
  });

  it('shows "—" for a price it cannot show and stays up', async () => {
    const feed = scriptedFeed();
    showGrid(feed);
    await act(() => feed.requests[0]!.answer(new CommerceProductListPage([productSummary('bad', { basePriceCents: -1 })], 1, 1)));
    expect(within(screen.getByTestId('product-tile')).getByText('—')).toBeTruthy();
  });

  it('opens a tile and a category chip by their encoded ids', async () => {
    const feed = scriptedFeed();
    const { router } = showGrid(feed);
    const page = new CommerceProductListPage([productSummary('a/b', { categories: [{ id: 'c1', name: '背包', slug: 'x?y' }] })], 1, 1);
    await act(() => feed.requests[0]!.answer(page));
    fireEvent.click(screen.getByRole('link', { name: '商品 a/b' }));
    expect(router.state.location.pathname).toBe('/shop/products/a%2Fb');
    // Opening the product replaced the grid with the catch-all route, so going back mounts a new
    // one that sends its own first request, index 1.
    await act(() => router.navigate('/'));
    await act(() => feed.requests[1]!.answer(page));
    fireEvent.click(await screen.findByRole('button', { name: '背包' }));
    // The chip opens by the category's slug, not its id c1; unencoded, the "?" would start a
    // query.
    expect(router.state.location.pathname).toBe('/shop/categories/x%3Fy');
  });
});

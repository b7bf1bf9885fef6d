/*
 * Drives the feed grid's controller with page requests that stay open until a test settles them,
 * so the test decides when and in which order answers and failures arrive. Calls are usually
 * started without waiting, the matching entry of `feed.requests` is settled, and then the state
 * and the pages asked are read. Entries stand in asking order, so an index names the nth request,
 * not a page number.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { FormatError } from '../../../core/utils/errors';
import { ProductRepository } from '../../../data/repositories/product_repository';
import { productPage, scriptedFeed } from '../../../../test/kits/shop_feed_kit';
import { ProductFeedGridController } from './product_feed_grid_controller';

function feedController() {
  const feed = scriptedFeed();
  // Throws when called, so the repository can serve here only as the cache that the controller
  // writes shown products to.
  const products = new ProductRepository(() => {
    throw new Error('the grid asks the catalogue only through its loader');
  });
  const controller = new ProductFeedGridController({ fetchPage: feed.fetchPage, pageSize: 20, productRepository: products, showMessage: () => undefined });
  // Read afresh at each call, because the controller replaces its state object rather than
  // changing it.
  const ids = () => controller.state.products.map((product) => product.id);
  return { feed, controller, products, ids };
}

const idsFrom = (from: number, count: number) => Array.from({ length: count }, (_, i) => `p${from + i}`);

describe('ProductFeedGridController', () => {
  it('created with a first page at hand starts where that first load would leave it, having asked for nothing', async () => {
    const feed = scriptedFeed();
    const products = new ProductRepository(() => {
      throw new Error('the grid asks the catalogue only through its loader');
    });
    // `firstPage` wins over `loadingAtFirst`: applying the page rebuilds the state from the
    // initial one, where `loading` is false.
    const controller = new ProductFeedGridController({
      fetchPage: feed.fetchPage,
      pageSize: 20,
      productRepository: products,
      loadingAtFirst: true,
      firstPage: productPage(['p1', 'p2', 'p1'], 1, 3),
      showMessage: () => undefined,
    });
    expect(controller.startsLoaded).toBe(true);
    expect(controller.state).toMatchObject({ loading: false, initialized: true, error: null, page: 1, totalPages: 3 });
    expect(controller.state.products.map((product) => product.id)).toEqual(['p1', 'p2']);
    expect(products.cachedProductById('p2')?.id).toBe('p2');
    expect(feed.pagesAsked()).toEqual([]);
    // Not awaited, since the promise settles only after the answer below; the request itself goes
    // out synchronously, so the next line already sees page 2.
    void controller.loadMore();
    expect(feed.pagesAsked()).toEqual([2]);
    await feed.requests[0]!.answer(productPage(['p2', 'p3'], 2, 3));
    expect(controller.state.products.map((product) => product.id)).toEqual(['p1', 'p2', 'p3']);
  });

  it('counts a reported 0 pages as one, and the list has ended', async () => {
    const { feed, controller } = feedController();
    void controller.reload();
    await feed.requests[0]!.answer(productPage(['p1'], 1, 0));
    expect(controller.state.totalPages).toBe(1);
    expect(controller.atEnd).toBe(true);
    // Can be awaited without an answer: at the end of the list `loadMore` returns before asking.
    await controller.loadMore();
    expect(feed.pagesAsked()).toEqual([1]);
  });

  it('asks the next page after a short page when more pages are reported, continues from the page the service answered, and skips repeats', async () => {
    const { feed, controller, ids, products } = feedController();
    void controller.reload();
    await feed.requests[0]!.answer(productPage(['p1', 'p2', 'p3'], 1, 9));
    // Three products are fewer than the page size of 20, but page 1 of 9 is not the end.
    expect(controller.atEnd).toBe(false);
    void controller.loadMore();
    // A second ask while the first runs asks nothing more.
    void controller.loadMore();
    expect(feed.pagesAsked()).toEqual([1, 2]);
    // Page 2 was asked and the answer calls itself page 5, so the next request is 5 + 1 = 6, not
    // 3.
    await feed.requests[1]!.answer(productPage(['p3', 'p4'], 5, 9));
    expect(ids()).toEqual(['p1', 'p2', 'p3', 'p4']);
    void controller.loadMore();
    expect(feed.pagesAsked()).toEqual([1, 2, 6]);
    expect(['p1', 'p2', 'p3', 'p4'].map((id) => products.cachedProductById(id)?.id)).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  it('keeps the shown products after a failed next page and asks nothing more until the retry', async () => {
    const { feed, controller, ids } = feedController();
    void controller.reload();
    await feed.requests[0]!.answer(productPage(idsFrom(1, 20), 1, 2));
    void controller.loadMore();
    await feed.requests[1]!.fail(new FormatError('products.items[3].id must be a string'));
    expect(controller.state.error).toBe('加载更多失败');
    expect(ids()).toHaveLength(20);
    await controller.loadMore();
    expect(feed.pagesAsked()).toEqual([1, 2]);
    // The error must be cleared before `loadMore` runs, as its guard returns while one is set. The
    // failure left `page` at 1, so the retry asks page 2 again as the third request.
    void controller.retryMore();
    expect(controller.state.error).toBeNull();
    await feed.requests[2]!.answer(productPage(idsFrom(21, 4), 2, 2));
    expect(ids()).toHaveLength(24);
    expect(controller.atEnd).toBe(true);
  });

  it('drops a next page that arrives after a reload began, and the older of two reloads', async () => {
    const { feed, controller, ids } = feedController();
    void controller.reload();
    await feed.requests[0]!.answer(productPage(['p1'], 1, 3));
    void controller.loadMore();
    void controller.reload();
    // The reload resets this flag itself, because the overtaken next page returns without touching
    // the state.
    expect(controller.state.loadingMore).toBe(false);
    await feed.requests[1]!.answer(productPage(['late'], 2, 3));
    expect(ids()).toEqual([]);
    void controller.reload();
    // Requests 2 and 3 are the two reloads, answered newest first; the older one then carries an
    // outdated generation and must not overwrite the list.
    await feed.requests[3]!.answer(productPage(['newest'], 1, 1));
    await feed.requests[2]!.answer(productPage(['older'], 1, 1));
    expect(ids()).toEqual(['newest']);
  });

  it('shows the spinner only on the very first load; later reloads show an empty list', async () => {
    const { feed, controller } = feedController();
    void controller.reload();
    expect(controller.state).toMatchObject({ loading: true, initialized: false });
    await feed.requests[0]!.answer(productPage(['p1'], 1, 1));
    void controller.reload();
    // `initialized` stays true from the first load on, which is what tells this empty loading
    // state from the very first one.
    expect(controller.state).toMatchObject({ loading: true, initialized: true, products: [] });
  });

  // The first two errors fall back to the controller's own line, while the service's Chinese
  // message is shown as it came.
  it.each([
    ['a malformed answer', new FormatError('products.pagination must be an object'), '商品加载失败'],
    ['an unreadable answer', ApiException.parse('响应格式不正确'), '商品加载失败'],
    ['a service error in Chinese', new ApiException(500, '服务繁忙'), '服务繁忙'],
  ])('a failed first page (%s) shows its line', async (_case, error, text) => {
    const { feed, controller } = feedController();
    void controller.reload();
    await feed.requests[0]!.fail(error);
    expect(controller.state).toMatchObject({ loading: false, initialized: true, error: text, products: [] });
  });
});

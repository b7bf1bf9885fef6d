/*
 * Exercises the shop home at three levels: where a banner leads, what the cart badge reads, and
 * the whole page running in an app kit. The page tests watch two things together, what is drawn
 * and how many requests were sent, because the first page of products and the header lists may be
 * started before the page exists and must not be asked for twice. Gates hold chosen replies to
 * make the order of loads visible, and `kit.respond` returning null lets a request through to the
 * kit's service.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CommerceShopBanner } from '../../../core/commerce/catalog_models';
import { CartRepository } from '../../../data/repositories/cart_repository';
import { ProductRepository } from '../../../data/repositories/product_repository';
import type { AuthPagesKit } from '../../../../test/kits/auth_pages_test_kit';
import { envelope, gate, pullDown, scrollArea, serviceError, settle, shownPage, startShopPages, tileNames } from '../../../../test/kits/shop_pages_kit';
import { shopCartBadgeText } from '../domain/shop_locations';
import { navigateShopBannerTarget, openShopHome } from './shop_home_page';

beforeAll(async () => {
  await import('./shop_home_page');
});

/**
 * Builds a banner with only the fields that decide its target; a field left out becomes null, the
 * same as one passed as null.
 */
function banner(fields: { targetType?: string | null; targetValue?: string | null; actionUrl?: string | null }): CommerceShopBanner {
  return new CommerceShopBanner('b1', '标题', null, null, null, null, fields.actionUrl ?? null, fields.targetType ?? null, fields.targetValue ?? null);
}

describe('navigateShopBannerTarget', () => {
  it.each<[string, Parameters<typeof banner>[0], string | null]>([
    ['a product id in spaces, the type in capitals', { targetType: ' PRODUCT ', targetValue: ' p1 ' }, '/shop/products/p1'],
    ['a category slug', { targetType: 'category', targetValue: 'backpacks' }, '/shop/categories/backpacks'],
    ['an id holding a slash, as one segment', { targetType: 'product', targetValue: ' a/b ' }, '/shop/products/a%2Fb'],
    ['a slug holding a question mark, as one segment', { targetType: 'category', targetValue: 'x?y' }, '/shop/categories/x%3Fy'],
    ['no type or value, an action path', { actionUrl: '/shop/cart' }, '/shop/cart'],
    ['no type or value, an action path without its slash', { actionUrl: 'shop/cart' }, null],
    ['a route with its query', { targetType: 'route', targetValue: '/shop/search?q=露营' }, '/shop/search?q=露营'],
    ['an external address', { targetType: 'external_url', targetValue: '/shop/cart' }, null],
    ['a blank value beside an action path', { targetValue: '  ', actionUrl: '/shop/cart' }, null],
    ['nothing at all', {}, null],
  ])('%s', (_case, fields, expected) => {
    // A bare `push` that records is all the function needs, so these cases run without a router or
    // a page.
    const pushed: string[] = [];
    expect(navigateShopBannerTarget({ push: (location) => pushed.push(location) }, banner(fields))).toBe(expected);
    // The returned location and the pushed one must agree: null means that nothing was pushed, not
    // that a push failed.
    expect(pushed).toEqual(expected === null ? [] : [expected]);
  });
});

// The limits on both sides: 0 and below give an empty text, 99 is still written out, and 100 is
// the first count shortened to "99+".
it.each([
  [0, ''],
  [-3, ''],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
])('the cart badge of %i pieces reads "%s"', (count, text) => {
  expect(shopCartBadgeText(count)).toBe(text);
});

describe('ShopHomePage', () => {
  let kit: AuthPagesKit;
  afterEach(async () => {
    await kit.close();
  });

  it('shows a guest the banners, the home categories and the first 20 products, without asking for a cart', async () => {
    kit = await startShopPages();
    kit.open(['/shop']);
    const page = await shownPage('商城');
    await settle();
    // The fixed height of 148px belongs to the carousel, which is drawn for two banners or more; a
    // single card takes its height from its ratio instead.
    expect(within(page).getByTestId('shop-banner-carousel').style.height).toBe('148px');
    expect(within(page).getAllByTestId('shop-banner')).toHaveLength(3);
    expect(within(page).getAllByTestId('shop-category-tile').map((tile) => tile.textContent)).toEqual(['背包', '露营装备', '收纳配件']);
    expect(tileNames(page)).toHaveLength(20);
    // Page 1 is asked for once: the grid's first load takes the request the page started as it was created.
    expect(kit.requestsTo('/products')).toHaveLength(1);
    expect(within(page).queryByText('已经到底了')).toBeNull();
    expect(kit.requestsTo('/cart')).toEqual([]);
    expect(within(page).queryByTestId('cart-count-badge')).toBeNull();
    // Every listed product is at hand for the pages opened from a tile.
    expect(ProductRepository.instance.cachedProductById('prd-trail-28')?.name).toBe('岚朔 山径 28L 徒步背包');

    // Puts the view at the end of the list: 3000 scrolled plus 700 visible passes the content
    // height of 3300, so the grid asks for its next page.
    scrollArea(within(page).getByTestId('shop-home-scroll'), { top: 3000, height: 3300, client: 700 });
    await settle();
    // The second page brings 4 products after the first 20. Fewer than a full page means there is
    // no more to load, hence the closing line.
    expect(tileNames(page)).toHaveLength(24);
    expect(within(page).getByText('已经到底了')).toBeTruthy();
  });

  it('a first tap on 商城 asks for page 1 and the header once each; the header lists wait for the first tiles', async () => {
    kit = await startShopPages();
    // The shop home's code is loaded once the tab has been drawn somewhere; a new shell then meets its first tap.
    kit.open(['/shop']);
    await shownPage('商城');
    await settle();
    // Unmounts the first shell but keeps the kit, so the request log goes on growing. The counts
    // taken next are the baseline, and the checks below look for exactly one more of each.
    cleanup();
    const before = (path: string) => kit.requestsTo(path).length;
    const counts = { products: before('/products'), banners: before('/shop/banners'), categories: before('/product-categories') };
    kit.open(['/']);
    await screen.findAllByTestId('page');
    const products = gate();
    // Only the products are held. The banners and categories answer at once, which lets the test
    // tell "arrived" from "drawn".
    kit.respond = (request) => (request.uri.pathname.endsWith('/products') ? products.hold(request) : null);

    fireEvent.click(within(screen.getByRole('navigation', { name: '主导航' })).getByRole('link', { name: '商城' }));
    const page = await shownPage('商城');
    await settle();
    expect(kit.requestsTo('/shop/banners')).toHaveLength(counts.banners + 1);
    expect(kit.requestsTo('/product-categories')).toHaveLength(counts.categories + 1);
    expect(kit.requestsTo('/products')).toHaveLength(counts.products + 1);
    // The banners and categories are in, but they are drawn once the first tiles are.
    expect(within(page).getByRole('progressbar', { name: '正在加载横幅' })).toBeTruthy();
    expect(within(page).queryAllByTestId('shop-banner')).toHaveLength(0);

    products.open();
    await settle();
    expect(tileNames(page)).toHaveLength(20);
    expect(within(page).getAllByTestId('shop-banner')).toHaveLength(3);
    expect(within(page).getAllByTestId('shop-category-tile')).toHaveLength(3);
    expect(kit.requestsTo('/products')).toHaveLength(counts.products + 1);
  });

  it('the page takes what a tap set up: the reads already sent are not sent again', async () => {
    kit = await startShopPages();
    // Called with no page on screen, as a tap would do before the route is drawn. The three reads
    // go out from here, and the page opened below has to find them.
    openShopHome();
    await settle();
    expect([kit.requestsTo('/products'), kit.requestsTo('/shop/banners'), kit.requestsTo('/product-categories')].map((sent) => sent.length)).toEqual([1, 1, 1]);
    kit.open(['/shop']);
    const page = await shownPage('商城');
    await settle();
    expect(tileNames(page)).toHaveLength(20);
    expect(within(page).getAllByTestId('shop-banner')).toHaveLength(3);
    // Still one of each: had the page made a controller of its own, these counts would have risen
    // to 2.
    expect([kit.requestsTo('/products'), kit.requestsTo('/shop/banners'), kit.requestsTo('/product-categories')].map((sent) => sent.length)).toEqual([1, 1, 1]);
  });

  it.each<[number, string, string | null]>([
    [0, 'the gradient', null],
    [1, 'one 16:7 card', '16 / 7'],
  ])('with %i banners shows %s', async (count, _look, ratio) => {
    kit = await startShopPages();
    // Switches off the banners whose sort order is above the count: with 0 none is left, with 1 a
    // single one stays. It has to run before the page opens and reads them.
    kit.service.service.db.prepare(`UPDATE catalog_shop_banners SET active = 0 WHERE sort_order > ?`).run(count);
    kit.open(['/shop']);
    const page = await shownPage('商城');
    await settle();
    expect(within(page).queryByTestId('shop-banner-carousel')).toBeNull();
    if (ratio === null) expect(within(page).getByTestId('shop-banner-fallback').textContent).toBe('QUORVEL 户外收纳');
    else expect(within(page).getByTestId('shop-banner').style.aspectRatio).toBe(ratio);
  });

  it('keeps both lists when the banners fail beside fresh categories, and says nothing', async () => {
    kit = await startShopPages();
    kit.open(['/shop']);
    const page = await shownPage('商城');
    await settle();
    // The categories succeed with a new list while the banners fail, so a header that took each
    // reply by itself would show 新分类 here.
    kit.respond = (request) => {
      const path = request.uri.pathname;
      if (path.endsWith('/product-categories')) return envelope({ items: [{ id: 'c9', name: '新分类', slug: 'new' }] });
      if (path.endsWith('/shop/banners')) return serviceError(500, 'Internal server error');
      return null;
    };
    pullDown(within(page).getByTestId('shop-home-scroll'));
    await settle();
    // The fresh category is dropped as well: the two lists change together or not at all, and the
    // old pair stays on screen.
    expect(within(page).getAllByTestId('shop-category-tile').map((tile) => tile.textContent)).toEqual(['背包', '露营装备', '收纳配件']);
    expect(within(page).getAllByTestId('shop-banner')).toHaveLength(3);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('pull to refresh waits for the header, then for page 1 of the products, before the indicator goes', async () => {
    kit = await startShopPages();
    kit.open(['/shop']);
    const page = await shownPage('商城');
    await settle();
    const banners = gate();
    const products = gate();
    kit.respond = (request) => {
      if (request.uri.pathname.endsWith('/shop/banners')) return banners.hold(request);
      if (request.uri.pathname.endsWith('/products')) return products.hold(request);
      return null;
    };
    // Opening the page has already asked for products, so the checks below compare with this count
    // rather than with 0.
    const productRequests = kit.requestsTo('/products').length;
    pullDown(within(page).getByTestId('shop-home-scroll'));
    await settle();
    // The banners are still held, so the header load isn't finished and the products must not have
    // been asked for yet.
    expect(kit.requestsTo('/products')).toHaveLength(productRequests);
    banners.open();
    await settle();
    expect(kit.requestsTo('/products')).toHaveLength(productRequests + 1);
    // The header is in, but the indicator stays until the held page of products arrives too.
    expect(within(page).getByRole('progressbar', { name: '正在刷新' })).toBeTruthy();
    products.open();
    await settle();
    expect(within(page).queryByRole('progressbar', { name: '正在刷新' })).toBeNull();
    expect(tileNames(page)).toHaveLength(20);
  });

  it('the mini cart button adds one piece without opening the product; the badge follows', async () => {
    kit = await startShopPages();
    // Signed in before the page opens, so the tap on the button adds at once instead of leading to
    // the sign-in page.
    await kit.signIn('13800001111');
    kit.open(['/shop']);
    const page = await shownPage('商城');
    await settle();
    fireEvent.click(within(page).getAllByRole('button', { name: '加入购物车' })[0]!);
    await settle();
    expect(screen.getByText('已加入购物车')).toBeTruthy();
    expect(within(page).getByTestId('cart-count-badge').textContent).toBe('1');
    expect(within(page).getByRole('button', { name: '购物车，1 件' })).toBeTruthy();
    // One tap sends one add. The badge and the button's label read 1 from the same change of the
    // cart.
    expect(kit.requestsTo('/cart/items')).toHaveLength(1);
  });

  it('a cart change already running refuses the add with the fallback line', async () => {
    kit = await startShopPages();
    await kit.signIn('13800002222');
    kit.open(['/shop']);
    const page = await shownPage('商城');
    await settle();
    const add = gate();
    kit.respond = (request) => (request.uri.pathname.endsWith('/cart/items') ? add.hold(request) : null);
    // Taken from the repository's cache, which the page's own listing has filled, to get the
    // variant the add needs.
    const tent = ProductRepository.instance.cachedProductById('prd-tent-2');
    // Deliberately not awaited: the reply is held by the gate, so this change is still running
    // when the button is tapped.
    const running = CartRepository.instance.addToCart('prd-tent-2', tent?.defaultVariantId, { quantity: 1 });
    // The second tile's button. What matters is not which product it adds but that another cart
    // change is under way.
    fireEvent.click(within(page).getAllByRole('button', { name: '加入购物车' })[1]!);
    await settle();
    expect(screen.getByText('加入购物车失败')).toBeTruthy();
    add.open();
    // The first add is let finish inside `act`, so the redraws it causes are done before the kit
    // is closed.
    await act(async () => {
      await running;
    });
  });

  it('a guest is asked to sign in first; back signed in the product is added, back signed out nothing more happens', async () => {
    kit = await startShopPages();
    const router = kit.open(['/shop']);
    const page = await shownPage('商城');
    await settle();
    fireEvent.click(within(page).getAllByRole('button', { name: '加入购物车' })[0]!);
    await settle();
    expect(screen.getByText('请先登录后再继续')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/auth/login');
    // Goes back without signing in. The add that was waiting must be given up, which the empty
    // request log below confirms.
    await act(async () => {
      await router.navigate(-1);
    });
    await settle();
    expect(kit.requestsTo('/cart/items')).toEqual([]);
    expect(screen.queryByText('已加入购物车')).toBeNull();

    fireEvent.click(within(page).getAllByRole('button', { name: '加入购物车' })[0]!);
    await settle();
    expect(router.state.location.pathname).toBe('/auth/login');
    // The same path as before, except that the session begins while the sign-in page is open.
    // Going back then resumes the add, with no second tap on the button.
    await kit.signIn('13800003333');
    await act(async () => {
      await router.navigate(-1);
    });
    await settle();
    expect(kit.requestsTo('/cart/items')).toHaveLength(1);
    expect(screen.getByText('已加入购物车')).toBeTruthy();
  });
});

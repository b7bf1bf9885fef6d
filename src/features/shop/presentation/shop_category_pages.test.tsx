/*
 * Opens the category list and the category products page inside a started app kit and checks what
 * a visitor reads there. A test that needs particular replies sets `kit.respond`, where null
 * leaves the request to the kit's own service; the others rely on the catalogue that service
 * holds. `settle()` comes before a read so that pending replies and redraws are in, while a gate
 * holds one reply back so the state before it can be seen.
 */
import { screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthPagesKit } from '../../../../test/kits/auth_pages_test_kit';
import { envelope, gate, pullDown, serviceError, settle, shownPage, startShopPages, tileNames } from '../../../../test/kits/shop_pages_kit';

// Both page modules are evaluated before the first test. A later dynamic import of the same module
// is then served from the module cache and costs no time inside a test.
beforeAll(async () => {
  await import('./shop_category_list_page');
  await import('./shop_category_products_page');
});

/**
 * Each test assigns its own kit first, because `afterEach` closes whatever this variable holds,
 * also after a failed expectation.
 */
let kit: AuthPagesKit;
afterEach(async () => {
  await kit.close();
});

const categoriesReply = (items: Record<string, unknown>[]) => envelope({ items });

describe('ShopCategoryListPage', () => {
  it('lists every active category with its description and count; a blank description and a count of 0 show nothing', async () => {
    kit = await startShopPages();
    kit.respond = (request) =>
      request.uri.pathname.endsWith('/product-categories')
        ? categoriesReply([
            { id: 'c1', name: '背包', slug: 'backpacks', description: '徒步与通勤', productCount: 7 },
            { id: 'c2', name: '配件', slug: 'parts', description: '   ', productCount: 0 },
          ])
        : null;
    kit.open(['/shop/categories']);
    const page = await shownPage('全部商品分类');
    await settle();
    const cards = within(page).getAllByTestId('category-card').map((card) => card.textContent);
    // `textContent` joins the parts without a gap: name, description, then count. The second card
    // keeps its name alone, since three spaces trim to nothing and a count of 0 is left out.
    expect(cards).toEqual(['背包徒步与通勤7 件商品', '配件']);
    // `get` gives null only for an absent parameter, so sending it as "false" would fail here too.
    expect(kit.requestsTo('/product-categories')[0]!.uri.searchParams.get('homeVisibleOnly')).toBeNull();
  });

  it('shows the spinner, then the error with 重试; a retry that finds none says 暂无分类; a failed refresh over a list says nothing', async () => {
    kit = await startShopPages();
    const first = gate();
    // Read when a request arrives, so one `respond` serves four loads in turn; it must be changed
    // before the tap or pull that starts the next load.
    let answer: 'fail' | 'none' | 'some' | 'fail-again' = 'fail';
    kit.respond = (request) => {
      if (!request.uri.pathname.endsWith('/product-categories')) return null;
      if (answer === 'fail') return first.hold(request, serviceError(500, 'Internal server error'));
      if (answer === 'none') return categoriesReply([]);
      if (answer === 'some') return categoriesReply([{ id: 'c1', name: '背包', slug: 'backpacks' }]);
      return serviceError(500, 'Internal server error');
    };
    kit.open(['/shop/categories']);
    const page = await shownPage('全部商品分类');
    expect(within(page).getByRole('progressbar', { name: '正在加载分类' })).toBeTruthy();
    first.open();
    await settle();
    expect(within(page).getByRole('alert').textContent).toBe('分类加载失败');
    answer = 'none';
    within(page).getByRole('button', { name: '重试' }).click();
    await settle();
    expect(within(page).getByText('暂无分类')).toBeTruthy();
    answer = 'some';
    pullDown(within(page).getByTestId('category-list-scroll'));
    await settle();
    expect(within(page).getAllByTestId('category-card')).toHaveLength(1);
    // This failure lands on a filled list, unlike the first one: the card stays and no alert
    // appears.
    answer = 'fail-again';
    pullDown(within(page).getByTestId('category-list-scroll'));
    await settle();
    expect(within(page).getAllByTestId('category-card')).toHaveLength(1);
    expect(within(page).queryByRole('alert')).toBeNull();
  });
});

describe('ShopCategoryProductsPage', () => {
  it('titles the page with the category whose id is the route value, and still asks products by that value', async () => {
    kit = await startShopPages();
    // The route value here is a category id, not its slug.
    kit.open(['/shop/categories/cat-camp']);
    const page = await shownPage('分类商品');
    await settle();
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('露营装备');
    expect(within(page).getByTestId('category-description').textContent).toBe('帐篷、睡袋、炉具与照明');
    expect(within(page).getByTestId('category-banner')).toBeTruthy();
    // The shop home beneath asks for all products; this page by the route's value.
    const slugs = kit.requestsTo('/products').map((request) => request.uri.searchParams.get('categorySlug'));
    expect(slugs.filter((value) => value !== null)).toEqual(['cat-camp']);
  });

  it('titles an unmatched category with its slug and shows that it has no products', async () => {
    kit = await startShopPages();
    kit.open(['/shop/categories/nothing-here']);
    const page = await shownPage('分类商品');
    await settle();
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('nothing-here');
    expect(within(page).queryByTestId('category-banner')).toBeNull();
    expect(within(page).getByText('该分类暂无商品')).toBeTruthy();
  });

  it('shows the products of a slug', async () => {
    kit = await startShopPages();
    kit.open(['/shop/categories/apparel']);
    const page = await shownPage('分类商品');
    await settle();
    expect(tileNames(page)).toEqual(['风障 冲锋衣', '遮阳 渔夫帽', '抓绒 手套']);
    expect(screen.getByText('已经到底了')).toBeTruthy();
  });
});

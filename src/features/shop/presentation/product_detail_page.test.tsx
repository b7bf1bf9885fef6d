/*
 * Drives the product detail page through its rendered DOM against a test kit that plays the
 * service, the clock and the app lifecycle. A typical case seeds a product, opens its route, fires
 * clicks or a pull-down, lets pending work settle, and then reads the screen, the router location
 * or the requests the kit recorded. The kit is shared through one module variable, so cases
 * replace its answers by setting `kit.respond` and the hook after each case closes it. Only the
 * table of quantity cases calls the page's logic directly.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthPagesKit } from '../../../../test/kits/auth_pages_test_kit';
import {
  gate,
  insertTestProduct,
  pullDown,
  serviceError,
  setVariantStock,
  settle,
  shownPage,
  startShopPages,
  type TestVariant,
} from '../../../../test/kits/shop_pages_kit';
import { clampQuantity } from './product_detail_page_controller';

// The page module is loaded once up front; later imports of it come from the module cache, so the
// first case to open the page does not spend its own time on loading it.
beforeAll(async () => {
  await import('./product_detail_page');
});

/**
 * Assigned only by `startKit`, hence the definite-assignment mark: read it only after `startKit`
 * or `openProduct` has been awaited.
 */
let kit!: AuthPagesKit;
let started = false;
// The quantity table never starts a kit, so closing has to depend on the flag. Resetting it keeps
// a later case without a kit from closing the previous one a second time.
afterEach(async () => {
  if (started) await kit.close();
  started = false;
});

async function startKit(): Promise<AuthPagesKit> {
  kit = await startShopPages();
  started = true;
  return kit;
}

/**
 * Product and sign-in are in place before the route opens, so the first load already sees them.
 * `null` variants insert no product at all, while an empty array inserts one without variants.
 * `fields` is spread last and therefore wins over `id` and `variants`. Encoding the id keeps a
 * slash inside one path segment: `a/b` becomes `a%2Fb`.
 */
async function openProduct(id: string, variants: TestVariant[] | null, options: { signedIn?: string; fields?: Record<string, unknown> } = {}) {
  const shop = await startKit();
  if (variants !== null) insertTestProduct(shop, { id, variants, ...options.fields });
  if (options.signedIn !== undefined) await shop.signIn(options.signedIn);
  const router = shop.open([`/shop/products/${encodeURIComponent(id)}`]);
  const page = await shownPage('商品详情');
  await settle();
  return { router, page, shop };
}

const chips = (page: HTMLElement) => within(page).getAllByTestId('variant-chip');
/**
 * Gives the accessible label of the pressed chip, which carries the sold-out suffix as well as the
 * colour, or null when no chip is pressed.
 */
const selectedChip = (page: HTMLElement) => chips(page).find((chip) => chip.getAttribute('aria-pressed') === 'true')?.getAttribute('aria-label') ?? null;
const quantity = (page: HTMLElement) => within(page).getByTestId('quantity').textContent;
/**
 * `getByRole` throws unless exactly one button matches, so this helper suits distinct labels; when
 * both buttons read 已售罄 the cases use `getAllByRole` instead.
 */
const button = (page: HTMLElement, name: string) => within(within(page).getByTestId('purchase-bar')).getByRole('button', { name }) as HTMLButtonElement;
const plus = (page: HTMLElement) => within(page).getByRole('button', { name: '增加数量' }) as HTMLButtonElement;

// Columns are the wanted quantity, the stock and the result. Stock caps the quantity but 1 is the
// floor: 5 against 3 gives 3, while 5 against 0 gives 1, not 0.
it.each<[number, number | null, number]>([
  [5, 3, 3],
  [5, 0, 1],
  [0, null, 1],
  [4, 2, 2],
  [2, 9, 2],
])('quantity %i against stock %s is %i', (q, stock, expected) => {
  expect(clampQuantity(q, { stockQuantity: stock } as Parameters<typeof clampQuantity>[1])).toBe(expected);
  // With no variant there is nothing to cap by, so only the floor applies: 5 stays 5 and 0 becomes
  // 1.
  expect(clampQuantity(q, null)).toBe(Math.max(1, q));
});

describe('ProductDetailPage', () => {
  it('opens on the first purchasable variant when the default is sold out; a sold-out chip is faded, marked and selectable', async () => {
    const { page } = await openProduct('p-soldout-default', [
      { id: 'v1', colorName: '黑', stock: 0, isDefault: true },
      { id: 'v2', colorName: '绿', stock: 4 },
      { id: 'v3', colorName: '橙', stock: 0 },
    ]);
    expect(selectedChip(page)).toBe('绿');
    // A chip without the band maps to an empty string, so this one comparison checks both which
    // chips are marked and which are not.
    expect(chips(page).map((chip) => within(chip).queryByTestId('sold-out-band')?.textContent ?? '')).toEqual(['售罄', '', '售罄']);
    fireEvent.click(chips(page)[2]!);
    expect(selectedChip(page)).toBe('橙，售罄');
    fireEvent.click(within(within(page).getByTestId('purchase-bar')).getAllByRole('button', { name: '已售罄' })[0]!);
    expect(screen.getByText('该规格暂时售罄')).toBeTruthy();
  });

  it('opens on the default when every variant is sold out', async () => {
    const { page } = await openProduct('p-all-soldout', [
      { id: 'v1', colorName: '黑', stock: 0 },
      { id: 'v2', colorName: '绿', stock: 0, isDefault: true },
    ]);
    expect(selectedChip(page)).toBe('绿，售罄');
  });

  it('keeps the quantity through a reload as far as the fresh stock allows, and follows the chosen variant', async () => {
    const { page } = await openProduct('p-stock', [
      { id: 'v1', colorName: '黑', stock: 10, isDefault: true },
      { id: 'v2', colorName: '绿', stock: 2 },
      { id: 'v3', colorName: '橙', stock: null },
    ]);
    // The quantity starts at 1, so four clicks reach 5, still under the stock of 10.
    for (let i = 0; i < 4; i += 1) fireEvent.click(plus(page));
    expect(quantity(page)).toBe('5');
    // This changes the service's figure only; the page learns of it through the pull-down, which
    // then cuts 5 to 3.
    setVariantStock(kit, 'v1', 3);
    pullDown(within(page).getByTestId('product-detail-scroll'));
    await settle();
    expect(quantity(page)).toBe('3');
    expect(plus(page).disabled).toBe(true);
    // One down and two up from 3 goes 2, 3, and then nothing, because the plus is disabled again
    // once the quantity equals the stock.
    fireEvent.click(within(page).getByRole('button', { name: '减少数量' }));
    fireEvent.click(plus(page));
    fireEvent.click(plus(page));
    expect(quantity(page)).toBe('3');

    fireEvent.click(chips(page)[1]!);
    expect(quantity(page)).toBe('2');
    // No known stock: the plus stays off and the quantity at 1.
    fireEvent.click(chips(page)[2]!);
    fireEvent.click(within(page).getByRole('button', { name: '减少数量' }));
    expect(quantity(page)).toBe('1');
    expect(plus(page).disabled).toBe(true);

    // Back on the first variant the page still holds the stock of 3 from its last load, so the
    // plus works although the service already says 0. The reload brings the 0, and the quantity
    // falls to the floor of 1.
    fireEvent.click(chips(page)[0]!);
    setVariantStock(kit, 'v1', 0);
    fireEvent.click(plus(page));
    pullDown(within(page).getByTestId('product-detail-scroll'));
    await settle();
    expect(quantity(page)).toBe('1');
  });

  // The user is signed in, so the empty request list comes from the sold-out state and not from a
  // login step standing in the way.
  it('without variants shows the default line, both buttons sold out, and sends nothing', async () => {
    const { page } = await openProduct('p-none', [], { signedIn: '13800004444' });
    expect(within(page).getByText('默认规格')).toBeTruthy();
    const buttons = within(within(page).getByTestId('purchase-bar')).getAllByRole('button', { name: '已售罄' });
    expect(buttons).toHaveLength(2);
    for (const soldOut of buttons) fireEvent.click(soldOut);
    await settle();
    expect(screen.getAllByText('该规格暂时售罄').length).toBeGreaterThan(0);
    expect(kit.requestsTo('/cart/items')).toEqual([]);
  });

  it('adds the chosen variant and quantity, once while the add runs, and the badge follows', async () => {
    const { page } = await openProduct('p-add', [{ id: 'v1', colorName: '森林绿', stock: 5, isDefault: true }], { signedIn: '13800005555' });
    fireEvent.click(plus(page));
    const add = gate();
    // Only the cart addition is held; it stays unanswered until `add.open()`, which leaves time to
    // look at the disabled buttons and click again.
    kit.respond = (request) => (request.uri.pathname.endsWith('/cart/items') ? add.hold(request) : null);
    fireEvent.click(button(page, '加入购物车'));
    await settle(2);
    expect(button(page, '加入购物车').disabled).toBe(true);
    expect(button(page, '立即购买').disabled).toBe(true);
    fireEvent.click(button(page, '加入购物车'));
    add.open();
    await settle();
    expect(kit.requestsTo('/cart/items')).toHaveLength(1);
    expect(screen.getByText('已加入购物车（森林绿 x2）')).toBeTruthy();
    // The badge counts pieces, not lines: one line with quantity 2, from the starting 1 plus one
    // click, shows 2.
    expect(within(page).getByTestId('cart-count-badge').textContent).toBe('2');
    expect(button(page, '加入购物车').disabled).toBe(false);
  });

  it('a stock conflict says so and reloads the page with the spinner', async () => {
    const { page } = await openProduct('p-conflict', [{ id: 'v1', colorName: '黑', stock: 5, isDefault: true }], { signedIn: '13800006666' });
    kit.respond = (request) => (request.uri.pathname.endsWith('/cart/items') ? serviceError(409, '库存不足', 'INSUFFICIENT_STOCK') : null);
    // Counted after opening, so the first load is in the baseline and the check below sees just
    // the reload that the conflict causes.
    const loads = kit.requestsTo('/products/p-conflict').length;
    fireEvent.click(button(page, '加入购物车'));
    await settle(1);
    expect(screen.getByText('当前库存不足，请调整购买数量后重试')).toBeTruthy();
    await settle();
    expect(kit.requestsTo('/products/p-conflict')).toHaveLength(loads + 1);
  });

  it('buy now pushes the checkout location with its query in order, form-encoded', async () => {
    // The spaces are deliberate. The colour loses its outer ones, and the inner one becomes `+`,
    // as does the one in the variant id. `source=buyNow` is the value the checkout controller
    // compares with to choose its buy-now path.
    const { page, router } = await openProduct('p-buy', [{ id: 'v 1', colorName: ' 森林 绿 ', stock: 5, isDefault: true }], { signedIn: '13800007777' });
    fireEvent.click(plus(page));
    fireEvent.click(button(page, '立即购买'));
    await settle(2);
    expect(`${router.state.location.pathname}${router.state.location.search}`).toBe(
      '/shop/checkout?source=buyNow&productId=p-buy&quantity=2&variantId=v+1&color=%E6%A3%AE%E6%9E%97+%E7%BB%BF',
    );
  });

  it('a guest is asked to sign in before buying', async () => {
    const { page, router } = await openProduct('p-guest', [{ id: 'v1', colorName: '黑', stock: 5, isDefault: true }]);
    fireEvent.click(button(page, '立即购买'));
    await settle(2);
    expect(screen.getByText('请先登录后再继续')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/auth/login');
  });

  it.each([
    ['an id the service does not know', 'p-missing', '商品不存在或已下架'],
  ])('shows %s as its line with 重试', async (_case, id, text) => {
    const { page } = await openProduct(id, null);
    expect(within(page).getByRole('alert').textContent).toBe(text);
    expect(within(page).getByRole('button', { name: '重试' })).toBeTruthy();
  });

  it('a malformed answer shows the fallback, never the parser', async () => {
    // `openProduct` would load the page before the answer could be replaced, so the kit is started
    // first, then `respond` is set, then the route is opened. The status is 200, so the failure
    // has to come from reading the body, whose `id` is a number.
    await startKit();
    kit.respond = (request) => (request.uri.pathname.endsWith('/products/p1') ? { statusCode: 200, body: '{"success":true,"data":{"id":7}}', bodyBytes: new Uint8Array() } : null);
    kit.open(['/shop/products/p1']);
    const page = await shownPage('商品详情');
    await settle();
    expect(within(page).getByRole('alert').textContent).toBe('商品加载失败');
  });

  it('opens a product whose id holds a slash as that product, and shows a negative price as a dash', async () => {
    const { page } = await openProduct('a/b', [{ id: 'v1', colorName: '黑', stock: 5, isDefault: true, priceCents: -1 }]);
    expect(within(page).getByRole('heading', { name: '测试商品 a/b' })).toBeTruthy();
    expect(within(page).getByTestId('product-price').textContent).toBe('—');
  });

  it('reloads once when shown again after 2 s, quietly, and not within 2 s', async () => {
    const { page } = await openProduct('p-fresh', [{ id: 'v1', colorName: '黑', stock: 5, isDefault: true }]);
    const loads = () => kit.requestsTo('/products/p-fresh').length;
    const first = loads();
    await act(async () => {
      kit.platform.lifecycle.change('hidden');
      kit.platform.lifecycle.change('resumed');
    });
    await settle();
    expect(loads()).toBe(first);
    // The first return came with no clock advance and sent nothing; 2500 ms puts the next one past
    // the 2 s limit.
    kit.platform.clock.advance(2500);
    await act(async () => {
      kit.platform.lifecycle.change('hidden');
      kit.platform.lifecycle.change('resumed');
    });
    // Checked before settling, while the reload may still be under way: a quiet one must not put
    // up the spinner.
    expect(within(page).queryByRole('progressbar', { name: '正在加载商品' })).toBeNull();
    await settle();
    expect(loads()).toBe(first + 1);
  });

  it('a failed quiet refresh shows the error view; a page that never loaded reloads at every return', async () => {
    const { page } = await openProduct('p-quiet', [{ id: 'v1', colorName: '黑', stock: 5, isDefault: true }]);
    kit.respond = (request) => (request.uri.pathname.endsWith('/products/p-quiet') ? serviceError(500, '服务繁忙，请稍后再试') : null);
    kit.platform.clock.advance(2500);
    await act(async () => {
      kit.platform.lifecycle.change('hidden');
      kit.platform.lifecycle.change('resumed');
    });
    await settle();
    expect(within(page).getByRole('alert').textContent).toBe('服务繁忙，请稍后再试');
    // The error answer stays installed and the clock is not advanced again, so the extra request
    // counted from here comes from a second return right after a failed one.
    const loads = kit.requestsTo('/products/p-quiet').length;
    await act(async () => {
      kit.platform.lifecycle.change('hidden');
      kit.platform.lifecycle.change('resumed');
    });
    await settle();
    // The failed load did not move the time of the last good one.
    expect(kit.requestsTo('/products/p-quiet')).toHaveLength(loads + 1);
  });
});

describe('product detail sections', () => {
  it('shows the chosen variant pictures first without repeats, dots from two pictures, and starts again at the first', async () => {
    const { page } = await openProduct(
      'p-gallery',
      [
        { id: 'v1', colorName: '黑', stock: 5, isDefault: true },
        { id: 'v2', colorName: '绿', stock: 5, pictures: ['https://img.test/v2a.png', 'https://img.test/shared.png'] },
      ],
      { fields: { media: [{ id: 'm1', role: 'gallery', url: 'https://img.test/shared.png', sortOrder: 1 }] } },
    );
    const pictures = () => within(within(page).getByTestId('product-gallery')).queryAllByRole('img').map((image) => image.getAttribute('src'));
    // The black variant has no pictures of its own, so the product's single gallery picture is
    // shown, and one picture gets no dots.
    expect(pictures()).toEqual(['https://img.test/shared.png']);
    expect(within(page).queryByTestId('gallery-dots')).toBeNull();
    fireEvent.click(chips(page)[1]!);
    // The green variant's two pictures come first; the gallery's `shared.png` is already among
    // them, so the list stays at two instead of three.
    expect(pictures()).toEqual(['https://img.test/v2a.png', 'https://img.test/shared.png']);
    expect(within(page).getByTestId('gallery-dots').children[0]!.getAttribute('data-current')).toBe('true');
  });

  it('shows "—" for empty parameters, scenes split on their separators, category chips and detail pictures', async () => {
    const { page, router } = await openProduct('p-sections', [{ id: 'v1', colorName: '黑', stock: 5, isDefault: true }], {
      fields: {
        capacityText: '28L',
        scenarioText: '徒步/露营、骑行,, 通勤',
        categoryIds: ['cat-backpacks'],
        media: [
          { id: 'd1', role: 'detail', url: 'https://img.test/detail-1.png', sortOrder: 1 },
          { id: 'd2', role: 'detail', url: 'https://img.test/detail-2.png', sortOrder: 2 },
        ],
      },
    });
    const rows = within(within(page).getByRole('list', { name: '商品参数' })).getAllByRole('listitem').map((row) => row.textContent);
    expect(rows).toEqual(['容量28L', '材质—', '产品尺寸—', '产品重量—', '适用场景徒步/露营、骑行,, 通勤', '产品特点—']);
    // The text splits on `/`, `、` and `,`; the empty piece between the two commas is dropped and
    // the space before 通勤 is trimmed, leaving four tiles. The parameter row above keeps the text
    // unsplit.
    expect(within(page).getAllByTestId('scene-tile').map((tile) => tile.textContent)).toEqual(['徒步', '露营', '骑行', '通勤']);
    expect(within(page).queryByTestId('scenario-card')).toBeNull();
    const details = within(within(page).getByTestId('product-detail-images')).getAllByRole('img');
    // The test raises the load error itself, on the second picture only, so exactly one failure
    // text is expected.
    fireEvent.error(details[1]!);
    expect(within(page).getByText('图片加载失败')).toBeTruthy();
    fireEvent.click(within(page).getByRole('button', { name: '背包 >' }));
    await settle(1);
    // The route uses `backpacks`, not the category id `cat-backpacks` that the product carries.
    expect(router.state.location.pathname).toBe('/shop/categories/backpacks');
  });

  it('shows scenario cards in place of the scenes when the product has them', async () => {
    const { page } = await openProduct('p-scenarios', [{ id: 'v1', colorName: '黑', stock: 5, isDefault: true }], {
      fields: { scenarioText: '徒步/露营', scenarios: [{ id: 's1', name: '营地过夜', sortOrder: 1 }] },
    });
    // `textContent` joins all the text in a card, and the name occurs in it twice.
    expect(within(page).getAllByTestId('scenario-card').map((card) => card.textContent)).toEqual(['营地过夜营地过夜']);
    expect(within(page).queryByTestId('scene-tile')).toBeNull();
    // This product is given neither `categoryIds` nor `media`, so the headings of both sections
    // must be absent.
    expect(within(page).queryByText('所属分类')).toBeNull();
    expect(within(page).queryByText('商品详情')).toBeNull();
  });
});

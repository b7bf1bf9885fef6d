/*
 * Exercises CatalogApi from two sides. With a scripted transport it pins down the requests: path,
 * key order, and no token. Against a started local service it checks what comes back after
 * parsing: paging, filters, refusals, pictures and stock. The service and its client are made once
 * and shared by that whole suite, which works because its tests only read. Expected ids, counts
 * and their order mirror the service's own data, so a change there has to be repeated here.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { catalogRoutes, startTestService, type TestService } from '../../../test/kits/service_kit';
import { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { HttpApiTransport } from '../network/api_transport';
import { scriptedReply, ScriptedTransport } from '../network/scripted_transport';
import { FormatError } from '../utils/errors';
import { CatalogApi } from './catalog_api';
import { isPurchasable } from './catalog_models';
import { commerceFriendlyMessage } from './commerce_messages';

/**
 * An empty page and a product with just enough keys to parse, so the request tests get past the
 * parser and can look at what was sent.
 */
const emptyPage = { items: [], pagination: { page: 1, pageSize: 20, total: 0, totalPages: 0 } };
const minimalProduct = { id: 'p/1', name: 'n', slug: 's', status: 'active', basePriceCents: 1 };

/** What each path answers on the scripted road; the client always holds a token. */
function scripted(reply: (path: string) => unknown = (path) => (path.startsWith('/api/v1/products/') ? minimalProduct : path === '/api/v1/products' ? emptyPage : { items: [] })) {
  // Every reply is a success with status 200, so a rejection in these tests comes from reading the
  // data. A reply function that returns undefined stands for a success without data.
  const transport = new ScriptedTransport((request) => scriptedReply(200, { success: true, data: reply(request.uri.pathname) }));
  const client = new ApiClient({ baseUrl: 'https://svc.test/api/v1', transport, accessTokenProvider: async () => 'token-of-a-signed-in-user' });
  // The fixed clock makes the "_ts" value predictable, here 1767225600123.
  return { api: new CatalogApi(client, () => 1767225600123), transport };
}

describe('catalogue requests', () => {
  it.each<[string, (api: CatalogApi) => Promise<unknown>, string, [string, string][]]>([
    ['every product key', (api) => api.listProducts({ categorySlug: 'bags', page: 2, pageSize: 20, q: '徒步' }), '/api/v1/products', [['categorySlug', 'bags'], ['status', 'active'], ['q', '徒步'], ['page', '2'], ['pageSize', '20']]],
    ['empty slug and search left out', (api) => api.listProducts({ categorySlug: '', page: 1, pageSize: 100, q: '' }), '/api/v1/products', [['status', 'active'], ['page', '1'], ['pageSize', '100']]],
    ['a product, past every cache', (api) => api.getProduct('p/1'), '/api/v1/products/p%2F1', [['_ts', '1767225600123']]],
    ['the banners', (api) => api.listShopBanners(), '/api/v1/shop/banners', []],
    ['categories with neither search nor home flag', (api) => api.listCategories(), '/api/v1/product-categories', [['activeOnly', 'true']]],
    ['categories of the home page', (api) => api.listCategories(null, true), '/api/v1/product-categories', [['activeOnly', 'true'], ['homeVisibleOnly', 'true']]],
    ['categories by search, home flag false', (api) => api.listCategories('包', false), '/api/v1/product-categories', [['activeOnly', 'true'], ['homeVisibleOnly', 'false'], ['q', '包']]],
    ['bag templates', (api) => api.listBagTemplates(), '/api/v1/catalog/bag-templates', [['page', '1'], ['pageSize', '100']]],
    ['item templates', (api) => api.listItemTemplates(), '/api/v1/catalog/item-templates', [['page', '1'], ['pageSize', '100']]],
  ])('%s: GET with the keys in order and no token', async (_case, call, path, query) => {
    // A new transport for each row keeps its request list to this one call.
    const { api, transport } = scripted();
    await call(api);
    const [request] = transport.requests;
    expect(request?.method).toBe('GET');
    // The path is compared in its encoded form: the slash in "p/1" must arrive as %2F, or the id
    // would split into two path segments.
    expect(request?.uri.pathname).toBe(path);
    // Spreading gives decoded pairs in the order sent, so this checks the key order as well as the
    // values, and a surplus key fails too.
    expect([...request!.uri.searchParams]).toEqual(query);
    // The client could supply a token, so a missing header shows that catalogue requests leave it
    // out on purpose rather than for want of one.
    expect(Object.keys(request!.headers)).not.toContain('Authorization');
  });

  it('passes a parser format error on unchanged, and a reply without data fails the first object check', async () => {
    // The listed product has an id but no name, so parsing stops at the name. Every other path
    // gets no data at all.
    const broken = scripted((path) => (path === '/api/v1/products' ? { items: [{ id: 'p' }], pagination: {} } : undefined));
    await expect(broken.api.listProducts({ page: 1, pageSize: 20 })).rejects.toEqual(new FormatError('name is required'));
    await expect(broken.api.getProduct('p')).rejects.toEqual(new FormatError('product must be an object'));
    await expect(broken.api.listShopBanners()).rejects.toBeInstanceOf(FormatError);
  });
});

describe('against the local service', () => {
  let t: TestService;
  let api: CatalogApi;

  beforeAll(async () => {
    t = await startTestService({ modules: [catalogRoutes] });
    // As in the app built for it, pictures resolve against the service the app talks to.
    vi.stubEnv('VITE_API_BASE_URL', t.apiBaseUrl);
    // A token the service does not know: the catalogue is public, so it is never sent and never asked for.
    api = new CatalogApi(new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => 'stale' }));
  });
  afterAll(async () => {
    // Undone here so that the stubbed address does not outlive the service it points to.
    vi.unstubAllEnvs();
    await t.close();
  });

  // Turns a rejection into a value to inspect. A call that succeeds becomes null and fails the
  // instance check, so an unexpected success cannot slip through.
  async function refusal(work: Promise<unknown>): Promise<ApiException> {
    const error = await work.then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }

  it('pages through every active product, twenty at a time', async () => {
    const first = await api.listProducts({ page: 1, pageSize: 20 });
    const second = await api.listProducts({ page: 2, pageSize: 20 });
    const beyond = await api.listProducts({ page: 3, pageSize: 20 });
    // The 24 active products fill one page of 20 and leave 4 for the second. A page past the end
    // is no error: it comes back empty, repeats its own number 3 and still reports 2 pages in
    // total.
    expect([first.items.length, second.items.length, beyond.items.length]).toEqual([20, 4, 0]);
    expect([first.page, first.totalPages, beyond.page, beyond.totalPages]).toEqual([1, 2, 3, 2]);
    const ids = [...first.items, ...second.items].map((item) => item.id);
    // 24 different ids over both pages mean that no product was repeated or skipped at the page
    // break.
    expect(new Set(ids).size).toBe(24);
    expect(ids).not.toContain('prd-legacy-30');
    expect(first.items.every((item) => item.displayImageUrl?.startsWith(`${t.apiBaseUrl}/catalog/files/`))).toBe(true);
  });

  it.each<[string, { categorySlug?: string; q?: string }, string[] | number]>([
    ['a category, by its links', { categorySlug: 'camp-gear' }, 9],
    ['a category and a search', { categorySlug: 'accessories', q: '包' }, ['prd-rain-cover', 'prd-hip-pack', 'prd-sling']],
    ['a search in the scene text, case ignored', { q: '越野跑' }, ['prd-hydration-10', 'prd-hip-pack']],
    ['a search in the name, case ignored', { q: '28l' }, ['prd-trail-28']],
    ['a search that finds nothing', { q: '潜水' }, []],
    ['a search with a wildcard character', { q: '%' }, []],
    ['an unknown category', { categorySlug: 'nope' }, []],
  ])('filters by %s', async (_case, filter, expected) => {
    // 100 is the largest page size the service accepts, as the refusal test below shows, so the
    // matches are expected on one page and ids can be compared in reply order.
    const page = await api.listProducts({ page: 1, pageSize: 100, ...filter });
    if (typeof expected === 'number') expect(page.items).toHaveLength(expected);
    else expect(page.items.map((item) => item.id)).toEqual(expected);
    // Nothing found means 0 pages, not one empty page.
    if (page.items.length === 0) expect(page.totalPages).toBe(0);
  });

  it('refuses pages it cannot serve with its own Chinese message', async () => {
    // Each pair breaks one bound: page 0 is below 1, and page sizes 0 and 101 lie just outside 1
    // to 100.
    for (const [page, pageSize] of [[0, 20], [1, 0], [1, 101]] as const) {
      const error = await refusal(api.listProducts({ page, pageSize }));
      expect([error.statusCode, error.errorCode]).toEqual([400, 'VALIDATION_ERROR']);
      // For a validation error the service's own text is shown, and the fallback passed as second
      // argument goes unused.
      expect(commerceFriendlyMessage(error, '加载失败')).toBe(error.message);
      expect(error.message).toMatch(/^page(Size)? 必须是/);
    }
  });

  it('gives a product with its variants, pictures and scenarios', async () => {
    const detail = await api.getProduct('prd-trail-28');
    // The three variants cover plenty, few and none: 12 and 3 left can be bought, 0 cannot.
    expect(detail.variants.map((v) => [v.id, v.stockQuantity, isPurchasable(v)])).toEqual([
      ['pv-trail-28-black', 12, true],
      ['pv-trail-28-green', 3, true],
      ['pv-trail-28-orange', 0, false],
    ]);
    expect(detail.defaultVariant?.id).toBe('pv-trail-28-black');
    expect(detail.galleryImageUrls).toHaveLength(2);
    expect(detail.detailImageUrls).toHaveLength(2);
    expect(detail.scenarios.map((s) => s.name)).toEqual(['城郊徒步', '一日登山', '城市通勤']);
    // Fetching the address proves that the resolved picture is really served, not just well
    // formed.
    const picture = await fetch(detail.galleryImageUrls[0]!);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml; charset=utf-8']);
    expect(await picture.text()).toMatch(/^<svg /);

    const unconfigured = await api.getProduct('prd-city-20');
    // An unknown count together with an inStock of false cannot be bought, whereas 5 in stock can.
    expect(unconfigured.variants.map((v) => [v.stockQuantity, v.inStock, isPurchasable(v)])).toEqual([
      [null, false, false],
      [5, true, true],
    ]);
    const soldOutDefault = await api.getProduct('prd-summit-45');
    // A sold-out variant may still be the default. Were there no default at all, the expression
    // would give that missing value instead of false, and the check would fail.
    expect(soldOutDefault.defaultVariant && isPurchasable(soldOutDefault.defaultVariant)).toBe(false);
    // Pictures named from the service's root resolve against its origin.
    const rooted = await api.getProduct('prd-lantern');
    expect(rooted.thumbnailImageUrl).toBe(`${t.apiBaseUrl}/catalog/files/lantern-thumb.svg`);
  });

  // The last id holds slashes. Encoded, it stays a single path segment and is looked up as a
  // product; sent as it is, it could lead to the banners instead.
  it.each(['prd-legacy-30', 'prd-nope', '../shop/banners'])('answers %s with 404 "Product not found"', async (id) => {
    const error = await refusal(api.getProduct(id));
    expect([error.statusCode, error.message]).toEqual([404, 'Product not found']);
    // Here the service's English text is replaced by a Chinese one, unlike the validation errors
    // above, whose message is shown unchanged.
    expect(commerceFriendlyMessage(error, '加载失败')).toBe('商品不存在或已下架');
  });

  it('gives banners of each target type and categories with their counts of active products', async () => {
    const banners = await api.listShopBanners();
    expect(banners.map((b) => b.targetType)).toEqual(['product', 'category', 'route']);
    expect(banners.every((b) => b.displayImageUrl !== null)).toBe(true);
    const all = await api.listCategories();
    // The counts add up to 27 for 24 active products, so a product can belong to more than one
    // category. The 9 for camp-gear agrees with the filter test above.
    expect(all.map((c) => [c.slug, c.productCount])).toEqual([
      ['backpacks', 8],
      ['camp-gear', 9],
      ['accessories', 7],
      ['apparel', 3],
    ]);
    // Only apparel drops out, so it is the one category not marked for the home page.
    expect((await api.listCategories(null, true)).map((c) => c.slug)).toEqual(['backpacks', 'camp-gear', 'accessories']);
    // The search ignores case: capitals still find camp-gear.
    expect((await api.listCategories('CAMP')).map((c) => c.slug)).toEqual(['camp-gear']);
  });

  it('lists the bag and item templates whose SKUs the products sell', async () => {
    const bags = await api.listBagTemplates();
    expect(bags.items.map((b) => [b.id, b.suggestedSku?.id, b.zones.length])).toEqual([
      ['tpl-bag-trail-28', 'tsku-trail-28-black', 4],
      ['tpl-bag-summit-45', 'tsku-summit-45-blue', 4],
    ]);
    expect(bags.items[0]?.zones.find((z) => z.id === 'tz-trail-lid')?.zoneType).toBe('exterior');
    const items = await api.listItemTemplates();
    // The cup has no suggested SKU, which optional chaining turns into undefined, and the towel
    // shows that a template may have no category tags.
    expect(items.items.map((i) => [i.id, i.suggestedSku?.id, i.itemCategoryTags.map((tag) => tag.name)])).toEqual([
      ['tpl-item-stove', 'tsku-stove-ti', ['炊具']],
      ['tpl-item-headlamp', 'tsku-headlamp-black', ['照明']],
      ['tpl-item-tent', 'tsku-tent-green', ['帐篷', '露营']],
      ['tpl-item-towel', 'tsku-towel-std', []],
      ['tpl-item-cup', undefined, ['炊具']],
    ]);
    // These four products are the shop's side of the two bags and of the first two item templates,
    // stove and headlamp, which the slice below picks out.
    const sold = await Promise.all(['prd-trail-28', 'prd-summit-45', 'prd-stove', 'prd-headlamp'].map((id) => api.getProduct(id)));
    const variantNames = sold.flatMap((d) => d.variants.map((v) => v.colorName));
    // The other item models are not sold in the shop.
    const skuColours = [...bags.items, ...items.items.slice(0, 2)].flatMap((template) => template.skus.map((sku) => sku.colorName));
    // Sorting both sides makes the order irrelevant while duplicates still count, so a colour
    // missing or extra on either side fails.
    expect(variantNames.sort()).toEqual(skuColours.sort());
    expect(bags.items[0]?.skus[0]?.resolvedImageUrl).toBe(`${t.apiBaseUrl}/catalog/files/trail-28-black.svg`);
  });
});

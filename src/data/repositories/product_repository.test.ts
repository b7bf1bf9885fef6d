/*
 * Checks the product cache, its notifications and the requests that the catalogue calls send. The
 * first group scripts replies at the transport, below the API client, so building the request,
 * unwrapping the reply and parsing it all take part; the second group makes calls to the local
 * service. Each scripted test builds its own repository and so begins with an empty cache.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogRoutes, startTestService, type TestService } from '../../../test/kits/service_kit';
import { CatalogApi } from '../../core/commerce/catalog_api';
import { ApiClient } from '../../core/network/api_client';
import { ApiException } from '../../core/network/api_exception';
import { HttpApiTransport, type ApiTransportRequest } from '../../core/network/api_transport';
import { scriptedReply, ScriptedTransport } from '../../core/network/scripted_transport';
import { FormatError } from '../../core/utils/errors';
import { Product } from '../../models/product';
import { ProductRepository } from './product_repository';

type Json = Record<string, unknown>;

/**
 * Holds enough for a detail to parse. A reply with the id alone is refused for want of a name,
 * which one case below relies on.
 */
const detailOf = (id: string, priceCents: number): Json => ({ id, name: `商品${id}`, slug: id, status: 'active', basePriceCents: priceCents });

/** A repository over a scripted catalogue: `answer` gives each request's reply. */
function repositoryAnswering(answer: (request: ApiTransportRequest) => { status: number; body: unknown }) {
  const transport = new ScriptedTransport((request) => {
    const { status, body } = answer(request);
    return scriptedReply(status, body);
  });
  const api = new CatalogApi(new ApiClient({ baseUrl: 'https://svc.test/api/v1', transport, accessTokenProvider: async () => null }));
  const repository = new ProductRepository(() => api);
  let notified = 0;
  repository.addListener(() => (notified += 1));
  return { repository, transport, notified: () => notified };
}

const ok = (data: unknown) => ({ status: 200, body: { success: true, data } });

describe('ProductRepository', () => {
  it('keeps a product a grid showed without telling anyone; a later detail load replaces it and tells once', async () => {
    const { repository, notified } = repositoryAnswering(() => ok(detailOf('p1', 12900)));
    // Priced at 9900 against the detail's 12900, so the price tells which of the two the cache
    // holds.
    const tile = new Product({ id: 'p1', name: '卡片上的商品', price: 99, priceCents: 9900 });
    repository.cacheProduct(tile);
    expect(notified()).toBe(0);
    expect(repository.cachedProductById('p1')).toBe(tile);

    await repository.loadProductDetail('p1');
    expect(notified()).toBe(1);
    expect(repository.cachedProductById('p1')?.priceCents).toBe(12900);
    expect(repository.cachedProductById('p2')).toBeNull();
  });

  it.each<[string, { status: number; body: unknown }, unknown]>([
    ['a 404', { status: 404, body: { success: false, message: 'Product not found', statusCode: 404, errorCode: 'PRODUCT_NOT_FOUND' } }, ApiException],
    ['a reply its parser refuses', ok({ id: 'p1' }), new FormatError('name is required')],
  ])('keeps what it had and tells nobody on %s', async (_case, reply, expected) => {
    let first = true;
    const { repository, notified } = repositoryAnswering(() => {
      const answer = first ? ok(detailOf('p1', 12900)) : reply;
      first = false;
      return answer;
    });
    await repository.loadProductDetail('p1');
    const kept = repository.cachedProductById('p1');
    const failure = repository.loadProductDetail('p1');
    if (expected === ApiException) await expect(failure).rejects.toBeInstanceOf(ApiException);
    else await expect(failure).rejects.toEqual(expected);
    // Identity, not equality: the failed load throws before it reaches the map, so the very same
    // object stays. The single notification comes from the first load.
    expect(repository.cachedProductById('p1')).toBe(kept);
    expect(notified()).toBe(1);
  });

  // The order of replies decides, not the order of requests. The second request is answered first,
  // with 200, then the first one with 100, and 100 stays: loadProductDetail compares no ages, so a
  // later reply overwrites whatever is there.
  it('leaves the last of two overlapping loads of one product in place', async () => {
    const releases: (() => void)[] = [];
    const transport = new ScriptedTransport(
      (request) =>
        new Promise((resolve) => {
          // The number of requests already waiting sets the price: 100 for the first, 200 for the
          // second.
          const price = releases.length === 0 ? 100 : 200;
          releases.push(() => resolve(scriptedReply(200, { success: true, data: detailOf(decodeURIComponent(request.uri.pathname.split('/').pop()!), price) })));
        }),
    );
    const api = new CatalogApi(new ApiClient({ baseUrl: 'https://svc.test/api/v1', transport, accessTokenProvider: async () => null }));
    const repository = new ProductRepository(() => api);
    const older = repository.loadProductDetail('p1');
    const newer = repository.loadProductDetail('p1');
    // The client does asynchronous work, such as asking for the token, before it reaches the
    // transport. One timer turn lets both requests arrive; without it releases could still be
    // empty and the call below would throw.
    await new Promise((resolve) => setTimeout(resolve, 0));
    releases[1]!();
    await newer;
    releases[0]!();
    await older;
    expect(repository.cachedProductById('p1')?.priceCents).toBe(100);
  });

  // Each row gives the exact query pairs, in order, or null where no request may go out. A home
  // flag of false is sent as no flag at all, so it asks the same as leaving the option out.
  it.each<[string, (repository: ProductRepository) => Promise<unknown>, [string, string][] | null]>([
    ['all categories', (r) => r.loadCategories(), [['activeOnly', 'true']]],
    ['the home page categories', (r) => r.loadCategories({ homeVisibleOnly: true }), [['activeOnly', 'true'], ['homeVisibleOnly', 'true']]],
    ['categories with the home flag off', (r) => r.loadCategories({ homeVisibleOnly: false }), [['activeOnly', 'true']]],
    ['a category search, trimmed', (r) => r.searchCategories('  背包 '), [['activeOnly', 'true'], ['q', '背包']]],
    ['a blank category search', (r) => r.searchCategories('   '), null],
  ])('%s', async (_case, call, query) => {
    const { repository, transport } = repositoryAnswering(() => ok({ items: [] }));
    await expect(call(repository)).resolves.toEqual([]);
    if (query === null) expect(transport.requests).toHaveLength(0);
    else expect([...transport.requests[0]!.uri.searchParams]).toEqual(query);
  });

  it('has no shop recommendations for an item and asks nothing for them', () => {
    const { repository, transport } = repositoryAnswering(() => ok(null));
    expect(repository.getRecommendedProductsForItem({ bagTypeNames: ['徒步背包'], bagSceneNames: ['徒步'] }, ['炊具'])).toEqual([]);
    expect(repository.getRecommendedProductsForItem(null, [])).toEqual([]);
    expect(transport.requests).toHaveLength(0);
  });
});

describe('ProductRepository against the local service', () => {
  let t: TestService;
  let repository: ProductRepository;
  beforeAll(async () => {
    t = await startTestService({ modules: [catalogRoutes] });
    const api = new CatalogApi(new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => null }));
    repository = new ProductRepository(() => api);
  });
  afterAll(() => t.close());

  it('serves pages, a detail as a product, banners and categories', async () => {
    // The page size equals the number of ids expected, so this fixes the page's order and not how
    // many products match in all.
    const page = await repository.listProductsPage(1, 5, { categorySlug: 'backpacks', q: '背包' });
    expect(page.items.map((item) => item.id)).toEqual(['prd-trail-28', 'prd-summit-45', 'prd-day-15', 'prd-kids-12', 'prd-hydration-10']);
    const detail = await repository.loadProductDetail('prd-summit-45');
    const product = repository.cachedProductById('prd-summit-45');
    // The call returns the catalogue's own detail, while the cache holds it converted to a
    // Product; comparing the variant id across the two shows that the conversion carried it over.
    expect([product?.defaultVariantId, product?.priceCents, product?.tags, product?.score]).toEqual([detail.defaultVariant?.id, 89900, ['精选', 'QUORVEL'], 10]);
    expect((await repository.loadShopBanners()).length).toBe(3);
    expect((await repository.loadCategories({ homeVisibleOnly: true })).length).toBe(3);
    // The name found doesn't contain the query, so the service matches on more than the displayed
    // name.
    expect((await repository.searchCategories('apparel')).map((c) => c.name)).toEqual(['户外服饰']);
  });
});

// The catalogue through the app's whole road (ApiClient, envelope, record
// parsers, the product mapping and the repository's map) against a bare
// fetch and JSON.parse of the same address. The products are written into
// the service's tables directly.
import { insertCatalogProduct, type CatalogProductSeed } from '../../dev/service/routes/catalog_seed';
import { startTestService } from '../../dev/service/test_service';
import { CatalogApi } from '../../src/core/commerce/catalog_api';
import { ApiClient } from '../../src/core/network/api_client';
import { HttpApiTransport } from '../../src/core/network/api_transport';
import { ProductRepository } from '../../src/data/repositories/product_repository';
import type { BenchRow } from '../bench_row';
import { measureAgainstRawRead as measure, rawRead } from '../service_read';

/**
 * Seeds a local test service with one large product and a category of 100 small ones, then times a
 * detail load and a page listing through the app's repository against raw HTTP reads. One builder
 * makes all the products, and its size arguments decide how much there is to parse. The seed is
 * committed before the first request goes out. Neither side signs in: the client's token provider
 * gives null and rawRead gets no token.
 */
const listedProducts = 100;

/**
 * The result depends on the arguments alone. The first media entry is the thumbnail, later ones
 * are gallery at even and detail at odd indexes, so 60 media make 1, 29 and 30. Their sortOrder
 * falls from sizes.media to 1, the reverse of the array. The default variant is index 1, so a
 * product needs at least two variants to have one. Stock is null at indexes 0, 4, 8 and so on,
 * which is 8 of 30 variants.
 */
function product(id: string, sortOrder: number, sizes: { media: number; variants: number; scenarios: number }): CatalogProductSeed {
  // The sortOrder argument feeds three fields: 4 gives recommendationCount 4, sortOrder 1,004 and
  // isFeatured false, while 3 would make it featured.
  return {
    id,
    slug: id,
    name: `测速商品 ${id}`,
    shortDescription: '一日徒步的轻量主力',
    description: '长描述'.repeat(40),
    basePriceCents: 59900,
    brand: 'QUORVEL',
    capacityText: '28L',
    materialText: '420D 尼龙',
    scenarioText: '徒步、登山、城市通勤',
    featureText: '背负透气，顶包可拆',
    lengthCm: 52,
    widthCm: 30.5,
    heightCm: 20,
    weightKg: 1.1,
    isFeatured: sortOrder % 3 === 0,
    categoryIds: ['cat-backpacks', 'cat-accessories'],
    recommendationCount: sortOrder,
    sortOrder: 1000 + sortOrder,
    publishedAt: '2026-01-15T02:00:00.000Z',
    media: Array.from({ length: sizes.media }, (_, i) => ({
      id: `${id}-m${i}`,
      role: i === 0 ? 'thumbnail' : i % 2 === 0 ? 'gallery' : 'detail',
      contentPath: `catalog/files/${id}-m${i}.svg`,
      altText: `图 ${i}`,
      sortOrder: sizes.media - i,
    })),
    variants: Array.from({ length: sizes.variants }, (_, i) => ({
      id: `${id}-v${i}`,
      sku: `SKU-${id}-${i}`,
      name: `规格 ${i}`,
      colorName: `颜色 ${i}`,
      colorHex: '#2B2B2B',
      specText: `${20 + i}L`,
      priceCents: 50000 + i * 100,
      stock: i % 4 === 0 ? null : i,
      isDefault: i === 1,
      sortOrder: i,
      media: [{ id: `${id}-v${i}-m`, contentPath: `catalog/files/${id}-v${i}.svg`, sortOrder: 0 }],
    })),
    scenarios: Array.from({ length: sizes.scenarios }, (_, i) => ({ id: `${id}-s${i}`, name: `场景 ${i}`, contentPath: `catalog/files/scene-${i}.svg`, sortOrder: i })),
  };
}

export async function runProductCatalogBench(): Promise<BenchRow[]> {
  const t = await startTestService();
  try {
    const db = t.service.db;
    db.transaction(() => {
      // Keeps the builder's own two categories, so it does not join the 100 products of the listed
      // category.
      insertCatalogProduct(db, product('bench-detail', 0, { media: 60, variants: 30, scenarios: 10 }));
      // Products link to the id cat-bench, while the page request filters by the slug bench. The
      // row goes in before the products that refer to it.
      db.prepare("INSERT INTO catalog_categories (id, slug, name, home_visible, active, sort_order) VALUES ('cat-bench', 'bench', '测速', 0, 1, 99)").run();
      // categoryIds stands after the spread and so replaces the builder's categories; placed
      // before it, it would be overwritten.
      for (let i = 0; i < listedProducts; i++) insertCatalogProduct(db, { ...product(`bench-list-${i}`, i, { media: 3, variants: 3, scenarios: 0 }), categoryIds: ['cat-bench'] });
    })();
    const api = new CatalogApi(new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => null }));
    const repository = new ProductRepository(() => api);

    // The raw address is built inside the function, so ts is taken anew at each call.
    const detail = await measure(
      async () => {
        const loaded = await repository.loadProductDetail('bench-detail');
        // The second condition proves that the load also stored the product, a step that belongs
        // to the measured work.
        if (loaded.media.length !== 60 || repository.cachedProductById('bench-detail') === null) throw new Error('the detail was not read whole');
      },
      () => rawRead(`${t.apiBaseUrl}/products/bench-detail?ts=${Date.now()}`),
    );
    // The page size equals the number of products in the category, so page 1 must come back full,
    // and both sides ask for that same page.
    const list = await measure(
      async () => {
        const page = await repository.listProductsPage(1, listedProducts, { categorySlug: 'bench' });
        if (page.items.length !== listedProducts) throw new Error('the page was not read whole');
      },
      () => rawRead(`${t.apiBaseUrl}/products?categorySlug=bench&status=active&page=1&pageSize=${listedProducts}`),
    );
    return [
      {
        name: 'node: loadProductDetail (client, parse, map, store) vs fetch and JSON.parse of the same address',
        size: '60 media, 30 variants, 10 scenarios',
        medianMs: detail.ours,
        baselineMs: detail.baseline,
        ratios: detail.ratios,
        limit: 1.5,
      },
      {
        name: 'node: listProductsPage (client, parse) vs fetch and JSON.parse of the same address',
        size: `${listedProducts} summaries`,
        medianMs: list.ours,
        baselineMs: list.baseline,
        ratios: list.ratios,
        limit: 1.5,
      },
    ];
  } finally {
    // Stops the service even when a check above has thrown.
    await t.close();
  }
}

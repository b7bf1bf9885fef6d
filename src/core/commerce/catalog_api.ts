import type { ApiClient } from '../network/api_client';
import {
  type CommerceCategory,
  type CommerceProductDetail,
  type CommerceProductListPage,
  type CommerceShopBanner,
  parseCommerceCategories,
  parseCommerceProductDetail,
  parseCommerceProductListPage,
  parseCommerceShopBanners,
} from './catalog_models';
import {
  type CommerceBagTemplateListPage,
  type CommerceItemTemplateListPage,
  parseCommerceBagTemplateListPage,
  parseCommerceItemTemplateListPage,
} from './equipment_template_models';

// The public catalogue. None of these calls sends the user's token: the
// catalogue is the same for everybody, guests included.

const publicRead = { requireAuth: false } as const;

/** Only the first page of templates is ever asked for. */
const templatePage = { page: '1', pageSize: '100' } as const;

function given(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}

export class CatalogApi {
  constructor(
    private readonly client: ApiClient,
    /** Milliseconds since the epoch, for the cache-busting "ts". */
    private readonly nowMs: () => number = Date.now,
  ) {}

  listProducts(options: { categorySlug?: string | null; page: number; pageSize: number; q?: string | null }): Promise<CommerceProductListPage> {
    const query: Record<string, string> = {};
    if (given(options.categorySlug)) query['categorySlug'] = options.categorySlug;
    query['status'] = 'active';
    if (given(options.q)) query['q'] = options.q;
    query['page'] = String(options.page);
    query['pageSize'] = String(options.pageSize);
    return this.client.get('/products', parseCommerceProductListPage, { query, ...publicRead });
  }

  /** Always past every cache: a detail shows stock and prices. */
  getProduct(id: string): Promise<CommerceProductDetail> {
    return this.client.get(`/products/${encodeURIComponent(id)}`, parseCommerceProductDetail, {
      query: { _ts: String(this.nowMs()) },
      ...publicRead,
    });
  }

  listShopBanners(): Promise<CommerceShopBanner[]> {
    return this.client.get('/shop/banners', parseCommerceShopBanners, publicRead);
  }

  /** "homeVisibleOnly" goes out only when it is given, "q" only when it is not empty. */
  listCategories(q?: string | null, homeVisibleOnly?: boolean | null): Promise<CommerceCategory[]> {
    const query: Record<string, string> = { activeOnly: 'true' };
    if (homeVisibleOnly !== undefined && homeVisibleOnly !== null) query['homeVisibleOnly'] = String(homeVisibleOnly);
    if (given(q)) query['q'] = q;
    return this.client.get('/product-categories', parseCommerceCategories, { query, ...publicRead });
  }

  listBagTemplates(): Promise<CommerceBagTemplateListPage> {
    return this.client.get('/catalog/bag-templates', parseCommerceBagTemplateListPage, { query: templatePage, ...publicRead });
  }

  listItemTemplates(): Promise<CommerceItemTemplateListPage> {
    return this.client.get('/catalog/item-templates', parseCommerceItemTemplateListPage, { query: templatePage, ...publicRead });
  }
}

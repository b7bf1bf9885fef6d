import { CommerceProductListPage, CommerceProductSummary } from '../../src/core/commerce/catalog_models';
import type { FetchProductPage } from '../../src/features/shop/presentation/product_feed_grid_controller';

// Scripted product pages for the shop's feed: each request waits until the
// test answers it, so what overlaps is under the test's control.

export function productSummary(id: string, fields: Record<string, unknown> = {}): CommerceProductSummary {
  return CommerceProductSummary.fromJson({ id, name: `商品 ${id}`, slug: id, status: 'active', basePriceCents: 9900, isFeatured: false, ...fields });
}

export function productPage(ids: readonly string[], page: number, totalPages: number): CommerceProductListPage {
  return new CommerceProductListPage(ids.map((id) => productSummary(id)), page, totalPages);
}

export interface PendingPageRequest {
  readonly page: number;
  readonly pageSize: number;
  answer(page: CommerceProductListPage): Promise<void>;
  fail(error: unknown): Promise<void>;
}

export interface ScriptedFeed {
  readonly fetchPage: FetchProductPage;
  readonly requests: PendingPageRequest[];
  /** The page numbers asked for so far. */
  pagesAsked(): number[];
}

/** Settles the request, then lets the awaiting code run on. */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

export function scriptedFeed(): ScriptedFeed {
  const requests: PendingPageRequest[] = [];
  const fetchPage: FetchProductPage = ({ page, pageSize }) =>
    new Promise<CommerceProductListPage>((resolve, reject) => {
      requests.push({
        page,
        pageSize,
        answer: async (result) => {
          resolve(result);
          await settled();
        },
        fail: async (error) => {
          reject(error);
          await settled();
        },
      });
    });
  return { fetchPage, requests, pagesAsked: () => requests.map((request) => request.page) };
}

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { cartRoutes } from '../../dev/service/routes/cart';
import { catalogRoutes } from '../../dev/service/routes/catalog';
import type { RouteModule } from '../../dev/service/route_module';
import { insertCatalogProduct, type CatalogProductSeed } from '../../dev/service/routes/catalog_seed';
import { scriptedReply } from '../../src/core/network/scripted_transport';
import { HttpApiTransport, type ApiTransportRequest, type ApiTransportResponse } from '../../src/core/network/api_transport';
import { CartRepository } from '../../src/data/repositories/cart_repository';
import { startAuthPages, topPage, type AuthPagesKit } from './auth_pages_test_kit';

// The shop's pages over the real repositories and the local service's
// catalogue and cart, in jsdom.

// jsdom has no PointerEvent: without one a fired pointer event carries no coordinates.
if (typeof window.PointerEvent === 'undefined') {
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 0;
      this.pointerType = init.pointerType ?? '';
    }
  }
  window.PointerEvent = TestPointerEvent as unknown as typeof PointerEvent;
}

export async function startShopPages(options: { modules?: readonly RouteModule[] } = {}): Promise<AuthPagesKit> {
  const kit = await startAuthPages({ modules: [catalogRoutes, cartRoutes, ...(options.modules ?? [])] });
  const close = kit.close.bind(kit);
  kit.close = async () => {
    await close();
    // The cart repository lives as long as the process: the next test starts with an empty cart.
    CartRepository.instance.clearLocalCache();
  };
  return kit;
}

/** The page on top, once its route's chunk has loaded. */
export async function shownPage(title: string): Promise<HTMLElement> {
  await screen.findAllByTestId('page');
  await act(async () => undefined);
  // A page whose chunk is still on its way leaves the branch beneath it hidden, with no page on top yet.
  await waitFor(() => {
    const page = topPage();
    if (page.dataset.title !== title) throw new Error(`the page on top is ${page.dataset.title ?? '?'}, not ${title}`);
  });
  return topPage();
}

/** Pulls a scroll area down from its top far enough to refresh. */
export function pullDown(area: HTMLElement): void {
  fireEvent.pointerDown(area, { pointerId: 1, clientY: 100, button: 0, pointerType: 'mouse' });
  fireEvent.pointerMove(area, { pointerId: 1, clientY: 400, pointerType: 'mouse' });
  fireEvent.pointerUp(area, { pointerId: 1, clientY: 400, pointerType: 'mouse' });
}

/** Sets what a scroll area measures (jsdom lays nothing out) and scrolls it to `top`. */
export function scrollArea(area: HTMLElement, metrics: { top: number; height: number; client: number }): void {
  Object.defineProperty(area, 'scrollHeight', { configurable: true, value: metrics.height });
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: metrics.client });
  area.scrollTop = metrics.top;
  fireEvent.scroll(area);
}

export function envelope(data: unknown): ApiTransportResponse {
  return scriptedReply(200, { success: true, data });
}

export function serviceError(statusCode: number, message: string, errorCode?: string): ApiTransportResponse {
  return scriptedReply(statusCode, { success: false, statusCode, message, ...(errorCode === undefined ? {} : { errorCode }) });
}

export function tileNames(container: HTMLElement = topPage()): string[] {
  return within(container)
    .queryAllByTestId('product-tile')
    .map((tile) => within(tile).getByRole('link').getAttribute('aria-label') ?? '');
}

/** Lets the requests in flight be answered and drawn. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
}

/** Holds the requests given to it until opened; then the service answers them, or `reply` does. */
export function gate(): { hold(request: ApiTransportRequest, reply?: ApiTransportResponse): ApiTransportResponse; open(): void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const http = new HttpApiTransport();
  return {
    // The kit awaits what `respond` gives, so a promise of the service's answer holds the request.
    hold: (request, reply) => opened.then(() => reply ?? http.send(request)) as unknown as ApiTransportResponse,
    open: () => open(),
  };
}

export interface TestVariant {
  id: string;
  colorName?: string | null;
  specText?: string | null;
  priceCents?: number;
  stock: number | null;
  isDefault?: boolean;
  pictures?: string[];
}

/** A product of the service's catalogue with the variants a case needs; the rest as plain as the parser allows. */
export function insertTestProduct(
  kit: AuthPagesKit,
  product: { id: string; variants: TestVariant[] } & Partial<Omit<CatalogProductSeed, 'id' | 'variants'>>,
): void {
  const { variants, ...fields } = product;
  insertCatalogProduct(kit.service.service.db, {
    slug: product.id.replace(/[^a-z0-9-]/gi, '-'),
    name: `测试商品 ${product.id}`,
    basePriceCents: 10000,
    categoryIds: [],
    sortOrder: 0,
    media: [],
    scenarios: [],
    ...fields,
    variants: variants.map((variant, i) => ({
      id: variant.id,
      sku: `SKU-${variant.id}`,
      name: variant.colorName ?? `规格 ${i + 1}`,
      colorName: variant.colorName ?? null,
      specText: variant.specText ?? null,
      priceCents: variant.priceCents ?? 10000,
      stock: variant.stock,
      isDefault: variant.isDefault ?? false,
      sortOrder: i,
      media: (variant.pictures ?? []).map((url, j) => ({ id: `${variant.id}-m${j}`, url, sortOrder: j })),
    })),
  });
}

export function setVariantStock(kit: AuthPagesKit, variantId: string, stock: number | null): void {
  kit.service.service.db.prepare('UPDATE catalog_product_variants SET stock_quantity = ? WHERE id = ?').run(stock, variantId);
}

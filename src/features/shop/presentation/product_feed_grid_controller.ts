import type { CommerceProductListPage } from '../../../core/commerce/catalog_models';
import { ensureCommerceLogin } from '../../../core/commerce/ensure_commerce_login';
import type { PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { CartRepository } from '../../../data/repositories/cart_repository';
import { ProductRepository } from '../../../data/repositories/product_repository';
import { type Product, productFromSummary } from '../../../models/product';
import { shopFailureText } from '../domain/shop_failure_text';

export type FetchProductPage = (request: { page: number; pageSize: number }) => Promise<CommerceProductListPage>;

export const ProductFeedTexts = {
  loadFailed: '商品加载失败',
  loadMoreFailed: '加载更多失败',
  added: '已加入购物车',
  addFailed: '加入购物车失败',
  retry: '重试',
  end: '已经到底了',
} as const;

export interface ProductFeedGridState {
  readonly products: readonly Product[];
  /** The page number the service reported last. */
  readonly page: number;
  /** At least 1. */
  readonly totalPages: number;
  /** A first-page load runs. */
  readonly loading: boolean;
  readonly loadingMore: boolean;
  /** Some first-page load has finished; never false again. */
  readonly initialized: boolean;
  readonly error: string | null;
}

const noProducts: readonly Product[] = Object.freeze([]);

const initialState: ProductFeedGridState = Object.freeze({
  products: noProducts,
  page: 0,
  totalPages: 1,
  loading: false,
  loadingMore: false,
  initialized: false,
  error: null,
});

export interface ProductFeedGridControllerOptions {
  fetchPage: FetchProductPage;
  pageSize: number;
  productRepository?: ProductRepository;
  cartRepository?: CartRepository;
  /** Snack bars are the page's: the grid says what to show. */
  showMessage: (message: string) => void;
  /**
   * The host reloads as it first shows the grid: the first frame then already
   * shows the first load running, rather than the empty list it replaces at once.
   */
  loadingAtFirst?: boolean;
  /**
   * A first page the host already holds as the grid is created: the grid
   * starts with it applied, as a first load answered at once would leave it,
   * and asks for nothing (`startsLoaded`).
   */
  firstPage?: CommerceProductListPage | null;
}

/**
 * The paging of the product feed. One generation counter covers reloads and
 * next pages alike, so a reload started while a next page is on its way drops
 * that page, and of two reloads only the later one applies.
 */
export class ProductFeedGridController extends ChangeNotifier {
  #state: ProductFeedGridState = initialState;
  private readonly seenIds = new Set<string>();
  private generation = 0;
  private disposed = false;
  private readonly productRepository: ProductRepository;
  private readonly cartRepository: CartRepository;
  private fetchPage: FetchProductPage;
  private pageSize: number;

  constructor(private readonly options: ProductFeedGridControllerOptions) {
    super();
    this.fetchPage = options.fetchPage;
    this.pageSize = options.pageSize;
    if (options.loadingAtFirst === true) this.#state = Object.freeze({ ...initialState, loading: true });
    this.productRepository = options.productRepository ?? ProductRepository.instance;
    this.cartRepository = options.cartRepository ?? CartRepository.instance;
    const first = options.firstPage ?? null;
    if (first !== null) this.startWith(first);
  }

  /** Created with its first page applied: the host's first reload is already done. */
  get startsLoaded(): boolean {
    return (this.options.firstPage ?? null) !== null;
  }

  /**
   * The first load answered at once with `page`: for a first page the host
   * comes to hold while the grid is put on screen, before any load of its own.
   */
  startWith(page: CommerceProductListPage): void {
    this.generation += 1;
    this.seenIds.clear();
    this.#state = Object.freeze({ ...initialState, ...this.appended(page), initialized: true });
    this.notifyListeners();
  }

  get state(): ProductFeedGridState {
    return this.#state;
  }

  /** The list has ended when the service says so; a short page does not end it. */
  get atEnd(): boolean {
    return this.#state.page >= this.#state.totalPages;
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * The host's newest loader, read at every request (a search page's loader
   * asks for its newest submitted query). A new loader reloads nothing by itself.
   */
  setSource(fetchPage: FetchProductPage, pageSize: number): void {
    this.fetchPage = fetchPage;
    this.pageSize = pageSize;
  }

  async reload(): Promise<void> {
    if (this.disposed) return;
    this.generation += 1;
    const generation = this.generation;
    this.seenIds.clear();
    this.update({ loading: true, loadingMore: false, error: null, page: 0, totalPages: 1, products: noProducts });
    try {
      const page = await this.fetchPage({ page: 1, pageSize: this.pageSize });
      if (this.isStale(generation)) return;
      this.update({ ...this.appended(page), loading: false, initialized: true, error: null });
    } catch (error) {
      if (this.isStale(generation)) return;
      this.update({ loading: false, initialized: true, error: shopFailureText(error, ProductFeedTexts.loadFailed) });
    }
  }

  async loadMore(): Promise<void> {
    const state = this.#state;
    if (this.disposed || state.loading || state.loadingMore || this.atEnd || state.error !== null) return;
    this.generation += 1;
    const generation = this.generation;
    this.update({ loadingMore: true });
    try {
      const page = await this.fetchPage({ page: state.page + 1, pageSize: this.pageSize });
      if (this.isStale(generation)) return;
      this.update({ ...this.appended(page), loadingMore: false, error: null });
    } catch (error) {
      if (this.isStale(generation)) return;
      this.update({ loadingMore: false, error: shopFailureText(error, ProductFeedTexts.loadMoreFailed) });
    }
  }

  /** The footer's retry: scrolling alone never retries a failed next page. */
  retryMore(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.update({ error: null });
    return this.loadMore();
  }

  /** Adds one piece of the product's default variant; a guest is sent to sign in first. */
  async addToCart(product: Product, context: PageContext): Promise<void> {
    if (!(await ensureCommerceLogin(context))) return;
    if (this.disposed || !context.mounted) return;
    try {
      await this.cartRepository.addToCart(product.id, product.defaultVariantId, { quantity: 1 });
      if (!this.disposed && context.mounted) this.options.showMessage(ProductFeedTexts.added);
    } catch (error) {
      logFailure('ProductFeedGrid addToCart', error);
      if (!this.disposed && context.mounted) this.options.showMessage(shopFailureText(error, ProductFeedTexts.addFailed));
    }
  }

  private isStale(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }

  /** The page's products not shown yet, each kept in the product repository for the pages opened from a tile. */
  private appended(page: CommerceProductListPage): Pick<ProductFeedGridState, 'page' | 'totalPages' | 'products'> {
    const products = [...this.#state.products];
    for (const summary of page.items) {
      const product = productFromSummary(summary);
      if (this.seenIds.has(product.id)) continue;
      this.seenIds.add(product.id);
      products.push(product);
      this.productRepository.cacheProduct(product);
    }
    return { page: page.page, totalPages: page.totalPages > 0 ? page.totalPages : 1, products };
  }

  /** A change that changes nothing draws nothing again. */
  private update(change: Partial<ProductFeedGridState>): void {
    const state = this.#state;
    if ((Object.keys(change) as (keyof ProductFeedGridState)[]).every((key) => Object.is(change[key], state[key]))) return;
    this.#state = { ...state, ...change };
    this.notifyListeners();
  }
}

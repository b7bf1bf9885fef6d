import { AppCommerce } from '../../core/commerce/app_commerce';
import type { CatalogApi } from '../../core/commerce/catalog_api';
import type { CommerceCategory, CommerceProductDetail, CommerceProductListPage, CommerceShopBanner } from '../../core/commerce/catalog_models';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { type BagRecommendationHint, type Product, productFromDetail } from '../../models/product';

/**
 * The screens' one source of catalogue data. It keeps the product of every
 * detail it loaded, and of every product a grid showed, so that a page
 * opened from a card (checkout's buy-now summary) has it at hand. Sign-out
 * leaves it: the catalogue is the same for everybody.
 */
export class ProductRepository extends ChangeNotifier {
  static #instance: ProductRepository | null = null;

  static get instance(): ProductRepository {
    ProductRepository.#instance ??= new ProductRepository();
    return ProductRepository.#instance;
  }

  private readonly products = new Map<string, Product>();

  /** The catalogue client is asked for on each call: the shared one exists only once sign-in is set up. */
  constructor(private readonly catalog: () => CatalogApi = () => AppCommerce.catalog) {
    super();
  }

  listProductsPage(page: number, pageSize: number, options: { categorySlug?: string | null; q?: string | null } = {}): Promise<CommerceProductListPage> {
    return this.catalog().listProducts({ categorySlug: options.categorySlug, page, pageSize, q: options.q });
  }

  /** Loads one product and keeps it under its id; listeners hear of it. A failure keeps what was there. */
  async loadProductDetail(productId: string): Promise<CommerceProductDetail> {
    const detail = await this.catalog().getProduct(productId);
    this.products.set(detail.id, productFromDetail(detail));
    this.notifyListeners();
    return detail;
  }

  cachedProductById(productId: string): Product | null {
    return this.products.get(productId) ?? null;
  }

  /**
   * Keeps a product a grid showed. No listener hears of it: a page of twenty
   * tiles would otherwise rebuild every listening page twenty times.
   */
  cacheProduct(product: Product): void {
    this.products.set(product.id, product);
  }

  loadShopBanners(): Promise<CommerceShopBanner[]> {
    return this.catalog().listShopBanners();
  }

  /** Without the home flag unless only the home page's categories are asked for. */
  loadCategories(options: { homeVisibleOnly?: boolean } = {}): Promise<CommerceCategory[]> {
    return this.catalog().listCategories(null, options.homeVisibleOnly === true ? true : null);
  }

  /** A blank query asks nothing and finds nothing. */
  async searchCategories(query: string): Promise<CommerceCategory[]> {
    const trimmed = query.trim();
    if (trimmed === '') return [];
    return this.catalog().listCategories(trimmed, null);
  }

  /**
   * The shop's suggestions for an item. They would be ranked from a pool of
   * products against the bag and the item's categories, but no pool is ever
   * filled, so there are none and nothing is asked of the service.
   */
  getRecommendedProductsForItem(_hint: BagRecommendationHint | null, _itemTags: readonly string[]): Product[] {
    return [];
  }
}

import type { CommerceCategory, CommerceProductListPage, CommerceShopBanner } from '../../../core/commerce/catalog_models';
import { isCommerceSignedIn } from '../../../core/commerce/commerce_session';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { CartRepository } from '../../../data/repositories/cart_repository';
import { ProductRepository } from '../../../data/repositories/product_repository';

export interface ShopHomeHeaderState {
  /** Home-visible categories of the last header load that fully worked, in service order. */
  readonly categories: readonly CommerceCategory[];
  readonly banners: readonly CommerceShopBanner[];
  readonly loadingHeader: boolean;
}

/**
 * The shop home's header: banners, home categories and, signed in, the cart
 * behind the badge. A load that fails in any part keeps the lists of the last
 * one that worked and says nothing; the page stays usable without them.
 */
export class ShopHomePageController extends ChangeNotifier {
  #state: ShopHomeHeaderState = { categories: [], banners: [], loadingHeader: true };
  private disposed = false;
  private firstPage: { pageSize: number; reply: Promise<CommerceProductListPage> } | null = null;

  constructor(
    readonly productRepository: ProductRepository = ProductRepository.instance,
    readonly cartRepository: CartRepository = CartRepository.instance,
    private readonly signedIn: () => boolean = isCommerceSignedIn,
  ) {
    super();
  }

  get state(): ShopHomeHeaderState {
    return this.#state;
  }

  dispose(): void {
    this.disposed = true;
    this.firstPage = null;
  }

  /**
   * Asks for the feed's first page as the page is created: the grid that
   * shows it is drawn further down the same first frame, and its first load
   * takes this request rather than asking again.
   */
  startFirstPage(pageSize: number): void {
    // Called while the page renders: a catalogue that cannot be reached (sign-in not set up) must fail the load, not the render.
    const reply = (async () => this.productRepository.listProductsPage(1, pageSize))();
    // The grid's own load hears the failure; a page closed before its grid loaded leaves it unread.
    reply.catch(() => undefined);
    this.firstPage = { pageSize, reply };
  }

  /** The feed's loader: the first page asked for at the start once, every other page (and every reload) afresh. */
  fetchPage(page: number, pageSize: number): Promise<CommerceProductListPage> {
    const first = this.firstPage;
    this.firstPage = null;
    if (first !== null && page === 1 && pageSize === first.pageSize) return first.reply;
    return this.productRepository.listProductsPage(page, pageSize);
  }

  async loadHeader(): Promise<void> {
    if (this.disposed) return;
    this.update({ loadingHeader: true });
    try {
      const [categories, banners] = await Promise.all([
        this.productRepository.loadCategories({ homeVisibleOnly: true }),
        this.productRepository.loadShopBanners(),
      ]);
      if (this.signedIn()) await this.cartRepository.refresh({ silent: true });
      if (this.disposed) return;
      this.update({ categories, banners, loadingHeader: false });
    } catch (error) {
      logFailure('ShopHomePage loadHeader', error);
      if (this.disposed) return;
      this.update({ loadingHeader: false });
    }
  }

  /** A change that changes nothing (a load starting while the first one is still shown as loading) draws nothing again. */
  private update(change: Partial<ShopHomeHeaderState>): void {
    const state = this.#state;
    if ((Object.keys(change) as (keyof ShopHomeHeaderState)[]).every((key) => Object.is(change[key], state[key]))) return;
    this.#state = { ...state, ...change };
    this.notifyListeners();
  }
}

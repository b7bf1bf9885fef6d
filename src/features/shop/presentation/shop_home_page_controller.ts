import type { CommerceCategory, CommerceProductListPage, CommerceShopBanner } from '../../../core/commerce/catalog_models';
import { isCommerceSignedIn } from '../../../core/commerce/commerce_session';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { afterNextPaint } from '../../../core/widgets/after_paint';
import { TapHandoff } from '../../../core/utils/tap_handoff';
import { CartRepository } from '../../../data/repositories/cart_repository';
import { ProductRepository } from '../../../data/repositories/product_repository';

/** The home feed's page size. */
export const shopHomePageSize = 20;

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
  private headerStarted = false;
  private firstPage: { pageSize: number; reply: Promise<CommerceProductListPage>; answer: CommerceProductListPage | null; handedOut: boolean } | null = null;
  /** Settles once the grid has taken the first page asked for at the start, the page has come back (whichever way) and the frame after it is painted. */
  private firstPageDrawn: Promise<void> | null = null;
  private firstPageTaken: () => void = () => undefined;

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
    const first = { pageSize, reply, answer: null as CommerceProductListPage | null, handedOut: false };
    this.firstPage = first;
    reply.then(
      (page) => {
        first.answer = page;
      },
      () => undefined,
    );
    const taken = new Promise<void>((resolve) => {
      this.firstPageTaken = resolve;
    });
    this.firstPageDrawn = taken.then(() => reply.then(nextPaint, nextPaint));
  }

  /** The first header load, once: the tap that opened the page may have started it already. */
  startHeader(): void {
    if (this.headerStarted) return;
    this.headerStarted = true;
    void this.loadHeader(this.firstPageDrawn);
  }

  /**
   * The first page asked for at the start when it has come back already, for
   * the grid as it is created (it then asks for nothing); else none, and the
   * grid's first load takes the request instead. Asked again by a render
   * React throws away and starts again, it gives the same page; it counts as
   * taken once the page is on screen (`settleFirstPageAtHand`).
   */
  firstPageAtHand(pageSize: number): CommerceProductListPage | null {
    const first = this.firstPage;
    if (first === null || first.answer === null || first.pageSize !== pageSize) return null;
    first.handedOut = true;
    return first.answer;
  }

  /** The page is on screen: a first page handed to its grid is taken, and every later first page is asked for afresh. */
  settleFirstPageAtHand(): void {
    if (this.firstPage?.handedOut !== true) return;
    this.firstPage = null;
    this.firstPageTaken();
  }

  /** The feed's loader: the first page asked for at the start once, every other page (and every reload) afresh. */
  fetchPage(page: number, pageSize: number): Promise<CommerceProductListPage> {
    const first = this.firstPage;
    this.firstPage = null;
    // Whatever the grid asks for first, the header waits no longer than for that.
    this.firstPageTaken();
    if (first !== null && page === 1 && pageSize === first.pageSize) return first.reply;
    return this.productRepository.listProductsPage(page, pageSize);
  }

  /**
   * `drawnFirst`, for the load that starts with the page: its lists wait for
   * the feed's first page to be drawn, so the header, landing first, does not
   * hold the first tiles back by a pass and a frame of its own.
   */
  async loadHeader(drawnFirst: Promise<void> | null = null): Promise<void> {
    if (this.disposed) return;
    this.update({ loadingHeader: true });
    let change: Partial<ShopHomeHeaderState>;
    try {
      const [categories, banners] = await Promise.all([
        this.productRepository.loadCategories({ homeVisibleOnly: true }),
        this.productRepository.loadShopBanners(),
      ]);
      if (this.signedIn()) await this.cartRepository.refresh({ silent: true });
      change = { categories, banners, loadingHeader: false };
    } catch (error) {
      logFailure('ShopHomePage loadHeader', error);
      change = { loadingHeader: false };
    }
    if (drawnFirst !== null) await drawnFirst;
    if (this.disposed) return;
    this.update(change);
  }

  /** A change that changes nothing (a load starting while the first one is still shown as loading) draws nothing again. */
  private update(change: Partial<ShopHomeHeaderState>): void {
    const state = this.#state;
    if ((Object.keys(change) as (keyof ShopHomeHeaderState)[]).every((key) => Object.is(change[key], state[key]))) return;
    this.#state = { ...state, ...change };
    this.notifyListeners();
  }
}

function nextPaint(): Promise<void> {
  return new Promise((resolve) => afterNextPaint(resolve));
}

const opened = new TapHandoff<ShopHomePageController>();

/**
 * The tap on the shop tab that builds its home: the page's controller is set
 * up with the tap, and page 1 and the header's reads go out at once, so they
 * travel while the app draws the tab instead of after; the page takes it as
 * it is created.
 */
export function openShopHome(): void {
  const controller = opened.open(() => new ShopHomePageController());
  controller.startFirstPage(shopHomePageSize);
  controller.startHeader();
}

/** The controller the tap set up and no committed page took yet, else none. */
export function openedShopHome(): ShopHomePageController | null {
  return opened.current;
}

/** The page showing `controller` is on screen: it owns it from now on. */
export function claimOpenedShopHome(controller: ShopHomePageController): void {
  opened.claim(controller);
}

/*
 * Holds the state behind one product page and carries out its actions: loading, choosing a
 * variant, stepping the quantity, adding to the cart and going to checkout. The state is a
 * read-only snapshot that update replaces before it notifies listeners, and the getters derive
 * price, purchasability and stepper limits from it. Since loading and login are awaited, the
 * methods check afterwards whether the page was disposed, and load also checks whether a newer
 * load has begun. Both purchase paths turn away an unpurchasable variant first and then require a
 * login.
 */
import {
  type CommerceProductDetail,
  type CommerceProductVariant,
  displayLabel,
  isPurchasable,
  pickInitialPurchasableVariantId,
} from '../../../core/commerce/catalog_models';
import { isCommerceStockConflict } from '../../../core/commerce/commerce_messages';
import { ensureCommerceLogin } from '../../../core/commerce/ensure_commerce_login';
import type { PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { CartRepository } from '../../../data/repositories/cart_repository';
import { ProductRepository } from '../../../data/repositories/product_repository';
import { type Product, productFromDetail } from '../../../models/product';
import { platform } from '../../../platform/current';
import { shopFailureText } from '../domain/shop_failure_text';
import { buyNowCheckoutLocation } from '../domain/shop_locations';

export const ProductDetailTexts = {
  brand: '岚朔QUORVEL',
  loadFailed: '商品加载失败',
  missing: '商品不存在',
  retry: '重试',
  soldOutVariant: '该规格暂时售罄',
  addFailed: '加入购物车失败',
  addToCart: '加入购物车',
  buyNow: '立即购买',
  soldOut: '已售罄',
  support: '客服',
  cart: '购物车',
} as const;

/** A page shown again within this time of its last load keeps what it has. */
export const productFreshForMs = 2000;

/**
 * A successful load sets product and detail together. An error can stand beside an older product,
 * because a failed load leaves both in place.
 */
export interface ProductDetailState {
  readonly product: Product | null;
  readonly detail: CommerceProductDetail | null;
  readonly selectedVariantId: string | null;
  readonly quantity: number;
  readonly loading: boolean;
  readonly addingToCart: boolean;
  readonly error: string | null;
}

/**
 * The quantity a variant allows: at least 1, and no more than its stock when
 * the stock is known (none left counts as 1).
 */
export function clampQuantity(quantity: number, variant: CommerceProductVariant | null): number {
  // With quantity 5, stock 3 gives 3, stock 0 gives 1 and an unknown stock leaves 5.
  let next = quantity < 1 ? 1 : quantity;
  const stock = variant?.stockQuantity ?? null;
  if (stock !== null) {
    if (stock < 1) next = 1;
    else if (stock < next) next = stock;
  }
  return next;
}

/** The stock that caps the stepper: known and at least 1, else none. */
function stockLimit(variant: CommerceProductVariant | null): number | null {
  const stock = variant?.stockQuantity ?? null;
  return stock !== null && stock >= 1 ? stock : null;
}

export interface ProductDetailControllerOptions {
  productRepository?: ProductRepository;
  cartRepository?: CartRepository;
  /** Snack bars are the page's. */
  showMessage: (message: string) => void;
  push: (location: string) => void;
}

/**
 * One product with the variant and quantity the user chose. Loads are
 * numbered: only the newest applies its product or its error. The chosen
 * quantity survives a reload as far as the fresh stock allows.
 */
export class ProductDetailController extends ChangeNotifier {
  /**
   * loading starts true so that the first render, before load is called, shows progress instead of
   * a missing product.
   */
  #state: ProductDetailState = { product: null, detail: null, selectedVariantId: null, quantity: 1, loading: true, addingToCart: false, error: null };
  /**
   * If load 2 starts while load 1 is waiting, this becomes 2; load 1 then finds that its own
   * number 1 differs and leaves the state alone.
   */
  private generation = 0;
  private lastLoadedAtMs: number | null = null;
  private disposed = false;
  readonly productRepository: ProductRepository;
  readonly cartRepository: CartRepository;

  constructor(
    readonly productId: string,
    private readonly options: ProductDetailControllerOptions,
  ) {
    super();
    this.productRepository = options.productRepository ?? ProductRepository.instance;
    this.cartRepository = options.cartRepository ?? CartRepository.instance;
  }

  get state(): ProductDetailState {
    return this.#state;
  }

  /** The chosen variant; an id the detail no longer has falls back to its default variant. */
  get selectedVariant(): CommerceProductVariant | null {
    const { detail, selectedVariantId } = this.#state;
    if (detail === null || selectedVariantId === null) return null;
    return detail.variants.find((variant) => variant.id === selectedVariantId) ?? detail.defaultVariant;
  }

  get purchasable(): boolean {
    const variant = this.selectedVariant;
    return variant !== null && isPurchasable(variant);
  }

  get displayedPriceCents(): number {
    const variant = this.selectedVariant;
    return variant !== null ? variant.priceCents : (this.#state.product?.effectivePriceCents ?? 0);
  }

  get canDecrement(): boolean {
    return this.#state.quantity >= 2;
  }

  /** Only below a known stock: with none known the quantity stays 1. */
  get canIncrement(): boolean {
    const limit = stockLimit(this.selectedVariant);
    return limit !== null && this.#state.quantity < limit;
  }

  /**
   * Sets the flag and nothing more: a running request is not aborted, its result is ignored on
   * arrival.
   */
  dispose(): void {
    this.disposed = true;
  }

  async load(options: { silent?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    this.generation += 1;
    const generation = this.generation;
    // A silent load keeps the sections on screen until the new data is applied; otherwise loading
    // hides them.
    if (options.silent !== true) this.update({ loading: true, error: null });
    try {
      const detail = await this.productRepository.loadProductDetail(this.productId);
      if (this.disposed || generation !== this.generation) return;
      // Read after the await, so a variant chosen during a silent reload counts.
      const current = this.#state.selectedVariantId;
      const selectedVariantId =
        current !== null && detail.variants.some((variant) => variant.id === current) ? current : pickInitialPurchasableVariantId(detail.variants, detail.defaultVariant);
      const chosen = detail.variants.find((variant) => variant.id === selectedVariantId) ?? null;
      // One update for the lot, so listeners see no new detail with an old variant or quantity. A
      // quantity of 4 against a fresh stock of 2 becomes 2 here.
      this.update({
        detail,
        product: productFromDetail(detail),
        selectedVariantId,
        quantity: clampQuantity(this.#state.quantity, chosen),
        loading: false,
        error: null,
      });
      // Reached on success alone, so a failed load does not count as fresh.
      this.lastLoadedAtMs = platform().clock.nowMs();
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      logFailure('ProductDetailPage load', error);
      this.update({ loading: false, error: shopFailureText(error, ProductDetailTexts.loadFailed) });
    }
  }

  /** Shown again: reloads unless the last load is under 2 s old; quietly when a product is on screen. */
  ensureFresh(): void {
    // A load finished at 10000 is kept at 11500 (1500 is under 2000) and repeated at 12000. Before
    // the first success last is null and a load starts at once.
    const last = this.lastLoadedAtMs;
    if (last !== null && platform().clock.nowMs() - last < productFreshForMs) return;
    this.load({ silent: this.#state.detail !== null }).catch((error: unknown) => logFailure('ProductDetailPage ensureFresh', error));
  }

  /**
   * Moving from quantity 5 to a variant with stock 2 gives 2, and going back does not restore 5.
   */
  selectVariant(variantId: string): void {
    const variant = this.#state.detail?.variants.find((candidate) => candidate.id === variantId) ?? null;
    this.update({ selectedVariantId: variantId, quantity: clampQuantity(this.#state.quantity, variant) });
  }

  /**
   * With a limit of 3, a call at 3 changes nothing and notifies nobody. An unknown stock sets no
   * limit here; canIncrement is what keeps the page from offering the step then.
   */
  incrementQuantity(): void {
    const limit = stockLimit(this.selectedVariant);
    if (limit !== null && this.#state.quantity >= limit) return;
    this.update({ quantity: this.#state.quantity + 1 });
  }

  decrementQuantity(): void {
    if (this.#state.quantity > 1) this.update({ quantity: this.#state.quantity - 1 });
  }

  async addToCart(context: PageContext): Promise<void> {
    const product = this.#state.product;
    const variant = this.selectedVariant;
    if (product === null || variant === null || !isPurchasable(variant)) {
      this.options.showMessage(ProductDetailTexts.soldOutVariant);
      return;
    }
    if (!(await ensureCommerceLogin(context))) return;
    // Two quick taps can both get past the login wait. No await separates this check from the
    // update below, so the second tap finds the flag set and stops.
    if (this.disposed || this.#state.addingToCart) return;
    this.update({ addingToCart: true });
    // Fixed before the request, so the message names the number sent even if the stepper moves
    // meanwhile.
    const quantity = this.#state.quantity;
    try {
      await this.cartRepository.addToCart(product.id, variant.id, { quantity });
      if (!this.disposed) this.options.showMessage(`已加入购物车（${displayLabel(variant)} x${quantity}）`);
    } catch (error) {
      logFailure('ProductDetailPage addToCart', error);
      if (!this.disposed) {
        this.options.showMessage(shopFailureText(error, ProductDetailTexts.addFailed));
        // A stock conflict means the stock on screen is out of date. The reload fetches it again
        // and clamps the quantity to it, and addingToCart stays true until that ends.
        if (isCommerceStockConflict(error)) await this.load();
      }
    } finally {
      if (!this.disposed) this.update({ addingToCart: false });
    }
  }

  async buyNow(context: PageContext): Promise<void> {
    const product = this.#state.product;
    const variant = this.selectedVariant;
    if (product === null || variant === null || !isPurchasable(variant)) {
      this.options.showMessage(ProductDetailTexts.soldOutVariant);
      return;
    }
    // Nothing is added to the cart on this path: product, variant and quantity travel in the
    // checkout location.
    if (!(await ensureCommerceLogin(context)) || this.disposed) return;
    this.options.push(buyNowCheckoutLocation({ productId: product.id, quantity: this.#state.quantity, variantId: variant.id, color: displayLabel(variant) }));
  }

  /**
   * Shallow merge: fields not named in change keep their values. The new object gives listeners a
   * new reference to compare.
   */
  private update(change: Partial<ProductDetailState>): void {
    this.#state = { ...this.#state, ...change };
    this.notifyListeners();
  }
}

import { AppCommerce } from '../../core/commerce/app_commerce';
import type { CartApi } from '../../core/commerce/cart_api';
import { CommerceCart, type CommerceCartItem } from '../../core/commerce/cart_models';
import { isCommerceSignedIn } from '../../core/commerce/commerce_session';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { ArgumentError, StateError } from '../../core/utils/errors';
import { CartItem } from '../../models/cart_item';
import { Product } from '../../models/product';

/** The refusals of the cart's changes; each is a state error whose message is the code. */
export const CartErrorCode = {
  loginRequired: 'LOGIN_REQUIRED',
  busy: 'CART_BUSY',
  stockLimit: 'CART_STOCK_LIMIT',
  soldOut: 'CART_SOLD_OUT',
} as const;

function refusal(code: string): StateError {
  return new StateError(code, code);
}

function checkQuantity(quantity: number): void {
  if (!Number.isSafeInteger(quantity)) throw new ArgumentError('quantity must be an integer', 'quantity', quantity);
}

export interface CartRepositoryOptions {
  /** The cart client; the shared one, asked for on each call, since it exists only once sign-in is set up. */
  api?: () => CartApi;
  signedIn?: () => boolean;
  now?: () => Date;
}

/**
 * The signed-in user's cart as the service last returned it, with a busy
 * flag that lets one change run at a time; a second change is refused at
 * once rather than queued. Refreshes are not serialised, so replies are
 * ordered: a refresh takes a number when it is sent, a change when its reply
 * arrives (that reply holds at least the change itself), and a reply is kept
 * only when no reply of a higher number was kept before it. So a refresh sent
 * before a change and answered after it cannot bring back what the change
 * removed, and a refresh answered while an add was still being made cannot
 * hide the added line. Clearing counts as the latest reply, so a reply of the
 * previous account that arrives after sign-out is dropped.
 */
export class CartRepository extends ChangeNotifier {
  static #instance: CartRepository | null = null;

  static get instance(): CartRepository {
    CartRepository.#instance ??= new CartRepository();
    return CartRepository.#instance;
  }

  private readonly api: () => CartApi;
  private readonly signedIn: () => boolean;
  private readonly now: () => Date;
  #cart: CommerceCart = CommerceCart.empty;
  private busy = false;
  /** The last number given to a refresh, a change's reply or a local reset. */
  private numbered = 0;
  /** The number of the request whose reply is the current cart. */
  private kept = 0;

  constructor(options: CartRepositoryOptions = {}) {
    super();
    this.api = options.api ?? (() => AppCommerce.cart);
    this.signedIn = options.signedIn ?? isCommerceSignedIn;
    this.now = options.now ?? (() => new Date());
  }

  get cart(): CommerceCart {
    return this.#cart;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /** Signed out: the empty cart, without a request. The busy flag is neither read nor set. */
  async refresh(options: { silent?: boolean } = {}): Promise<CommerceCart> {
    const silent = options.silent ?? false;
    if (!this.signedIn()) {
      this.keepLocal(CommerceCart.empty);
      if (!silent) this.notifyListeners();
      return CommerceCart.empty;
    }
    if (!silent) this.notifyListeners();
    try {
      return await this.refreshed();
    } finally {
      this.notifyListeners();
    }
  }

  getCartItems(): CartItem[] {
    const mappedAt = this.now();
    return this.#cart.items.map((line) => CartItem.fromCommerce(line, mappedAt));
  }

  /** A quantity below 1 is sent as 1. A failed add reloads nothing. */
  async addToCart(productId: string, variantId?: string | null, options: { quantity?: number } = {}): Promise<CommerceCart> {
    const quantity = options.quantity ?? 1;
    checkQuantity(quantity);
    if (!this.signedIn()) throw refusal(CartErrorCode.loginRequired);
    return this.change((api) => api.addItem(productId, Math.max(quantity, 1), variantId), { reloadOnFailure: false });
  }

  /** Below 1 removes the line. */
  async updateCartItemQuantity(cartItemId: string, quantity: number): Promise<CommerceCart> {
    checkQuantity(quantity);
    if (quantity < 1) return this.removeCartItem(cartItemId);
    return this.change((api) => api.updateItemQuantity(cartItemId, quantity), { reloadOnFailure: true });
  }

  removeCartItem(cartItemId: string): Promise<CommerceCart> {
    return this.change((api) => api.removeItem(cartItemId), { reloadOnFailure: true });
  }

  /** A line the cart no longer holds reloads the cart instead. */
  async incrementCartItem(cartItemId: string): Promise<CommerceCart> {
    const line = this.line(cartItemId);
    if (line === null) return this.refresh();
    const variant = line.variant;
    if (variant !== null) {
      if (variant.stockQuantity !== null && line.quantity >= variant.stockQuantity) throw refusal(CartErrorCode.stockLimit);
      const purchasable = variant.inStock ?? (variant.stockQuantity !== null && variant.stockQuantity >= 1);
      if (!purchasable) throw refusal(CartErrorCode.soldOut);
    }
    return this.updateCartItemQuantity(cartItemId, line.quantity + 1);
  }

  /** At one piece the line goes. */
  async decrementCartItem(cartItemId: string): Promise<CommerceCart> {
    const line = this.line(cartItemId);
    if (line === null) return this.refresh();
    if (line.quantity > 1) return this.updateCartItemQuantity(cartItemId, line.quantity - 1);
    return this.removeCartItem(cartItemId);
  }

  /** An empty cart sends nothing and tells nobody. */
  async clearCart(): Promise<CommerceCart> {
    if (this.#cart.items.length === 0) return this.#cart;
    const ids = this.#cart.items.map((line) => line.id);
    return this.change((api) => api.removeItems(ids), { reloadOnFailure: true });
  }

  /** The product a line shows, or none when the cart no longer holds the line. */
  getProductForCartItem(cartItem: CartItem): Product | null {
    const line = this.line(cartItem.id);
    if (line === null) return null;
    const image = line.lineImageUrl;
    return new Product({
      id: line.productId,
      name: line.product.name,
      price: line.unitPriceCents / 100,
      priceCents: line.unitPriceCents,
      category: '',
      shortDescription: line.variant?.name ?? '',
      image: image ?? '',
      imageUrl: image,
      defaultVariantId: line.variantId,
    });
  }

  /** Forgets the signed-in user's cart, at sign-out; the busy flag is left to the change that holds it. */
  clearLocalCache(): void {
    this.keepLocal(CommerceCart.empty);
    this.notifyListeners();
  }

  private line(cartItemId: string): CommerceCartItem | null {
    return this.#cart.items.find((line) => line.id === cartItemId) ?? null;
  }

  /** The cart as the service has it; kept unless a reply numbered after this refresh was sent is kept already. */
  private async refreshed(): Promise<CommerceCart> {
    const number = this.nextNumber();
    const cart = await this.api().getCart();
    if (number > this.kept) this.keep(number, cart);
    return cart;
  }

  /** A change's reply, numbered as it arrives: it outdates every refresh still on its way. */
  private async changed(call: (api: CartApi) => Promise<CommerceCart>): Promise<CommerceCart> {
    const cart = await call(this.api());
    this.keep(this.nextNumber(), cart);
    return cart;
  }

  private keepLocal(cart: CommerceCart): void {
    this.keep(this.nextNumber(), cart);
  }

  private nextNumber(): number {
    this.numbered += 1;
    return this.numbered;
  }

  private keep(number: number, cart: CommerceCart): void {
    this.kept = number;
    this.#cart = cart;
  }

  /**
   * One change at a time: busy and notify, the call, then not busy and
   * notify whatever happened. After a failed quantity change, removal or
   * clearing, the cart is reloaded first so the screen shows what the
   * service holds; when that reload fails too, its error is the one passed on.
   */
  private async change(call: (api: CartApi) => Promise<CommerceCart>, options: { reloadOnFailure: boolean }): Promise<CommerceCart> {
    if (this.busy) throw refusal(CartErrorCode.busy);
    this.busy = true;
    this.notifyListeners();
    try {
      return await this.changed(call);
    } catch (error) {
      if (options.reloadOnFailure) await this.refresh({ silent: true });
      throw error;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}

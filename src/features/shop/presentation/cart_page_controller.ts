import { AppSession } from '../../../core/account_workspace/session_port';
import { commerceFriendlyMessage } from '../../../core/commerce/commerce_messages';
import { isCommerceSignedIn } from '../../../core/commerce/commerce_session';
import { ensureCommerceLogin } from '../../../core/commerce/ensure_commerce_login';
import type { PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { StateError } from '../../../core/utils/errors';
import { logFailure } from '../../../core/utils/logger';
import type { CartItem } from '../../../models/cart_item';
import { CartErrorCode, CartRepository } from '../../../data/repositories/cart_repository';
import { platform } from '../../../platform/current';
import { shopFailureText } from '../domain/shop_failure_text';

export const CartPageTexts = {
  title: '购物车',
  clear: '清空',
  guest: '登录后查看购物车',
  login: '去登录',
  retry: '重试',
  loadFailed: '购物车加载失败',
  empty: '购物车还是空的，去挑选几件合适的收纳装备吧',
  continueShopping: '继续逛商城',
  total: '合计',
  checkout: '去结算',
  soldOut: '售罄',
  stockLimit: '已达当前库存上限，请调整数量',
  soldOutVariant: '该规格暂时售罄',
  changeFailed: '操作失败',
  checkoutSoldOut: '购物车中有售罄商品，请调整后再结算',
  checkoutOverStock: '部分商品数量超过库存，请调整数量后再结算',
  clearTitle: '清空购物车',
  clearText: '确定要清空购物车内的全部商品吗？',
  cancel: '取消',
} as const;

/** A page shown again within this time of its last load keeps what it has. */
export const cartFreshForMs = 2000;

/** Not in stock; without an in-stock value, under one piece left. */
export function isCartLineSoldOut(line: CartItem): boolean {
  return line.inStock !== null ? !line.inStock : line.stockQuantity !== null && line.stockQuantity < 1;
}

export function isCartLineOverStock(line: CartItem): boolean {
  return line.stockQuantity !== null && line.stockQuantity < line.quantity;
}

/** The hint under a line's name: sold out, or more wanted than is left. */
export function cartLineStockHint(line: CartItem): string | null {
  if (isCartLineSoldOut(line)) return CartPageTexts.soldOut;
  if (isCartLineOverStock(line)) return `库存不足，请将数量调整为 ${line.stockQuantity} 或以下`;
  return null;
}

/** Variant name and code, those that are not empty, joined by " · ". */
export function cartVariantLabel(name: string | null, code: string | null): string | null {
  const parts = [name, code].filter((part): part is string => part !== null && part !== '');
  return parts.length === 0 ? null : parts.join(' · ');
}

/** Only below a known stock, and only when the line can be bought at all. */
export function canIncrementCartLine(line: CartItem, enabled: boolean): boolean {
  return enabled && !isCartLineSoldOut(line) && line.stockQuantity !== null && line.quantity < line.stockQuantity;
}

/** What refused checkout says, or none when the cart may go on. */
export function cartCheckoutRefusal(lines: readonly CartItem[]): string | null {
  const blocking = lines.filter((line) => line.blocksCheckout);
  if (blocking.length === 0) return null;
  return blocking.some(isCartLineSoldOut) ? CartPageTexts.checkoutSoldOut : CartPageTexts.checkoutOverStock;
}

export function cartChangeFailureText(error: unknown): string {
  if (error instanceof StateError && error.message === CartErrorCode.stockLimit) return CartPageTexts.stockLimit;
  if (error instanceof StateError && error.message === CartErrorCode.soldOut) return CartPageTexts.soldOutVariant;
  return commerceFriendlyMessage(error, CartPageTexts.changeFailed);
}

export interface CartPageState {
  readonly loading: boolean;
  readonly error: string | null;
}

export interface CartPageControllerOptions {
  cartRepository?: CartRepository;
  signedIn?: () => boolean;
  /** Snack bars are the page's. */
  showMessage: (message: string) => void;
  /** Opens the checkout of the whole cart. */
  openCheckout: () => void;
}

/**
 * The cart page's own state: whether it loads and what a failed load said.
 * The lines, the busy flag and the total are the cart repository's, read
 * as it notifies. Loads are numbered: only the newest applies its outcome.
 */
export class CartPageController extends ChangeNotifier {
  #state: CartPageState = { loading: true, error: null };
  readonly cartRepository: CartRepository;
  private readonly signedIn: () => boolean;
  private generation = 0;
  private lastLoadedAtMs: number | null = null;
  private disposed = false;

  constructor(private readonly options: CartPageControllerOptions) {
    super();
    this.cartRepository = options.cartRepository ?? CartRepository.instance;
    this.signedIn = options.signedIn ?? isCommerceSignedIn;
  }

  get state(): CartPageState {
    return this.#state;
  }

  get isSignedIn(): boolean {
    return this.signedIn();
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * A sign-out elsewhere turns the page to its guest state, and a sign-in
   * loads the new user's cart: the repository alone may have told the page
   * of its emptied cart while the session was still on its way out.
   */
  followSession(): () => void {
    const session = AppSession.currentOrNull;
    if (session === null) return () => {};
    let signedIn = this.signedIn();
    return session.addListener(() => {
      const now = this.signedIn();
      if (now === signedIn || this.disposed) return;
      signedIn = now;
      if (now) void this.load();
      else this.update({ loading: false, error: null });
    });
  }

  async load(options: { silent?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    if (!this.signedIn()) {
      this.update({ loading: false, error: null });
      return;
    }
    this.generation += 1;
    const generation = this.generation;
    const silent = options.silent ?? false;
    if (!silent) this.update({ loading: true, error: null });
    try {
      await this.cartRepository.refresh({ silent });
      if (this.disposed || generation !== this.generation) return;
      this.lastLoadedAtMs = platform().clock.nowMs();
      this.update({ loading: false, error: null });
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      logFailure('CartPage load', error);
      this.update({ loading: false, error: shopFailureText(error, CartPageTexts.loadFailed) });
    }
  }

  /** Shown again: a quiet reload, unless nobody is signed in or the last load is under 2 s old. */
  ensureFresh(): void {
    if (!this.signedIn()) return;
    const last = this.lastLoadedAtMs;
    if (last !== null && platform().clock.nowMs() - last < cartFreshForMs) return;
    this.load({ silent: true }).catch((error: unknown) => logFailure('CartPage ensureFresh', error));
  }

  async ensureLoginThenLoad(context: PageContext): Promise<void> {
    if (await ensureCommerceLogin(context)) await this.load();
  }

  increment(lineId: string): Promise<void> {
    return this.runMutation(() => this.cartRepository.incrementCartItem(lineId));
  }

  decrement(lineId: string): Promise<void> {
    return this.runMutation(() => this.cartRepository.decrementCartItem(lineId));
  }

  remove(lineId: string): Promise<void> {
    return this.runMutation(() => this.cartRepository.removeCartItem(lineId));
  }

  clear(): Promise<void> {
    return this.runMutation(() => this.cartRepository.clearCart());
  }

  /** Refused while a line blocks it; else the checkout of the whole cart. */
  checkout(): void {
    const refusal = cartCheckoutRefusal(this.cartRepository.getCartItems());
    if (refusal !== null) {
      this.options.showMessage(refusal);
      return;
    }
    this.options.openCheckout();
  }

  /**
   * Not optimistic and never a reload of its own: the rows follow the cart the
   * service answered, and after a refusal the repository has read it again.
   */
  private async runMutation(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (error) {
      logFailure('CartPage change', error);
      if (!this.disposed) this.options.showMessage(cartChangeFailureText(error));
    }
  }

  private update(change: Partial<CartPageState>): void {
    this.#state = { ...this.#state, ...change };
    this.notifyListeners();
  }
}

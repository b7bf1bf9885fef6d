import { AppCommerce } from '../../../core/commerce/app_commerce';
import type { CommerceCart } from '../../../core/commerce/cart_models';
import { isCommerceStockConflict } from '../../../core/commerce/commerce_messages';
import { isCommerceSignedIn } from '../../../core/commerce/commerce_session';
import { ensureCommerceLogin } from '../../../core/commerce/ensure_commerce_login';
import type { OrderQuote } from '../../../core/commerce/order_models';
import { ApiException } from '../../../core/network/api_exception';
import type { PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { StateError } from '../../../core/utils/errors';
import { logFailure } from '../../../core/utils/logger';
import { OrderRepository } from '../../../data/orders/order_repository';
import { AddressRepository } from '../../../data/repositories/address_repository';
import { CartRepository } from '../../../data/repositories/cart_repository';
import { ProductRepository } from '../../../data/repositories/product_repository';
import type { Address } from '../../../models/address';
import { CartItem } from '../../../models/cart_item';
import type { Product } from '../../../models/product';
import { shopFailureText } from '../domain/shop_failure_text';
import { TapHandoff } from '../../../core/utils/tap_handoff';

export const CheckoutTexts = {
  title: '确认订单',
  invalidTitle: '商品信息无效',
  invalidText: '请返回商品详情页重新操作',
  back: '返回',
  emptyTitle: '购物车已空',
  emptyText: '请返回商城挑选商品后再结算',
  continueShopping: '继续逛商城',
  addressCaption: '收货地址',
  noAddress: '还没有收货地址',
  addAddress: '添加地址',
  change: '更换',
  manage: '管理',
  defaultPill: '默认',
  itemsHeading: '商品清单',
  retry: '重试',
  subtotal: '商品金额',
  coupon: '优惠券',
  noCoupon: '暂无可用 >',
  discount: '优惠',
  shipping: '运费',
  freeShipping: '包邮',
  total: '实付',
  remarkCaption: '订单备注',
  remarkHint: '选填，例如配送时间偏好',
  barTotal: '合计',
  submit: '提交订单',
  pickerTitle: '选择收货地址',
  network: '网络不可用，请检查连接后重试',
  quoteFailed: '优惠信息更新失败，请重试',
  needAddress: '请先添加收货地址',
  quoteLoading: '订单金额加载中，请稍后',
  buyNowInvalid: '商品信息无效，请返回重试',
  cartEmpty: '购物车已空，请返回商城挑选商品',
  stockChanged: '购物车商品库存有变化，请返回调整后再下单',
  couponChanged: '优惠券状态已变化，请重新确认订单',
  createFailed: '创建订单失败',
  submitted: '订单已提交',
  loadFailed: '订单信息加载失败',
  addFailed: '加入购物车失败',
} as const;

/** The page's inputs as its route reads them from the query. */
export interface CheckoutInput {
  readonly source: string | null;
  readonly productId: string | null;
  readonly quantity: number;
  readonly color: string | null;
  readonly variantId: string | null;
}

/** A line to order with the product it shows; a row without a product shows nothing. */
export interface CheckoutLine {
  readonly item: CartItem;
  readonly product: Product | null;
}

export type CheckoutView = 'bootstrapping' | 'loadFailed' | 'invalidBuyNow' | 'emptyCart' | 'form';

export interface CheckoutState {
  readonly bootstrapping: boolean;
  /** What a failed start-up load said; the page offers to run it again. */
  readonly bootError: string | null;
  readonly selectedAddressId: string | null;
  readonly submitting: boolean;
  readonly quoting: boolean;
  readonly quoteError: string | null;
  readonly quote: OrderQuote | null;
  readonly selectedUserCouponId: string | null;
  readonly buyNowCartLineIds: readonly string[] | null;
  readonly remark: string;
}

/** An order refused for its coupon: the coupon's state moved, the user confirms again. */
export function isCouponCreateFailure(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  const code = (error.errorCode ?? '').toUpperCase();
  return code.startsWith('COUPON_') || code.startsWith('USER_COUPON_');
}

/** The line a buy-now addition made: the chosen product in the chosen variant, or none. */
export function pickBuyNowLine(cart: CommerceCart, productId: string, variantId: string | null): CartItem | null {
  const line = cart.items.find((candidate) => candidate.productId === productId && (variantId === null || variantId === '' || candidate.variantId === variantId));
  return line === undefined ? null : CartItem.fromCommerce(line, new Date());
}

/** The buy-now addition failed, as apart from the other start-up loads. */
class BuyNowAddFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('buy-now addition failed');
  }
}

/** What the page on screen lends its controller: its snack bars, the way to the order and the coupon sheet. */
export interface CheckoutHost {
  showMessage: (message: string) => void;
  /** Leaves for the placed order, replacing the checkout. */
  openOrder: (orderId: string) => void;
  chooseCoupon: (quote: OrderQuote, currentId: string | null) => Promise<{ userCouponId: string | null; unchanged: boolean }>;
}

export interface CheckoutControllerOptions {
  cartRepository?: CartRepository;
  addressRepository?: AddressRepository;
  orderRepository?: OrderRepository;
  productRepository?: ProductRepository;
  signedIn?: () => boolean;
}

/**
 * The checkout of the cart or of one product bought at once: the chosen
 * address, the service's quote with its coupon, the remark, and the order.
 * It follows the cart and the address list as they notify; answers that
 * come after the page left change nothing.
 */
export class CheckoutPageController extends ChangeNotifier {
  #state: CheckoutState = {
    bootstrapping: true,
    bootError: null,
    selectedAddressId: null,
    submitting: false,
    quoting: false,
    quoteError: null,
    quote: null,
    selectedUserCouponId: null,
    buyNowCartLineIds: null,
    remark: '',
  };
  readonly cartRepository: CartRepository;
  readonly addressRepository: AddressRepository;
  private readonly orderRepository: OrderRepository;
  private readonly productRepository: ProductRepository;
  private readonly signedIn: () => boolean;
  /** The line the addition made, as it answered; the figures the buy-now row shows. */
  private buyNowLine: CartItem | null = null;
  /** The addition answered without the chosen product: nothing to order. */
  private buyNowUnmatched = false;
  private cartLines: { cart: CommerceCart; lines: CheckoutLine[] } | null = null;
  private disposed = false;
  private started = false;
  #host: CheckoutHost | null = null;
  private readonly releases: (() => void)[] = [];

  constructor(
    readonly input: CheckoutInput,
    options: CheckoutControllerOptions = {},
  ) {
    super();
    this.cartRepository = options.cartRepository ?? CartRepository.instance;
    this.addressRepository = options.addressRepository ?? AddressRepository.instance;
    this.orderRepository = options.orderRepository ?? OrderRepository.instance;
    this.productRepository = options.productRepository ?? ProductRepository.instance;
    this.signedIn = options.signedIn ?? isCommerceSignedIn;
    const changed = () => {
      if (this.disposed) return;
      this.syncSelectedAddress();
      this.notifyListeners();
    };
    this.releases.push(this.cartRepository.addListener(changed), this.addressRepository.addListener(changed));
  }

  get state(): CheckoutState {
    return this.#state;
  }

  get isBuyNow(): boolean {
    return this.input.source === 'buyNow';
  }

  get addresses(): Address[] {
    return this.addressRepository.getAddresses();
  }

  get selectedAddress(): Address | null {
    const id = this.#state.selectedAddressId;
    return id === null ? null : this.addressRepository.getAddressById(id);
  }

  get view(): CheckoutView {
    const state = this.#state;
    if (state.bootstrapping) return 'bootstrapping';
    if (state.bootError !== null) return 'loadFailed';
    if (this.isBuyNow) {
      const hasLine = state.buyNowCartLineIds !== null;
      return hasLine || (this.cachedProduct !== null && !this.buyNowUnmatched) ? 'form' : 'invalidBuyNow';
    }
    return this.cartRepository.cart.items.length > 0 ? 'form' : 'emptyCart';
  }

  get lines(): CheckoutLine[] {
    if (this.isBuyNow) return [this.buyNowDisplayLine()];
    // Mapped once per cart the repository holds (it keeps a new one with every answer):
    // a rebuild reads the lines more than once.
    const cart = this.cartRepository.cart;
    if (this.cartLines?.cart !== cart) {
      const lines = this.cartRepository.getCartItems().map((item) => ({ item, product: this.cartRepository.getProductForCartItem(item) }));
      this.cartLines = { cart, lines };
    }
    return this.cartLines.lines;
  }

  /** Buy now always has its bar; the cart's only while some line has a product to show. */
  get showsSubmitBar(): boolean {
    return this.isBuyNow || this.lines.some((line) => line.product !== null);
  }

  get canSubmit(): boolean {
    return this.#state.selectedAddressId !== null && this.#state.quote !== null && !this.#state.quoting;
  }

  get canChooseCoupon(): boolean {
    return this.#state.quote !== null && !this.#state.quoting;
  }

  /** The page that shows this checkout; every snack bar and the coupon sheet are its. */
  attach(host: CheckoutHost): void {
    this.#host = host;
  }

  private get host(): CheckoutHost {
    if (this.#host === null) throw new StateError('the checkout is not shown by a page');
    return this.#host;
  }

  /** The start-up loads, once however often the page asks; `bootstrap` runs them again. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.bootstrap().catch((error: unknown) => logFailure('CheckoutPage bootstrap', error));
  }

  dispose(): void {
    this.disposed = true;
    for (const release of this.releases.splice(0)) release();
  }

  setRemark(remark: string): void {
    this.update({ remark });
  }

  selectAddress(addressId: string): void {
    this.update({ selectedAddressId: addressId });
  }

  /**
   * The start-up loads, together: the address list and the cart (in buy now
   * the addition of the chosen line first). A failed one leaves the spinner
   * with its text and a way to run them again.
   */
  async bootstrap(): Promise<void> {
    if (this.disposed) return;
    if (!this.#state.bootstrapping) this.update({ bootstrapping: true, bootError: null });
    let bootError: string | null = null;
    // The cart's quote is the service's view of the whole server cart, so it
    // needs neither read: it is asked for beside them. Buy now needs its line first.
    let quoted: Promise<boolean> | null = null;
    if (this.signedIn()) {
      if (!this.isBuyNow) quoted = this.refreshQuote();
      const [addresses, cart] = await Promise.allSettled([
        this.addressRepository.refresh({ silent: true }),
        this.isBuyNow ? this.prepareBuyNowCartLine() : this.cartRepository.refresh({ silent: true }),
      ]);
      const failure = cart.status === 'rejected' ? cart.reason : addresses.status === 'rejected' ? addresses.reason : null;
      if (failure !== null) {
        logFailure('CheckoutPage bootstrap', failure);
        bootError = failure instanceof BuyNowAddFailure ? shopFailureText(failure.cause, CheckoutTexts.addFailed) : shopFailureText(failure, CheckoutTexts.loadFailed);
      }
    }
    if (this.disposed) return;
    this.syncSelectedAddress();
    this.update({ bootstrapping: false, bootError });
    if (quoted !== null) await quoted;
    else if (bootError === null) await this.refreshQuote();
  }

  /**
   * Adds the chosen product and keeps the line that holds it. The service
   * merges an addition into a line of the same variant, so the order takes
   * that whole line: the row shows its quantity and price, not the query's.
   */
  private async prepareBuyNowCartLine(): Promise<void> {
    const productId = this.input.productId ?? '';
    if (productId === '') return;
    let cart: CommerceCart;
    try {
      cart = await AppCommerce.cart.addItem(productId, Math.max(this.input.quantity, 1), this.input.variantId);
    } catch (error) {
      throw new BuyNowAddFailure(error);
    }
    const line = pickBuyNowLine(cart, productId, this.input.variantId);
    // Another product's line is never ordered in place of the chosen one.
    this.buyNowLine = line;
    this.buyNowUnmatched = line === null;
    if (!this.disposed) this.update({ buyNowCartLineIds: line === null ? null : [line.id] });
    await this.cartRepository.refresh({ silent: true });
  }

  /** The selected address while the list still has it; else the default one, else none. */
  private syncSelectedAddress(): void {
    const fallback = this.addressRepository.getDefaultAddress();
    const current = this.#state.selectedAddressId;
    let next: string | null;
    if (fallback === null) next = null;
    else if (current !== null && this.addressRepository.getAddressById(current) !== null) next = current;
    else next = fallback.id;
    // Quietly: this runs inside a rebuild the caller is about to announce.
    if (next !== current) this.#state = { ...this.#state, selectedAddressId: next };
  }

  /** True when a new quote was applied; the previous quote stays when the request fails. */
  async refreshQuote(options: { clearCoupon?: boolean; userCouponId?: string | null } = {}): Promise<boolean> {
    if (this.disposed || !this.signedIn()) return false;
    const ids = this.#state.buyNowCartLineIds;
    // Buy now without its line would quote the whole cart.
    if (this.isBuyNow && ids === null) return false;
    const clearCoupon = options.clearCoupon ?? false;
    const couponId = clearCoupon ? null : options.userCouponId !== undefined ? options.userCouponId : this.#state.selectedUserCouponId;
    const previous = this.#state.quote;
    this.update({ quoting: true, quoteError: null });
    try {
      const quote = await AppCommerce.order.quoteOrder(this.isBuyNow ? ids : null, couponId);
      if (this.disposed) return false;
      const selected = clearCoupon || couponId === null ? null : (quote.selectedUserCouponId ?? couponId);
      this.update({ quote, selectedUserCouponId: selected, quoting: false, quoteError: null });
      return true;
    } catch (error) {
      if (this.disposed) return false;
      logFailure('CheckoutPage refreshQuote', error);
      const quoteError = error instanceof ApiException && error.statusCode === 0 ? CheckoutTexts.network : CheckoutTexts.quoteFailed;
      this.update({ quoting: false, quote: previous, quoteError });
      return false;
    }
  }

  async openCouponSelector(): Promise<void> {
    const quote = this.#state.quote;
    if (quote === null || this.#state.quoting) return;
    const selection = await this.host.chooseCoupon(quote, this.#state.selectedUserCouponId);
    if (selection.unchanged || this.disposed) return;
    const applied = await this.refreshQuote({ userCouponId: selection.userCouponId, clearCoupon: selection.userCouponId === null });
    if (!applied && !this.disposed) this.host.showMessage(CheckoutTexts.quoteFailed);
  }

  async submit(context: PageContext): Promise<void> {
    const state = this.#state;
    if (state.submitting) return;
    const addressId = state.selectedAddressId;
    if (addressId === null) {
      this.host.showMessage(CheckoutTexts.needAddress);
      return;
    }
    if (state.quote === null) {
      this.host.showMessage(CheckoutTexts.quoteLoading);
      await this.refreshQuote();
      return;
    }
    if (!(await ensureCommerceLogin(context)) || this.disposed) return;
    if (this.#state.submitting) return;
    this.update({ submitting: true });
    const { remark, selectedUserCouponId } = this.#state;
    try {
      let orderId: string;
      if (this.isBuyNow) {
        const ids = this.#state.buyNowCartLineIds;
        if (ids === null) {
          this.host.showMessage(CheckoutTexts.buyNowInvalid);
          return;
        }
        orderId = await this.orderRepository.createOrderFromCartItemIds(addressId, ids, remark, selectedUserCouponId);
      } else {
        const items = this.cartRepository.getCartItems();
        if (items.length === 0) {
          this.host.showMessage(CheckoutTexts.cartEmpty);
          return;
        }
        if (items.some((item) => item.blocksCheckout)) {
          this.host.showMessage(CheckoutTexts.stockChanged);
          await this.quietCartReload();
          return;
        }
        orderId = await this.orderRepository.createOrderFromCart(addressId, remark, selectedUserCouponId);
      }
      if (this.disposed) return;
      this.host.showMessage(CheckoutTexts.submitted);
      this.host.openOrder(orderId);
    } catch (error) {
      logFailure('CheckoutPage submit', error);
      if (this.disposed) return;
      if (isCouponCreateFailure(error)) {
        this.host.showMessage(CheckoutTexts.couponChanged);
        await this.refreshQuote({ userCouponId: selectedUserCouponId });
      } else {
        this.host.showMessage(shopFailureText(error, CheckoutTexts.createFailed));
        if (isCommerceStockConflict(error)) await this.quietCartReload();
      }
    } finally {
      if (!this.disposed) this.update({ submitting: false });
    }
  }

  private async quietCartReload(): Promise<void> {
    try {
      await this.cartRepository.refresh({ silent: true });
    } catch (error) {
      logFailure('CheckoutPage cart reload', error);
    }
  }

  private get cachedProduct(): Product | null {
    const productId = this.input.productId ?? '';
    return productId === '' ? null : this.productRepository.cachedProductById(productId);
  }

  /** The cached product's name and picture with the figures of the line the order takes. */
  private buyNowDisplayLine(): CheckoutLine {
    const product = this.cachedProduct;
    const line = this.buyNowLine;
    const item = new CartItem(
      line?.id ?? 'buy-now-display',
      this.input.productId ?? '',
      line?.quantity ?? Math.max(this.input.quantity, 1),
      this.input.color,
      null,
      line?.unitPriceCents ?? product?.effectivePriceCents ?? 0,
      product?.name ?? line?.productName ?? null,
      line?.imageUrl ?? null,
      line?.stockQuantity ?? null,
      line?.inStock ?? null,
      new Date(),
    );
    return { item, product };
  }

  private update(change: Partial<CheckoutState>): void {
    this.#state = { ...this.#state, ...change };
    this.notifyListeners();
  }
}

const cartCheckoutInput: CheckoutInput = { source: null, productId: null, quantity: 1, color: null, variantId: null };

function sameInput(a: CheckoutInput, b: CheckoutInput): boolean {
  return a.source === b.source && a.productId === b.productId && a.quantity === b.quantity && a.color === b.color && a.variantId === b.variantId;
}

/** The checkout the cart's tap set up, until its page takes it. */
const opened = new TapHandoff<CheckoutPageController>();

/**
 * 去结算 on the cart: the checkout of the whole cart is set up with the tap
 * and its start-up reads go out at once, so they travel while the app
 * draws the page instead of after; the page takes it as it mounts.
 */
export function openCartCheckout(): CheckoutPageController {
  const controller = opened.open(() => new CheckoutPageController(cartCheckoutInput));
  controller.start();
  return controller;
}

/** The checkout set up for exactly this input that no committed page took yet, else none. */
export function openedCheckoutFor(input: CheckoutInput): CheckoutPageController | null {
  const held = opened.current;
  return held !== null && sameInput(held.input, input) ? held : null;
}

/** The page showing `controller` is on screen: it owns it from now on. */
export function claimOpenedCheckout(controller: CheckoutPageController): void {
  opened.claim(controller);
}

/** The cart leaves: a checkout it set up that no page took stops listening and changes nothing more. */
export function dropOpenedCheckout(): void {
  opened.drop();
}

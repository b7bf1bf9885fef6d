/*
 * Drives the checkout page through a router against a local service and checks both what is drawn
 * and what was sent. A case seeds its data with prepare, opens a location with openCheckout, acts
 * on the page and then reads the rows, kit.requests and the repositories. Setting kit.respond puts
 * a canned answer or a thrown error in front of the service, and a null result lets the request
 * through to it. The kit and the repository singletons are shared by the cases, so afterEach
 * closes the one and clears the address and order caches of the others.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addressRoutes } from '../../../../dev/service/routes/addresses';
import { orderRoutes } from '../../../../dev/service/routes/orders';
import type { AuthPagesKit } from '../../../../test/kits/auth_pages_test_kit';
import { sampleAddressFields } from '../../../../test/kits/commerce_kit';
import { envelope, insertTestProduct, serviceError, settle, shownPage, startShopPages } from '../../../../test/kits/shop_pages_kit';
import { AppCommerce } from '../../../core/commerce/app_commerce';
import type { ApiTransportRequest } from '../../../core/network/api_transport';
import { OrderRepository } from '../../../data/orders/order_repository';
import { AddressRepository } from '../../../data/repositories/address_repository';
import { CartRepository } from '../../../data/repositories/cart_repository';
import { ProductRepository } from '../../../data/repositories/product_repository';

// Both modules are loaded before the first case, so a dynamic import of them later resolves from
// the module cache and takes no loading time inside a case's settles.
beforeAll(async () => {
  await import('./checkout_page');
  await import('./checkout_coupon_sheet');
});

/**
 * Assigned by prepare and read by the helpers below at the moment they are called: a case has to
 * await prepare before it uses any of them.
 */
let kit!: AuthPagesKit;
/**
 * Turns true once startShopPages has returned. If that call throws, kit is still undefined or the
 * closed kit of the case before, and the flag keeps afterEach from closing it.
 */
let started = false;
afterEach(async () => {
  if (started) await kit.close();
  started = false;
  // The repositories are singletons that outlive a kit. Without the clearing, addresses and orders
  // of one case would still be held in the next, where getOrders()[0] is taken to be the order
  // just placed.
  AddressRepository.instance.clearLocalCache();
  OrderRepository.instance.clearLocalCache();
});

const phone = '13800007102';

/**
 * An empty setup means one address, no products and no coupon. A product with quantity 0 goes into
 * the catalogue but not into the cart, which the buy-now cases need; its stock is 99 unless given.
 */
interface Setup {
  products?: { id: string; priceCents: number; stock?: number; quantity: number }[];
  addresses?: number;
  coupon?: boolean;
}

/**
 * The order matters: the kit has to run before the sign-in, and the sign-in comes before the cart,
 * address and coupon calls, which are made for that user. A product is inserted before it is added
 * to the cart, since the service has to know it by then.
 */
async function prepare(setup: Setup = {}) {
  kit = await startShopPages({ modules: [addressRoutes, orderRoutes] });
  started = true;
  await kit.signIn(phone);
  for (const product of setup.products ?? []) {
    // The one variant takes the product's id with "-v" added, so product c-s has variant c-s-v.
    // The buy-now locations and the stock update below spell that id out by this rule.
    insertTestProduct(kit, { id: product.id, name: `商品 ${product.id}`, variants: [{ id: `${product.id}-v`, colorName: '黑色', priceCents: product.priceCents, stock: product.stock ?? 99, isDefault: true }] });
    if (product.quantity > 0) await AppCommerce.cart.addItem(product.id, product.quantity, `${product.id}-v`);
  }
  const addressIds: string[] = [];
  for (let i = 0; i < (setup.addresses ?? 1); i += 1) {
    // Only index 0 is made the default, so 收件人1 is the address a freshly opened page is expected
    // to show.
    const created = await AppCommerce.address.createAddress(sampleAddressFields({ receiverName: `收件人${i + 1}`, isDefault: i === 0 }));
    addressIds.push(created.id);
  }
  let userCouponId: string | null = null;
  // The id kept is that of the claimed coupon, not of the template cpn-welcome-10. It is this one
  // that the quote and the order carry in their bodies.
  if (setup.coupon === true) userCouponId = (await AppCommerce.coupons.claim('cpn-welcome-10')).id;
  return { addressIds, userCouponId };
}

/**
 * Waits for the page and then settles longer, so that the start-up reads and the quote that
 * follows them are answered before the case looks at a price.
 */
async function openCheckout(location = '/shop/checkout') {
  const router = kit.open([location]);
  const page = await shownPage('确认订单');
  await settle(10);
  return { router, page };
}

/**
 * Matching on the end of the path keeps the two order calls apart: "/orders" does not match
 * "/orders/quote", so orders and quotes can be counted separately.
 */
const posts = (path: string): ApiTransportRequest[] => kit.requests.filter((request) => request.method === 'POST' && request.uri.pathname.endsWith(path));
/**
 * When no such request was sent the result is undefined in spite of the cast, so indexing it
 * throws and fails the case at that place.
 */
const bodyOf = (request: ApiTransportRequest | undefined) => request?.body as Record<string, unknown>;
/**
 * Null means that the row is not drawn at all, as with a discount of zero. A row drawn without a
 * quote gives "—" instead, and the cases tell the two apart.
 */
const price = (page: HTMLElement, label: string) => within(page).queryByTestId(`price-${label}`)?.textContent ?? null;
const submitButton = (page: HTMLElement) => within(within(page).getByTestId('checkout-submit-bar')).getByRole('button', { name: '提交订单' }) as HTMLButtonElement;
/**
 * The row is a button only while the page hands it a tap handler; before a coupon can be chosen
 * this lookup throws.
 */
const couponRow = (page: HTMLElement) => within(page).getByRole('button', { name: /优惠券/ });

/**
 * Builds a quote around a fixed subtotal of 20000 fen: with shipping 1000 and no discount the
 * total is 21000. Each option gets a couponId made from its own id, uc-1 giving cpn-1, unless it
 * brings one, because the spread comes last. Without a selected figure the selectedCoupon key is
 * absent rather than null.
 */
function quoteReply(options: { userCouponId: string; couponId?: string; couponName: string; eligible: boolean; discountCents?: number; ineligibleReason?: string }[], figures: { discountCents?: number; shippingFeeCents?: number; selected?: string } = {}) {
  return envelope({
    subtotalCents: 20000,
    shippingFeeCents: figures.shippingFeeCents ?? 0,
    discountCents: figures.discountCents ?? 0,
    totalCents: 20000 + (figures.shippingFeeCents ?? 0) - (figures.discountCents ?? 0),
    couponOptions: options.map((option) => ({ couponId: option.userCouponId.replace('uc', 'cpn'), ...option })),
    ...(figures.selected === undefined ? {} : { selectedCoupon: { userCouponId: figures.selected, couponName: '券' } }),
  });
}

describe('CheckoutPage of the cart', () => {
  it('quotes, takes a coupon from the sheet and places the order with the remark, then replaces itself with the order', async () => {
    // 5000 x 2 + 2000 x 1 = 12000 fen, the ¥120.00 expected below. The coupon takes off 1000,
    // which leaves ¥110.00 on the page and 11000 in the order.
    const { userCouponId } = await prepare({ products: [{ id: 'c-a', priceCents: 5000, quantity: 2 }, { id: 'c-b', priceCents: 2000, quantity: 1 }], coupon: true });
    const { page, router } = await openCheckout();

    expect(within(page).getByText('收件人1')).toBeTruthy();
    expect(within(page).getByText('默认')).toBeTruthy();
    // One address: nothing to change to.
    expect(within(page).queryByRole('button', { name: '更换' })).toBeNull();
    const rows = within(page).getAllByTestId('checkout-line');
    expect(rows.map((row) => row.getAttribute('aria-label'))).toEqual(['商品 c-a', '商品 c-b']);
    expect(within(rows[0]!).getByTestId('checkout-line-price').textContent).toBe('¥50.00 x2');
    expect(within(rows[0]!).getByTestId('checkout-line-total').textContent).toBe('¥100.00');
    expect(price(page, '商品金额')).toBe('¥120.00');
    expect(price(page, '运费')).toBe('包邮');
    expect(price(page, '优惠')).toBeNull();
    // A claimed coupon is counted as usable but not applied by itself: there is no discount row
    // yet, and the sheet opens with "不使用优惠券" marked.
    expect(price(page, '优惠券')).toBe('1张可用 >');
    expect(price(page, '实付')).toBe('¥120.00');

    // Closing the sheet asks for nothing.
    const quotes = posts('/orders/quote').length;
    fireEvent.click(couponRow(page));
    fireEvent.click(within(screen.getByTestId('checkout-coupon-sheet')).getByRole('button', { name: '关闭' }));
    await settle();
    expect(posts('/orders/quote')).toHaveLength(quotes);

    fireEvent.click(couponRow(page));
    const sheet = screen.getByTestId('checkout-coupon-sheet');
    expect(within(sheet).getByRole('radio', { name: '不使用优惠券' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(sheet).getByRole('radio', { name: /无门槛 10 元券/ }));
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    await settle();
    // The last quote is the one to look at, since the page already asked for one without a coupon
    // when it opened.
    expect(bodyOf(posts('/orders/quote').at(-1))['userCouponId']).toBe(userCouponId);
    expect(price(page, '优惠')).toBe('-¥10.00');
    expect(price(page, '实付')).toBe('¥110.00');

    // The spaces around the text are deliberate: the field takes them as typed, while the order's
    // body has to carry the trimmed remark.
    fireEvent.change(within(page).getByRole('textbox', { name: '订单备注' }), { target: { value: '  周末送达 ' } });
    fireEvent.click(submitButton(page));
    // A second tap while the first runs sends nothing more.
    fireEvent.click(submitButton(page));
    await settle(10);
    expect(posts('/orders')).toHaveLength(1);
    expect(bodyOf(posts('/orders')[0])).toMatchObject({ remark: '周末送达', userCouponId });
    expect(screen.getByText('订单已提交')).toBeTruthy();
    const order = OrderRepository.instance.getOrders()[0]!;
    expect(router.state.location.pathname).toBe(`/profile/orders/${order.id}`);
    expect(order.effectiveTotalCents).toBe(11000);
    expect(CartRepository.instance.cart.items).toHaveLength(0);
  });

  // The page stays open through the whole case. Addresses are added and deleted beside it, and
  // what it shows has to follow the repository's refreshes.
  it('without an address offers "添加地址" and keeps the submit off; the list changing elsewhere moves the selection', async () => {
    await prepare({ products: [{ id: 'c-n', priceCents: 12000, quantity: 1 }], addresses: 0 });
    const { page } = await openCheckout();
    expect(within(page).getByText('还没有收货地址')).toBeTruthy();
    expect(within(page).getByRole('button', { name: '添加地址' })).toBeTruthy();
    expect(submitButton(page).disabled).toBe(true);

    const first = await AppCommerce.address.createAddress(sampleAddressFields({ receiverName: '甲', isDefault: true }));
    const second = await AppCommerce.address.createAddress(sampleAddressFields({ receiverName: '乙' }));
    await AddressRepository.instance.refresh();
    await settle();
    // Nothing was selected before, so 甲, the default and the first one created, is taken without a
    // tap, and that alone turns the submit button on.
    expect(within(page).getByText('甲')).toBeTruthy();
    expect(submitButton(page).disabled).toBe(false);

    fireEvent.click(within(page).getByRole('button', { name: '更换' }));
    const picker = screen.getByRole('dialog', { name: '选择收货地址' });
    expect(within(picker).getAllByRole('radio').map((option) => option.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    fireEvent.click(within(picker).getAllByRole('radio')[1]!);
    await settle();
    expect(within(page).getByText('乙')).toBeTruthy();

    // 乙 is the selected address at this point. Its deletion has to move the selection back to 甲,
    // and deleting 甲 as well brings back the card without an address.
    await AppCommerce.address.deleteAddress(second.id);
    await AddressRepository.instance.refresh();
    await settle();
    expect(within(page).getByText('甲')).toBeTruthy();
    await AppCommerce.address.deleteAddress(first.id);
    await AddressRepository.instance.refresh();
    await settle();
    expect(within(page).getByText('还没有收货地址')).toBeTruthy();
  });

  // The columns are the case's name, what answers POST /orders, the message expected, whether the
  // page asks for a new quote, and whether it reads the cart again. The answer is a function so
  // that it is built, or thrown, when the request is made and not when the table is set up.
  it.each([
    ['a coupon refused', () => serviceError(409, '优惠券已被待付款订单占用', 'COUPON_RESERVED_BY_ORDER'), '优惠券状态已变化，请重新确认订单', true, false],
    ['a used coupon, code in small letters', () => serviceError(409, '优惠券已使用', 'user_coupon_used'), '优惠券状态已变化，请重新确认订单', true, false],
    ['a stock refusal', () => serviceError(409, '库存不足', 'INSUFFICIENT_STOCK'), '当前库存不足，请调整购买数量后重试', false, true],
    ['the order repository busy', () => serviceError(500, 'ORDER_BUSY'), '创建订单失败', false, false],
    ['a lost connection', () => {
      // A throw means that no answer came at all, where serviceError is an answer with an error
      // status. The page has different texts for the two.
      throw new Error('socket hang up');
    }, '网络异常，请检查连接后重试', false, false],
  ])('%s: its text, and the remark, address and coupon stay', async (_name, failure, message, requotes, reloadsCart) => {
    const { userCouponId } = await prepare({ products: [{ id: 'c-f', priceCents: 12000, quantity: 1 }], coupon: true });
    const { page } = await openCheckout();
    fireEvent.click(couponRow(page));
    fireEvent.click(within(screen.getByTestId('checkout-coupon-sheet')).getByRole('radio', { name: /无门槛 10 元券/ }));
    fireEvent.click(within(screen.getByTestId('checkout-coupon-sheet')).getByRole('button', { name: '确定' }));
    await settle();
    fireEvent.change(within(page).getByRole('textbox', { name: '订单备注' }), { target: { value: '放门口' } });
    // Set only after the page has loaded and the coupon is chosen, so that those steps reach the
    // service. Quotes still pass afterwards, as their path does not end in "/orders".
    kit.respond = (request) => (request.method === 'POST' && request.uri.pathname.endsWith('/orders') ? failure() : null);
    // Both counts are taken right before the tap, so the differences below belong to the
    // submission and not to the opening or the coupon choice.
    const quotes = posts('/orders/quote').length;
    const carts = kit.requestsTo('/cart').length;
    fireEvent.click(submitButton(page));
    await settle(10);
    expect(screen.getByText(message)).toBeTruthy();
    expect((within(page).getByRole('textbox', { name: '订单备注' }) as HTMLTextAreaElement).value).toBe('放门口');
    expect(within(page).getByText('收件人1')).toBeTruthy();
    expect(posts('/orders/quote').length - quotes).toBe(requotes ? 1 : 0);
    // The new quote still names the coupon. The service itself never saw the refused order, so it
    // grants the discount again, and the row checked below stays at -¥10.00.
    if (requotes) expect(bodyOf(posts('/orders/quote').at(-1))['userCouponId']).toBe(userCouponId);
    expect(kit.requestsTo('/cart').length > carts).toBe(reloadsCart);
    expect(price(page, '优惠')).toBe('-¥10.00');
    expect(submitButton(page).disabled).toBe(false);
  });

  it('a line that blocks refuses the order and reloads the cart quietly', async () => {
    await prepare({ products: [{ id: 'c-s', priceCents: 12000, stock: 5, quantity: 3 }] });
    const { page } = await openCheckout();
    // Written straight into the service's database, so the app learns of it only from the refresh
    // that follows. The line wants 3 and the stock is now 1, which makes it block.
    kit.service.service.db.prepare('UPDATE catalog_product_variants SET stock_quantity = 1 WHERE id = ?').run('c-s-v');
    await CartRepository.instance.refresh({ silent: true });
    const carts = kit.requestsTo('/cart').length;
    fireEvent.click(submitButton(page));
    await settle();
    expect(screen.getByText('购物车商品库存有变化，请返回调整后再下单')).toBeTruthy();
    // One further cart read and no POST to /orders: the order is stopped in the app, before the
    // service is asked.
    expect(kit.requestsTo('/cart')).toHaveLength(carts + 1);
    expect(posts('/orders')).toHaveLength(0);
  });

  // Three ways for a quote to fail: no answer, an error status, and a successful answer that lacks
  // totalCents. The last must count as a failure too, and not be shown as a total of zero.
  it.each([
    ['no answer', () => {
      throw new Error('offline');
    }, '网络不可用，请检查连接后重试'],
    ['a refusal', () => serviceError(500, 'Internal Exception'), '优惠信息更新失败，请重试'],
    ['an answer without its total', () => envelope({ subtotalCents: 100, couponOptions: [] }), '优惠信息更新失败，请重试'],
  ])('a quote failing with %s shows its card; "重试" quotes again', async (_name, failure, message) => {
    await prepare({ products: [{ id: 'c-q', priceCents: 12000, quantity: 1 }] });
    // In place before the page opens, so the very first quote fails and there are no earlier
    // figures to fall back on: the total reads "—" and submitting is off.
    kit.respond = (request) => (request.uri.pathname.endsWith('/orders/quote') ? failure() : null);
    const { page } = await openCheckout();
    expect(within(within(page).getByTestId('quote-error-card')).getByRole('alert').textContent).toBe(message);
    expect(price(page, '实付')).toBe('—');
    expect(submitButton(page).disabled).toBe(true);
    kit.respond = null;
    fireEvent.click(within(within(page).getByTestId('quote-error-card')).getByRole('button', { name: '重试' }));
    await settle();
    expect(within(page).queryByTestId('quote-error-card')).toBeNull();
    expect(price(page, '实付')).toBe('¥120.00');
  });

  it('the coupon sheet: usable and unusable tiles, a current id it does not offer, and confirming it unchanged', async () => {
    await prepare({ products: [{ id: 'c-c', priceCents: 12000, quantity: 1 }] });
    // A variable, not a constant, because kit.respond reads it at each request: assigning another
    // reply later in the case changes the quotes from then on.
    let reply = quoteReply(
      [
        { userCouponId: 'uc-1', couponName: '甲券', eligible: true, discountCents: 500 },
        { userCouponId: 'uc-2', couponName: '乙券', eligible: true, discountCents: 800, ineligibleReason: 'COUPON_MIN_ORDER' },
        { userCouponId: 'uc-3', couponName: '丙券', eligible: true, discountCents: 300 },
        { userCouponId: 'uc-4', couponName: '丁券', eligible: false, ineligibleReason: 'SOMETHING_NEW' },
        { userCouponId: 'uc-5', couponName: '戊券', eligible: false, ineligibleReason: 'USER_COUPON_EXPIRED' },
      ],
      { shippingFeeCents: 1000 },
    );
    kit.respond = (request) => (request.uri.pathname.endsWith('/orders/quote') ? reply : null);
    const { page } = await openCheckout();
    // Three of the five options are eligible. 乙券 counts among them although it also carries a
    // reason, so its text 未达到使用门槛 is shown on a tile that is not disabled.
    expect(price(page, '优惠券')).toBe('3张可用 >');
    expect(price(page, '运费')).toBe('¥10.00');
    fireEvent.click(couponRow(page));
    let sheet = screen.getByTestId('checkout-coupon-sheet');
    expect(within(sheet).getByText('可用优惠券')).toBeTruthy();
    expect(within(sheet).getByText('可减 ¥8.00')).toBeTruthy();
    expect(within(sheet).getByText('未达到使用门槛')).toBeTruthy();
    const tiles = within(sheet).getAllByTestId('coupon-tile');
    const disabled = tiles.filter((tile) => tile.dataset['enabled'] === 'false');
    expect(disabled).toHaveLength(2);
    // SOMETHING_NEW has no text of its own and falls back to the general 优惠券不可使用, while
    // USER_COUPON_EXPIRED has one.
    expect(within(sheet).getByText('优惠券不可使用')).toBeTruthy();
    expect(within(sheet).getByText('优惠券已过期')).toBeTruthy();
    // An unusable coupon is drawn as a tile but not as a radio, so there is nothing to choose on
    // it.
    expect(within(sheet).queryByRole('radio', { name: /丁券/ })).toBeNull();

    // Chosen, and the quote names no coupon: the chosen one stays.
    fireEvent.click(within(sheet).getByRole('radio', { name: /甲券/ }));
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    await settle();
    fireEvent.click(couponRow(page));
    sheet = screen.getByTestId('checkout-coupon-sheet');
    expect(within(sheet).getByRole('radio', { name: /甲券/ }).getAttribute('aria-checked')).toBe('true');
    // The same coupon confirmed again still asks for a new quote.
    const quotes = posts('/orders/quote').length;
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    await settle();
    expect(posts('/orders/quote')).toHaveLength(quotes + 1);
    expect(bodyOf(posts('/orders/quote').at(-1))['userCouponId']).toBe('uc-1');

    // The quote no longer offers the chosen one: nothing is marked, and "确定" gives it back.
    reply = quoteReply([], { discountCents: 0 });
    // The sheet opens on the quote already held, as opening it sends no request. The empty reply
    // therefore answers the quote that "确定" asks for, and shows at the next opening.
    fireEvent.click(couponRow(page));
    fireEvent.click(within(screen.getByTestId('checkout-coupon-sheet')).getByRole('button', { name: '确定' }));
    await settle();
    expect(price(page, '优惠券')).toBe('暂无可用 >');
    fireEvent.click(couponRow(page));
    sheet = screen.getByTestId('checkout-coupon-sheet');
    expect(within(sheet).getAllByRole('radio')).toHaveLength(1);
    expect(within(sheet).getByRole('radio', { name: '不使用优惠券' }).getAttribute('aria-checked')).toBe('false');
    expect(within(sheet).queryByText('可用优惠券')).toBeNull();
    // The key goes to the focused element, as a real key press would, and to the body if nothing
    // has focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await settle();
    expect(screen.queryByTestId('checkout-coupon-sheet')).toBeNull();
  });

  it('an empty cart shows "购物车已空"; its button goes to the shop', async () => {
    // An address exists here, so it is the cart alone that leads to the empty view.
    await prepare();
    const { page, router } = await openCheckout();
    expect(within(page).getByText('购物车已空')).toBeTruthy();
    fireEvent.click(within(page).getByRole('button', { name: '继续逛商城' }));
    await settle();
    expect(router.state.location.pathname).toBe('/shop');
  });

  it('a failing address list shows the load line; "重试" brings the form', async () => {
    await prepare({ products: [{ id: 'c-l', priceCents: 12000, quantity: 1 }] });
    // Set after prepare has created the address, so the service holds it and the retry has
    // something to bring.
    kit.respond = (request) => (request.method === 'GET' && request.uri.pathname.endsWith('/addresses') ? serviceError(500, 'Internal Exception') : null);
    const { page } = await openCheckout();
    expect(within(page).getByRole('alert').textContent).toBe('订单信息加载失败');
    kit.respond = null;
    fireEvent.click(within(page).getByRole('button', { name: '重试' }));
    await settle(10);
    expect(within(page).getByText('收件人1')).toBeTruthy();
    expect(price(page, '实付')).toBe('¥120.00');
  });

  it('opened by 去结算 on a long cart: one read of each kind, every line drawn in the cart\'s order, the quote\'s total', async () => {
    // Fifteen rows are more than the nine the page draws at first, so the check on the rows also
    // covers the second render. At 1000 fen each they come to 15000, or ¥150.00.
    const products = Array.from({ length: 15 }, (_, index) => ({ id: `c-${String(index).padStart(2, '0')}`, priceCents: 1000, quantity: 1 }));
    await prepare({ products });
    const router = kit.open(['/shop/cart']);
    const cart = await shownPage('购物车');
    await settle(10);
    // Counted after the cart page has settled, so the slice below holds what the tap on 去结算
    // caused.
    const sentBefore = kit.requests.length;
    fireEvent.click(within(cart).getByRole('button', { name: '去结算' }));
    const page = await shownPage('确认订单');
    await settle(10);

    expect(router.state.location.pathname).toBe('/shop/checkout');
    const sent = kit.requests.slice(sentBefore).map((request) => `${request.method} ${request.uri.pathname.replace(/^.*\/api\/v1/, '')}`);
    // Sorted, because the order in which the reads leave does not matter here. Equality with a
    // list of three also shows that none was sent twice: the page goes on with the checkout the
    // tap had opened instead of loading again.
    expect(sent.sort()).toEqual(['GET /addresses', 'GET /cart', 'POST /orders/quote']);
    expect(within(page).getAllByTestId('checkout-line').map((row) => row.getAttribute('aria-label'))).toEqual(products.map((product) => `商品 ${product.id}`));
    expect(price(page, '实付')).toBe('¥150.00');
    expect(within(page).getByTestId('checkout-bar-total').textContent).toBe('¥150.00');
  });
});

describe('CheckoutPage buying now', () => {
  // The route is the same as for the cart; source=buyNow and the product, quantity and variant in
  // the query make it a direct purchase.
  const buyNow = (query: string) => `/shop/checkout?source=buyNow&${query}`;

  it('orders the whole line the addition merged into, with its quantity and price', async () => {
    // The cart already holds 2 of b-1 and buying 1 more merges into that line: 3 x 4500 = 13500
    // fen, ¥135.00. The second product shows that other lines are neither quoted nor ordered.
    await prepare({ products: [{ id: 'b-1', priceCents: 4500, quantity: 2 }, { id: 'b-other', priceCents: 1000, quantity: 1 }] });
    // Loads the product into the repository first, because a line whose product is null draws no
    // row.
    await ProductRepository.instance.loadProductDetail('b-1');
    const { page, router } = await openCheckout(buyNow('productId=b-1&quantity=1&variantId=b-1-v&color=黑色'));
    const row = within(page).getByTestId('checkout-line');
    expect(within(row).getByText('黑色')).toBeTruthy();
    expect(within(row).getByTestId('checkout-line-price').textContent).toBe('¥45.00 x3');
    expect(within(row).getByTestId('checkout-line-total').textContent).toBe('¥135.00');
    // A single id in the body: the quote covers the bought line alone and leaves b-other out.
    expect(bodyOf(posts('/orders/quote')[0])['cartItemIds']).toHaveLength(1);
    fireEvent.click(submitButton(page));
    await settle(10);
    const order = OrderRepository.instance.getOrders()[0]!;
    expect(order.items.map((item) => item.quantity)).toEqual([3]);
    expect(router.state.location.pathname).toBe(`/profile/orders/${order.id}`);
    // The other line stays in the cart.
    expect(CartRepository.instance.cart.items.map((line) => line.productId)).toEqual(['b-other']);
  });

  // Zero, a negative number and text that is no number are all read as 1.
  it.each([
    ['0', 1],
    ['-2', 1],
    ['abc', 1],
  ])('quantity "%s" shows and sends %i; an uncached product leaves only the heading, prices and the bar', async (text, sent) => {
    // Quantity 0 keeps the product out of the cart, and its detail is not loaded here, so the line
    // is left without a product to draw.
    await prepare({ products: [{ id: 'b-q', priceCents: 4500, quantity: 0 }] });
    // The shop home beneath caches what its feed shows: here it shows nothing.
    kit.respond = (request) => (request.method === 'GET' && request.uri.pathname.endsWith('/products') ? serviceError(500, 'Internal Exception') : null);
    const { page } = await openCheckout(buyNow(`productId=b-q&quantity=${text}&variantId=b-q-v`));
    // The first POST is the addition made while the page starts, which is where the corrected
    // quantity has to show.
    expect(bodyOf(posts('/cart/items')[0])['quantity']).toBe(sent);
    expect(within(page).getByText('商品清单')).toBeTruthy();
    expect(within(page).queryByTestId('checkout-line')).toBeNull();
    expect(within(page).getByTestId('price-card')).toBeTruthy();
    expect(within(page).getByTestId('checkout-submit-bar')).toBeTruthy();
  });

  it('without a product id adds nothing and shows the invalid view', async () => {
    await prepare();
    const { page } = await openCheckout(buyNow('quantity=1'));
    expect(within(page).getByText('商品信息无效')).toBeTruthy();
    expect(within(page).getByText('请返回商品详情页重新操作')).toBeTruthy();
    expect(posts('/cart/items')).toHaveLength(0);
  });

  it('an addition answered without the chosen product orders nothing', async () => {
    await prepare({ products: [{ id: 'b-x', priceCents: 4500, quantity: 0 }] });
    await ProductRepository.instance.loadProductDetail('b-x');
    // The cart in this answer holds p-else and not b-x. The page has to notice that the bought
    // product is missing and show the invalid view, since going on would quote and order another
    // product.
    kit.respond = (request) =>
      request.method === 'POST' && request.uri.pathname.endsWith('/cart/items')
        ? envelope({
            id: 'cart-1',
            items: [{ id: 'l-9', productId: 'p-else', quantity: 1, unitPriceCents: 100, subtotalCents: 100, product: { id: 'p-else', name: '别的', slug: 'p-else' } }],
            summary: { totalItems: 1, totalQuantity: 1, totalCents: 100 },
          })
        : null;
    const { page } = await openCheckout(buyNow('productId=b-x&quantity=1&variantId=b-x-v'));
    expect(within(page).getByText('商品信息无效')).toBeTruthy();
    expect(posts('/orders/quote')).toHaveLength(0);
    expect(posts('/orders')).toHaveLength(0);
  });

  it('a refused addition shows its text and "重试", which adds again', async () => {
    await prepare({ products: [{ id: 'b-r', priceCents: 4500, quantity: 0 }] });
    await ProductRepository.instance.loadProductDetail('b-r');
    kit.respond = (request) => (request.uri.pathname.endsWith('/cart/items') ? serviceError(409, '库存不足', 'INSUFFICIENT_STOCK') : null);
    const { page } = await openCheckout(buyNow('productId=b-r&quantity=1&variantId=b-r-v'));
    expect(within(page).getByRole('alert').textContent).toBe('当前库存不足，请调整购买数量后重试');
    kit.respond = null;
    fireEvent.click(within(page).getByRole('button', { name: '重试' }));
    await settle(10);
    expect(within(page).getByTestId('checkout-line')).toBeTruthy();
    // The total comes from the service's quote: ¥10.00 more than the goods at ¥45.00.
    expect(price(page, '实付')).toBe('¥55.00');
  });
});

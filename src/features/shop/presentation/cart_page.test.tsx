/*
 * Drives the cart page through the app's routes against a test service, from the guest view to
 * loading, changing, clearing and checking out. Most tests fill a cart through the repository and
 * then open the page; where the service cannot give the answer needed, `kit.respond` replaces it
 * for the matching requests, and null lets the others through. `kit` and `started` are shared, so
 * each test must start its own kit and mark it started for the cleanup to close it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthPagesKit } from '../../../../test/kits/auth_pages_test_kit';
import { envelope, insertTestProduct, pullDown, serviceError, setVariantStock, settle, shownPage, startShopPages } from '../../../../test/kits/shop_pages_kit';
import { CartRepository } from '../../../data/repositories/cart_repository';

// Loads the page's module ahead of the tests; later imports find it in the module cache, so the
// loading time falls here and not inside a test's waits.
beforeAll(async () => {
  await import('./cart_page');
});

let kit!: AuthPagesKit;
let started = false;
// The flag keeps this from closing a kit that never started, and its reset keeps a failed start in
// the next test from closing the old kit twice.
afterEach(async () => {
  if (started) await kit.close();
  started = false;
});

const phone = '13800007101';

/** A cart answer as the service writes it, for the cases the service cannot be brought to. */
function cartReply(lines: { id: string; quantity: number; unitPriceCents: number; stock: number | null; inStock?: boolean; sku?: string; name?: string }[], totalCents: number) {
  // Subtotals follow from the lines, for example 3 × 12900 = 38700 cents, but the total is passed
  // in separately so that it can disagree with them. `inStock` is left out altogether when not
  // given, which is a different answer from false.
  return envelope({
    id: 'cart-1',
    items: lines.map((line) => ({
      id: line.id,
      productId: `p-${line.id}`,
      variantId: `v-${line.id}`,
      quantity: line.quantity,
      unitPriceCents: line.unitPriceCents,
      subtotalCents: line.unitPriceCents * line.quantity,
      product: { id: `p-${line.id}`, name: line.name ?? `商品 ${line.id}`, slug: `p-${line.id}` },
      variant: {
        id: `v-${line.id}`,
        name: '黑色',
        sku: line.sku ?? 'QV-01',
        priceCents: line.unitPriceCents,
        stockQuantity: line.stock,
        ...(line.inStock === undefined ? {} : { inStock: line.inStock }),
      },
    })),
    summary: { totalItems: lines.length, totalQuantity: lines.reduce((sum, line) => sum + line.quantity, 0), totalCents },
  });
}

/**
 * Signs in unless told not to, then fills the cart before the page opens, so the page's first load
 * already finds the lines.
 */
async function openCart(options: { signedIn?: boolean; products?: { id: string; stock: number | null; quantity: number }[] } = {}) {
  kit = await startShopPages();
  started = true;
  if (options.signedIn !== false) await kit.signIn(phone);
  for (const product of options.products ?? []) {
    // A null stock goes in as 999 and becomes null after the line has been added, so the add
    // itself runs against a known stock.
    insertTestProduct(kit, { id: product.id, variants: [{ id: `${product.id}-v`, colorName: '黑色', stock: product.stock ?? 999, isDefault: true }] });
    await CartRepository.instance.addToCart(product.id, `${product.id}-v`, { quantity: product.quantity });
    if (product.stock === null) setVariantStock(kit, `${product.id}-v`, null);
  }
  const router = kit.open(['/shop/cart']);
  const page = await shownPage('购物车');
  await settle();
  return { router, page };
}

/**
 * Uses the query form, which yields an empty list when there are no lines instead of throwing.
 */
const rows = (page: HTMLElement) => within(page).queryAllByTestId('cart-line');
const row = (page: HTMLElement, name: string) => within(page).getByRole('listitem', { name });
/**
 * Names given as text match in full, so "清空" does not also find a button with a longer name.
 */
const control = (scope: HTMLElement, name: string | RegExp) => within(scope).getByRole('button', { name }) as HTMLButtonElement;

describe('CartPage', () => {
  it('asks a guest to sign in and sends nothing; "去登录" goes to the login page', async () => {
    const { page, router } = await openCart({ signedIn: false });
    expect(within(page).getByText('登录后查看购物车')).toBeTruthy();
    // The guest view must come from the session state alone, without a cart request that would be
    // refused.
    expect(kit.requestsTo('/cart')).toHaveLength(0);
    fireEvent.click(control(page, '去登录'));
    await settle();
    expect(screen.getByText('请先登录后再继续')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/auth/login');
  });

  it('shows each line with its hint, unit price and variant, the service total, and refuses checkout for blocking lines', async () => {
    kit = await startShopPages();
    started = true;
    await kit.signIn(phone);
    let reply = cartReply(
      [
        { id: 'a', quantity: 3, unitPriceCents: 12900, stock: 2, name: '超量' },
        { id: 'b', quantity: 1, unitPriceCents: 5000, stock: null, name: '无库存信息' },
        { id: 'c', quantity: 1, unitPriceCents: 3000, stock: 5, inStock: false, name: '售罄款' },
      ],
      // Not the sum of the rows: the page shows the service's figure.
      12345,
    );
    // The function reads `reply` when a request comes in, so assigning a new value below changes
    // the next load without replacing the responder.
    kit.respond = (request) => (request.method === 'GET' && request.uri.pathname.endsWith('/cart') ? reply : null);
    const router = kit.open(['/shop/cart']);
    const page = await shownPage('购物车');
    await settle();

    const over = row(page, '超量');
    expect(within(over).getByTestId('stock-hint').textContent).toBe('库存不足，请将数量调整为 2 或以下');
    expect(within(over).getByText('黑色 · QV-01')).toBeTruthy();
    expect(within(over).getByTestId('cart-unit-price').textContent).toBe('¥129.00');
    // Quantity 3 is already over the stock of 2, so it can go down but not up.
    expect(control(over, '增加数量').disabled).toBe(true);
    expect(control(over, '减少数量').disabled).toBe(false);
    const unknown = row(page, '无库存信息');
    // With an unknown stock the line gets no hint, yet its quantity cannot be raised.
    expect(within(unknown).queryByTestId('stock-hint')).toBeNull();
    expect(control(unknown, '增加数量').disabled).toBe(true);
    expect(within(row(page, '售罄款')).getByTestId('stock-hint').textContent).toBe('售罄');
    expect(within(page).getByTestId('cart-total').textContent).toBe('¥123.45');

    // One line is sold out and another exceeds its stock; the sold-out text is the one shown, so
    // that check takes precedence.
    fireEvent.click(control(page, '去结算'));
    expect(screen.getByText('购物车中有售罄商品，请调整后再结算')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/shop/cart');

    // The sold-out line is gone, leaving 3 × 12900 + 1 × 5000 = 43700 cents, and the line over its
    // stock is now the one that blocks.
    reply = cartReply(
      [
        { id: 'a', quantity: 3, unitPriceCents: 12900, stock: 2, name: '超量' },
        { id: 'b', quantity: 1, unitPriceCents: 5000, stock: null, name: '无库存信息' },
      ],
      43700,
    );
    // The page still holds the earlier answer; the pull makes it load the new one before checkout
    // is tried again.
    pullDown(within(page).getByTestId('cart-scroll'));
    await settle();
    fireEvent.click(control(page, '去结算'));
    expect(screen.getByText('部分商品数量超过库存，请调整数量后再结算')).toBeTruthy();

    // The line with unknown stock stands alone here, which shows that it does not block checkout.
    reply = cartReply([{ id: 'b', quantity: 1, unitPriceCents: 5000, stock: null, name: '无库存信息' }], 5000);
    pullDown(within(page).getByTestId('cart-scroll'));
    await settle();
    fireEvent.click(control(page, '去结算'));
    await settle();
    expect(router.state.location.pathname).toBe('/shop/checkout');
    // The empty query tells this checkout from buying a single product at once, whose location
    // carries `source=buyNow` and the line.
    expect(router.state.location.search).toBe('');
  });

  it('changes quantities through the service: plus up to the stock, minus at 1 removes, delete asks nothing', async () => {
    const { page } = await openCart({
      products: [
        { id: 'p-up', stock: 2, quantity: 1 },
        { id: 'p-one', stock: 9, quantity: 1 },
        { id: 'p-del', stock: 9, quantity: 4 },
      ],
    });
    expect(rows(page)).toHaveLength(3);
    const up = row(page, '测试商品 p-up');
    // The checks that follow run before `settle`, while the change is still under way; settling
    // first would miss the busy state.
    fireEvent.click(control(up, '增加数量'));
    // Busy while the change runs: every change and checkout is off, and so is the clear action.
    expect(control(page, '去结算').disabled).toBe(true);
    expect(control(page, '清空').disabled).toBe(true);
    expect(control(row(page, '测试商品 p-del'), '删除 测试商品 p-del').disabled).toBe(true);
    await settle();
    expect(within(row(page, '测试商品 p-up')).getByTestId('cart-quantity').textContent).toBe('2');
    // Quantity 2 now equals the stock of 2, so the plus button is off again.
    expect(control(row(page, '测试商品 p-up'), '增加数量').disabled).toBe(true);

    fireEvent.click(control(row(page, '测试商品 p-one'), '减少数量'));
    await settle();
    fireEvent.click(control(row(page, '测试商品 p-del'), '删除 测试商品 p-del'));
    await settle();
    // Neither the minus at 1 nor the delete of a line holding 4 has opened a dialog.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rows(page).map((line) => line.getAttribute('aria-label'))).toEqual(['测试商品 p-up']);
    // One line remains with quantity 2 at ¥100.00 each.
    expect(within(page).getByTestId('cart-total').textContent).toBe('¥200.00');
  });

  // In the first row the expected text is longer than the one the service sends, so the page is
  // not simply repeating the answer. In the second the service's words are unfit to show and the
  // general text replaces them.
  it.each([
    ['a refused change with a service text', serviceError(409, '库存不足', 'INSUFFICIENT_STOCK'), '当前库存不足，请调整购买数量后重试'],
    ['a change failing without a usable text', serviceError(500, 'Internal Exception'), '操作失败'],
  ])('%s shows its snack bar and the rows the service holds', async (_name, failure, message) => {
    const { page } = await openCart({ products: [{ id: 'p-fail', stock: 9, quantity: 2 }] });
    // Set after the cart is filled, as it would refuse the add as well. Loads are let through, so
    // the rows can still come from the service.
    kit.respond = (request) => (request.method !== 'GET' && request.uri.pathname.includes('/cart/items') ? failure : null);
    fireEvent.click(control(page, '减少数量'));
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    // Still 2 and not 1: the refused decrease leaves no trace in the row.
    expect(within(page).getByTestId('cart-quantity').textContent).toBe('2');
  });

  it('clears after confirming: "取消" keeps the lines, "清空" shows the empty state, whose button goes back to the shop', async () => {
    const { page, router } = await openCart({ products: [{ id: 'p-a', stock: 9, quantity: 1 }, { id: 'p-b', stock: 9, quantity: 1 }] });
    fireEvent.click(control(page, '清空'));
    const dialog = screen.getByRole('dialog', { name: '清空购物车' });
    expect(within(dialog).getByText('确定要清空购物车内的全部商品吗？')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await settle();
    expect(rows(page)).toHaveLength(2);
    // Counts every DELETE since the kit started, so zero shows that cancelling sent nothing.
    const deletes = kit.requests.filter((request) => request.method === 'DELETE').length;
    expect(deletes).toBe(0);

    fireEvent.click(control(page, '清空'));
    // Looked up inside the dialog because the page's own button carries the same name.
    fireEvent.click(within(screen.getByRole('dialog', { name: '清空购物车' })).getByRole('button', { name: '清空' }));
    await settle();
    expect(within(page).getByText('购物车还是空的，去挑选几件合适的收纳装备吧')).toBeTruthy();
    expect(within(page).queryByTestId('cart-summary-bar')).toBeNull();
    expect(within(page).queryByRole('button', { name: '清空' })).toBeNull();
    fireEvent.click(control(page, '继续逛商城'));
    await settle();
    expect(router.state.location.pathname).toBe('/shop');
  });

  it('an empty cart that fails to load shows the error and "重试"; a failed quiet refresh with lines says nothing', async () => {
    kit = await startShopPages();
    started = true;
    await kit.signIn(phone);
    // Fails from the very first load, so there are no lines to fall back on and the error takes
    // their place.
    kit.respond = (request) => (request.uri.pathname.endsWith('/cart') ? serviceError(500, 'Internal Exception') : null);
    kit.open(['/shop/cart']);
    const page = await shownPage('购物车');
    await settle();
    expect(within(page).getByRole('alert').textContent).toBe('购物车加载失败');
    kit.respond = (request) => (request.uri.pathname.endsWith('/cart') ? cartReply([{ id: 'a', quantity: 1, unitPriceCents: 100, stock: 3 }], 100) : null);
    fireEvent.click(control(page, '重试'));
    await settle();
    expect(rows(page)).toHaveLength(1);

    // The text is one a user could read, so the silence below comes from the refresh being quiet
    // and not from an unusable message.
    kit.respond = (request) => (request.uri.pathname.endsWith('/cart') ? serviceError(500, '服务繁忙，请稍后再试') : null);
    // Moves past the 2 s limit; without it coming back would send no request, and the checks below
    // would pass without testing a failure.
    kit.platform.clock.advance(2500);
    await act(async () => {
      kit.platform.lifecycle.change('hidden');
      kit.platform.lifecycle.change('resumed');
    });
    await settle();
    expect(rows(page)).toHaveLength(1);
    expect(within(page).queryByRole('alert')).toBeNull();
    expect(within(page).queryByRole('progressbar')).toBeNull();
  });

  it('a malformed cart answer shows the fallback, not the reader\'s words', async () => {
    kit = await startShopPages();
    started = true;
    await kit.signIn(phone);
    // The envelope is sound but the cart inside has a number for its id and no items, so the
    // failure arises in reading the answer and not in the request.
    kit.respond = (request) => (request.uri.pathname.endsWith('/cart') ? envelope({ id: 7 }) : null);
    kit.open(['/shop/cart']);
    const page = await shownPage('购物车');
    await settle();
    expect(within(page).getByRole('alert').textContent).toBe('购物车加载失败');
  });

  it('shown again reloads quietly once 2 s have passed, never within 2 s, never for a guest', async () => {
    const { page } = await openCart({ products: [{ id: 'p-f', stock: 9, quantity: 1 }] });
    // Counts cart loads over the whole test; the checks compare against a starting count, so the
    // number of loads at opening does not matter.
    const loads = () => kit.requests.filter((request) => request.method === 'GET' && request.uri.pathname.endsWith('/cart')).length;
    const first = loads();
    // Hides the app and brings it back without moving the clock, so each caller decides how much
    // time has passed.
    const comeBack = async () => {
      await act(async () => {
        kit.platform.lifecycle.change('hidden');
        kit.platform.lifecycle.change('resumed');
      });
      await settle();
    };
    await comeBack();
    expect(loads()).toBe(first);
    kit.platform.clock.advance(2500);
    await comeBack();
    // Exactly one more load, so a single return does not reload twice.
    expect(loads()).toBe(first + 1);
    expect(rows(page)).toHaveLength(1);

    await act(async () => {
      await kit.session.logout();
    });
    await settle();
    // The time limit is passed here too, which leaves the missing sign-in as the reason that no
    // request follows.
    kit.platform.clock.advance(2500);
    // Taken after the sign-out has settled, so requests it may cause are not counted against the
    // return.
    const signedOut = loads();
    await comeBack();
    expect(loads()).toBe(signedOut);
    expect(within(page).getByText('登录后查看购物车')).toBeTruthy();
  });
});

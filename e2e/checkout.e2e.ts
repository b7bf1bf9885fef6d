/*
 * Drives the shop pages through page models and checks the results against the service's own
 * answers. The first two tests sign one phone number in twice, once over the API for a token and
 * once in the browser, so data can be prepared or read back beside the page. The API sign-in comes
 * first because it ends by lifting the wait for a new code, which the browser's sign-in then
 * needs. The last test needs no token and walks through the views that have nothing to order.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiSignIn } from './commerce_api_kit';
import { AddressEditSheet, AddressListPage } from './page_models/address_pages';
import { CartPage, CheckoutCouponSheet, CheckoutPage, ClearCartDialog } from './page_models/checkout_pages';
import { CouponCenterPage } from './page_models/coupon_pages';
import { ProductDetailPage } from './page_models/shop_pages';
import { freshPhone, signInAsDevice } from './sign_in_kit';

// The cart and the checkout in Chromium against the local service: lines
// changed and removed, the first address added from the checkout, a coupon
// chosen in its sheet, and orders placed from the cart and by buying now,
// also when the first try's answer is lost.

const snack = (page: Page) => page.getByRole('status');

/**
 * Reads a path as the token's account and returns the data field of the answer. A failed status
 * stops the test with the path and the answer's text in the message, so callers can use the result
 * without checking it.
 */
async function serviceData(request: APIRequestContext, token: string, path: string): Promise<Record<string, unknown>> {
  const response = await request.get(`/api/v1${path}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.ok(), `${path}: ${await response.text()}`).toBe(true);
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

/**
 * Waits for the button to be enabled before the click and for the snack after it. Callers move to
 * another page straight away, so returning earlier could cut off the request that adds the line.
 */
async function addFromProductPage(page: Page, productId: string): Promise<void> {
  const product = new ProductDetailPage(page);
  await product.goto(productId);
  await expect(product.addToCart).toBeEnabled();
  await product.addToCart.click();
  await expect(snack(page).filter({ hasText: '已加入购物车' })).toBeVisible();
}

/**
 * The cart's controls are looked up by this product name, while the product page is opened by its
 * id, so the two must belong to the same product.
 */
const hydration = '溪流 10L 水袋背包';

test('a cart is changed, checked out with a new address and a coupon, and placed', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const phone = freshPhone('133');
  const token = await apiSignIn(request, phone);
  await signInAsDevice(page, request, phone);

  const center = new CouponCenterPage(page);
  await page.goto('/profile/coupons/center');
  // The coupon has to be claimed before the checkout, where the sheet is expected to offer it.
  await center.claim('无门槛 10 元券').click();
  await expect(center.claimed('无门槛 10 元券')).toBeVisible();

  await addFromProductPage(page, 'prd-hydration-10');
  await addFromProductPage(page, 'prd-hat');

  const cart = new CartPage(page);
  await cart.goto();
  await expect(cart.lines).toHaveCount(2);
  // Up to the stock of 9: then the plus control is off.
  for (let quantity = 2; quantity <= 9; quantity += 1) {
    await cart.plus(hydration).click();
    // Each click waits for its own number. The line starts at 1 from the product page, so the loop
    // makes eight clicks, from 2 to 9.
    await expect(cart.quantity(hydration)).toHaveText(String(quantity));
  }
  await expect(cart.plus(hydration)).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('cart-lines.png') });

  await cart.clear.click();
  const clear = new ClearCartDialog(page);
  await expect(clear.root).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('cart-clear-dialog.png') });
  await clear.cancel.click();
  await expect(cart.lines).toHaveCount(2);

  // Only the hat is left after this, so the order below has one line.
  await cart.remove(hydration).click();
  await expect(cart.lines).toHaveCount(1);
  await cart.checkout.click();

  const checkout = new CheckoutPage(page);
  await expect(checkout.addAddress).toBeVisible();
  await expect(checkout.submit).toBeDisabled();
  // The dash stands in until an amount is known. The amount payable appears even without an
  // address; only the submit button waits for one.
  await expect(checkout.price('实付')).not.toHaveText('—');
  await page.screenshot({ path: testInfo.outputPath('checkout-no-address.png') });
  await checkout.addAddress.click();
  const sheet = new AddressEditSheet(page);
  await sheet.fill({ name: '林岚', phone: '13800001234', province: '浙江省', city: '杭州市', district: '西湖区', detail: '龙井路 1 号' });
  await sheet.add.click();
  await expect(sheet.root).toHaveCount(0);
  await expect(checkout.addressCard).toContainText('林岚');
  await expect(checkout.addressCard).toContainText('浙江省杭州市西湖区龙井路 1 号');

  // A trip to the address list and back must not lose the address the checkout had selected.
  await checkout.manageAddresses.click();
  await expect(new AddressListPage(page).title).toBeVisible();
  await page.goBack();
  await expect(checkout.addressCard).toContainText('林岚');

  await expect(checkout.price('优惠')).toHaveCount(0);
  // textContent reads once without retrying. The amount had already settled above, so this is the
  // real price before the coupon.
  const before = await checkout.price('实付').textContent();
  await checkout.couponRow.click();
  const coupons = new CheckoutCouponSheet(page);
  await expect(coupons.none).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: testInfo.outputPath('checkout-coupon-sheet.png') });
  await coupons.coupon('无门槛 10 元券').click();
  await coupons.confirm.click();
  await expect(coupons.root).toHaveCount(0);
  await expect(checkout.price('优惠')).toHaveText('-¥10.00');
  // Waiting for the amount to differ from the old one keeps the next line from reading a stale
  // total, which is later compared with the stored order.
  await expect(checkout.price('实付')).not.toHaveText(before ?? '');
  const total = await checkout.price('实付').textContent();
  await checkout.remark.fill('工作日送达');
  await page.screenshot({ path: testInfo.outputPath('checkout-with-quote.png') });

  await checkout.submit.click();
  await expect(snack(page).filter({ hasText: '订单已提交' })).toBeVisible();
  await expect(page).toHaveURL(/\/profile\/orders\/[^/]+$/);
  // The order id is the last part of the address. It is decoded here and encoded again for the API
  // path.
  const orderId = decodeURIComponent(new URL(page.url()).pathname.split('/').at(-1)!);

  const order = await serviceData(request, token, `/orders/${encodeURIComponent(orderId)}`);
  // The service counts in cents and the page shows yuan, so 5900 becomes ¥59.00 before it is
  // compared with the total shown at submit.
  expect(`¥${(Number(order['totalCents']) / 100).toFixed(2)}`).toBe(total);
  expect(order['remark']).toBe('工作日送达');
  const mine = await serviceData(request, token, '/me/coupons');
  const held = JSON.stringify(mine);
  // The whole answer is searched as text, so the check does not depend on where the status sits in
  // it. The order is unpaid, so its coupon is held and not yet used.
  expect(held).toContain('RESERVED');
  const serverCart = await serviceData(request, token, '/cart');
  expect(serverCart['items']).toEqual([]);

  // The checkout was replaced: back does not lead to it.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/shop\/checkout/);
});

test('buy now orders one line; a lost answer is told, and the retry finds the one order', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  const phone = freshPhone('133');
  const token = await apiSignIn(request, phone);
  // A default address made over the API lets the checkout open ready to submit, so this test does
  // not go through the address sheet.
  const address = await request.post('/api/v1/addresses', {
    headers: { Authorization: `Bearer ${token}` },
    data: { receiverName: '周北', phone: '13912345678', province: '浙江省', city: '杭州市', district: '上城区', detailAddress: '河坊街 8 号', isDefault: true },
  });
  expect(address.ok()).toBe(true);
  await signInAsDevice(page, request, phone);

  const product = new ProductDetailPage(page);
  await product.goto('prd-hat');
  await expect(product.buyNow).toBeEnabled();
  await product.buyNow.click();
  const checkout = new CheckoutPage(page);
  await expect(checkout.lines).toHaveCount(1);
  await expect(checkout.submit).toBeEnabled();
  await expect(checkout.changeAddress).toHaveCount(0);

  // The fault lets the service store the order and then drops the answer. It is limited to this
  // phone and to one use, so the second submit gets through. It must be armed before the first
  // click.
  const armed = await request.post('/__test/faults', { data: { method: 'POST', path: '/orders', dropAfterCommit: true, times: 1, phone } });
  expect(armed.ok(), await armed.text()).toBe(true);
  await checkout.submit.click();
  await expect(snack(page).filter({ hasText: '网络异常，请检查连接后重试' })).toBeVisible();
  // The page has to stay on the checkout after the lost answer, because the retry is made from the
  // same page.
  await expect(page).toHaveURL(/\/shop\/checkout/);
  await page.screenshot({ path: testInfo.outputPath('checkout-lost-answer.png') });
  await checkout.submit.click();
  await expect(snack(page).filter({ hasText: '订单已提交' })).toBeVisible();
  await expect(page).toHaveURL(/\/profile\/orders\/[^/]+$/);
  const orders = await serviceData(request, token, '/orders?page=1&pageSize=50');
  // Two submits must leave one order: the first was stored although its answer never arrived, so a
  // retry that created its own would make this 2.
  expect(orders['items'] ?? orders['orders']).toHaveLength(1);
});

test('the guest cart, the empty cart and the invalid buy-now view', async ({ page, request }, testInfo) => {
  const cart = new CartPage(page);
  // The guest view comes first, since the same browser page is signed in right after and shows the
  // empty cart from then on.
  await cart.goto();
  await expect(cart.guest).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('cart-guest.png') });

  await signInAsDevice(page, request, freshPhone('133'));
  await cart.goto();
  await expect(cart.empty).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('cart-empty.png') });

  const checkout = new CheckoutPage(page);
  await page.goto('/shop/checkout');
  await expect(checkout.empty).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('checkout-empty.png') });
  // The address names buy-now and a quantity but no product, which gives the invalid view; without
  // any source the checkout shows the empty view instead.
  await page.goto('/shop/checkout?source=buyNow&quantity=1');
  await expect(checkout.invalid).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('checkout-invalid-buy-now.png') });

  await cart.goto();
  await cart.continueShopping.click();
  await expect(page).toHaveURL(/\/shop$/);
});

// The shop tab in Chromium against the local service: a guest browses the
// home feed, a category and the search, opens a product and is sent to sign
// in by its purchase buttons; signed in, the add goes through and buy now
// opens the checkout with its query.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ProductDetailPage, ShopCategoryListPage, ShopCategoryProductsPage, ShopHomePage, ShopSearchPage } from './page_models/shop_pages';
import { AppShell } from './page_models/app_shell';
import { SignInPage } from './page_models/sign_in_page';
import { device, freshPhone, lastCode, signInAsDevice } from './sign_in_kit';

async function storedHistory(page: Page): Promise<unknown> {
  // A key that was never written gives null, which the test can tell from an empty list.
  return page.evaluate(() => JSON.parse(localStorage.getItem('shop_search_history_v1') ?? 'null') as unknown);
}

/**
 * Reads the service's count of requests for one client name, the value a page sends in its
 * x-quorvel-test-client header. The reload test compares two readings, so what the page asked for
 * while loading does not matter.
 */
async function requestsFrom(request: APIRequestContext, client: string): Promise<number> {
  const response = await request.get(`/__test/requests?client=${client}`);
  return ((await response.json()) as { data: { count: number } }).data.count;
}

/** Headless Chromium never hides a page: the test tells it what a phone's browser would. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    // The property set on document itself hides the browser's own getter until the next
    // navigation. It must be configurable, or the second call, with another value, would throw a
    // TypeError. The event goes out after the change because listeners read the state when it
    // arrives.
    Object.defineProperty(document, 'visibilityState', { value: next, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a guest browses the shop, searches, opens a product and buys it once signed in', async ({ page, browser, baseURL, request }, testInfo) => {
  test.setTimeout(120_000);
  // An account that answered the attribution before, on another phone.
  const phone = freshPhone('137');
  // This sign-in answers the attribution and waits for the first sync, so that the guest's later
  // sign-in with the same number leads straight back to the product. The page under test shares no
  // storage with this context.
  const other = await device(browser, baseURL!);
  await signInAsDevice(other, request, phone);
  await other.context().close();

  const shell = new AppShell(page);
  const home = new ShopHomePage(page);
  await page.goto('/');
  await home.tab.click();
  await expect(home.title).toBeVisible();
  await expect(home.carousel).toBeVisible();
  await expect(home.banners).toHaveCount(3);
  await expect(home.root.getByRole('heading', { name: '商品分类' })).toBeVisible();
  await expect(home.allProducts).toBeVisible();
  await expect(home.grid.tiles).toHaveCount(20);
  expect((await home.carousel.boundingBox())?.height).toBe(148);
  const tiles = await home.grid.tiles.evaluateAll((elements) => elements.slice(0, 2).map((element) => element.getBoundingClientRect()));
  expect(Math.round(tiles[1]!.left - tiles[0]!.right)).toBe(8);
  await page.screenshot({ path: testInfo.outputPath('shop-home.png') });

  // 20 tiles come first, the first scroll brings the remaining 4, and the second has nothing to
  // add and shows the end mark.
  await home.scrollToEnd();
  await expect(home.grid.tiles).toHaveCount(24);
  await home.scrollToEnd();
  await expect(home.grid.end).toBeVisible();

  // A category from the home's row, and the list of them all.
  await home.scroll.evaluate((element) => element.scrollTo({ top: 0 }));
  await home.viewAllCategories.click();
  const list = new ShopCategoryListPage(page);
  await expect(list.cards).toHaveCount(4);
  await expect(list.card('户外服饰')).toContainText('3 件商品');
  await page.screenshot({ path: testInfo.outputPath('shop-category-list.png') });
  await list.card('背包').click();
  const category = new ShopCategoryProductsPage(page);
  await expect(category.heading).toHaveText('背包');
  await expect(category.description).toHaveText('徒步、登山与通勤背包');
  await expect(category.grid.tiles.first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('shop-category-products.png') });
  await page.goBack();
  await page.goBack();

  // Typing searches after the pause and keeps no history; a submission is kept, across a reload.
  await home.searchEntry.click();
  const search = new ShopSearchPage(page);
  await expect(search.field).toBeFocused();
  // Keys are sent one by one without Enter, so the results here come from typing alone, and the
  // history read below must still be null.
  await search.field.pressSequentially('背包', { delay: 40 });
  await expect(search.grid.tiles.first()).toBeVisible();
  await expect(search.related).toContainText('背包 >');
  expect(await storedHistory(page)).toBeNull();
  await search.field.fill('露营');
  await search.field.press('Enter');
  await expect(search.related).toContainText('与「露营」相关的商品');
  await expect.poll(() => storedHistory(page)).toEqual(['露营']);
  await page.screenshot({ path: testInfo.outputPath('shop-search-results.png') });
  // A full page load drops what the app held in memory, so the chip has to come from localStorage.
  await page.goto('/shop/search');
  await expect(search.historyChips).toHaveText(['露营']);
  await page.screenshot({ path: testInfo.outputPath('shop-search-history.png') });

  // The product: variants picked, then the sign-in its purchase asks for.
  await page.goto('/shop');
  await home.grid.tile('岚朔 山径 28L 徒步背包').getByRole('link').click();
  const product = new ProductDetailPage(page);
  await expect(product.name).toHaveText('岚朔 山径 28L 徒步背包');
  await page.screenshot({ path: testInfo.outputPath('product-detail-top.png') });
  await product.variant('砂岩橙').click();
  await expect(product.variant('砂岩橙')).toHaveAttribute('aria-pressed', 'true');
  await expect(product.purchaseBar.getByRole('button', { name: '已售罄' })).toHaveCount(2);
  await product.variant('苔原绿').click();
  await product.plus.click();
  await expect(product.quantity).toHaveText('2');
  await product.parameters.scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('product-detail-scrolled.png') });

  await product.addToCart.click();
  await expect(shell.snack).toContainText('请先登录后再继续');
  const signIn = new SignInPage(page);
  await expect(signIn.title).toBeVisible();
  // The other device had a code sent to this number shortly before, and the service limits a
  // number to one a minute; this lifts the wait.
  expect((await request.post('/api/v1/__test/auth/allow-code-resend', { data: { phone } })).ok()).toBe(true);
  await signIn.requestCode(phone);
  await signIn.code.fill(await lastCode(request, phone, 'login'));
  await signIn.submit.click();
  // Nothing is tapped after the sign-in: the add that was interrupted is carried out with the
  // variant and the quantity picked as a guest, so the badge reads 2.
  await expect(product.name).toHaveText('岚朔 山径 28L 徒步背包');
  await expect(shell.snack.filter({ hasText: '已加入购物车（苔原绿 x2）' })).toBeVisible();
  await expect(product.cartBadge).toHaveText('2');

  await product.buyNow.click();
  // The color is 苔原绿 percent-encoded as UTF-8. The variant id may be any non-empty value, while
  // the order and the other values are fixed up to the end.
  await expect(page).toHaveURL(/\/shop\/checkout\?source=buyNow&productId=prd-trail-28&quantity=2&variantId=[^&]+&color=%E8%8B%94%E5%8E%9F%E7%BB%BF$/);
});

test('the home says so when no categories are known', async ({ browser, baseURL, request }, testInfo) => {
  const client = `shop-no-categories-${Date.now()}`;
  const phone = await device(browser, baseURL!);
  await phone.setExtraHTTPHeaders({ 'x-quorvel-test-client': client });
  // Header and fault carry the same client name and are both in place before the home opens, so
  // its first category request already fails, while the products still load.
  expect((await request.post('/__test/faults', { data: { path: '/product-categories', status: 503, client } })).ok()).toBe(true);
  const home = new ShopHomePage(phone);
  await home.goto();
  await expect(home.grid.tiles).toHaveCount(20);
  await expect(home.noCategories).toBeVisible();
  await phone.screenshot({ path: testInfo.outputPath('shop-home-no-categories.png') });
  await phone.context().close();
});

test('a product left open more than 2 s reloads once when the app is shown again', async ({ browser, baseURL, request }) => {
  const client = `shop-fresh-${Date.now()}`;
  const phone = await device(browser, baseURL!);
  await phone.setExtraHTTPHeaders({ 'x-quorvel-test-client': client });
  const product = new ProductDetailPage(phone);
  await product.goto('prd-tent-2');
  await expect(product.name).toHaveText('云栖 双人帐篷');
  await setVisibility(phone, 'hidden');
  await setVisibility(phone, 'visible');
  await phone.waitForTimeout(300);
  // Taken after a quick hide and show, so whatever that caused is already in the count. The 2100
  // ms that follow pass the 2 s limit, and the next return must add exactly one request.
  const settled = await requestsFrom(request, client);
  await phone.waitForTimeout(2100);
  await setVisibility(phone, 'hidden');
  await setVisibility(phone, 'visible');
  await expect.poll(() => requestsFrom(request, client)).toBe(settled + 1);
  // The poll ends as soon as the count fits; this pause gives a second reload time to show up
  // before the count is read again.
  await phone.waitForTimeout(500);
  expect(await requestsFrom(request, client)).toBe(settled + 1);
  await expect(product.name).toHaveText('云栖 双人帐篷');
  await phone.context().close();
});

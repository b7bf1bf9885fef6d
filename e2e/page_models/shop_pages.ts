/*
 * Gives end-to-end tests named locators and a few actions for the five shop screens. Each class
 * finds its visible page element by title and derives nearly every other locator from that root;
 * the home, category and search pages also hand the root to a shared product grid. Building a page
 * object neither navigates nor waits, because Playwright resolves a locator only when it is used.
 * A test can therefore build the object first and then arrive by a goto method or by clicking
 * through the app.
 */
import type { Locator, Page } from '@playwright/test';

// The shop tab's pages: its home, the category list and one category's
// products, the search page and a product's detail page.

const visiblePage = (page: Page, title: string) => page.locator(`[data-testid=page][data-title="${title}"]:visible`);

/** The product grid of a shop page: its tiles, each tile's name link and mini cart button, and its footer. */
class ProductGrid {
  readonly tiles: Locator;
  readonly footer: Locator;
  readonly end: Locator;

  /**
   * The root sets the scope: tiles of another page in the same document are not found through this
   * grid.
   */
  constructor(root: Locator) {
    this.tiles = root.getByTestId('product-tile');
    this.footer = root.getByTestId('product-feed-footer');
    this.end = this.footer.getByText('已经到底了');
  }

  tile(name: string): Locator {
    // The inner link locator is built from the page but matched inside each tile, so the result is
    // the whole tile, not the link. The exact name keeps a search for 帐篷 from also matching a tile
    // whose link reads 帐篷 Pro.
    return this.tiles.filter({ has: this.tiles.page().getByRole('link', { name, exact: true }) });
  }

  /** The names and prices drawn, tile by tile. */
  async namesAndPrices(): Promise<string[]> {
    // Reads all tiles in one browser call and does not wait for them: before the feed is drawn it
    // returns an empty array, so poll it or wait for a tile first. Each entry is a tile's whole
    // text run together.
    return this.tiles.evaluateAll((tiles) => tiles.map((tile) => tile.textContent ?? ''));
  }
}

/** "/shop", the root of the "商城" tab. */
export class ShopHomePage {
  readonly root: Locator;
  readonly tab: Locator;
  readonly title: Locator;
  readonly support: Locator;
  readonly cart: Locator;
  readonly cartBadge: Locator;
  readonly searchEntry: Locator;
  readonly banners: Locator;
  readonly carousel: Locator;
  readonly categoryTiles: Locator;
  readonly viewAllCategories: Locator;
  readonly noCategories: Locator;
  readonly allProducts: Locator;
  readonly scroll: Locator;
  readonly grid: ProductGrid;

  constructor(readonly page: Page) {
    this.root = visiblePage(page, '商城');
    // Looked up from the page instead of the root, so it does not depend on the shop home being
    // the visible page.
    this.tab = page.getByRole('link', { name: '商城' });
    this.title = this.root.getByRole('heading', { name: '岚朔 QUORVEL' });
    // Only the start of the name is fixed, so text after 在线客服 in the button's label does not break
    // the match.
    this.support = this.root.getByRole('button', { name: /^在线客服/ });
    this.cart = this.root.getByTestId('cart-entry');
    this.cartBadge = this.cart.getByTestId('cart-count-badge');
    this.searchEntry = this.root.getByTestId('shop-search-entry');
    this.banners = this.root.getByTestId('shop-banner');
    this.carousel = this.root.getByTestId('shop-banner-carousel');
    this.categoryTiles = this.root.getByTestId('shop-category-tile');
    this.viewAllCategories = this.root.getByRole('button', { name: '查看全部商品分类' });
    this.noCategories = this.root.getByText('暂无分类');
    this.allProducts = this.root.getByRole('heading', { name: '全部商品' });
    this.scroll = this.root.getByTestId('shop-home-scroll');
    this.grid = new ProductGrid(this.root);
  }

  goto(): Promise<unknown> {
    return this.page.goto('/shop');
  }

  /** Scrolls the feed to its end, where the next page is asked for. */
  async scrollToEnd(): Promise<void> {
    // The browser clamps the offset to the last scroll position. The height is read once, so after
    // another page of products has been added a further call is needed to reach the new end.
    await this.scroll.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  }
}

/** "/shop/categories": every category. */
export class ShopCategoryListPage {
  readonly root: Locator;
  readonly cards: Locator;

  constructor(readonly page: Page) {
    this.root = visiblePage(page, '全部商品分类');
    this.cards = this.root.getByTestId('category-card');
  }

  card(name: string): Locator {
    // Matches a substring of the card's text, so a name contained in another card's text yields
    // several cards, and an action on the result then fails in strict mode.
    return this.cards.filter({ hasText: name });
  }
}

/** "/shop/categories/<slug>": one category's products. */
export class ShopCategoryProductsPage {
  readonly root: Locator;
  readonly heading: Locator;
  readonly description: Locator;
  readonly grid: ProductGrid;

  constructor(readonly page: Page) {
    this.root = visiblePage(page, '分类商品');
    this.heading = this.root.getByRole('heading', { level: 1 });
    this.description = this.root.getByTestId('category-description');
    this.grid = new ProductGrid(this.root);
  }
}

/** "/shop/search": the field, the history and the results. */
export class ShopSearchPage {
  readonly root: Locator;
  readonly field: Locator;
  readonly searchButton: Locator;
  readonly historyChips: Locator;
  readonly clearHistory: Locator;
  readonly related: Locator;
  readonly grid: ProductGrid;

  constructor(readonly page: Page) {
    this.root = visiblePage(page, '搜索商品');
    this.field = this.root.getByRole('searchbox', { name: '搜索商品' });
    // Without exact, the name would match as a substring and also find a button whose label merely
    // contains 搜索.
    this.searchButton = this.root.getByRole('button', { name: '搜索', exact: true });
    this.historyChips = this.root.getByTestId('history-chip');
    this.clearHistory = this.root.getByRole('button', { name: '清空' });
    this.related = this.root.getByTestId('related-categories');
    this.grid = new ProductGrid(this.root);
  }

  goto(query?: string): Promise<unknown> {
    // Only undefined leaves the parameter out; an empty string still opens "/shop/search?q=".
    // Encoding keeps reserved characters inside the value: "a&b" becomes "q=a%26b" instead of
    // starting a second parameter.
    return this.page.goto(query === undefined ? '/shop/search' : `/shop/search?q=${encodeURIComponent(query)}`);
  }
}

/** "/shop/products/<id>": one product. */
export class ProductDetailPage {
  readonly root: Locator;
  readonly name: Locator;
  readonly price: Locator;
  readonly gallery: Locator;
  readonly variants: Locator;
  readonly quantity: Locator;
  readonly plus: Locator;
  readonly minus: Locator;
  readonly parameters: Locator;
  readonly purchaseBar: Locator;
  readonly addToCart: Locator;
  readonly buyNow: Locator;
  readonly appBarCart: Locator;
  readonly cartBadge: Locator;
  readonly scroll: Locator;

  constructor(readonly page: Page) {
    this.root = visiblePage(page, '商品详情');
    // Takes the first level 2 heading in document order, so a heading of that level placed above
    // the name would be picked instead.
    this.name = this.root.getByRole('heading', { level: 2 }).first();
    this.price = this.root.getByTestId('product-price');
    this.gallery = this.root.getByTestId('product-gallery');
    this.variants = this.root.getByTestId('variant-chip');
    this.quantity = this.root.getByTestId('quantity');
    this.plus = this.root.getByRole('button', { name: '增加数量' });
    this.minus = this.root.getByRole('button', { name: '减少数量' });
    this.parameters = this.root.getByRole('list', { name: '商品参数' });
    this.purchaseBar = this.root.getByTestId('purchase-bar');
    // Scoped to the purchase bar, so a button with the same label elsewhere on the page does not
    // match.
    this.addToCart = this.purchaseBar.getByRole('button', { name: '加入购物车' });
    this.buyNow = this.purchaseBar.getByRole('button', { name: '立即购买' });
    this.appBarCart = this.root.getByTestId('cart-entry');
    this.cartBadge = this.appBarCart.getByTestId('cart-count-badge');
    this.scroll = this.root.getByTestId('product-detail-scroll');
  }

  goto(productId: string): Promise<unknown> {
    return this.page.goto(`/shop/products/${encodeURIComponent(productId)}`);
  }

  variant(label: string): Locator {
    // A substring match that ignores case: the label "L" would also find a chip reading "XL".
    return this.variants.filter({ hasText: label });
  }
}

/*
 * Finds the sections and quick actions of the home page, searching inside the element titled "首页".
 * The tab link is the exception and is looked up from the document. Cards and rows are reached
 * through their named region, which keeps them apart from others on the page.
 */
import type { Locator, Page } from '@playwright/test';

/** The home page at "/", the root of the "首页" tab. */
export class HomePage {
  readonly tab: Locator;
  readonly hero: Locator;
  readonly heroImageFrame: Locator;
  readonly heroImage: Locator;
  readonly heroFallback: Locator;
  readonly heroTitle: Locator;
  readonly search: Locator;
  readonly bags: Locator;
  readonly bagCards: Locator;
  readonly recent: Locator;
  readonly recentRows: Locator;
  readonly checklists: Locator;
  readonly previews: Locator;

  constructor(readonly page: Page) {
    const home = page.locator('[data-testid=page][data-title=首页]');
    this.tab = page.getByRole('link', { name: '首页' });
    // Matches whichever form of the hero is shown, so heroTitle works for both. The closing anchor
    // keeps out "home-hero-cms-image-frame" lookalikes with a longer id, and the image's own id
    // lacks "-frame".
    this.hero = home.getByTestId(/^home-hero-(local-fallback|cms-image-frame)$/);
    this.heroImageFrame = home.getByTestId('home-hero-cms-image-frame');
    this.heroImage = home.getByTestId('home-hero-cms-image');
    this.heroFallback = home.getByTestId('home-hero-local-fallback');
    this.heroTitle = this.hero.getByRole('heading', { level: 1 });
    this.search = home.getByRole('button', { name: '搜索物品 / 包具 / 商品' });
    this.bags = home.getByRole('region', { name: '我的包具' });
    this.bagCards = this.bags.getByTestId('bag-card');
    this.recent = home.getByRole('region', { name: '最近物品' });
    this.recentRows = this.recent.getByTestId('item-card');
    this.checklists = home.getByRole('region', { name: '出行检查' });
    this.previews = this.checklists.getByTestId('home-checklist-preview');
  }

  goto(): Promise<unknown> {
    return this.page.goto('/');
  }

  quickAction(label: 'NFC 轻触' | '添加包具' | '添加物品' | '出行清单'): Locator {
    return this.page.locator('[data-testid=page][data-title=首页]').getByRole('button', { name: label, exact: true });
  }
}

/*
 * Mounts a scene of cards on the harness page and finds parts of single cards. After mount(), the
 * methods take a zero-based position in page order and search inside that card alone. Bag and
 * product cards are counted separately, so index 0 names a different card in each list.
 */
import type { Locator, Page } from '@playwright/test';
import type { CardsProbe } from '../../test/browser/cards_probe';

/** The harness page with the shared bag, item and product cards mounted. */
export class CardsProbePage {
  /** The id of the element the cards are drawn in. */
  readonly rootId = 'cards-root';
  readonly bagCards: Locator;
  readonly productCards: Locator;
  readonly tagWrapToggle: Locator;

  constructor(readonly page: Page) {
    this.bagCards = page.getByTestId('bag-card');
    this.productCards = page.getByTestId('product-card');
    this.tagWrapToggle = page.getByTestId('tag-wrap-toggle');
  }

  async mount(): Promise<void> {
    await this.page.goto('/test/browser/harness.html');
    await this.page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
    await this.page.evaluate(() => (window.harness as unknown as CardsProbe).mountCards());
    await this.page.locator('body[data-cards=mounted]').waitFor({ state: 'attached' });
  }

  bagPhoto(index: number): Locator {
    return this.bagCards.nth(index).locator('img');
  }

  bagDemoPicture(index: number, demoKey: string): Locator {
    // The key stands unquoted in the selector, so it must be a valid CSS identifier: a leading
    // digit or a space would make the selector invalid.
    return this.bagCards.nth(index).locator(`[data-demo-key=${demoKey}]`);
  }

  bagTripPlanCount(index: number): Locator {
    return this.bagCards.nth(index).getByTestId('bag-trip-plan-count');
  }

  productPicture(index: number): Locator {
    return this.productCards.nth(index).locator('img');
  }

  productFallback(index: number): Locator {
    return this.productCards.nth(index).getByTestId('product-image-fallback');
  }
}

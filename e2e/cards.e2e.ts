import { expect, test } from '@playwright/test';
import { CardsProbePage } from './page_models/cards_probe_page';
import { findSidewaysOverflow } from './layout_checks';

// The shared cards as Chromium draws them at the phone viewport: nothing may
// stick out sideways, and the pictures must come from where the cards say.

test('bag, item and product cards fit the 390 px phone width', async ({ page }) => {
  const cards = new CardsProbePage(page);
  await cards.mount();

  const overflow = await findSidewaysOverflow(page, cards.rootId);
  expect(overflow.offenders).toEqual([]);
  expect(overflow.pageWidth).toBeLessThanOrEqual(overflow.viewport);

  await expect(cards.bagCards).toHaveCount(3);
  // The first bag shows the photo stored in the app's files, the others their demo pictures.
  await expect(cards.bagPhoto(0)).toHaveAttribute('src', /^blob:/);
  await expect(cards.bagDemoPicture(1, 'demo-forest')).toBeVisible();
  await expect(cards.bagTripPlanCount(1)).toHaveText('12 个出行计划');
  await expect(cards.bagTripPlanCount(2)).toHaveCount(0);

  // A product picture served by the local service loads; a broken one falls back to its icon.
  await expect(cards.productCards).toHaveCount(4);
  expect(await cards.productPicture(2).evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  await expect(cards.productFallback(3)).toBeVisible();
  const first = await cards.productCards.nth(0).boundingBox();
  expect(first?.height).toBeCloseTo(Math.ceil((390 - 32 - 12) / 2 - 16 + 16 + 62.4), 0);

  // The tag wrap shows one line collapsed and everything expanded, without sticking out.
  const toggle = cards.tagWrapToggle;
  await expect(toggle).toHaveText('展开全部');
  await toggle.click();
  await expect(toggle).toHaveText('收起');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await toggle.click();

  await page.screenshot({ path: '/tmp/cards.png', fullPage: true });
});

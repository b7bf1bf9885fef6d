import { expect, test } from '@playwright/test';
import type { CardsProbe } from './harness/cards_probe';
import { findSidewaysOverflow } from './layout_checks';

// The shared cards as Chromium draws them at the phone viewport: nothing may
// stick out sideways, and the pictures must come from where the cards say.

test('bag, item and product cards fit the 390 px phone width', async ({ page }) => {
  await page.goto('/e2e/harness.html');
  await page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
  await page.evaluate(() => (window.harness as unknown as CardsProbe).mountCards());
  await page.locator('body[data-cards=mounted]').waitFor({ state: 'attached' });

  const overflow = await findSidewaysOverflow(page, 'cards-root');
  expect(overflow.offenders).toEqual([]);
  expect(overflow.pageWidth).toBeLessThanOrEqual(overflow.viewport);

  const bagCards = page.getByTestId('bag-card');
  await expect(bagCards).toHaveCount(3);
  // The first bag shows the photo stored in the app's files, the others their demo pictures.
  await expect(bagCards.nth(0).locator('img')).toHaveAttribute('src', /^blob:/);
  await expect(bagCards.nth(1).locator('[data-demo-key=demo-forest]')).toBeVisible();
  await expect(bagCards.nth(1).getByTestId('bag-trip-plan-count')).toHaveText('12 个出行计划');
  await expect(bagCards.nth(2).getByTestId('bag-trip-plan-count')).toHaveCount(0);

  // A product picture served by the local service loads; a broken one falls back to its icon.
  const productCards = page.getByTestId('product-card');
  await expect(productCards).toHaveCount(4);
  expect(await productCards.nth(2).locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  await expect(productCards.nth(3).getByTestId('product-image-fallback')).toBeVisible();
  const first = await productCards.nth(0).boundingBox();
  expect(first?.height).toBeCloseTo(Math.ceil((390 - 32 - 12) / 2 - 16 + 16 + 62.4), 0);

  // The tag wrap shows one line collapsed and everything expanded, without sticking out.
  const toggle = page.getByTestId('tag-wrap-toggle');
  await expect(toggle).toHaveText('展开全部');
  await toggle.click();
  await expect(toggle).toHaveText('收起');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await toggle.click();

  await page.screenshot({ path: '/tmp/cards.png', fullPage: true });
});

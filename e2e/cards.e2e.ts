import { expect, test } from '@playwright/test';
import type { CardsProbe } from './harness/cards_probe';

// The shared cards as Chromium draws them at the phone viewport: nothing may
// stick out sideways, and the pictures must come from where the cards say.

test('bag, item and product cards fit the 390 px phone width', async ({ page }) => {
  await page.goto('/e2e/harness.html');
  await page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
  await page.evaluate(() => (window.harness as unknown as CardsProbe).mountCards());
  await page.locator('body[data-cards=mounted]').waitFor({ state: 'attached' });

  const overflow = await page.evaluate(() => {
    const root = document.getElementById('cards-root') as HTMLElement;
    const width = root.getBoundingClientRect().width;
    const offenders: string[] = [];
    for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      if (rect.width === 0) continue;
      const describe = `${element.tagName.toLowerCase()}[${element.dataset.testid ?? ''}] "${(element.textContent ?? '').slice(0, 24)}"`;
      if (rect.left < -0.5 || rect.right > width + 0.5) offenders.push(`${describe} spans ${rect.left}..${rect.right}`);
      // Text cut with an ellipsis overflows its own box on purpose; anything else must not.
      const clipsText = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (!clipsText && element.scrollWidth > element.clientWidth + 1 && style.overflowX !== 'visible') {
        offenders.push(`${describe} scrolls ${element.scrollWidth} > ${element.clientWidth}`);
      }
    }
    return { pageWidth: document.documentElement.scrollWidth, viewport: window.innerWidth, offenders };
  });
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

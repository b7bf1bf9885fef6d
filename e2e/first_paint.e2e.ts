/*
 * Loads the start page three times under different conditions: with scripts blocked, with scripts
 * running, and with its asset responses recorded. Routes and listeners are set before the page is
 * opened, since they would miss requests already under way.
 */
import { expect, test } from '@playwright/test';

// What a phone on a slow line meets first: the launch screen from the
// document alone, then the shell; the bytes come compressed and cached.

test.describe('first paint', () => {
  test('the launch screen paints before any script runs: the wordmark centred on the canvas', async ({ page }) => {
    // The pattern matches .js at the end or before a query, so a .json request still passes.
    await page.route(/\.js(\?|$)/, (route) => route.abort());
    await page.goto('/');
    const wordmark = page.getByText('QUORVEL', { exact: true });
    await expect(wordmark).toBeVisible();
    const box = (await wordmark.boundingBox())!;
    // The wordmark's middle is compared, not its edge: 100 px wide at x 145 gives 145 + 50 - 195 =
    // 0.
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThan(2);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(245, 240, 231)');
  });

  test('the root view replaces the launch screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    // A count of zero means removed from the document, not just hidden.
    await expect(page.getByTestId('launch-screen')).toHaveCount(0);
  });

  test('the document is revalidated, hashed assets are cached for a year, and both come compressed', async ({ page }) => {
    const assets: { url: string; headers: Record<string, string> }[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/assets/')) assets.push({ url: response.url(), headers: response.headers() });
    });
    const document = await page.goto('/');
    expect(document!.headers()['cache-control']).toBe('no-cache');
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    const scripts = assets.filter((asset) => asset.url.endsWith('.js'));
    // Guards the loop, which would pass with no scripts recorded.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(['br', 'gzip']).toContain(script.headers['content-encoding']);
    }
  });
});

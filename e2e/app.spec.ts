/*
 * Checks the first page at phone size, using a status line that counts the starts recorded in the
 * local database, and then loads it again without a network. The count rising from 1 to 2 across a
 * reload is the proof that the database was kept.
 */
import { expect, test } from '@playwright/test';

test.describe('the first page in a phone browser', () => {
  test('renders at the phone width and keeps its database across reloads', async ({ page }) => {
    await page.goto('/');
    const status = page.getByTestId('db-status');
    // Playwright gives each test a new browser context with empty storage, so the count begins at
    // 1.
    await expect(status).toHaveText(/本地数据库已就绪，第 1 次启动/);
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    const box = await page.locator('main').boundingBox();
    expect(box?.width).toBeLessThanOrEqual(390);

    await page.reload();
    await expect(status).toHaveText(/第 2 次启动/);
  });

  test('starts with the network off after one visit', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByTestId('db-status')).toHaveText(/本地数据库已就绪/);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first visit installs the worker; the page must be controlled before going offline.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('db-status')).toHaveText(/本地数据库已就绪/);
    // Offline, a path other than the one visited must still bring up the app's heading.
    await page.goto('/bags');
    await expect(page.getByRole('heading', { name: '岚朔' })).toBeVisible();
    await context.setOffline(false);
  });
});

/*
 * Loads a nested address as the first page of a tab and then goes back, by the page's own arrow,
 * by browser history or by a cancel button. After a step the tests compare the URL, and mostly the
 * visible page's title too, so an address that changes without its page is caught. They start with
 * a direct load on purpose: clicking through the app would build the history they mean to check.
 */
import { expect, test, type Page } from '@playwright/test';

// A page opened by its address (a fresh tab, a shared link) has its parents
// beneath it: back walks up to them and never leaves the app.

const top = (page: Page) => page.locator('[data-testid=page]:visible');

test.describe('page stack of a location opened by its address', () => {
  test('the back arrow walks up to the tab root and stays in the app', async ({ page }) => {
    await page.goto('/profile/orders/o1');
    await expect(top(page)).toHaveAttribute('data-title', '订单详情');
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/profile\/orders$/);
    await expect(top(page)).toHaveAttribute('data-title', '我的订单');
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(top(page)).toHaveAttribute('data-title', '我的');
  });

  test("the browser's back on the first entry goes to the parent page, and a reload keeps the stack", async ({ page }) => {
    await page.goto('/profile/orders/o1');
    await expect(top(page)).toHaveAttribute('data-title', '订单详情');
    await page.reload();
    await expect(top(page)).toHaveAttribute('data-title', '订单详情');
    // The test visited one address, so the orders and profile entries reached here must come from
    // the app, and must outlast the reload above.
    await page.goBack();
    await expect(page).toHaveURL(/\/profile\/orders$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.getByRole('link', { name: '我的' })).toHaveAttribute('aria-current', 'page');
  });

  test('"取消" on the deletion page opened by its address returns to the profile', async ({ page }) => {
    await page.goto('/profile/account-deletion');
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(top(page)).toHaveAttribute('data-title', '我的');
  });
});

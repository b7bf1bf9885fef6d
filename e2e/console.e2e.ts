import { expect, test, type Page } from '@playwright/test';

// A user's console stays quiet: whatever the app or its libraries warn about
// is a fault to mend at its cause, not noise to live with.

const top = (page: Page) => page.locator('[data-testid=page]:visible');

test('a start, a tab switch and a nested page log no warning and no error', async ({ page }) => {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') logged.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => logged.push(`uncaught: ${error.message}`));

  await page.goto('/');
  await expect(page.getByRole('link', { name: '首页' })).toHaveAttribute('aria-current', 'page');
  await page.getByRole('link', { name: '包具' }).click();
  await expect(top(page)).toHaveAttribute('data-title', '我的包具');

  await page.goto('/profile/orders/o1');
  await expect(top(page)).toHaveAttribute('data-title', '订单详情');
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(top(page)).toHaveAttribute('data-title', '我的订单');
  await page.getByRole('link', { name: '清单' }).click();
  await expect(top(page)).toHaveAttribute('data-title', '出行清单');
  await page.getByRole('link', { name: '我的' }).click();
  await expect(top(page)).toHaveAttribute('data-title', '我的订单');

  expect(logged).toEqual([]);
});

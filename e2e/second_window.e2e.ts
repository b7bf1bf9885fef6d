import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

// Two windows of one browser profile share the workspace databases and the stored
// tokens. The second must neither restore the session nor talk to the service.

async function lastCode(request: APIRequestContext, phone: string): Promise<string> {
  const response = await request.get(`/api/v1/__test/last-code?phone=${phone}&purpose=login`);
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { data: { code: string } }).data.code;
}

async function requestsFrom(request: APIRequestContext, client: string): Promise<number> {
  const response = await request.get(`/__test/requests?client=${client}`);
  return ((await response.json()) as { data: { count: number } }).data.count;
}

async function signIn(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  await page.goto('/auth/login');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  await page.getByPlaceholder('请输入验证码').fill(await lastCode(request, phone));
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await expect(page).toHaveURL(/\/auth\/acquisition$/);
}

test('a second window shows the page and sends nothing; after the first closes, 重试 starts it', async ({ context, request }) => {
  const phone = `136${String(Date.now()).slice(-8)}`;
  const client = `second-window-${phone}`;
  const first = await context.newPage();
  await signIn(first, request, phone);

  const second = await context.newPage();
  await second.setExtraHTTPHeaders({ 'x-quorvel-test-client': client });
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'QUORVEL 已在另一个窗口中打开' })).toBeVisible();
  await expect(second.getByText('请关闭其他窗口后点击重试')).toBeVisible();
  await expect(second.getByRole('tab')).toHaveCount(0);
  // Long enough for a restored session's validation to have gone out.
  await second.waitForTimeout(1500);
  expect(await requestsFrom(request, client)).toBe(0);

  // A retry while the first window is still open changes nothing.
  await second.getByRole('button', { name: '重试' }).click();
  await expect(second.getByRole('button', { name: '重试' })).toBeEnabled();
  await expect(second.getByRole('heading', { name: 'QUORVEL 已在另一个窗口中打开' })).toBeVisible();
  expect(await requestsFrom(request, client)).toBe(0);

  await first.close();
  await second.getByRole('button', { name: '重试' }).click();
  await expect(second.getByRole('heading', { name: 'QUORVEL 已在另一个窗口中打开' })).toHaveCount(0);
  // The restored session is the first window's, still good: validated, and still signed in.
  await expect.poll(() => requestsFrom(request, client)).toBeGreaterThan(0);
  await expect(second).toHaveURL(/\/auth\/acquisition$/);
});

import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';

/** The last SMS code the local service printed for the number; --test-control reads it back as a person would. */
export async function lastCode(request: APIRequestContext, phone: string, purpose: string): Promise<string> {
  const response = await request.get(`/api/v1/__test/last-code?phone=${phone}&purpose=${purpose}`);
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { data: { code: string } };
  return body.data.code;
}

/** A number no other test of the run uses. */
export function freshPhone(prefix: string): string {
  return `${prefix}${String(Date.now()).slice(-8)}`;
}

/** Signs a number in on the login page, up to the press of "登录 / 注册". */
export async function signInOnLoginPage(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  await page.getByPlaceholder('请输入验证码').fill(await lastCode(request, phone, 'login'));
  await page.getByRole('button', { name: '登录 / 注册' }).click();
}

/** One phone of a test with several: a browser context of its own, so its own storage and install id. */
export async function device(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  return context.newPage();
}

/** Signs a number in from the login page; a new account answers the attribution first. */
export async function signInAsDevice(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  await page.goto('/auth/login');
  await signInOnLoginPage(page, request, phone);
  await expect(page).toHaveURL(/\/auth\/acquisition$|\/profile$/);
  if (page.url().endsWith('/auth/acquisition')) {
    await page.getByRole('radio', { name: '短视频平台' }).click();
    await page.getByPlaceholder('请输入运营、主播或达人提供的优惠码').fill('QUORVEL-TRAIL');
    await page.getByRole('button', { name: '验证' }).click();
    await expect(page.getByTestId('promo-recognized')).toBeVisible();
    await page.getByRole('button', { name: '确认并继续' }).click();
    await expect(page).toHaveURL(/\/$/);
  }
}

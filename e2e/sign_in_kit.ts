import { expect, type APIRequestContext, type Page } from '@playwright/test';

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

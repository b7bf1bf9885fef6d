import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { AcquisitionPage, SignInPage } from './page_models/sign_in_page';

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
  const signIn = new SignInPage(page);
  await signIn.requestCode(phone);
  await signIn.code.fill(await lastCode(request, phone, 'login'));
  await signIn.submit.click();
}

/** One phone of a test with several: a browser context of its own, so its own storage and install id. */
export async function device(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  return context.newPage();
}

/**
 * Signs a number in from the login page; a new account answers the attribution first. The new
 * workspace's first sync runs behind the screens: unless `awaitFirstSync` is false this waits for
 * its last pull, since a test that reloads the page next would cut that sync off half way.
 */
export async function signInAsDevice(page: Page, request: APIRequestContext, phone: string, options: { awaitFirstSync?: boolean } = {}): Promise<void> {
  await new SignInPage(page).goto();
  const firstSync =
    options.awaitFirstSync === false
      ? null
      : page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/sync/checklists/pull'), { timeout: 120_000 });
  await signInOnLoginPage(page, request, phone);
  await expect(page).toHaveURL(/\/auth\/acquisition$|\/profile$/);
  if (page.url().endsWith('/auth/acquisition')) {
    const acquisition = new AcquisitionPage(page);
    await acquisition.channel('短视频平台').click();
    await acquisition.enterPromoCode('QUORVEL-TRAIL');
    await expect(acquisition.recognized).toBeVisible();
    await acquisition.confirm.click();
    await expect(page).toHaveURL(/\/$/);
  }
  await firstSync;
}

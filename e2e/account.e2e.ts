import { expect, test, type Page } from '@playwright/test';
import { freshPhone, lastCode, signInOnLoginPage } from './sign_in_kit';

// Sign-in by SMS code, the acquisition answer, a reload and the deletion of
// the account, against the local service. The service prints each code to its
// log; with --test-control the test reads it back as a person would.

async function activeScope(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['support', 'quorvel_account_workspaces']) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle('active_scope.json')).getFile();
    return (JSON.parse(await file.text()) as { key: unknown }).key;
  });
}

test('a new number signs in, answers the attribution, stays signed in over a reload and deletes the account', async ({ page, request }) => {
  const phone = `137${String(Date.now()).slice(-8)}`;
  const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;

  await page.goto('/auth/login');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  await page.getByPlaceholder('请输入验证码').fill(await lastCode(request, phone, 'login'));
  // The switch into the new workspace is short: record whether the barrier ever covered the page.
  await page.evaluate(() => {
    const record = window as unknown as { sawBarrier?: boolean };
    record.sawBarrier = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid=workspace-switch-barrier]')) record.sawBarrier = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByRole('button', { name: '登录 / 注册' }).click();

  await expect(page).toHaveURL(/\/auth\/acquisition$/);
  expect(await page.evaluate(() => (window as unknown as { sawBarrier?: boolean }).sawBarrier)).toBe(true);
  await expect(page.getByTestId('workspace-switch-barrier')).toHaveCount(0);
  await page.getByRole('radio', { name: '短视频平台' }).click();
  await page.getByPlaceholder('请输入运营、主播或达人提供的优惠码').fill('QUORVEL-TRAIL');
  await page.getByRole('button', { name: '验证' }).click();
  await expect(page.getByText('✓ 已识别：短视频平台 · 山野阿岚')).toBeVisible();
  await page.getByRole('button', { name: '确认并继续' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('link', { name: '首页' })).toHaveAttribute('aria-current', 'page');
  await expect.poll(() => activeScope(page)).not.toBe('guest');

  await page.reload();
  await expect(page.getByRole('link', { name: '首页' })).toHaveAttribute('aria-current', 'page');
  await expect(page).toHaveURL(/\/$/);

  await page.goto('/profile/account-deletion');
  await page.getByRole('button', { name: '继续注销' }).click();
  await expect(page.getByText(`验证码将发送至 ${masked}`)).toBeVisible();
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  await page.getByPlaceholder('请输入验证码').fill(await lastCode(request, phone, 'delete_account'));
  await page.getByRole('button', { name: '确认注销' }).click();
  await page.getByRole('dialog', { name: '确认注销' }).getByRole('button', { name: '确认注销' }).click();
  await expect(page.getByRole('status')).toHaveText('账号已注销');
  await expect(page).toHaveURL(/\/profile$/);
  await expect.poll(() => activeScope(page)).toBe('guest');

  await page.reload();
  await page.goto('/profile/account-deletion');
  await page.getByRole('button', { name: '继续注销' }).click();
  await expect(page.getByText('注销前请确认')).toBeVisible();
});

test('logout on the attribution page lands on the login page, with nothing to go back to', async ({ page, request }) => {
  await page.goto('/profile');
  await page.goto('/auth/login');
  await signInOnLoginPage(page, request, freshPhone('136'));
  await expect(page).toHaveURL(/\/auth\/acquisition$/);

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(page.getByText('手机号登录 / 注册')).toBeVisible();
  await expect.poll(() => activeScope(page)).toBe('guest');
  // The guard's move to "/" must not win over the page's own navigation, even a moment later.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/auth\/login$/);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);
});

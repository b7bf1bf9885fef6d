import { expect, test, type Page } from '@playwright/test';
import { AccountDeletionPage } from './page_models/account_deletion_page';
import { AppShell } from './page_models/app_shell';
import { ProfilePage } from './page_models/profile_page';
import { AcquisitionPage, SignInPage } from './page_models/sign_in_page';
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
  const shell = new AppShell(page);
  const signIn = new SignInPage(page);
  const acquisition = new AcquisitionPage(page);
  const deletion = new AccountDeletionPage(page);

  await signIn.goto();
  await signIn.requestCode(phone);
  await signIn.code.fill(await lastCode(request, phone, 'login'));
  // The switch into the new workspace is short: record whether the barrier ever covered the page.
  await shell.watchSwitchBarrier();
  await signIn.submit.click();

  await expect(page).toHaveURL(/\/auth\/acquisition$/);
  expect(await shell.sawSwitchBarrier()).toBe(true);
  await expect(shell.switchBarrier).toHaveCount(0);
  await acquisition.channel('短视频平台').click();
  await acquisition.enterPromoCode('QUORVEL-TRAIL');
  await expect(acquisition.recognizedAs('短视频平台 · 山野阿岚')).toBeVisible();
  await acquisition.confirm.click();
  await expect(page).toHaveURL(/\/$/);
  await expect(shell.tab('首页')).toHaveAttribute('aria-current', 'page');
  await expect.poll(() => activeScope(page)).not.toBe('guest');

  await page.reload();
  await expect(shell.tab('首页')).toHaveAttribute('aria-current', 'page');
  await expect(page).toHaveURL(/\/$/);

  await deletion.goto();
  await deletion.proceed.click();
  await expect(deletion.codeSentTo(masked)).toBeVisible();
  await expect(deletion.countdown).toBeVisible();
  await deletion.code.fill(await lastCode(request, phone, 'delete_account'));
  await deletion.submit.click();
  await deletion.confirmDialog.confirm.click();
  await expect(shell.snack).toHaveText('账号已注销');
  await expect(page).toHaveURL(/\/profile$/);
  await expect.poll(() => activeScope(page)).toBe('guest');

  await page.reload();
  await deletion.goto();
  await deletion.proceed.click();
  await expect(deletion.notice).toBeVisible();
});

test('logout on the attribution page lands on the login page, with nothing to go back to', async ({ page, request }) => {
  const signIn = new SignInPage(page);
  await new ProfilePage(page).goto();
  await signIn.goto();
  await signInOnLoginPage(page, request, freshPhone('136'));
  await expect(page).toHaveURL(/\/auth\/acquisition$/);

  await new AcquisitionPage(page).logout.click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(signIn.title).toBeVisible();
  await expect.poll(() => activeScope(page)).toBe('guest');
  // The guard's move to "/" must not win over the page's own navigation, even a moment later.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/auth\/login$/);
  await signIn.back.click();
  await expect(page).toHaveURL(/\/auth\/login$/);
});

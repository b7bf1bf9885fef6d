import { expect, type Page } from '@playwright/test';
import type { SyncProbe } from '../test/browser/sync_probe';
import { ProfilePage } from './page_models/profile_page';

/** Runs one sync probe call in the harness page with the app not loaded, then opens the app again. */
export async function inSyncHarness<K extends keyof SyncProbe>(page: Page, method: K, ...args: Parameters<SyncProbe[K]>): Promise<Awaited<ReturnType<SyncProbe[K]>>> {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const result = await page.evaluate(
    ([name, given]) => (window.harness[name] as (...values: unknown[]) => Promise<never>)(...given),
    [method, args] as [string, unknown[]],
  );
  await page.goto('/profile');
  return result;
}

/** Opens the profile page and syncs with "立即同步", waiting for "同步完成". */
export async function syncNow(page: Page): Promise<void> {
  await new ProfilePage(page).goto();
  await syncOnProfilePage(page);
}

/** Taps "立即同步" (or "重试同步" after a failed run) on the profile page already shown. */
export async function tapSyncButton(page: Page): Promise<void> {
  await new ProfilePage(page).syncButton.click();
}

/** "立即同步" on the profile page already shown, waiting for "同步完成"; a first sync of much data gets a longer `timeout`. */
export async function syncOnProfilePage(page: Page, timeout = 30_000): Promise<void> {
  await tapSyncButton(page);
  await expect(new ProfilePage(page).syncDone).toBeVisible({ timeout });
}

// A first sync of many items in many bags, in Chromium against the local
// service, whose tab is killed while the push is under way: 600 items, 5 to a
// bag, made in a new account's workspace; "立即同步", and the tab's processes
// get SIGKILL when the third push answer arrives. Reopened, one more
// "立即同步" ends "同步完成" with every item at the service once, each bag in
// the same order on both sides, nothing left in the outbox and an intact file.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { SyncProbe } from './harness/sync_probe';
import { device, freshPhone, signInAsDevice } from './sign_in_kit';

const bags = 120;
const perBag = 5;

async function inHarness<K extends keyof SyncProbe>(page: Page, method: K, ...args: Parameters<SyncProbe[K]>): Promise<Awaited<ReturnType<SyncProbe[K]>>> {
  await page.goto('/e2e/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return page.evaluate(([name, given]) => (window.harness[name] as (...values: unknown[]) => Promise<never>)(...given), [method, args] as [string, unknown[]]);
}

/** SIGKILL to the renderers: the tab and its SQL worker go at once, with no unload and no close. */
async function killRenderers(context: BrowserContext): Promise<void> {
  const session = await context.browser()!.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  const renderers = processInfo.filter((info) => info.type === 'renderer');
  expect(renderers.length).toBeGreaterThan(0);
  for (const renderer of renderers) process.kill(renderer.id, 'SIGKILL');
  await session.detach();
}

test('a first sync of 600 items in 120 bags whose tab is killed mid-push ends with every item at the service once', async ({ browser, request, baseURL }) => {
  test.setTimeout(300_000);
  const page = await device(browser, baseURL!);
  const context = page.context();
  await signInAsDevice(page, request, freshPhone('138'));
  await inHarness(page, 'syncFillBags', bags, perBag);

  await page.goto('/profile');
  let answers = 0;
  const thirdAnswer = new Promise<void>((resolve) => {
    page.on('response', (response) => {
      if (response.url().endsWith('/sync/equipment/push') && ++answers === 3) resolve();
    });
  });
  await page.getByRole('button', { name: /^(立即同步|重试同步)$/ }).click();
  await thirdAnswer;
  const crashed = page.waitForEvent('crash');
  await killRenderers(context);
  await crashed;
  // The crashed tab is closed as a user closes it; a new one opens the app again.
  await page.close();

  const reopened = await context.newPage();
  await reopened.goto('/profile');
  await reopened.getByRole('button', { name: /^(立即同步|重试同步)$/ }).click();
  await expect(reopened.getByText('同步完成')).toBeVisible({ timeout: 120_000 });

  const found = await inHarness(reopened, 'syncCompareWithService');
  expect(found.localItems).toHaveLength(bags * perBag);
  expect(found.serviceItems).toEqual(found.localItems);
  expect(Object.keys(found.localOrders)).toHaveLength(bags);
  expect(found.serviceOrders).toEqual(found.localOrders);
  expect(found.outbox).toBe(0);
  expect(found.conflicts).toBe(0);
  expect(found.integrity).toEqual([{ integrity_check: 'ok' }]);
});

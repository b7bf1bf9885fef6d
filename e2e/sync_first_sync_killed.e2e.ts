// A first sync of many items in many bags, in Chromium against the local
// service, whose tab is killed while the push is under way: 600 items, 5 to a
// bag, made in a new account's workspace; "立即同步", and the tab's processes
// get SIGKILL when the third push answer arrives. Reopened, one more
// "立即同步" ends "同步完成" with every item at the service once, each bag in
// the same order on both sides, nothing left in the outbox and an intact file.
import { expect, test, type BrowserContext } from '@playwright/test';
import { device, freshPhone, signInAsDevice } from './sign_in_kit';
import { inSyncHarness, syncOnProfilePage, tapSyncButton } from './sync_kit';

const bags = 120;
const perBag = 5;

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
  await inSyncHarness(page, 'syncFillBags', bags, perBag);

  let answers = 0;
  const thirdAnswer = new Promise<void>((resolve) => {
    page.on('response', (response) => {
      if (response.url().endsWith('/sync/equipment/push') && ++answers === 3) resolve();
    });
  });
  await tapSyncButton(page);
  await thirdAnswer;
  const crashed = page.waitForEvent('crash');
  await killRenderers(context);
  await crashed;
  // The crashed tab is closed as a user closes it; a new one opens the app again.
  await page.close();

  const reopened = await context.newPage();
  // The kill came mid-push: rows still wait.
  expect((await inSyncHarness(reopened, 'syncRead')).pending).toBeGreaterThan(0);
  await syncOnProfilePage(reopened, 120_000);

  const found = await inSyncHarness(reopened, 'syncCompareWithService');
  expect(found.localItems).toHaveLength(bags * perBag);
  expect(found.serviceItems).toEqual(found.localItems);
  expect(Object.keys(found.localOrders)).toHaveLength(bags);
  expect(found.serviceOrders).toEqual(found.localOrders);
  expect(found.outbox).toBe(0);
  expect(found.conflicts).toBe(0);
  expect(found.integrity).toEqual([{ integrity_check: 'ok' }]);
});

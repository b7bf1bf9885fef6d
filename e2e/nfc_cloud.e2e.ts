import { expect, test, type Page } from '@playwright/test';
import type { NfcCloudProbe } from '../test/browser/nfc_cloud_probe';
import { freshPhone, signInAsDevice } from './sign_in_kit';

// The NFC cloud side in Chromium: a bind whose reply is cut off waits in the
// queue, and the app's return to the front sends it again after its back-off.

function probe<K extends keyof NfcCloudProbe>(page: Page, method: K, ...args: Parameters<NfcCloudProbe[K]>): Promise<Awaited<ReturnType<NfcCloudProbe[K]>>> {
  return page.evaluate(([name, given]) => (window.harness[name] as (...values: unknown[]) => Promise<never>)(...given), [method, args] as [string, unknown[]]);
}

/**
 * Headless Chromium keeps every tab visible whichever is in front, so the page
 * is told what a phone's browser tells it when another tab covers it: the
 * visibility state and its change event, which the app's lifecycle listens to.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { value: next, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a bind cut off on its way to the service is sent when the app comes back to the front after the back-off', async ({ page, request }) => {
  const phone = freshPhone('139');
  await signInAsDevice(page, request, phone);
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await probe(page, 'nfcCloudStart');
  const bagId = await probe(page, 'nfcCloudSyncedBag', '山野 40L');

  // The service binds the card, and the connection drops before the reply's body: the app cannot tell.
  expect((await request.post('/__test/faults', { data: { path: '/nfc/cards/bind', dropAfterCommit: true, phone } })).ok()).toBe(true);
  const cardToken = `card-${phone}`;
  const commandId = await probe(page, 'nfcCloudCommitBind', bagId, cardToken);
  await expect.poll(() => probe(page, 'nfcCloudCommand', commandId), { timeout: 15_000 }).toMatchObject({ state: 'queued', attemptCount: 1 });

  // The 5 s back-off passes; the app goes behind another tab and comes back.
  await page.waitForTimeout(5_500);
  const other = await page.context().newPage();
  await other.bringToFront();
  await setVisibility(page, 'hidden');
  expect(await probe(page, 'nfcCloudCommand', commandId)).toMatchObject({ state: 'queued', attemptCount: 1 });
  await page.bringToFront();
  await setVisibility(page, 'visible');
  await expect.poll(() => probe(page, 'nfcCloudCommand', commandId), { timeout: 15_000 }).toMatchObject({ state: 'serverConfirmed' });
  await other.close();

  const card = await request.get(`/api/v1/__test/nfc-cloud/cards/${encodeURIComponent(cardToken)}`);
  expect(((await card.json()) as { data: Record<string, unknown> }).data).toMatchObject({ status: 'bound', currentBagId: bagId, ownerPhone: phone });
});

// Signing in on a second phone for an account that already holds 100 bags
// and 500 items: the new workspace opens at once and its first sync runs
// behind the screens, so the bag list shows its first card while the photo
// lookups of that sync are still unanswered; once the sync is over every bag
// and item is on the phone. An owner without a photo is an answer, not a
// fault: nothing is logged for it.
import { expect, test, type Route } from '@playwright/test';
import { BagListPage } from './page_models/bag_pages';
import { device, freshPhone, signInAsDevice } from './sign_in_kit';
import { inSyncHarness, syncNow } from './sync_kit';

const bags = 100;
const perBag = 5;

test('a second phone shows the bag list before its first sync is over, and then holds every bag and item', async ({ browser, request, baseURL }) => {
  test.setTimeout(240_000);
  const phone = freshPhone('139');
  const first = await device(browser, baseURL!);
  await signInAsDevice(first, request, phone);
  await inSyncHarness(first, 'syncFillBags', bags, perBag);
  await syncNow(first);
  await first.context().close();
  expect((await request.post('/api/v1/__test/auth/allow-code-resend', { data: { phone } })).ok()).toBe(true);

  const second = await device(browser, baseURL!);
  const logged: string[] = [];
  second.on('console', (message) => {
    // Chromium itself reports every 4xx answer to a fetch, and no page can keep it from doing so: that line is
    // the browser's, not the app's, for the 404 that tells an owner has no photo.
    const noPhoto = /\/api\/v1\/media\/owners\/(bag|item)\/[^/]+\/primary$/.test(message.location().url) && message.text().includes('status of 404');
    // Chromium's own verbose notes (a layout read inside a hidden tab, whose rendering is skipped) are the browser's too.
    if (!noPhoto && !['log', 'info', 'verbose'].includes(message.type())) logged.push(`${message.type()}: ${message.text()}`);
  });
  // The photo lookups of the first sync wait until the first card is seen.
  const held: Route[] = [];
  let holding = true;
  await second.route('**/api/v1/media/owners/**', (route) => (holding ? held.push(route) : route.continue()));
  // The checklists are the first sync's last pull: they come after the photo lookups.
  let firstSyncOver = false;
  const checklistPull = second.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/sync/checklists/pull'), { timeout: 120_000 });
  void checklistPull.then(() => (firstSyncOver = true));

  await signInAsDevice(second, request, phone, { awaitFirstSync: false });
  const list = new BagListPage(second);
  await list.tab.click();
  await expect(list.cards.first()).toBeVisible();
  expect(firstSyncOver).toBe(false);

  holding = false;
  for (const route of held.splice(0)) await route.continue();
  await checklistPull;
  await expect(list.countRow).toContainText(String(bags));

  const found = await inSyncHarness(second, 'syncCompareWithService');
  expect(found.localItems).toHaveLength(bags * perBag);
  expect(found.localItems).toEqual(found.serviceItems);
  expect(Object.keys(found.localOrders)).toHaveLength(bags);
  // The app's own log (its debug lines included) says nothing of the owners without a photo.
  expect(logged.filter((line) => !line.includes('Service Worker registration blocked'))).toEqual([]);
});

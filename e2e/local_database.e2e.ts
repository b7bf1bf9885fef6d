// The workspace database on the SQL worker in a real Chromium: opened through
// the provider at the workspace's own path, kept across reloads, and never
// shared between two workspaces.
import { expect, test, type Page } from '@playwright/test';
import type { LocalDatabaseProbe } from '../test/browser/local_database_probe';

declare global {
  interface Window {
    localDb: LocalDatabaseProbe;
  }
}

/**
 * Has to run again after a reload: window.localDb is a property of the page, and navigation drops
 * it. The wait is for "attached" because an empty body may have no visible box.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate(() => {
    window.localDb = window.harness as unknown as LocalDatabaseProbe;
  });
}

const u1Segment = 'bb82030dbc2bcaba32a90bf2e207a84a856fc5f033b77c480836ab6f77f40f19';
const guestPath = 'support/quorvel_account_workspaces/guest/database/quorvel_local.sqlite';
const userPath = `support/quorvel_account_workspaces/users/${u1Segment}/database/quorvel_local.sqlite`;

/**
 * Activation comes first and is awaited, since the two reads after it take no user id and so
 * depend on which workspace is active.
 */
async function bagsOf(page: Page, userId: string | null): Promise<{ path: string; names: string[]; version: number }> {
  return page.evaluate(async (userId) => {
    const path = await window.localDb.localDbActivate(userId);
    return { path, names: await window.localDb.localDbBagNames(), version: await window.localDb.localDbUserVersion() };
  }, userId);
}

test('each workspace keeps its own database file across a reload', async ({ page }) => {
  await openHarness(page);
  expect(await page.evaluate(() => window.localDb.localDbExists(null))).toBe(false);

  expect(await bagsOf(page, null)).toEqual({ path: guestPath, names: [], version: 14 });
  // Names no workspace: the bag belongs to the guest because bagsOf(page, null) ran just before.
  // The next bagsOf call switches to u1, whose empty list shows the guest's bag did not leak.
  await page.evaluate(() => window.localDb.localDbAddBag('bag-guest', '徒步包'));
  expect(await bagsOf(page, 'u1')).toEqual({ path: userPath, names: [], version: 14 });
  await page.evaluate(() => window.localDb.localDbAddBag('bag-user', '城市包'));

  // No close: a reload is how a tab usually ends.
  await page.reload();
  await openHarness(page);
  expect(await page.evaluate(() => window.localDb.localDbPools())).toEqual([`${guestPath}.sahpool`, `${userPath}.sahpool`]);
  expect(await bagsOf(page, null)).toEqual({ path: guestPath, names: ['徒步包'], version: 14 });
  // The padded id must give the same path as 'u1'; an untrimmed id would show up as a different
  // path or an empty list.
  expect(await bagsOf(page, ' u1 ')).toEqual({ path: userPath, names: ['城市包'], version: 14 });
  // u2 was not activated in this test, so it must have no file.
  expect(await page.evaluate(() => Promise.all([window.localDb.localDbExists(null), window.localDb.localDbExists('u1'), window.localDb.localDbExists('u2')]))).toEqual([
    true,
    true,
    false,
  ]);
});

// The workspace coordinator in a real Chromium: the start-up archive moves
// the old database's storage pool through the SQL layer, and full switches
// keep each workspace's database and media tree apart, also across a reload.
import { expect, test, type Page } from '@playwright/test';
import type { AccountWorkspaceProbe } from '../test/browser/account_workspace_probe';

declare global {
  interface Window {
    ws: AccountWorkspaceProbe;
  }
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate(() => {
    window.ws = window.harness as unknown as AccountWorkspaceProbe;
  });
}

const u1Segment = 'bb82030dbc2bcaba32a90bf2e207a84a856fc5f033b77c480836ab6f77f40f19';
const guestRoot = 'support/quorvel_account_workspaces/guest';
const userRoot = `support/quorvel_account_workspaces/users/${u1Segment}`;

async function contentOf(page: Page, userId: string | null) {
  return page.evaluate(async (userId) => {
    const active = await window.ws.wsActivate(userId);
    return { ...active, bags: await window.ws.wsBagNames(), photos: await window.ws.wsPhotos() };
  }, userId);
}

test('archives the old database at start-up and keeps each workspace apart across a reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.ws.wsSeedLegacy());
  await page.evaluate(() => window.ws.wsStart());
  expect(await page.evaluate(() => window.ws.wsArchive())).toEqual({
    legacyDatabase: false,
    archivedBags: ['旧背包'],
    archivedPhotos: ['old.jpg'],
    oldMediaFolder: false,
  });

  await page.evaluate(async () => {
    await window.ws.wsActivate(null);
    await window.ws.wsAddBag('bag-guest', '徒步包');
    await window.ws.wsWritePhoto('guest.jpg');
    await window.ws.wsActivate('u1');
    await window.ws.wsAddBag('bag-user', '城市包');
    await window.ws.wsWritePhoto('user.jpg');
  });

  // No close: a reload is how a tab usually ends.
  await page.reload();
  await openHarness(page);
  await page.evaluate(() => window.ws.wsStart());
  const guest = await contentOf(page, null);
  expect(guest).toMatchObject({ database: `${guestRoot}/database/quorvel_local.sqlite`, media: `${guestRoot}/media/v1`, photos: ['guest.jpg'] });
  // The guest workspace may also hold its example data.
  expect(guest.bags).toContain('徒步包');
  expect(guest.bags).not.toContain('城市包');
  expect(await contentOf(page, 'u1')).toEqual({
    database: `${userRoot}/database/quorvel_local.sqlite`,
    media: `${userRoot}/media/v1`,
    bags: ['城市包'],
    photos: ['user.jpg'],
  });
  // The archive only falls back to a copy where the engine cannot move a folder.
  expect((await page.evaluate(() => window.ws.wsLog())).filter((line) => !line.startsWith('legacy db rename failed, copying: '))).toEqual([]);
});

// A fresh guest start in a real Chromium holds the example data, written once:
// a reload and a second activation leave every row as it was.
import { expect, test, type Page } from '@playwright/test';
import type { AccountWorkspaceProbe } from '../test/browser/account_workspace_probe';
import type { ExampleSeedProbe } from '../test/browser/example_seed_probe';

/**
 * Types only: it lets the evaluate callbacks use window.seed with both probes' methods. The value
 * itself is set in startAsGuest.
 */
declare global {
  interface Window {
    seed: AccountWorkspaceProbe & ExampleSeedProbe;
  }
}

/**
 * Opens the harness, waits until it reports ready, starts the workspace, activates it with no
 * account and returns a dump of the tables. window.seed is set on each run because a page load
 * gives a new window.
 */
async function startAsGuest(page: Page) {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return page.evaluate(async () => {
    window.seed = window.harness as unknown as AccountWorkspaceProbe & ExampleSeedProbe;
    await window.seed.wsStart();
    await window.seed.wsActivate(null);
    return window.seed.seedDump();
  });
}

test('a fresh guest workspace gets the example data once', async ({ page }) => {
  const first = await startAsGuest(page);
  const ids = (table: string) => (first[table] as { id: string }[]).map((row) => row.id);
  expect(ids('local_bags')).toEqual(['example-seed-bag-quorvel-110l']);
  expect(ids('local_items')).toEqual(['example-seed-item-spare-straps', 'example-seed-item-mosquito-hammock', 'example-seed-item-power-bank']);
  expect(ids('local_trip_checklists')).toEqual(['example-seed-checklist-weekend-camping']);
  expect(first['local_tags']).toHaveLength(33);
  // The example rows must not be queued for sync, so the outbox stays empty.
  expect(first['local_sync_outbox']).toEqual([]);
  expect((first['sync_meta'] as { key: string; value: string }[]).map((row) => [row.key, row.value])).toEqual([
    ['example_seed_initialized_v1', '1'],
    ['example_seed_content_v2', '1'],
    ['legacy_demo_seed_cleanup_v1', '1'],
  ]);

  await page.reload();
  // Comparing the full dump catches more than duplicates: a row rewritten with any changed value
  // would differ too.
  expect(await startAsGuest(page)).toEqual(first);
  // Activates again within the same page, without a new start, and dumps once more.
  expect(await page.evaluate(async () => (await window.seed.wsActivate(null), window.seed.seedDump()))).toEqual(first);
});

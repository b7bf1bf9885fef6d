// Item creation on the SQL worker in a real Chromium: what createItem writes
// survives a reload unchanged, and a refused input writes nothing.
import { expect, test, type Page } from '@playwright/test';
import type { GearWriteProbe } from '../test/browser/gear_write_probe';
import type { LocalDatabaseProbe } from '../test/browser/local_database_probe';

type Probe = GearWriteProbe & LocalDatabaseProbe;

declare global {
  interface Window {
    gear: Probe;
  }
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/test/browser/harness.html');
  // Waits for the body to be attached, not visible, since a page without drawn content has no box
  // and would not count as visible.
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate(async () => {
    // A navigation discards the window's globals, so this alias and the active database are set up
    // again on each call, also after the reload.
    window.gear = window.harness as unknown as Probe;
    await window.gear.localDbActivate(null);
  });
}

test('createItem writes through the provider on the SQL worker and its rows survive a reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.gear.gearSeed());
  const created = await page.evaluate(() =>
    window.gear.gearCreateItem({
      name: ' 头灯 ',
      quantity: 2,
      bagId: 'e2e-bag',
      zoneIds: ['e2e-zone-front', 'e2e-zone-main'],
      isFrequent: true,
      tagIds: ['tag-a'],
      widthCm: 30,
      weightGrams: 120,
    }),
  );
  expect(created.id).toMatch(/^item-[0-9a-f-]{36}$/);
  const before = await page.evaluate(() => window.gear.gearSnapshot());
  // The order is part of the check. The two location rows come from the two zone ids, and the link
  // row from the single tag.
  expect((before['local_sync_outbox'] as { entity_type: string; operation: string }[]).map((row) => `${row.entity_type} ${row.operation}`)).toEqual([
    'BAG_ITEM_ORDER REORDER',
    'BAG UPSERT',
    'ITEM UPSERT',
    'ITEM_LOCATION UPSERT',
    'ITEM_LOCATION UPSERT',
    'ITEM_TAG LINK',
  ]);
  const item = (before['local_sync_outbox'] as { entity_type: string; payload_json: string }[]).find((row) => row.entity_type === 'ITEM');
  // Compared as text, so key order and number format count: the name is trimmed, and the width 30
  // is written as 30.0 while the weight stays 120.
  expect(item?.payload_json).toBe('{"name":"头灯","quantity":2,"isFrequent":true,"weightGrams":120,"widthCm":30.0}');

  // One zone is valid and one is not, which shows that a single bad id refuses the whole item.
  const refused = await page.evaluate(() =>
    window.gear.gearCreateItem({ name: '水壶', quantity: 1, bagId: 'e2e-bag', zoneIds: ['e2e-zone-main', 'no-such-zone'], isFrequent: false, tagIds: [] }),
  );
  expect(refused).toEqual({ message: 'zoneId "no-such-zone" 不属于 bagId "e2e-bag"，或不存在' });
  const negative = await page.evaluate(() => window.gear.gearCreateItem({ name: '水壶', quantity: 1, isFrequent: false, tagIds: [], lengthCm: -1 }));
  expect(negative).toEqual({ message: '不能为负数', argumentName: 'lengthCm' });
  // One comparison covers both refusals: a row left by either would make the snapshot differ from
  // the one taken after the successful creation.
  expect(await page.evaluate(() => window.gear.gearSnapshot())).toEqual(before);

  await page.reload();
  await openHarness(page);
  expect(await page.evaluate(() => window.gear.gearSnapshot())).toEqual(before);
});

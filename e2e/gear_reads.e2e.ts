// The gear store's reads through the SQL worker in Chromium give exactly the
// views they give in Node: booleans, nulls, reals and local times included.
import { expect, test } from '@playwright/test';
import { openGearTestDatabase } from '../test/kits/gear_read_test_kit';
import type { GearReadProbe } from '../test/browser/gear_read_probe';
import { readGearReadSample, writeGearReadSample } from '../test/browser/gear_read_sample';

const zone = 'Asia/Shanghai';
test.use({ timezoneId: zone });

async function nodeViews(): Promise<unknown> {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  const t = await openGearTestDatabase();
  try {
    await writeGearReadSample(t.db);
    return await readGearReadSample(t.db);
  } finally {
    await t.dispose();
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}

test('the SQL worker gives the views Node gives', async ({ page }) => {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const browser = await page.evaluate(() => (window.harness as unknown as GearReadProbe).gearReadSample('gear-read-probe'));
  const node = (await nodeViews()) as { bags: { nfcBound: unknown; weightKg: unknown; updatedAt: { local: string } }[]; updatedText: string };
  expect(browser).toEqual(node);
  // The comparison means something: the sample carries these kinds.
  expect(node.bags[0]).toMatchObject({ nfcBound: true, weightKg: 1.25, updatedAt: { local: '2023-11-16 06:13' } });
  expect(node.updatedText).toBe('11-16 06:13 更新');
});

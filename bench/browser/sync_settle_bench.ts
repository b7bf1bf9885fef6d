// Chromium: settling a push reply of 200 accepted changes through the SQL
// worker (step 1 in one batch, the owners' recovery marks in another), against
// the same version writes and deletes as raw loops inside the worker.
import { chromium, type Page } from '@playwright/test';
import playwrightConfig from '../../playwright.config';
import { findChromium } from '../../scripts/find_chromium.mjs';
import type { SyncSettleProbe } from '../../e2e/harness/sync_settle_probe';
import type { BenchRow } from '../bench_row';
import { median } from '../median';

const runs = 9;
const changes = 200;

function measure(page: Page, probe: 'syncSettleReply' | 'syncSettleRaw'): Promise<number> {
  return page.evaluate(({ probe, changes }) => (window.harness as unknown as SyncSettleProbe)[probe](changes), { probe, changes });
}

export async function runSyncSettleBench(baseUrl: string): Promise<BenchRow[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: playwrightConfig.use?.launchOptions?.args ?? [],
  });
  try {
    const page = await browser.newPage();
    await page.goto(new URL('/e2e/harness.html', baseUrl).href);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await page.evaluate(() => (window.harness as unknown as SyncSettleProbe).syncSettleSetup('bench/sync_settle.db'));
    await measure(page, 'syncSettleReply');
    await measure(page, 'syncSettleRaw');
    const settled: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < runs; i++) {
      settled.push(await measure(page, 'syncSettleReply'));
      raw.push(await measure(page, 'syncSettleRaw'));
    }
    await page.evaluate(() => (window.harness as unknown as SyncSettleProbe).syncSettleTeardown());
    return [
      {
        name: 'chromium: settling a push reply of accepted changes through the SQL worker, vs the same writes raw in the worker',
        size: `${changes} changes of 8 types`,
        medianMs: median(settled),
        baselineMs: median(raw),
        limit: 3,
      },
    ];
  } finally {
    await browser.close();
  }
}

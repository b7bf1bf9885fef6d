// The Chromium rows of the bag pages, against the same statements sent plain
// to the SQL worker and one existence check per photo file, in the same page
// and the same run.
import type { Page } from '@playwright/test';
import type { BagPagesBenchProbe } from '../../test/browser/bag_pages_bench_probe';
import { bagPagesLoads, bagPagesRowNames, bagPagesRowSizes, type BagPagesLoad } from '../bag_pages_dataset';
import type { BenchRow } from '../bench_row';
import { alternateMedians } from '../alternate';
import { withHarnessPage } from './chromium';

const runs = 9;

const probe = (page: Page) => ({
  load: (load: BagPagesLoad) => page.evaluate((load) => (window.harness as unknown as BagPagesBenchProbe).bagPagesBenchLoad(load), load),
  raw: (load: BagPagesLoad) => page.evaluate((load) => (window.harness as unknown as BagPagesBenchProbe).bagPagesBenchRaw(load), load),
  count: (load: BagPagesLoad) => page.evaluate((load) => (window.harness as unknown as BagPagesBenchProbe).bagPagesBenchStatementCount(load), load),
});

export function runBagPagesBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    await page.evaluate(() => (window.harness as unknown as BagPagesBenchProbe).bagPagesBenchSetup('support/bench/bag_pages.sqlite'));
    const measure = probe(page);
    const rows: BenchRow[] = [];
    for (const load of bagPagesLoads) {
      // The unmeasured pass writes down the statements and warms the caches.
      const medians = await alternateMedians(() => measure.load(load), () => measure.raw(load), runs);
      rows.push({
        name: `chromium: ${bagPagesRowNames[load]} vs its ${await measure.count(load)} SELECTs sent plain to the SQL worker and one existence check per photo file`,
        size: bagPagesRowSizes[load],
        ...medians,
        limit: 3,
      });
    }
    await page.evaluate(() => (window.harness as unknown as BagPagesBenchProbe).bagPagesBenchTeardown());
    return rows;
  });
}

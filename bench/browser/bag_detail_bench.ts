// The Chromium row of the bag detail page's first draw against the same item
// rows in a bare list, in the same page and the same run.
import type { BagDetailBenchProbe } from '../../test/browser/bag_detail_bench_probe';
import { alternateMedians } from '../alternate';
import type { BenchRow } from '../bench_row';
import { withHarnessPage } from './chromium';

const runs = 9;

export function runBagDetailBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const items = await page.evaluate(() => (window.harness as unknown as BagDetailBenchProbe).bagDetailBenchSetup('support/bench/bag_detail.sqlite'));
    const medians = await alternateMedians(
      () => page.evaluate(() => (window.harness as unknown as BagDetailBenchProbe).bagDetailFirstDraw()),
      () => page.evaluate(() => (window.harness as unknown as BagDetailBenchProbe).bagDetailBareRows()),
      runs,
    );
    await page.evaluate(() => (window.harness as unknown as BagDetailBenchProbe).bagDetailBenchTeardown());
    return [
      {
        name: `chromium: bag detail page first draw from its snapshot vs the same ${items} ItemCard rows in a bare list`,
        size: 'one bag with a photo, 500 items (300 with photos), 6 zones, 20 linking checklists',
        ...medians,
        limit: 1.5,
      },
    ];
  });
}

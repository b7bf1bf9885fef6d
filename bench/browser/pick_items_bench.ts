// The Chromium row of the pick sheet's item step: one keystroke in its
// search over 2,000 candidates against drawing the same rows from scratch
// without a search, in the same page and the same run.
import type { PickItemsBenchProbe } from '../../test/browser/pick_items_bench_probe';
import type { BenchRow } from '../bench_row';
import { alternateMedians } from '../alternate';
import { withHarnessPage } from './chromium';

const candidates = 2000;
const runs = 15;

export function runPickItemsBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const matching = await page.evaluate((count) => (window.harness as unknown as PickItemsBenchProbe).pickBenchSetup(count), candidates);
    const medians = await alternateMedians(
      () => page.evaluate(() => (window.harness as unknown as PickItemsBenchProbe).pickBenchKeystrokeRun()),
      () => page.evaluate(() => (window.harness as unknown as PickItemsBenchProbe).pickBenchBaselineRun()),
      runs,
    );
    return [
      {
        name: `chromium: one keystroke in the pick sheet's item search vs drawing its ${matching} matching rows unfiltered (virtualised list)`,
        size: `${candidates.toLocaleString('en-US')} candidates`,
        ...medians,
        limit: 1.5,
      },
    ];
  });
}

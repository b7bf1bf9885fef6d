// The Chromium rows of the gear reads, against the same statements sent plain
// to the SQL worker in the same page and the same run.
import type { Page } from '@playwright/test';
import type { GearBenchProbe } from '../../test/browser/gear_bench_probe';
import type { BenchRow } from '../bench_row';
import { alternate } from '../alternate';
import { withHarnessPage } from './chromium';
import { gearBenchReads, gearBenchRowNames, gearBenchRowSizes, type GearBenchRead } from '../gear_read_dataset';
import { median } from '../median';

const runs = 9;

const probe = (page: Page) => ({
  read: (read: GearBenchRead) => page.evaluate((read) => (window.harness as unknown as GearBenchProbe).gearBenchRead(read), read),
  raw: (read: GearBenchRead) => page.evaluate((read) => (window.harness as unknown as GearBenchProbe).gearBenchRaw(read), read),
  count: (read: GearBenchRead) => page.evaluate((read) => (window.harness as unknown as GearBenchProbe).gearBenchStatementCount(read), read),
});

export function runGearReadsBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    await page.evaluate(() => (window.harness as unknown as GearBenchProbe).gearBenchSetup('support/bench/gear_reads.sqlite'));
    const measure = probe(page);
    const rows: BenchRow[] = [];
    for (const read of gearBenchReads) {
      // The unmeasured pass of each writes down the statements and warms the caches.
      const { subject, baseline, ratios } = await alternate(
        () => measure.read(read),
        () => measure.raw(read),
        runs,
      );
      rows.push({
        name: `chromium: ${gearBenchRowNames[read]} vs its ${await measure.count(read)} SELECTs sent plain to the SQL worker`,
        size: gearBenchRowSizes[read],
        medianMs: median(subject),
        baselineMs: median(baseline),
        ratios,
        limit: 3,
      });
    }
    await page.evaluate(() => (window.harness as unknown as GearBenchProbe).gearBenchTeardown());
    return rows;
  });
}

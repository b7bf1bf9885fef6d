// The Chromium rows of the gear reads, against the same statements sent plain
// to the SQL worker in the same page and the same run.
import { chromium, type Page } from '@playwright/test';
import playwrightConfig from '../../playwright.config';
import { findChromium } from '../../scripts/find_chromium.mjs';
import type { GearBenchProbe } from '../../e2e/harness/gear_bench_probe';
import type { BenchRow } from '../bench_row';
import { gearBenchReads, gearBenchRowNames, gearBenchRowSizes, type GearBenchRead } from '../gear_read_dataset';
import { median } from '../median';

const runs = 9;

const probe = (page: Page) => ({
  read: (read: GearBenchRead) => page.evaluate((read) => (window.harness as unknown as GearBenchProbe).gearBenchRead(read), read),
  raw: (read: GearBenchRead) => page.evaluate((read) => (window.harness as unknown as GearBenchProbe).gearBenchRaw(read), read),
  count: (read: GearBenchRead) => page.evaluate((read) => (window.harness as unknown as GearBenchProbe).gearBenchStatementCount(read), read),
});

export async function runGearReadsBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: playwrightConfig.use?.launchOptions?.args ?? [],
  });
  try {
    const page = await browser.newPage();
    await page.goto(new URL('/e2e/harness.html', baseUrl).href);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await page.evaluate(() => (window.harness as unknown as GearBenchProbe).gearBenchSetup('support/bench/gear_reads.sqlite'));
    const measure = probe(page);
    const rows: BenchRow[] = [];
    for (const read of gearBenchReads) {
      // One unmeasured pass each: it writes down the statements and warms the caches.
      await measure.read(read);
      await measure.raw(read);
      const subject: number[] = [];
      const baseline: number[] = [];
      for (let run = 0; run < runs; run++) {
        subject.push(await measure.read(read));
        baseline.push(await measure.raw(read));
      }
      rows.push({
        name: `chromium: ${gearBenchRowNames[read]} vs its ${await measure.count(read)} SELECTs sent plain to the SQL worker`,
        size: gearBenchRowSizes[read],
        medianMs: median(subject),
        baselineMs: median(baseline),
        limit: 3,
      });
    }
    await page.evaluate(() => (window.harness as unknown as GearBenchProbe).gearBenchTeardown());
    return rows;
  } finally {
    await browser.close();
  }
}

// The fresh example seed's transaction in Chromium, on an empty guest
// database on OPFS, against the same rows inserted plain in one transaction
// inside the SQL worker (one batch message), in the same page and run.
import { chromium } from '@playwright/test';
import playwrightConfig from '../../playwright.config';
import { findChromium } from '../../scripts/find_chromium.mjs';
import type { ExampleSeedProbe } from '../../e2e/harness/example_seed_probe';
import type { BenchRow } from '../bench_row';
import { median } from '../median';

const runs = 9;

export async function runExampleSeedBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: playwrightConfig.use?.launchOptions?.args ?? [],
  });
  try {
    const page = await browser.newPage();
    await page.goto(new URL('/e2e/harness.html', baseUrl).href);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const run = (kind: 'seed' | 'raw', index: number) =>
      page.evaluate(([kind, index]) => (window.harness as unknown as ExampleSeedProbe).seedBenchRun(kind, index), [kind, index] as const);
    // One unmeasured pair: it writes down the rows and warms the engine.
    await run('seed', 0);
    await run('raw', 0);
    const seed: number[] = [];
    const raw: number[] = [];
    for (let index = 1; index <= runs; index++) {
      seed.push(await run('seed', index));
      raw.push(await run('raw', index));
    }
    const rows = await page.evaluate(() => (window.harness as unknown as ExampleSeedProbe).seedBenchRowCount());
    return [
      {
        name: 'chromium: fresh example seed transaction on OPFS (aim: median under 50 ms) vs the same rows inserted plain in one worker transaction',
        size: `${rows} rows in 13 tables, empty guest database`,
        medianMs: median(seed),
        baselineMs: median(raw),
        limit: 3,
      },
    ];
  } finally {
    await browser.close();
  }
}

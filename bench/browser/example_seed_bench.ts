// The fresh example seed's transaction in Chromium, on an empty guest
// database on OPFS, against the same rows inserted plain in one transaction
// inside the SQL worker (one batch message), in the same page and run.
import type { ExampleSeedProbe } from '../../test/browser/example_seed_probe';
import type { BenchRow } from '../bench_row';
import { alternate } from '../alternate';
import { withHarnessPage } from './chromium';
import { median } from '../median';

const runs = 9;

export function runExampleSeedBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    const run = (kind: 'seed' | 'raw', index: number) =>
      page.evaluate(([kind, index]) => (window.harness as unknown as ExampleSeedProbe).seedBenchRun(kind, index), [kind, index] as const);
    // The unmeasured pair (run 0) writes down the rows and warms the engine.
    const { subject: seed, baseline: raw, ratios } = await alternate(
      (index) => run('seed', index),
      (index) => run('raw', index),
      runs,
    );
    const rows = await page.evaluate(() => (window.harness as unknown as ExampleSeedProbe).seedBenchRowCount());
    return [
      {
        name: 'chromium: fresh example seed transaction on OPFS (aim: median under 50 ms) vs the same rows inserted plain in one worker transaction',
        size: `${rows} rows in 13 tables, empty guest database`,
        medianMs: median(seed),
        baselineMs: median(raw),
        ratios,
        limit: 3,
      },
    ];
  });
}

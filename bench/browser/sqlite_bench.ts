// The Chromium rows of the bench: the SQL worker's costs against floors
// measured in the same page in the same run.
import { chromium, type Page } from '@playwright/test';
import playwrightConfig from '../../playwright.config';
import { findChromium } from '../../scripts/find_chromium.mjs';
import type { SqliteProbe } from '../../e2e/harness/sqlite_probe';
import type { BenchRow } from '../bench_row';
import { median } from '../median';

const runs = 9;
const roundTrips = 1_000;
const inserts = 10_000;

type NumericProbe = {
  [K in keyof SqliteProbe]: SqliteProbe[K] extends (count: number) => Promise<number> ? K : never;
}[keyof SqliteProbe];

function measure(page: Page, probe: NumericProbe, count: number): Promise<number> {
  return page.evaluate(
    ({ probe, count }) => (window.harness as unknown as SqliteProbe)[probe](count),
    { probe, count },
  );
}

/** Subject and baseline alternate run by run, so that a slow spell of the machine hits both. */
async function paired(page: Page, subject: NumericProbe, baseline: NumericProbe, count: number) {
  // One unmeasured pass each: the first use compiles code and prepares statements.
  await measure(page, subject, count);
  await measure(page, baseline, count);
  const subjectMs: number[] = [];
  const baselineMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    subjectMs.push(await measure(page, subject, count));
    baselineMs.push(await measure(page, baseline, count));
  }
  return { medianMs: median(subjectMs), baselineMs: median(baselineMs) };
}

/** Opens the harness page of the app served at baseUrl in Debian's chromium and measures the SQL worker. */
export async function runBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: playwrightConfig.use?.launchOptions?.args ?? [],
  });
  try {
    const page = await browser.newPage();
    await page.goto(new URL('/e2e/harness.html', baseUrl).href);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await page.evaluate(() => (window.harness as unknown as SqliteProbe).benchSetup('bench/sqlite_bench.db'));

    const roundTrip = await paired(page, 'benchDriverRoundTrip', 'benchPing', roundTrips);
    const batch = await paired(page, 'benchBatchInserts', 'benchRawInserts', inserts);
    const rowsWritten = await page.evaluate(() => (window.harness as unknown as SqliteProbe).benchRowCount());
    if (rowsWritten !== inserts) throw new Error(`the last insert run left ${rowsWritten} rows, not ${inserts}`);

    await page.evaluate(() => (window.harness as unknown as SqliteProbe).benchTeardown());
    return [
      {
        name: 'chromium: one statement through Kysely, SqlDatabase and the SQL worker, vs a bare worker ping',
        size: `${roundTrips.toLocaleString('en-US')} awaited statements, ms each`,
        ...roundTrip,
        limit: 1.3,
      },
      {
        name: 'chromium: inserts through the batch path in one transaction, vs raw sqlite-wasm in the worker',
        size: `${inserts.toLocaleString('en-US')} rows`,
        ...batch,
        limit: 2,
      },
    ];
  } finally {
    await browser.close();
  }
}

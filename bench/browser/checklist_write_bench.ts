// The Chromium rows of the checklist contents: each write through the SQL
// worker on OPFS against the same resulting rows written raw in the worker.
import { chromium, type Page } from '@playwright/test';
import playwrightConfig from '../../playwright.config';
import { findChromium } from '../../scripts/find_chromium.mjs';
import type { ChecklistWriteProbe } from '../../e2e/harness/checklist_write_probe';
import type { BenchRow } from '../bench_row';
import { median } from '../median';

const runs = 9;
type TimedProbe = 'checklistBenchReplace' | 'checklistBenchReplaceRaw' | 'checklistBenchChecks' | 'checklistBenchChecksRaw';

function measure(page: Page, probe: TimedProbe): Promise<number> {
  return page.evaluate((probe) => (window.harness as unknown as ChecklistWriteProbe)[probe](), probe);
}

/** Subject and baseline alternate run by run, after one unmeasured pass each (which also checks the rows). */
async function paired(page: Page, subject: TimedProbe, baseline: TimedProbe) {
  await measure(page, subject);
  await measure(page, baseline);
  const subjectMs: number[] = [];
  const baselineMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    subjectMs.push(await measure(page, subject));
    baselineMs.push(await measure(page, baseline));
  }
  return { medianMs: median(subjectMs), baselineMs: median(baselineMs) };
}

export async function runChecklistWriteBench(baseUrl: string): Promise<BenchRow[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: playwrightConfig.use?.launchOptions?.args ?? [],
  });
  try {
    const page = await browser.newPage();
    await page.goto(new URL('/e2e/harness.html', baseUrl).href);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await page.evaluate(() => (window.harness as unknown as ChecklistWriteProbe).checklistBenchSetup('bench/checklist_write.db'));
    const replace = await paired(page, 'checklistBenchReplace', 'checklistBenchReplaceRaw');
    const checks = await paired(page, 'checklistBenchChecks', 'checklistBenchChecksRaw');
    await page.evaluate(() => (window.harness as unknown as ChecklistWriteProbe).checklistBenchTeardown());
    return [
      {
        name: 'chromium: replaceChecklistBags vs the same rows raw in the worker in one message, one BEGIN/COMMIT',
        size: '500 linked bags replaced by 500 (250 old reversed, 250 new): 500 UNLINK, 500 LINK',
        medianMs: replace.medianMs,
        baselineMs: replace.baselineMs,
        limit: 3,
      },
      {
        name: 'chromium: batchUpdateChecklistItemChecks vs the same rows raw in the worker in one message, one BEGIN/COMMIT',
        size: '500 displayed items, 250 checked, all 500 flipped',
        medianMs: checks.medianMs,
        baselineMs: checks.baselineMs,
        limit: 3,
      },
    ];
  } finally {
    await browser.close();
  }
}

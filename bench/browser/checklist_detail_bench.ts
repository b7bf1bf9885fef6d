// The Chromium rows of the checklist detail page: its first content with 500
// items from 10 bags, a group tick of those 500 items to the redrawn page,
// and the manage items sheet's inputs over 200 bags and 5,000 items, each
// against the reads or the write it cannot do without, in the same page and
// the same run.
import type { Page } from '@playwright/test';
import type { ChecklistDetailBenchProbe } from '../../test/browser/checklist_detail_bench_probe';
import type { BenchRow } from '../bench_row';
import { alternateMedians } from '../alternate';
import { withHarnessPage } from './chromium';

const runs = 7;

function call<K extends keyof ChecklistDetailBenchProbe>(page: Page, name: K): () => Promise<number> {
  return () => page.evaluate((method) => (window.harness as unknown as Record<string, () => Promise<number>>)[method]!(), name as string);
}

export function runChecklistDetailBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    await page.evaluate(() => (window.harness as unknown as ChecklistDetailBenchProbe).checklistDetailBenchSetup('support/bench/checklist_detail.sqlite', 200, 5000));
    const rows: BenchRow[] = [];
    rows.push({
      name: 'chromium: checklist detail page, first content (header and the first screen of item rows) vs the snapshot reads alone',
      size: '500 items from 10 bags',
      ...(await alternateMedians(call(page, 'checklistDetailBenchFirstContent'), call(page, 'checklistDetailBenchReads'), runs)),
      limit: 2,
    });
    rows.push({
      name: 'chromium: checklist detail page, a group tick to the redrawn page vs batchUpdateChecklistItemChecks alone',
      size: '500 items',
      ...(await alternateMedians(call(page, 'checklistDetailBenchGroupTick'), call(page, 'checklistDetailBenchCheckWrite'), runs)),
      limit: 2,
    });
    rows.push({
      name: "chromium: checklist detail page, the manage items sheet's inputs vs getItems, getBags and the photo paths alone",
      size: '200 bags, 5,000 items',
      ...(await alternateMedians(call(page, 'checklistDetailBenchItemsOpener'), call(page, 'checklistDetailBenchItemsReads'), runs)),
      limit: 2,
    });
    await page.evaluate(() => (window.harness as unknown as ChecklistDetailBenchProbe).checklistDetailBenchTeardown());
    return rows;
  });
}

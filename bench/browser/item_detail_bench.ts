// The Chromium rows of the item detail page, drawn on the harness page: its
// first content against its five reads alone, and the edit sheet's save with
// a new photo against the writes it makes called alone, in the same run.
import type { Page } from '@playwright/test';
import type { ItemDetailBenchProbe } from '../../test/browser/item_detail_bench_probe';
import { alternateMedians } from '../alternate';
import type { BenchRow } from '../bench_row';
import { itemDetailRowSize } from '../item_detail_dataset';
import { withHarnessPage } from './chromium';

// More runs than most rows: on a busy machine both sides of each row vary widely from run to run.
const runs = 21;

type Step = Exclude<keyof ItemDetailBenchProbe, 'itemDetailBenchSetup'>;

const call = (page: Page, step: Step) => page.evaluate((step) => (window.harness as unknown as ItemDetailBenchProbe)[step]() as Promise<number | void>, step);
const measure = (page: Page, step: Step) => async () => Number(await call(page, step));

export function runItemDetailBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    await page.evaluate(() => (window.harness as unknown as ItemDetailBenchProbe).itemDetailBenchSetup('support/bench/item_detail.sqlite'));
    const rows: BenchRow[] = [];
    rows.push({
      name: 'chromium: item detail page first content vs its five reads (item, location display, bag, zones, checklists) sent alone',
      size: itemDetailRowSize,
      ...(await alternateMedians(measure(page, 'itemDetailFirstContent'), measure(page, 'itemDetailReadsAlone'), runs)),
      limit: 1.5,
    });
    rows.push({
      name: 'chromium: edit item sheet, "保存" with a new photo to the closed sheet vs resolveOrCreateTagIds, updateItem and commitPrepared alone',
      size: itemDetailRowSize,
      ...(await alternateMedians(measure(page, 'itemDetailEditSave'), measure(page, 'itemDetailEditWritesAlone'), runs)),
      limit: 1.3,
    });
    await call(page, 'itemDetailBenchTeardown');
    return rows;
  });
}

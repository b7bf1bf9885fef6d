// The Chromium rows of the checklist list: its first content against the
// reads of its three loads sent alone, and a keystroke in its search against
// a space typed into it, which draws the same rows unfiltered; in the same
// page and the same run.
import type { Page } from '@playwright/test';
import type { ChecklistListBenchProbe } from '../../test/browser/checklist_list_bench_probe';
import { alternateMedians } from '../alternate';
import type { BenchRow } from '../bench_row';
import { checklistListItems, checklistListSize } from '../checklist_list_dataset';
import { withHarnessPage } from './chromium';

const runs = 9;

const harness = (page: Page) => ({
  call: <K extends keyof ChecklistListBenchProbe>(name: K) =>
    page.evaluate((name) => (window.harness as unknown as Record<string, () => Promise<number>>)[name]!(), name as string),
});

export function runChecklistListBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    const probe = harness(page);
    await page.evaluate(() => (window.harness as unknown as ChecklistListBenchProbe).checklistListBenchSetup('support/bench/checklist_list.sqlite'));
    const size = `${checklistListSize.checklists} checklists of ${checklistListSize.bagsPerChecklist} bags and ${checklistListSize.itemsPerChecklist} items, ${checklistListSize.tags} tags`;
    const firstContent = await alternateMedians(() => probe.call('checklistListBenchFirstContent'), () => probe.call('checklistListBenchReads'), runs);
    await probe.call('checklistListBenchReady');
    const keystroke = await alternateMedians(() => probe.call('checklistListBenchKeystroke'), () => probe.call('checklistListBenchUnfilteredKeystroke'), runs);
    await probe.call('checklistListBenchTeardown');
    return [
      { name: 'chromium: checklist list first content (page mounted until its rows are drawn) vs its three loads\' reads sent alone', size, ...firstContent, limit: 2 },
      {
        name: 'chromium: one keystroke in the checklist search, matched through the item names, drawn vs a space typed, which draws the same rows unfiltered',
        size: `${checklistListSize.checklists} rows, ${checklistListItems.toLocaleString('en-US')} item names`,
        ...keystroke,
        limit: 1.5,
      },
    ];
  });
}

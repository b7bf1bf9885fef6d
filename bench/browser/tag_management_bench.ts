// The Chromium row of the tag management page: a batch delete of 50 selected
// item categories, 10 in use, until the page shows the shorter list, against
// the same deletes in one raw transaction and one read; in the same page and
// the same run.
import type { Page } from '@playwright/test';
import type { TagManagementBenchProbe } from '../../test/browser/tag_management_bench_probe';
import { alternateMedians } from '../alternate';
import type { BenchRow } from '../bench_row';
import { tagManagementSize } from '../tag_management_dataset';
import { withHarnessPage } from './chromium';

const runs = 9;

const harness = (page: Page) => ({
  call: <K extends keyof TagManagementBenchProbe>(name: K) =>
    page.evaluate((name) => (window.harness as unknown as Record<string, () => Promise<number>>)[name]!(), name as string),
});

export function runTagManagementBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    const probe = harness(page);
    await page.evaluate(() => (window.harness as unknown as TagManagementBenchProbe).tagManagementBenchSetup('support/bench/tag_management.sqlite'));
    const measured = await alternateMedians(() => probe.call('tagManagementBenchBatchDelete'), () => probe.call('tagManagementBenchRawDelete'), runs);
    await probe.call('tagManagementBenchTeardown');
    return [
      {
        name: 'chromium: tag batch delete (in-use sorting, deleteTagsByKind, the reload until the list is drawn) vs the same link and soft deletes in one raw transaction and one read of the kind',
        size: `${tagManagementSize.tags} tags of one kind, ${tagManagementSize.used} on items; ${tagManagementSize.selected} selected, ${tagManagementSize.selectedInUse} in use`,
        ...measured,
        limit: 3,
      },
    ];
  });
}

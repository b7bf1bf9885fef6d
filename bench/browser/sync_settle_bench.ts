// Chromium: settling a push reply of 200 accepted changes through the SQL
// worker (the accepted rows settle in one batch, the owners' recovery marks go in another), against
// the same version writes and deletes as raw loops inside the worker.
import type { Page } from '@playwright/test';
import type { SyncSettleProbe } from '../../test/browser/sync_settle_probe';
import type { BenchRow } from '../bench_row';
import { alternate } from '../alternate';
import { withHarnessPage } from './chromium';
import { median } from '../median';

const runs = 9;
const changes = 200;

function measure(page: Page, probe: 'syncSettleReply' | 'syncSettleRaw'): Promise<number> {
  return page.evaluate(({ probe, changes }) => (window.harness as unknown as SyncSettleProbe)[probe](changes), { probe, changes });
}

export function runSyncSettleBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    await page.evaluate(() => (window.harness as unknown as SyncSettleProbe).syncSettleSetup('bench/sync_settle.db'));
    const { subject: settled, baseline: raw, ratios } = await alternate(
      () => measure(page, 'syncSettleReply'),
      () => measure(page, 'syncSettleRaw'),
      runs,
    );
    await page.evaluate(() => (window.harness as unknown as SyncSettleProbe).syncSettleTeardown());
    return [
      {
        name: 'chromium: settling a push reply of accepted changes through the SQL worker, vs the same writes raw in the worker',
        size: `${changes} changes of 8 types`,
        medianMs: median(settled),
        baselineMs: median(raw),
        ratios,
        limit: 3,
      },
    ];
  });
}

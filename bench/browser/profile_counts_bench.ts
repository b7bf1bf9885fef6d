// The Chromium row of the profile's gear counts: one counts load of the
// profile page's controller, as every gear change starts it (the repository
// counts inside the workspace-generation read), against the four COUNT
// statements sent plain to the SQL worker; in the same page and the same run.
import type { Page } from '@playwright/test';
import type { ProfileCountsBenchProbe } from '../../test/browser/profile_counts_bench_probe';
import { alternateMedians } from '../alternate';
import type { BenchRow } from '../bench_row';
import { profileCountsRowSize } from '../profile_counts_dataset';
import { withHarnessPage } from './chromium';

// Each side takes a few milliseconds and the turns swing on a shared machine: more turns narrow the median.
const runs = 15;

const harness = (page: Page) => ({
  call: <K extends keyof ProfileCountsBenchProbe>(name: K) =>
    page.evaluate((name) => (window.harness as unknown as Record<string, () => Promise<number>>)[name]!(), name as string),
});

export function runProfileCountsBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    const probe = harness(page);
    await page.evaluate(() => (window.harness as unknown as ProfileCountsBenchProbe).profileCountsBenchSetup('support/bench/profile_counts.sqlite'));
    const measured = await alternateMedians(() => probe.call('profileCountsBenchLoad'), () => probe.call('profileCountsBenchRaw'), runs);
    await probe.call('profileCountsBenchTeardown');
    return [
      {
        name: 'chromium: profile gear counts (loadAssetCounts: countActiveGear and countActiveChecklists in the workspace-generation read) vs four raw COUNT statements (bags, items, card-bound bags, checklists)',
        size: profileCountsRowSize,
        ...measured,
        limit: 3,
      },
    ];
  });
}

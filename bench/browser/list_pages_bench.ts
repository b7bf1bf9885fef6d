// The Chromium rows of the bag list and the home page, each page drawn on the
// harness page: the bag list's first content against its snapshot's three
// reads sent alone, one search keystroke against a redraw of the same rows
// unfiltered, and one home reload after a published change against the home
// snapshot's reads sent alone.
import type { Page } from '@playwright/test';
import type { ListPagesBenchProbe } from '../../test/browser/list_pages_bench_probe';
import { alternateMedians } from '../alternate';
import type { BenchRow } from '../bench_row';
import { bagListRowSize, homeRowSize } from '../list_pages_dataset';
import { withHarnessPage } from './chromium';

const runs = 9;
const keystrokeRuns = 31;

const harness = (page: Page) => ({
  call: <K extends keyof ListPagesBenchProbe>(name: K, ...args: Parameters<ListPagesBenchProbe[K]>) =>
    page.evaluate(
      ([name, args]) => (window.harness as unknown as Record<string, (...args: unknown[]) => unknown>)[name]!(...args),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<ListPagesBenchProbe[K]>>>,
});

export function runListPagesBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    const probe = harness(page);
    await probe.call('listPagesBenchSetup', 'support/bench/list_pages.sqlite');
    const rows: BenchRow[] = [];

    rows.push({
      name: 'chromium: /bags first content (set-up, load, first rows drawn) vs its snapshot\'s three reads sent alone from the harness page',
      size: bagListRowSize,
      ...(await alternateMedians(() => probe.call('bagListFirstContent'), () => probe.call('bagListReads'), runs)),
      limit: 2,
    });

    await probe.call('bagListMount');
    rows.push({
      name: 'chromium: one keystroke in the bag search, drawn vs the same shown rows redrawn unfiltered',
      size: bagListRowSize,
      ...(await alternateMedians(() => probe.call('bagListKeystroke'), () => probe.call('bagListRedraw'), keystrokeRuns)),
      limit: 1.5,
    });

    await probe.call('homeMount');
    rows.push({
      name: 'chromium: home reload after a published change, until drawn, vs its snapshot reads sent alone from the harness page',
      size: homeRowSize,
      ...(await alternateMedians((run) => probe.call('homeReload', run), () => probe.call('homeReads'), runs)),
      limit: 2,
    });

    await probe.call('listPagesBenchTeardown');
    return rows;
  });
}

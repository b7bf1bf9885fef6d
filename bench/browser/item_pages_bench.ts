// The Chromium rows of "我的物品" and a bag's items page, drawn on the harness
// page, each against the same work without the page in the same run.
import type { Page } from '@playwright/test';
import type { ItemPagesBenchProbe } from '../../test/browser/item_pages_bench_probe';
import { alternateMedians } from '../alternate';
import type { BenchRow } from '../bench_row';
import { itemPagesRowSizes } from '../item_pages_dataset';
import { withHarnessPage } from './chromium';

/**
 * Each of the four pairs below uses this count.
 */
const runs = 9;

/**
 * The set-up is excluded because it needs a database path, while the steps here are called with no
 * arguments.
 */
type Step = Exclude<keyof ItemPagesBenchProbe, 'itemPagesBenchSetup'>;

/**
 * The result may be void, since the mounting and teardown steps go through here as well as the
 * timed ones.
 */
const call = (page: Page, step: Step) => page.evaluate((step) => (window.harness as unknown as ItemPagesBenchProbe)[step]() as Promise<number | void>, step);
/**
 * Returns a function, not a running measurement, so that alternateMedians can start a fresh one on
 * each turn. A step that returned nothing would become NaN here, not a believable zero.
 */
const measure = (page: Page, step: Step) => async () => Number(await call(page, step));

export function runItemPagesBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    await page.evaluate(() => (window.harness as unknown as ItemPagesBenchProbe).itemPagesBenchSetup('support/bench/item_pages.sqlite'));
    const rows: BenchRow[] = [];
    rows.push({
      name: 'chromium: my items first content vs its three reads (getItems, location displays, list photo paths) sent alone',
      size: itemPagesRowSizes.myItems,
      ...(await alternateMedians(measure(page, 'myItemsFirstContent'), measure(page, 'myItemsReadsAlone'), runs)),
      limit: 2,
    });
    // The typing page is set up once, outside the timings, and stays for both sides of the pair,
    // so a keystroke and an unfiltered redraw are measured without the cost of opening the page.
    await call(page, 'myItemsTypingSetup');
    rows.push({
      name: 'chromium: my items, one keystroke in the search drawn vs the same rows drawn again unfiltered',
      size: itemPagesRowSizes.myItems,
      ...(await alternateMedians(measure(page, 'myItemsKeystroke'), measure(page, 'myItemsRedrawUnfiltered'), runs)),
      limit: 1.5,
    });
    // The typing page is taken down before the bag page is timed, so its drawing does not run into
    // the next row.
    await call(page, 'myItemsTypingTeardown');
    rows.push({
      name: "chromium: bag items page first content vs its snapshot's reads sent alone",
      size: itemPagesRowSizes.bagItems,
      ...(await alternateMedians(measure(page, 'bagItemsFirstContent'), measure(page, 'bagItemsReadsAlone'), runs)),
      limit: 2,
    });
    // Both sides of this pair move items in the database, so it follows the three pairs that read
    // and draw.
    rows.push({
      name: 'chromium: bag items batch move, "确认移动" to the reloaded page vs batchMoveItems of the same ids alone',
      size: itemPagesRowSizes.batchMove,
      ...(await alternateMedians(measure(page, 'batchMoveFromConfirm'), measure(page, 'batchMoveAlone'), runs)),
      limit: 1.5,
    });
    // Goes through call because its result is not a time.
    await call(page, 'itemPagesBenchTeardown');
    return rows;
  });
}

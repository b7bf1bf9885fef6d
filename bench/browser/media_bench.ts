// The Chromium rows of media: attaching a picked photo on the origin private
// file system and the SQL worker, the cut-out crop with the browser codec, and
// the list photo paths of many items.
import type { Page } from '@playwright/test';
import type { MediaBenchProbe } from '../../test/browser/media_probe';
import type { BenchRow } from '../bench_row';
import { alternateMedians } from '../alternate';
import { withHarnessPage } from './chromium';
import { listPathsRowSize } from '../media_list_fixture';

const runs = 9;
/**
 * The list pair takes more turns than the attach and crop pairs.
 */
const listRuns = 15;
/**
 * This is 4,194,304 bytes, shown as 4 MB in the row's size.
 */
const originalBytes = 4 * 1024 * 1024;
const cropWidth = 2000;
const cropHeight = 1500;

/**
 * The probes that need no argument and return a time; the set-ups, which take sizes or prepare
 * data, are called directly.
 */
type TimedProbe = 'mediaBenchCrop' | 'mediaBenchCropBaseline' | 'mediaBenchAttach' | 'mediaBenchAttachBaseline' | 'mediaBenchListLoad' | 'mediaBenchListRaw';

function measure(page: Page, probe: TimedProbe): Promise<number> {
  return page.evaluate((name) => (window.harness as unknown as MediaBenchProbe)[name](), probe);
}

/**
 * The turn count is fixed at runs here, which is why the list pair below calls alternateMedians
 * itself.
 */
function paired(page: Page, subject: TimedProbe, baseline: TimedProbe) {
  return alternateMedians(() => measure(page, subject), () => measure(page, baseline), runs);
}

export function runMediaBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {

    // Each set-up is awaited just before its own pair, so preparing the data falls outside the
    // timed turns.
    await page.evaluate((size) => (window.harness as unknown as MediaBenchProbe).mediaBenchAttachSetup(size), originalBytes);
    const attach = await paired(page, 'mediaBenchAttach', 'mediaBenchAttachBaseline');
    // Evaluate passes a single argument, so width and height travel as one tuple. The box that
    // comes back is used in the row's size text and not in the measurement.
    const box = await page.evaluate(([w, h]) => (window.harness as unknown as MediaBenchProbe).mediaBenchCropSetup(w, h), [cropWidth, cropHeight] as const);
    const crop = await paired(page, 'mediaBenchCrop', 'mediaBenchCropBaseline');
    await page.evaluate(() => (window.harness as unknown as MediaBenchProbe).mediaBenchListSetup());
    // Passes listRuns, so 15 turns in place of 9.
    const list = await alternateMedians(() => measure(page, 'mediaBenchListLoad'), () => measure(page, 'mediaBenchListRaw'), listRuns);
    // Each pair's medians and ratios are spread into its row. The crop row alone adds maxMedianMs,
    // an absolute bound of 1,000 ms: a crop of 1,200 ms against a baseline of 800 has a ratio of
    // 1.5, under the limit of 2, yet is over that bound.
    return [
      {
        name: 'chromium: attaching a picked photo (prepare without processor, commit), vs reading it and writing its bytes once',
        size: '4 MB original on OPFS',
        ...attach,
        limit: 2,
      },
      {
        name: 'chromium: tight crop of a cut-out, vs decoding it and encoding a box-sized PNG',
        size: `${cropWidth}x${cropHeight} PNG, box ${box}`,
        ...crop,
        limit: 2,
        maxMedianMs: 1000,
      },
      {
        name: 'chromium: list photo paths of items (display loader), vs their rows selected raw and one existence check per thumbnail',
        size: listPathsRowSize,
        ...list,
        limit: 2,
      },
    ];
  });
}

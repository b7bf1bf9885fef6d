// The Chromium rows of the checklist contents: each write through the SQL
// worker on OPFS against the same resulting rows written raw in the worker.
import type { Page } from '@playwright/test';
import type { ChecklistWriteProbe } from '../../test/browser/checklist_write_probe';
import type { BenchRow } from '../bench_row';
import { alternateMedians } from '../alternate';
import { withHarnessPage } from './chromium';

const runs = 9;
/**
 * Each name serves both as a key of ChecklistWriteProbe and as the string sent into the page; the
 * two ending in Raw are the baselines.
 */
type TimedProbe = 'checklistBenchReplace' | 'checklistBenchReplaceRaw' | 'checklistBenchChecks' | 'checklistBenchChecksRaw';

function measure(page: Page, probe: TimedProbe): Promise<number> {
  // The callback runs inside the page and cannot see variables of this process, so the name
  // travels as a serialized argument and the inner `probe` shadows the outer one.
  return page.evaluate((probe) => (window.harness as unknown as ChecklistWriteProbe)[probe](), probe);
}

/** The unmeasured pass of each also checks the rows. */
function paired(page: Page, subject: TimedProbe, baseline: TimedProbe) {
  // Order matters: the first function yields medianMs and the second baselineMs. Both are wrapped
  // so that every turn makes a fresh call.
  return alternateMedians(() => measure(page, subject), () => measure(page, baseline), runs);
}

export function runChecklistWriteBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    await page.evaluate(() => (window.harness as unknown as ChecklistWriteProbe).checklistBenchSetup('bench/checklist_write.db'));
    // The two pairs are awaited one after the other, because they share one page and overlapping
    // work would lengthen each other's times.
    const replace = await paired(page, 'checklistBenchReplace', 'checklistBenchReplaceRaw');
    const checks = await paired(page, 'checklistBenchChecks', 'checklistBenchChecksRaw');
    // Runs only after both pairs succeed; if one throws, withChromium still closes the browser.
    await page.evaluate(() => (window.harness as unknown as ChecklistWriteProbe).checklistBenchTeardown());
    return [
      {
        name: 'chromium: replaceChecklistBags vs the same rows raw in the worker in one message, one BEGIN/COMMIT',
        size: '500 linked bags replaced by 500 (250 old reversed, 250 new): 500 UNLINK, 500 LINK',
        medianMs: replace.medianMs,
        baselineMs: replace.baselineMs,
        ratios: replace.ratios,
        limit: 3,
      },
      {
        name: 'chromium: batchUpdateChecklistItemChecks vs the same rows raw in the worker in one message, one BEGIN/COMMIT',
        size: '500 displayed items, 250 checked, all 500 flipped',
        medianMs: checks.medianMs,
        baselineMs: checks.baselineMs,
        ratios: checks.ratios,
        limit: 3,
      },
    ];
  });
}

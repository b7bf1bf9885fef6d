// The Chromium row of the add-bag page: an official save from the tap on
// "保存包具" to the success dialog against the same writes called directly,
// in the same page and the same run.
import type { Page } from '@playwright/test';
import type { AddBagProbe } from '../../test/browser/add_bag_probe';
import { addBagSaveSize } from '../add_bag_dataset';
import { alternateMedians } from '../alternate';
import type { BenchRow } from '../bench_row';
import { withHarnessPage } from './chromium';

const runs = 9;

function call<K extends keyof AddBagProbe>(page: Page, name: K, ...args: Parameters<AddBagProbe[K]>): Promise<Awaited<ReturnType<AddBagProbe[K]>>> {
  return page.evaluate(
    ([method, given]) => ((window.harness as unknown as Record<string, (...values: unknown[]) => Promise<never>>)[method]!)(...given),
    [name, args] as [string, unknown[]],
  );
}

export function runAddBagBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    await call(page, 'addBagBenchSaveSetup', 'support/bench/add_bag_save.sqlite');
    try {
      return [
        {
          name: 'chromium: add-bag official save from "保存包具" to "包具已创建" (handleSave) vs resolveOrCreateTagIds, createBag, commitPrepared and setBagChecklistLinks called directly',
          size: `${addBagSaveSize.photoBytes / 1_000_000} MB photo, ${addBagSaveSize.templateZones} template zones, ${addBagSaveSize.newTags} new tags, ${addBagSaveSize.checklists} checklists`,
          ...(await alternateMedians(() => call(page, 'addBagBenchSave'), () => call(page, 'addBagBenchSaveDirect'), runs)),
          limit: 1.5,
        },
      ];
    } finally {
      await call(page, 'addBagBenchSaveTeardown');
    }
  });
}

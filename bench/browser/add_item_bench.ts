// The Chromium rows of the add item page: a save from the tap on "保存物品"
// to the success dialog against the same four writes called directly, and the
// page's reload after a bag change against the reads it is made of, each in
// the same page and the same run.
import type { Page } from '@playwright/test';
import type { AddItemProbe } from '../../test/browser/add_item_probe';
import { bagReloadRowSize, saveRowSize } from '../add_item_dataset';
import { alternateMedians } from '../alternate';
import type { BenchRow } from '../bench_row';
import { withHarnessPage } from './chromium';

const runs = 9;

function call<K extends keyof AddItemProbe>(page: Page, name: K, ...args: Parameters<AddItemProbe[K]>): Promise<Awaited<ReturnType<AddItemProbe[K]>>> {
  return page.evaluate(
    ([method, given]) => ((window.harness as unknown as Record<string, (...values: unknown[]) => Promise<never>>)[method]!)(...given),
    [name, args] as [string, unknown[]],
  );
}

export function runAddItemBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    const rows: BenchRow[] = [];
    await call(page, 'addItemBenchSaveSetup', 'support/bench/add_item_save.sqlite');
    rows.push({
      name: 'chromium: add item save from "保存物品" to "添加成功" (handleSave) vs resolveOrCreateTagIds, createItem, commitPrepared and setItemChecklistLinks called directly',
      size: saveRowSize,
      ...(await alternateMedians(() => call(page, 'addItemBenchSave'), () => call(page, 'addItemBenchSaveDirect'), runs)),
      limit: 1.3,
    });
    await call(page, 'addItemBenchSaveTeardown');
    await call(page, 'addItemBenchReloadSetup', 'support/bench/add_item_reload.sqlite');
    rows.push({
      name: 'chromium: add item page reload after a bag change (reloadLocalBagsAndZones, reloadLocalChecklists) vs getBags, getChecklists and loadBagListPaths alone',
      size: bagReloadRowSize,
      ...(await alternateMedians(() => call(page, 'addItemBenchReload'), () => call(page, 'addItemBenchReloadReads'), runs)),
      limit: 1.5,
    });
    await call(page, 'addItemBenchReloadTeardown');
    return rows;
  });
}

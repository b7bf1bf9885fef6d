// The Chromium rows of the bulk gear writes: a batch delete of bags and a
// batch move of items through the SQL worker on OPFS, each against the same
// resulting rows written raw inside the worker in the same run.
import type { Page } from '@playwright/test';
import type { GearBulkWriteProbe } from '../../test/browser/gear_bulk_write_probe';
import type { BenchRow } from '../bench_row';
import { alternateMedians } from '../alternate';
import { withHarnessPage } from './chromium';

const runs = 5;
type Kind = 'delete' | 'move';

function probe(page: Page, name: 'gearBulkSubject' | 'gearBulkRaw' | 'gearBulkCapture', path: string, kind: Kind): Promise<number> {
  return page.evaluate(({ name, path, kind }) => (window.harness as unknown as GearBulkWriteProbe)[name](path, kind), { name, path, kind });
}

async function paired(page: Page, path: string, kind: Kind) {
  const statements = await probe(page, 'gearBulkCapture', path, kind);
  const medians = await alternateMedians(
    () => probe(page, 'gearBulkSubject', path, kind),
    () => probe(page, 'gearBulkRaw', path, kind),
    runs,
  );
  return { ...medians, statements };
}

export function runGearBulkWriteBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    const path = 'bench/gear_bulk.db';
    await page.evaluate((path) => (window.harness as unknown as GearBulkWriteProbe).gearBulkSetup(path), path);
    const remove = await paired(page, path, 'delete');
    const move = await paired(page, path, 'move');
    await page.evaluate(() => (window.harness as unknown as GearBulkWriteProbe).gearBulkTeardown());
    return [
      {
        name: `chromium: batchDeleteBagsSoft vs its ${remove.statements} writes raw in the worker, one message`,
        size: '100 bags, 5,000 items with a location and an order row, 3 zones, 2 tag links and a photo row per bag',
        medianMs: remove.medianMs,
        baselineMs: remove.baselineMs,
        ratios: remove.ratios,
        limit: 3,
      },
      {
        name: `chromium: batchMoveItems vs its ${move.statements} writes raw in the worker, one message`,
        size: '1,000 items from 20 bags of 50 into a bag of 500 items, two zones',
        medianMs: move.medianMs,
        baselineMs: move.baselineMs,
        ratios: move.ratios,
        limit: 3,
      },
    ];
  });
}

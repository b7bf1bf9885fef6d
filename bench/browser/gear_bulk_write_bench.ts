// The Chromium rows of the bulk gear writes: a batch delete of bags and a
// batch move of items through the SQL worker on OPFS, each against the same
// resulting rows written raw inside the worker in the same run; and the rows
// that say an edit's cost does not grow with the bag: an edit in a big bag
// against one in a small bag, a big move against a small one, per item.
import type { Page } from '@playwright/test';
import type { GearBulkWriteProbe } from '../../test/browser/gear_bulk_write_probe';
import type { BenchRow } from '../bench_row';
import { alternate, alternateMedians, pairedRatios } from '../alternate';
import { median } from '../median';
import { withHarnessPage } from './chromium';

const runs = 5;
const editRuns = 15;
type Kind = 'delete' | 'move' | 'moveFew';
const bigBag = 1_000;
const smallBag = 10;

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

/** updateItem of the bottom item of a 1,000-item bag against the same in a 10-item bag, each on a database of its own. */
async function editRow(page: Page): Promise<BenchRow> {
  const big = 'bench/gear_edit_big.db';
  const small = 'bench/gear_edit_small.db';
  await page.evaluate(
    async ({ big, small, bigBag, smallBag }) => {
      const gear = window.harness as unknown as GearBulkWriteProbe;
      await gear.gearEditSetup(big, bigBag);
      await gear.gearEditSetup(small, smallBag);
    },
    { big, small, bigBag, smallBag },
  );
  const edit = (path: string) => page.evaluate((path) => (window.harness as unknown as GearBulkWriteProbe).gearEdit(path), path);
  const turns = await alternate(() => edit(big), () => edit(small), { minTurns: editRuns, warmUps: 2 });
  await page.evaluate(() => (window.harness as unknown as GearBulkWriteProbe).gearEditTeardown());
  return {
    name: 'chromium: updateItem of the bottom item of a bag (it moves to the top, one REORDER), a big bag vs a small one, on OPFS',
    size: `${bigBag.toLocaleString('en-US')} items vs ${smallBag} items, each item and order relation synced`,
    medianMs: median(turns.subject),
    baselineMs: median(turns.baseline),
    ratios: turns.ratios,
    limit: 1.5,
  };
}

/**
 * batchMoveItems of 1,000 items against its writes raw, and against a move
 * of 10 items per item, in the same turns: the big move is timed once for
 * both rows.
 */
async function moveRows(page: Page, path: string): Promise<BenchRow[]> {
  const moved = { big: 1_000, small: 10 };
  const statements = await probe(page, 'gearBulkCapture', path, 'move');
  const raw: number[] = [];
  const few: number[] = [];
  const turns = await alternate(
    () => probe(page, 'gearBulkSubject', path, 'move'),
    async () => {
      raw.push(await probe(page, 'gearBulkRaw', path, 'move'));
      few.push(await probe(page, 'gearBulkSubject', path, 'moveFew'));
      return raw.at(-1)!;
    },
    { minTurns: runs, batch: 1 },
  );
  // The warm-up's pair is the first of each list.
  const measuredFew = few.slice(few.length - turns.subject.length);
  const perItem = turns.subject.map((ms) => ms / moved.big);
  const fewPerItem = measuredFew.map((ms) => ms / moved.small);
  return [
    {
      name: `chromium: batchMoveItems vs its ${statements} writes raw in the worker, one message`,
      size: '1,000 items from 20 bags of 50 into a bag of 500 items, two zones',
      medianMs: median(turns.subject),
      baselineMs: median(turns.baseline),
      ratios: turns.ratios,
      limit: 3,
    },
    {
      name: 'chromium: batchMoveItems per item, 1,000 items vs 10, on OPFS',
      size: '1,000 items from 20 bags of 50 into a bag of 500 vs 10 items from a bag of 10 into a bag of 5, two zones',
      medianMs: median(perItem),
      baselineMs: median(fewPerItem),
      ratios: pairedRatios(perItem, fewPerItem),
      limit: 1.5,
    },
  ];
}

export function runGearBulkWriteBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    const path = 'bench/gear_bulk.db';
    await page.evaluate((path) => (window.harness as unknown as GearBulkWriteProbe).gearBulkSetup(path), path);
    const remove = await paired(page, path, 'delete');
    const moves = await moveRows(page, path);
    await page.evaluate(() => (window.harness as unknown as GearBulkWriteProbe).gearBulkTeardown());
    const edit = await editRow(page);
    return [
      {
        name: `chromium: batchDeleteBagsSoft vs its ${remove.statements} writes raw in the worker, one message`,
        size: '100 bags, 5,000 items with a location and an order row, 3 zones, 2 tag links and a photo row per bag',
        medianMs: remove.medianMs,
        baselineMs: remove.baselineMs,
        ratios: remove.ratios,
        limit: 3,
      },
      ...moves,
      edit,
    ];
  });
}

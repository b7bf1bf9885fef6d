// The Chromium rows of the write road: item creation, the push batch read and
// bulk recording, each through the SQL worker on OPFS against the same work
// done raw inside the worker in the same run.
import type { Page } from '@playwright/test';
import type { GearWriteProbe } from '../../test/browser/gear_write_probe';
import type { BenchRow } from '../bench_row';
import { alternate } from '../alternate';
import { withHarnessPage } from './chromium';
import { median } from '../median';

const runs = 15;
/**
 * Used for the recording pair, where one run writes 10,000 changes; the other two pairs take the
 * longer count.
 */
const bulkRuns = 5;
/**
 * The probes that take a path and return a time. Set-up, capture and teardown are left out, so the
 * type checker refuses them as a side of a pair.
 */
type TimedProbe = 'gearBenchCreateItem' | 'gearBenchReplayCreate' | 'gearBenchListPending' | 'gearBenchListPendingRaw' | 'gearBenchRecordBatch' | 'gearBenchRecordRaw';

/**
 * The probe's name and path travel as an argument because the callback runs in the page and cannot
 * see variables of this process.
 */
function measure(page: Page, probe: TimedProbe, path: string): Promise<number> {
  return page.evaluate(({ probe, path }) => (window.harness as unknown as GearWriteProbe)[probe](path), { probe, path });
}

/**
 * Runs the two probes in alternation on one database, so that slow spells of the machine fall on
 * both sides.
 */
async function paired(page: Page, subject: TimedProbe, baseline: TimedProbe, path: string, count: number) {
  const { subject: subjectMs, baseline: baselineMs, ratios } = await alternate(
    () => measure(page, subject, path),
    () => measure(page, baseline, path),
    count,
  );
  // The difference run by run is steadier than the difference of medians when commits on OPFS vary.
  const ownMs = median(subjectMs.map((ms, i) => ms - baselineMs[i]!));
  // For subject times 10, 20, 12 and baselines 8, 15, 11, the differences are 2, 5, 1 and ownMs is
  // 2, while the medians 12 and 11 differ by 1. This relies on both lists having the same length
  // and turn order.
  return { medianMs: median(subjectMs), baselineMs: median(baselineMs), ratios, ownMs };
}

export function runGearWriteBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    // Item creation has a database to itself; the pending list and the recording share the other
    // one.
    const createPath = 'bench/gear_create.db';
    const outboxPath = 'bench/gear_outbox.db';
    // Both databases are filled one after the other and awaited here, so no set-up work overlaps a
    // measurement.
    await page.evaluate(
      async ({ createPath, outboxPath }) => {
        const gear = window.harness as unknown as GearWriteProbe;
        await gear.gearBenchSetupCreate(createPath);
        await gear.gearBenchSetupOutbox(outboxPath);
      },
      { createPath, outboxPath },
    );
    // The capture goes before the pair because the baseline replays createItem's own statements.
    // The count it returns is used in the log line below.
    const statements = await page.evaluate((path) => (window.harness as unknown as GearWriteProbe).gearBenchCaptureCreate(path), createPath);
    const create = await paired(page, 'gearBenchCreateItem', 'gearBenchReplayCreate', createPath, runs);
    const list = await paired(page, 'gearBenchListPending', 'gearBenchListPendingRaw', outboxPath, runs);
    // Recording writes to the outbox database that the list reads, so it is measured last, and the
    // list is timed before any recording has run there.
    const record = await paired(page, 'gearBenchRecordBatch', 'gearBenchRecordRaw', outboxPath, bulkRuns);
    await page.evaluate(() => (window.harness as unknown as GearWriteProbe).gearBenchTeardown());
    // Two estimates of createItem's own cost are printed: the difference of the medians, and the
    // median of the differences within each turn. They can disagree when commit times vary.
    console.log(
      `createItem on OPFS: median ${create.medianMs.toFixed(2)} ms, raw replay ${create.baselineMs.toFixed(2)} ms, ` +
        `difference ${(create.medianMs - create.baselineMs).toFixed(2)} ms, median own cost per run ${create.ownMs.toFixed(2)} ms ` +
        `(${statements} statements)`,
    );
    // The own cost stays in the log; the rows carry medians, per-turn ratios and a limit of 2.
    return [
      {
        name: 'chromium: createItem (2 zones, 2 tags) vs its own statements replayed raw in the worker, one BEGIN/COMMIT',
        size: 'bag of 50 items, 3 zones, 1,000 pending outbox rows',
        medianMs: create.medianMs,
        baselineMs: create.baselineMs,
        ratios: create.ratios,
        limit: 2,
      },
      {
        name: 'chromium: listPending("equipment", 200) vs the same SELECT raw over the bare connection',
        size: '10,000 pending rows of 8 types',
        medianMs: list.medianMs,
        baselineMs: list.baselineMs,
        ratios: list.ratios,
        limit: 2,
      },
      {
        name: 'chromium: recording through the batch form in one transaction vs the same inserts raw (timeRawLoop)',
        size: '10,000 changes, 1,000 replacing, into 10,000 rows',
        medianMs: record.medianMs,
        baselineMs: record.baselineMs,
        ratios: record.ratios,
        limit: 2,
      },
    ];
  });
}

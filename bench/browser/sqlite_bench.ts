// The Chromium rows of the bench: the SQL worker's costs against floors
// measured in the same page in the same run.
import type { Page } from '@playwright/test';
import type { SqliteProbe } from '../../test/browser/sqlite_probe';
import { exclusiveConnectionSetupStatements } from '../../src/platform/sqlite/types';
import type { BenchRow } from '../bench_row';
import { alternate, alternateMedians } from '../alternate';
import { withHarnessPage } from './chromium';
import { median } from '../median';

const runs = 9;
const roundTrips = 1_000;
const inserts = 10_000;
const commits = 50;
const commitRuns = 5;

/**
 * The journal modes a workspace database could run in, each against SQLite's
 * default rollback journal. `limit` is where a mode stops being worth its
 * row: the app's own mode must stay well below the default.
 */
const journalModes: ReadonlyArray<{ mode: string; label: string; setup: readonly string[]; limit: number }> = [
  { mode: 'truncate', label: 'TRUNCATE', setup: ['PRAGMA journal_mode = TRUNCATE'], limit: 1.5 },
  { mode: 'persist', label: 'PERSIST', setup: ['PRAGMA journal_mode = PERSIST'], limit: 1.5 },
  {
    mode: 'wal-full',
    label: 'WAL, locking_mode=EXCLUSIVE, synchronous=FULL',
    setup: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL'],
    limit: 1.5,
  },
  { mode: 'app', label: `the app's (${exclusiveConnectionSetupStatements.join('; ')})`, setup: exclusiveConnectionSetupStatements, limit: 0.5 },
];

type NumericProbe = {
  [K in keyof SqliteProbe]: SqliteProbe[K] extends (count: number) => Promise<number> ? K : never;
}[keyof SqliteProbe];

function measure(page: Page, probe: NumericProbe, count: number): Promise<number> {
  return page.evaluate(
    ({ probe, count }) => (window.harness as unknown as SqliteProbe)[probe](count),
    { probe, count },
  );
}

function paired(page: Page, subject: NumericProbe, baseline: NumericProbe, count: number) {
  return alternateMedians(() => measure(page, subject, count), () => measure(page, baseline, count), runs);
}

/**
 * One awaited statement against the bare round trip. Each run takes them in
 * ten blocks in turn, inside the page: a round trip is a tenth of a
 * millisecond, so a slow spell of a shared machine lasts many blocks and
 * hits both sides alike.
 */
async function roundTripRows(page: Page): Promise<{ medianMs: number; baselineMs: number; ratios: number[] }> {
  const blocks = 10;
  const size = roundTrips / blocks;
  const interleaved = () =>
    page.evaluate(
      async ({ blocks, size }) => {
        const probe = window.harness as unknown as SqliteProbe;
        let subject = 0;
        let baseline = 0;
        for (let block = 0; block < blocks; block++) {
          subject += await probe.benchDriverRoundTrip(size);
          baseline += await probe.benchPing(size);
        }
        return { subject: subject / blocks, baseline: baseline / blocks };
      },
      { blocks, size },
    );
  await interleaved(); // warm-up: the first pass compiles code and prepares the statement
  const subject: number[] = [];
  const baseline: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < runs; run++) {
    const pair = await interleaved();
    subject.push(pair.subject);
    baseline.push(pair.baseline);
    ratios.push(pair.subject / pair.baseline);
  }
  return { medianMs: median(subject), baselineMs: median(baseline), ratios };
}

/** One committed one-row transaction on OPFS in each journal mode, against the default rollback journal. */
async function journalRows(page: Page): Promise<BenchRow[]> {
  const setups = Object.fromEntries([['delete', ['PRAGMA journal_mode = DELETE']], ...journalModes.map((entry) => [entry.mode, entry.setup])]);
  const reported = await page.evaluate((setups) => (window.harness as unknown as SqliteProbe).benchJournalSetup(setups), setups);
  const commitsIn = (mode: string) =>
    page.evaluate(({ mode, count }) => (window.harness as unknown as SqliteProbe).benchJournalCommits(mode, count), { mode, count: commits });
  try {
    const rows: BenchRow[] = [];
    for (const entry of journalModes) {
      const { subject, baseline, ratios } = await alternate(
        () => commitsIn(entry.mode),
        () => commitsIn('delete'),
        commitRuns,
      );
      rows.push({
        name: `chromium: one committed write on OPFS, journal ${entry.label} (runs as ${reported[entry.mode]}), vs DELETE`,
        size: `${commits} commits, ms each`,
        medianMs: median(subject),
        baselineMs: median(baseline),
        ratios,
        limit: entry.limit,
      });
    }
    return rows;
  } finally {
    await page.evaluate(() => (window.harness as unknown as SqliteProbe).benchJournalTeardown());
  }
}

/** Opens the harness page of the app served at baseUrl in Debian's chromium and measures the SQL worker. */
export function runBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    await page.evaluate(() => (window.harness as unknown as SqliteProbe).benchSetup('bench/sqlite_bench.db'));

    const roundTrip = await roundTripRows(page);
    const batch = await paired(page, 'benchBatchInserts', 'benchRawInserts', inserts);
    const rowsWritten = await page.evaluate(() => (window.harness as unknown as SqliteProbe).benchRowCount());
    if (rowsWritten !== inserts) throw new Error(`the last insert run left ${rowsWritten} rows, not ${inserts}`);
    const databaseBatch = await paired(page, 'benchDatabaseBatchInserts', 'benchRawInserts', inserts);
    const journals = await journalRows(page);

    await page.evaluate(() => (window.harness as unknown as SqliteProbe).benchTeardown());
    return [
      {
        name: 'chromium: one statement through Kysely, SqlDatabase and the SQL worker, vs a bare worker ping',
        size: `${roundTrips.toLocaleString('en-US')} awaited statements, ms each`,
        ...roundTrip,
        limit: 1.3,
      },
      {
        name: 'chromium: inserts through the batch path in one transaction, vs raw sqlite-wasm in the worker',
        size: `${inserts.toLocaleString('en-US')} rows`,
        ...batch,
        limit: 2,
      },
      {
        name: 'chromium: inserts as one batch on the database object (its own transaction), vs raw sqlite-wasm in the worker',
        size: `${inserts.toLocaleString('en-US')} rows`,
        ...databaseBatch,
        limit: 2,
      },
      ...journals,
    ];
  });
}

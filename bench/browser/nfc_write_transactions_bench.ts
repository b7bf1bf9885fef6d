// The Chromium rows of the write-transaction journal: the write guard and the
// open-transaction lookup through the SQL worker on OPFS, against the open
// rows read raw through the worker in the same run.
import type { Page } from '@playwright/test';
import type { NfcProbe } from '../../test/browser/nfc_probe';
import type { BenchRow } from '../bench_row';
import { closedTransactions, openTransactions } from '../nfc_write_txn_rows';
import { alternateMedians } from '../alternate';
import { withHarnessPage } from './chromium';

const runs = 9;
/**
 * The probes that take no argument and resolve to a number, so measure can call any of them by
 * name without a further cast. The set-up takes a path and is called directly.
 */
type TimedProbe = 'nfcJournalBenchGuard' | 'nfcJournalBenchFindOpen' | 'nfcJournalBenchRaw';

/**
 * The probe's name goes in as an argument because the function is serialised and run in the page,
 * where this closure does not exist.
 */
function measure(page: Page, probe: TimedProbe): Promise<number> {
  return page.evaluate((probe) => (window.harness as unknown as NfcProbe)[probe](), probe);
}

export function runNfcWriteTransactionsBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    await page.evaluate(() => (window.harness as unknown as NfcProbe).nfcJournalBenchSetup('bench/nfc_journal.db'));
    const guard = await alternateMedians(() => measure(page, 'nfcJournalBenchGuard'), () => measure(page, 'nfcJournalBenchRaw'), runs);
    // The raw read is measured again and not reused from the guard: each subject is compared with
    // baseline turns taken in alternation with its own.
    const lookup = await alternateMedians(() => measure(page, 'nfcJournalBenchFindOpen'), () => measure(page, 'nfcJournalBenchRaw'), runs);
    await page.evaluate(() => (window.harness as unknown as NfcProbe).nfcJournalBenchTeardown());
    // The fixed locale keeps the label the same on every machine, for example 12,345 for 12345.
    const size = `${closedTransactions.toLocaleString('en-US')} closed + ${openTransactions} open transactions, per call`;
    return [
      { name: 'chromium: NFC write guard (no overlap, every open row checked) vs one raw SELECT of the open rows in the worker', size, ...guard, limit: 3 },
      { name: 'chromium: NFC findOpenByToken (the last open row) vs one raw SELECT of the open rows in the worker', size, ...lookup, limit: 3 },
    ];
  });
}

// The write guard and the open-transaction lookup over a journal of 10,000
// closed and 20 open card changes, against a raw read of the open rows on the
// same file.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { nfcCardScanResult } from '../../src/core/nfc/nfc_card_scan_result';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { NfcWriteTransactionRepository } from '../../src/features/nfc/data/nfc_write_transaction_repository';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import { createTestPlatform } from '../../src/platform/test_platform';
import type { BenchRow } from '../bench_row';
import { pairedRatios } from '../alternate';
import { median } from '../median';
import { closedTransactions, lastOpenToken, nfcTxnColumns, nfcTxnRows, openTransactions, rawOpenRowsSql } from '../nfc_write_txn_rows';

/**
 * Times the write guard, the token lookup and a raw read of the open rows within the same pass, 50
 * calls each. The times per call go into three arrays that grow together, so one index means the
 * same pass in all three and pairedRatios can set a subject against the baseline taken beside it.
 * The raw reads are the baseline of both result rows. The journal rows must be in place before the
 * first pass and stay unchanged, as the checks count on them.
 */
const runs = 7;
const callsPerRun = 50;

export async function runNfcWriteTransactionsBench(): Promise<BenchRow[]> {
  // Months count from zero, so this is 1 June 2025 in the machine's local time zone.
  const platform = createTestPlatform({ now: new Date(2025, 5, 1) });
  installPlatform(platform);
  // SQLite creates a missing database file but not its folders, so they have to exist before the
  // connection opens.
  mkdirSync(join(platform.root, 'support', 'nfc'), { recursive: true });
  const db = new LocalDatabase(openLocalDatabaseConnection('support/nfc/quorvel_local.sqlite'));
  const repository = new NfcWriteTransactionRepository(db);
  try {
    const rows = nfcTxnRows();
    await db.transaction(async (tx) => {
      // slice stops at the end of the array, so a row count that is no multiple of 500 just makes
      // a shorter last batch.
      for (let start = 0; start < rows.length; start += 500) {
        const values = rows.slice(start, start + 500).map((row) => Object.fromEntries(nfcTxnColumns.map((column, i) => [column, row[i]])));
        await tx.kysely.insertInto('local_nfc_write_transactions').values(values as never).execute();
      }
    });
    const raw = new Database(join(platform.root, 'support', 'nfc', 'quorvel_local.sqlite'));
    const selectOpen = raw.prepare(rawOpenRowsSql);
    const token = lastOpenToken(rows);
    const blankScan = nfcCardScanResult('blank');

    const guards: number[] = [];
    const lookups: number[] = [];
    const rawReads: number[] = [];
    // Counts from 0 to 7 inclusive: eight passes, of which the first is dropped, leaving seven
    // figures in each array.
    for (let run = 0; run <= runs; run++) {
      let started = performance.now();
      for (let call = 0; call < callsPerRun; call++) {
        // The arguments are the same in all 50 calls, so the bench relies on one guard call not
        // blocking the next.
        const guard = await repository.guard({ action: 'bind', bagId: 'bag-new', primaryCardToken: 'card-new', scanResult: blankScan });
        if (guard.action !== 'proceed') throw new Error(`guard gave ${guard.action}`);
      }
      const guardMs = performance.now() - started;

      started = performance.now();
      for (let call = 0; call < callsPerRun; call++) {
        // If nothing is found, the left side is undefined, which differs from the token and throws
        // as well.
        if ((await repository.findOpenByToken(token))?.primaryCardToken !== token) throw new Error('findOpenByToken missed the last open row');
      }
      const lookupMs = performance.now() - started;

      started = performance.now();
      for (let call = 0; call < callsPerRun; call++) {
        if (selectOpen.all().length !== openTransactions) throw new Error('the raw read missed open rows');
      }
      const rawMs = performance.now() - started;
      // The first pass warms the statements and the page cache.
      if (run === 0) continue;
      // These three pushes belong together: leaving one out would shift its array and pair figures
      // from different passes.
      guards.push(guardMs / callsPerRun);
      lookups.push(lookupMs / callsPerRun);
      rawReads.push(rawMs / callsPerRun);
    }
    raw.close();
    const size = `${closedTransactions.toLocaleString('en-US')} closed + ${openTransactions} open transactions, per call`;
    return [
      { name: 'node: NFC write guard (no overlap, every open row checked) vs one raw SELECT of the open rows', size, medianMs: median(guards), baselineMs: median(rawReads), ratios: pairedRatios(guards, rawReads), limit: 3 },
      { name: 'node: NFC findOpenByToken (the last open row) vs one raw SELECT of the open rows', size, medianMs: median(lookups), baselineMs: median(rawReads), ratios: pairedRatios(lookups, rawReads), limit: 3 },
    ];
  } finally {
    await db.close();
    resetPlatform();
    platform.dispose();
  }
}

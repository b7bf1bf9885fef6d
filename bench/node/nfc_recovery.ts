// What the scan page reads for one bound card on a phone with 2,000 bags and
// a journal of 10,000 closed card changes: the recovery coordinator's
// classification, the binding coordinator's consistency check and the open
// write lookup, against raw SELECTs of the bag by id and by token (and of the
// open journal rows for the lookup) on the same file, measured in turns.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { createNfcHardwareService } from '../../src/core/nfc/nfc_hardware_service';
import { nfcCardScanResult } from '../../src/core/nfc/nfc_card_scan_result';
import { QuorvelNfcPayload } from '../../src/core/nfc/quorvel_nfc_payload';
import { GearFixture } from '../../src/data/local/gear_fixture';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { LocalNfcBagBindingStore } from '../../src/features/nfc/application/local_nfc_bag_binding_store';
import { NfcBindingCoordinator } from '../../src/features/nfc/application/nfc_binding_coordinator';
import { NfcRecoveryCoordinator } from '../../src/features/nfc/application/nfc_recovery_coordinator';
import { NfcWriteTransactionRepository } from '../../src/features/nfc/data/nfc_write_transaction_repository';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import { createTestPlatform } from '../../src/platform/test_platform';
import { alternateMedians } from '../alternate';
import type { BenchRow } from '../bench_row';
import { closedTransactions, nfcTxnColumns, nfcTxnRows, openTransactions, rawOpenRowsSql } from '../nfc_write_txn_rows';
import { freshWorkspaceDatabasePath } from '../workspace_database';

/**
 * Seeds bound bags and journal rows, then times the coordinators' answers for one card against
 * plain lookups. Both coordinators share one store, one transaction repository and one hardware
 * service. The first comparison covers the classification alone, the second adds the consistency
 * check and the open write lookup. A wrong answer on either side throws, so no figure comes from a
 * read that missed its row. Seeding must finish before the measuring starts.
 */
const runs = 5;
const calls = 50;
const bags = 2_000;
const start = 1_746_000_000;

export async function runNfcRecoveryBench(): Promise<BenchRow[]> {
  const platform = createTestPlatform({ now: new Date(start * 1000) });
  installPlatform(platform);
  const path = freshWorkspaceDatabasePath('nfc-recovery');
  const db = new LocalDatabase(openLocalDatabaseConnection());
  try {
    const gear = new GearFixture(db);
    for (let i = 0; i < bags; i++) {
      // Bag ids are padded to four digits but card tokens are not: i = 7 gives bag-0007 with
      // card-7. The remainder spreads the update times over seven seconds, so many bags share one,
      // while sortOrder stays unique.
      await gear.bag(`bag-${String(i).padStart(4, '0')}`, { sortOrder: i, updatedAt: new Date((start + (i % 7)) * 1000), nfcBound: true, nfcId: `card-${i}` });
    }
    const rows = nfcTxnRows();
    await db.transaction(async (tx) => {
      // Values meet their column names by position in nfcTxnColumns. The cast to never switches
      // off Kysely's column check, so a wrong name shows only when the insert runs. The
      // surrounding transaction spares a commit for each batch.
      for (let from = 0; from < rows.length; from += 500) {
        const values = rows.slice(from, from + 500).map((row) => Object.fromEntries(nfcTxnColumns.map((column, i) => [column, row[i]])));
        await tx.kysely.insertInto('local_nfc_write_transactions').values(values as never).execute();
      }
    });
    const store = new LocalNfcBagBindingStore(new LocalEquipmentReadRepository(db), new LocalEquipmentWriteRepository(db));
    const txns = new NfcWriteTransactionRepository(db);
    const hardware = createNfcHardwareService();
    // The last argument is the journal repository, the same object whose findOpenByToken is timed
    // below. The id source is randomUUID, and the remaining collaborators are null or a function
    // that gives null.
    const recovery = new NfcRecoveryCoordinator(hardware, store, () => crypto.randomUUID(), null, () => null, null, null, null, txns);
    const binding = new NfcBindingCoordinator(hardware, store, () => crypto.randomUUID(), null, () => null, null, null, null, txns);

    // 2,000 - 3 = 1,997 gives bag-1997 and card-1997, near the end of the seeded bags, so a walk
    // in insertion order would pass 1,997 others first. The index must stay between 0 and bags -
    // 1, or no seeded bag matches.
    const wantedIndex = bags - 3;
    const bagId = `bag-${String(wantedIndex).padStart(4, '0')}`;
    const token = `card-${wantedIndex}`;
    // The payload names the very pair of token and bag that the seeding bound together, and the
    // checks below depend on that agreement.
    const scan = nfcCardScanResult('quorvelBound', { payload: QuorvelNfcPayload.bound(token, bagId) });
    const raw = new Database(join(platform.root, path), { readonly: true });
    const byId = raw.prepare('SELECT * FROM local_bags WHERE id = ? AND deleted_at IS NULL');
    // A row carrying the token counts only while it is marked bound and not deleted.
    const byToken = raw.prepare('SELECT * FROM local_bags WHERE deleted_at IS NULL AND nfc_bound != 0 AND nfc_id = ? LIMIT 1');
    const openRows = raw.prepare(rawOpenRowsSql);
    // Each call ends before the next begins, so the result is the mean of 50 calls that never
    // overlap. The checks inside work are timed with it.
    const time = async (work: () => Promise<unknown> | unknown) => {
      const started = performance.now();
      for (let call = 0; call < calls; call++) await work();
      return (performance.now() - started) / calls;
    };
    // Checks the binding from both ends: the bag must hold the token, and the token must lead back
    // to the bag. One call costs two SELECTs.
    const rawBag = () => {
      // get gives undefined when no row matches, and the optional chaining turns that into a
      // mismatch, so a missing row throws just like a wrong one.
      if ((byId.get(bagId) as { nfc_id: string } | undefined)?.nfc_id !== token) throw new Error('the raw read missed the bag');
      if ((byToken.get(token) as { id: string } | undefined)?.id !== bagId) throw new Error('the raw read missed the holder');
    };
    const classify = await alternateMedians(
      () =>
        time(async () => {
          if ((await recovery.classifyBoundCard(scan)).kind !== 'consistentActive') throw new Error('classifyBoundCard missed the bag');
        }),
      () => time(rawBag),
      runs,
    );
    // The baseline calls rawBag twice, once for each coordinator's check, and reads the open rows
    // once: five SELECTs per call. findOpenByToken has to give null, so the chosen card must have
    // no open journal row.
    const scanPage = await alternateMedians(
      () =>
        time(async () => {
          if ((await recovery.classifyBoundCard(scan)).kind !== 'consistentActive') throw new Error('classifyBoundCard missed the bag');
          if (!(await binding.inspectBoundConsistency(scan)).consistent) throw new Error('inspectBoundConsistency missed the bag');
          if ((await txns.findOpenByToken(token)) !== null) throw new Error('findOpenByToken found a write');
        }),
      () =>
        time(() => {
          rawBag();
          rawBag();
          // This reads the whole open set and not one token's rows, hence the comparison with the
          // full count.
          if (openRows.all().length !== openTransactions) throw new Error('the raw read missed open rows');
        }),
      runs,
    );
    raw.close();
    const size = `${bags.toLocaleString('en-US')} bound bags, ${closedTransactions.toLocaleString('en-US')} closed + ${openTransactions} open transactions, per card`;
    return [
      { name: 'node: NFC classifyBoundCard of a bound card vs raw SELECTs of its bag by id and by token', size, ...classify, limit: 3 },
      {
        name: 'node: NFC classifyBoundCard + inspectBoundConsistency + findOpenByToken of one card vs the raw SELECTs by id and token (twice) and of the open rows',
        size,
        ...scanPage,
        limit: 3,
      },
    ];
  } finally {
    // Runs after a failed check too, and closes the database while its platform still exists.
    await db.close();
    resetPlatform();
    platform.dispose();
  }
}

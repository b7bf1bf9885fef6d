// Tapping one bound card: its classification, the binding check and the
// open-write lookup over 2,000 bags and a journal of 10,000 closed card
// changes, against raw SELECTs of the card's bag by id and by token on the
// same file, measured in turns.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { nfcCardScanResult } from '../../src/core/nfc/nfc_card_scan_result';
import { createNfcHardwareService } from '../../src/core/nfc/nfc_hardware_service';
import { QuorvelNfcPayload } from '../../src/core/nfc/quorvel_nfc_payload';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { GearFixture } from '../../test/kits/gear_fixture';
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
import { nfcTxnColumns, nfcTxnRows } from '../nfc_write_txn_rows';
import { freshWorkspaceDatabasePath } from '../workspace_database';

const runs = 5;
/**
 * Taps per sample; the time is divided by it, as one tap alone would be short to measure.
 */
const calls = 50;
const bags = 2_000;
const start = 1_746_000_000;

export async function runNfcBoundCardBench(): Promise<BenchRow[]> {
  const platform = createTestPlatform({ now: new Date(start * 1000) });
  installPlatform(platform);
  // The path is kept because two connections use this file: the app's LocalDatabase and, later, a
  // plain better-sqlite3 one.
  const path = freshWorkspaceDatabasePath('nfc-bound-card');
  const db = new LocalDatabase(openLocalDatabaseConnection(path));
  try {
    const gear = new GearFixture(db);
    // Every bag carries a card of its own; the tapped one sits near the end of the list.
    for (let i = 0; i < bags; i++) {
      // Ids are padded to four digits, so bag-0007 sorts in list order, while tokens are not: its
      // card is card-7. The update times cycle through seven seconds.
      await gear.bag(`bag-${String(i).padStart(4, '0')}`, { sortOrder: i, updatedAt: new Date((start + (i % 7)) * 1000), nfcBound: true, nfcId: `card-${i}` });
    }
    // Rows are arrays, and the fourth value is the one compared here. Keeping only these two
    // values means findOpenByToken has to go through the journal and come back with null.
    const closed = nfcTxnRows().filter((row) => row[3] === 'confirmed' || row[3] === 'abandoned');
    // One transaction around all slices means a single commit instead of one for each 500 rows.
    await db.transaction(async (tx) => {
      for (let from = 0; from < closed.length; from += 500) {
        // Turns each array into an object by pairing column i with value i, so nfcTxnColumns must
        // be in the same order as the row values.
        const values = closed.slice(from, from + 500).map((row) => Object.fromEntries(nfcTxnColumns.map((column, i) => [column, row[i]])));
        await tx.kysely.insertInto('local_nfc_write_transactions').values(values as never).execute();
      }
    });

    // 2000 - 3 is 1997, so the tapped pair is bag-1997 and card-1997.
    const tapped = bags - 3;
    const bagId = `bag-${String(tapped).padStart(4, '0')}`;
    const token = `card-${tapped}`;
    // Built by hand instead of read from a card. Token and bag id must be those of the stored row,
    // or the classification below would not be consistentActive.
    const scan = nfcCardScanResult('quorvelBound', { payload: QuorvelNfcPayload.bound(token, bagId), tagSnapshot: { isNdef: true, isWritable: true, maxSize: 504, records: [] } });
    const store = new LocalNfcBagBindingStore(new LocalEquipmentReadRepository(db), new LocalEquipmentWriteRepository(db));
    const txns = new NfcWriteTransactionRepository(db);
    const hardware = createNfcHardwareService();
    // No committer, remote, edit session or gate is passed and the user id is null, so a tap is
    // measured against local data alone. The recovery coordinator shares the same hardware, store
    // and journal.
    const binding = new NfcBindingCoordinator(hardware, store, () => crypto.randomUUID(), null, () => null, null, null, null, txns);
    const recovery = new NfcRecoveryCoordinator(hardware, store, () => crypto.randomUUID(), null, () => null, null, null, null, txns);

    // Opened after the inserts have committed. The two statements are prepared once, so the
    // baseline does not pay for parsing SQL on every tap.
    const raw = new Database(join(platform.root, path));
    const byId = raw.prepare('SELECT * FROM local_bags WHERE id = ? AND deleted_at IS NULL');
    const byToken = raw.prepare('SELECT * FROM local_bags WHERE nfc_id = ? AND nfc_bound != 0 AND deleted_at IS NULL LIMIT 1');
    // Gives the mean per call: 50 calls in 25 ms come out as 0.5 ms. Synchronous work is awaited
    // as well, so both sides carry the same loop cost.
    const time = async (work: () => Promise<unknown> | unknown) => {
      const started = performance.now();
      for (let call = 0; call < calls; call++) await work();
      return (performance.now() - started) / calls;
    };
    const result = await alternateMedians(
      () =>
        time(async () => {
          // The three steps run in sequence and each answer is checked inside the clock; a wrong
          // one throws, so a tap that took a shortcut cannot pass as a fast one.
          if ((await recovery.classifyBoundCard(scan)).kind !== 'consistentActive') throw new Error('the card did not classify as consistent');
          if (!(await binding.inspectBoundConsistency(scan)).consistent) throw new Error('the binding check failed');
          if ((await txns.findOpenByToken(token)) !== null) throw new Error('an open write was found');
        }),
      () =>
        time(() => {
          // get returns undefined when no row matches; the optional chaining turns that into the
          // message here instead of a TypeError.
          if ((byId.get(bagId) as { nfc_id: string } | undefined)?.nfc_id !== token) throw new Error('the raw read by id missed the bag');
          if ((byToken.get(token) as { id: string } | undefined)?.id !== bagId) throw new Error('the raw read by token missed the bag');
        }),
      runs,
    );
    // The second connection is closed before the finally block closes the app's own connection to
    // the file.
    raw.close();
    return [
      {
        name: 'node: NFC bound card tap (classifyBoundCard, inspectBoundConsistency, findOpenByToken) vs raw SELECTs of the bag by id and by token',
        size: `${bags.toLocaleString('en-US')} bags, ${closed.length.toLocaleString('en-US')} closed transactions, per tap`,
        ...result,
        limit: 3,
      },
    ];
  } finally {
    await db.close();
    resetPlatform();
    platform.dispose();
  }
}

// The pending NFC command queue of a phone two accounts have used for a long
// time: rows are never deleted, so 10,000 settled commands lie around the 100
// still queued. The dispatcher's pick list and one re-read of a watched card,
// each against the raw SELECT it stands for, on the same file.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { NfcPendingCommandRepository } from '../../src/features/nfc/data/nfc_pending_command_repository';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import { createTestPlatform } from '../../src/platform/test_platform';
import type { BenchRow } from '../bench_row';
import { alternateMedians } from '../alternate';
import { freshWorkspaceDatabasePath } from '../workspace_database';

/**
 * Fills a fresh workspace database with 10,100 generated command rows, then times the repository's
 * two reads and the equivalent raw SELECTs on a second connection. The counts taken before the
 * clock starts serve as the expected answers, and a timed call on either side throws if its count
 * differs. Both comparisons go through alternateMedians, whose figures are spread into the
 * returned rows. The rows must be committed before the counts are taken, and nothing may write
 * afterwards, or the expected counts go stale.
 */
const settled = 10_000;
const queued = 100;
/**
 * An even number of cards ties each card to one user, because index and index % 2000 have the same
 * parity. card-0099 gets indexes 99, 2099, 4099, 6099, 8099 and 10099, all odd and so all of
 * user-2.
 */
const cards = 2_000;
const runs = 7;
const callsPerRun = 50;
const settledStates = ['serverConfirmed', 'conflict', 'requiresRepair', 'abandoned'];
const start = 1_746_000_000;

/**
 * The order must match the array pushed in commandRows, since names and values are paired by
 * position.
 */
const columns = ['id', 'user_id', 'client_mutation_id', 'action', 'primary_card_token', 'bag_id', 'payload_json', 'state', 'attempt_count', 'next_retry_at', 'created_at', 'updated_at'];

/** Every row's values in column order, the queued ones spread among the settled, of two users taking turns. */
function commandRows(): unknown[][] {
  const rows: unknown[][] = [];
  const total = settled + queued;
  // 10,100 / 100 = 101, so indexes 100, 201, 302 up to 10099 are queued. The step must stay a
  // whole number for the remainder test to hit. Being odd, it also makes the queued rows alternate
  // between the users, 50 each.
  const every = total / queued;
  for (let index = 0; index < total; index++) {
    const isQueued = index % every === every - 1;
    const user = `user-${(index % 2) + 1}`;
    const token = `card-${String(index % cards).padStart(4, '0')}`;
    const bag = `bag-${index % cards}`;
    const at = start + index;
    const payload = JSON.stringify({ action: 'bind', cardToken: token, bagId: bag, clientMutationId: `m-${index}`, expectedVersion: 1, versionFrozen: true, activationMutationId: null });
    // Some queued commands wait for a retry that is not due yet.
    const retry = isQueued && index % 3 === 0 ? start + total + 3600 : null;
    // Of user-2's 50 queued rows, 17 have an index divisible by 3 (201, 807 up to 9897) and wait
    // for a retry, which leaves 33 due.
    rows.push([`nfc-cmd-${String(index).padStart(6, '0')}`, user, `m-${index}`, 'bind', token, bag, payload, isQueued ? 'queued' : settledStates[index % 4], 0, retry, at, at]);
  }
  return rows;
}

/**
 * A null next_retry_at means due at once, and a set one is due from that very second on.
 */
const rawDispatchableSql =
  "SELECT * FROM local_nfc_pending_commands WHERE user_id = ? AND state = 'queued' AND (next_retry_at IS NULL OR next_retry_at <= ?) ORDER BY created_at ASC, id ASC";
const rawCardSql = 'SELECT * FROM local_nfc_pending_commands WHERE user_id = ? AND (primary_card_token = ? OR secondary_card_token = ?) ORDER BY updated_at DESC, rowid DESC';

export async function runNfcPendingCommandsBench(): Promise<BenchRow[]> {
  // Sets the clock one second after the newest row, which lies at start + 10,099, and 3,600
  // seconds before the retry time of the waiting rows.
  const platform = createTestPlatform({ now: new Date((start + settled + queued) * 1000) });
  installPlatform(platform);
  const path = freshWorkspaceDatabasePath('nfc-queue');
  const db = new LocalDatabase(openLocalDatabaseConnection(path));
  const queue = new NfcPendingCommandRepository(db);
  try {
    const rows = commandRows();
    await db.transaction(async (tx) => {
      // Batches of 500 rows by 12 columns keep a statement at 6,000 values at most, as SQLite
      // limits the parameters of one statement. 10,100 rows make 21 inserts, the last of 100 rows.
      for (let from = 0; from < rows.length; from += 500) {
        const values = rows.slice(from, from + 500).map((row) => Object.fromEntries(columns.map((column, i) => [column, row[i]])));
        await tx.kysely.insertInto('local_nfc_pending_commands').values(values as never).execute();
      }
    });
    // Opened after the transaction has ended, for a second connection sees only committed rows.
    const raw = new Database(join(platform.root, path));
    const selectDispatchable = raw.prepare(rawDispatchableSql);
    const selectCard = raw.prepare(rawCardSql);
    const now = platform.clock.now();
    const nowSeconds = Math.floor(now.getTime() / 1000);
    const card = 'card-0099';
    // This count comes from the repository and the next from the raw SELECT. Each is later checked
    // against both sides, so the two roads must agree.
    const expectedDue = (await queue.listDispatchable({ now, userId: 'user-2' })).length;
    const expectedForCard = selectCard.all('user-2', card, card).length;
    // With zero expected, an empty read would pass the checks below and the figures would time
    // nothing.
    if (expectedDue === 0 || expectedForCard === 0) throw new Error('the bench rows hold nothing to read');

    /** Milliseconds per call, over a run of calls. */
    const time = async (work: () => unknown): Promise<number> => {
      const started = performance.now();
      // The raw work is synchronous but awaited all the same, so both sides bear the same loop
      // cost.
      for (let call = 0; call < callsPerRun; call++) await work();
      return (performance.now() - started) / callsPerRun;
    };
    const pick = await alternateMedians(
      () =>
        time(async () => {
          if ((await queue.listDispatchable({ now, userId: 'user-2' })).length !== expectedDue) throw new Error('listDispatchable missed commands');
        }),
      () =>
        time(() => {
          if (selectDispatchable.all('user-2', nowSeconds).length !== expectedDue) throw new Error('the raw pick missed commands');
        }),
      runs,
    );
    const read = await alternateMedians(
      () =>
        time(async () => {
          if ((await queue.listForCard(card, 'user-2')).length !== expectedForCard) throw new Error('the card re-read missed commands');
        }),
      () =>
        time(() => {
          if (selectCard.all('user-2', card, card).length !== expectedForCard) throw new Error('the raw card read missed commands');
        }),
      runs,
    );
    raw.close();
    const size = `${settled.toLocaleString('en-US')} settled + ${queued} queued commands of 2 users, per call`;
    return [
      { name: 'node: NFC listDispatchable vs the raw SELECT of the due queued rows', size, ...pick, limit: 2 },
      { name: "node: NFC watchPendingForCard re-read vs the raw SELECT of the card's rows", size, ...read, limit: 2 },
    ];
  } finally {
    // The database closes first, as its file lies under the root of the platform disposed of last.
    await db.close();
    resetPlatform();
    platform.dispose();
  }
}

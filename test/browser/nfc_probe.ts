// The NFC probe: the hardware service on the reader whose cards the local
// service holds, as the app runs it in a build without a phone's NFC; and the
// Chromium rows of the write-transaction journal on OPFS.
import { nfcCardScanResult, type NfcWriteVerifyResult } from '../../src/core/nfc/nfc_card_scan_result';
import { NfcManagerHardwareService } from '../../src/core/nfc/nfc_hardware_service';
import { PlatformNfcSessionBridge } from '../../src/core/nfc/nfc_manager_session_bridge';
import { QuorvelNfcPayload } from '../../src/core/nfc/quorvel_nfc_payload';
import { LocalDatabase } from '../../src/data/local/local_database';
import { LocalDatabaseTables } from '../../src/data/local/local_schema';
import { migrateLocalDatabase } from '../../src/data/local/migration';
import { NfcWriteTransactionRepository } from '../../src/features/nfc/data/nfc_write_transaction_repository';
import { systemTimers } from '../../src/platform/clock/system';
import { createServiceFedNfcReader } from '../../src/platform/nfc/service_fed';
import { createBrowserSqliteOpener, type BrowserSqlConnection } from '../../src/platform/sqlite/browser';
import { SqlDatabase } from '../../src/platform/sqlite/sql_database';
import { lastOpenToken, nfcTxnColumns, nfcTxnRows, openTransactions, rawOpenRowsSql } from '../../bench/nfc_write_txn_rows';

/**
 * The write result flattened to plain values. `scan` keeps only the status of the card scan and is
 * null when the result has none.
 */
export interface NfcWriteSummary {
  readonly written: boolean;
  readonly verified: boolean;
  readonly message: string | null;
  readonly detail: string | null;
  readonly scan: string | null;
}

/**
 * Built on first use and then kept, so starting, watching and stopping a write all act on the same
 * service and session.
 */
let service: NfcManagerHardwareService | null = null;
let writing: Promise<NfcWriteVerifyResult> | null = null;

function hardware(): NfcManagerHardwareService {
  // The reader is fed from the page's own origin, so the page must be served from the same origin
  // as the service that holds the cards.
  service ??= new NfcManagerHardwareService(new PlatformNfcSessionBridge(createServiceFedNfcReader({ apiBaseUrl: `${location.origin}/api/v1` })), systemTimers);
  return service;
}

/** Starts writing a bound record; the test holds a card to the phone through the service. */
function nfcWriteStart(cardToken: string, bagId: string): void {
  // The promise is stored, not awaited, so the caller gets control back at once and can present a
  // card while the write waits. A second start replaces it, and nfcWriteResult then answers for
  // the newer write.
  writing = hardware().writeAndVerify({
    alertMessage: '将 iPhone 顶部靠近 QUORVEL NFC 卡片。',
    payload: QuorvelNfcPayload.bound(cardToken, bagId),
    successMessage: 'NFC 卡已绑定。',
  });
}

function nfcWritePhase(): string {
  // A snapshot of the phase at the moment of the call; a test that waits for a phase has to ask
  // repeatedly.
  return hardware().writeWaitPhase.value;
}

function nfcStop(): Promise<void> {
  return hardware().stopSession();
}

async function nfcWriteResult(): Promise<NfcWriteSummary> {
  if (!writing) throw new Error('nfcWriteStart has not run');
  // The promise is kept after it settles, so asking again gives the same outcome. If the write
  // rejected, the error surfaces here and not in nfcWriteStart.
  const result = await writing;
  return { written: result.written, verified: result.verified, message: result.message, detail: result.detail, scan: result.scanResult?.status ?? null };
}

// The journal at the size of a phone that changed many cards.

interface JournalBench {
  /**
   * What one bench run shares. `db` and `repository` sit on top of `connection`, so the raw
   * baseline and the repository calls go through the same connection to the same file.
   */
  readonly path: string;
  readonly connection: BrowserSqlConnection;
  readonly db: LocalDatabase;
  readonly repository: NfcWriteTransactionRepository;
  readonly token: string;
}

const opener = createBrowserSqliteOpener();
const callsPerRun = 20;
let journal: JournalBench | null = null;

function currentJournal(): JournalBench {
  if (!journal) throw new Error('nfcJournalBenchSetup has not run');
  return journal;
}

async function nfcJournalBenchSetup(path: string): Promise<void> {
  // A file left by an earlier run would add its rows to the new ones and spoil the count the raw
  // read checks.
  await opener.delete(path);
  const connection = (await opener.open(path)) as BrowserSqlConnection;
  // Creates the tables the inserts below need, so it has to finish before the batch is sent.
  await migrateLocalDatabase(new SqlDatabase(connection), new LocalDatabaseTables(), () => new Date());
  const rows = nfcTxnRows();
  // One placeholder per column, so three columns would give "?, ?, ?". Each row must list its
  // values in the order of nfcTxnColumns.
  const insert = `INSERT INTO local_nfc_write_transactions (${nfcTxnColumns.join(', ')}) VALUES (${nfcTxnColumns.map(() => '?').join(', ')})`;
  // The batch brings its own BEGIN and COMMIT, so all rows go in as one transaction instead of one
  // per insert, and is therefore sent with `atomic` off.
  await connection.batch([{ sql: 'BEGIN', parameters: [] }, ...rows.map((row) => ({ sql: insert, parameters: row })), { sql: 'COMMIT', parameters: [] }], { atomic: false });
  const db = new LocalDatabase(connection);
  // Assigned last, so on a first set-up that fails half-way the bench calls still refuse to run.
  journal = { path, connection, db, repository: new NfcWriteTransactionRepository(db), token: lastOpenToken(rows) };
}

async function nfcJournalBenchTeardown(): Promise<void> {
  if (!journal) return;
  // The database is closed before its file is deleted, since the open connection still holds it.
  await journal.db.close();
  await opener.delete(journal.path);
  journal = null;
}

/** Milliseconds per call of `work`, over a few calls, each checked. */
async function perCall(work: () => Promise<boolean>): Promise<number> {
  // The calls run one after another, never at once, so the result is a mean latency: 20 calls in
  // 40 ms give 2 ms. The answer checks are inside the timed loop, and one wrong answer throws away
  // the whole run.
  const started = performance.now();
  for (let call = 0; call < callsPerRun; call++) if (!(await work())) throw new Error('a journal call gave a wrong answer');
  return (performance.now() - started) / callsPerRun;
}

function nfcJournalBenchGuard(): Promise<number> {
  const { repository } = currentJournal();
  // Made once outside the timed calls, so the figure holds the guard's work and not the building
  // of its input.
  const scanResult = nfcCardScanResult('blank');
  return perCall(async () => (await repository.guard({ action: 'bind', bagId: 'bag-new', primaryCardToken: 'card-new', scanResult })).action === 'proceed');
}

function nfcJournalBenchFindOpen(): Promise<number> {
  const { repository, token } = currentJournal();
  // The token belongs to an open row of the seeded data, so a lookup that finds nothing compares
  // undefined with it and fails the run.
  return perCall(async () => (await repository.findOpenByToken(token))?.primaryCardToken === token);
}

/** The baseline: the open rows read raw through the worker, one message each. */
function nfcJournalBenchRaw(): Promise<number> {
  const { connection } = currentJournal();
  // Goes straight to the connection, past the repository, and counts the rows to prove that every
  // open one came back.
  return perCall(async () => (await connection.run({ sql: rawOpenRowsSql, parameters: [] })).rows.length === openTransactions);
}

export const nfcProbe = {
  nfcWriteStart,
  nfcWritePhase,
  nfcStop,
  nfcWriteResult,
  nfcJournalBenchSetup,
  nfcJournalBenchTeardown,
  nfcJournalBenchGuard,
  nfcJournalBenchFindOpen,
  nfcJournalBenchRaw,
};
export type NfcProbe = typeof nfcProbe;

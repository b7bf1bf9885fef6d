// The bench table: each row's median against a baseline measured in the same
// run. The Chromium rows need the harness builds that scripts/bench.mjs makes.
//
// A row's verdict is the median of its per-turn ratios (./alternate), so it
// holds when the machine is busy; the rows therefore run side by side to keep
// the whole table short: the Node rows one after another in a process of their
// own (each times its own event loop), the Chromium rows shared among a few
// processes, each with its browser and its own service and build. The table
// keeps the order below whatever order the rows finished in.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createService, type Service } from '../dev/service/service';
import type { BenchRow } from './bench_row';
import { runBrowserBench } from './browser/sqlite_bench';
import { runColdStartBench } from './browser/cold_start_bench';
import { runMediaBrowserBench } from './browser/media_bench';
import { runMediaCropBench, runMediaListPathsBench } from './node/media';
import { runGearWriteBench } from './browser/gear_write_bench';
import { runChecklistWriteBench } from './browser/checklist_write_bench';
import { runGearReadsBrowserBench } from './browser/gear_reads_bench';
import { runBagPagesBrowserBench } from './browser/bag_pages_bench';
import { runItemPagesBrowserBench } from './browser/item_pages_bench';
import { runItemDetailBrowserBench } from './browser/item_detail_bench';
import { runListPagesBrowserBench } from './browser/list_pages_bench';
import { runNfcCardPagesBrowserBench } from './browser/nfc_card_pages_bench';
import { runChecklistDetailBrowserBench } from './browser/checklist_detail_bench';
import { runSupportChatBrowserBench } from './browser/support_chat_bench';
import { runBagPagesBench } from './node/bag_pages';
import { runAddBagBrowserBench } from './browser/add_bag_bench';
import { runAddItemBrowserBench } from './browser/add_item_bench';
import { runPickItemsBrowserBench } from './browser/pick_items_bench';
import { runBagDetailBrowserBench } from './browser/bag_detail_bench';
import { runChecklistListBrowserBench } from './browser/checklist_list_bench';
import { runTagManagementBrowserBench } from './browser/tag_management_bench';
import { runProfileCountsBrowserBench } from './browser/profile_counts_bench';
import { runFirstPaintBench } from './browser/first_paint_bench';
import { runSyncSettleBench } from './browser/sync_settle_bench';
import { runFirstSyncBrowserBench } from './browser/first_sync_bench';
import { runRemoteApplyBench as runBrowserRemoteApplyBench } from './browser/remote_apply_bench';
import { runLocalDatabaseBench } from './node/local_database';
import { runAccountWorkspaceSwitchBench } from './node/account_workspace_switch';
import { runMediaUploadBench } from './node/media_upload';
import { runMediaSyncBench } from './node/media_sync';
import { runAvatarUploadBench } from './node/avatar_upload';
import { runSchemaFamilyBench } from './node/schema_family';
import { runNodeBench } from './node/sql_layer';
import { runSyncLedgerBench } from './node/sync_ledger';
import { runGearReadsBench } from './node/gear_reads';
import { runSyncPushServiceBench } from './node/sync_push_service';
import { runSyncDomainRunBench } from './node/sync_domain_run';
import { runFirstSyncBench } from './node/first_sync';
import { runExampleSeedBench } from './node/example_seed';
import { runExampleSeedBrowserBench } from './browser/example_seed_bench';
import { runGearBulkWriteBench } from './browser/gear_bulk_write_bench';
import { runRemoteApplyBench } from './node/remote_apply';
import { runNfcWriteTransactionsBench } from './node/nfc_write_transactions';
import { runNfcPendingCommandsBench } from './node/nfc_pending_commands';
import { runNfcCloudBench } from './node/nfc_cloud';
import { runNfcBindingBench } from './node/nfc_binding';
import { runNfcBoundCardBench } from './node/nfc_bound_card';
import { runNfcWriteTransactionsBrowserBench } from './browser/nfc_write_transactions_bench';
import { runProductCatalogBench } from './node/product_catalog';
import { runCommerceListsBench } from './node/commerce_lists';
import { runOrdersBench } from './node/orders';
import { runOrderAssetImportBench } from './node/order_asset_import';
import { runOrderAssetImportBrowserBench, runOrderImportPageBrowserBench } from './browser/order_asset_import_bench';
import { runSupportBench } from './node/support';
import { runShopHomeBrowserBench } from './browser/shop_home_bench';
import { runFirstCardBench, runSignInFirstCardBench } from './browser/first_card_bench';
import { runCheckoutBrowserBench } from './browser/checkout_bench';
import { formatTable } from './table';
import { takeTurnWallMs } from './alternate';
import { benchBuildFolder, benchLanePort, benchLanes } from '../scripts/bench_lanes.mjs';

/** What a Chromium row is given: its lane's service, where it listens, and the build it serves. */
interface LaneContext {
  /**
   * Where the lane's service listens; every Chromium row in the plan reads this except the last,
   * which takes the folder instead.
   */
  readonly origin: string;
  /**
   * One service for all the Chromium rows a lane runs, closed only when the run has no more work
   * for the lane.
   */
  readonly service: Service;
  readonly folder: string;
}

/**
 * Parameters typed as never let functions with any signature be listed. Such a value cannot
 * usefully be called through this type, only named, so the calling is left to the row's run
 * closure.
 */
type Bench = ((...args: never[]) => BenchRow[] | Promise<BenchRow[]>) & { readonly name: string };

interface PlannedRow {
  /**
   * Kept for its name alone, which the word filter matches and the timing line prints.
   */
  readonly bench: Bench;
  /** Chromium rows get their lane; the Node rows run with nothing. */
  readonly run: (lane: LaneContext | null) => BenchRow[] | Promise<BenchRow[]>;
  /**
   * Decides which queue the row joins, and whether the lane must have a service up before running
   * it.
   */
  readonly kind: 'node' | 'chromium';
  /** Seconds a row took in an earlier full run: the Chromium rows are handed out longest first, so the lanes end together. */
  readonly seconds?: number;
}

/**
 * The wrapper drops the lane argument. Used directly as run, a bench would receive null as its
 * first argument, and that would displace a default value.
 */
function nodeRow(bench: () => BenchRow[] | Promise<BenchRow[]>): PlannedRow {
  return { bench, kind: 'node', run: () => bench() };
}

/**
 * The non-null assertion rests on runLane, which gives a context to each row of kind chromium. The
 * closure passed as run picks the parts of it that the bench takes.
 */
function chromiumRow(seconds: number, bench: Bench, run: (lane: LaneContext) => BenchRow[] | Promise<BenchRow[]>): PlannedRow {
  return { bench, kind: 'chromium', seconds, run: (lane) => run(lane!) };
}

/**
 * A row's index here is its identity between processes. Functions cannot be sent over the channel,
 * so the run sends an index and the lane looks it up in its own copy of this plan; both sides must
 * build the same list in the same order. That order is also the table's.
 */
const plan: readonly PlannedRow[] = [
  nodeRow(runNodeBench),
  nodeRow(runSchemaFamilyBench),
  nodeRow(runLocalDatabaseBench),
  nodeRow(runAccountWorkspaceSwitchBench),
  nodeRow(runMediaUploadBench),
  nodeRow(runMediaSyncBench),
  nodeRow(runMediaCropBench),
  nodeRow(runMediaListPathsBench),
  nodeRow(runSyncLedgerBench),
  nodeRow(runAvatarUploadBench),
  nodeRow(runGearReadsBench),
  nodeRow(runBagPagesBench),
  nodeRow(runSyncPushServiceBench),
  nodeRow(runSyncDomainRunBench),
  nodeRow(runFirstSyncBench),
  nodeRow(runExampleSeedBench),
  nodeRow(runRemoteApplyBench),
  nodeRow(runNfcWriteTransactionsBench),
  nodeRow(runNfcPendingCommandsBench),
  nodeRow(runNfcCloudBench),
  nodeRow(runNfcBindingBench),
  nodeRow(runNfcBoundCardBench),
  nodeRow(runProductCatalogBench),
  nodeRow(runCommerceListsBench),
  nodeRow(runOrdersBench),
  nodeRow(runOrderAssetImportBench),
  nodeRow(runSupportBench),
  chromiumRow(51, runBrowserBench, ({ origin }) => runBrowserBench(origin)),
  chromiumRow(43, runGearWriteBench, ({ origin }) => runGearWriteBench(origin)),
  chromiumRow(79, runGearBulkWriteBench, ({ origin }) => runGearBulkWriteBench(origin)),
  chromiumRow(13, runChecklistWriteBench, ({ origin }) => runChecklistWriteBench(origin)),
  chromiumRow(18, runColdStartBench, ({ origin }) => runColdStartBench(origin)),
  chromiumRow(23, runMediaBrowserBench, ({ origin }) => runMediaBrowserBench(origin)),
  chromiumRow(13, runGearReadsBrowserBench, ({ origin }) => runGearReadsBrowserBench(origin)),
  chromiumRow(30, runBagPagesBrowserBench, ({ origin }) => runBagPagesBrowserBench(origin)),
  chromiumRow(72, runItemPagesBrowserBench, ({ origin }) => runItemPagesBrowserBench(origin)),
  chromiumRow(29, runItemDetailBrowserBench, ({ origin }) => runItemDetailBrowserBench(origin)),
  chromiumRow(28, runListPagesBrowserBench, ({ origin }) => runListPagesBrowserBench(origin)),
  chromiumRow(15, runNfcCardPagesBrowserBench, ({ origin }) => runNfcCardPagesBrowserBench(origin)),
  chromiumRow(15, runAddItemBrowserBench, ({ origin }) => runAddItemBrowserBench(origin)),
  chromiumRow(10, runAddBagBrowserBench, ({ origin }) => runAddBagBrowserBench(origin)),
  chromiumRow(6, runPickItemsBrowserBench, ({ origin }) => runPickItemsBrowserBench(origin)),
  chromiumRow(32, runBagDetailBrowserBench, ({ origin }) => runBagDetailBrowserBench(origin)),
  chromiumRow(10, runChecklistListBrowserBench, ({ origin }) => runChecklistListBrowserBench(origin)),
  chromiumRow(7, runTagManagementBrowserBench, ({ origin }) => runTagManagementBrowserBench(origin)),
  chromiumRow(2, runProfileCountsBrowserBench, ({ origin }) => runProfileCountsBrowserBench(origin)),
  chromiumRow(69, runChecklistDetailBrowserBench, ({ origin }) => runChecklistDetailBrowserBench(origin)),
  chromiumRow(3, runSupportChatBrowserBench, ({ origin }) => runSupportChatBrowserBench(origin)),
  chromiumRow(55, runFirstPaintBench, ({ origin }) => runFirstPaintBench(origin)),
  chromiumRow(8, runSyncSettleBench, ({ origin }) => runSyncSettleBench(origin)),
  chromiumRow(131, runFirstSyncBrowserBench, ({ origin, service }) => runFirstSyncBrowserBench(origin, service)),
  chromiumRow(21, runExampleSeedBrowserBench, ({ origin }) => runExampleSeedBrowserBench(origin)),
  chromiumRow(9, runNfcWriteTransactionsBrowserBench, ({ origin }) => runNfcWriteTransactionsBrowserBench(origin)),
  chromiumRow(51, runOrderAssetImportBrowserBench, ({ origin, service }) => runOrderAssetImportBrowserBench(origin, service)),
  chromiumRow(11, runShopHomeBrowserBench, ({ origin }) => runShopHomeBrowserBench(origin)),
  chromiumRow(49, runOrderImportPageBrowserBench, ({ origin, service }) => runOrderImportPageBrowserBench(origin, service)),
  chromiumRow(9, runFirstCardBench, ({ origin }) => runFirstCardBench(origin)),
  chromiumRow(44, runSignInFirstCardBench, ({ origin, service }) => runSignInFirstCardBench(origin, service)),
  chromiumRow(12, runCheckoutBrowserBench, ({ origin, service }) => runCheckoutBrowserBench(origin, service)),
  chromiumRow(34, runBrowserRemoteApplyBench, ({ folder }) => runBrowserRemoteApplyBench(folder)),
];

/** Messages between the run and its lanes. */
type ToLane = { readonly row: number } | { readonly done: true };
/**
 * A lane speaks first with ready, then once per finished row. The run answers either message with
 * one ToLane message, so a lane has at most one row in hand.
 */
type FromLane = { readonly ready: true } | { readonly row: number; readonly rows: BenchRow[]; readonly seconds: number; readonly turnSeconds: number };

/**
 * The child process's side of the exchange. It returns as soon as the listeners are set and ready
 * is sent; the open channel to the run then keeps the process alive until done arrives or the
 * channel closes.
 */
async function runLane(lane: number): Promise<void> {
  const send = (message: FromLane) => process.send!(message);
  // Holds the promise, not the finished context: later rows await the same start, and the done
  // branch can tell from null that there is no service to close.
  let context: Promise<LaneContext> | null = null;
  // A lane's service starts with its first Chromium row: the Node lane never needs one.
  const laneContext = (): Promise<LaneContext> =>
    (context ??= (async () => {
      const folder = benchBuildFolder(lane);
      const service = await createService({ dbPath: ':memory:', staticDir: folder });
      // The port is worked out from the base port and the lane number, because several lanes
      // listen at the same time.
      const { origin } = await service.listen(benchLanePort(port, lane));
      return { origin, service, folder };
    })());
  // The next message comes only after this row's answer, so rows never overlap within a lane and
  // their timings stay apart.
  process.on('message', (message: ToLane) => {
    void (async () => {
      if ('done' in message) {
        // The service is closed before the channel. Disconnecting then fires the disconnect
        // listener below, which exits with 0, the code the run takes as success.
        if (context) await (await context).service.close();
        process.disconnect();
        return;
      }
      const planned = plan[message.row]!;
      // Awaited before the clock starts, so the seconds reported for a lane's first Chromium row
      // leave out the start of its service.
      const given = planned.kind === 'chromium' ? await laneContext() : null;
      takeTurnWallMs();
      const t0 = performance.now();
      const rows = await planned.run(given);
      // The channel carries JSON by default, so rows must be plain data. A ratio that is NaN or
      // Infinity arrives as null, which the finite check in the table drops as well.
      send({ row: message.row, rows, seconds: (performance.now() - t0) / 1000, turnSeconds: takeTurnWallMs() / 1000 });
    })().catch((error: unknown) => {
      // The error is printed here because the run sees only the exit code. That code rejects the
      // lane's promise and ends the run, and the other lanes then stop through their disconnect
      // listeners.
      console.error(error);
      process.exit(1);
    });
  });
  // The run is gone (it failed, or was stopped): nothing is left to measure for.
  process.on('disconnect', () => process.exit(0));
  // Sent last, when both listeners are in place, since the run replies at once with the first row.
  send({ ready: true });
}

/** One process: the run itself when `lane` is absent, which hands rows to its lanes and prints the table. */
async function runTable(words: readonly string[]): Promise<void> {
  // Gives plan indices in ascending order; no words means every row. Names are lowercased here,
  // while the words must arrive lowercased. The function's own name counts, which an import alias
  // does not change. For example, nodebench picks runNodeBench.
  const chosen = plan.map((_, index) => index).filter((index) => words.length === 0 || words.some((word) => plan[index]!.bench.name.toLowerCase().includes(word)));
  const nodeQueue = chosen.filter((index) => plan[index]!.kind === 'node');
  // The filter made a new array, so sorting it leaves the order of chosen alone. In a full run the
  // rows of 131, 79, 72 and 69 seconds go out first, and those of 3 and 2 seconds fill the gaps at
  // the end.
  const chromiumQueue = chosen.filter((index) => plan[index]!.kind === 'chromium').sort((a, b) => (plan[b]!.seconds ?? 0) - (plan[a]!.seconds ?? 0));
  // Never more lanes than rows: two chosen rows start at most two lanes, and a choice of Node rows
  // alone starts none.
  const chromiumLanes = Math.min(chromiumQueue.length, benchLanes());
  const results = new Map<number, BenchRow[]>();
  const started = performance.now();
  // Starts one child and settles when it ends. The Chromium lanes are all given the same queue
  // array and take from it as they become free, so no row is tied to a lane beforehand.
  const lane = (number: number, queue: number[]): Promise<void> =>
    new Promise((resolve, reject) => {
      // Runs this same module again as a lane. The port goes first, because the child also reads
      // it from argv[2], and the tsx import lets Node load the TypeScript source.
      const child = fork(fileURLToPath(import.meta.url), [String(port), '--lane', String(number)], { execArgv: ['--import', 'tsx'] });
      const next = () => {
        // Taking a row is synchronous in this one process, so two lanes can never get the same
        // one. An empty queue gives undefined, which becomes done.
        const row = queue.shift();
        child.send(row === undefined ? { done: true } : { row });
      };
      child.on('message', (message: FromLane) => {
        // A ready message carries no rows and goes straight on to next. Timings go to stderr, so
        // stdout holds only the table.
        if ('rows' in message) {
          results.set(message.row, message.rows);
          console.error(`[timing] ${plan[message.row]!.bench.name} ${message.seconds.toFixed(1)} s, turns ${message.turnSeconds.toFixed(1)} s (lane ${number})`);
        }
        next();
      });
      // A lane killed by a signal has a null code and so counts as failed too. Without this, a
      // lane that died halfway would leave the run waiting for ever.
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`bench lane ${number} exited with ${code}`))));
      child.on('error', reject);
    });
  const lanes: Promise<void>[] = [];
  // Lane 0 belongs to the Node rows, which run there one at a time; Chromium lanes count from 1.
  if (nodeQueue.length > 0) lanes.push(lane(0, nodeQueue));
  for (let number = 1; number <= chromiumLanes; number++) lanes.push(lane(number, chromiumQueue));
  // The first lane to fail rejects this, so no table is printed from partial results.
  await Promise.all(lanes);
  console.error(`[timing] the whole table ${((performance.now() - started) / 1000).toFixed(1)} s, ${chromiumLanes} Chromium lanes beside the Node rows`);
  // Walking chosen, not the map, restores plan order, since the map holds rows in the order they
  // finished. One bench may add several lines.
  const rows = chosen.flatMap((index) => results.get(index) ?? []);
  const { text, overLimit } = formatTable(rows);
  console.log(text);
  // A single row over its limit makes the whole command fail with code 1.
  process.exit(overLimit > 0 ? 1 : 0);
}

/**
 * Must stay above the calls below: both functions read this constant, and reading it before its
 * declaration has run would throw.
 */
const port = Number(process.argv[2] ?? 4319);
/**
 * In a lane the flag sits at index 3, with the number after it; in the run itself it is absent and
 * this is -1.
 */
const laneAt = process.argv.indexOf('--lane');
if (laneAt > 0) {
  await runLane(Number(process.argv[laneAt + 1]));
} else {
  // `npm run bench -- <words>` runs only the rows whose bench function's name holds one of the words, case aside.
  await runTable(process.argv.slice(3).map((word) => word.toLowerCase()));
}

// The bench table: each row's median against a baseline measured in the same
// run. The Chromium rows need the harness build that scripts/bench.mjs makes.
import { createService } from '../dev/service/service';
import type { BenchRow } from './bench_row';
import { runBrowserBench } from './browser/sqlite_bench';
import { runColdStartBench } from './browser/cold_start_bench';
import { runMediaBrowserBench } from './browser/media_bench';
import { runMediaCropBench, runMediaListPathsBench } from './node/media';
import { runGearWriteBench } from './browser/gear_write_bench';
import { runChecklistWriteBench } from './browser/checklist_write_bench';
import { runGearReadsBrowserBench } from './browser/gear_reads_bench';
import { runBagPagesBrowserBench } from './browser/bag_pages_bench';
import { runListPagesBrowserBench } from './browser/list_pages_bench';
import { runBagPagesBench } from './node/bag_pages';
import { runAddItemBrowserBench } from './browser/add_item_bench';
import { runPickItemsBrowserBench } from './browser/pick_items_bench';
import { runChecklistListBrowserBench } from './browser/checklist_list_bench';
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
import { runNfcWriteTransactionsBrowserBench } from './browser/nfc_write_transactions_bench';
import { runProductCatalogBench } from './node/product_catalog';
import { runCommerceListsBench } from './node/commerce_lists';
import { runOrdersBench } from './node/orders';
import { runOrderAssetImportBench } from './node/order_asset_import';
import { runOrderAssetImportBrowserBench } from './browser/order_asset_import_bench';
import { runSupportBench } from './node/support';
import { formatTable } from './table';
import { buildFolders } from '../scripts/build_folders.mjs';

const port = Number(process.argv[2] ?? 4319);
const rows: BenchRow[] = [];

rows.push(...(await runNodeBench()));
rows.push(...runSchemaFamilyBench());
rows.push(...(await runLocalDatabaseBench()));
rows.push(...(await runAccountWorkspaceSwitchBench()));
rows.push(...(await runMediaUploadBench()));
rows.push(...(await runMediaSyncBench()));
rows.push(...(await runMediaCropBench()));
rows.push(...(await runMediaListPathsBench()));
rows.push(...(await runSyncLedgerBench()));
rows.push(...(await runAvatarUploadBench()));
rows.push(...(await runGearReadsBench()));
rows.push(...(await runBagPagesBench()));
rows.push(...(await runSyncPushServiceBench()));
rows.push(...(await runSyncDomainRunBench()));
rows.push(...(await runFirstSyncBench()));
rows.push(...(await runExampleSeedBench()));
rows.push(...(await runRemoteApplyBench()));
rows.push(...(await runNfcWriteTransactionsBench()));
rows.push(...(await runNfcPendingCommandsBench()));
rows.push(...(await runProductCatalogBench()));
rows.push(...(await runCommerceListsBench()));
rows.push(...(await runOrdersBench()));
rows.push(...(await runOrderAssetImportBench()));
rows.push(...(await runSupportBench()));

const service = await createService({ dbPath: ':memory:', staticDir: buildFolders.bench });
try {
  const { origin } = await service.listen(port);
  rows.push(...(await runBrowserBench(origin)));
  rows.push(...(await runGearWriteBench(origin)));
  rows.push(...(await runGearBulkWriteBench(origin)));
  rows.push(...(await runChecklistWriteBench(origin)));
  rows.push(...(await runColdStartBench(origin)));
  rows.push(...(await runMediaBrowserBench(origin)));
  rows.push(...(await runGearReadsBrowserBench(origin)));
  rows.push(...(await runBagPagesBrowserBench(origin)));
  rows.push(...(await runListPagesBrowserBench(origin)));
  rows.push(...(await runAddItemBrowserBench(origin)));
  rows.push(...(await runPickItemsBrowserBench(origin)));
  rows.push(...(await runChecklistListBrowserBench(origin)));
  rows.push(...(await runFirstPaintBench(origin)));
  rows.push(...(await runSyncSettleBench(origin)));
  rows.push(...(await runFirstSyncBrowserBench(origin, service)));
  rows.push(...(await runExampleSeedBrowserBench(origin)));
  rows.push(...(await runNfcWriteTransactionsBrowserBench(origin)));
  rows.push(...(await runOrderAssetImportBrowserBench(origin, service)));
} finally {
  await service.close();
}

rows.push(...(await runBrowserRemoteApplyBench(buildFolders.bench)));

const { text, overLimit } = formatTable(rows);
console.log(text);
process.exit(overLimit > 0 ? 1 : 0);

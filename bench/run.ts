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
import { runItemPagesBrowserBench } from './browser/item_pages_bench';
import { runItemDetailBrowserBench } from './browser/item_detail_bench';
import { runListPagesBrowserBench } from './browser/list_pages_bench';
import { runChecklistDetailBrowserBench } from './browser/checklist_detail_bench';
import { runBagPagesBench } from './node/bag_pages';
import { runAddBagBrowserBench } from './browser/add_bag_bench';
import { runAddItemBrowserBench } from './browser/add_item_bench';
import { runPickItemsBrowserBench } from './browser/pick_items_bench';
import { runBagDetailBrowserBench } from './browser/bag_detail_bench';
import { runChecklistListBrowserBench } from './browser/checklist_list_bench';
import { runTagManagementBrowserBench } from './browser/tag_management_bench';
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
import { runOrderAssetImportBrowserBench } from './browser/order_asset_import_bench';
import { runSupportBench } from './node/support';
import { runShopHomeBrowserBench } from './browser/shop_home_bench';
import { runCheckoutBrowserBench } from './browser/checkout_bench';
import { formatTable } from './table';
import { buildFolders } from '../scripts/build_folders.mjs';

const port = Number(process.argv[2] ?? 4319);
const rows: BenchRow[] = [];
// `npm run bench -- <words>` runs only the rows whose bench function's name holds one of the words, case aside.
const only = process.argv.slice(3).map((word) => word.toLowerCase());
async function row<A extends unknown[]>(bench: (...args: A) => BenchRow[] | Promise<BenchRow[]>, ...args: A): Promise<void> {
  if (only.length > 0 && !only.some((word) => bench.name.toLowerCase().includes(word))) return;
  rows.push(...(await bench(...args)));
}

await row(runNodeBench);
await row(runSchemaFamilyBench);
await row(runLocalDatabaseBench);
await row(runAccountWorkspaceSwitchBench);
await row(runMediaUploadBench);
await row(runMediaSyncBench);
await row(runMediaCropBench);
await row(runMediaListPathsBench);
await row(runSyncLedgerBench);
await row(runAvatarUploadBench);
await row(runGearReadsBench);
await row(runBagPagesBench);
await row(runSyncPushServiceBench);
await row(runSyncDomainRunBench);
await row(runFirstSyncBench);
await row(runExampleSeedBench);
await row(runRemoteApplyBench);
await row(runNfcWriteTransactionsBench);
await row(runNfcPendingCommandsBench);
await row(runNfcCloudBench);
await row(runNfcBindingBench);
await row(runNfcBoundCardBench);
await row(runProductCatalogBench);
await row(runCommerceListsBench);
await row(runOrdersBench);
await row(runOrderAssetImportBench);
await row(runSupportBench);

const service = await createService({ dbPath: ':memory:', staticDir: buildFolders.bench });
try {
  const { origin } = await service.listen(port);
  await row(runBrowserBench, origin);
  await row(runGearWriteBench, origin);
  await row(runGearBulkWriteBench, origin);
  await row(runChecklistWriteBench, origin);
  await row(runColdStartBench, origin);
  await row(runMediaBrowserBench, origin);
  await row(runGearReadsBrowserBench, origin);
  await row(runBagPagesBrowserBench, origin);
  await row(runItemPagesBrowserBench, origin);
  await row(runItemDetailBrowserBench, origin);
  await row(runListPagesBrowserBench, origin);
  await row(runAddItemBrowserBench, origin);
  await row(runAddBagBrowserBench, origin);
  await row(runPickItemsBrowserBench, origin);
  await row(runBagDetailBrowserBench, origin);
  await row(runChecklistListBrowserBench, origin);
  await row(runTagManagementBrowserBench, origin);
  await row(runChecklistDetailBrowserBench, origin);
  await row(runFirstPaintBench, origin);
  await row(runSyncSettleBench, origin);
  await row(runFirstSyncBrowserBench, origin, service);
  await row(runExampleSeedBrowserBench, origin);
  await row(runNfcWriteTransactionsBrowserBench, origin);
  await row(runOrderAssetImportBrowserBench, origin, service);
  await row(runShopHomeBrowserBench, origin);
  await row(runCheckoutBrowserBench, origin, service);
} finally {
  await service.close();
}

await row(runBrowserRemoteApplyBench, buildFolders.bench);

const { text, overLimit } = formatTable(rows);
console.log(text);
process.exit(overLimit > 0 ? 1 : 0);

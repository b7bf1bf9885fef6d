// Test-only page: puts the browser implementations of the platform layer on
// window so that Playwright can drive them directly. Built only when
// QUORVEL_E2E_HARNESS=1; never part of the app a user installs.
import { sqliteProbe } from './sqlite_probe';
import { platformProbe } from './platform_probe';
import { localDatabaseProbe } from './local_database_probe';
import { cardsProbe } from './cards_probe';
import { gearWidgetsProbe } from './gear_widgets_probe';
import { accountWorkspaceProbe } from './account_workspace_probe';
import { mediaBenchProbe, mediaProbe } from './media_probe';
import { mediaSyncProbe } from './media_sync_probe';
import { gearWriteProbe } from './gear_write_probe';
import { gearBulkWriteProbe } from './gear_bulk_write_probe';
import { gearReadProbe } from './gear_read_probe';
import { gearBenchProbe } from './gear_bench_probe';
import { syncSettleProbe } from './sync_settle_probe';
import { firstSyncBenchProbe } from './first_sync_bench_probe';
import { exampleSeedProbe } from './example_seed_probe';
import { checklistWriteProbe } from './checklist_write_probe';
import { remoteApplyProbe } from './remote_apply_probe';
import { syncProbe } from './sync_probe';
import { imagePickerProbe } from './image_picker_probe';
import { photoFieldProbe } from './photo_field_probe';
import { nfcProbe } from './nfc_probe';
import { nfcCloudProbe } from './nfc_cloud_probe';
import { supportRealtimeProbe } from './support_realtime_probe';
import { bagPagesBenchProbe } from './bag_pages_bench_probe';
import { itemPagesProbe } from './item_pages_probe';
import { itemDetailProbe } from './item_detail_probe';
import { itemDetailBenchProbe } from './item_detail_bench_probe';
import { itemPagesBenchProbe } from './item_pages_bench_probe';
import { listPagesBenchProbe } from './list_pages_bench_probe';
import { nfcCardPagesBenchProbe } from './nfc_card_pages_bench_probe';
import { bagListProbe } from './bag_list_probe';
import { addBagProbe } from './add_bag_probe';
import { addItemProbe } from './add_item_probe';
import { bagSectionsProbe } from './bag_sections_probe';
import { pickItemsBenchProbe } from './pick_items_bench_probe';
import { bagDetailBenchProbe } from './bag_detail_bench_probe';
import { checklistListBenchProbe } from './checklist_list_bench_probe';
import { tagManagementBenchProbe } from './tag_management_bench_probe';
import { profileCountsBenchProbe } from './profile_counts_bench_probe';
import { checklistDetailProbe } from './checklist_detail_probe';
import { checklistDetailBenchProbe } from './checklist_detail_bench_probe';
import { supportChatBenchProbe } from './support_chat_bench_probe';
import { orderAssetImportProbe } from './order_asset_import_probe';
import { orderImportPageBenchProbe } from './order_import_page_bench_probe';
import { firstCardBenchProbe } from './first_card_bench_probe';

/**
 * The imports make this file a module, where a plain `interface Window` would stay local to it;
 * only inside `declare global` does the interface merge with the DOM's own Window type.
 */
declare global {
  interface Window {
    /**
     * The property is declared as present from the start, but at run time it exists only once the
     * assignment below has run. Its values are `unknown`, so typed code has to cast a function
     * before calling it; types such as MediaProbe, exported beside their probes, carry the real
     * signatures.
     */
    harness: Record<string, unknown>;
  }
}

// The spreads flatten the probes into one object, so a function is reached by its bare name, as in
// `window.harness.mediaPickPhoto`. Names must therefore be unique across the probes: a later
// spread silently replaces an earlier entry of the same name. A new probe needs both an import and
// a spread here. The functions keep using their own module's variables, so what one setup call
// stores is there for later calls until the page reloads.
window.harness = {
  ...sqliteProbe,
  ...platformProbe,
  ...localDatabaseProbe,
  ...cardsProbe,
  ...gearWidgetsProbe,
  ...accountWorkspaceProbe,
  ...gearReadProbe,
  ...gearBenchProbe,
  ...gearWriteProbe,
  ...gearBulkWriteProbe,
  ...syncSettleProbe,
  ...firstSyncBenchProbe,
  ...mediaProbe,
  ...mediaBenchProbe,
  ...exampleSeedProbe,
  ...checklistWriteProbe,
  ...remoteApplyProbe,
  ...imagePickerProbe,
  ...syncProbe,
  ...checklistDetailProbe,
  ...checklistDetailBenchProbe,
  ...supportChatBenchProbe,
  ...mediaSyncProbe,
  ...photoFieldProbe,
  ...nfcProbe,
  ...nfcCloudProbe,
  ...supportRealtimeProbe,
  ...bagPagesBenchProbe,
  ...itemPagesProbe,
  ...itemDetailProbe,
  ...itemDetailBenchProbe,
  ...itemPagesBenchProbe,
  ...listPagesBenchProbe,
  ...nfcCardPagesBenchProbe,
  ...bagListProbe,
  ...addBagProbe,
  ...addItemProbe,
  ...bagSectionsProbe,
  ...pickItemsBenchProbe,
  ...bagDetailBenchProbe,
  ...checklistListBenchProbe,
  ...tagManagementBenchProbe,
  ...profileCountsBenchProbe,
  ...orderAssetImportProbe,
  ...orderImportPageBenchProbe,
  ...firstCardBenchProbe,
};
// This comes last so that a driver waiting for `data-ready="true"` on the body finds the harness
// already filled. If an imported module throws while loading, this line is not reached and the
// attribute never appears. It says nothing about a workspace being open: functions that need one
// activate it themselves or rely on a setup call.
document.body.dataset.ready = 'true';

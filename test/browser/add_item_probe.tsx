// The add item page's probe. For the end-to-end flows it writes a bag with
// two zones and a checklist into the signed-in user's workspace and reads
// back what a save left (opened in a tab while the app is not loaded: one tab
// holds a workspace database). For the bench it mounts the page over a
// database of its own and times a save from the tap to the dialog, and the
// page's reload after a bag change, each against the same reads and writes
// made directly.
import { createRoot } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router';
import { bagReloadSize, saveBenchInput, seedAddItemReload, seedAddItemSave } from '../../bench/add_item_dataset';
import { AccountWorkspacePaths } from '../../src/core/account_workspace/account_workspace_paths';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { AccountWorkspaceScope } from '../../src/core/account_workspace/account_workspace_scope';
import { createEquipmentMediaCoordinator } from '../../src/core/media/equipment_media_coordinator';
import { EquipmentMediaDisplayLoader } from '../../src/core/media/equipment_media_display_loader';
import { EquipmentMediaSelection } from '../../src/core/media/equipment_media_selection';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalMediaReadRepository } from '../../src/core/media/local_media_repository';
import type { PreparedLocalMedia } from '../../src/core/media/prepared_local_media';
import { OverlayHost, overlays } from '../../src/core/widgets/overlays';
import { LocalChecklistReadRepository } from '../../src/data/local/local_checklist_read_repository';
import { LocalChecklistWriteRepository } from '../../src/data/local/local_checklist_write_repository';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { LocalTagWriteRepository } from '../../src/data/local/local_tag_write_repository';
import type { EquipmentTemplateCatalog } from '../../src/data/official/equipment_template_catalog';
import { AddItemPageBody } from '../../src/features/items/presentation/add_item_page';
import { AddItemPageController, type AddItemPageHost } from '../../src/features/items/presentation/add_item_page_controller';
import { platform } from '../../src/platform/current';
import { syncOpenActiveWorkspace } from './sync_probe';

/** Opens the signed-in workspace with its media root, as the app's switch would. */
async function openWorkspace(): Promise<void> {
  const userId = await syncOpenActiveWorkspace();
  LocalMediaFileService.setRootOverrideForWorkspace(AccountWorkspacePaths.mediaRoot(await AccountWorkspaceScope.forUserId(userId)).toString());
}

async function closeWorkspace(): Promise<void> {
  await LocalDatabaseProvider.resetForDebug();
  LocalMediaFileService.setRootOverrideForWorkspace(null);
}

/** "徒步背包" with the zones "主仓分区1" (main chamber) and "侧袋" (outer pocket), and the checklist "周末露营", through the app's write road. */
async function addItemSeed(): Promise<{ bagId: string; checklistId: string }> {
  await openWorkspace();
  try {
    const db = LocalDatabaseProvider.instance;
    const bagId = await new LocalEquipmentWriteRepository(db).createBag({
      name: '徒步背包',
      capacityL: 30,
      innerLengthCm: 40,
      innerWidthCm: 30,
      innerHeightCm: 20,
      nfcBound: false,
      tagIds: [],
      zones: [
        { name: '主仓分区1', type: 'main', sortOrder: 0 },
        { name: '侧袋', type: 'pocket', sortOrder: 1 },
      ],
    });
    const checklistId = await new LocalChecklistWriteRepository(db).createChecklist({ title: '周末露营' });
    return { bagId, checklistId };
  } finally {
    await closeWorkspace();
  }
}

export interface AddedItem {
  readonly bagIds: (string | null)[];
  readonly zoneNames: (string | null)[];
  readonly categories: string[];
  readonly weightGrams: number | null;
  readonly checklistIds: string[];
  /** Whether each file of the item's photo is on the private file system. */
  readonly photoFiles: boolean[];
}

/** What the workspace holds of the live item of that name. */
async function addItemRead(name: string): Promise<AddedItem | null> {
  await openWorkspace();
  try {
    const k = LocalDatabaseProvider.instance.kysely;
    const item = await k.selectFrom('local_items').select(['id', 'weight_grams']).where('name', '=', name).where('deleted_at', 'is', null).executeTakeFirst();
    if (!item) return null;
    const locations = await k
      .selectFrom('local_item_locations as l')
      .leftJoin('local_bag_zones as z', 'z.id', 'l.zone_id')
      .select(['l.bag_id', 'z.name'])
      .where('l.item_id', '=', item.id)
      .where('l.deleted_at', 'is', null)
      .orderBy('z.sort_order')
      .execute();
    const categories = await k
      .selectFrom('local_item_tags as it')
      .innerJoin('local_tags as t', 't.id', 'it.tag_id')
      .select('t.name')
      .where('it.item_id', '=', item.id)
      .orderBy('t.name')
      .execute();
    const links = await k.selectFrom('local_checklist_extra_items').select('checklist_id').where('item_id', '=', item.id).execute();
    const media = await k
      .selectFrom('local_media_assets')
      .select(['original_relative_path', 'thumbnail_relative_path'])
      .where('owner_type', '=', 'item')
      .where('owner_id', '=', item.id)
      .where('deleted_at', 'is', null)
      .execute();
    const files = new LocalMediaFileService();
    const photoFiles: boolean[] = [];
    for (const row of media) {
      for (const relative of [row.original_relative_path, row.thumbnail_relative_path]) {
        if (relative !== null) photoFiles.push((await files.resolveExistingFile(relative)) !== null);
      }
    }
    return {
      bagIds: locations.map((row) => row.bag_id),
      zoneNames: locations.map((row) => row.name),
      categories: categories.map((row) => row.name),
      weightGrams: item.weight_grams,
      checklistIds: links.map((row) => row.checklist_id),
      photoFiles,
    };
  } finally {
    await closeWorkspace();
  }
}

// ---------------------------------------------------------------------------
// Bench

const noTemplates: EquipmentTemplateCatalog = { listActiveBagTemplates: async () => [], listActiveItemTemplates: async () => [] };
const benchPicked = 'temporary/add-item-bench/original.jpg';

interface SaveBench {
  readonly db: LocalDatabase;
  run: number;
}

interface ReloadBench {
  readonly db: LocalDatabase;
  readonly controller: AddItemPageController;
}

let saveBench: SaveBench | null = null;
let reloadBench: ReloadBench | null = null;

function saving(): SaveBench {
  if (!saveBench) throw new Error('addItemBenchSaveSetup has not run');
  return saveBench;
}

function reloading(): ReloadBench {
  if (!reloadBench) throw new Error('addItemBenchReloadSetup has not run');
  return reloadBench;
}

/** Resolves once `found` gives something, checking after each change of the document. */
function whenPresent<T>(found: () => T | null): Promise<T> {
  const now = found();
  if (now !== null) return Promise.resolve(now);
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const value = found();
      if (value === null) return;
      observer.disconnect();
      resolve(value);
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  });
}

const buttonNamed = (name: string) => () => [...document.querySelectorAll('button')].find((button) => button.textContent === name && !button.disabled) ?? null;

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

async function openBenchDatabase(path: string, mediaRoot: string): Promise<LocalDatabase> {
  AccountWorkspaceRuntime.activeDatabasePath = path;
  LocalMediaFileService.setRootOverrideForWorkspace(mediaRoot);
  await new LocalMediaFileService().ensureDirectories();
  const db = new LocalDatabase(openLocalDatabaseConnection(path));
  LocalDatabaseProvider.current = db;
  return db;
}

async function closeBenchDatabase(db: LocalDatabase): Promise<void> {
  await db.close();
  await LocalDatabaseProvider.resetForDebug();
  AccountWorkspaceRuntime.activeDatabasePath = null;
  LocalMediaFileService.setRootOverrideForWorkspace(null);
}

/** A bench page's host: no dialog, no messages; a message would mean the load or save did not run as meant. */
function silentHost(): AddItemPageHost {
  return {
    context: { mounted: true, push: async () => undefined },
    showMessage: (message) => {
      throw new Error(`the page said: ${message}`);
    },
    showSuccessDialog: async () => 'dismissed',
    closeSuccessDialog: () => undefined,
    go: () => undefined,
  };
}

function prepareBenchPhoto(db: LocalDatabase): Promise<PreparedLocalMedia> {
  return createEquipmentMediaCoordinator(db).prepareFromExternal('photo_library', benchPicked);
}

/** A database with a bag of two zones, three categories and two checklists, and a picked photo file. */
async function addItemBenchSaveSetup(path: string): Promise<void> {
  const db = await openBenchDatabase(path, 'support/bench-add-item/media/v1');
  await seedAddItemSave(db);
  const bytes = new Uint8Array(60_000).map((_, i) => (i * 2654435761) >>> 24);
  await platform().files.temporary.createDirectory('add-item-bench');
  await platform().files.temporary.writeFile('add-item-bench/original.jpg', bytes);
  saveBench = { db, run: 0 };
}

/**
 * Opens the page with the bag chosen and fills the form as a user would have
 * it (outside the time: photo prepared, three categories, both zones, both
 * checklists), then times the tap on "保存物品" until "添加成功" shows. The
 * page is closed again, so that the direct calls run with no page listening.
 */
async function addItemBenchSave(): Promise<number> {
  const bench = saving();
  const controller = new AddItemPageController({ bagId: saveBenchInput.bagId, unassigned: false }, { database: bench.db, catalog: noTemplates });
  const element = document.createElement('div');
  document.body.append(element);
  const root = createRoot(element);
  try {
    root.render(
      <>
        <MemoryRouter initialEntries={['/bags/items/add']}>
          <Routes>
            <Route path="/bags/items/add" element={<AddItemPageBody controller={controller} />} />
            <Route path="*" element={<div />} />
          </Routes>
        </MemoryRouter>
        <OverlayHost />
      </>,
    );
    await whenPresent(() => (controller.zones.length === 2 && controller.checklists.length === 2 && controller.categoryOptions.length === 3 ? true : null));
    const prepared = await prepareBenchPhoto(bench.db);
    controller.nameController.setText(`头灯 ${bench.run++}`);
    for (const name of saveBenchInput.categories.slice(1)) controller.toggleCategory(name);
    for (const zoneId of saveBenchInput.zoneIds) controller.toggleZone(zoneId);
    for (const checklistId of saveBenchInput.checklistIds) controller.toggleChecklistSelection(checklistId);
    controller.setMediaSelection(new EquipmentMediaSelection(prepared));
    if (controller.orderedSelectedCategories.length !== 3 || controller.selectedLocalZoneIds.length !== 2) throw new Error('the bench form is not filled');
    const save = await whenPresent(buttonNamed('保存物品'));
    await settle();
    const started = performance.now();
    save.click();
    await whenPresent(() => document.querySelector('[role=dialog]'));
    const elapsed = performance.now() - started;
    if (!controller.mediaCommitted && controller.mediaSelection.prepared !== null) throw new Error('the photo was not committed');
    return elapsed;
  } finally {
    overlays.clear();
    root.unmount();
    element.remove();
    await settle();
  }
}

/** The same four writes the save makes, called directly: tags, the item, its photo, its checklist links. */
async function addItemBenchSaveDirect(): Promise<number> {
  const bench = saving();
  const prepared = await prepareBenchPhoto(bench.db);
  const tags = new LocalTagWriteRepository(bench.db);
  const items = new LocalEquipmentWriteRepository(bench.db);
  const media = createEquipmentMediaCoordinator(bench.db);
  const checklists = new LocalChecklistWriteRepository(bench.db);
  await settle();
  const started = performance.now();
  const tagIds = await tags.resolveOrCreateTagIds(saveBenchInput.categories, 'itemCategory');
  const itemId = await items.createItem({ name: `直接 ${bench.run++}`, quantity: 1, bagId: saveBenchInput.bagId, zoneIds: saveBenchInput.zoneIds, isFrequent: false, tagIds });
  await media.commitPrepared(itemId, 'item', prepared, null);
  await checklists.setItemChecklistLinks(saveBenchInput.checklistIds, itemId);
  return performance.now() - started;
}

async function addItemBenchSaveTeardown(): Promise<void> {
  const bench = saveBench;
  saveBench = null;
  if (bench) await closeBenchDatabase(bench.db);
}

/** 500 bags and 300 checklists in a database of their own; the page's state set up over it, a bag chosen. */
async function addItemBenchReloadSetup(path: string): Promise<void> {
  const mediaRoot = 'support/bench-add-item-reload/media/v1';
  const db = await openBenchDatabase(path, mediaRoot);
  await seedAddItemReload(db, mediaRoot);
  const controller = new AddItemPageController({ bagId: 'bag-0', unassigned: false }, { database: db, catalog: noTemplates });
  controller.setUp(silentHost());
  await whenReloaded(controller);
  reloadBench = { db, controller };
}

async function whenReloaded(controller: AddItemPageController): Promise<void> {
  for (let i = 0; i < 500 && (controller.bags.length !== bagReloadSize.bags || controller.checklists.length !== bagReloadSize.checklists); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (controller.bags.length !== bagReloadSize.bags) throw new Error(`the page loaded ${controller.bags.length} bags`);
}

/** What the page runs when a bag changes: its bags, the chosen bag's zones and the bag photos, and its checklists. */
async function addItemBenchReload(): Promise<number> {
  const { controller } = reloading();
  const started = performance.now();
  await Promise.all([controller.reloadLocalBagsAndZones(), controller.reloadLocalChecklists()]);
  const elapsed = performance.now() - started;
  if (controller.checklistBagIds.size !== bagReloadSize.checklists || controller.zones.length !== 3) throw new Error('the reload read less than the data set');
  return elapsed;
}

/** `getBags`, `getChecklists` and `loadBagListPaths` alone, in the same order and overlap as the page's reload. */
async function addItemBenchReloadReads(): Promise<number> {
  const { db } = reloading();
  const equipment = new LocalEquipmentReadRepository(db);
  const checklists = new LocalChecklistReadRepository(db);
  const loader = new EquipmentMediaDisplayLoader(new LocalMediaReadRepository(db, new LocalMediaFileService()));
  const started = performance.now();
  const [paths, views] = await Promise.all([
    equipment.getBags().then((bags) => loader.loadBagListPaths(bags.map((bag) => bag.id))),
    checklists.getChecklists(),
  ]);
  const elapsed = performance.now() - started;
  if (paths.size !== bagReloadSize.bags || views.length !== bagReloadSize.checklists) throw new Error('the reads read less than the data set');
  return elapsed;
}

async function addItemBenchReloadTeardown(): Promise<void> {
  const bench = reloadBench;
  reloadBench = null;
  if (!bench) return;
  bench.controller.dispose();
  await closeBenchDatabase(bench.db);
}

export const addItemProbe = {
  addItemSeed,
  addItemRead,
  addItemBenchSaveSetup,
  addItemBenchSave,
  addItemBenchSaveDirect,
  addItemBenchSaveTeardown,
  addItemBenchReloadSetup,
  addItemBenchReload,
  addItemBenchReloadReads,
  addItemBenchReloadTeardown,
};
export type AddItemProbe = typeof addItemProbe;

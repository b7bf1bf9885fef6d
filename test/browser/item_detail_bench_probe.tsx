// The Chromium rows of the item detail page, on the SQL worker and OPFS: the
// page's first content for an item of a 1,000-item bag in 300 checklists
// against its five reads alone, and the edit sheet's save with a new photo,
// from the tap on "保存" until the sheet is closed, against the tag, item and
// photo writes called alone.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import appCss from '../../src/app.css?inline';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { createEquipmentMediaCoordinator } from '../../src/core/media/equipment_media_coordinator';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import type { PreparedLocalMedia } from '../../src/core/media/prepared_local_media';
import { OverlayHost, overlays } from '../../src/core/widgets/overlays';
import { itemFromLocalView } from '../../src/data/local/local_bag_display_mapper';
import { LocalChecklistReadRepository } from '../../src/data/local/local_checklist_read_repository';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { LocalItemLocationDisplayService } from '../../src/data/local/local_item_location_display_service';
import { LocalTagWriteRepository } from '../../src/data/local/local_tag_write_repository';
import { showEditItemSheet } from '../../src/features/items/presentation/edit_item_sheet';
import { ItemDetailPageBody } from '../../src/features/items/presentation/item_detail_page';
import { ItemDetailPageController } from '../../src/features/items/presentation/item_detail_page_controller';
import { TagKind } from '../../src/models/tag';
import { installPlatform, platform } from '../../src/platform/current';
import { createBrowserPlatform } from '../../src/platform/index';
import {
  itemDetailBenchBagId,
  itemDetailBenchCategories,
  itemDetailBenchItemId,
  itemDetailBenchSize,
  seedItemDetail,
} from '../../bench/item_detail_dataset';

const mediaRoot = 'support/bench-item-detail/media/v1';
const pickedName = 'item-detail-bench/picked.jpg';
const context = { mounted: true, push: async () => undefined };

interface Mounted {
  readonly host: HTMLElement;
  readonly root: Root;
}

let db: LocalDatabase | null = null;
let run = 0;

function database(): LocalDatabase {
  if (!db) throw new Error('itemDetailBenchSetup has not run');
  return db;
}

/** Resolves once `ready` gives something for the document, checked after every change. */
function whenDrawn<T>(ready: () => T | null, what: string, timeoutMs = 60_000): Promise<T> {
  const now = ready();
  if (now !== null) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`not drawn in time: ${what}`));
    }, timeoutMs);
    const observer = new MutationObserver(() => {
      const value = ready();
      if (value === null) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(value);
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

/** A phone-sized scroll box of its own, as a stack level is. */
function mount(node: ReactNode): Mounted {
  const host = document.createElement('div');
  host.className = 'stack-page';
  host.style.cssText = 'position: relative; width: 390px; height: 844px; overflow-y: auto;';
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <MemoryRouter>
      {node}
      <OverlayHost />
    </MemoryRouter>,
  );
  return { host, root };
}

function unmount(mounted: Mounted): void {
  overlays.clear();
  mounted.root.unmount();
  mounted.host.remove();
}

/** A picked photo's bytes: a fresh copy each pick, as the picker leaves one for the field to delete. */
async function writePicked(): Promise<string> {
  const bytes = new Uint8Array(60_000).map((_, i) => ((i + run) * 2654435761) >>> 24);
  await platform().files.temporary.createDirectory('item-detail-bench');
  await platform().files.temporary.writeFile(pickedName, bytes);
  return pickedName;
}

async function itemDetailBenchSetup(path: string): Promise<void> {
  // The photo library answers with a file of its own at once, where a person would choose one.
  installPlatform({ ...createBrowserPlatform(), imagePicker: { pickImage: () => writePicked() } });
  const style = document.createElement('style');
  style.textContent = appCss;
  document.head.append(style);
  AccountWorkspaceRuntime.activeDatabasePath = path;
  db = new LocalDatabase(openLocalDatabaseConnection(path));
  LocalDatabaseProvider.current = db;
  await seedItemDetail(db, mediaRoot);
}

const rowCount = (host: ParentNode) => host.querySelectorAll('[data-testid=linked-checklist-row]').length;

/** The page opened anew until its content shows, with the first of the item's checklist rows. */
async function itemDetailFirstContent(): Promise<number> {
  const controller = new ItemDetailPageController(itemDetailBenchItemId, context);
  const started = performance.now();
  const mounted = mount(<ItemDetailPageBody controller={controller} backPath="/items/search" />);
  await whenDrawn(() => (mounted.host.querySelector('[data-testid=item-detail]') !== null && rowCount(mounted.host) > 0 ? true : null), 'item detail');
  const elapsed = performance.now() - started;
  unmount(mounted);
  return elapsed;
}

/** The item, its location display, its bag and the bag's zones, and its checklists, one after another as the load reads them. */
async function itemDetailReadsAlone(): Promise<number> {
  const current = database();
  const read = new LocalEquipmentReadRepository(current);
  const location = new LocalItemLocationDisplayService(current);
  const checklists = new LocalChecklistReadRepository(current);
  const started = performance.now();
  const item = await read.getItemById(itemDetailBenchItemId);
  await location.getLocationDisplay(itemDetailBenchItemId);
  await read.getBagById(itemDetailBenchBagId);
  await read.getZonesForBag(itemDetailBenchBagId);
  const found = await checklists.getChecklistsContainingItem(itemDetailBenchItemId);
  const elapsed = performance.now() - started;
  if (item === null || found.length !== itemDetailBenchSize.checklists) throw new Error(`the reads found ${found.length} checklists`);
  return elapsed;
}

const enabledButton = (root: ParentNode, name: string) => () =>
  [...root.querySelectorAll('button')].find((button) => button.textContent === name && !button.disabled) ?? null;

/**
 * Opens the edit sheet over the item as the page loaded it and picks a photo
 * (outside the time), then times the tap on "保存" until the sheet has
 * closed with its result: the gate, the field checks, the tags, the item and
 * the photo.
 */
async function itemDetailEditSave(): Promise<number> {
  const current = database();
  const read = new LocalEquipmentReadRepository(current);
  const view = await read.getItemById(itemDetailBenchItemId);
  if (view === null) throw new Error('the bench item is gone');
  const mounted = mount(null);
  try {
    run++;
    const closed = showEditItemSheet(itemFromLocalView(view), view, new LocalEquipmentWriteRepository(current), read);
    const sheet = await whenDrawn(() => document.querySelector<HTMLElement>('[data-testid=edit-item-sheet]'), 'edit sheet');
    await whenDrawn(() => (sheet.querySelectorAll('[role=group] button[aria-pressed=true]').length === itemDetailBenchCategories.length ? true : null), 'categories');
    (await whenDrawn(enabledButton(sheet, '从相册选择'), 'photo field')).click();
    await whenDrawn(enabledButton(sheet, '移除自定义图片'), 'prepared photo');
    const save = await whenDrawn(enabledButton(sheet, '保存'), 'save button');
    // Let the field's previews finish reading their files, as they have long done when a person taps "保存".
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    save.click();
    const result = await closed;
    const elapsed = performance.now() - started;
    if (result?.savedName !== view.name) throw new Error(`the sheet closed with ${JSON.stringify(result)}`);
    return elapsed;
  } finally {
    unmount(mounted);
  }
}

/** The same three writes called alone with the values the sheet saves: the tags, the item, the prepared photo. */
async function itemDetailEditWritesAlone(): Promise<number> {
  const current = database();
  const view = await new LocalEquipmentReadRepository(current).getItemById(itemDetailBenchItemId);
  if (view === null) throw new Error('the bench item is gone');
  run++;
  const media = createEquipmentMediaCoordinator(current);
  const prepared: PreparedLocalMedia = await media.prepareFromExternal('photo_library', `temporary/${await writePicked()}`);
  const tags = new LocalTagWriteRepository(current);
  const items = new LocalEquipmentWriteRepository(current);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const started = performance.now();
  const tagIds = await tags.resolveOrCreateTagIds([...itemDetailBenchCategories], TagKind.itemCategory);
  await items.updateItem(itemDetailBenchItemId, {
    name: view.name,
    quantity: view.quantity,
    note: view.note,
    isFrequent: view.isFrequent,
    tagIds,
    weightGrams: view.weightGrams,
    lengthCm: view.lengthCm,
    widthCm: view.widthCm,
    heightCm: view.heightCm,
    purchasePriceFen: view.purchasePriceFen,
    clearWeightGrams: false,
    clearLengthCm: false,
    clearWidthCm: false,
    clearHeightCm: false,
    clearPurchasePriceFen: false,
  });
  await media.commitPrepared(itemDetailBenchItemId, 'item', prepared, null);
  const elapsed = performance.now() - started;
  await platform().files.temporary.delete(pickedName).catch(() => undefined);
  return elapsed;
}

async function itemDetailBenchTeardown(): Promise<void> {
  const current = db;
  db = null;
  await current?.close();
  await LocalDatabaseProvider.resetForDebug();
  AccountWorkspaceRuntime.activeDatabasePath = null;
  LocalMediaFileService.setRootOverrideForWorkspace(null);
  installPlatform(createBrowserPlatform());
}

export const itemDetailBenchProbe = {
  itemDetailBenchSetup,
  itemDetailFirstContent,
  itemDetailReadsAlone,
  itemDetailEditSave,
  itemDetailEditWritesAlone,
  itemDetailBenchTeardown,
};

export type ItemDetailBenchProbe = typeof itemDetailBenchProbe;

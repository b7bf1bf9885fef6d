// The Chromium rows of the checklist detail page, on the SQL worker and
// OPFS: the page's first content against its snapshot's reads alone, a group
// tick to the redrawn page against the check write alone, and the manage
// items sheet's inputs against the reads of items, bags and photo paths.
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { EquipmentMediaDisplayLoader } from '../../src/core/media/equipment_media_display_loader';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalMediaReadRepository } from '../../src/core/media/local_media_repository';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { GearFixture } from '../kits/gear_fixture';
import { LocalChecklistWriteRepository } from '../../src/data/local/local_checklist_write_repository';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import { ChecklistDetailPageBody } from '../../src/features/checklists/presentation/checklist_detail_page';
import { ChecklistDetailPageController, checklistDetailModels } from '../../src/features/checklists/presentation/checklist_detail_page_controller';

const checklistId = 'checklist-bench';
const pageBags = 10;
const itemsPerPageBag = 50;

interface Bench {
  readonly db: LocalDatabase;
  host: HTMLElement | null;
  root: Root | null;
  controller: ChecklistDetailPageController | null;
}

let bench: Bench | null = null;

function state(): Bench {
  if (!bench) throw new Error('checklistDetailBenchSetup has not run');
  return bench;
}

/** Resolves once `ready` holds of the host, checked after every DOM change. */
function whenDrawn(host: HTMLElement, ready: () => boolean): Promise<void> {
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(host, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

/** `bags` bags with two zones each and `items` items: the first 500 in the checklist's 10 bags, the rest spread over the others. */
async function checklistDetailBenchSetup(path: string, bags: number, items: number): Promise<void> {
  AccountWorkspaceRuntime.activeDatabasePath = path;
  const db = new LocalDatabase(openLocalDatabaseConnection(path));
  LocalDatabaseProvider.current = db;
  const gear = new GearFixture(db);
  await gear.batched(async () => {
    for (let b = 0; b < bags; b++) {
      await gear.bag(`bag-${b}`, { name: `包具 ${b}`, sortOrder: b });
      await gear.zone(`zone-${b}-0`, `bag-${b}`, { name: '主仓', sortOrder: 0 });
      await gear.zone(`zone-${b}-1`, `bag-${b}`, { name: '侧袋', sortOrder: 1 });
    }
    for (let i = 0; i < items; i++) {
      const bag = i < pageBags * itemsPerPageBag ? Math.floor(i / itemsPerPageBag) : pageBags + ((i - pageBags * itemsPerPageBag) % (bags - pageBags));
      await gear.item(`item-${i}`, { name: `物品 ${String(i).padStart(4, '0')}` });
      await gear.location(`loc-${i}`, `item-${i}`, `bag-${bag}`, i % 3 === 0 ? null : `zone-${bag}-${i % 2}`);
    }
    await gear.checklist(checklistId, { title: '基准清单' });
    for (let b = 0; b < pageBags; b++) await gear.checklistBag(checklistId, `bag-${b}`);
  });
  bench = { db, host: null, root: null, controller: null };
}

function unmount(): void {
  const current = state();
  current.root?.unmount();
  current.host?.remove();
  current.root = null;
  current.host = null;
  current.controller = null;
}

/** Mounts the page and waits until its header and the item rows of the first screen are drawn; leaves it mounted. */
async function checklistDetailBenchFirstContent(): Promise<number> {
  unmount();
  const current = state();
  const host = document.createElement('div');
  document.body.append(host);
  const controller = new ChecklistDetailPageController(checklistId);
  const started = performance.now();
  const root = createRoot(host);
  root.render(
    <MemoryRouter>
      <ChecklistDetailPageBody controller={controller} />
    </MemoryRouter>,
  );
  await whenDrawn(host, () => host.querySelector('[data-testid=checklist-header-card]') !== null && host.querySelectorAll('[data-testid=checklist-virtual-rows] [data-testid=checklist-item-row]').length > 0);
  const elapsed = performance.now() - started;
  Object.assign(current, { host, root, controller });
  return elapsed;
}

/** The snapshot's reads alone. */
async function checklistDetailBenchReads(): Promise<number> {
  const controller = new ChecklistDetailPageController(checklistId);
  const started = performance.now();
  const snapshot = await controller.loadDetail();
  const elapsed = performance.now() - started;
  if (snapshot?.displayItems.length !== pageBags * itemsPerPageBag) throw new Error('the bench checklist lost its items');
  return elapsed;
}

/** Waits until the mounted page has no load running, so that no run queues behind another's reload. */
async function pageSettled(): Promise<void> {
  const controller = state().controller;
  for (;;) {
    const load = controller?.detailLoad;
    if (!load) return;
    await load.catch(() => null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (controller.detailLoad === load) return;
  }
}

// One count for both sides: each run flips all 500 marks, so neither side ever writes nothing.
let flips = 0;

/** A tick of all 500 items, alternately on and off, until the page shows the new count. */
async function checklistDetailBenchGroupTick(): Promise<number> {
  const { host, controller } = state();
  if (!host || !controller?.lastSnapshot) throw new Error('the page is not mounted');
  const items = checklistDetailModels(controller.lastSnapshot).items;
  const checked = flips++ % 2 === 0;
  const wanted = `已检查 ${checked ? items.length : 0} / ${items.length} 件`;
  await pageSettled();
  const started = performance.now();
  await controller.toggleGroupChecked(items, checked);
  await whenDrawn(host, () => host.querySelector('[data-testid=checklist-progress-text]')?.textContent === wanted);
  return performance.now() - started;
}

/** The same write alone, alternately on and off. */
async function checklistDetailBenchCheckWrite(): Promise<number> {
  const ids = Array.from({ length: pageBags * itemsPerPageBag }, (_, i) => `item-${i}`);
  const checked = flips++ % 2 === 0;
  await pageSettled();
  const started = performance.now();
  await new LocalChecklistWriteRepository(state().db).batchUpdateChecklistItemChecks(new Set(checked ? ids : []), checklistId, ids);
  const elapsed = performance.now() - started;
  await pageSettled();
  return elapsed;
}

/** What the manage items sheet is opened with. */
async function checklistDetailBenchItemsOpener(): Promise<number> {
  const controller = new ChecklistDetailPageController(checklistId);
  const started = performance.now();
  const inputs = await controller.manageItemsInputs();
  const elapsed = performance.now() - started;
  if (inputs.zoneNamesByBag.get('bag-0')?.length !== 2) throw new Error('the zone names were not read');
  return elapsed;
}

/** `getItems`, `getBags` and the items' photo paths alone. */
async function checklistDetailBenchItemsReads(): Promise<number> {
  const db = state().db;
  const read = new LocalEquipmentReadRepository(db);
  const media = new EquipmentMediaDisplayLoader(new LocalMediaReadRepository(db, new LocalMediaFileService()));
  const started = performance.now();
  const items = await read.getItems();
  await read.getBags();
  await media.loadItemListPaths(items.map((item) => item.id));
  return performance.now() - started;
}

async function checklistDetailBenchTeardown(): Promise<void> {
  if (bench) unmount();
  const current = bench;
  bench = null;
  await current?.db.close();
  await LocalDatabaseProvider.resetForDebug();
  AccountWorkspaceRuntime.activeDatabasePath = null;
}

export const checklistDetailBenchProbe = {
  checklistDetailBenchSetup,
  checklistDetailBenchFirstContent,
  checklistDetailBenchReads,
  checklistDetailBenchGroupTick,
  checklistDetailBenchCheckWrite,
  checklistDetailBenchItemsOpener,
  checklistDetailBenchItemsReads,
  checklistDetailBenchTeardown,
};

export type ChecklistDetailBenchProbe = typeof checklistDetailBenchProbe;

// The Chromium row of the bag detail page's first draw: the page drawn from
// a loaded snapshot of a bag of 500 items, against the same 500 item rows in
// a bare list, on the harness page at the phone's size.
import { Package } from 'lucide-react';
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { bigBagId, seedBagPages } from '../../bench/bag_pages_dataset';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { resolveEquipmentDisplayImage } from '../../src/core/widgets/demo_image_catalog';
import { ItemCard } from '../../src/core/widgets/item_card';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { BagDetailPageBody } from '../../src/features/bags/presentation/bag_detail_page';
import { BagDetailPageController, type BagDetailSnapshot } from '../../src/features/bags/presentation/bag_detail_page_controller';

const mediaRoot = 'support/bench-bag-detail/media/v1';
const context = { mounted: true, push: async () => undefined };

let db: LocalDatabase | null = null;
let loaded: { controller: BagDetailPageController; snapshot: BagDetailSnapshot } | null = null;

function state() {
  if (!loaded) throw new Error('bagDetailBenchSetup has not run');
  return loaded;
}

/** Draws the element at the phone's size, lays it out and takes it down again; gives the milliseconds of the draw. */
function drawOnce(path: string, element: ReactElement, drawnRows: number): number {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;overflow:auto;background:#fff';
  document.body.append(host);
  const root = createRoot(host);
  const router = createMemoryRouter([{ path, element }], { initialEntries: [path] });
  const started = performance.now();
  flushSync(() => root.render(<RouterProvider router={router} />));
  void host.offsetHeight;
  const elapsed = performance.now() - started;
  const rows = host.querySelectorAll('[data-testid=item-card]').length;
  root.unmount();
  host.remove();
  if (rows !== drawnRows) throw new Error(`drew ${rows} item rows`);
  return elapsed;
}

/** Seeds the bag pages' data set and loads the detail page's snapshot once, unmeasured. */
async function bagDetailBenchSetup(path: string): Promise<number> {
  AccountWorkspaceRuntime.activeDatabasePath = path;
  db = new LocalDatabase(openLocalDatabaseConnection(path));
  LocalDatabaseProvider.current = db;
  await seedBagPages(db, mediaRoot);
  const controller = new BagDetailPageController(bigBagId, context);
  controller.setUp();
  const snapshot = await controller.detailFuture;
  controller.dispose();
  if (!snapshot) throw new Error('the detail page found no bag');
  loaded = { controller, snapshot };
  return snapshot.items.length;
}

/** The page's first draw from its last snapshot (a shown page drawn again keeps it), with all its sections. */
function bagDetailFirstDraw(): number {
  const { controller, snapshot } = state();
  const elapsed = drawOnce('/bags/:id', <BagDetailPageBody controller={controller} />, snapshot.items.length);
  controller.dispose();
  return elapsed;
}

/** The same item rows, as the items card draws them, in a bare list. */
function bagDetailBareRows(): number {
  const { snapshot } = state();
  return drawOnce(
    '/bare',
    <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {snapshot.items.map((item) => (
        <li key={item.id}>
          <ItemCard
            title={item.name}
            accentText={`x${item.quantity}`}
            secondaryLine={item.locationText}
            localImagePath={snapshot.itemPhotoPaths.get(item.id) ?? null}
            imageReference={item.imageUrl}
            displayRecord={resolveEquipmentDisplayImage(item.imageUrl)}
            placeholderIcon={Package}
            padding={12}
            onTap={() => undefined}
          />
        </li>
      ))}
    </ul>,
    snapshot.items.length,
  );
}

async function bagDetailBenchTeardown(): Promise<void> {
  loaded = null;
  const current = db;
  db = null;
  await current?.close();
  await LocalDatabaseProvider.resetForDebug();
  AccountWorkspaceRuntime.activeDatabasePath = null;
  LocalMediaFileService.setRootOverrideForWorkspace(null);
}

export const bagDetailBenchProbe = { bagDetailBenchSetup, bagDetailFirstDraw, bagDetailBareRows, bagDetailBenchTeardown };

export type BagDetailBenchProbe = typeof bagDetailBenchProbe;

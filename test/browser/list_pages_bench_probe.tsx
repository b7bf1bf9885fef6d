// The Chromium rows of the bag list and the home page: the pages themselves
// drawn on the harness page at the phone's size, over the SQL worker and
// OPFS, against their reads sent alone from this page and against a redraw
// of the same rows.
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { addHomeChecklists, bagListReadsAlone, homeReadsAlone, listPagesSize, seedListPages, touchNewestItem } from '../../bench/list_pages_dataset';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalStoreChanges } from '../../src/data/local/local_store_changes';
import { BagQuickFilter } from '../../src/features/bags/presentation/bag_list_filters';
import { BagListPageBody } from '../../src/features/bags/presentation/bag_list_page';
import { BagListPageController } from '../../src/features/bags/presentation/bag_list_page_controller';
import { HomePageBody } from '../../src/features/home/presentation/home_page';
import { HomePageController } from '../../src/features/home/presentation/home_page_controller';

const mediaRoot = 'support/bench-list-pages/media/v1';

interface Mounted {
  readonly host: HTMLElement;
  readonly root: Root;
}

let db: LocalDatabase | null = null;
let mounted: Mounted | null = null;
let bagList: BagListPageController | null = null;
let home: HomePageController | null = null;

function database(): LocalDatabase {
  if (!db) throw new Error('listPagesBenchSetup has not run');
  return db;
}

/** The page at the phone's size, in a router of its own, as the shell shows a tab's root. */
function mount(path: string, page: ReactElement): Mounted {
  unmount();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;overflow:hidden;background:#fff';
  document.body.append(host);
  const root = createRoot(host);
  const router = createMemoryRouter([{ path, element: page }], { initialEntries: [path] });
  root.render(<RouterProvider router={router} />);
  mounted = { host, root };
  return mounted;
}

function unmount(): void {
  const current = mounted;
  mounted = null;
  if (!current) return;
  current.root.unmount();
  current.host.remove();
}

function host(): HTMLElement {
  if (!mounted) throw new Error('no page is mounted');
  return mounted.host;
}

/** Resolves once `done` holds for the page's DOM, after the layout that makes it visible. */
function whenDrawn(element: HTMLElement, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!done()) return false;
      void element.offsetHeight;
      resolve();
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(element, { childList: true, subtree: true, characterData: true });
  });
}

const hasBagCard = (element: HTMLElement) => () => element.querySelector('[data-testid=bag-card]') !== null;

async function listPagesBenchSetup(path: string): Promise<void> {
  AccountWorkspaceRuntime.activeDatabasePath = path;
  db = new LocalDatabase(openLocalDatabaseConnection(path));
  LocalDatabaseProvider.current = db;
  await seedListPages(db, mediaRoot);
}

/** "/bags" from nothing to its first bag cards, in milliseconds: set-up, the snapshot load and the first draw of the rows. */
async function bagListFirstContent(): Promise<number> {
  const started = performance.now();
  const { host: element } = mount('/bags', <BagListPageBody controller={new BagListPageController()} />);
  await whenDrawn(element, hasBagCard(element));
  const elapsed = performance.now() - started;
  unmount();
  return elapsed;
}

async function bagListReads(): Promise<number> {
  const started = performance.now();
  const photos = await bagListReadsAlone(database());
  const elapsed = performance.now() - started;
  if (photos !== listPagesSize.bags) throw new Error(`the bag list reads found ${photos} photos`);
  return elapsed;
}

/** Opens the bag list for the keystroke row and waits for its rows. */
async function bagListMount(): Promise<void> {
  bagList = new BagListPageController();
  const { host: element } = mount('/bags', <BagListPageBody controller={bagList} />);
  await whenDrawn(element, hasBagCard(element));
}

function typeInto(input: HTMLInputElement, text: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * One keystroke in the search field, drawn and laid out: "l" matches every
 * bag (each capacity reads "<n>l"), so the rows are the unfiltered ones and
 * only the filtering is extra. The field is emptied again unmeasured.
 */
function bagListKeystroke(): number {
  const element = host();
  const input = element.querySelector<HTMLInputElement>('input[type=search]');
  if (!input) throw new Error('no search field');
  const started = performance.now();
  flushSync(() => typeInto(input, 'l'));
  void element.offsetHeight;
  const elapsed = performance.now() - started;
  if (element.querySelector('[data-testid=bag-count-row]')?.textContent !== `共 ${listPagesSize.bags} 个包具` || input.value !== 'l') throw new Error('the keystroke was not drawn');
  flushSync(() => typeInto(input, ''));
  return elapsed;
}

/** The same rows drawn again with no search: the page redrawn for an unchanged quick filter. */
function bagListRedraw(): number {
  const controller = bagList;
  if (!controller) throw new Error('the bag list is not mounted');
  const element = host();
  const started = performance.now();
  flushSync(() => controller.setQuickFilter(BagQuickFilter.all));
  void element.offsetHeight;
  return performance.now() - started;
}

/** Adds the home row's checklists and opens the home page, waiting for its recent items. */
async function homeMount(): Promise<void> {
  unmount();
  bagList = null;
  await addHomeChecklists(database());
  home = new HomePageController();
  const { host: element } = mount('/', <HomePageBody controller={home} />);
  await whenDrawn(element, () => element.querySelector('[data-testid=home-recent-card] li') !== null);
}

/**
 * One reload after a published change: an item renamed beforehand without a
 * notice, then the notice, until the home's recent card shows the new name.
 */
async function homeReload(run: number): Promise<number> {
  const element = host();
  const name = await touchNewestItem(database(), run);
  const shown = () => element.querySelector('[data-testid=home-recent-card]')?.textContent?.includes(name) === true;
  const started = performance.now();
  LocalStoreChanges.notifyChanged(['items']);
  await whenDrawn(element, shown);
  return performance.now() - started;
}

async function homeReads(): Promise<number> {
  const started = performance.now();
  await homeReadsAlone(database());
  return performance.now() - started;
}

async function listPagesBenchTeardown(): Promise<void> {
  unmount();
  bagList = null;
  home = null;
  const current = db;
  db = null;
  await current?.close();
  await LocalDatabaseProvider.resetForDebug();
  AccountWorkspaceRuntime.activeDatabasePath = null;
  LocalMediaFileService.setRootOverrideForWorkspace(null);
}

export const listPagesBenchProbe = {
  listPagesBenchSetup,
  bagListFirstContent,
  bagListReads,
  bagListMount,
  bagListKeystroke,
  bagListRedraw,
  homeMount,
  homeReload,
  homeReads,
  listPagesBenchTeardown,
};

export type ListPagesBenchProbe = typeof listPagesBenchProbe;

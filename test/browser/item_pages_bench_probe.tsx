// The Chromium rows of the item pages: "我的物品" and a bag's items page
// drawn on the harness page over the SQL worker and OPFS, each against the
// same work without the page in the same run: the first rows against the
// page's reads alone, a keystroke in the search against drawing the same rows
// unfiltered, and a batch move from "确认移动" to the reloaded page against
// the write alone.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import appCss from '../../src/app.css?inline';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { OverlayHost } from '../../src/core/widgets/overlays';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { BagItemsPageBody } from '../../src/features/bags/presentation/bag_items_page';
import { BagItemsPageController } from '../../src/features/bags/presentation/bag_items_page_controller';
import { SearchItemsPageBody } from '../../src/features/items/presentation/search_items_page';
import { SearchItemsPageController } from '../../src/features/items/presentation/search_items_page_controller';
import { installPlatform } from '../../src/platform/current';
import { createBrowserPlatform } from '../../src/platform/index';
import {
  itemPagesBigBagFirstZoneId,
  itemPagesBigBagId,
  itemPagesBigBagItemIds,
  itemPagesSize,
  itemPagesTargetBagName,
  readBagItemsAlone,
  readMyItemsAlone,
  seedItemPages,
} from '../../bench/item_pages_dataset';

const mediaRoot = 'support/bench-item-pages/media/v1';

interface Mounted {
  readonly host: HTMLElement;
  readonly root: Root;
}

let db: LocalDatabase | null = null;
/** The my-items page the keystroke rows type into, and the bag items page the move rows use. */
let typing: { mounted: Mounted; controller: SearchItemsPageController } | null = null;
let moving: { mounted: Mounted; controller: BagItemsPageController } | null = null;

function database(): LocalDatabase {
  if (!db) throw new Error('itemPagesBenchSetup has not run');
  return db;
}

/** Resolves once `ready` holds for the host, checked after every change under it. */
function whenDrawn(host: HTMLElement, ready: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  if (ready()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`not drawn in time: ${what}`));
    }, timeoutMs);
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    });
    observer.observe(host, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

/** A phone-sized scroll box of its own, as a stack level is, so that each list draws the rows of one screen. */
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

function unmount(mounted: Mounted | null | undefined): void {
  if (!mounted) return;
  mounted.root.unmount();
  mounted.host.remove();
}

const cardCount = (host: ParentNode) => host.querySelectorAll('[data-testid=item-card]').length;

async function itemPagesBenchSetup(path: string): Promise<void> {
  installPlatform(createBrowserPlatform());
  const style = document.createElement('style');
  style.textContent = appCss;
  document.head.append(style);
  AccountWorkspaceRuntime.activeDatabasePath = path;
  db = new LocalDatabase(openLocalDatabaseConnection(path));
  await seedItemPages(db, mediaRoot);
  LocalDatabaseProvider.current = db;
}

/** "我的物品" opened anew until its first rows are drawn, in milliseconds. */
async function myItemsFirstContent(): Promise<number> {
  const controller = new SearchItemsPageController(false);
  const started = performance.now();
  const mounted = mount(<SearchItemsPageBody controller={controller} />);
  await whenDrawn(mounted.host, () => cardCount(mounted.host) > 0, 'my items');
  const elapsed = performance.now() - started;
  unmount(mounted);
  return elapsed;
}

async function myItemsReadsAlone(): Promise<number> {
  const started = performance.now();
  const count = await readMyItemsAlone(database());
  const elapsed = performance.now() - started;
  if (count !== itemPagesSize.items) throw new Error(`the reads found ${count} items`);
  return elapsed;
}

/** Opens the my-items page the keystroke rows use, with its search empty. */
async function myItemsTypingSetup(): Promise<void> {
  const controller = new SearchItemsPageController(false);
  const mounted = mount(<SearchItemsPageBody controller={controller} />);
  await whenDrawn(mounted.host, () => cardCount(mounted.host) > 0, 'my items for typing');
  typing = { mounted, controller };
}

function searchInput(): HTMLInputElement {
  const input = typing?.mounted.host.querySelector<HTMLInputElement>('input[type=search]');
  if (!input) throw new Error('myItemsTypingSetup has not run');
  return input;
}

/** Types into the field as a keyboard does: the value set, then the input event the page listens to. */
function type(input: HTMLInputElement, text: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * One keystroke, "物" into the empty field, drawn to the end; the query
 * keeps every item, so the rows are those of the unfiltered list. The field
 * is emptied again afterwards, unmeasured.
 */
function myItemsKeystroke(): number {
  const input = searchInput();
  const started = performance.now();
  flushSync(() => type(input, '物'));
  const elapsed = performance.now() - started;
  const shown = cardCount(typing!.mounted.host);
  if (typing!.controller.searchText !== '物' || shown === 0) throw new Error(`the keystroke drew ${shown} rows`);
  flushSync(() => type(input, ''));
  return elapsed;
}

/** The same page drawn again with its search empty: the same rows, unfiltered. */
function myItemsRedrawUnfiltered(): number {
  const controller = typing!.controller;
  const started = performance.now();
  flushSync(() => controller.setCategoryExpanded(false));
  const elapsed = performance.now() - started;
  if (controller.searchText !== '' || cardCount(typing!.mounted.host) === 0) throw new Error('the redraw drew no rows');
  return elapsed;
}

function myItemsTypingTeardown(): void {
  unmount(typing?.mounted);
  typing = null;
}

/** The big bag's items page opened anew until its first cards are drawn, in milliseconds. */
async function bagItemsFirstContent(): Promise<number> {
  const controller = new BagItemsPageController({ id: itemPagesBigBagId, focusSearch: false, areas: [] });
  const started = performance.now();
  const mounted = mount(<BagItemsPageBody controller={controller} />);
  await whenDrawn(mounted.host, () => cardCount(mounted.host) > 0, 'bag items');
  const elapsed = performance.now() - started;
  unmount(mounted);
  return elapsed;
}

async function bagItemsReadsAlone(): Promise<number> {
  const started = performance.now();
  const count = await readBagItemsAlone(database(), itemPagesBigBagId);
  const elapsed = performance.now() - started;
  if (count !== itemPagesSize.bigBagItems) throw new Error(`the reads found ${count} items`);
  return elapsed;
}

function button(host: ParentNode, label: string): HTMLButtonElement {
  const found = [...host.querySelectorAll<HTMLButtonElement>('button')].find((element) => element.textContent === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

const sheet = () => document.querySelector<HTMLElement>('[data-testid=batch-move-sheet]');

/**
 * The big bag's page with its 1,000 items selected and the move sheet open
 * on the other bag's first zone, "确认移动" enabled; unmeasured.
 */
async function batchMovePrepare(): Promise<void> {
  if (!moving) {
    const controller = new BagItemsPageController({ id: itemPagesBigBagId, focusSearch: false, areas: [] });
    moving = { mounted: mount(<BagItemsPageBody controller={controller} />), controller };
  }
  const { mounted, controller } = moving;
  await whenDrawn(mounted.host, () => cardCount(mounted.host) > 0 && controller.pageSnapshot.data?.items.length === itemPagesSize.bigBagItems, 'the bag with its items');
  controller.enterBatchMode();
  controller.selectedItemIds = new Set(itemPagesBigBagItemIds);
  controller.enterBatchMode();
  await whenDrawn(mounted.host, () => mounted.host.textContent?.includes(`已选 ${itemPagesSize.bigBagItems} 件`) ?? false, 'the selection');
  button(mounted.host, '批量移动').click();
  await whenDrawn(document.body, () => sheet() !== null, 'the move sheet');
  await whenDrawn(document.body, () => !button(sheet()!, '确认移动').disabled, 'the page bag\'s zones');
  button(sheet()!, itemPagesTargetBagName).click();
  await whenDrawn(document.body, () => button(sheet()!, itemPagesTargetBagName).getAttribute('aria-pressed') === 'true' && !button(sheet()!, '确认移动').disabled, 'the target\'s zones');
}

/** "确认移动" until the page has reloaded without the items, in milliseconds. */
async function batchMoveFromConfirm(): Promise<number> {
  await batchMovePrepare();
  const { mounted } = moving!;
  const started = performance.now();
  button(sheet()!, '确认移动').click();
  await whenDrawn(mounted.host, () => mounted.host.querySelector('[data-testid=bag-items-empty]') !== null && sheet() === null, 'the reloaded empty bag');
  return performance.now() - started;
}

/** `batchMoveItems` of the same 1,000 ids alone, back into the big bag's first zone. */
async function batchMoveAlone(): Promise<number> {
  const write = new LocalEquipmentWriteRepository(database());
  const started = performance.now();
  await write.batchMoveItems(itemPagesBigBagItemIds, itemPagesBigBagId, { zoneIds: [itemPagesBigBagFirstZoneId] });
  return performance.now() - started;
}

async function itemPagesBenchTeardown(): Promise<void> {
  myItemsTypingTeardown();
  unmount(moving?.mounted);
  moving = null;
  const current = db;
  db = null;
  await current?.close();
  await LocalDatabaseProvider.resetForDebug();
  AccountWorkspaceRuntime.activeDatabasePath = null;
  LocalMediaFileService.setRootOverrideForWorkspace(null);
}

export const itemPagesBenchProbe = {
  itemPagesBenchSetup,
  myItemsFirstContent,
  myItemsReadsAlone,
  myItemsTypingSetup,
  myItemsKeystroke,
  myItemsRedrawUnfiltered,
  myItemsTypingTeardown,
  bagItemsFirstContent,
  bagItemsReadsAlone,
  batchMoveFromConfirm,
  batchMoveAlone,
  itemPagesBenchTeardown,
};

export type ItemPagesBenchProbe = typeof itemPagesBenchProbe;

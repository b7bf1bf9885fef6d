// The bench of the pick sheet's item step in Chromium: one keystroke in its
// search over 2,000 candidates, against drawing the same rows from scratch
// without a search. Both draw the virtualised list at the sheet's height.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import appCss from '../../src/app.css?inline';
import type { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import type { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import type { LocalItemView } from '../../src/data/local/models/local_read_views';
import { buildStepSelectItems, PickExistingItemsSheetState } from '../../src/features/bags/presentation/bag_pick_existing_items_sheet';
import type { Bag } from '../../src/models/bag';
import { installPlatform } from '../../src/platform/current';
import { createBrowserPlatform } from '../../src/platform/index';

/** Typed into the empty search: every fifth candidate carries it in its name. */
export const pickBenchKeystroke = '帐';

const categories = ['帐篷', '炊具', '照明', '衣物', '洗漱'];
const bags = Array.from({ length: 12 }, (_, index) => ({ id: `bag-bench-${index}`, name: `包具 ${index + 1}` }));
const target: Bag = {
  id: 'bag-bench-target',
  name: '目标包',
  capacityL: 30,
  sceneText: '',
  itemCount: 0,
  nfcBound: false,
  colorText: '未填写',
  imageUrl: '',
  updatedAtText: '05-01 09:30 更新',
  demoImageKey: null,
};

function candidate(index: number): LocalItemView {
  const category = categories[index % categories.length]!;
  return {
    id: `item-bench-${String(index).padStart(5, '0')}`,
    name: `${category}用品 ${String(index + 1).padStart(4, '0')}`.replace('帐篷用品', '帐篷'),
    quantity: 1 + (index % 4),
    note: index % 7 === 0 ? '轻量' : null,
    imageUrl: index % 3 === 0 ? 'demo-warm' : null,
    bagId: index % 4 === 0 ? null : bags[index % bags.length]!.id,
    zoneIds: [],
    zoneNames: [],
    locationText: index % 4 === 0 ? '未分配包具' : '未指定区域',
    updatedAt: new Date(1_700_000_000_000),
    isFrequent: index % 6 === 0,
    categoryNames: categories.slice(1, 1 + (index % 4)),
    weightGrams: null,
    lengthCm: null,
    widthCm: null,
    heightCm: null,
    purchasePriceFen: null,
  };
}

interface Bench {
  readonly searched: { readonly state: PickExistingItemsSheetState; readonly host: HTMLElement };
  readonly baselineHost: HTMLElement;
  readonly matching: readonly LocalItemView[];
  baselineRoot: Root | null;
}

let bench: Bench | null = null;

function state(): Bench {
  if (!bench) throw new Error('pickBenchSetup has not run');
  return bench;
}

// The item step never reads or writes through its repositories.
const repositories = { read: {} as LocalEquipmentReadRepository, write: {} as LocalEquipmentWriteRepository };

function sheetState(candidates: readonly LocalItemView[]): PickExistingItemsSheetState {
  const sheet = new PickExistingItemsSheetState(target, repositories.read, repositories.write);
  sheet.storeLoaded({ candidates, bags, bagView: null, zones: [], photoPaths: new Map(), categoryNames: categories });
  return sheet;
}

/** A box of the sheet's height (92 % of 844) at the phone width. */
function sheetBox(): HTMLElement {
  const box = document.createElement('div');
  box.style.cssText = 'width: 390px; height: 776px; box-sizing: border-box; padding: 16px; overflow: hidden;';
  document.body.append(box);
  return box;
}

/** Makes the browser lay out what was drawn, so that the time includes it. */
function settle(host: HTMLElement): void {
  void host.getBoundingClientRect().height;
  void document.body.offsetHeight;
}

function pickBenchSetup(count: number): number {
  installPlatform(createBrowserPlatform());
  const style = document.createElement('style');
  style.textContent = appCss;
  document.head.append(style);
  document.body.style.margin = '0';
  document.body.replaceChildren();
  const candidates = Array.from({ length: count }, (_, index) => candidate(index));
  const searchedState = sheetState(candidates);
  const host = sheetBox();
  flushSync(() => createRoot(host).render(buildStepSelectItems(searchedState)));
  const probe = sheetState(candidates);
  probe.setSearchText(pickBenchKeystroke);
  const matching = probe.filteredItems;
  bench = { searched: { state: searchedState, host }, baselineHost: sheetBox(), matching, baselineRoot: null };
  return matching.length;
}

/** Types into the search field as a user does, through the field's input event. */
function typeInto(host: HTMLElement, text: string): void {
  const field = host.querySelector<HTMLInputElement>('input[aria-label="搜索物品名称 / 分类 / 包具"]');
  if (!field) throw new Error('no search field');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  flushSync(() => {
    setValue.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** One keystroke into the empty search, in milliseconds until the filtered rows are laid out. */
function pickBenchKeystrokeRun(): number {
  const { searched, matching } = state();
  typeInto(searched.host, '');
  settle(searched.host);
  const started = performance.now();
  typeInto(searched.host, pickBenchKeystroke);
  settle(searched.host);
  const elapsed = performance.now() - started;
  const drawn = searched.host.querySelectorAll('[data-testid=pick-existing-item]').length;
  if (searched.state.filteredItems.length !== matching.length || drawn === 0 || drawn > 40) throw new Error(`the keystroke left ${searched.state.filteredItems.length} items, ${drawn} rows drawn`);
  return elapsed;
}

/** The same rows drawn by a new item step that holds just them, without a search. */
function pickBenchBaselineRun(): number {
  const current = state();
  current.baselineRoot?.unmount();
  const sheet = sheetState(current.matching);
  const root = createRoot(current.baselineHost);
  current.baselineRoot = root;
  const started = performance.now();
  flushSync(() => root.render(buildStepSelectItems(sheet)));
  settle(current.baselineHost);
  const elapsed = performance.now() - started;
  if (current.baselineHost.querySelectorAll('[data-testid=pick-existing-item]').length === 0) throw new Error('the baseline drew no rows');
  return elapsed;
}

export const pickItemsBenchProbe = { pickBenchSetup, pickBenchKeystrokeRun, pickBenchBaselineRun };

export type PickItemsBenchProbe = typeof pickItemsBenchProbe;

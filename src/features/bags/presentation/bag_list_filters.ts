import { compareText } from '../../../data/local/local_equipment_read_repository';
import type { LocalBagView } from '../../../data/local/models/local_read_views';

// The bag list's filters: pure rules over the loaded bag views, run in memory
// on every draw (no debounce), so that the list, its count row and the
// advanced sheet's count always agree.

export const BagQuickFilter = {
  all: '全部',
  nfcBound: '已绑定 NFC',
  nfcUnbound: '未绑定 NFC',
} as const;
export type BagQuickFilter = (typeof BagQuickFilter)[keyof typeof BagQuickFilter];

/** The quick chips in the order they are drawn. */
export const bagQuickFilters: readonly BagQuickFilter[] = [BagQuickFilter.all, BagQuickFilter.nfcBound, BagQuickFilter.nfcUnbound];

export function bagMatchesNfcFilter(view: LocalBagView, quickFilter: BagQuickFilter): boolean {
  if (quickFilter === BagQuickFilter.nfcBound) return view.nfcBound;
  if (quickFilter === BagQuickFilter.nfcUnbound) return !view.nfcBound;
  return true;
}

/** Any of the types and any of the scenes, by exact name; an empty set does not restrict. */
export function bagMatchesTagSets(view: LocalBagView, scenes: ReadonlySet<string>, types: ReadonlySet<string>): boolean {
  if (types.size > 0 && !view.bagTypeTagNames.some((name) => types.has(name))) return false;
  if (scenes.size > 0 && !view.bagSceneTagNames.some((name) => scenes.has(name))) return false;
  return true;
}

/** A view's searchable texts in lower case: one set per snapshot view, kept while the view lives. */
interface BagSearchTexts {
  readonly name: string;
  readonly types: readonly string[];
  readonly scenes: readonly string[];
  readonly capacity: string;
}

// Views are never changed once loaded (a reload brings new ones), so their
// lower-cased texts are worked out once and not again on every keystroke.
const searchTexts = new WeakMap<LocalBagView, BagSearchTexts>();

function searchTextsOf(view: LocalBagView): BagSearchTexts {
  let texts = searchTexts.get(view);
  if (texts === undefined) {
    texts = {
      name: view.name.toLowerCase(),
      types: view.bagTypeTagNames.map((name) => name.toLowerCase()),
      scenes: view.bagSceneTagNames.map((name) => name.toLowerCase()),
      capacity: `${Math.trunc(view.capacityL ?? 0)}l`,
    };
    searchTexts.set(view, texts);
  }
  return texts;
}

/**
 * A substring of the name, a type, a scene or the capacity written "30l" (a
 * bag without capacity reads "0l"), all lower-cased. `q` is the trimmed
 * search text; empty matches every bag.
 */
export function bagMatchesQuery(view: LocalBagView, q: string): boolean {
  if (q === '') return true;
  const l = q.toLowerCase();
  const texts = searchTextsOf(view);
  return texts.name.includes(l) || texts.types.some((name) => name.includes(l)) || texts.scenes.some((name) => name.includes(l)) || texts.capacity.includes(l);
}

function matchesAll(view: LocalBagView, quickFilter: BagQuickFilter, q: string, scenes: ReadonlySet<string>, types: ReadonlySet<string>): boolean {
  return bagMatchesNfcFilter(view, quickFilter) && bagMatchesTagSets(view, scenes, types) && bagMatchesQuery(view, q);
}

/** How many views pass the three tests; what the advanced sheet's button reads for its drafts. */
export function countBagsMatching(
  views: readonly LocalBagView[],
  quickFilter: BagQuickFilter,
  q: string,
  scenes: ReadonlySet<string>,
  types: ReadonlySet<string>,
): number {
  let count = 0;
  for (const view of views) if (matchesAll(view, quickFilter, q, scenes, types)) count++;
  return count;
}

/** What the page filters by, as the state holds it. */
export interface BagListFilterState {
  /** The field's raw text; trimmed here. */
  readonly searchText: string;
  readonly quickFilter: BagQuickFilter;
  readonly selectedTypes: ReadonlySet<string>;
  readonly selectedScenes: ReadonlySet<string>;
  readonly selectedBagIds: ReadonlySet<string>;
  readonly batchMode: boolean;
}

/** What one draw of the list shows, worked out from the snapshot and the state. */
export interface BagListShown {
  /** The views that pass every filter, in snapshot order. */
  readonly shown: readonly LocalBagView[];
  /** The selected bags of the whole snapshot, shown or not, in snapshot order. */
  readonly selected: readonly LocalBagView[];
  readonly filterActive: boolean;
  /** Batch mode, no filter and at least two bags shown: rows carry drag handles. */
  readonly reorderable: boolean;
}

export function isBagFilterActive(state: Pick<BagListFilterState, 'searchText' | 'quickFilter' | 'selectedTypes' | 'selectedScenes'>): boolean {
  return state.searchText.trim() !== '' || state.quickFilter !== BagQuickFilter.all || state.selectedTypes.size > 0 || state.selectedScenes.size > 0;
}

export function bagListShown(views: readonly LocalBagView[], state: BagListFilterState): BagListShown {
  const q = state.searchText.trim();
  const shown = views.filter((view) => matchesAll(view, state.quickFilter, q, state.selectedScenes, state.selectedTypes));
  // Ids of bags gone from the snapshot stay in the set but are not counted.
  const selected = state.selectedBagIds.size === 0 ? [] : views.filter((view) => state.selectedBagIds.has(view.id));
  const filterActive = isBagFilterActive(state);
  return { shown, selected, filterActive, reorderable: state.batchMode && !filterActive && shown.length >= 2 };
}

/** Code-unit order, as the applied chips are listed. */
export function sortedNames(names: ReadonlySet<string>): string[] {
  return [...names].sort(compareText);
}

/** The shown bags after a drag: the one at `oldIndex` taken out and put in at `newIndex`. */
export function movedBagIds(shown: readonly { readonly id: string }[], oldIndex: number, newIndex: number): string[] {
  const ids = shown.map((bag) => bag.id);
  const [moved] = ids.splice(oldIndex, 1);
  if (moved === undefined) return shown.map((bag) => bag.id);
  ids.splice(newIndex, 0, moved);
  return ids;
}

/*
 * Runs a two-step bottom sheet around one long-lived state object, from the first read of the
 * local store to the message after the move. The state loads everything in one go, holds the picks
 * and the chosen zones, and raises a revision number on each redraw; the React views keep no picks
 * of their own, they read the state and call its methods. Items flow from the loaded candidates
 * through filter and search into a flat list of headers and rows, which a virtualised list draws.
 * Confirming sends one batch write and closes the sheet with a result, and the function that
 * opened the sheet turns that result into the message. The load has to finish before either step
 * is shown.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { Check, Circle, Package, Search, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import { AppColors, AppTextStyles, singleLineCss, textCss } from '../../../core/theme/app_theme';
import { joinPresentParts } from '../../../core/utils/text_parts';
import { pageContextWhile, type PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { detached, logFailure } from '../../../core/utils/logger';
import { useListenable } from '../../../core/utils/use_listenable';
import { displayImageForItem, listImageUrlForItem } from '../../../core/widgets/bag_display';
import { BagLayoutDiagram } from '../../../core/widgets/bag_layout_diagram';
import { QuickOptionChip } from '../../../core/widgets/chips';
import { InputBox, inputCss } from '../../../core/widgets/input_box';
import { ItemCard } from '../../../core/widgets/item_card';
import { showAppBottomSheet, showSnackBar } from '../../../core/widgets/overlays';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { TextEditingController, useControllerText } from '../../../core/widgets/text_editing_controller';
import { itemFromLocalView } from '../../../data/local/local_bag_display_mapper';
import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { LocalBagView, LocalBagZoneView, LocalItemView } from '../../../data/local/models/local_read_views';
import type { Bag } from '../../../models/bag';
import { unassignedBagText, unknownBagText, unspecifiedZoneText } from '../../../models/equipment_texts';
import { itemCategoriesCompactLabel, type Item } from '../../../models/item';
import { requireAuthenticatedMutation } from '../../auth/application/require_authenticated_mutation';
import { bagZoneFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { layoutFromLocalZones } from '../domain/bag_zone_layout';

// The sheet that moves items already kept elsewhere into this bag: first the
// items are picked (here, with filters, search and grouping), then the target
// zones. A filter or a search never touches the selection, so an item that is
// filtered out stays picked and still counts.

export const PickExistingItemsTexts = {
  title: '从我的物品中选择',
  searchHint: '搜索物品名称 / 分类 / 包具',
  empty: '暂无可添加的已有物品',
  noItemSelected: '请先选择物品',
  unassignedBag: unassignedBagText,
  unknownBag: unknownBagText,
  loadFailed: '加载物品失败，请稍后重试',
  addFailed: '添加失败，请稍后重试',
  unspecifiedZone: unspecifiedZoneText,
  zonesTitle: '选择放入位置',
  back: '上一步',
  targetBag: '目标包具',
  targetZones: '目标区域',
  targetZonesNote: '可多选分区；所选物品将全部加入相同目标分区集合。「未指定区域」与具体分区互斥。',
  add: '添加到这个包',
  adding: '添加中…',
} as const;

/** What the sheet closes with after the add. */
interface PickExistingItemsResult {
  /**
   * Number of item ids handed to the batch move, taken from the copy made before the write.
   */
  readonly count: number;
  /**
   * Display text rather than ids: zone names joined by "、", or the unspecified-zone text when none
   * was chosen.
   */
  readonly zoneLabel: string;
}

/** "a、b、c", or "a、b、c 等 5 件" from four items on; empty for none. */
export function pickExistingItemsNameSummary(items: readonly Pick<LocalItemView, 'name'>[]): string {
  // Without this early return an empty list would pass the length test below and still give '', so
  // the return only spells the case out.
  if (items.length === 0) return '';
  const names = items.slice(0, 3).map((item) => item.name).join('、');
  // With five items a to e the first three are named and the full length is counted, not the
  // remainder: "a、b、c 等 5 件". Exactly three items give just "a、b、c".
  return items.length <= 3 ? names : `${names} 等 ${items.length} 件`;
}

/** The fixed filters, tested before the category names: a category called "常用" filters as "常用". */
const fixedFilters = ['全部', '已分配', '未分配', '常用'] as const;

/**
 * Space in pixels above a row that follows another row or a header.
 */
const rowGap = 8;
/**
 * Space above a later group's header, wider than the row gap so that groups stand apart. The first
 * header gets 0 instead.
 */
const groupGap = 16;

/** One entry of the item list: a group's header or an item's row, with the space above it. */
export type PickListEntry =
  | { readonly kind: 'header'; readonly key: string; readonly label: string; readonly gapBefore: number }
  | { readonly kind: 'row'; readonly key: string; readonly item: LocalItemView; readonly gapBefore: number };

/** What the sheet's load found, stored in one redraw. */
interface PickExistingItemsLoaded {
  /** The items that are not in the target bag, in the gear store's order. */
  readonly candidates: readonly LocalItemView[];
  /** Every bag, in the bag list's order. */
  readonly bags: readonly Pick<LocalBagView, 'id' | 'name'>[];
  /**
   * Null when the store gives no view for the bag; the zone step then draws its diagram without
   * the bag's inner dimensions.
   */
  readonly bagView: LocalBagView | null;
  readonly zones: readonly LocalBagZoneView[];
  /**
   * Keyed by item id. A null value and a missing key end up the same, because the row builder
   * falls back to null.
   */
  readonly photoPaths: ReadonlyMap<string, string | null>;
  /** The item-category tag names in the tag order. */
  readonly categoryNames: readonly string[];
}

/**
 * Shared by all sheets of this module and never reset, so two states never get the same title id:
 * the first is "pick-existing-title-1", the next ends in 2.
 */
let sheetCount = 0;

/**
 * Compares by UTF-16 code units, so the order doesn't depend on the user's locale: "B" sorts
 * before "a". Equal strings give 0.
 */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Null and the empty string both count as "no bag". The filters and the bag name lookup follow the
 * same rule, so an item can't be listed as unassigned and yet show a bag name.
 */
const isUnassigned = (item: LocalItemView) => item.bagId === null || item.bagId === '';

/**
 * The state of the pick sheet. It lives as long as the sheet is shown; the
 * sheet's views draw it again whenever it notifies.
 */
export class PickExistingItemsSheetState extends ChangeNotifier {
  /** 0 = choose items, 1 = choose zones. */
  step = 0;
  /**
   * Changed in place, so its identity stays the same after a tap; views learn of a change through
   * the revision. Iteration follows the order of picking, and an item removed and picked again
   * moves to the end.
   */
  readonly selectedItemIds = new Set<string>();
  /**
   * Empty means "unspecified zone"; there is no separate flag. That is what keeps that choice and
   * the concrete zones mutually exclusive.
   */
  readonly selectedZoneIds = new Set<string>();
  readonly searchController = new TextEditingController();
  /**
   * The text the filter works with. It mirrors the controller's text, and both are written
   * together in setSearchText.
   */
  searchText = '';
  filter = '全部';
  /**
   * Starts true so that the first frame shows the progress ring rather than an empty list.
   */
  loading = true;
  adding = false;
  /**
   * Replaced as a whole and never changed in place. The filter cache compares this array by
   * identity, so pushing into it would leave stale results on screen.
   */
  candidates: readonly LocalItemView[] = [];
  zones: readonly LocalBagZoneView[] = [];
  bagView: LocalBagView | null = null;
  /** In the bag list's order, which orders the groups of "已分配". */
  bagNamesById: ReadonlyMap<string, string> = new Map();
  photoPaths: ReadonlyMap<string, string | null> = new Map();
  categoryNames: readonly string[] = [];
  /** One more per redraw. */
  revision = 0;
  /** The id of whichever title the sheet shows: the dialog is named by it from the first frame on, loading included. */
  readonly titleId = `pick-existing-title-${++sheetCount}`;

  private mediaLoaderInstance: EquipmentMediaDisplayLoader | null = null;
  /**
   * Drives `mounted`, the page context and the guard in rebuild. Async methods check it after
   * their awaits, because the sheet can be gone by then.
   */
  private disposed = false;
  /**
   * The last filter result together with the inputs it was made from. Any new input that
   * filteredItems comes to depend on has to be added here and to the comparison there.
   */
  private filtered: { candidates: readonly LocalItemView[]; filter: string; search: string; bagNames: ReadonlyMap<string, string>; items: readonly LocalItemView[] } | null = null;

  /** The gate's page context: shown while the sheet is. */
  readonly context: PageContext;

  /**
   * `close` defaults to a function that does nothing, so the state can be built and driven without
   * a sheet around it.
   */
  constructor(
    readonly bag: Bag,
    readonly readRepository: LocalEquipmentReadRepository,
    readonly writeRepository: LocalEquipmentWriteRepository,
    private readonly close: (result: PickExistingItemsResult) => void = () => undefined,
  ) {
    super();
    // The closure reads the flag at the time it is asked, so the same context turns false on
    // dispose and true again after revive.
    this.context = pageContextWhile(() => !this.disposed);
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Over the read repository's database, made on first use. */
  get mediaLoader(): EquipmentMediaDisplayLoader {
    this.mediaLoaderInstance ??= EquipmentMediaDisplayLoader.forDatabase(this.readRepository.database);
    return this.mediaLoaderInstance;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Shown again (a development double mount). */
  revive(): void {
    this.disposed = false;
  }

  /** Reads the candidates, the bags, this bag and its zones and the category names, then their photos. */
  async load(): Promise<void> {
    // Nothing is stored until the last read, the photo paths, has succeeded. A failure in any of
    // them therefore discards the whole load, and views never see candidates without their bag
    // names or photos.
    try {
      const read = this.readRepository;
      const items = await read.getItems();
      const bags = await read.getBags();
      const bagView = await read.getBagById(this.bag.id);
      const zones = await read.getZonesForBag(this.bag.id);
      const tags = await read.getTags();
      // Items without a bag pass this test too, since null differs from the bag's id. Only items
      // already in the target bag drop out.
      const candidates = items.filter((item) => item.bagId !== this.bag.id);
      // Asks for the photos of the candidates only, so it has to come after the filter above.
      const photoPaths = await this.mediaLoader.loadItemListPaths(candidates.map((item) => item.id));
      // The sheet may have been closed during the reads; the result is then dropped without a
      // redraw.
      if (!this.mounted) return;
      this.storeLoaded({ candidates, bags, bagView, zones, photoPaths, categoryNames: tags.map((tag) => tag.name) });
    } catch (error) {
      logFailure('PickExistingItemsSheet load', error);
      if (!this.mounted) return;
      // Ends the progress ring even though nothing was loaded. On a first load the candidates are
      // still empty, so the item step appears with its empty text and the message below explains
      // why.
      this.loading = false;
      this.rebuild();
      showSnackBar(PickExistingItemsTexts.loadFailed);
    }
  }

  /** The chosen candidates, in candidate order. */
  get selectedItems(): LocalItemView[] {
    // Walks the candidates rather than the id set, so the summary's order follows the list and not
    // the taps. Picking c and then a still gives a, c.
    return this.candidates.filter((item) => this.selectedItemIds.has(item.id));
  }

  get isUnspecifiedZone(): boolean {
    return this.selectedZoneIds.size === 0;
  }

  /** The chosen zones' names in zone order, or "未指定区域". */
  private get selectedZoneLabel(): string {
    // Goes through the zones in their own order, so the label lists names in the same order as the
    // ids sent with the move.
    const names = this.zones.filter((zone) => this.selectedZoneIds.has(zone.id)).map((zone) => zone.name);
    return names.length === 0 ? PickExistingItemsTexts.unspecifiedZone : names.join('、');
  }

  /** One batch move into this bag and the chosen zones, in zone order. */
  async confirmAdd(): Promise<void> {
    // An empty selection or a move already under way ends the call silently; the views show these
    // cases through the state of their buttons.
    if (this.adding || this.selectedItemIds.size === 0) return;
    // The gate is asynchronous, so the sheet is checked again after it. A refusal leaves `adding`
    // false and every choice as it was, ready for another try.
    if (!(await requireAuthenticatedMutation(this.context)) || !this.mounted) return;
    this.adding = true;
    this.rebuild();
    // A copy taken before the write, so that the reported count belongs to the ids that were sent
    // even if the selection changes meanwhile.
    const itemIds = [...this.selectedItemIds];
    try {
      // With no zone chosen the option is an empty array, not a missing one.
      await this.writeRepository.batchMoveItems(itemIds, this.bag.id, { zoneIds: this.orderedSelectedZoneIds });
    } catch (error) {
      logFailure('PickExistingItemsSheet batchMoveItems', error);
      // After a failure the sheet stays open on the zone step with the same items and zones, and
      // clearing `adding` makes the buttons usable again. If the sheet has gone, the error is
      // logged but no message is shown.
      if (!this.mounted) return;
      this.adding = false;
      this.rebuild();
      showSnackBar(PickExistingItemsTexts.addFailed);
      return;
    }
    // `adding` stays true on success, because the sheet is closing. If the sheet was dismissed
    // during the write, no result is passed on and so no success message follows.
    if (this.mounted) this.close({ count: itemIds.length, zoneLabel: this.selectedZoneLabel });
  }

  /** The load's results; the zone choice starts empty ("未指定区域") and loading ends. */
  storeLoaded(loaded: PickExistingItemsLoaded): void {
    this.candidates = loaded.candidates;
    // A Map keeps insertion order, so the keys can later be walked in the bag list's order. A new
    // Map on each load also makes the filter cache miss, which is needed because the search looks
    // at bag names.
    this.bagNamesById = new Map(loaded.bags.map((bag) => [bag.id, bag.name]));
    this.photoPaths = loaded.photoPaths;
    this.zones = loaded.zones;
    this.bagView = loaded.bagView;
    this.categoryNames = loaded.categoryNames;
    // Only the zones are reset; picked item ids are left alone.
    this.selectedZoneIds.clear();
    this.loading = false;
    this.rebuild();
  }

  get filterOptions(): string[] {
    // The fixed filters come first and the option text doubles as the filter's value, so the chips
    // need no mapping between label and filter.
    return [...fixedFilters, ...this.categoryNames];
  }

  /** The candidates that pass the filter, then the search, in candidate order. */
  get filteredItems(): readonly LocalItemView[] {
    // Redraws caused by a tap on an item or a zone change none of the compared inputs, so they get
    // the same array back without filtering again.
    const cached = this.filtered;
    if (
      cached !== null &&
      cached.candidates === this.candidates &&
      cached.filter === this.filter &&
      cached.search === this.searchText &&
      cached.bagNames === this.bagNamesById
    ) {
      return cached.items;
    }
    const passesFilter = this.filterTest(this.filter);
    // Trimmed and lowercased once for the whole pass. A search of only spaces becomes '' and lets
    // every item through the search test.
    const query = this.searchText.trim().toLowerCase();
    // The cheaper filter test runs first, and the search is only tried on items that passed it.
    // For "未分配" with the query "灯", an assigned item is rejected before its name is looked at.
    const items = this.candidates.filter((item) => passesFilter(item) && (query === '' || this.matchesSearch(item, query)));
    this.filtered = { candidates: this.candidates, filter: this.filter, search: this.searchText, bagNames: this.bagNamesById, items };
    return items;
  }

  /**
   * Picks the test once per pass instead of switching on the filter for every item.
   */
  private filterTest(filter: string): (item: LocalItemView) => boolean {
    switch (filter) {
      case '全部':
        return () => true;
      case '已分配':
        return (item) => !isUnassigned(item);
      case '未分配':
        return isUnassigned;
      case '常用':
        return (item) => item.isFrequent;
      default:
        // Any other value is taken as a category name and must match one of the item's categories
        // exactly, unlike the search, which accepts part of a name.
        return (item) => item.categoryNames.includes(filter);
    }
  }

  /**
   * Expects a query that is already trimmed and lowercased, and lowercases only the item's side.
   * One matching field is enough: name, category, note or bag name.
   */
  private matchesSearch(item: LocalItemView, query: string): boolean {
    if (item.name.toLowerCase().includes(query)) return true;
    if (item.categoryNames.some((name) => name.toLowerCase().includes(query))) return true;
    if ((item.note ?? '').toLowerCase().includes(query)) return true;
    // Searches the text shown on the row, so items without a bag can be found by the unassigned
    // text and items of an unlisted bag by the unknown text.
    return this.bagNameForItem(item).toLowerCase().includes(query);
  }

  /** The name shown for a bag id: the target bag's, a known bag's, "未知包具", or "未分配包具" without a bag. */
  private bagNameForBagId(bagId: string | null): string {
    if (bagId === null || bagId === '') return PickExistingItemsTexts.unassignedBag;
    if (bagId === this.bag.id) return this.bag.name;
    // A bag id that isn't in the loaded bag list still gets a readable name, so several such bags
    // share one label although they form separate groups.
    return this.bagNamesById.get(bagId) ?? PickExistingItemsTexts.unknownBag;
  }

  bagNameForItem(item: LocalItemView): string {
    return this.bagNameForBagId(item.bagId);
  }

  /** The rows of the item list; "已分配" groups by bag in the bag list's order, unknown bags after them by id. */
  buildStep1ListChildren(items: readonly LocalItemView[]): PickListEntry[] {
    if (items.length === 0) return [];
    // The first row takes the gap passed in and the others take 8. Three rows after a header get
    // 8, 8, 8; three rows at the top of a flat list get 0, 8, 8.
    const rows = (group: readonly LocalItemView[], firstGap: number): PickListEntry[] =>
      group.map((item, index) => ({ kind: 'row', key: item.id, item, gapBefore: index === 0 ? firstGap : rowGap }));
    if (this.filter === '未分配') {
      return [{ kind: 'header', key: 'header:', label: PickExistingItemsTexts.unassignedBag, gapBefore: 0 }, ...rows(items, rowGap)];
    }
    // The "全部", "常用" and category filters give a flat list without headers.
    if (this.filter !== '已分配') return rows(items, 0);
    // Groups by bag id and not by name, so two bags of the same name stay apart. Items keep their
    // incoming order inside each group.
    const groups = new Map<string, LocalItemView[]>();
    for (const item of items) {
      const bagId = item.bagId ?? '';
      const group = groups.get(bagId);
      if (group) group.push(item);
      else groups.set(bagId, [item]);
    }
    // Walks the bag list and keeps the bags that have items here, so a bag without matches gets no
    // header.
    const known = [...this.bagNamesById.keys()].filter((bagId) => groups.has(bagId));
    // Bags missing from the bag list have no order of their own; sorting by id keeps their groups
    // in place from one redraw to the next.
    const unknown = [...groups.keys()].filter((bagId) => !this.bagNamesById.has(bagId)).sort(codeUnitOrder);
    // Take bags A, B in the list and items in B, X and A, with X unknown: the groups come out as
    // A, B, X, the headers with gaps 0, 16, 16 and each first row with 8. The "header:" prefix
    // keeps a header's key apart from an item's key when the ids happen to be equal.
    return [...known, ...unknown].flatMap((bagId, index) => [
      { kind: 'header', key: `header:${bagId}`, label: this.bagNameForBagId(bagId), gapBefore: index === 0 ? 0 : groupGap } as const,
      ...rows(groups.get(bagId) ?? [], rowGap),
    ]);
  }

  toggleItem(id: string): void {
    // Set.delete returns true when the id was there, so one call both removes a picked item and
    // tells whether it has to be added instead.
    if (!this.selectedItemIds.delete(id)) this.selectedItemIds.add(id);
    this.rebuild();
  }

  goToStep2(): void {
    // The item step gives its button no handler at a count of zero; this check holds the rule for
    // any other caller.
    if (this.selectedItemIds.size === 0) {
      showSnackBar(PickExistingItemsTexts.noItemSelected);
      return;
    }
    this.step = 1;
    this.rebuild();
  }

  goBackToStep1(): void {
    // Changes the step and nothing else: picks, zones, filter and search text are still there when
    // the user returns.
    this.step = 0;
    this.rebuild();
  }

  /** A zone id toggles that zone; none ("未指定区域") clears every zone. */
  toggleTargetZone(zoneId: string | null): void {
    if (zoneId === null) this.selectedZoneIds.clear();
    else if (!this.selectedZoneIds.delete(zoneId)) this.selectedZoneIds.add(zoneId);
    this.rebuild();
  }

  /** The chosen zones in the bag's zone order, whatever order they were tapped in; unknown ids are left out. */
  get orderedSelectedZoneIds(): string[] {
    // Picking zone 3 and then zone 1 gives [1, 3], so the write doesn't depend on the order of
    // taps.
    return this.zones.filter((zone) => this.selectedZoneIds.has(zone.id)).map((zone) => zone.id);
  }

  /** The field's text changed, or was cleared. */
  setSearchText(text: string): void {
    // Both copies have to change together. The input shows the controller's text and the filter
    // reads searchText, so updating only one would leave the field and the list disagreeing.
    this.searchController.setText(text);
    this.searchText = text;
    this.rebuild();
  }

  setFilter(filter: string): void {
    this.filter = filter;
    this.rebuild();
  }

  buildItemRow(item: LocalItemView): ReactNode {
    return (
      <PickExistingItemRow
        item={itemFromLocalView(item)}
        bagName={this.bagNameForItem(item)}
        photoPath={this.photoPaths.get(item.id) ?? null}
        selected={this.selectedItemIds.has(item.id)}
        onTap={() => this.toggleItem(item.id)}
      />
    );
  }

  protected rebuild(): void {
    // Late callers, such as an async method that finishes after the sheet has closed, must not
    // wake views that are gone.
    if (this.disposed) return;
    // Raised before the listeners are told, so that they already read the new number. The sets
    // change in place, and this number is what makes such a change visible.
    this.revision++;
    this.notifyListeners();
  }
}

// ---------------------------------------------------------------------------
// The item step

export interface PickSearchFieldProps {
  controller: TextEditingController;
  onChanged: (text: string) => void;
  /** The hint and accessible name; the item search's by default. */
  hint?: string;
}

/**
 * The field never writes to the controller. Typing and the clear button both go through onChanged,
 * and the owner must put the text back into the controller, or the controlled input would keep its
 * old value.
 */
function PickSearchField({ controller, onChanged, hint = PickExistingItemsTexts.searchHint }: PickSearchFieldProps) {
  const text = useControllerText(controller);
  return (
    <div style={{ flex: 'none' }}>
      <InputBox
        leading={<Search size={18} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />}
        trailing={
          text !== '' && (
            <button
              type="button"
              aria-label="清除搜索"
              onClick={() => onChanged('')}
              style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', width: 44, height: 44, padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
            >
              <X size={18} color={AppColors.muted} aria-hidden="true" />
            </button>
          )
        }
      >
        <input
          type="text"
          enterKeyHint="search"
          aria-label={hint}
          placeholder={hint}
          value={text}
          onChange={(event) => onChanged(event.target.value)}
          style={inputCss}
        />
      </InputBox>
    </div>
  );
}

/** A filled check circle in the accent colour when picked, an empty grey circle otherwise. */
function SelectionMark({ selected }: { selected: boolean }) {
  // Hidden from assistive technology in both forms, as the card around the row carries the
  // checkbox role and the checked state.
  if (!selected) return <Circle size={24} color={AppColors.muted} aria-hidden="true" style={{ display: 'block' }} />;
  return (
    <span aria-hidden="true" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: 24, height: 24, borderRadius: 12, backgroundColor: AppColors.primary }}>
      <Check size={16} color={AppColors.paper} strokeWidth={3} />
    </span>
  );
}

/** "A · B +1 · x3"; an item without categories reads "x3". */
export function pickItemCategoryLine(item: Item): string {
  // The quantity is added for every item, so the line has content even when the category part is
  // missing.
  return joinPresentParts([itemCategoriesCompactLabel(item.effectiveCategories), `x${item.quantity}`]);
}

export interface PickExistingItemRowProps {
  item: Item;
  /** The bag the item is in now. */
  bagName: string;
  photoPath: string | null;
  selected: boolean;
  onTap: () => void;
}

function PickExistingItemRow({ item, bagName, photoPath, selected, onTap }: PickExistingItemRowProps) {
  return (
    <QuorvelCard onTap={onTap} padding={10} selection={{ role: 'checkbox', checked: selected }} testId="pick-existing-item">
      <ItemCard
        layout="embedded"
        alignment="center"
        leading={<SelectionMark selected={selected} />}
        title={item.name}
        accentText={`x${item.quantity}`}
        secondaryLine={bagName}
        bottom={<div style={{ ...textCss(AppTextStyles.caption), ...singleLineCss, whiteSpace: 'pre' }}>{pickItemCategoryLine(item)}</div>}
        localImagePath={photoPath}
        imageReference={listImageUrlForItem(item)}
        displayRecord={displayImageForItem(item)}
        placeholderIcon={Package}
      />
    </QuorvelCard>
  );
}

/** The list scrolls on its own and draws only the entries in view. */
function PickItemList({ state, entries }: { state: PickExistingItemsSheetState; entries: readonly PickListEntry[] }) {
  // The virtualiser measures this element's viewport and follows its scrolling, so it must be the
  // element that actually scrolls.
  const scrollRef = useRef<HTMLDivElement>(null);
  // The virtualiser's functions stay as they are between redraws; by design the React Compiler leaves this component alone.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    // Only a first guess, used until an entry has been measured. The gap is included because it is
    // part of the entry's box: a first header counts 26 + 0 = 26, a row below it 100 + 8 = 108.
    estimateSize: (index) => (entries[index]?.kind === 'header' ? 26 : 100) + (entries[index]?.gapBefore ?? 0),
    // Stable keys tie a measured height to its entry instead of its position, so heights still fit
    // after a filter or search moves entries to other indexes.
    getItemKey: (index) => entries[index]?.key ?? index,
    overscan: 6,
  });
  return (
    <div ref={scrollRef} data-testid="pick-item-list" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <div role="list" aria-label="可添加的物品" style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const entry = entries[virtual.index];
          if (!entry) return null;
          // Entries are placed absolutely inside a spacer as tall as the whole list, which gives
          // the scrollbar its true range. The gap is padding and not margin, so that it falls
          // inside the measured height; data-index tells the virtualiser which entry it is
          // measuring.
          return (
            <div
              key={virtual.key}
              role="listitem"
              data-index={virtual.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', boxSizing: 'border-box', paddingTop: entry.gapBefore, transform: `translateY(${virtual.start}px)` }}
            >
              {entry.kind === 'header' ? (
                <h3 style={{ ...textCss(AppTextStyles.caption, { fontWeight: 600 }), margin: 0, overflowWrap: 'anywhere' }}>{entry.label}</h3>
              ) : (
                state.buildItemRow(entry.item)
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function StepSelectItems({ state }: { state: PickExistingItemsSheetState }) {
  // Subscribes by revision, because the state object itself stays the same and comparing it would
  // show no change.
  useListenable(state, () => state.revision);
  const items = state.filteredItems;
  const count = state.selectedItemIds.size;
  return (
    <div data-testid="pick-step-items" style={{ display: 'flex', flexDirection: 'column', gap: 12, height: '100%', minHeight: 0, boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: -16 }}>
        <SheetDragHandle />
      </div>
      <div style={{ flex: 'none' }}>
        <h2 id={state.titleId} style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>
          {PickExistingItemsTexts.title}
        </h2>
        <div data-testid="pick-selected-count" style={{ ...textCss(AppTextStyles.secondaryBody, { color: AppColors.primary, fontWeight: 600 }), marginTop: 4 }}>
          已选 {count} 件
        </div>
      </div>
      <PickSearchField controller={state.searchController} onChanged={(text) => state.setSearchText(text)} />
      <div role="group" aria-label="筛选" data-horizontal-scroll="true" style={{ display: 'flex', gap: 8, overflowX: 'auto', flex: 'none', scrollbarWidth: 'none' }}>
        {state.filterOptions.map((option) => (
          <span key={option} style={{ flex: 'none' }}>
            <QuickOptionChip label={option} selected={option === state.filter} onTap={() => state.setFilter(option)} />
          </span>
        ))}
      </div>
      {items.length === 0 ? (
        <div style={{ ...textCss(AppTextStyles.secondaryBody), flex: '1 1 0', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
          {PickExistingItemsTexts.empty}
        </div>
      ) : (
        <PickItemList state={state} entries={state.buildStep1ListChildren(items)} />
      )}
      <div style={{ flex: 'none' }}>
        <QuorvelButton label={`下一步（已选 ${count} 件）`} onPressed={count > 0 ? () => state.goToStep2() : undefined} expand />
      </div>
    </div>
  );
}

/** The item step; the sheet's frame gives it its height. */
export function buildStepSelectItems(state: PickExistingItemsSheetState): ReactNode {
  return <StepSelectItems state={state} />;
}

// ---------------------------------------------------------------------------
// The zone step and the frame

function StepSelectZones({ state }: { state: PickExistingItemsSheetState }) {
  useListenable(state, () => state.revision);
  const chosen = state.selectedItems;
  // Mapped to the model form for the diagram; the chips below use the state's own zone views.
  const zones = state.zones.map(bagZoneFromLocalView);
  const view = state.bagView;
  // Without a bag view the layout gets no inner dimensions and is worked out from the zones alone.
  const layout = layoutFromLocalZones(zones, view === null ? {} : { innerLengthCm: view.innerLengthCm, innerWidthCm: view.innerWidthCm, innerHeightCm: view.innerHeightCm });
  // The diagram takes names and not ids, so the chosen ids are translated here.
  const highlighted = state.isUnspecifiedZone ? [] : zones.filter((zone) => state.selectedZoneIds.has(zone.id)).map((zone) => zone.name);
  const T = PickExistingItemsTexts;
  // While the move runs, the back button is disabled and the add button has no handler and a
  // different label.
  const adding = state.adding;
  return (
    <div data-testid="pick-step-zones" style={{ display: 'flex', flexDirection: 'column', gap: 12, height: '100%', minHeight: 0, boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: -16 }}>
        <SheetDragHandle />
      </div>
      <div style={{ flex: 'none' }}>
        <button type="button" className="app-text-button" disabled={adding} style={{ color: adding ? AppColors.muted : AppColors.primary, paddingLeft: 0 }} onClick={() => state.goBackToStep1()}>
          {T.back}
        </button>
      </div>
      <h2 id={state.titleId} style={{ ...textCss(AppTextStyles.largeTitle), margin: 0, flex: 'none' }}>
        {T.zonesTitle}
      </h2>
      <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={textCss(AppTextStyles.secondaryBody, { color: AppColors.primary, fontWeight: 600 })}>已选 {chosen.length} 件</div>
        <div data-testid="pick-name-summary" style={{ ...textCss(AppTextStyles.body), overflowWrap: 'anywhere' }}>{pickExistingItemsNameSummary(chosen)}</div>
        <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: '8px 0 0' }}>{T.targetBag}</h3>
        <div style={textCss(AppTextStyles.body)}>{state.bag.name}</div>
        <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: '8px 0 0' }}>{T.targetZones}</h3>
        <div style={textCss(AppTextStyles.caption)}>{T.targetZonesNote}</div>
        <div role="group" aria-label={T.targetZones} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <QuickOptionChip label={T.unspecifiedZone} selected={state.isUnspecifiedZone} onTap={() => state.toggleTargetZone(null)} />
          {state.zones.map((zone) => (
            <QuickOptionChip key={zone.id} label={zone.name} selected={state.selectedZoneIds.has(zone.id)} onTap={() => state.toggleTargetZone(zone.id)} />
          ))}
        </div>
        <div style={{ width: '100%', maxWidth: 220, alignSelf: 'center' }}>
          <BagLayoutDiagram
            partitions={layout.partitions}
            externalZones={layout.externalZones}
            innerLengthCm={layout.innerLengthCm}
            innerWidthCm={layout.innerWidthCm}
            innerHeightCm={layout.innerHeightCm}
            highlightedNames={highlighted}
            compact
          />
        </div>
      </div>
      <div style={{ flex: 'none' }}>
        <QuorvelButton label={adding ? T.adding : T.add} onPressed={adding ? undefined : () => detached('PickExistingItemsSheet confirmAdd', state.confirmAdd())} expand />
      </div>
    </div>
  );
}

/** The zone step. */
function buildStepSelectZones(state: PickExistingItemsSheetState): ReactNode {
  return <StepSelectZones state={state} />;
}

function PickExistingItemsFrame({ state }: { state: PickExistingItemsSheetState }) {
  useListenable(state, () => state.revision);
  // Added to the bottom padding: an inset of 300 gives 324. As the sheet's height includes its
  // padding, the content area shrinks and the bottom button stays above the keyboard.
  const keyboard = useKeyboardInset();
  return (
    <div data-testid="pick-existing-sheet" style={{ height: '92dvh', maxHeight: '95dvh', minHeight: '50dvh', boxSizing: 'border-box', padding: 24, paddingBottom: 24 + keyboard, display: 'flex', flexDirection: 'column' }}>
      {state.loading ? (
        <div style={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
          <h2 id={state.titleId} style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>
            {PickExistingItemsTexts.title}
          </h2>
          <ProgressRing size={32} color={AppColors.primary} label="加载中" />
        </div>
      ) : state.step === 0 ? (
        buildStepSelectItems(state)
      ) : (
        buildStepSelectZones(state)
      )}
    </div>
  );
}

function PickExistingItemsSheet({ bag, readRepository, writeRepository, close }: { bag: Bag; readRepository: LocalEquipmentReadRepository; writeRepository: LocalEquipmentWriteRepository; close: (result: PickExistingItemsResult) => void }) {
  // The initialiser runs once per mounted sheet, so the state keeps the bag, repositories and
  // close function of the first render; later props don't replace them.
  const [state] = useState(() => new PickExistingItemsSheetState(bag, readRepository, writeRepository, close));
  useEffect(() => {
    // Has to come before the load. After a development remount the same state is still marked
    // disposed, and without this the load would discard its result and the progress ring would
    // stay.
    state.revive();
    detached('PickExistingItemsSheet load', state.load());
    // Ends the sheet's life for work still in progress: later results are dropped and the page
    // context reports false.
    return () => state.dispose();
  }, [state]);
  return <PickExistingItemsFrame state={state} />;
}

/** The pick sheet, then the message of its add. */
export async function showPickExistingItemsSheet(context: PageContext, bag: Bag, read: LocalEquipmentReadRepository, write: LocalEquipmentWriteRepository): Promise<void> {
  const result = await showAppBottomSheet<PickExistingItemsResult | null>((close) => <PickExistingItemsSheet bag={bag} readRepository={read} writeRepository={write} close={close} />, null);
  // The state closes the sheet with a result only after a successful move, so null leaves nothing
  // to announce. The context checked here is the opener's, not the sheet's own, which has ended by
  // now.
  if (result === null || !context.mounted) return;
  showSnackBar(`已将 ${result.count} 件已有物品添加到 ${bag.name} · ${result.zoneLabel}`);
}

export { PickExistingItemsSheet };
export { PickExistingItemRow, PickSearchField };

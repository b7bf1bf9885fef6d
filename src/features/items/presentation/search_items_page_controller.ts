import { AccountWorkspaceGeneration, AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { runWorkspaceGenerationRead } from '../../../core/account_workspace/workspace_generation_read';
import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import { pushAndWaitUntilClosed, type PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { toggledIn } from '../../../core/utils/toggled_set';
import { FutureSnapshotHolder, type AsyncSnapshot } from '../../../core/widgets/future_view';
import { showSnackBar } from '../../../core/widgets/overlays';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { bagFromLocalView, itemFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalChecklistWriteRepository } from '../../../data/local/local_checklist_write_repository';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { LocalItemLocationDisplayService, type LocalItemLocationDisplay } from '../../../data/local/local_item_location_display_service';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import type { LocalItemView } from '../../../data/local/models/local_read_views';
import { TagRepository } from '../../../data/repositories/tag_repository';
import type { Bag } from '../../../models/bag';
import { unassignedBagText } from '../../../models/equipment_texts';
import type { Item } from '../../../models/item';
import { TagKind } from '../../../models/tag';
import { requireAuthenticatedMutation } from '../../auth/application/require_authenticated_mutation';
import { batchDeleteStep, runConfirmedBatchWrite } from '../../bags/domain/batch_item_writes';
import { batchMoveResultMessage } from '../../bags/domain/batch_move_core';
import { showBatchChecklistLinkSheet } from './batch_checklist_link_sheet';
import { showItemListBatchMoveSheet } from './item_list_batch_move_sheet';

/** What the list shows: every item as `getItems` returns them, with its location and its photo file. */
export interface MyItemsSnapshot {
  readonly items: readonly LocalItemView[];
  readonly locations: ReadonlyMap<string, LocalItemLocationDisplay>;
  /** Item id to the file of its primary photo, or null. */
  readonly imagePaths: ReadonlyMap<string, string | null>;
  readonly failed: boolean;
}

export const emptyMyItemsSnapshot: MyItemsSnapshot = Object.freeze({ items: [], locations: new Map(), imagePaths: new Map(), failed: false });
const failedMyItemsSnapshot: MyItemsSnapshot = Object.freeze({ ...emptyMyItemsSnapshot, failed: true });

export const QuickFilters = ['全部', '常用', '未分配'] as const;
export type QuickFilter = (typeof QuickFilters)[number];

export const SearchItemsTexts = {
  title: '我的物品',
  allItems: '全部装备',
  batchManage: '批量管理',
  cancel: '取消',
  addItem: '添加物品',
  searchHint: '搜索物品名称 / 分类 / 位置',
  clearSearch: '清除搜索',
  clearFilters: '清除筛选',
  quickFilters: '快捷筛选',
  categoryFilters: '按分类筛选',
  loadFailed: '加载失败，请重试',
  retry: '重试',
  noResults: '没有找到相关物品',
  batchMove: '批量移动',
  batchLink: '关联清单',
  batchDelete: '批量删除',
  selectFirst: '请先选择物品',
  linkFailed: '清单关联失败，请稍后重试',
  unassignedBag: unassignedBagText,
} as const;

export const selectedCategoriesText = (count: number): string => `已选 ${count} 个分类（满足任意一个即展示）`;
const linkedText = (count: number) => `已关联到 ${count} 个清单`;

const watchedDomains: readonly LocalStoreChangeDomain[] = ['items', 'itemLocations', 'bags', 'bagZones', 'tags'];

/** One row of the list: the item as the card shows it. */
export interface MyItemRow {
  readonly view: LocalItemView;
  readonly item: Item;
  readonly locationText: string;
  readonly imagePath: string | null;
}

/**
 * What the search compares, lower-cased: the item's name, note, the given
 * location text and its category names, one per line. The query is one line
 * of a search field, so a match never spans two of them.
 */
function myItemSearchText(view: LocalItemView, locationText: string): string {
  return [view.name, view.note ?? '', locationText, ...view.categoryNames].join('\n').toLowerCase();
}

/** The display's zone names, unless the item lies in no bag or in a bag without zone: then its own, or none. */
function zoneNamesForMyItem(view: LocalItemView, display: LocalItemLocationDisplay | undefined): readonly string[] | null {
  if (display && !display.isUnassigned && !display.isZoneUnspecified) return display.zoneNames;
  return view.zoneNames.length > 0 ? view.zoneNames : null;
}

interface SortedItems {
  readonly views: LocalItemView[];
  readonly texts: readonly string[];
}

const newestFirst = (a: LocalItemView, b: LocalItemView) => b.updatedAt.getTime() - a.updatedAt.getTime();

/**
 * The state of the my-items page: one snapshot load at a time is followed,
 * the category options, the filters, batch mode and its operations. Every
 * read and write goes to the database of the workspace active at that
 * moment; loads that a newer load or a workspace switch overtook show
 * nothing.
 */
export class SearchItemsPageController extends ChangeNotifier implements PageContext {
  readonly tagRepository = new TagRepository();
  readonly searchController = new TextEditingController();
  categoryOptions: readonly string[] = [];
  pageLoadToken = 0;
  categoryLoadToken = 0;
  quickFilter: QuickFilter = '全部';
  selectedCategories: Set<string> = new Set();
  searchText = '';
  batchMode = false;
  selectedItemIds: Set<string> = new Set();
  categoryExpanded = false;
  /** One more per redraw. */
  revision = 0;

  private readonly page = new FutureSnapshotHolder<MyItemsSnapshot>(() => this.rebuild());
  #mounted = false;
  private removeListeners: (() => void) | null = null;
  // The sorted list and the rows of a snapshot are worked out once: the
  // views of a snapshot never change, and a keystroke must not sort again.
  private readonly sorted = new WeakMap<MyItemsSnapshot, SortedItems>();
  private readonly rows = new WeakMap<LocalItemView, MyItemRow>();
  private lastShown: LocalItemView[] | null = null;

  constructor(readonly fromProfile: boolean) {
    super();
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  push(location: string): Promise<void> {
    return pushAndWaitUntilClosed(location);
  }

  private get pageFuture(): Promise<MyItemsSnapshot | null> | null {
    return this.page.future;
  }

  get pageSnapshot(): AsyncSnapshot<MyItemsSnapshot> {
    return this.page.snapshot;
  }

  setUp(): void {
    this.#mounted = true;
    this.page.follow(this.loadPage());
    const removeStore = LocalStoreChanges.instance.addListener(this.onLocalStoreChanged);
    const removeGeneration = AccountWorkspaceGeneration.listenable.addListener(this.onWorkspaceGeneration);
    this.removeListeners = () => {
      removeStore();
      removeGeneration();
    };
    void this.reloadCategoryTagOptions();
  }

  dispose(): void {
    this.removeListeners?.();
    this.removeListeners = null;
    this.#mounted = false;
    this.pageLoadToken++;
    this.categoryLoadToken++;
    this.page.release();
  }

  /** Never fails: a failing read gives the failed snapshot, an overtaken load the empty one. */
  async loadPage(): Promise<MyItemsSnapshot> {
    const token = ++this.pageLoadToken;
    const generation = AccountWorkspaceGeneration.listenable.value;
    let snapshot: MyItemsSnapshot | null;
    try {
      snapshot = await runWorkspaceGenerationRead(async () => {
        const db = LocalDatabaseProvider.instance;
        const items = await new LocalEquipmentReadRepository(db).getItems();
        const ids = items.map((item) => item.id);
        const locations = await new LocalItemLocationDisplayService(db).getLocationDisplaysForItems(ids);
        const imagePaths = await EquipmentMediaDisplayLoader.forDatabase(db).loadItemListPaths(ids);
        return { items, locations, imagePaths, failed: false };
      });
    } catch (error) {
      logFailure('SearchItemsPage loadPage', error);
      return token === this.pageLoadToken ? failedMyItemsSnapshot : emptyMyItemsSnapshot;
    }
    if (token !== this.pageLoadToken || generation !== AccountWorkspaceGeneration.listenable.value || snapshot === null) return emptyMyItemsSnapshot;
    return snapshot;
  }

  reloadPage(): void {
    if (!this.#mounted || AccountWorkspaceRuntime.isSwitching) return;
    this.page.follow(this.loadPage());
    this.rebuild();
  }

  /** A failing read is logged and leaves the options as they were. */
  private async reloadCategoryTagOptions(): Promise<void> {
    if (AccountWorkspaceRuntime.isSwitching) return;
    const token = ++this.categoryLoadToken;
    const generation = AccountWorkspaceGeneration.listenable.value;
    let tags;
    try {
      tags = await runWorkspaceGenerationRead(() => this.tagRepository.getTagsByKind(TagKind.itemCategory));
    } catch (error) {
      logFailure('SearchItemsPage reloadCategoryTagOptions', error);
      return;
    }
    const current = this.#mounted && token === this.categoryLoadToken && !AccountWorkspaceRuntime.isSwitching && generation === AccountWorkspaceGeneration.listenable.value;
    if (!current || tags === null) return;
    this.categoryOptions = tags.map((tag) => tag.name);
    this.rebuild();
  }

  private readonly onLocalStoreChanged = (): void => {
    if (AccountWorkspaceRuntime.isSwitching) return;
    if (!LocalStoreChanges.lastChange.affects(watchedDomains)) return;
    this.reloadPage();
    void this.reloadCategoryTagOptions();
  };

  private readonly onWorkspaceGeneration = (): void => {
    if (AccountWorkspaceRuntime.isSwitching || !this.#mounted) return;
    this.reloadPage();
    void this.reloadCategoryTagOptions();
  };

  /** The snapshot's items newest change first (a stable sort: ties keep the name order), filtered and searched. */
  filteredLocalItems(snapshot: MyItemsSnapshot): LocalItemView[] {
    const { views, texts } = this.sortedOf(snapshot);
    const q = this.searchText.trim().toLowerCase();
    const categories = this.selectedCategories;
    let keep: ((view: LocalItemView) => boolean) | null = null;
    if (this.quickFilter === '常用') keep = (view) => view.isFrequent;
    else if (this.quickFilter === '未分配') keep = (view) => view.bagId === null || view.bagId === '';
    else if (categories.size > 0) keep = (view) => view.categoryNames.some((name) => categories.has(name));
    let shown: LocalItemView[];
    if (keep === null && q === '') shown = views;
    else {
      // One pass over the sorted list, the search texts read by position.
      shown = [];
      for (let i = 0; i < views.length; i++) {
        const view = views[i]!;
        if ((keep === null || keep(view)) && (q === '' || texts[i]!.includes(q))) shown.push(view);
      }
    }
    // The same rows as last time are handed out as the same list: a keystroke
    // that shows what was shown leaves the drawn list as it is.
    const last = this.lastShown;
    if (last !== null && last.length === shown.length && shown.every((view, index) => view === last[index])) return last;
    this.lastShown = shown;
    return shown;
  }

  /**
   * The snapshot's views newest change first, with `myItemSearchText` of
   * each at the same position, worked out once per snapshot: a keystroke
   * then only runs one substring test per item.
   */
  private sortedOf(snapshot: MyItemsSnapshot): SortedItems {
    let sorted = this.sorted.get(snapshot);
    if (!sorted) {
      const views = [...snapshot.items].sort(newestFirst);
      const texts = views.map((view) => myItemSearchText(view, snapshot.locations.get(view.id)?.shortText ?? view.locationText));
      this.sorted.set(snapshot, (sorted = { views, texts }));
    }
    return sorted;
  }

  /** The row of one shown view, made the first time it is drawn. */
  rowOf(snapshot: MyItemsSnapshot, view: LocalItemView): MyItemRow {
    let row = this.rows.get(view);
    if (!row) {
      const display = snapshot.locations.get(view.id);
      const item = itemFromLocalView(view, { zoneNames: zoneNamesForMyItem(view, display) });
      row = { view, item, locationText: display?.shortText ?? item.locationText, imagePath: snapshot.imagePaths.get(view.id) ?? null };
      this.rows.set(view, row);
    }
    return row;
  }

  /**
   * Called after each draw of the content: selected categories that are no
   * longer among the options (deleted or renamed elsewhere) leave the
   * selection, in one change.
   */
  resetFilterToAllIfInvalid(): void {
    const options = new Set(this.categoryOptions);
    if ([...this.selectedCategories].every((name) => options.has(name)) || !this.#mounted) return;
    this.selectedCategories = new Set([...this.selectedCategories].filter((name) => options.has(name)));
    this.rebuild();
  }

  selectSpecialFilter(label: QuickFilter): void {
    this.quickFilter = label;
    this.selectedCategories = new Set();
    this.rebuild();
  }

  toggleCategoryFilter(name: string): void {
    this.selectedCategories = toggledIn(this.selectedCategories, name);
    this.quickFilter = '全部';
    this.rebuild();
  }

  clearFilters(): void {
    this.searchController.setText('');
    this.searchText = '';
    this.quickFilter = '全部';
    this.selectedCategories = new Set();
    this.rebuild();
  }

  setSearchText(text: string): void {
    this.searchController.setText(text);
    this.searchText = text;
    this.rebuild();
  }

  setCategoryExpanded(expanded: boolean): void {
    this.categoryExpanded = expanded;
    this.rebuild();
  }

  enterBatchMode(): void {
    this.batchMode = true;
    this.rebuild();
  }

  exitBatchMode(): void {
    this.batchMode = false;
    this.selectedItemIds = new Set();
    this.rebuild();
  }

  toggleItemSelection(itemId: string): void {
    this.selectedItemIds = toggledIn(this.selectedItemIds, itemId);
    this.rebuild();
  }

  /** The shown items that are selected, in list order. */
  private selectedDisplayItems(shown: readonly Item[]): Item[] {
    return shown.filter((item) => this.selectedItemIds.has(item.id));
  }

  /** "添加物品": after the sign-in gate, the add item page preset to no bag. */
  async openAddItem(push: (location: string) => void): Promise<void> {
    if ((await requireAuthenticatedMutation(this)) && this.#mounted) push('/bags/items/add?unassigned=1');
  }

  /** The item's detail page, in the tab the list was opened from. */
  itemDetailLocation(itemId: string): string {
    const id = encodeURIComponent(itemId);
    return this.fromProfile ? `/profile/items/${id}` : `/items/${id}`;
  }

  async showBatchDeleteDialog(shown: readonly Item[]): Promise<void> {
    if (!(await requireAuthenticatedMutation(this)) || !this.#mounted) return;
    const ids = this.selectedIdsOrSay(shown);
    if (ids === null) return;
    await runConfirmedBatchWrite({
      ...batchDeleteStep(ids.length),
      operation: 'SearchItemsPage showBatchDeleteDialog',
      write: () => new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance).batchDeleteItemsSoft(ids),
      mounted: () => this.#mounted,
      onDone: () => this.exitBatchMode(),
    });
  }

  /** A failing read of the bags for the picker ends the move without a message. */
  async showBatchMoveSheet(shown: readonly Item[]): Promise<void> {
    const selected = this.selectedOrSay(shown);
    if (selected === null) return;
    let bags: Bag[];
    try {
      bags = await this.loadLocalBagsForPicker();
    } catch (error) {
      logFailure('SearchItemsPage loadLocalBagsForPicker', error);
      return;
    }
    if (!this.#mounted) return;
    const db = LocalDatabaseProvider.instance;
    const result = await showItemListBatchMoveSheet({
      items: selected,
      bags,
      writeRepository: new LocalEquipmentWriteRepository(db),
      readRepository: new LocalEquipmentReadRepository(db),
    });
    if (result === null || !this.#mounted) return;
    this.exitBatchMode();
    showSnackBar(batchMoveResultMessage(result));
  }

  private async loadLocalBagsForPicker(): Promise<Bag[]> {
    return (await new LocalEquipmentReadRepository(LocalDatabaseProvider.instance).getBags()).map(bagFromLocalView);
  }

  async showBatchLinkChecklistsSheet(shown: readonly Item[]): Promise<void> {
    const selected = this.selectedOrSay(shown);
    if (selected === null) return;
    const checklistIds = await showBatchChecklistLinkSheet({ items: selected, readRepository: new LocalChecklistReadRepository(LocalDatabaseProvider.instance) });
    if (checklistIds === null || !this.#mounted || checklistIds.length === 0) return;
    try {
      await new LocalChecklistWriteRepository(LocalDatabaseProvider.instance).addItemsToChecklists(
        checklistIds,
        selected.map((item) => item.id),
      );
    } catch (error) {
      logFailure('SearchItemsPage showBatchLinkChecklistsSheet', error);
      if (this.#mounted) showSnackBar(SearchItemsTexts.linkFailed);
      return;
    }
    if (!this.#mounted) return;
    this.exitBatchMode();
    showSnackBar(linkedText(checklistIds.length));
  }

  private selectedOrSay(shown: readonly Item[]): Item[] | null {
    const selected = this.selectedDisplayItems(shown);
    if (selected.length > 0) return selected;
    showSnackBar(SearchItemsTexts.selectFirst);
    return null;
  }

  private selectedIdsOrSay(shown: readonly Item[]): string[] | null {
    return this.selectedOrSay(shown)?.map((item) => item.id) ?? null;
  }

  private rebuild(): void {
    if (!this.#mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

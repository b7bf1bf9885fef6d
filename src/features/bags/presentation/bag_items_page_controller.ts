import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import { AppColors } from '../../../core/theme/app_theme';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { toggledIn } from '../../../core/utils/toggled_set';
import { FocusNode } from '../../../core/widgets/focus_node';
import { FutureSnapshotHolder, type AsyncSnapshot } from '../../../core/widgets/future_view';
import { showSnackBar } from '../../../core/widgets/overlays';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { bagFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import type { Bag } from '../../../models/bag';
import type { Item } from '../../../models/item';
import { showBagItemsBatchMoveSheet } from './bag_items_batch_move_sheet';
import type { _BagItemsSnapshot } from './bag_items_grouping';
import { batchMoveResultMessage } from './batch_move_core';
import { batchDeleteStep, runConfirmedBatchWrite } from './batch_item_writes';

/** The arguments of the page, as its route gives them. */
export interface BagItemsPageArgs {
  readonly id: string;
  readonly focusSearch: boolean;
  /** Zone names from the route's "areas". */
  readonly areas: readonly string[];
}

export type { _BagItemsSnapshot };

export const BagItemsPageTexts = {
  title: '该包全部物品',
  loadFailed: '暂时无法加载包内物品',
  notFound: '没有找到这个包具',
  backToBagList: '返回包具列表',
  searchHint: '搜索该包内物品',
  viewBag: '查看包具',
  overviewTitle: '包内分区规划',
  overviewNote: '点击下方区域标签，可在俯视图中查看对应位置。',
  emptyTitle: '这个包还没有记录物品',
  emptySubtitle: '添加物品后，可以按主仓分区和外部区域查看',
  addItem: '添加物品',
  batchManage: '批量管理',
  cancel: '取消',
  noSearchResults: '没有找到相关物品',
  sectionEmpty: '暂无物品',
  batchMove: '批量移动',
  batchRemove: '移出包具',
  batchDelete: '批量删除',
  zoneChips: '按区域筛选',
  selectFirst: '请先选择物品',
  reorderFailed: '排序保存失败，已恢复原顺序',
  removeTitle: '移出包具',
  confirmRemove: '确认移出',
  removed: '已移出包具',
  removeFailed: '移出失败，请稍后重试',
} as const;

/** "已选 3 件". */
export const selectedItemsText = (count: number): string => `已选 ${count} 件`;
export const overviewLineText = (brief: string, itemCount: number): string => `${brief} · 共 ${itemCount} 件物品`;
export const sectionCountText = (count: number): string => `共 ${count} 件`;
const removeContentText = (count: number) => `将已选 ${count} 件物品移出当前包具，变为未分配。`;

const watchedDomains: readonly LocalStoreChangeDomain[] = ['bags', 'bagZones', 'items', 'itemLocations', 'tags'];

interface Repositories {
  readonly read: LocalEquipmentReadRepository;
  readonly write: LocalEquipmentWriteRepository;
  readonly media: EquipmentMediaDisplayLoader;
}

/**
 * The state of one bag's items page. Its repositories are bound to the
 * database that was active when the page was set up: the page does not
 * follow a workspace switch, and after one its reloads find nothing.
 */
export class BagItemsPageController extends ChangeNotifier {
  readonly searchController = new TextEditingController();
  readonly searchFocusNode = new FocusNode();
  _selectedZones: Set<string>;
  searchText = '';
  batchMode = false;
  selectedItemIds: Set<string> = new Set();
  /** One more per redraw; the view reads it to know it must draw again. */
  revision = 0;

  private _args: BagItemsPageArgs;
  private _repositories: Repositories | null = null;
  private readonly _page = new FutureSnapshotHolder<_BagItemsSnapshot>(() => this._rebuild());
  private _mounted = false;
  private _removeListener: (() => void) | null = null;

  constructor(args: BagItemsPageArgs) {
    super();
    this._args = args;
    this._selectedZones = new Set(args.areas);
  }

  get id(): string {
    return this._args.id;
  }

  get focusSearch(): boolean {
    return this._args.focusSearch;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get _localEquipmentRepository(): LocalEquipmentReadRepository | null {
    return this._repositories?.read ?? null;
  }

  get _writeRepository(): LocalEquipmentWriteRepository | null {
    return this._repositories?.write ?? null;
  }

  get _mediaLoader(): EquipmentMediaDisplayLoader | null {
    return this._repositories?.media ?? null;
  }

  get _pageFuture(): Promise<_BagItemsSnapshot | null> | null {
    return this._page.future;
  }

  get pageSnapshot(): AsyncSnapshot<_BagItemsSnapshot> {
    return this._page.snapshot;
  }

  setUp(): void {
    this._mounted = true;
    try {
      this._repositories ??= _repositoriesOver(LocalDatabaseProvider.instance);
    } catch (error) {
      // The provider refuses while a workspace switch runs: the first load
      // fails (error view, retry), and a later one binds the new database.
      this._page.follow(Promise.reject(error));
    }
    if (this._repositories !== null) this._page.follow(this._loadPage());
    this._removeListener = LocalStoreChanges.instance.addListener(this._onLocalStoreChanged);
  }

  /** The page was drawn again with new route arguments: a new bag id loads that bag. */
  update(args: BagItemsPageArgs): void {
    const previous = this._args.id;
    this._args = args;
    if (args.id !== previous) this._reloadPage();
  }

  dispose(): void {
    this._removeListener?.();
    this._removeListener = null;
    this._mounted = false;
    this._page.release();
    this.searchFocusNode.dispose();
  }

  /** Nothing when the bag is missing or soft-deleted. */
  async _loadPage(): Promise<_BagItemsSnapshot | null> {
    this._repositories ??= _repositoriesOver(LocalDatabaseProvider.instance);
    const { read, media } = this._repositories;
    const id = this._args.id;
    const bag = await read.getBagById(id);
    if (bag === null) return null;
    const zones = await read.getZonesForBag(id);
    const items = await read.getItemsForBag(id);
    const itemPhotoPaths = await media.loadItemListPaths(items.map((item) => item.id));
    return { bag, zones, items, itemPhotoPaths };
  }

  /** A reload that fails shows the not-found view, not the error view. */
  _reloadPage(): void {
    if (!this._mounted) return;
    this._page.follow(
      this._loadPage().catch((error: unknown) => {
        logFailure('BagItemsPage _reloadPage', error);
        return null;
      }),
    );
    this._rebuild();
  }

  readonly _onLocalStoreChanged = (): void => {
    if (LocalStoreChanges.lastChange.affects(watchedDomains)) this._reloadPage();
  };

  _enterBatchMode(): void {
    this.batchMode = true;
    this._rebuild();
  }

  _exitBatchMode(): void {
    this.batchMode = false;
    this.selectedItemIds = new Set();
    this._rebuild();
  }

  _toggleItemSelection(itemId: string): void {
    this.selectedItemIds = toggledIn(this.selectedItemIds, itemId);
    this._rebuild();
  }

  /** "全部": no zone chosen. Names from "areas" that are no zone of the bag go too. */
  _selectAllZones(): void {
    this._selectedZones = new Set();
    this._rebuild();
  }

  _toggleZone(name: string): void {
    this._selectedZones = toggledIn(this._selectedZones, name);
    this._rebuild();
  }

  /** The field's text changed. */
  _setSearchText(text: string): void {
    this.searchController.setText(text);
    this.searchText = text;
    this._rebuild();
  }

  /** The clear icon: empties the field and the search. */
  _clearSearch(): void {
    this._setSearchText('');
  }

  /**
   * Writes the order with the item at `oldIndex` moved to `newIndex` (the
   * place it takes after the move). The list is not redrawn here: the
   * store's change notification reloads it, and a failed write reloads it as
   * it was.
   */
  async _reorderBagItems(allItems: readonly Pick<Item, 'id'>[], newIndex: number, oldIndex: number): Promise<void> {
    const inRange = (index: number) => Number.isInteger(index) && index >= 0 && index < allItems.length;
    const write = this._writeRepository;
    if (!inRange(newIndex) || !inRange(oldIndex) || newIndex === oldIndex || write === null) return;
    const ordered = [...allItems];
    const [moved] = ordered.splice(oldIndex, 1);
    ordered.splice(newIndex, 0, moved!);
    try {
      await write.reorderItemsForBag(this.id, ordered.map((item) => item.id));
    } catch (error) {
      logFailure('BagItemsPage _reorderBagItems', error);
      if (!this._mounted) return;
      showSnackBar(BagItemsPageTexts.reorderFailed);
      this._reloadPage();
    }
  }

  /** The bag's items that are selected, in the bag's order, also those the search or the zone chips hide. */
  _selectedItems(allItems: readonly Item[]): Item[] {
    return allItems.filter((item) => this.selectedItemIds.has(item.id));
  }

  async _showBatchDeleteDialog(allItems: readonly Item[]): Promise<void> {
    const ids = this._selectedIdsOrSay(allItems);
    const write = this._writeRepository;
    if (ids === null || write === null) return;
    await runConfirmedBatchWrite({
      ...batchDeleteStep(ids.length),
      operation: 'BagItemsPage _showBatchDeleteDialog',
      write: () => write.batchDeleteItemsSoft(ids),
      mounted: () => this._mounted,
      onDone: () => this._exitBatchMode(),
    });
  }

  async _showBatchRemoveFromBagDialog(allItems: readonly Item[]): Promise<void> {
    const ids = this._selectedIdsOrSay(allItems);
    const write = this._writeRepository;
    if (ids === null || write === null) return;
    await runConfirmedBatchWrite({
      title: BagItemsPageTexts.removeTitle,
      content: removeContentText(ids.length),
      confirmLabel: BagItemsPageTexts.confirmRemove,
      confirmColor: AppColors.secondary,
      operation: 'BagItemsPage _showBatchRemoveFromBagDialog',
      failedText: BagItemsPageTexts.removeFailed,
      doneText: BagItemsPageTexts.removed,
      write: () => write.batchMoveItems(ids, null),
      mounted: () => this._mounted,
      onDone: () => this._exitBatchMode(),
    });
  }

  /** A failing read of the bags ends the move without a message. */
  async _showBatchMoveSheet(allItems: readonly Item[]): Promise<void> {
    const selected = this._selectedItems(allItems);
    if (selected.length === 0) {
      showSnackBar(BagItemsPageTexts.selectFirst);
      return;
    }
    const repositories = this._repositories;
    if (repositories === null) return;
    let bags: Bag[];
    try {
      bags = await this._loadLocalBagsForPicker();
    } catch (error) {
      logFailure('BagItemsPage _loadLocalBagsForPicker', error);
      return;
    }
    if (!this._mounted) return;
    const result = await showBagItemsBatchMoveSheet({
      items: selected,
      bags,
      bagId: this.id,
      writeRepository: repositories.write,
      readRepository: repositories.read,
    });
    if (result === null || !this._mounted) return;
    this._exitBatchMode();
    showSnackBar(batchMoveResultMessage(result));
  }

  async _loadLocalBagsForPicker(): Promise<Bag[]> {
    const read = this._localEquipmentRepository;
    if (read === null) return [];
    return (await read.getBags()).map(bagFromLocalView);
  }

  /** The selected ids in the bag's order, or null (having said "请先选择物品") when none is selected. */
  private _selectedIdsOrSay(allItems: readonly Item[]): string[] | null {
    const ids = this._selectedItems(allItems).map((item) => item.id);
    if (ids.length > 0) return ids;
    showSnackBar(BagItemsPageTexts.selectFirst);
    return null;
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

function _repositoriesOver(db: typeof LocalDatabaseProvider.instance): Repositories {
  return {
    read: new LocalEquipmentReadRepository(db),
    write: new LocalEquipmentWriteRepository(db),
    media: EquipmentMediaDisplayLoader.forDatabase(db),
  };
}

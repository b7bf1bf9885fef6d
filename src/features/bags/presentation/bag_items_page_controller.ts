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
import type { BagItemsSnapshot } from '../domain/bag_items_grouping';
import { batchDeleteStep, runConfirmedBatchWrite } from '../domain/batch_item_writes';
import { batchMoveResultMessage } from '../domain/batch_move_core';
import { showBagItemsBatchMoveSheet } from './bag_items_batch_move_sheet';

/** The arguments of the page, as its route gives them. */
export interface BagItemsPageArgs {
  readonly id: string;
  readonly focusSearch: boolean;
  /** Zone names from the route's "areas". */
  readonly areas: readonly string[];
}

export type { BagItemsSnapshot };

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
  selectedZones: Set<string>;
  searchText = '';
  batchMode = false;
  selectedItemIds: Set<string> = new Set();
  /** One more per redraw; the view reads it to know it must draw again. */
  revision = 0;

  private args: BagItemsPageArgs;
  private repositories: Repositories | null = null;
  private readonly page = new FutureSnapshotHolder<BagItemsSnapshot>(() => this.rebuild());
  #mounted = false;
  private stopListening: (() => void) | null = null;

  constructor(args: BagItemsPageArgs) {
    super();
    this.args = args;
    this.selectedZones = new Set(args.areas);
  }

  get id(): string {
    return this.args.id;
  }

  get focusSearch(): boolean {
    return this.args.focusSearch;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  private get localEquipmentRepository(): LocalEquipmentReadRepository | null {
    return this.repositories?.read ?? null;
  }

  private get writeRepository(): LocalEquipmentWriteRepository | null {
    return this.repositories?.write ?? null;
  }

  private get mediaLoader(): EquipmentMediaDisplayLoader | null {
    return this.repositories?.media ?? null;
  }

  private get pageFuture(): Promise<BagItemsSnapshot | null> | null {
    return this.page.future;
  }

  get pageSnapshot(): AsyncSnapshot<BagItemsSnapshot> {
    return this.page.snapshot;
  }

  setUp(): void {
    this.#mounted = true;
    try {
      this.repositories ??= repositoriesOver(LocalDatabaseProvider.instance);
    } catch (error) {
      // The provider refuses while a workspace switch runs: the first load
      // fails (error view, retry), and a later one binds the new database.
      this.page.follow(Promise.reject(error));
    }
    if (this.repositories !== null) this.page.follow(this.loadPage());
    this.stopListening = LocalStoreChanges.instance.addListener(this.onLocalStoreChanged);
  }

  /** The page was drawn again with new route arguments: a new bag id loads that bag. */
  update(args: BagItemsPageArgs): void {
    const previous = this.args.id;
    this.args = args;
    if (args.id !== previous) this.reloadPage();
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.#mounted = false;
    this.page.release();
    this.searchFocusNode.dispose();
  }

  /** Nothing when the bag is missing or soft-deleted. */
  async loadPage(): Promise<BagItemsSnapshot | null> {
    this.repositories ??= repositoriesOver(LocalDatabaseProvider.instance);
    const { read, media } = this.repositories;
    const id = this.args.id;
    const bag = await read.getBagById(id);
    if (bag === null) return null;
    const zones = await read.getZonesForBag(id);
    const items = await read.getItemsForBag(id);
    const itemPhotoPaths = await media.loadItemListPaths(items.map((item) => item.id));
    return { bag, zones, items, itemPhotoPaths };
  }

  /** A reload that fails shows the not-found view, not the error view. */
  reloadPage(): void {
    if (!this.#mounted) return;
    this.page.follow(
      this.loadPage().catch((error: unknown) => {
        logFailure('BagItemsPage reloadPage', error);
        return null;
      }),
    );
    this.rebuild();
  }

  private readonly onLocalStoreChanged = (): void => {
    if (LocalStoreChanges.lastChange.affects(watchedDomains)) this.reloadPage();
  };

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

  /** "全部": no zone chosen. Names from "areas" that are no zone of the bag go too. */
  selectAllZones(): void {
    this.selectedZones = new Set();
    this.rebuild();
  }

  toggleZone(name: string): void {
    this.selectedZones = toggledIn(this.selectedZones, name);
    this.rebuild();
  }

  /** The field's text changed. */
  setSearchText(text: string): void {
    this.searchController.setText(text);
    this.searchText = text;
    this.rebuild();
  }

  /** The clear icon: empties the field and the search. */
  clearSearch(): void {
    this.setSearchText('');
  }

  /**
   * Writes the order with the item at `oldIndex` moved to `newIndex` (the
   * place it takes after the move). The list is not redrawn here: the
   * store's change notification reloads it, and a failed write reloads it as
   * it was.
   */
  async reorderBagItems(allItems: readonly Pick<Item, 'id'>[], newIndex: number, oldIndex: number): Promise<void> {
    const inRange = (index: number) => Number.isInteger(index) && index >= 0 && index < allItems.length;
    const write = this.writeRepository;
    if (!inRange(newIndex) || !inRange(oldIndex) || newIndex === oldIndex || write === null) return;
    const ordered = [...allItems];
    const [moved] = ordered.splice(oldIndex, 1);
    ordered.splice(newIndex, 0, moved!);
    try {
      await write.reorderItemsForBag(this.id, ordered.map((item) => item.id));
    } catch (error) {
      logFailure('BagItemsPage reorderBagItems', error);
      if (!this.#mounted) return;
      showSnackBar(BagItemsPageTexts.reorderFailed);
      this.reloadPage();
    }
  }

  /** The bag's items that are selected, in the bag's order, also those the search or the zone chips hide. */
  private selectedItems(allItems: readonly Item[]): Item[] {
    return allItems.filter((item) => this.selectedItemIds.has(item.id));
  }

  async showBatchDeleteDialog(allItems: readonly Item[]): Promise<void> {
    const ids = this.selectedIdsOrSay(allItems);
    const write = this.writeRepository;
    if (ids === null || write === null) return;
    await runConfirmedBatchWrite({
      ...batchDeleteStep(ids.length),
      operation: 'BagItemsPage showBatchDeleteDialog',
      write: () => write.batchDeleteItemsSoft(ids),
      mounted: () => this.#mounted,
      onDone: () => this.exitBatchMode(),
    });
  }

  async showBatchRemoveFromBagDialog(allItems: readonly Item[]): Promise<void> {
    const ids = this.selectedIdsOrSay(allItems);
    const write = this.writeRepository;
    if (ids === null || write === null) return;
    await runConfirmedBatchWrite({
      title: BagItemsPageTexts.removeTitle,
      content: removeContentText(ids.length),
      confirmLabel: BagItemsPageTexts.confirmRemove,
      confirmColor: AppColors.secondary,
      operation: 'BagItemsPage showBatchRemoveFromBagDialog',
      failedText: BagItemsPageTexts.removeFailed,
      doneText: BagItemsPageTexts.removed,
      write: () => write.batchMoveItems(ids, null),
      mounted: () => this.#mounted,
      onDone: () => this.exitBatchMode(),
    });
  }

  /** A failing read of the bags ends the move without a message. */
  async showBatchMoveSheet(allItems: readonly Item[]): Promise<void> {
    const selected = this.selectedItems(allItems);
    if (selected.length === 0) {
      showSnackBar(BagItemsPageTexts.selectFirst);
      return;
    }
    const repositories = this.repositories;
    if (repositories === null) return;
    let bags: Bag[];
    try {
      bags = await this.loadLocalBagsForPicker();
    } catch (error) {
      logFailure('BagItemsPage loadLocalBagsForPicker', error);
      return;
    }
    if (!this.#mounted) return;
    const result = await showBagItemsBatchMoveSheet({
      items: selected,
      bags,
      bagId: this.id,
      writeRepository: repositories.write,
      readRepository: repositories.read,
    });
    if (result === null || !this.#mounted) return;
    this.exitBatchMode();
    showSnackBar(batchMoveResultMessage(result));
  }

  private async loadLocalBagsForPicker(): Promise<Bag[]> {
    const read = this.localEquipmentRepository;
    if (read === null) return [];
    return (await read.getBags()).map(bagFromLocalView);
  }

  /** The selected ids in the bag's order, or null (having said "请先选择物品") when none is selected. */
  private selectedIdsOrSay(allItems: readonly Item[]): string[] | null {
    const ids = this.selectedItems(allItems).map((item) => item.id);
    if (ids.length > 0) return ids;
    showSnackBar(BagItemsPageTexts.selectFirst);
    return null;
  }

  private rebuild(): void {
    if (!this.#mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

function repositoriesOver(db: typeof LocalDatabaseProvider.instance): Repositories {
  return {
    read: new LocalEquipmentReadRepository(db),
    write: new LocalEquipmentWriteRepository(db),
    media: EquipmentMediaDisplayLoader.forDatabase(db),
  };
}

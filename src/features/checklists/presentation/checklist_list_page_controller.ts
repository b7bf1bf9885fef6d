import { AccountWorkspaceGeneration, AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { runWorkspaceGenerationRead } from '../../../core/account_workspace/workspace_generation_read';
import type { PageContext } from '../../../core/routing/page_context';
import { AppColors } from '../../../core/theme/app_theme';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { saveFailedText } from '../../../core/utils/common_texts';
import { ArgumentError } from '../../../core/utils/errors';
import { logFailure } from '../../../core/utils/logger';
import { toggledIn } from '../../../core/utils/toggled_set';
import { FutureSnapshotHolder, type AsyncSnapshot } from '../../../core/widgets/future_view';
import { showAppDialog, showSnackBar } from '../../../core/widgets/overlays';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { localChecklistTripStatus } from '../../../data/local/local_checklist_display_helpers';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalChecklistWriteRepository, type LocalChecklistWriteInput } from '../../../data/local/local_checklist_write_repository';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import type { LocalChecklistView } from '../../../data/local/models/local_read_views';
import { TagRepository } from '../../../data/repositories/tag_repository';
import { TagKind, type AppTag } from '../../../models/tag';
import { requireAuthenticatedMutation } from '../../auth/application/require_authenticated_mutation';
import {
  checklistSearchTexts,
  pairChecklistRows,
  reorderedChecklistIds,
  reorderingOffered,
  searchOrFilterActive,
  visibleChecklistRows,
  type ChecklistFilter,
  type ChecklistRow,
} from './checklist_list_filters';

export const ChecklistListPageTexts = {
  title: '出行清单',
  searchHint: '搜索清单 / 包具 / 物品',
  loadFailed: '暂时无法加载出行清单',
  batchManage: '批量管理',
  cancel: '取消',
  batchDelete: '批量删除',
  filterHint: '清除搜索和筛选后可调整排序',
  reorderHint: '长按右侧图标可拖动调整顺序',
  noMatch: '没有找到相关出行清单',
  nothingSelected: '请先选择要删除的清单',
  deleteTitle: '删除出行清单？',
  deleteConfirm: '确认删除',
  deleteFailed: '删除失败，请稍后重试',
  saveFailed: saveFailedText,
  deleteContent: (count: number) =>
    `将删除选中的 ${count} 个出行清单。只会删除这些清单本身及其关联关系，不会删除包具，也不会删除物品。包具和物品仍会保留在你的包具库和我的物品中。`,
  deleted: (count: number) => `已删除 ${count} 个出行清单`,
  selectedCount: (count: number) => `已选择 ${count} 个`,
  totalCount: (count: number) => `共 ${count} 个清单`,
} as const;

/** What the add sheet closes with; the list page creates the checklist from it. */
export interface AddChecklistOutcome {
  /** Trimmed, not empty. */
  readonly title: string;
  readonly tripDate: Date | null;
  /** The selection, in selection order. */
  readonly tagNames: readonly string[];
  /** Trimmed; null when empty. */
  readonly note: string | null;
}

const watchedDomains: readonly LocalStoreChangeDomain[] = ['checklists', 'checklistChecks', 'bags', 'items', 'itemLocations', 'tags'];

/**
 * The checklist list's state: three loads (the checklists, the bag and item
 * names the search looks in, the checklist tags offered as filters), each
 * following only its newest answer; the search, filters and batch selection;
 * and the list's writes. Every read goes to the database of the workspace
 * active at that moment, through the read guard.
 */
export class ChecklistListPageController extends ChangeNotifier {
  readonly searchController = new TextEditingController();
  readonly tagRepository = new TagRepository();
  filterTags: readonly AppTag[] = [];
  bagNamesById: ReadonlyMap<string, string> = new Map();
  itemNamesById: ReadonlyMap<string, string> = new Map();
  checklistLoadSequence = 0;
  nameMapSequence = 0;
  filterTagSequence = 0;
  statusFilter: ChecklistFilter = 'all';
  selectedTagName: string | null = null;
  searchText = '';
  batchMode = false;
  /** Ids in the order they were selected; they stay while a filter hides their rows. */
  selectedIds: ReadonlySet<string> = new Set();
  tagsExpanded = false;
  /** One more per redraw; the view reads it to know it must draw again. */
  revision = 0;

  private readonly localChecklists = new FutureSnapshotHolder<LocalChecklistView[]>(() => this.rebuild());
  #mounted = false;
  private removeListeners: (() => void) | null = null;
  private pairedFrom: readonly LocalChecklistView[] | null = null;
  private paired: ChecklistRow[] = [];
  private searchTextsOf: { rows: readonly ChecklistRow[]; bags: ReadonlyMap<string, string>; items: ReadonlyMap<string, string> } | null = null;
  private searchTexts: (readonly string[])[] = [];

  get mounted(): boolean {
    return this.#mounted;
  }

  private get localChecklistsFuture(): Promise<LocalChecklistView[] | null> | null {
    return this.localChecklists.future;
  }

  get checklistsSnapshot(): AsyncSnapshot<LocalChecklistView[]> {
    return this.localChecklists.snapshot;
  }

  setUp(): void {
    this.#mounted = true;
    this.localChecklists.follow(this.loadLocalChecklists());
    const removeStore = LocalStoreChanges.instance.addListener(this.onLocalStoreChanged);
    const removeGeneration = AccountWorkspaceGeneration.listenable.addListener(this.onWorkspaceGeneration);
    const removeSearch = this.searchController.addListener(this.onSearchChanged);
    this.removeListeners = () => {
      removeStore();
      removeGeneration();
      removeSearch();
    };
    void this.reloadEquipmentNameMaps();
    void this.reloadChecklistFilterTags();
  }

  dispose(): void {
    this.removeListeners?.();
    this.removeListeners = null;
    this.#mounted = false;
    // Loads still running are not applied.
    this.checklistLoadSequence++;
    this.nameMapSequence++;
    this.filterTagSequence++;
    this.localChecklists.release();
  }

  /** The checklists in list order; an empty list when a newer load or a switch overtook this one. */
  async loadLocalChecklists(): Promise<LocalChecklistView[]> {
    const load = ++this.checklistLoadSequence;
    const generation = AccountWorkspaceRuntime.generation;
    const views = await runWorkspaceGenerationRead(() => new LocalChecklistReadRepository(LocalDatabaseProvider.instance).getChecklists());
    if (load !== this.checklistLoadSequence || generation !== AccountWorkspaceRuntime.generation) return [];
    return views ?? [];
  }

  reloadLocalChecklists(): void {
    if (!this.#mounted || AccountWorkspaceRuntime.isSwitching) return;
    this.localChecklists.follow(this.loadLocalChecklists());
    this.rebuild();
  }

  /** Bag and item names by id for the search; a failing read keeps the maps it had. */
  async reloadEquipmentNameMaps(): Promise<void> {
    if (AccountWorkspaceRuntime.isSwitching) return;
    const sequence = ++this.nameMapSequence;
    const generation = AccountWorkspaceRuntime.generation;
    let maps: { bags: Map<string, string>; items: Map<string, string> } | null;
    try {
      maps = await runWorkspaceGenerationRead(async () => {
        const repository = new LocalEquipmentReadRepository(LocalDatabaseProvider.instance);
        const bags = await repository.getBags();
        const items = await repository.getItems();
        return { bags: new Map(bags.map((bag) => [bag.id, bag.name])), items: new Map(items.map((item) => [item.id, item.name])) };
      });
    } catch (error) {
      logFailure('ChecklistListPage reloadEquipmentNameMaps', error);
      return;
    }
    if (!this.isCurrent(sequence, this.nameMapSequence, generation) || maps === null) return;
    this.bagNamesById = maps.bags;
    this.itemNamesById = maps.items;
    this.rebuild();
  }

  /** The checklist tags offered as filters; a failing read keeps the tags it had. */
  async reloadChecklistFilterTags(): Promise<void> {
    if (AccountWorkspaceRuntime.isSwitching) return;
    const sequence = ++this.filterTagSequence;
    const generation = AccountWorkspaceRuntime.generation;
    let tags: AppTag[] | null;
    try {
      tags = await runWorkspaceGenerationRead(() => this.tagRepository.getTagsByKind(TagKind.checklistTag));
    } catch (error) {
      logFailure('ChecklistListPage reloadChecklistFilterTags', error);
      return;
    }
    if (!this.isCurrent(sequence, this.filterTagSequence, generation) || tags === null) return;
    this.filterTags = tags;
    this.rebuild();
  }

  private isCurrent(sequence: number, latest: number, generation: number): boolean {
    return this.#mounted && sequence === latest && !AccountWorkspaceRuntime.isSwitching && generation === AccountWorkspaceRuntime.generation;
  }

  private reloadAll(): void {
    this.reloadLocalChecklists();
    void this.reloadEquipmentNameMaps();
    void this.reloadChecklistFilterTags();
  }

  private readonly onLocalStoreChanged = (): void => {
    if (AccountWorkspaceRuntime.isSwitching) return;
    if (!LocalStoreChanges.lastChange.affects(watchedDomains)) return;
    this.reloadAll();
  };

  private readonly onWorkspaceGeneration = (): void => {
    if (AccountWorkspaceRuntime.isSwitching || !this.#mounted) return;
    this.reloadAll();
  };

  private readonly onSearchChanged = (): void => {
    this.searchText = this.searchController.text;
    this.rebuild();
  };

  // What the view draws, worked out from the loaded views on each draw.

  /** Every loaded view with its display model, made once per load. */
  rowsOf(views: readonly LocalChecklistView[]): ChecklistRow[] {
    if (this.pairedFrom !== views) {
      this.pairedFrom = views;
      this.paired = pairChecklistRows(views);
    }
    return this.paired;
  }

  visibleRows(views: readonly LocalChecklistView[]): ChecklistRow[] {
    const rows = this.rowsOf(views);
    return visibleChecklistRows(rows, {
      searchText: this.searchText,
      filter: this.statusFilter,
      selectedTagName: this.selectedTagName,
      searchTexts: () => this.searchTextsFor(rows),
    });
  }

  /**
   * The rows' search texts, made again only when the rows or the name maps
   * changed: a keystroke then costs substring tests, not a pass over 6,000
   * names lower-casing each.
   */
  private searchTextsFor(rows: readonly ChecklistRow[]): readonly (readonly string[])[] {
    const made = this.searchTextsOf;
    if (made === null || made.rows !== rows || made.bags !== this.bagNamesById || made.items !== this.itemNamesById) {
      this.searchTextsOf = { rows, bags: this.bagNamesById, items: this.itemNamesById };
      this.searchTexts = rows.map((row) => checklistSearchTexts(row.checklist, this.bagNamesById, this.itemNamesById));
    }
    return this.searchTexts;
  }

  get searchOrFilterActive(): boolean {
    return searchOrFilterActive(this.searchText, this.statusFilter, this.selectedTagName);
  }

  reorderingOffered(visibleCount: number): boolean {
    return reorderingOffered(this.batchMode, this.searchOrFilterActive, visibleCount);
  }

  /** A selected tag that no filter tag names any more: the view clears it after the frame that found it. */
  get selectedTagVanished(): boolean {
    const selected = this.selectedTagName;
    return selected !== null && !this.filterTags.some((tag) => tag.name === selected);
  }

  clearVanishedTag(): void {
    if (!this.#mounted || !this.selectedTagVanished) return;
    this.selectedTagName = null;
    this.rebuild();
  }

  // The user's changes of the view state.

  selectStatusFilter(filter: ChecklistFilter): void {
    this.statusFilter = filter;
    this.selectedTagName = null;
    this.rebuild();
  }

  /** Tapping the selected tag again keeps it. */
  selectTag(name: string): void {
    this.statusFilter = 'all';
    this.selectedTagName = name;
    this.rebuild();
  }

  setTagsExpanded(expanded: boolean): void {
    this.tagsExpanded = expanded;
    this.rebuild();
  }

  enterBatchMode(): void {
    this.batchMode = true;
    this.rebuild();
  }

  exitBatchMode(): void {
    this.batchMode = false;
    this.selectedIds = new Set();
    this.rebuild();
  }

  /** A fixed function, so the rows it is handed to need not redraw. */
  readonly toggleSelection = (id: string): void => {
    this.selectedIds = toggledIn(this.selectedIds, id);
    this.rebuild();
  };

  // The writes.

  /**
   * Writes the order a drop left; open to guests. The page keeps no order of
   * its own: the reload after the store change shows the new one, and a
   * failed write leaves the old order in place.
   */
  async handleReorder(rows: readonly ChecklistRow[], oldIndex: number, newIndex: number): Promise<void> {
    if (oldIndex === newIndex) return;
    const ids = reorderedChecklistIds(rows, oldIndex, newIndex);
    try {
      await writeRepository().reorderChecklists(ids);
    } catch (error) {
      logFailure('ChecklistListPage handleReorder', error);
    }
  }

  async handleBatchDelete(context: PageContext): Promise<void> {
    if (!(await requireAuthenticatedMutation(context)) || !context.mounted) return;
    if (this.selectedIds.size === 0) {
      showSnackBar(ChecklistListPageTexts.nothingSelected);
      return;
    }
    const count = this.selectedIds.size;
    const confirmed = await showAppDialog<boolean>({
      title: ChecklistListPageTexts.deleteTitle,
      content: ChecklistListPageTexts.deleteContent(count),
      actions: [
        { label: ChecklistListPageTexts.cancel, value: false, color: AppColors.muted },
        { label: ChecklistListPageTexts.deleteConfirm, value: true, color: AppColors.secondary },
      ],
      dismissValue: false,
    });
    if (!confirmed || !context.mounted) return;
    try {
      await writeRepository().batchDeleteChecklistsSoft(new Set(this.selectedIds));
    } catch (error) {
      // Batch mode and the selection stay, so the user can try again.
      logFailure('ChecklistListPage handleBatchDelete', error);
      if (context.mounted) showSnackBar(ChecklistListPageTexts.deleteFailed);
      return;
    }
    this.exitBatchMode();
    if (context.mounted) showSnackBar(ChecklistListPageTexts.deleted(count));
  }

  /**
   * The gate, then the add sheet; its outcome becomes a checklist without
   * bags or items, which is then opened. A refusal of the store is shown and
   * nothing is opened.
   */
  async openAddChecklistSheet(
    context: PageContext,
    openSheet: () => Promise<AddChecklistOutcome | null>,
    openChecklist: (checklistId: string) => void,
  ): Promise<void> {
    if (!(await requireAuthenticatedMutation(context)) || !context.mounted) return;
    const outcome = await openSheet();
    if (outcome === null || !context.mounted) return;
    const input: LocalChecklistWriteInput = {
      title: outcome.title,
      description: outcome.note === null || outcome.note === '' ? null : outcome.note,
      tripStatus: localChecklistTripStatus(outcome.tripDate),
      tripStartsAt: outcome.tripDate,
      bagIds: [],
      extraItemIds: [],
      tagNames: [...outcome.tagNames],
    };
    let checklistId: string;
    try {
      checklistId = await writeRepository().createChecklist(input);
    } catch (error) {
      logFailure('ChecklistListPage openAddChecklistSheet', error);
      if (context.mounted) showSnackBar(error instanceof ArgumentError ? error.message : ChecklistListPageTexts.saveFailed);
      return;
    }
    if (context.mounted) openChecklist(checklistId);
  }

  private rebuild(): void {
    if (!this.#mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

/** Made anew at each write, over the database of the workspace active at that moment. */
function writeRepository(): LocalChecklistWriteRepository {
  return new LocalChecklistWriteRepository(LocalDatabaseProvider.instance);
}

import { AccountWorkspaceGeneration, AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { runWorkspaceGenerationRead } from '../../../core/account_workspace/workspace_generation_read';
import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { FutureSnapshotHolder, type AsyncSnapshot } from '../../../core/widgets/future_view';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import type { LocalDatabase } from '../../../data/local/local_database';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import type { LocalBagView } from '../../../data/local/models/local_read_views';
import { aggregateTripPlanCountsByBagId } from '../../../data/local/trip_plan_counts';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { TagRepository } from '../../../data/repositories/tag_repository';
import { TagKind, type AppTag } from '../../../models/tag';
import type { PageContext } from '../../../core/routing/page_context';
import { toggledIn } from '../../../core/utils/toggled_set';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { showSnackBar } from '../../../core/widgets/overlays';
import { requireAuthenticatedMutation } from '../../auth/application/require_authenticated_mutation';
import { countBagsMatching, BagQuickFilter, bagListShown, movedBagIds, type BagListShown } from './bag_list_filters';
import { showBagAdvancedFilterSheet, showBatchDeleteBagsDialog } from './bag_list_sheets';
import { BagListPageTexts } from './bag_list_texts';

/** What the bag list shows: the bags in list order, each one's photo file and how many checklists link it. */
export interface BagListSnapshot {
  readonly bags: readonly LocalBagView[];
  /** Bag id to the file of its primary photo, or null. */
  readonly bagPhotoPaths: ReadonlyMap<string, string | null>;
  /** Bag id to the number of checklists linking it; a bag no checklist links is absent. */
  readonly tripPlanCounts: ReadonlyMap<string, number>;
}

export const emptyBagListSnapshot: BagListSnapshot = Object.freeze({ bags: [], bagPhotoPaths: new Map(), tripPlanCounts: new Map() });

export { BagListPageTexts };

const watchedDomains: readonly LocalStoreChangeDomain[] = ['bags', 'items', 'itemLocations', 'checklists', 'tags', 'nfc'];

/**
 * The bag list's state: one snapshot load at a time is followed, the tag
 * pools of its filters, and the reloads on store changes and workspace
 * switches. Every read goes to the database of the workspace active at that
 * moment, through the read guard, so a load that spans a switch shows nothing
 * of the old workspace.
 */
export class BagListPageController extends ChangeNotifier {
  readonly tagRepository = new TagRepository();
  bagTypeTagPool: readonly AppTag[] = [];
  bagSceneTagPool: readonly AppTag[] = [];
  loadSequence = 0;
  tagSequence = 0;
  /** The applied advanced filters: tag names. */
  selectedBagTypeNames: Set<string> = new Set();
  selectedBagSceneNames: Set<string> = new Set();
  batchMode = false;
  /** The search field's text as typed; trimmed wherever it is used. */
  readonly searchController = new TextEditingController();
  searchText = '';
  quickFilter: BagQuickFilter = BagQuickFilter.all;
  /** In the order they were selected; kept across filter changes and reloads. */
  selectedBagIds: Set<string> = new Set();
  /** While a batch delete writes: the bar's button is off, so it cannot run twice. */
  batchDeleting = false;
  /** One more per redraw; the view reads it to know it must draw again. */
  revision = 0;

  private readonly localBags = new FutureSnapshotHolder<BagListSnapshot>(() => this.rebuild());
  #mounted = false;
  private removeListeners: (() => void) | null = null;

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The load the view follows. */
  private get localBagsFuture(): Promise<BagListSnapshot | null> | null {
    return this.localBags.future;
  }

  get localBagsSnapshot(): AsyncSnapshot<BagListSnapshot> {
    return this.localBags.snapshot;
  }

  setUp(): void {
    this.#mounted = true;
    this.followLoad();
    const removeStore = LocalStoreChanges.instance.addListener(this.onLocalStoreChanged);
    const removeGeneration = AccountWorkspaceGeneration.listenable.addListener(this.onWorkspaceGeneration);
    this.removeListeners = () => {
      removeStore();
      removeGeneration();
    };
    void this.reloadFilterTags();
  }

  dispose(): void {
    this.removeListeners?.();
    this.removeListeners = null;
    this.#mounted = false;
    // Loads and tag reads still running are not applied.
    this.loadSequence++;
    this.tagSequence++;
    this.localBags.release();
  }

  /** A load whose bags are drawn as soon as they are read; the photos and counts fill them in after. */
  private followLoad(): void {
    let future: Promise<BagListSnapshot> | null = null;
    future = this.loadLocalBags((first) => {
      if (future) this.localBags.showEarly(future, first);
    });
    this.localBags.follow(future);
  }

  /**
   * Reads the bags, their photos and their checklist counts; the empty
   * snapshot when a newer load or a switch overtook it. `onBagsRead` gets the
   * bags as soon as they are read, with the photos and counts of the snapshot
   * shown until then: the cards need not wait for the photo lookups and the
   * checklists, which a first sync's media step may keep busy.
   */
  async loadLocalBags(onBagsRead?: (first: BagListSnapshot) => void): Promise<BagListSnapshot> {
    const load = ++this.loadSequence;
    const generation = AccountWorkspaceRuntime.generation;
    const current = () => load === this.loadSequence && generation === AccountWorkspaceRuntime.generation;
    // The database is asked for inside the guard: while a switch runs the
    // provider refuses, and the guard turns the refusal into "nothing read".
    const snapshot = await runWorkspaceGenerationRead(async () => {
      const db = activeDb();
      const bags = await new LocalEquipmentReadRepository(db).getBags();
      if (onBagsRead && current() && !AccountWorkspaceRuntime.isSwitching) {
        const shown = this.localBags.snapshot.data ?? emptyBagListSnapshot;
        onBagsRead({ bags, bagPhotoPaths: shown.bagPhotoPaths, tripPlanCounts: shown.tripPlanCounts });
      }
      const bagPhotoPaths = await EquipmentMediaDisplayLoader.forDatabase(db).loadBagListPaths(bags.map((bag) => bag.id));
      const tripPlanCounts = aggregateTripPlanCountsByBagId(await checklistRepository(db).getChecklists());
      return { bags, bagPhotoPaths, tripPlanCounts };
    });
    if (!current() || snapshot === null) return emptyBagListSnapshot;
    return snapshot;
  }

  reloadLocalBags(): void {
    if (!this.#mounted || AccountWorkspaceRuntime.isSwitching) return;
    this.followLoad();
    this.rebuild();
  }

  /**
   * Reads the two tag pools and drops the applied names that are no longer
   * tags. A failing read leaves pools and selections as they were.
   */
  private async reloadFilterTags(): Promise<void> {
    if (AccountWorkspaceRuntime.isSwitching) return;
    const sequence = ++this.tagSequence;
    const generation = AccountWorkspaceRuntime.generation;
    let types: AppTag[] | null;
    let scenes: AppTag[] | null;
    try {
      types = await runWorkspaceGenerationRead(() => this.tagRepository.getTagsByKind(TagKind.bagType));
      scenes = await runWorkspaceGenerationRead(() => this.tagRepository.getTagsByKind(TagKind.bagScene));
    } catch (error) {
      logFailure('BagListPage reloadFilterTags', error);
      return;
    }
    const current = this.#mounted && sequence === this.tagSequence && !AccountWorkspaceRuntime.isSwitching && generation === AccountWorkspaceRuntime.generation;
    if (!current || types === null || scenes === null) return;
    this.bagTypeTagPool = types;
    this.bagSceneTagPool = scenes;
    this.selectedBagTypeNames = keptNames(this.selectedBagTypeNames, types);
    this.selectedBagSceneNames = keptNames(this.selectedBagSceneNames, scenes);
    this.rebuild();
  }

  private readonly onLocalStoreChanged = (): void => {
    if (AccountWorkspaceRuntime.isSwitching) return;
    if (!LocalStoreChanges.lastChange.affects(watchedDomains)) return;
    this.reloadLocalBags();
    void this.reloadFilterTags();
  };

  private readonly onWorkspaceGeneration = (): void => {
    if (AccountWorkspaceRuntime.isSwitching || !this.#mounted) return;
    this.reloadLocalBags();
    void this.reloadFilterTags();
  };

  enterBatchMode(): void {
    this.batchMode = true;
    this.rebuild();
  }

  exitBatchMode(): void {
    this.batchMode = false;
    this.selectedBagIds = new Set();
    this.rebuild();
  }

  toggleBagSelection(bagId: string): void {
    this.selectedBagIds = toggledIn(this.selectedBagIds, bagId);
    this.rebuild();
  }

  /** Every change of the field's text, unthrottled. */
  setSearchText(text: string): void {
    this.searchController.setText(text);
    this.searchText = text;
    this.rebuild();
  }

  setQuickFilter(filter: BagQuickFilter): void {
    this.quickFilter = filter;
    this.rebuild();
  }

  removeAppliedType(name: string): void {
    this.selectedBagTypeNames = withoutName(this.selectedBagTypeNames, name);
    this.rebuild();
  }

  removeAppliedScene(name: string): void {
    this.selectedBagSceneNames = withoutName(this.selectedBagSceneNames, name);
    this.rebuild();
  }

  /** The search, the quick filter and the tag sets; batch mode and the selection stay. */
  clearFilters(): void {
    this.searchController.setText('');
    this.searchText = '';
    this.quickFilter = BagQuickFilter.all;
    this.selectedBagTypeNames = new Set();
    this.selectedBagSceneNames = new Set();
    this.rebuild();
  }

  clearAdvancedFilters(): void {
    this.selectedBagTypeNames = new Set();
    this.selectedBagSceneNames = new Set();
    this.rebuild();
  }

  /** The bag views of the last snapshot (none before the first one). */
  get bagViews(): readonly LocalBagView[] {
    return this.localBagsSnapshot.data?.bags ?? [];
  }

  /** What the list shows now, from the snapshot and the filters. */
  shown(snapshot: BagListSnapshot): BagListShown {
    return bagListShown(snapshot.bags, {
      searchText: this.searchText,
      quickFilter: this.quickFilter,
      selectedTypes: this.selectedBagTypeNames,
      selectedScenes: this.selectedBagSceneNames,
      selectedBagIds: this.selectedBagIds,
      batchMode: this.batchMode,
    });
  }

  /**
   * Opens the advanced sheet over the tag pools; its count follows the
   * drafts with the page's quick filter and search. An answer replaces the
   * selected types and scenes; a dismissed sheet changes nothing.
   */
  async openAdvancedFilterSheet(): Promise<void> {
    const result = await showBagAdvancedFilterSheet({
      typeOptions: this.bagTypeTagPool.map((tag) => tag.name),
      sceneOptions: this.bagSceneTagPool.map((tag) => tag.name),
      initialTypes: new Set(this.selectedBagTypeNames),
      initialScenes: new Set(this.selectedBagSceneNames),
      count: (types, scenes) => countBagsMatching(this.bagViews, this.quickFilter, this.searchText.trim(), scenes, types),
    });
    if (result === null || !this.#mounted) return;
    this.selectedBagTypeNames = new Set(result.types);
    this.selectedBagSceneNames = new Set(result.scenes);
    this.rebuild();
  }

  /**
   * Writes the dragged order of every bag (no filter is active while rows
   * can be dragged). The list is not redrawn here: it shows the new order
   * when the write's change notice reloads it, and keeps the stored one when
   * the write fails, which is logged and not reported.
   */
  async handleReorder(context: PageContext, shown: readonly { readonly id: string }[], oldIndex: number, newIndex: number): Promise<void> {
    if (!(await requireAuthenticatedMutation(context))) return;
    const ordered = movedBagIds(shown, oldIndex, newIndex);
    try {
      await writeRepository().reorderBags(ordered);
    } catch (error) {
      logFailure('BagListPage handleReorder', error);
    }
  }

  /** Asks, then soft-deletes the selected bags, shown or hidden by a filter; a failure keeps batch mode and the selection. */
  async showBatchDeleteDialog(context: PageContext, selected: readonly { readonly id: string }[]): Promise<void> {
    if (selected.length === 0) return;
    if (!(await requireAuthenticatedMutation(context)) || !this.#mounted) return;
    const confirmed = await showBatchDeleteBagsDialog(selected.length);
    if (!confirmed || !this.#mounted || this.batchDeleting) return;
    this.batchDeleting = true;
    this.rebuild();
    try {
      await writeRepository().batchDeleteBagsSoft(selected.map((bag) => bag.id));
    } catch (error) {
      logFailure('BagListPage showBatchDeleteDialog', error);
      if (this.#mounted) showSnackBar(BagListPageTexts.deleteFailed);
      return;
    } finally {
      this.batchDeleting = false;
      this.rebuild();
    }
    if (!this.#mounted) return;
    this.exitBatchMode();
    showSnackBar(BagListPageTexts.deleted(selected.length));
  }

  private rebuild(): void {
    if (!this.#mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

function withoutName(names: ReadonlySet<string>, name: string): Set<string> {
  const next = new Set(names);
  next.delete(name);
  return next;
}

/** The selected names that are still the name of a tag in the pool, in selection order. */
function keptNames(selected: ReadonlySet<string>, pool: readonly AppTag[]): Set<string> {
  const names = new Set(pool.map((tag) => tag.name));
  return new Set([...selected].filter((name) => names.has(name)));
}

// The page makes its read objects anew at each use, over the database of the
// workspace active at that moment.

function activeDb(): LocalDatabase {
  return LocalDatabaseProvider.instance;
}

function writeRepository(): LocalEquipmentWriteRepository {
  return new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance);
}

function checklistRepository(db: LocalDatabase): LocalChecklistReadRepository {
  return new LocalChecklistReadRepository(db);
}

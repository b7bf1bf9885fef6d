import { AccountWorkspaceGeneration, AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { runWorkspaceGenerationRead } from '../../../core/account_workspace/workspace_generation_read';
import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { FutureSnapshotHolder, type AsyncSnapshot } from '../../../core/widgets/future_view';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { sortLocalItemsByUpdatedAtDesc } from '../../../data/local/local_equipment_display_helpers';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { LocalItemLocationDisplay } from '../../../data/local/local_item_location_display_service';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { localStoreChangeDomains } from '../../../data/local/local_store_change_domain';
import type { LocalBagView, LocalChecklistView, LocalItemView } from '../../../data/local/models/local_read_views';

/** What the home page shows of the workspace: every active bag, item and checklist, and the photos of the few it draws. */
export interface HomeLocalSnapshot {
  /** In the gear store's bag order. */
  readonly bags: readonly LocalBagView[];
  readonly items: readonly LocalItemView[];
  readonly checklists: readonly LocalChecklistView[];
  /** The first two bags' photo files (or null). */
  readonly bagPhotoPaths: ReadonlyMap<string, string | null>;
  /** The three most recent items' photo files (or null). */
  readonly itemPhotoPaths: ReadonlyMap<string, string | null>;
}

export const emptyHomeSnapshot: HomeLocalSnapshot = Object.freeze({ bags: [], items: [], checklists: [], bagPhotoPaths: new Map(), itemPhotoPaths: new Map() });

export const homeBagCount = 2;
export const homeRecentItemCount = 3;
export const homeChecklistPreviewCount = 3;

/**
 * The recent item's second line: the category label and the item's short
 * location text joined by " · ", either alone when the other is empty.
 */
export function homeRecentItemSubtitle(categoryLabel: string, display: LocalItemLocationDisplay | null | undefined): string {
  const location = display?.shortText ?? '';
  if (location === '') return categoryLabel;
  if (categoryLabel === '') return location;
  return `${categoryLabel} · ${location}`;
}

/**
 * The home page's state: one snapshot load followed at a time, reloaded on
 * any store change and after every workspace switch. A read that spans a
 * switch, and a read that fails, show as the empty snapshot: the home page
 * says nothing, and the next change tries again.
 */
export class HomePageController extends ChangeNotifier {
  /** One more per redraw. */
  revision = 0;
  private readonly local = new FutureSnapshotHolder<HomeLocalSnapshot>(() => this.rebuild());
  #mounted = false;
  private removeListeners: (() => void) | null = null;

  get mounted(): boolean {
    return this.#mounted;
  }

  private get localFuture(): Promise<HomeLocalSnapshot | null> | null {
    return this.local.future;
  }

  get localSnapshot(): AsyncSnapshot<HomeLocalSnapshot> {
    return this.local.snapshot;
  }

  /** A load is pending and no snapshot has arrived yet. */
  get loading(): boolean {
    const snapshot = this.local.snapshot;
    return snapshot.waiting && snapshot.data === null;
  }

  setUp(): void {
    this.#mounted = true;
    this.local.follow(this.loadLocalSnapshot());
    const removeStore = LocalStoreChanges.instance.addListener(this.reloadLocal);
    const removeGeneration = AccountWorkspaceGeneration.listenable.addListener(this.onWorkspaceGeneration);
    this.removeListeners = () => {
      removeStore();
      removeGeneration();
    };
  }

  dispose(): void {
    this.removeListeners?.();
    this.removeListeners = null;
    this.#mounted = false;
    this.local.release();
  }

  private async loadLocalSnapshot(): Promise<HomeLocalSnapshot> {
    try {
      // The provider is asked inside the guard: while a switch runs it
      // refuses, and the guard turns that into "nothing read".
      const snapshot = await runWorkspaceGenerationRead(async () => {
        const db = LocalDatabaseProvider.instance;
        const equipment = new LocalEquipmentReadRepository(db);
        const bags = await equipment.getBags();
        const items = await equipment.getItems();
        const checklists = await new LocalChecklistReadRepository(db).getChecklists();
        const media = EquipmentMediaDisplayLoader.forDatabase(db);
        const bagPhotoPaths = await media.loadBagListPaths(bags.slice(0, homeBagCount).map((bag) => bag.id));
        const recent = sortLocalItemsByUpdatedAtDesc(items).slice(0, homeRecentItemCount);
        const itemPhotoPaths = await media.loadItemListPaths(recent.map((item) => item.id));
        return { bags, items, checklists, bagPhotoPaths, itemPhotoPaths };
      });
      return snapshot ?? emptyHomeSnapshot;
    } catch (error) {
      logFailure('HomePage loadLocalSnapshot', error);
      return emptyHomeSnapshot;
    }
  }

  private readonly reloadLocal = (): void => {
    if (AccountWorkspaceRuntime.isSwitching) return;
    if (!LocalStoreChanges.lastChange.affects(localStoreChangeDomains) || !this.#mounted) return;
    this.startLoad();
  };

  private readonly onWorkspaceGeneration = (): void => {
    if (AccountWorkspaceRuntime.isSwitching || !this.#mounted) return;
    this.startLoad();
  };

  private startLoad(): void {
    this.local.follow(this.loadLocalSnapshot());
    this.rebuild();
  }

  private rebuild(): void {
    if (!this.#mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

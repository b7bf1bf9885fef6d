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
export interface _HomeLocalSnapshot {
  /** In the gear store's bag order. */
  readonly bags: readonly LocalBagView[];
  readonly items: readonly LocalItemView[];
  readonly checklists: readonly LocalChecklistView[];
  /** The first two bags' photo files (or null). */
  readonly bagPhotoPaths: ReadonlyMap<string, string | null>;
  /** The three most recent items' photo files (or null). */
  readonly itemPhotoPaths: ReadonlyMap<string, string | null>;
}

export const emptyHomeSnapshot: _HomeLocalSnapshot = Object.freeze({ bags: [], items: [], checklists: [], bagPhotoPaths: new Map(), itemPhotoPaths: new Map() });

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
  private readonly _local = new FutureSnapshotHolder<_HomeLocalSnapshot>(() => this._rebuild());
  private _mounted = false;
  private _removeListeners: (() => void) | null = null;

  get mounted(): boolean {
    return this._mounted;
  }

  get _localFuture(): Promise<_HomeLocalSnapshot | null> | null {
    return this._local.future;
  }

  get localSnapshot(): AsyncSnapshot<_HomeLocalSnapshot> {
    return this._local.snapshot;
  }

  /** A load is pending and no snapshot has arrived yet. */
  get loading(): boolean {
    const snapshot = this._local.snapshot;
    return snapshot.waiting && snapshot.data === null;
  }

  setUp(): void {
    this._mounted = true;
    this._local.follow(this._loadLocalSnapshot());
    const removeStore = LocalStoreChanges.instance.addListener(this._reloadLocal);
    const removeGeneration = AccountWorkspaceGeneration.listenable.addListener(this._onWorkspaceGeneration);
    this._removeListeners = () => {
      removeStore();
      removeGeneration();
    };
  }

  dispose(): void {
    this._removeListeners?.();
    this._removeListeners = null;
    this._mounted = false;
    this._local.release();
  }

  async _loadLocalSnapshot(): Promise<_HomeLocalSnapshot> {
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
      logFailure('HomePage _loadLocalSnapshot', error);
      return emptyHomeSnapshot;
    }
  }

  readonly _reloadLocal = (): void => {
    if (AccountWorkspaceRuntime.isSwitching) return;
    if (!LocalStoreChanges.lastChange.affects(localStoreChangeDomains) || !this._mounted) return;
    this._startLoad();
  };

  readonly _onWorkspaceGeneration = (): void => {
    if (AccountWorkspaceRuntime.isSwitching || !this._mounted) return;
    this._startLoad();
  };

  private _startLoad(): void {
    this._local.follow(this._loadLocalSnapshot());
    this._rebuild();
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

import { LocalMediaReadRepository } from '../../../core/media/local_media_repository';
import type { PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { FutureSnapshotHolder, type AsyncSnapshot } from '../../../core/widgets/future_view';
import { bagFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalChecklistWriteRepository } from '../../../data/local/local_checklist_write_repository';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { LocalItemLocationDisplay } from '../../../data/local/local_item_location_display_service';
import { LocalItemLocationDisplayService } from '../../../data/local/local_item_location_display_service';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalBagView, LocalBagZoneView, LocalChecklistView, LocalItemView } from '../../../data/local/models/local_read_views';
import type { Bag } from '../../../models/bag';

// The state of the item detail page: one load of everything it shows,
// reloaded whenever the change bus reports a change to its domains. A reload
// shows the progress view again, and only the newest load is drawn.

export const ItemDetailPageTexts = {
  title: '物品详情',
  loadFailed: '加载失败，请重试',
  notFound: '没有找到这个物品',
  unassignedBag: '未分配包具',
  unknownBag: '未知包具',
  deleteTitle: '删除物品',
  deleteNote: '删除物品后会从我的物品库中移除，不会影响包具本身。',
  cancel: '取消',
  deleteConfirm: '确认删除',
  deleting: '删除中…',
  deleteFailed: '删除失败，请稍后重试',
  savedSuffix: ' 信息已保存',
} as const;
const T = ItemDetailPageTexts;

/** One load of the page; the two fixed snapshots stand for a missing item and a failed load. */
export interface _ItemDetailSnapshot {
  readonly item: LocalItemView | null;
  readonly location: LocalItemLocationDisplay | null;
  /** Null when the item is in no bag or its bag is not found. */
  readonly bag: LocalBagView | null;
  /** Empty when the item is in no bag. */
  readonly zones: readonly LocalBagZoneView[];
  /** The active checklists that contain the item. */
  readonly checklists: readonly LocalChecklistView[];
  readonly photoPath: string | null;
  readonly loadFailed: boolean;
}

export const _ItemDetailSnapshot = {
  notFound: { item: null, location: null, bag: null, zones: [], checklists: [], photoPath: null, loadFailed: false } as _ItemDetailSnapshot,
  failed: { item: null, location: null, bag: null, zones: [], checklists: [], photoPath: null, loadFailed: true } as _ItemDetailSnapshot,
} as const;

const watchedDomains: readonly LocalStoreChangeDomain[] = ['items', 'itemLocations', 'bags', 'bagZones', 'checklists', 'tags'];

export interface ItemDetailRepositories {
  readonly read: LocalEquipmentReadRepository;
  readonly write: LocalEquipmentWriteRepository;
  readonly location: LocalItemLocationDisplayService;
  readonly checklistRead: LocalChecklistReadRepository;
  readonly checklistWrite: LocalChecklistWriteRepository;
}

export function itemDetailRepositoriesOver(db: typeof LocalDatabaseProvider.instance): ItemDetailRepositories {
  return {
    read: new LocalEquipmentReadRepository(db),
    write: new LocalEquipmentWriteRepository(db),
    location: new LocalItemLocationDisplayService(db),
    checklistRead: new LocalChecklistReadRepository(db),
    checklistWrite: new LocalChecklistWriteRepository(db),
  };
}

/** "未分配包具" for the empty bag id, else the bag's name when it is known, else "未知包具". */
export function _bagDisplayName(bagId: string, bag: Pick<Bag, 'name'> | null | undefined): string {
  if (bagId === '') return T.unassignedBag;
  return bag ? bag.name : T.unknownBag;
}

/** The state of one item's detail page. */
export class ItemDetailPageController extends ChangeNotifier {
  revision = 0;
  readonly context: PageContext;

  private _itemId: string;
  private _repositories: ItemDetailRepositories | null = null;
  private readonly _page = new FutureSnapshotHolder<_ItemDetailSnapshot>(() => this._rebuild());
  private _mounted = false;
  private _removeListener: (() => void) | null = null;

  constructor(itemId: string, context: PageContext) {
    super();
    this._itemId = itemId;
    this.context = context;
  }

  get itemId(): string {
    return this._itemId;
  }

  get repositories(): ItemDetailRepositories | null {
    return this._repositories;
  }

  get pageSnapshot(): AsyncSnapshot<_ItemDetailSnapshot> {
    return this._page.snapshot;
  }

  get _pageFuture(): Promise<_ItemDetailSnapshot | null> | null {
    return this._page.future;
  }

  setUp(): void {
    this._mounted = true;
    try {
      this._repositories ??= itemDetailRepositoriesOver(LocalDatabaseProvider.instance);
      this._page.follow(this._loadPage());
    } catch (error) {
      // The provider refuses while a workspace switch runs: the error view offers "重试".
      this._page.follow(Promise.reject(error));
    }
    this._removeListener = LocalStoreChanges.instance.addListener(this._onLocalStoreChanged);
    this._rebuild();
  }

  /** The page was drawn for another item id. */
  update(itemId: string): void {
    if (itemId === this._itemId) return;
    this._itemId = itemId;
    this._reloadPage();
  }

  dispose(): void {
    this._removeListener?.();
    this._removeListener = null;
    this._mounted = false;
    this._page.release();
  }

  readonly _onLocalStoreChanged = (): void => {
    if (LocalStoreChanges.lastChange.affects(watchedDomains)) this._reloadPage();
  };

  /** A reload's error becomes the "failed" snapshot. */
  _reloadPage(): void {
    if (!this._mounted) return;
    try {
      this._repositories ??= itemDetailRepositoriesOver(LocalDatabaseProvider.instance);
      this._page.follow(
        this._loadPage().catch((error: unknown) => {
          logFailure('ItemDetailPage _loadPage', error);
          return _ItemDetailSnapshot.failed;
        }),
      );
    } catch (error) {
      logFailure('ItemDetailPage _reloadPage', error);
      this._page.follow(Promise.resolve(_ItemDetailSnapshot.failed));
    }
    this._rebuild();
  }

  /** The reads one after another; only the photo may fail without failing the load. */
  async _loadPage(): Promise<_ItemDetailSnapshot> {
    const repositories = this._repositories;
    if (repositories === null) throw new Error('ItemDetailPage has not been set up');
    const itemId = this._itemId;
    // The photo is looked up beside the reads: it changes nothing they give, and a failure only drops it.
    const photo = this._loadPhotoPath(repositories.read.database, itemId);
    const item = await repositories.read.getItemById(itemId);
    if (item === null) return _ItemDetailSnapshot.notFound;
    const location = await repositories.location.getLocationDisplay(itemId);
    const bagId = item.bagId?.trim() ?? '';
    let bag: LocalBagView | null = null;
    let zones: readonly LocalBagZoneView[] = [];
    if (bagId !== '') {
      bag = await repositories.read.getBagById(bagId);
      zones = await repositories.read.getZonesForBag(bagId);
    }
    const checklists = await repositories.checklistRead.getChecklistsContainingItem(itemId);
    const photoPath = await photo;
    return { item, location, bag, zones, checklists, photoPath, loadFailed: false };
  }

  /** The item's preferred photo path, or none when it has none or the lookup fails. */
  private async _loadPhotoPath(database: LocalEquipmentReadRepository['database'], itemId: string): Promise<string | null> {
    try {
      return await new LocalMediaReadRepository(database).getPrimaryDisplayPath(itemId, 'item');
    } catch (error) {
      logFailure('ItemDetailPage photo', error);
      return null;
    }
  }

  /** The bags of the move picker, in the gear store's order. */
  async _loadLocalBagsForMovePicker(): Promise<Bag[]> {
    const repositories = this._repositories;
    if (repositories === null) return [];
    return (await repositories.read.getBags()).map(bagFromLocalView);
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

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
import { unassignedBagText, unknownBagText } from '../../../models/equipment_texts';

// The state of the item detail page: one load of everything it shows,
// reloaded whenever the change bus reports a change to its domains. A reload
// shows the progress view again, and only the newest load is drawn.

export const ItemDetailPageTexts = {
  title: '物品详情',
  loadFailed: '加载失败，请重试',
  notFound: '没有找到这个物品',
  unassignedBag: unassignedBagText,
  unknownBag: unknownBagText,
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
export interface ItemDetailSnapshot {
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

export const ItemDetailSnapshot = {
  notFound: { item: null, location: null, bag: null, zones: [], checklists: [], photoPath: null, loadFailed: false } as ItemDetailSnapshot,
  failed: { item: null, location: null, bag: null, zones: [], checklists: [], photoPath: null, loadFailed: true } as ItemDetailSnapshot,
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
export function bagDisplayName(bagId: string, bag: Pick<Bag, 'name'> | null | undefined): string {
  if (bagId === '') return T.unassignedBag;
  return bag ? bag.name : T.unknownBag;
}

/** The state of one item's detail page. */
export class ItemDetailPageController extends ChangeNotifier {
  revision = 0;
  readonly context: PageContext;

  #itemId: string;
  #repositories: ItemDetailRepositories | null = null;
  private readonly page = new FutureSnapshotHolder<ItemDetailSnapshot>(() => this.rebuild());
  private mounted = false;
  private stopListening: (() => void) | null = null;

  constructor(itemId: string, context: PageContext) {
    super();
    this.#itemId = itemId;
    this.context = context;
  }

  get itemId(): string {
    return this.#itemId;
  }

  get repositories(): ItemDetailRepositories | null {
    return this.#repositories;
  }

  get pageSnapshot(): AsyncSnapshot<ItemDetailSnapshot> {
    return this.page.snapshot;
  }

  private get pageFuture(): Promise<ItemDetailSnapshot | null> | null {
    return this.page.future;
  }

  setUp(): void {
    this.mounted = true;
    try {
      this.#repositories ??= itemDetailRepositoriesOver(LocalDatabaseProvider.instance);
      this.page.follow(this.loadPage());
    } catch (error) {
      // The provider refuses while a workspace switch runs: the error view offers "重试".
      this.page.follow(Promise.reject(error));
    }
    this.stopListening = LocalStoreChanges.instance.addListener(this.onLocalStoreChanged);
    this.rebuild();
  }

  /** The page was drawn for another item id. */
  update(itemId: string): void {
    if (itemId === this.#itemId) return;
    this.#itemId = itemId;
    this.reloadPage();
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.mounted = false;
    this.page.release();
  }

  private readonly onLocalStoreChanged = (): void => {
    if (LocalStoreChanges.lastChange.affects(watchedDomains)) this.reloadPage();
  };

  /** A reload's error becomes the "failed" snapshot. */
  reloadPage(): void {
    if (!this.mounted) return;
    try {
      this.#repositories ??= itemDetailRepositoriesOver(LocalDatabaseProvider.instance);
      this.page.follow(
        this.loadPage().catch((error: unknown) => {
          logFailure('ItemDetailPage loadPage', error);
          return ItemDetailSnapshot.failed;
        }),
      );
    } catch (error) {
      logFailure('ItemDetailPage reloadPage', error);
      this.page.follow(Promise.resolve(ItemDetailSnapshot.failed));
    }
    this.rebuild();
  }

  /** The reads one after another; only the photo may fail without failing the load. */
  private async loadPage(): Promise<ItemDetailSnapshot> {
    const repositories = this.#repositories;
    if (repositories === null) throw new Error('ItemDetailPage has not been set up');
    const itemId = this.#itemId;
    // The photo is looked up beside the reads: it changes nothing they give, and a failure only drops it.
    const photo = this.loadPhotoPath(repositories.read.database, itemId);
    const item = await repositories.read.getItemById(itemId);
    if (item === null) return ItemDetailSnapshot.notFound;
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
  private async loadPhotoPath(database: LocalEquipmentReadRepository['database'], itemId: string): Promise<string | null> {
    try {
      return await new LocalMediaReadRepository(database).getPrimaryDisplayPath(itemId, 'item');
    } catch (error) {
      logFailure('ItemDetailPage photo', error);
      return null;
    }
  }

  /** The bags of the move picker, in the gear store's order. */
  async loadLocalBagsForMovePicker(): Promise<Bag[]> {
    const repositories = this.#repositories;
    if (repositories === null) return [];
    return (await repositories.read.getBags()).map(bagFromLocalView);
  }

  private rebuild(): void {
    if (!this.mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import { LocalMediaFileService } from '../../../core/media/local_media_file_service';
import { LocalMediaReadRepository } from '../../../core/media/local_media_repository';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { FocusNode } from '../../../core/widgets/focus_node';
import { FutureSnapshotHolder, type AsyncSnapshot } from '../../../core/widgets/future_view';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import type { _BagItemsSnapshot } from './bag_items_grouping';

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
  searchHint: '搜索该包内物品',
} as const;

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

  /** The field's text changed. */
  _setSearchText(text: string): void {
    this.searchController.setText(text);
    this.searchText = text;
    this._rebuild();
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
    media: new EquipmentMediaDisplayLoader(new LocalMediaReadRepository(db, new LocalMediaFileService())),
  };
}

import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import { LocalMediaReadRepository } from '../../../core/media/local_media_repository';
import { NfcCardDetailArgs, NfcCardDetailEntry, NfcScanEntry, nfcCardDetailNavigator } from '../../../core/nfc/nfc_scan_entry';
import { replaceLocation, type PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { detached, logFailure } from '../../../core/utils/logger';
import { FutureSnapshotHolder, type AsyncSnapshot } from '../../../core/widgets/future_view';
import { showAppDialog, showSnackBar } from '../../../core/widgets/overlays';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalChecklistWriteRepository } from '../../../data/local/local_checklist_write_repository';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import type { LocalBagView, LocalBagZoneView, LocalChecklistView, LocalItemView } from '../../../data/local/models/local_read_views';
import type { Bag } from '../../../models/bag';
import { AppColors } from '../../../core/theme/app_theme';
import { requireAuthenticatedMutation } from '../../auth/application/require_authenticated_mutation';
import { createDefaultNfcRecoveryCoordinator, NfcRecoveryOutcome } from '../../nfc/application/nfc_recovery_coordinator';
import { BagEditAction, showBagEditSheet } from './bag_edit_sheet';
import { DeleteBoundNfcChoice, deleteBagConfirmationContent, showAddItemOptions, showDeleteBoundNfcChoice, type AddItemOption } from './bag_detail_sheets';

export { DeleteBoundNfcChoice };
import { PartitionSectionKey } from './bag_partition_planning_controller';
import { showPickExistingItemsSheet } from './bag_pick_existing_items_sheet';

// The state of the bag detail page and the operations it starts: the
// add-item options, the edit sheet and the delete flow. Every step after a
// wait checks that the page is still shown and stops quietly when it is not.

export const BagDetailPageTexts = {
  fallbackTitle: '包具详情',
  loadFailed: '暂时无法加载包具详情',
  savedSuffix: ' 信息已保存',
  cancel: '取消',
  stillBound: '请先成功解除 NFC 绑定后再删除包具。',
  clearLocalTitle: '仅清除本机绑定？',
  clearLocalText: '此操作无法改写原实体卡。若原卡仍可使用，它仍可能保留旧包具信息。清除失败时不会删除包具。',
  clearLocalConfirm: '仅清除本机绑定',
  clearLocalFailed: '本机绑定清除失败，未删除包具。',
  deleteTitle: '删除包具',
  deleteConfirm: '确认删除包具',
  deleted: '已删除包具，包内物品已移至未分配包具',
  deleteFailed: '删除失败，请稍后重试',
} as const;
const T = BagDetailPageTexts;

/** One load of the page. */
export interface BagDetailSnapshot {
  readonly bag: LocalBagView;
  /** Active zones in zone order. */
  readonly zones: readonly LocalBagZoneView[];
  /** In the bag's item order. */
  readonly items: readonly LocalItemView[];
  /** The active trip checklists that link the bag. */
  readonly checklists: readonly LocalChecklistView[];
  /** The file of the bag's cover photo; null when there is none or it cannot be resolved. */
  readonly coverPath: string | null;
  /** Item id to the file of its photo; empty when they cannot be loaded. */
  readonly itemPhotoPaths: ReadonlyMap<string, string | null>;
}


const watchedDomains: readonly LocalStoreChangeDomain[] = ['bags', 'bagZones', 'items', 'itemLocations', 'checklists', 'tags', 'nfc'];

export interface BagDetailRepositories {
  readonly read: LocalEquipmentReadRepository;
  readonly write: LocalEquipmentWriteRepository;
  readonly checklistRead: LocalChecklistReadRepository;
  readonly checklistWrite: LocalChecklistWriteRepository;
  readonly media: EquipmentMediaDisplayLoader;
}

/** The state of one bag's detail page. */
export class BagDetailPageController extends ChangeNotifier {
  /** Through it the page reaches the partition section's state. */
  readonly partitionSectionKey = new PartitionSectionKey();
  revision = 0;
  readonly context: PageContext;

  #bagId: string;
  #repositories: BagDetailRepositories | null = null;
  private readonly detail = new FutureSnapshotHolder<BagDetailSnapshot>(() => this.rebuild());
  #mounted = false;
  private stopListening: (() => void) | null = null;

  constructor(bagId: string, context: PageContext) {
    super();
    this.#bagId = bagId;
    this.context = context;
  }

  get bagId(): string {
    return this.#bagId;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Set by `setUp`; null before it. */
  get repositories(): BagDetailRepositories | null {
    return this.#repositories;
  }

  get detailFuture(): Promise<BagDetailSnapshot | null> | null {
    return this.detail.future;
  }

  get detailSnapshot(): AsyncSnapshot<BagDetailSnapshot> {
    return this.detail.snapshot;
  }

  setUp(): void {
    this.#mounted = true;
    try {
      this.#repositories ??= bagDetailRepositoriesOver(LocalDatabaseProvider.instance);
      this.detail.follow(this.loadDetail());
    } catch (error) {
      // The provider refuses while a workspace switch runs: the error view offers "重试".
      this.detail.follow(Promise.reject(error));
    }
    this.stopListening = LocalStoreChanges.instance.addListener(this.onLocalStoreChanged);
    this.rebuild();
  }

  /** The page was drawn for another bag id. */
  update(bagId: string): void {
    if (bagId === this.#bagId) return;
    this.#bagId = bagId;
    this.reloadDetail();
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.discardZoneDraft();
    this.#mounted = false;
    this.detail.release();
  }

  private readonly onLocalStoreChanged = (): void => {
    if (LocalStoreChanges.lastChange.affects(watchedDomains)) this.reloadDetail();
  };

  reloadDetail(): void {
    if (!this.#mounted) return;
    try {
      this.#repositories ??= bagDetailRepositoriesOver(LocalDatabaseProvider.instance);
      this.detail.follow(this.loadDetail());
    } catch (error) {
      this.detail.follow(Promise.reject(error));
    }
    this.rebuild();
  }

  /** Nothing when the bag is missing or deleted; the photos fail quietly. */
  private async loadDetail(): Promise<BagDetailSnapshot | null> {
    const repositories = this.#repositories;
    if (repositories === null) throw new Error('BagDetailPage has not been set up');
    const bagId = this.#bagId;
    const bag = await repositories.read.getBagById(bagId);
    if (bag === null) return null;
    const zones = await repositories.read.getZonesForBag(bagId);
    const items = await repositories.read.getItemsForBag(bagId);
    const checklists = await repositories.checklistRead.getChecklistsForBag(bagId);
    let coverPath: string | null = null;
    try {
      coverPath = await new LocalMediaReadRepository(repositories.read.database).getPrimaryDisplayPath(bagId, 'bag');
    } catch (error) {
      logFailure('BagDetailPage cover photo', error);
      coverPath = null;
    }
    let itemPhotoPaths: ReadonlyMap<string, string | null>;
    try {
      itemPhotoPaths = await repositories.media.loadItemListPaths(items.map((item) => item.id));
    } catch (error) {
      logFailure('BagDetailPage item photos', error);
      itemPhotoPaths = new Map();
    }
    return { bag, zones, items, checklists, coverPath, itemPhotoPaths };
  }

  /** Drops the partition section's unsaved draft, when the section is there. */
  discardZoneDraft(): void {
    this.partitionSectionKey.current?.discardZoneDraft();
  }

  /** Drops the draft, then starts the action without waiting for it. */
  navigateAfterDiscard(operation: string, action: () => Promise<unknown>): void {
    this.discardZoneDraft();
    detached(`BagDetailPage ${operation}`, action());
  }

  /** The NFC line of a bound bag with a token opens the card's page; it keeps the zone draft. */
  openNfcCard(view: LocalBagView): void {
    const token = view.nfcId?.trim() ?? '';
    if (!view.nfcBound || token === '') return;
    detached('BagDetailPage NfcCardDetailEntry.open', NfcCardDetailEntry.open(nfcCardDetailNavigator(this.context), new NfcCardDetailArgs({ cardToken: token, bagId: view.id, source: 'bagDetail' })));
  }

  private rebuild(): void {
    if (!this.#mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

export function bagDetailRepositoriesOver(db: typeof LocalDatabaseProvider.instance): BagDetailRepositories {
  const read = new LocalEquipmentReadRepository(db);
  return {
    read,
    write: new LocalEquipmentWriteRepository(db),
    checklistRead: new LocalChecklistReadRepository(db),
    checklistWrite: new LocalChecklistWriteRepository(db),
    media: EquipmentMediaDisplayLoader.forDatabase(read.database),
  };
}

/** The add-item options sheet; each tile passes the gate again. */
export async function showAddItemOptionsSheet(context: PageContext, bag: Bag, read: LocalEquipmentReadRepository, write: LocalEquipmentWriteRepository): Promise<void> {
  if (!(await requireAuthenticatedMutation(context)) || !context.mounted) return;
  await showAddItemOptions(async (option: AddItemOption, sheet) => {
    if (!(await requireAuthenticatedMutation(context)) || !sheet.mounted || !context.mounted) return;
    sheet.close();
    if (option === 'new') detached('BagDetailPage new item', context.push(`/bags/items/add?bagId=${encodeURIComponent(bag.id)}`));
    else await showPickExistingItemsSheet(context, bag, read, write);
  });
}

/** The edit sheet, then what its result asks for. */
export async function showBagManagementSheet(context: PageContext, bag: Bag, read: LocalEquipmentReadRepository, write: LocalEquipmentWriteRepository): Promise<void> {
  if (!(await requireAuthenticatedMutation(context)) || !context.mounted) return;
  const result = await showBagEditSheet(bag.id, write, read);
  if (result === null || !context.mounted) return;
  if (result.action === BagEditAction.delete) {
    await handleDeleteBag(context, bag, write);
    return;
  }
  // A photo failure the sheet reported stays readable: the saved message follows it.
  showSnackBar(`${result.name ?? ''}${T.savedSuffix}`, { afterCurrent: true });
}

/** The final question; true only for "确认删除包具". */
async function showDeleteBagConfirmation(context: PageContext, bag: Pick<Bag, 'name'>): Promise<boolean | null> {
  if (!context.mounted) return null;
  return showAppDialog<boolean | null>({
    title: T.deleteTitle,
    content: deleteBagConfirmationContent(bag.name),
    actions: [
      { label: T.cancel, value: false, color: AppColors.muted },
      { label: T.deleteConfirm, value: true, color: AppColors.error },
    ],
    dismissValue: null,
  });
}

/** Clears the bag's binding on this phone only; true when that is done. */
async function clearLocalNfcBindingForDelete(bag: Pick<Bag, 'id'>, write: LocalEquipmentWriteRepository): Promise<boolean> {
  const read = new LocalEquipmentReadRepository(write.database);
  const result = await createDefaultNfcRecoveryCoordinator(read, write).clearLocalBindingWithoutCard(bag.id);
  return result.outcome === NfcRecoveryOutcome.success || result.outcome === NfcRecoveryOutcome.localOnlySuccess;
}

/** The delete flow: a bound bag's card is dealt with first, then the final question, then the soft delete. */
async function handleDeleteBag(context: PageContext, bag: Bag, write: LocalEquipmentWriteRepository): Promise<void> {
  if (!(await requireAuthenticatedMutation(context)) || !context.mounted) return;
  if (bag.nfcBound) {
    const choice = await showDeleteBoundNfcChoice();
    if (!context.mounted || choice === null || choice === DeleteBoundNfcChoice.cancel) return;
    if (choice === DeleteBoundNfcChoice.scanUnbindThenDelete) {
      await context.push(NfcScanEntry.bagsLocation({ bagId: bag.id, mode: 'unbind' }));
      if (!context.mounted) return;
      const view = await new LocalEquipmentReadRepository(LocalDatabaseProvider.instance).getBagById(bag.id);
      if (!context.mounted) return;
      if (view === null || view.nfcBound) {
        showSnackBar(T.stillBound);
        return;
      }
    } else {
      const sure = await showAppDialog<boolean>({
        title: T.clearLocalTitle,
        content: T.clearLocalText,
        actions: [
          { label: T.cancel, value: false, color: AppColors.muted },
          { label: T.clearLocalConfirm, value: true, color: AppColors.secondary },
        ],
        dismissValue: false,
      });
      if (!sure || !context.mounted) return;
      let cleared = false;
      try {
        cleared = await clearLocalNfcBindingForDelete(bag, write);
      } catch (error) {
        logFailure('BagDetailPage clearLocalNfcBindingForDelete', error);
      }
      if (!cleared) {
        if (context.mounted) showSnackBar(T.clearLocalFailed);
        return;
      }
    }
  }
  if (!context.mounted) return;
  if ((await showDeleteBagConfirmation(context, bag)) !== true || !context.mounted) return;
  try {
    await write.deleteBagSoft(bag.id);
  } catch (error) {
    logFailure('BagDetailPage deleteBagSoft', error);
    if (context.mounted) showSnackBar(T.deleteFailed);
    return;
  }
  if (!context.mounted) return;
  await replaceLocation('/bags');
  showSnackBar(T.deleted);
}

/*
 * Holds the state of one checklist's detail page and carries out the user's actions on it. A load
 * reads the checklist, its items, bags and photo paths into one snapshot; settle publishes it as
 * the outcome and notifies listeners. Actions take their starting values from that snapshot, show
 * a sheet or dialog, and send changes through write, after which a change notice from the local
 * store starts a fresh load. Where items are drawn can be overridden in two in-memory maps that no
 * load touches. The mounted flag, true between setUp and dispose, is checked again after awaits so
 * that a closed page is neither redrawn nor given messages.
 */
import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import { pushAndWaitUntilClosed, type PageContext } from '../../../core/routing/page_context';
import { AppColors } from '../../../core/theme/app_theme';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { ArgumentError } from '../../../core/utils/errors';
import { logFailure } from '../../../core/utils/logger';
import { showAppDialog, showSnackBar } from '../../../core/widgets/overlays';
import { bagFromLocalView, bagZoneFromLocalView, itemFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { ChecklistTripStatusTexts, itemFromLocalChecklistDisplay, localChecklistTripStatus, tripChecklistFromLocalView } from '../../../data/local/local_checklist_display_helpers';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalChecklistWriteRepository } from '../../../data/local/local_checklist_write_repository';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { sortLocalItemsByUpdatedAtDesc } from '../../../data/local/local_equipment_display_helpers';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import { LocalChecklistItemSourceType, type LocalChecklistDisplayItemView, type LocalChecklistView } from '../../../data/local/models/local_read_views';
import { requireAuthenticatedMutation } from '../../auth/application/require_authenticated_mutation';
import type { Bag } from '../../../models/bag';
import type { Item } from '../../../models/item';
import type { TripChecklist } from '../../../models/trip_checklist';
import { platform } from '../../../platform/current';
import { showDatePickerSheet } from './chinese_date_picker';
import { itemsForBag, type ChecklistGroupEntry } from './checklist_item_groups';
import { showEditChecklistSheet } from './edit_checklist_sheet';
import { showManageBagsSheet } from './manage_checklist_bags_sheet';
import { showManageItemsSheet, type ItemPlacement } from './manage_checklist_items_sheet';

/**
 * writeFailed also serves for reads that fail while a sheet is being prepared. For a failed write
 * it is the fallback: an ArgumentError shows its own message instead.
 */
export const ChecklistDetailTexts = {
  title: '出行清单详情',
  editTooltip: '编辑清单',
  loadFailed: '暂时无法加载清单详情',
  notFound: '没有找到这个出行清单',
  backToList: '返回出行清单',
  tagsUpdated: '已更新清单标签',
  infoUpdated: '已更新清单信息',
  dateUpdated: '已更新预约日期',
  dateCleared: '已清除预约日期',
  bagsUpdated: '已更新关联包具',
  itemsUpdated: '已更新清单物品',
  deleted: '已删除出行清单',
  removeBagItemsTitle: '同步移除包具内物品？',
  removeBagItemsContent: '移出该包具后，该包具内的物品也会同步从本清单中移除。这不会删除包具，也不会删除我的物品。',
  removeBagItemsNo: '返回修改',
  removeBagItemsYes: '确认更新',
  deleteTitle: '删除出行清单？',
  deleteContent: '只会删除这个出行清单本身及其关联关系，不会删除关联的包具，也不会删除关联的物品。包具和物品仍会保留在你的包具库和我的物品中。',
  deleteNo: '取消',
  deleteYes: '确认删除',
  writeFailed: '操作失败，请稍后重试',
} as const;

/** Where the item detail page opened from this page goes back to. */
export const itemDetailBackPath = '/items/search';

/**
 * Bags, zones and items are listed beside the checklist domains because the snapshot carries
 * linked bags and item details too; without them an edit made elsewhere would leave old data on
 * this page.
 */
const watchedDomains: readonly LocalStoreChangeDomain[] = ['checklists', 'checklistChecks', 'bags', 'bagZones', 'items', 'itemLocations', 'tags'];

/**
 * One load's result, replaced and never edited in place: showWrittenChecks builds a changed copy.
 * An action that holds a snapshot while its sheet is open therefore keeps the values the sheet
 * started from.
 */
export interface ChecklistDetailSnapshot {
  /**
   * Has its own checkedCount and checkedItemIds, so a change to the snapshot's checkedItemIds must
   * be made here as well.
   */
  readonly checklistView: LocalChecklistView;
  /** By item name. */
  readonly displayItems: readonly LocalChecklistDisplayItemView[];
  /** In link order. */
  readonly linkedBagIds: readonly string[];
  /** The linked bags still found, in link order. */
  readonly linkedBags: readonly Bag[];
  /**
   * The list the item sheet edits and replaceChecklistExtraItems receives whole. Its order
   * matters, as sameOrder decides whether there is anything to write.
   */
  readonly extraItemIds: readonly string[];
  readonly checkedItemIds: ReadonlySet<string>;
  /**
   * Keyed by bag id and requested for each linked id, even one whose bag was not found.
   */
  readonly bagPhotoPaths: ReadonlyMap<string, string | null>;
  readonly itemPhotoPaths: ReadonlyMap<string, string | null>;
}

/** What the page draws: progress before the first outcome, then the newest finished load's outcome. */
export type ChecklistDetailOutcome =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'snapshot'; readonly snapshot: ChecklistDetailSnapshot };

/** The page's ways out: opening a page on top and replacing the location. */
export interface ChecklistDetailNavigator {
  push(location: string): void;
  go(location: string): void;
}

interface Repositories {
  readonly checklistRead: LocalChecklistReadRepository;
  readonly checklistWrite: LocalChecklistWriteRepository;
  readonly equipmentRead: LocalEquipmentReadRepository;
  readonly media: EquipmentMediaDisplayLoader;
}

/** The display models the page draws from one snapshot. */
export interface ChecklistDetailModels {
  readonly checklist: TripChecklist;
  readonly items: readonly Item[];
  readonly entries: readonly ChecklistGroupEntry[];
  /**
   * Items brought in by a linked bag. Their placement overrides are dropped by
   * normalizeExtraAndOverrides.
   */
  readonly autoIncludedIds: ReadonlySet<string>;
}

/** The display items as screen models, each with its last change. */
export function checklistEntriesOf(displayItems: readonly LocalChecklistDisplayItemView[]): ChecklistGroupEntry[] {
  return displayItems.map((view) => ({ item: itemFromLocalChecklistDisplay(view), updatedAt: view.updatedAt }));
}

/**
 * Maps without changing the snapshot. The items are taken from the entries, so both lists have the
 * same order and share the same Item objects.
 */
export function checklistDetailModels(snapshot: ChecklistDetailSnapshot): ChecklistDetailModels {
  const entries = checklistEntriesOf(snapshot.displayItems);
  return {
    checklist: tripChecklistFromLocalView(snapshot.checklistView),
    items: entries.map((entry) => entry.item),
    entries,
    autoIncludedIds: autoIncludedIdsOf(snapshot),
  };
}

/**
 * Source "both" counts too, since a bag brings that item in as well. Items a (bag), b (both) and c
 * (another source) give the set {a, b}.
 */
function autoIncludedIdsOf(snapshot: ChecklistDetailSnapshot): Set<string> {
  return new Set(
    snapshot.displayItems.filter((view) => view.source === LocalChecklistItemSourceType.bag || view.source === LocalChecklistItemSourceType.both).map((view) => view.itemId),
  );
}

/** Same length and the same entries after sorting copies. */
function sameTags(a: readonly string[], b: readonly string[]): boolean {
  // Needed because every only walks the left list: ["x"] would otherwise match ["x", "y"].
  if (a.length !== b.length) return false;
  const left = [...a].sort();
  const right = [...b].sort();
  // Duplicates count: ["x", "x", "y"] and ["x", "y", "y"] have equal lengths but differ at index
  // 1.
  return left.every((tag, index) => tag === right[index]);
}

/**
 * Position matters: ["a", "b"] and ["b", "a"] differ, so a mere reordering in a sheet is still
 * written, while an untouched list is not.
 */
function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

/**
 * The state of one checklist's detail page. Its repositories are bound to
 * the database active when the page was set up; the page does not follow a
 * workspace switch.
 */
export class ChecklistDetailPageController extends ChangeNotifier implements PageContext {
  /** Item id to bag id; "" draws the item in no bag. Lives as long as the page. */
  readonly bagPlacementOverrides = new Map<string, string>();
  /** Item id to zone name. */
  readonly zonePlacementOverrides = new Map<string, string>();
  /**
   * Set by settle and showWrittenChecks. A failed reload replaces a good snapshot with the error
   * outcome, after which the actions that need a snapshot do nothing.
   */
  outcome: ChecklistDetailOutcome = { kind: 'loading' };
  /** One more whenever the placement overrides change, so that the view groups its items again. */
  placementRevision = 0;
  /** One more per redraw. */
  revision = 0;
  /**
   * Ignores both calls until setNavigator supplies a real one, so an early tap does nothing
   * instead of throwing.
   */
  navigator: ChecklistDetailNavigator = { push: () => undefined, go: () => undefined };

  #checklistId: string;
  private repositories: Repositories | null = null;
  /**
   * Number of the newest load. Each load raises it and keeps its own number; a result whose number
   * no longer matches is dropped.
   */
  private loadSequence = 0;
  #mounted = false;
  private stopListening: (() => void) | null = null;
  private detailFuture: Promise<ChecklistDetailSnapshot | null> | null = null;

  constructor(checklistId: string) {
    super();
    this.#checklistId = checklistId;
  }

  setNavigator(navigator: ChecklistDetailNavigator): void {
    this.navigator = navigator;
  }

  get checklistId(): string {
    return this.#checklistId;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The gate's way to the sign-in page. */
  push(location: string): Promise<void> {
    return pushAndWaitUntilClosed(location);
  }

  /**
   * The newest load's own promise. It rejects when the load fails, so whoever awaits it must
   * handle that, and it resolves even if settle later drops the result as outdated.
   */
  get detailLoad(): Promise<ChecklistDetailSnapshot | null> | null {
    return this.detailFuture;
  }

  /**
   * Null before the first outcome, after a failed load and for a checklist that was not found.
   */
  get lastSnapshot(): ChecklistDetailSnapshot | null {
    return this.outcome.kind === 'snapshot' ? this.outcome.snapshot : null;
  }

  setUp(): void {
    // Must come first: startLoad returns at once while the page is not mounted.
    this.#mounted = true;
    this.startLoad();
    // The returned function is kept because it is how dispose ends the subscription.
    this.stopListening = LocalStoreChanges.instance.addListener(this.reloadDetail);
  }

  update(checklistId: string): void {
    if (checklistId === this.#checklistId) return;
    this.#checklistId = checklistId;
    // Overrides are keyed by item id alone, so they would carry over to the next checklist if it
    // held the same item.
    this.bagPlacementOverrides.clear();
    this.zonePlacementOverrides.clear();
    this.placementRevision++;
    this.startLoad();
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.#mounted = false;
    // Outdates a load still running, a second barrier beside the mounted flag.
    this.loadSequence++;
  }

  /**
   * Reads the database provider on the first call only; later calls return the same objects
   * whatever the provider then holds.
   */
  private repos(): Repositories {
    this.repositories ??= repositoriesOver(LocalDatabaseProvider.instance);
    return this.repositories;
  }

  /**
   * Resolves to null as soon as the checklist is not found, skipping the other reads. One failing
   * read rejects the whole load, so a partial snapshot is never produced. Setting the outcome is
   * left to startLoad.
   */
  async loadDetail(): Promise<ChecklistDetailSnapshot | null> {
    const { checklistRead, equipmentRead, media } = this.repos();
    // Copied once, so that an update during the awaits cannot mix two checklists in one snapshot.
    const id = this.#checklistId;
    const checklistView = await checklistRead.getChecklistById(id);
    if (checklistView === null) return null;
    const displayItems = await checklistRead.getDisplayItemsForChecklist(id);
    const linkedBagIds = await checklistRead.getLinkedBagIds(id);
    const extraItemIds = await checklistRead.getExtraItemIds(id);
    const linkedBags: Bag[] = [];
    // Awaiting the bags one by one keeps the link order. A missing bag is left out here but stays
    // in linkedBagIds: links b1, b2, b3 with b2 missing give linkedBags b1, b3.
    for (const bagId of linkedBagIds) {
      const bag = await equipmentRead.getBagById(bagId);
      if (bag !== null) linkedBags.push(bagFromLocalView(bag));
    }
    const checkedItemIds = new Set(displayItems.filter((view) => view.checkState === 'checked').map((view) => view.itemId));
    const bagPhotoPaths = await media.loadBagListPaths(linkedBagIds);
    const itemPhotoPaths = await media.loadItemListPaths(displayItems.map((view) => view.itemId));
    return { checklistView, displayItems, linkedBagIds, linkedBags, extraItemIds, checkedItemIds, bagPhotoPaths, itemPhotoPaths };
  }

  /** Starts a load; only the newest one's outcome is drawn, and until it ends the last outcome stays. */
  startLoad(): void {
    if (!this.#mounted) return;
    const sequence = ++this.loadSequence;
    // Defers loadDetail to a microtask, so the reads begin only after the caller's synchronous
    // code, such as the listener registration in setUp, has run.
    const future = Promise.resolve().then(() => this.loadDetail());
    this.detailFuture = future;
    future.then(
      (snapshot) => this.settle(sequence, snapshot === null ? { kind: 'notFound' } : { kind: 'snapshot', snapshot }),
      (error: unknown) => {
        // Repeats the test in settle so that the failure of an outdated load is not logged either.
        if (sequence !== this.loadSequence || !this.#mounted) return;
        logFailure('ChecklistDetailPage loadDetail', error);
        this.settle(sequence, { kind: 'error' });
      },
    );
  }

  private settle(sequence: number, outcome: ChecklistDetailOutcome): void {
    // If loads 4 and 5 overlap and 5 ends first, 5 is drawn; when 4 ends, its number no longer
    // equals loadSequence and its result is dropped.
    if (sequence !== this.loadSequence || !this.#mounted) return;
    this.outcome = outcome;
    this.rebuild();
  }

  /**
   * An arrow function held in a field, so that it keeps its this when handed to addListener. It is
   * given no argument and reads the change from LocalStoreChanges.lastChange.
   */
  private readonly reloadDetail = (): void => {
    if (this.#mounted && LocalStoreChanges.lastChange.affects(watchedDomains)) this.startLoad();
  };

  /** Runs a write the page started; a refusal or fault is logged and shown, and nothing follows it. */
  private async write(operation: string, write: () => Promise<void>): Promise<boolean> {
    try {
      // The write arrives as a function and is called inside the try, so a synchronous throw is
      // caught as well as a rejection.
      await write();
      return true;
    } catch (error) {
      logFailure(`ChecklistDetailPage ${operation}`, error);
      // The failure is logged even when the page is gone; only the message needs a mounted page.
      if (this.#mounted) showSnackBar(error instanceof ArgumentError ? error.message : ChecklistDetailTexts.writeFailed);
      return false;
    }
  }

  async toggleItemChecked(item: Item): Promise<void> {
    const snapshot = this.lastSnapshot;
    if (snapshot === null) return;
    // Read before the sign-in gate, so the tap flips the mark the user saw even if a reload
    // changes it meanwhile.
    const checked = snapshot.checkedItemIds.has(item.id);
    if (!(await requireAuthenticatedMutation(this)) || !this.#mounted) return;
    if (await this.write('toggleItemChecked', () => this.repos().checklistWrite.updateChecklistItemCheck(!checked, this.#checklistId, item.id))) {
      this.showWrittenChecks([item.id], !checked);
    }
  }

  /**
   * Draws a check write that succeeded at once, on the snapshot shown: the
   * reload the write started brings the same marks, but a 500-item page
   * would wait for the whole snapshot to be read again. A load that started
   * before the write is older than that reload and is never drawn.
   */
  private showWrittenChecks(itemIds: readonly string[], checked: boolean): void {
    // Fetched again rather than passed in, because a reload may have replaced the snapshot while
    // the write ran.
    const snapshot = this.lastSnapshot;
    if (snapshot === null || !this.#mounted) return;
    const checkedItemIds = new Set(snapshot.checkedItemIds);
    for (const id of itemIds) {
      if (checked) checkedItemIds.add(id);
      else checkedItemIds.delete(id);
    }
    // Counted from the displayed items, not from the set's size, so an id that is no longer
    // displayed adds nothing. With a, b, c displayed and a checked, checking c gives [a, c] and a
    // checkedCount of 2.
    const shownChecked = snapshot.displayItems.filter((view) => checkedItemIds.has(view.itemId)).map((view) => view.itemId);
    const checklistView = { ...snapshot.checklistView, checkedCount: shownChecked.length, checkedItemIds: shownChecked };
    this.outcome = { kind: 'snapshot', snapshot: { ...snapshot, checkedItemIds, checklistView } };
    this.rebuild();
  }

  /**
   * Sets the check of the given items only. Rewriting every displayed item
   * from the snapshot would undo a tick whose reload has not arrived yet.
   */
  async toggleGroupChecked(items: readonly Item[], checked: boolean): Promise<void> {
    if (items.length === 0) return;
    const ids = items.map((item) => item.id);
    // The first argument holds the ids to end up checked, the last the ids concerned. Checking a
    // and b passes {a, b} with [a, b]; unchecking them passes an empty set with [a, b].
    if (await this.write('toggleGroupChecked', () => this.repos().checklistWrite.batchUpdateChecklistItemChecks(new Set(checked ? ids : []), this.#checklistId, ids))) {
      this.showWrittenChecks(ids, checked);
    }
  }

  /** Checks all unless all are checked already. */
  toggleGroup(items: readonly Item[]): Promise<void> {
    // Without a snapshot each item counts as unchecked, so the group would be checked.
    const checkedIds = this.lastSnapshot?.checkedItemIds ?? new Set<string>();
    // A mixed group, a checked and b not, becomes fully checked; toggling it again unchecks both.
    // For an empty list every is true, but toggleGroupChecked returns before writing.
    return this.toggleGroupChecked(items, !items.every((item) => checkedIds.has(item.id)));
  }

  /**
   * Calls the imported function of the same name, not itself, and adds the page's linked bag ids
   * and bag overrides.
   */
  itemsForBag(bagId: string, items: readonly Item[]): Item[] {
    return itemsForBag(bagId, items, this.lastSnapshot?.linkedBagIds ?? [], this.bagPlacementOverrides);
  }

  async toggleBagGroupChecked(bagId: string, items: readonly Item[]): Promise<void> {
    const underBag = this.itemsForBag(bagId, items);
    if (underBag.length === 0) return;
    await this.toggleGroup(underBag);
  }

  async openEditChecklistSheet(): Promise<void> {
    if (!(await requireAuthenticatedMutation(this)) || !this.#mounted) return;
    // Read after the gate, since signing in can take a while and a reload may have replaced the
    // snapshot by then.
    const snapshot = this.lastSnapshot;
    if (snapshot === null) return;
    const checklist = tripChecklistFromLocalView(snapshot.checklistView);
    const outcome = await showEditChecklistSheet(checklist.title, [...checklist.tags], checklist.description);
    if (outcome === null || !this.#mounted) return;
    if (outcome.deleteRequested) {
      await this.confirmDeleteChecklist();
      return;
    }
    // A null note is sent as an empty string.
    const written = await this.write('updateChecklist', () =>
      this.repos().checklistWrite.updateChecklist(this.#checklistId, { title: outcome.title, description: outcome.note ?? '', tagNames: outcome.tags }),
    );
    if (!written || !this.#mounted) return;
    // The tags message appears only if nothing but the tags differs. The old description is
    // trimmed, and an empty one becomes null, to compare with the sheet's note: "  " counts as
    // null and " a " as "a". Saving with no change shows the general message.
    const tagsOnly = !sameTags(outcome.tags, checklist.tags) && outcome.title === checklist.title && outcome.note === (checklist.description?.trim() || null);
    showSnackBar(tagsOnly ? ChecklistDetailTexts.tagsUpdated : ChecklistDetailTexts.infoUpdated);
  }

  async openDatePickerSheet(): Promise<void> {
    const snapshot = this.lastSnapshot;
    if (snapshot === null) return;
    // The picker opens on the trip's date, or on the current time when none is set.
    const result = await showDatePickerSheet(snapshot.checklistView.tripStartsAt ?? platform().clock.now());
    // Two kinds of null: a null result means the sheet was closed without a choice, while a result
    // whose date is null asks for the date to be cleared.
    if (result === null || !this.#mounted) return;
    const { date } = result;
    const write = this.repos().checklistWrite;
    if (date !== null) {
      // The status is derived from the date and sent in the same call, so the two cannot drift
      // apart.
      const written = await this.write('updateChecklist', () => write.updateChecklist(this.#checklistId, { tripStartsAt: date, tripStatus: localChecklistTripStatus(date) }));
      if (written && this.#mounted) showSnackBar(ChecklistDetailTexts.dateUpdated);
      return;
    }
    // Clearing has its own flag, and the status for a missing date goes with it.
    const written = await this.write('updateChecklist', () =>
      write.updateChecklist(this.#checklistId, { clearTripStartsAt: true, tripStatus: ChecklistTripStatusTexts.noDate }),
    );
    if (written && this.#mounted) showSnackBar(ChecklistDetailTexts.dateCleared);
  }

  /**
   * Works in the order read, choose, confirm, write, tidy overrides. Leaving at any point before
   * the write changes nothing.
   */
  async openManageBagsSheet(): Promise<void> {
    const snapshot = this.lastSnapshot;
    if (snapshot === null) return;
    const { equipmentRead, media, checklistWrite } = this.repos();
    let bags: Bag[];
    let photoPaths: Map<string, string | null>;
    try {
      bags = (await equipmentRead.getBags()).map(bagFromLocalView);
      photoPaths = await media.loadBagListPaths(bags.map((bag) => bag.id));
    } catch (error) {
      logFailure('ChecklistDetailPage openManageBagsSheet', error);
      if (this.#mounted) showSnackBar(ChecklistDetailTexts.writeFailed);
      return;
    }
    if (!this.#mounted) return;
    // The links the sheet started from. The difference is taken against these, even if a reload
    // brings others while the sheet is open.
    const current = snapshot.linkedBagIds;
    const next = await showManageBagsSheet(bags, [...current], photoPaths);
    if (next === null || !this.#mounted || sameOrder(next, current)) return;
    // From b1, b2 to b2, b3 this gives b1. Adding or reordering bags leaves it empty, and then no
    // confirmation is asked.
    const removed = current.filter((id) => !next.includes(id));
    const removedItemIds = new Set<string>();
    try {
      // Collected in a set, so an item reported for two removed bags counts once.
      for (const bagId of removed) for (const item of await equipmentRead.getItemsForBag(bagId)) removedItemIds.add(item.id);
    } catch (error) {
      logFailure('ChecklistDetailPage getItemsForBag', error);
      if (this.#mounted) showSnackBar(ChecklistDetailTexts.writeFailed);
      return;
    }
    // Removing only empty bags takes no items along, so it needs no confirmation.
    if (removedItemIds.size > 0) {
      const yes = await showAppDialog<boolean>({
        title: ChecklistDetailTexts.removeBagItemsTitle,
        content: ChecklistDetailTexts.removeBagItemsContent,
        actions: [
          { label: ChecklistDetailTexts.removeBagItemsNo, value: false, color: AppColors.muted },
          { label: ChecklistDetailTexts.removeBagItemsYes, value: true, color: AppColors.secondary },
        ],
        dismissValue: false,
      });
      // Declining or dismissing the dialog ends the whole action, and the selection made in the
      // sheet is lost.
      if (!yes || !this.#mounted) return;
    }
    if (!(await this.write('replaceChecklistBags', () => checklistWrite.replaceChecklistBags(this.#checklistId, next)))) return;
    if (!this.#mounted) return;
    // Done only after the write succeeded, so a refused write leaves the items drawn where they
    // were.
    for (const id of removedItemIds) this.dropOverrides(id);
    this.normalizeExtraAndOverrides();
    showSnackBar(ChecklistDetailTexts.bagsUpdated);
  }

  async openManageItemsSheet(): Promise<void> {
    const snapshot = this.lastSnapshot;
    if (snapshot === null) return;
    let inputs: ManageItemsInputs;
    try {
      inputs = await this.manageItemsInputs();
    } catch (error) {
      logFailure('ChecklistDetailPage openManageItemsSheet', error);
      if (this.#mounted) showSnackBar(ChecklistDetailTexts.writeFailed);
      return;
    }
    if (!this.#mounted) return;
    const current = snapshot.extraItemIds;
    const outcome = await showManageItemsSheet({
      items: inputs.items,
      itemPhotoPaths: inputs.itemPhotoPaths,
      autoIncludedItemIds: autoIncludedIdsOf(snapshot),
      extraItemIds: [...current],
      knownBagIds: new Set(inputs.bags.map((bag) => bag.id)),
      bagNames: new Map(inputs.bags.map((bag) => [bag.id, bag.name])),
      zoneNamesByBag: inputs.zoneNamesByBag,
      linkedBags: snapshot.linkedBags,
      onOpenItemDetail: (itemId) => this.openItemDetailFromManageSheet(itemId),
    });
    // Comparing the ids is enough: a placement applies only to newly added items, and an unchanged
    // list has none.
    if (outcome === null || !this.#mounted || sameOrder(outcome.extraItemIds, current)) return;
    if (!(await this.write('replaceChecklistExtraItems', () => this.repos().checklistWrite.replaceChecklistExtraItems(this.#checklistId, outcome.extraItemIds)))) return;
    if (!this.#mounted) return;
    // From i1, i2 to i2, i3: i1 loses its overrides, i2 keeps them, and i3 receives the chosen
    // placement below.
    for (const id of current) if (!outcome.extraItemIds.includes(id)) this.dropOverrides(id);
    if (outcome.placement !== null) {
      for (const id of outcome.extraItemIds) if (!current.includes(id)) this.applyPlacement(id, outcome.placement);
    }
    // Must follow the placements, so that an item which also comes with a linked bag loses the one
    // it was just given.
    this.normalizeExtraAndOverrides();
    showSnackBar(ChecklistDetailTexts.itemsUpdated);
    // The overrides are page state, not stored data, so the page redraws now instead of waiting
    // for a reload.
    this.rebuild();
  }

  /** All active items newest first with their zone names, all active bags, each bag's zone names, the items' photos. */
  async manageItemsInputs(): Promise<ManageItemsInputs> {
    const { equipmentRead, media } = this.repos();
    const items = sortLocalItemsByUpdatedAtDesc(await equipmentRead.getItems()).map((view) =>
      itemFromLocalView(view, { zoneNames: view.zoneNames.length > 0 ? view.zoneNames : null }),
    );
    const bags = (await equipmentRead.getBags()).map(bagFromLocalView);
    const zones = await equipmentRead.getZonesForBags(bags.map((bag) => bag.id));
    // A bag without zones gets an empty list rather than no entry.
    const zoneNamesByBag = new Map(bags.map((bag) => [bag.id, (zones.get(bag.id) ?? []).map((zone) => bagZoneFromLocalView(zone).name)]));
    const itemPhotoPaths = await media.loadItemListPaths(items.map((item) => item.id));
    return { items, bags, zoneNamesByBag, itemPhotoPaths };
  }

  private applyPlacement(itemId: string, placement: ItemPlacement): void {
    if (placement.mode === 'unassigned') {
      // An empty string is a placement of its own; having no entry means that nothing is
      // overridden.
      this.bagPlacementOverrides.set(itemId, '');
      this.zonePlacementOverrides.delete(itemId);
    } else if (placement.mode === 'intoChecklistBag') {
      // Without a bag id there is nowhere to place the item, so its present overrides stay.
      if (placement.bagId === null) return;
      this.bagPlacementOverrides.set(itemId, placement.bagId);
      // Removes a zone left from an earlier placement, which would otherwise be paired with the
      // new bag.
      if (placement.zoneName === null) this.zonePlacementOverrides.delete(itemId);
      else this.zonePlacementOverrides.set(itemId, placement.zoneName);
    } else {
      this.dropOverrides(itemId);
    }
  }

  /**
   * Clears both maps together, so that no zone override outlives its bag override.
   */
  private dropOverrides(itemId: string): void {
    this.bagPlacementOverrides.delete(itemId);
    this.zonePlacementOverrides.delete(itemId);
  }

  /** An item that comes with a linked bag is always drawn in that bag's group. */
  private normalizeExtraAndOverrides(): void {
    // Raised before the null check and even if nothing is dropped below, because the callers may
    // already have changed the maps.
    this.placementRevision++;
    const snapshot = this.lastSnapshot;
    if (snapshot === null) return;
    for (const id of autoIncludedIdsOf(snapshot)) this.dropOverrides(id);
  }

  private openItemDetailFromManageSheet(itemId: string): void {
    // The sheet holds this callback and could still call it after the page is gone.
    if (!this.#mounted) return;
    this.navigator.push(itemDetailLocation(this.#checklistId, itemId));
  }

  openItemDetail(itemId: string): void {
    this.navigator.push(itemDetailLocation(this.#checklistId, itemId));
  }

  openBag(bagId: string): void {
    this.navigator.push(`/bags/${encodeURIComponent(bagId)}`);
  }

  private async confirmDeleteChecklist(): Promise<void> {
    // Checked again although opening the edit sheet already passed the gate, since that sheet may
    // have been open for some time.
    if (!(await requireAuthenticatedMutation(this)) || !this.#mounted) return;
    const yes = await showAppDialog<boolean>({
      title: ChecklistDetailTexts.deleteTitle,
      content: ChecklistDetailTexts.deleteContent,
      actions: [
        { label: ChecklistDetailTexts.deleteNo, value: false, color: AppColors.muted },
        { label: ChecklistDetailTexts.deleteYes, value: true, color: AppColors.secondary },
      ],
      dismissValue: false,
    });
    if (!yes || !this.#mounted) return;
    // Taken now: the page may be gone when the write ends.
    const navigator = this.navigator;
    if (!(await this.write('deleteChecklistSoft', () => this.repos().checklistWrite.deleteChecklistSoft(this.#checklistId)))) return;
    // If the user has left the page meanwhile, the checklist stays deleted but the location is not
    // changed under them.
    if (!this.#mounted) return;
    navigator.go('/checklists');
    showSnackBar(ChecklistDetailTexts.deleted, { durationMs: 4000 });
  }

  private rebuild(): void {
    if (!this.#mounted) return;
    // Raised before listeners are told, so that they already see the new number.
    this.revision++;
    this.notifyListeners();
  }
}

interface ManageItemsInputs {
  readonly items: Item[];
  readonly bags: Bag[];
  readonly zoneNamesByBag: Map<string, string[]>;
  readonly itemPhotoPaths: Map<string, string | null>;
}

/** The item detail page opened from a checklist stays in the checklist's tab. */
export function itemDetailLocation(checklistId: string, itemId: string): string {
  // Encoding keeps each id within one path segment: checklist c1 and item a/b give
  // /checklists/c1/items/a%2Fb.
  return `/checklists/${encodeURIComponent(checklistId)}/items/${encodeURIComponent(itemId)}`;
}

/**
 * All four objects share the one database passed in, so a page never reads from one database and
 * writes to another.
 */
function repositoriesOver(db: typeof LocalDatabaseProvider.instance): Repositories {
  return {
    checklistRead: new LocalChecklistReadRepository(db),
    checklistWrite: new LocalChecklistWriteRepository(db),
    equipmentRead: new LocalEquipmentReadRepository(db),
    media: EquipmentMediaDisplayLoader.forDatabase(db),
  };
}

import { pageContextWhile, type PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { showSnackBar } from '../../../core/widgets/overlays';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { bagZoneFromLocalView } from '../../../data/local/local_bag_display_mapper';
import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { LocalBagZoneDraft, LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import type { LocalBagView } from '../../../data/local/models/local_read_views';
import type { Bag, BagZone } from '../../../models/bag';
import type { AppLifecycle } from '../../../platform/lifecycle/types';
import { requireAuthenticatedMutation } from '../../auth/application/require_authenticated_mutation';
import {
  computeCompensatedLengths,
  computeUncompensatedLengths,
  formatSpaceNumber,
  isLengthTextPending,
  lengthOfAddedPartition,
  maxMainChamberPartitions,
} from './widgets/bag_partition_editor';

// The draft rules of the bag detail page's partition planning. Unsaved edits
// live only here: leaving the page, the app going to the background or the
// page asking for it drops them, and "保存" writes them in one step.

export const PartitionPlanningTexts = {
  hintEditing:
    '编辑中可修改名称、长度或新增删除；宽度固定等于主仓内宽。修改仅保存在本页，点击「保存」后才会写入。前仓、侧袋、绑带区等外部区域由官方参数固定展示。',
  hintReadOnly: '主仓内部区默认只读。点击「编辑」后可修改；未保存的修改在离开页面时丢弃。前仓、侧袋、绑带区等外部区域由官方参数固定展示。',
  mainTitle: '主仓内部区',
  edit: '编辑',
  save: '保存',
  add: '新增主仓内部区',
  tooMany: '最多支持 6 个主仓内部区',
  externalTitle: '外部固定区域',
  externalFootnote: '前仓、侧袋、绑带区等外部区域由官方参数固定展示，暂不支持编辑。',
  emptyName: '分区名称不能为空',
  badLength: '分区长度必须大于 0',
  saveFailed: '保存分区失败，请稍后重试',
  loadFailed: '加载分区失败，请稍后重试',
  deleteTitle: '删除分区',
  deleteFact: '分区名称',
  deleteText: '删除该分区不会删除物品，原分区内物品会进入未指定区域。',
  cancel: '取消',
  confirmDelete: '确认删除',
  defaultName: '主仓分区',
} as const;

const watchedDomains: readonly LocalStoreChangeDomain[] = ['bagZones', 'bags', 'itemLocations'];
const externalListedTypes: ReadonlySet<string> = new Set(['pocket', 'strap', 'exterior']);

/** Asks before a partition goes; true only for "确认删除". */
export type ConfirmZoneDelete = (zone: BagZone) => Promise<boolean>;

export interface PartitionPlanningArgs {
  readonly bag: Pick<Bag, 'id'>;
  readonly bagView: Pick<LocalBagView, 'innerLengthCm' | 'innerWidthCm' | 'innerHeightCm'>;
  readonly writeRepository: LocalEquipmentWriteRepository;
  readonly readRepository: LocalEquipmentReadRepository;
}

const byTheirSortOrder = (zones: readonly BagZone[]) => zones.map((zone, index) => ({ zone, index })).sort((a, b) => a.zone.sortOrder - b.zone.sortOrder || a.index - b.index).map((entry) => entry.zone);
const positive = (value: number | null | undefined): number | null => (value !== null && value !== undefined && value > 0 ? value : null);

/** Where the page finds the section's state while the section is shown. */
export class PartitionSectionKey {
  current: PartitionPlanningSectionState | null = null;

  attach(state: PartitionPlanningSectionState): void {
    this.current = state;
  }

  detach(state: PartitionPlanningSectionState): void {
    if (this.current === state) this.current = null;
  }
}

/** The section's state; its view draws it again whenever it notifies. */
export class PartitionPlanningSectionState extends ChangeNotifier {
  private readonly nameControllers = new Map<string, TextEditingController>();
  private readonly lengthControllers = new Map<string, TextEditingController>();
  savedZones: readonly BagZone[] = [];
  private draft: BagZone[] = [];
  private existingIds = new Set<string>();
  editing = false;
  saving = false;
  loading = true;
  /** Whether the section follows the route; the view reports its location while it is shown. */
  private routerListenerAttached = false;
  revision = 0;

  private args: PartitionPlanningArgs;
  #mounted = false;
  private removeChangeListener: (() => void) | null = null;
  private removeLifecycleListener: (() => void) | null = null;
  /** A fresh id per call; tests pass their own. */
  private readonly uuid: () => string;
  /** The gate's page context: shown while the section is. */
  readonly context: PageContext;

  constructor(
    args: PartitionPlanningArgs,
    private readonly confirmDelete: ConfirmZoneDelete,
    options: { uuid?: () => string } = {},
  ) {
    super();
    this.context = pageContextWhile(() => this.#mounted);
    this.args = args;
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get bagId(): string {
    return this.args.bag.id;
  }

  get innerLengthCm(): number {
    return positive(this.args.bagView.innerLengthCm) ?? 0;
  }

  get innerWidthCm(): number {
    return positive(this.args.bagView.innerWidthCm) ?? 0;
  }

  get innerHeightCm(): number {
    return positive(this.args.bagView.innerHeightCm) ?? 0;
  }

  /**
   * Whether a length edit is compensated by a neighbour. Only a known inner
   * length is a total worth keeping; without one each partition's length
   * stands as typed, so a bag saved without inner sizes can still be planned.
   */
  private get compensates(): boolean {
    return this.innerLengthCm > 0;
  }

  /** The main zones of the saved list, by sort order. */
  private get mainZones(): BagZone[] {
    return byTheirSortOrder(this.savedZones.filter((zone) => zone.type === 'main'));
  }

  /** The draft while editing, else the main zones. */
  get shownPartitions(): readonly BagZone[] {
    return this.editing ? this.draft : this.mainZones;
  }

  /** The zones listed under "外部固定区域"; "custom" zones are drawn but not listed. */
  get listedExternalZones(): BagZone[] {
    return byTheirSortOrder(this.savedZones.filter((zone) => externalListedTypes.has(zone.type)));
  }

  setUp(lifecycle: AppLifecycle): void {
    this.#mounted = true;
    this.removeLifecycleListener = lifecycle.addListener((state) => {
      if (state !== 'resumed') this.discardZoneDraft();
    });
    this.removeChangeListener = LocalStoreChanges.instance.addListener(this.onLocalStoreChanged);
    void this.reloadSavedZones();
  }

  /** The section is drawn for a bag again: another bag drops the draft and loads its zones. */
  update(args: PartitionPlanningArgs): void {
    const previous = this.args.bag.id;
    this.args = args;
    if (args.bag.id !== previous && this.#mounted) {
      this.discardZoneDraft();
      void this.reloadSavedZones();
    }
  }

  dispose(): void {
    this.removeLifecycleListener?.();
    this.removeLifecycleListener = null;
    this.routerListenerAttached = false;
    this.removeChangeListener?.();
    this.removeChangeListener = null;
    this.discardZoneDraft({ notify: false });
    this.#mounted = false;
    this.disposeControllers();
  }

  /** The route changed while the section is shown: anything but exactly "/bags/<id>" drops the draft. */
  onRouteChanged(pathname: string): void {
    this.routerListenerAttached = true;
    if (!this.editing) return;
    if (pathname !== `/bags/${this.bagId}` && pathname !== `/bags/${encodeURIComponent(this.bagId)}`) this.discardZoneDraft();
  }

  private readonly onLocalStoreChanged = (): void => {
    if (!this.#mounted || this.saving) return;
    if (!LocalStoreChanges.lastChange.affects(watchedDomains)) return;
    void this.reloadSavedZones({ silent: this.editing });
  };

  /** A silent load never touches the draft nor the loading flag while editing, and shows no failure. */
  private async reloadSavedZones({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const bagId = this.bagId;
    try {
      const views = await this.args.readRepository.getZonesForBag(bagId);
      if (!this.#mounted || bagId !== this.bagId) return;
      this.savedZones = views.map(bagZoneFromLocalView);
      if (!(silent && this.editing)) this.loading = false;
    } catch (error) {
      logFailure('PartitionPlanningSection reloadSavedZones', error);
      if (!this.#mounted) return;
      this.loading = false;
      if (!silent) this.showFailure(PartitionPlanningTexts.loadFailed);
    }
    this.rebuild();
  }

  async enterEditMode(): Promise<void> {
    if (this.editing || this.saving) return;
    if (!(await requireAuthenticatedMutation(this.context)) || !this.#mounted) return;
    const main = this.mainZones;
    this.draft = main.map((zone) => ({ ...zone }));
    this.editing = true;
    this.existingIds = new Set(main.map((zone) => zone.id));
    for (const zone of this.draft) {
      const name = this.nameControllers.get(zone.id);
      if (name) name.setText(zone.name);
      this.setLengthText(zone);
    }
    this.rebuild();
  }

  handleAddMainZone(): void {
    if (!this.editing || this.saving || this.draft.length >= maxMainChamberPartitions) return;
    const sortOrder = this.draft.length === 0 ? 0 : Math.max(...this.draft.map((zone) => zone.sortOrder)) + 1;
    const zone: BagZone = {
      id: `zone-${this.bagId}-${this.uuid()}`,
      bagId: this.bagId,
      name: `${PartitionPlanningTexts.defaultName}${this.draft.length + 1}`,
      type: 'main',
      parentId: null,
      // Spread over the inner length below; without one there is nothing to spread.
      lengthCm: this.compensates ? 0 : lengthOfAddedPartition(this.draft.map((entry) => entry.lengthCm)),
      widthCm: positive(this.args.bagView.innerWidthCm),
      heightCm: positive(this.args.bagView.innerHeightCm),
      sortOrder,
      visualPositionKey: `main-${sortOrder}`,
      isPersisted: false,
      isDraft: true,
    };
    this.draft = [...this.draft, zone];
    if (this.compensates) this.rebalanceDraftDimensions();
    this.nameControllerFor(zone);
    this.rebuild();
  }

  /** Spreads the inner length (else the draft's sum) evenly over the partitions. */
  private rebalanceDraftDimensions(): void {
    const inner = positive(this.args.bagView.innerLengthCm);
    const total = inner ?? this.draft.reduce((sum, zone) => sum + (zone.lengthCm ?? 0), 0);
    if (!(total > 0) || this.draft.length === 0) return;
    const length = total / this.draft.length;
    const width = positive(this.args.bagView.innerWidthCm);
    const height = positive(this.args.bagView.innerHeightCm);
    this.draft = this.draft.map((zone) => ({ ...zone, lengthCm: length, widthCm: width ?? zone.widthCm, heightCm: height ?? zone.heightCm }));
    for (const zone of this.draft) this.setLengthText(zone);
  }

  handleNameCommitted(zone: BagZone, controller: TextEditingController): void {
    if (!this.editing || this.saving) return;
    const index = this.draft.findIndex((entry) => entry.id === zone.id);
    const current = this.draft[index];
    if (current === undefined) return;
    const name = controller.text.trim();
    if (name === '') {
      controller.setText(current.name);
      return;
    }
    if (name === current.name) return;
    this.draft = this.draft.map((entry, i) => (i === index ? { ...entry, name } : entry));
    this.rebuild();
  }

  handleLengthCommitted(zone: BagZone): void {
    if (!this.editing || this.saving) return;
    this.applyTypedLength(zone);
    this.rebuild();
  }

  /** The length field lost the focus: a changed text is applied as Enter would. */
  handleLengthLeft(zone: BagZone): void {
    if (!this.editing || this.saving) return;
    if (!this.lengthPending(zone.id)) return;
    this.handleLengthCommitted(zone);
  }

  /** Whether the partition's length field holds a text other than its draft length. */
  private lengthPending(id: string): boolean {
    const current = this.draft.find((entry) => entry.id === id);
    const controller = this.lengthControllers.get(id);
    return current !== undefined && controller !== undefined && isLengthTextPending(controller.text, current.lengthCm);
  }

  /** Applies the typed length of one partition to the draft, or puts its old length back in the field when refused. */
  private applyTypedLength(zone: BagZone): void {
    const index = this.draft.findIndex((entry) => entry.id === zone.id);
    const current = this.draft[index];
    const controller = this.lengthControllers.get(zone.id);
    const text = controller?.text.trim() ?? '';
    const parsed = /^\d+(\.\d+)?$|^\.\d+$/.test(text) ? Number(text) : Number.NaN;
    if (current !== undefined && parsed > 0) {
      const draftLengths = this.draft.map((entry) => entry.lengthCm ?? 0);
      const lengths = this.compensates ? computeCompensatedLengths(draftLengths, index, parsed) : computeUncompensatedLengths(draftLengths, index, parsed);
      if (lengths !== null) {
        this.draft = this.draft.map((entry, i) => ({ ...entry, lengthCm: lengths[i] ?? entry.lengthCm }));
        for (const entry of this.draft) this.setLengthText(entry, true);
        return;
      }
    }
    // Refused: the field shows the old length again.
    controller?.setText(formatSpaceNumber((current ?? zone).lengthCm ?? 0));
  }

  async handleDeleteZone(zone: BagZone): Promise<void> {
    if (!this.editing || this.saving) return;
    if (!(await requireAuthenticatedMutation(this.context)) || !this.#mounted) return;
    if (!(await this.confirmDelete(zone)) || !this.#mounted || !this.editing || this.saving) return;
    this.draft = this.draft.filter((entry) => entry.id !== zone.id);
    this.nameControllers.delete(zone.id);
    this.lengthControllers.delete(zone.id);
    // Without an inner length the others keep the lengths the user gave them.
    if (this.draft.length > 0 && this.compensates) this.rebalanceDraftDimensions();
    this.rebuild();
  }

  /** The first failure of the draft, or none. */
  private validateDraft(): string | null {
    if (this.draft.length > maxMainChamberPartitions) return PartitionPlanningTexts.tooMany;
    for (const zone of this.draft) {
      if (zone.name.trim() === '') return PartitionPlanningTexts.emptyName;
      if (!((zone.lengthCm ?? 0) > 0)) return PartitionPlanningTexts.badLength;
    }
    return null;
  }

  async handleSave(): Promise<void> {
    if (!this.editing || this.saving) return;
    if (!(await requireAuthenticatedMutation(this.context)) || !this.#mounted || !this.editing || this.saving) return;
    // A length still being typed is applied first, with its compensation or
    // refusal, so that what the rows show is what is written.
    for (const zone of [...this.draft]) if (this.lengthPending(zone.id)) this.applyTypedLength(zone);
    // A name typed without confirming still counts.
    this.draft = this.draft.map((zone) => {
      const typed = this.nameControllers.get(zone.id)?.text.trim() ?? '';
      return typed !== '' && typed !== zone.name ? { ...zone, name: typed } : zone;
    });
    const failure = this.validateDraft();
    if (failure !== null) {
      this.rebuild();
      this.showFailure(failure);
      return;
    }
    this.saving = true;
    this.rebuild();
    const drafts: LocalBagZoneDraft[] = this.draft.map((zone, index) => ({
      id: zone.id,
      name: zone.name.trim(),
      existing: this.existingIds.has(zone.id),
      type: zone.type,
      sortOrder: index,
      lengthCm: zone.lengthCm,
      widthCm: zone.widthCm,
      heightCm: zone.heightCm,
    }));
    try {
      await this.args.writeRepository.applyBagZoneDraft(this.bagId, drafts);
    } catch (error) {
      logFailure('PartitionPlanningSection handleSave', error);
      if (!this.#mounted) return;
      this.saving = false;
      this.rebuild();
      this.showFailure(PartitionPlanningTexts.saveFailed);
      return;
    }
    if (!this.#mounted) return;
    this.draft = [];
    this.existingIds = new Set();
    this.editing = false;
    this.saving = false;
    await this.reloadSavedZones();
  }

  /** Drops the unsaved draft; nothing when there is none. */
  discardZoneDraft({ notify = true }: { notify?: boolean } = {}): void {
    if (!this.editing && this.draft.length === 0) return;
    this.draft = [];
    this.existingIds = new Set();
    this.editing = false;
    this.saving = false;
    if (notify && this.#mounted) this.rebuild();
  }

  nameControllerFor(zone: BagZone): TextEditingController {
    let controller = this.nameControllers.get(zone.id);
    if (!controller) {
      controller = new TextEditingController(zone.name);
      this.nameControllers.set(zone.id, controller);
    } else if (!this.editing && controller.text !== zone.name) {
      controller.setText(zone.name);
    }
    return controller;
  }

  lengthControllerFor(zone: BagZone): TextEditingController {
    let controller = this.lengthControllers.get(zone.id);
    if (!controller) {
      controller = new TextEditingController(formatSpaceNumber(zone.lengthCm ?? 0));
      this.lengthControllers.set(zone.id, controller);
    }
    return controller;
  }

  /** Drops the controllers of partitions that are not shown. */
  private pruneControllers(): void {
    const shown = new Set(this.shownPartitions.map((zone) => zone.id));
    for (const map of [this.nameControllers, this.lengthControllers]) {
      for (const id of [...map.keys()]) if (!shown.has(id)) map.delete(id);
    }
  }

  private setLengthText(zone: BagZone, onlyWhenDifferent = true): void {
    const text = formatSpaceNumber(zone.lengthCm ?? 0);
    const controller = this.lengthControllers.get(zone.id);
    if (!controller) this.lengthControllers.set(zone.id, new TextEditingController(text));
    else if (!onlyWhenDifferent || controller.text !== text) controller.setText(text);
  }

  /** The controllers hold no resources beyond their listeners, which go with their fields. */
  private disposeControllers(): void {
    this.nameControllers.clear();
    this.lengthControllers.clear();
  }

  private showFailure(message: string): void {
    if (this.#mounted) showSnackBar(message);
  }

  private rebuild(): void {
    if (!this.#mounted) return;
    this.pruneControllers();
    this.revision++;
    this.notifyListeners();
  }
}

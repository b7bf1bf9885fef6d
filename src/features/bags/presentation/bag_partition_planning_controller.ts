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
  current: _PartitionPlanningSectionState | null = null;

  attach(state: _PartitionPlanningSectionState): void {
    this.current = state;
  }

  detach(state: _PartitionPlanningSectionState): void {
    if (this.current === state) this.current = null;
  }
}

/** The section's state; its view draws it again whenever it notifies. */
export class _PartitionPlanningSectionState extends ChangeNotifier {
  readonly _nameControllers = new Map<string, TextEditingController>();
  readonly _lengthControllers = new Map<string, TextEditingController>();
  _savedZones: readonly BagZone[] = [];
  _draft: BagZone[] = [];
  _existingIds = new Set<string>();
  _editing = false;
  _saving = false;
  _loading = true;
  /** Whether the section follows the route; the view reports its location while it is shown. */
  _routerListenerAttached = false;
  revision = 0;

  private _args: PartitionPlanningArgs;
  private _mounted = false;
  private _removeChangeListener: (() => void) | null = null;
  private _removeLifecycleListener: (() => void) | null = null;
  /** A fresh id per call; tests pass their own. */
  private readonly _uuid: () => string;
  /** The gate's page context: shown while the section is. */
  readonly context: PageContext;

  constructor(
    args: PartitionPlanningArgs,
    private readonly _confirmDelete: ConfirmZoneDelete,
    options: { uuid?: () => string } = {},
  ) {
    super();
    this.context = pageContextWhile(() => this._mounted);
    this._args = args;
    this._uuid = options.uuid ?? (() => crypto.randomUUID());
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get bagId(): string {
    return this._args.bag.id;
  }

  get innerLengthCm(): number {
    return positive(this._args.bagView.innerLengthCm) ?? 0;
  }

  get innerWidthCm(): number {
    return positive(this._args.bagView.innerWidthCm) ?? 0;
  }

  get innerHeightCm(): number {
    return positive(this._args.bagView.innerHeightCm) ?? 0;
  }

  /**
   * Whether a length edit is compensated by a neighbour. Only a known inner
   * length is a total worth keeping; without one each partition's length
   * stands as typed, so a bag saved without inner sizes can still be planned.
   */
  get _compensates(): boolean {
    return this.innerLengthCm > 0;
  }

  /** The main zones of the saved list, by sort order. */
  get _mainZones(): BagZone[] {
    return byTheirSortOrder(this._savedZones.filter((zone) => zone.type === 'main'));
  }

  /** The draft while editing, else the main zones. */
  get _shownPartitions(): readonly BagZone[] {
    return this._editing ? this._draft : this._mainZones;
  }

  /** The zones listed under "外部固定区域"; "custom" zones are drawn but not listed. */
  get _listedExternalZones(): BagZone[] {
    return byTheirSortOrder(this._savedZones.filter((zone) => externalListedTypes.has(zone.type)));
  }

  setUp(lifecycle: AppLifecycle): void {
    this._mounted = true;
    this._removeLifecycleListener = lifecycle.addListener((state) => {
      if (state !== 'resumed') this._discardZoneDraft();
    });
    this._removeChangeListener = LocalStoreChanges.instance.addListener(this._onLocalStoreChanged);
    void this._reloadSavedZones();
  }

  /** The section is drawn for a bag again: another bag drops the draft and loads its zones. */
  update(args: PartitionPlanningArgs): void {
    const previous = this._args.bag.id;
    this._args = args;
    if (args.bag.id !== previous && this._mounted) {
      this._discardZoneDraft();
      void this._reloadSavedZones();
    }
  }

  dispose(): void {
    this._removeLifecycleListener?.();
    this._removeLifecycleListener = null;
    this._routerListenerAttached = false;
    this._removeChangeListener?.();
    this._removeChangeListener = null;
    this._discardZoneDraft({ notify: false });
    this._mounted = false;
    this._disposeControllers();
  }

  /** The route changed while the section is shown: anything but exactly "/bags/<id>" drops the draft. */
  _onRouteChanged(pathname: string): void {
    this._routerListenerAttached = true;
    if (!this._editing) return;
    if (pathname !== `/bags/${this.bagId}` && pathname !== `/bags/${encodeURIComponent(this.bagId)}`) this._discardZoneDraft();
  }

  readonly _onLocalStoreChanged = (): void => {
    if (!this._mounted || this._saving) return;
    if (!LocalStoreChanges.lastChange.affects(watchedDomains)) return;
    void this._reloadSavedZones({ silent: this._editing });
  };

  /** A silent load never touches the draft nor the loading flag while editing, and shows no failure. */
  async _reloadSavedZones({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const bagId = this.bagId;
    try {
      const views = await this._args.readRepository.getZonesForBag(bagId);
      if (!this._mounted || bagId !== this.bagId) return;
      this._savedZones = views.map(bagZoneFromLocalView);
      if (!(silent && this._editing)) this._loading = false;
    } catch (error) {
      logFailure('PartitionPlanningSection _reloadSavedZones', error);
      if (!this._mounted) return;
      this._loading = false;
      if (!silent) this._showFailure(PartitionPlanningTexts.loadFailed);
    }
    this._rebuild();
  }

  async _enterEditMode(): Promise<void> {
    if (this._editing || this._saving) return;
    if (!(await requireAuthenticatedMutation(this.context)) || !this._mounted) return;
    const main = this._mainZones;
    this._draft = main.map((zone) => ({ ...zone }));
    this._editing = true;
    this._existingIds = new Set(main.map((zone) => zone.id));
    for (const zone of this._draft) {
      const name = this._nameControllers.get(zone.id);
      if (name) name.setText(zone.name);
      this._setLengthText(zone);
    }
    this._rebuild();
  }

  _handleAddMainZone(): void {
    if (!this._editing || this._saving || this._draft.length >= maxMainChamberPartitions) return;
    const sortOrder = this._draft.length === 0 ? 0 : Math.max(...this._draft.map((zone) => zone.sortOrder)) + 1;
    const zone: BagZone = {
      id: `zone-${this.bagId}-${this._uuid()}`,
      bagId: this.bagId,
      name: `${PartitionPlanningTexts.defaultName}${this._draft.length + 1}`,
      type: 'main',
      parentId: null,
      // Spread over the inner length below; without one there is nothing to spread.
      lengthCm: this._compensates ? 0 : lengthOfAddedPartition(this._draft.map((entry) => entry.lengthCm)),
      widthCm: positive(this._args.bagView.innerWidthCm),
      heightCm: positive(this._args.bagView.innerHeightCm),
      sortOrder,
      visualPositionKey: `main-${sortOrder}`,
      isPersisted: false,
      isDraft: true,
    };
    this._draft = [...this._draft, zone];
    if (this._compensates) this._rebalanceDraftDimensions();
    this._nameControllerFor(zone);
    this._rebuild();
  }

  /** Spreads the inner length (else the draft's sum) evenly over the partitions. */
  _rebalanceDraftDimensions(): void {
    const inner = positive(this._args.bagView.innerLengthCm);
    const total = inner ?? this._draft.reduce((sum, zone) => sum + (zone.lengthCm ?? 0), 0);
    if (!(total > 0) || this._draft.length === 0) return;
    const length = total / this._draft.length;
    const width = positive(this._args.bagView.innerWidthCm);
    const height = positive(this._args.bagView.innerHeightCm);
    this._draft = this._draft.map((zone) => ({ ...zone, lengthCm: length, widthCm: width ?? zone.widthCm, heightCm: height ?? zone.heightCm }));
    for (const zone of this._draft) this._setLengthText(zone);
  }

  _handleNameCommitted(zone: BagZone, controller: TextEditingController): void {
    if (!this._editing || this._saving) return;
    const index = this._draft.findIndex((entry) => entry.id === zone.id);
    const current = this._draft[index];
    if (current === undefined) return;
    const name = controller.text.trim();
    if (name === '') {
      controller.setText(current.name);
      return;
    }
    if (name === current.name) return;
    this._draft = this._draft.map((entry, i) => (i === index ? { ...entry, name } : entry));
    this._rebuild();
  }

  _handleLengthCommitted(zone: BagZone): void {
    if (!this._editing || this._saving) return;
    this._applyTypedLength(zone);
    this._rebuild();
  }

  /** The length field lost the focus: a changed text is applied as Enter would. */
  _handleLengthLeft(zone: BagZone): void {
    if (!this._editing || this._saving) return;
    if (!this._lengthPending(zone.id)) return;
    this._handleLengthCommitted(zone);
  }

  /** Whether the partition's length field holds a text other than its draft length. */
  private _lengthPending(id: string): boolean {
    const current = this._draft.find((entry) => entry.id === id);
    const controller = this._lengthControllers.get(id);
    return current !== undefined && controller !== undefined && isLengthTextPending(controller.text, current.lengthCm);
  }

  /** Applies the typed length of one partition to the draft, or puts its old length back in the field when refused. */
  private _applyTypedLength(zone: BagZone): void {
    const index = this._draft.findIndex((entry) => entry.id === zone.id);
    const current = this._draft[index];
    const controller = this._lengthControllers.get(zone.id);
    const text = controller?.text.trim() ?? '';
    const parsed = /^\d+(\.\d+)?$|^\.\d+$/.test(text) ? Number(text) : Number.NaN;
    if (current !== undefined && parsed > 0) {
      const draftLengths = this._draft.map((entry) => entry.lengthCm ?? 0);
      const lengths = this._compensates ? computeCompensatedLengths(draftLengths, index, parsed) : computeUncompensatedLengths(draftLengths, index, parsed);
      if (lengths !== null) {
        this._draft = this._draft.map((entry, i) => ({ ...entry, lengthCm: lengths[i] ?? entry.lengthCm }));
        for (const entry of this._draft) this._setLengthText(entry, true);
        return;
      }
    }
    // Refused: the field shows the old length again.
    controller?.setText(formatSpaceNumber((current ?? zone).lengthCm ?? 0));
  }

  async _handleDeleteZone(zone: BagZone): Promise<void> {
    if (!this._editing || this._saving) return;
    if (!(await requireAuthenticatedMutation(this.context)) || !this._mounted) return;
    if (!(await this._confirmDelete(zone)) || !this._mounted || !this._editing || this._saving) return;
    this._draft = this._draft.filter((entry) => entry.id !== zone.id);
    this._nameControllers.delete(zone.id);
    this._lengthControllers.delete(zone.id);
    // Without an inner length the others keep the lengths the user gave them.
    if (this._draft.length > 0 && this._compensates) this._rebalanceDraftDimensions();
    this._rebuild();
  }

  /** The first failure of the draft, or none. */
  _validateDraft(): string | null {
    if (this._draft.length > maxMainChamberPartitions) return PartitionPlanningTexts.tooMany;
    for (const zone of this._draft) {
      if (zone.name.trim() === '') return PartitionPlanningTexts.emptyName;
      if (!((zone.lengthCm ?? 0) > 0)) return PartitionPlanningTexts.badLength;
    }
    return null;
  }

  async _handleSave(): Promise<void> {
    if (!this._editing || this._saving) return;
    if (!(await requireAuthenticatedMutation(this.context)) || !this._mounted || !this._editing || this._saving) return;
    // A length still being typed is applied first, with its compensation or
    // refusal, so that what the rows show is what is written.
    for (const zone of [...this._draft]) if (this._lengthPending(zone.id)) this._applyTypedLength(zone);
    // A name typed without confirming still counts.
    this._draft = this._draft.map((zone) => {
      const typed = this._nameControllers.get(zone.id)?.text.trim() ?? '';
      return typed !== '' && typed !== zone.name ? { ...zone, name: typed } : zone;
    });
    const failure = this._validateDraft();
    if (failure !== null) {
      this._rebuild();
      this._showFailure(failure);
      return;
    }
    this._saving = true;
    this._rebuild();
    const drafts: LocalBagZoneDraft[] = this._draft.map((zone, index) => ({
      id: zone.id,
      name: zone.name.trim(),
      existing: this._existingIds.has(zone.id),
      type: zone.type,
      sortOrder: index,
      lengthCm: zone.lengthCm,
      widthCm: zone.widthCm,
      heightCm: zone.heightCm,
    }));
    try {
      await this._args.writeRepository.applyBagZoneDraft(this.bagId, drafts);
    } catch (error) {
      logFailure('PartitionPlanningSection _handleSave', error);
      if (!this._mounted) return;
      this._saving = false;
      this._rebuild();
      this._showFailure(PartitionPlanningTexts.saveFailed);
      return;
    }
    if (!this._mounted) return;
    this._draft = [];
    this._existingIds = new Set();
    this._editing = false;
    this._saving = false;
    await this._reloadSavedZones();
  }

  /** Drops the unsaved draft; nothing when there is none. */
  _discardZoneDraft({ notify = true }: { notify?: boolean } = {}): void {
    if (!this._editing && this._draft.length === 0) return;
    this._draft = [];
    this._existingIds = new Set();
    this._editing = false;
    this._saving = false;
    if (notify && this._mounted) this._rebuild();
  }

  _nameControllerFor(zone: BagZone): TextEditingController {
    let controller = this._nameControllers.get(zone.id);
    if (!controller) {
      controller = new TextEditingController(zone.name);
      this._nameControllers.set(zone.id, controller);
    } else if (!this._editing && controller.text !== zone.name) {
      controller.setText(zone.name);
    }
    return controller;
  }

  _lengthControllerFor(zone: BagZone): TextEditingController {
    let controller = this._lengthControllers.get(zone.id);
    if (!controller) {
      controller = new TextEditingController(formatSpaceNumber(zone.lengthCm ?? 0));
      this._lengthControllers.set(zone.id, controller);
    }
    return controller;
  }

  /** Drops the controllers of partitions that are not shown. */
  _pruneControllers(): void {
    const shown = new Set(this._shownPartitions.map((zone) => zone.id));
    for (const map of [this._nameControllers, this._lengthControllers]) {
      for (const id of [...map.keys()]) if (!shown.has(id)) map.delete(id);
    }
  }

  private _setLengthText(zone: BagZone, onlyWhenDifferent = true): void {
    const text = formatSpaceNumber(zone.lengthCm ?? 0);
    const controller = this._lengthControllers.get(zone.id);
    if (!controller) this._lengthControllers.set(zone.id, new TextEditingController(text));
    else if (!onlyWhenDifferent || controller.text !== text) controller.setText(text);
  }

  /** The controllers hold no resources beyond their listeners, which go with their fields. */
  private _disposeControllers(): void {
    this._nameControllers.clear();
    this._lengthControllers.clear();
  }

  private _showFailure(message: string): void {
    if (this._mounted) showSnackBar(message);
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this._pruneControllers();
    this.revision++;
    this.notifyListeners();
  }
}

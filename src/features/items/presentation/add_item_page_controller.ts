import { createRef } from 'react';
import type { CommerceItemTemplate, CommerceItemTemplateSku } from '../../../core/commerce/equipment_template_models';
import type { EquipmentImagePickerFieldState } from '../../../core/media/equipment_image_picker_field';
import { commitPickedPhoto, discardUncommittedPhoto, createEquipmentMediaCoordinator, type EquipmentMediaCoordinator } from '../../../core/media/equipment_media_coordinator';
import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import { EquipmentMediaSelection } from '../../../core/media/equipment_media_selection';
import type { PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { ArgumentError, FormatError } from '../../../core/utils/errors';
import { detached, logFailure } from '../../../core/utils/logger';
import { convertWeightInputText, trimmedDecimalText, type WeightInputUnit } from '../../../core/utils/measurement_formatters';
import { toggledKeepingOne } from '../../../core/utils/toggled_set';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { bagFromLocalView, bagZoneFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { checklistsByTitle, tripChecklistFromLocalView } from '../../../data/local/local_checklist_display_helpers';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalChecklistWriteRepository } from '../../../data/local/local_checklist_write_repository';
import type { LocalDatabase } from '../../../data/local/local_database';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import { LocalTagWriteRepository } from '../../../data/local/local_tag_write_repository';
import type { LocalBagView, LocalChecklistView } from '../../../data/local/models/local_read_views';
import { ApiEquipmentTemplateCatalog, type EquipmentTemplateCatalog } from '../../../data/official/equipment_template_catalog';
import { buildOfficialEquipmentName } from '../../../data/official/official_equipment';
import { TagRepository } from '../../../data/repositories/tag_repository';
import type { Bag, BagZone } from '../../../models/bag';
import { TagKind } from '../../../models/tag';
import type { TripChecklist } from '../../../models/trip_checklist';
import { requireAuthenticatedMutation } from '../../auth/application/require_authenticated_mutation';
import type { ItemQuantityEditorState } from './widgets/item_quantity_editor';
import { readItemMeasures, type ItemMeasureField } from './item_measures';

/** The page's arguments, as its route gives them. */
export interface AddItemPageArgs {
  /** The bag to preselect. */
  readonly bagId: string | null;
  /** Preselect the unassigned bag: the item goes into no bag. */
  readonly unassigned: boolean;
}

export const _ItemEntryMode = { official: 'official', manual: 'manual' } as const;
export type _ItemEntryMode = (typeof _ItemEntryMode)[keyof typeof _ItemEntryMode];

/** In `_selectedZoneKeys`: the item lies in the bag, in no particular zone. Never shares the set with a zone id. */
export const noZoneKey = '未分配';

/** `_selectedBagId` of the unassigned bag; none (null) means no bag is chosen yet. */
export const unassignedBagId = '';

const defaultCategory = '其他';

export const AddItemPageTexts = {
  title: '添加物品',
  intro: '记录放进包里的装备，之后可通过搜索或 NFC 快速找到',
  entryModeSection: '添加方式',
  officialMode: 'QUORVEL官方产品',
  manualMode: '手动添加其他品牌',
  officialSection: '官方产品',
  templatesFailed: '官方产品暂时无法加载，请稍后重试',
  retry: '重试',
  noTemplates: '暂时没有可用的 QUORVEL 官方产品',
  skuSectionWithColour: '颜色 / 规格',
  skuSection: '规格',
  nameSection: '物品名称',
  nameHint: '例如：户外炊具套装',
  photoSection: '物品图片',
  photoHint: '拍照或从相册选择；保存后写入本地媒体库（可自动抠图）。',
  measuresSection: '规格（选填）',
  measuresHintOfficial: '已根据官方产品预填规格，可按需修改。',
  measuresHint: '重量、尺寸与购入价格均为选填。',
  weightHint: '重量',
  weightUnit: '重量单位',
  lengthHint: '长 (cm)',
  widthHint: '宽 (cm)',
  heightHint: '高 (cm)',
  priceHint: '购入价格，例如 399.00',
  categorySection: '物品分类',
  categoryHint: '可多选，至少选择一个；也可以新增自定义分类。',
  newCategoryHint: '新增分类，例如 潜水装备',
  addCategory: '添加',
  addCategoryFailed: '添加分类失败，请稍后重试',
  bagSection: '所属包具',
  unassignedBag: '未分配包具',
  unassignedBagLine: '先加入全局物品库，稍后再装包',
  zoneSection: '所在位置',
  zoneHintUnassigned: '未分配包具的物品暂不支持选择包内区域。',
  zoneHint: '一件物品可跨多个区域，可多选；“未分配”与真实区域互斥。',
  previewSection: '包内位置预览',
  previewNoBag: '请先选择所属包具，才能预览包内位置',
  previewUnassigned: '该物品暂未分配到具体包具',
  previewUnavailable: '暂时无法预览包内位置',
  previewLocation: '当前位置：',
  quantitySection: '数量',
  quantityLabel: '物品数量',
  frequentTitle: '是否常用',
  frequentLine: '常用物品会在物品列表中特别标记',
  checklistSection: '选择关联清单',
  checklistHint: '可将这个物品额外加入一个或多个出行清单。若物品所在包具已关联清单，则会自动随包具显示；勾选表示额外显式关联，会写入 LocalStore。',
  checklistSearchHint: '搜索清单名称',
  checklistSearchClear: '清除搜索',
  checklistNoMatch: '没有找到相关清单',
  checklistNone: '暂无出行清单',
  checklistAutoIncluded: '已关联该包具，保存后将自动随包具显示',
  checklistExtra: '未分配物品可额外加入清单',
  noteSection: '备注',
  noteHint: '记录购买渠道、使用心得等信息（选填）',
  save: '保存物品',
  saving: '保存中…',
  nameRequired: '请输入物品名称',
  bagRequired: '请选择所属包具',
  quantityTooSmall: '数量至少为 1',
  saveRefused: '保存失败，请检查包具与分区选择',
  saveFailed: '保存失败，请稍后重试',
  photoFailed: '信息已保存，但图片保存失败，可稍后在编辑中重新添加',
  checklistLinkFailed: '物品已保存，但清单关联失败',
  unknownBag: '未知包具',
  successTitle: '添加成功',
  continueAdding: '继续添加',
  viewBag: '查看包具',
  goToItems: '去我的物品',
} as const;

/** What the success dialog says: the item, where it went, and whether that is a real bag. */
export interface AddItemSuccess {
  readonly itemName: string;
  readonly bagName: string;
  readonly zoneText: string;
  readonly unassigned: boolean;
  /** The bag to open with "查看包具"; none for the unassigned bag. */
  readonly bagId: string | null;
}

/** How the success dialog closed: one of its three actions, or dismissed (Escape, the phone's back). */
export type AddItemSuccessChoice = 'continue' | 'items' | 'bag' | 'dismissed';

/** The fields of the form that a refusal of the save brings to the user. */
export type AddItemFormField = 'name' | 'bag' | 'quantity' | ItemMeasureField;

/** What the page gives its state: the sign-in gate's page, snack bars, the success dialog and navigation. */
export interface AddItemPageHost {
  readonly context: PageContext;
  /** A snack bar; a refusal that names its field also scrolls to that field and focuses it. */
  showMessage(message: string, field?: AddItemFormField): void;
  /** Opens the dialog and yields how it closed. */
  showSuccessDialog(success: AddItemSuccess): Promise<AddItemSuccessChoice>;
  /** Closes the success dialog, when it is open, as dismissed. */
  closeSuccessDialog(): void;
  /** Replaces the current location. */
  go(location: string): void;
}

/** What a test may give instead of the real parts over the active workspace. */
export interface AddItemPageParts {
  readonly database?: LocalDatabase;
  readonly catalog?: EquipmentTemplateCatalog;
}

/** A template's variants by sort order, ties by id (code units). */
export function _sortedItemSkus(template: CommerceItemTemplate): CommerceItemTemplateSku[] {
  return [...template.skus].sort((a, b) => a.sortOrder - b.sortOrder || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** "颜色 / 规格" when any variant has a colour, else "规格". */
export function _itemSkuSectionTitle(template: CommerceItemTemplate): string {
  return template.skus.some((sku) => (sku.colorName?.trim() ?? '') !== '') ? AddItemPageTexts.skuSectionWithColour : AddItemPageTexts.skuSection;
}

/** 1.25 gives "1.25", 0.5 "0.5", 2 "2": at most three decimals, trailing zeros dropped. */
export function _formatItemWeightKg(kg: number): string {
  return trimmedDecimalText(kg, 3);
}

/** A template's size for its field: no decimals when whole, else one. */
function sizeText(cm: number | null): string {
  if (cm === null) return '';
  return Number.isInteger(cm) ? String(cm) : cm.toFixed(1);
}

/** A variant's chip label: its colour, else its name, else "规格". */
export function skuChipLabel(sku: CommerceItemTemplateSku): string {
  const colour = sku.colorName?.trim() ?? '';
  if (colour !== '') return colour;
  const name = sku.name.trim();
  return name !== '' ? name : AddItemPageTexts.skuSection;
}

/** The template's category tag names, trimmed, without empty ones, in template order. */
export function templateCategoryNames(template: CommerceItemTemplate): string[] {
  return template.itemCategoryTags.map((tag) => tag.name.trim()).filter((name) => name !== '');
}

/** Each checklist's linked bag ids as its read view lists them (the links to active bags, in link order). */
export function checklistBagIdsFromViews(views: readonly LocalChecklistView[]): Map<string, Set<string>> {
  return new Map(views.map((view) => [view.id, new Set(view.bagIds)]));
}

interface Repositories {
  readonly database: LocalDatabase;
  readonly write: LocalEquipmentWriteRepository;
  readonly equipment: LocalEquipmentReadRepository;
  readonly tagWrite: LocalTagWriteRepository;
  readonly checklistRead: LocalChecklistReadRepository;
  readonly checklistWrite: LocalChecklistWriteRepository;
  readonly media: EquipmentMediaCoordinator;
  readonly mediaLoader: EquipmentMediaDisplayLoader;
}

const bagDomains: readonly LocalStoreChangeDomain[] = ['bags', 'bagZones', 'checklists'];
const tagDomains: readonly LocalStoreChangeDomain[] = ['tags'];

/**
 * The state of the add item page. It binds its repositories to the database
 * that is active when it is set up; every load checks that the page is still
 * shown before it stores its result, and a failed load keeps what the lists
 * held. A save runs once at a time and never removes an item it created.
 */
export class AddItemPageController extends ChangeNotifier {
  readonly _tagRepository = new TagRepository();
  readonly _nameController = new TextEditingController();
  readonly _noteController = new TextEditingController();
  readonly _newCategoryController = new TextEditingController();
  readonly _checklistSearchController = new TextEditingController();
  readonly _weightController = new TextEditingController();
  readonly _lengthController = new TextEditingController();
  readonly _widthController = new TextEditingController();
  readonly _heightController = new TextEditingController();
  readonly _priceController = new TextEditingController();
  readonly _quantityEditorKey = createRef<ItemQuantityEditorState>();
  readonly _imagePickerKey = createRef<EquipmentImagePickerFieldState>();
  /** The fields' refs, handed to them as callbacks. */
  readonly attachQuantityEditor = (state: ItemQuantityEditorState | null): void => {
    this._quantityEditorKey.current = state;
  };
  readonly attachImagePicker = (state: EquipmentImagePickerFieldState | null): void => {
    this._imagePickerKey.current = state;
  };

  _categoryOptions: string[] = [];
  _selectedCategories: Set<string> = new Set([defaultCategory]);
  _selectedBagId: string | null = null;
  _bags: Bag[] = [];
  _bagViewsById: Map<string, LocalBagView> = new Map();
  _bagPhotoPaths: ReadonlyMap<string, string | null> = new Map();
  _zones: BagZone[] = [];
  _selectedZoneKeys: Set<string> = new Set([noZoneKey]);
  _checklists: LocalChecklistView[] = [];
  _checklistBagIds: Map<string, Set<string>> = new Map();
  _selectedChecklistIds: Set<string> = new Set();
  _checklistQuery = '';
  _quantity = 1;
  _isFrequent = false;
  _saving = false;
  _mediaCommitted = false;
  _mediaSelection: EquipmentMediaSelection = EquipmentMediaSelection.empty;
  _weightUnit: WeightInputUnit = 'grams';
  _entryMode: _ItemEntryMode = _ItemEntryMode.official;
  _itemTemplates: CommerceItemTemplate[] = [];
  _selectedTemplate: CommerceItemTemplate | null = null;
  _selectedSku: CommerceItemTemplateSku | null = null;
  _templatesLoading = true;
  _templatesError: string | null = null;

  /** One more per redraw; the view reads it to know it must draw again. */
  revision = 0;

  private readonly _args: AddItemPageArgs;
  private readonly _parts: AddItemPageParts;
  private _host: AddItemPageHost | null = null;
  private _repositories: Repositories | null = null;
  private _mounted = false;
  private _removeListeners: (() => void)[] = [];
  /** Changes reported while a save runs: their reloads wait until its writes are done. */
  private _reloadsDue = { lists: false, categories: false };

  constructor(args: AddItemPageArgs, parts: AddItemPageParts = {}) {
    super();
    this._args = args;
    this._parts = parts;
  }

  get args(): AddItemPageArgs {
    return this._args;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get _writeRepository(): LocalEquipmentWriteRepository {
    return this._repos().write;
  }

  get _equipmentRepository(): LocalEquipmentReadRepository {
    return this._repos().equipment;
  }

  get _tagWriteRepository(): LocalTagWriteRepository {
    return this._repos().tagWrite;
  }

  get _checklistReadRepository(): LocalChecklistReadRepository {
    return this._repos().checklistRead;
  }

  get _checklistWriteRepository(): LocalChecklistWriteRepository {
    return this._repos().checklistWrite;
  }

  get _mediaCoordinator(): EquipmentMediaCoordinator {
    return this._repos().media;
  }

  get _mediaLoader(): EquipmentMediaDisplayLoader {
    return this._repos().mediaLoader;
  }

  /** The photo field's coordinator; none while the database cannot be reached (during a workspace switch). */
  get mediaCoordinatorOrNull(): EquipmentMediaCoordinator | null {
    try {
      return this._repos().media;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------
  // Derived values

  get _availableZones(): string[] {
    if (this._selectedBagId === null || this._selectedBagId === unassignedBagId) return [noZoneKey];
    return [noZoneKey, ...this._zones.map((zone) => zone.id)];
  }

  _zoneLabel(key: string): string {
    if (key === noZoneKey) return noZoneKey;
    return this._zones.find((zone) => zone.id === key)?.name ?? key;
  }

  get _orderedSelectedZones(): string[] {
    return this._availableZones.filter((key) => this._selectedZoneKeys.has(key)).map((key) => this._zoneLabel(key));
  }

  get _selectedLocalZoneIds(): string[] {
    return this._availableZones.filter((key) => key !== noZoneKey && this._selectedZoneKeys.has(key));
  }

  get _orderedSelectedCategories(): string[] {
    return this._categoryOptions.filter((name) => this._selectedCategories.has(name));
  }

  get _filteredChecklists(): readonly TripChecklist[] {
    return checklistsByTitle(this._checklists.map(tripChecklistFromLocalView), this._checklistQuery);
  }

  get _autoIncludedChecklistIds(): Set<string> {
    const bagId = this._selectedBagId;
    if (bagId === null || bagId === unassignedBagId) return new Set();
    return new Set(this._checklists.filter((checklist) => this._checklistBagIds.get(checklist.id)?.has(bagId) === true).map((checklist) => checklist.id));
  }

  /** The read view of the selected bag, for the location preview. */
  get selectedBagView(): LocalBagView | null {
    const bagId = this._selectedBagId;
    if (bagId === null || bagId === unassignedBagId) return null;
    return this._bagViewsById.get(bagId) ?? null;
  }

  // ---------------------------------------------------------------------------
  // Life on screen

  /** The page is shown: it applies its route, listens to the change bus and starts its four loads. */
  setUp(host: AddItemPageHost): void {
    this._host = host;
    this._mounted = true;
    try {
      this._repos();
    } catch (error) {
      // While a workspace switch runs the provider refuses; the loads try again and report nothing.
      logFailure('AddItemPage setUp', error);
    }
    if (this._args.unassigned) this._selectedBagId = unassignedBagId;
    else if (this._args.bagId !== null && this._selectedBagId === null) this._selectedBagId = this._args.bagId;
    this._removeListeners = [LocalStoreChanges.instance.addListener(this._onTagPoolChanged), LocalStoreChanges.instance.addListener(this._onLocalStoreChanged)];
    this._startReload('_reloadCategoryOptions', this._reloadCategoryOptions());
    this._startReload('_reloadLocalChecklists', this._reloadLocalChecklists());
    this._startReload('_reloadLocalBagsAndZones', this._reloadLocalBagsAndZones());
    this._startReload('_loadOfficialItemTemplates', this._loadOfficialItemTemplates());
  }

  /** The page is gone: listeners off, and a photo picked but never committed is deleted without waiting. */
  dispose(): void {
    for (const remove of this._removeListeners) remove();
    this._removeListeners = [];
    this._mounted = false;
    // The success dialog belongs to the page: leaving the page (the browser's back) closes it without an action.
    this._host?.closeSuccessDialog();
    this._discardPendingMediaBestEffort();
  }

  _discardPendingMediaBestEffort(): void {
    const selection = this._mediaSelection;
    this._mediaSelection = EquipmentMediaSelection.empty;
    const repositories = this._repositories;
    if (repositories === null) return;
    if (selection.prepared) detached('AddItemPage discard prepared photo', repositories.media.discardPrepared(selection.prepared));
    if (selection.unusedProcessedRelativePath) {
      detached('AddItemPage discard unused cut-out', repositories.media.discardUnusedProcessed(selection.unusedProcessedRelativePath));
    }
  }

  readonly _onLocalStoreChanged = (): void => {
    if (!LocalStoreChanges.lastChange.affects(bagDomains)) return;
    if (this._saving) {
      this._reloadsDue.lists = true;
      return;
    }
    this._reloadLists();
  };

  readonly _onTagPoolChanged = (): void => {
    if (!LocalStoreChanges.lastChange.affects(tagDomains) || !this._mounted) return;
    if (this._saving) {
      this._reloadsDue.categories = true;
      return;
    }
    this._startReload('_reloadCategoryOptions', this._reloadCategoryOptions());
  };

  private _reloadLists(): void {
    this._startReload('_reloadLocalBagsAndZones', this._reloadLocalBagsAndZones());
    this._startReload('_reloadLocalChecklists', this._reloadLocalChecklists());
  }

  /**
   * The reloads that changes asked for while a save ran, each once. The
   * save's own writes report three or four changes; reloading on each, in the
   * middle of the writes, made the save wait for the reads.
   */
  private _runDueReloads(): void {
    const due = this._reloadsDue;
    this._reloadsDue = { lists: false, categories: false };
    if (!this._mounted) return;
    if (due.lists) this._reloadLists();
    if (due.categories) this._startReload('_reloadCategoryOptions', this._reloadCategoryOptions());
  }

  // ---------------------------------------------------------------------------
  // Loads

  async _reloadCategoryOptions(): Promise<void> {
    const tags = await this._tagRepository.getTagsByKind(TagKind.itemCategory);
    if (!this._mounted) return;
    this._categoryOptions = tags.map((tag) => tag.name);
    const options = new Set(this._categoryOptions);
    const kept = [...this._selectedCategories].filter((name) => options.has(name));
    this._selectedCategories = new Set(kept.length > 0 ? kept : [this._categoryOptions[0] ?? defaultCategory]);
    this._rebuild();
  }

  /**
   * All checklists and the bags each links. The bag ids come with each read
   * view (its active linked bags in link order, what `getLinkedBagIds` gives),
   * so the page makes one read, not one more per checklist.
   */
  async _reloadLocalChecklists(): Promise<void> {
    const checklists = await this._repos().checklistRead.getChecklists();
    if (!this._mounted) return;
    this._checklists = checklists;
    this._checklistBagIds = checklistBagIdsFromViews(checklists);
    this._rebuild();
  }

  async _reloadLocalBagsAndZones(): Promise<void> {
    const { equipment, mediaLoader } = this._repos();
    const startedWith = this._selectedBagId;
    const views = await equipment.getBags();
    const bags = views.map(bagFromLocalView);
    const ids = new Set(bags.map((bag) => bag.id));
    let selected = startedWith;
    if (selected === null) {
      const routeBagId = this._args.bagId;
      if (routeBagId !== null && ids.has(routeBagId)) selected = routeBagId;
      else if (this._args.unassigned) selected = unassignedBagId;
    } else if (selected !== unassignedBagId && !ids.has(selected)) {
      selected = this._args.unassigned ? unassignedBagId : null;
    }
    const zones = await this._loadLocalZonesForBag(selected);
    const photoPaths = await mediaLoader.loadBagListPaths(bags.map((bag) => bag.id));
    if (!this._mounted) return;
    this._bags = bags;
    this._bagViewsById = new Map(views.map((view) => [view.id, view]));
    this._bagPhotoPaths = photoPaths;
    // A bag the user chose while this load ran stays chosen, with the zones its own load brings.
    if (this._selectedBagId === startedWith) {
      this._selectedBagId = selected;
      this._zones = zones;
    }
    this._pruneSelectedZonesLocked();
    this._rebuild();
  }

  /** The bag's zones without the stored "unassigned" zone; none for no bag or the unassigned bag. */
  async _loadLocalZonesForBag(bagId: string | null): Promise<BagZone[]> {
    if (bagId === null || bagId === unassignedBagId) return [];
    const zones = await this._repos().equipment.getZonesForBag(bagId);
    return zones.filter((zone) => zone.type !== 'unassigned').map(bagZoneFromLocalView);
  }

  async _reloadZonesForSelectedBag(): Promise<void> {
    const bagId = this._selectedBagId;
    const zones = await this._loadLocalZonesForBag(bagId);
    // Another bag chosen meanwhile has its own load coming: these zones are not its zones.
    if (!this._mounted || this._selectedBagId !== bagId) return;
    this._zones = zones;
    this._pruneSelectedZonesLocked();
    this._rebuild();
  }

  _pruneSelectedZonesLocked(): void {
    const ids = new Set(this._zones.map((zone) => zone.id));
    const kept = [...this._selectedZoneKeys].filter((key) => key === noZoneKey || ids.has(key));
    this._selectedZoneKeys = new Set(kept.length > 0 ? kept : [noZoneKey]);
  }

  async _loadOfficialItemTemplates(): Promise<void> {
    this._templatesLoading = true;
    this._templatesError = null;
    this._rebuild();
    let templates: readonly CommerceItemTemplate[];
    try {
      templates = await (this._parts.catalog ?? new ApiEquipmentTemplateCatalog()).listActiveItemTemplates();
    } catch (error) {
      logFailure('AddItemPage _loadOfficialItemTemplates', error);
      if (!this._mounted) return;
      this._templatesLoading = false;
      this._templatesError = AddItemPageTexts.templatesFailed;
      this._itemTemplates = [];
      this._rebuild();
      return;
    }
    if (!this._mounted) return;
    this._itemTemplates = templates.filter((template) => template.skus.length > 0);
    this._templatesLoading = false;
    this._templatesError = null;
    this._rebuild();
  }

  // ---------------------------------------------------------------------------
  // The user's choices

  _selectEntryMode(mode: _ItemEntryMode): void {
    this._entryMode = mode;
    if (mode === _ItemEntryMode.manual) {
      this._selectedTemplate = null;
      this._selectedSku = null;
    }
    this._rebuild();
  }

  _selectItemTemplate(template: CommerceItemTemplate): void {
    const sku = template.suggestedSku;
    if (sku === null) return;
    const names = templateCategoryNames(template);
    this._selectedTemplate = template;
    this._selectedSku = sku;
    this._applyItemSkuFields(sku);
    for (const name of names) if (!this._categoryOptions.includes(name)) this._categoryOptions = [...this._categoryOptions, name];
    if (names.length > 0) this._selectedCategories = new Set(names);
    this._rebuild();
  }

  _selectItemSku(sku: CommerceItemTemplateSku): void {
    this._selectedSku = sku;
    this._applyItemSkuFields(sku);
    this._rebuild();
  }

  _applyItemSkuFields(sku: CommerceItemTemplateSku): void {
    this._nameController.setText(buildOfficialEquipmentName(sku.name, sku.colorName));
    this._lengthController.setText(sizeText(sku.lengthCm));
    this._widthController.setText(sizeText(sku.widthCm));
    this._heightController.setText(sizeText(sku.heightCm));
    if (sku.weightKg !== null) {
      this._weightUnit = 'kilograms';
      this._weightController.setText(_formatItemWeightKg(sku.weightKg));
    } else {
      this._weightController.setText('');
    }
  }

  /** The unit drop-down: the text follows into the new unit; text the current unit cannot read keeps the unit. */
  _changeWeightUnit(unit: WeightInputUnit): void {
    if (unit === this._weightUnit) return;
    let converted: string;
    try {
      converted = convertWeightInputText(this._weightUnit, this._weightController.text, unit);
    } catch (error) {
      if (error instanceof FormatError) {
        this._rebuild();
        return;
      }
      throw error;
    }
    this._weightUnit = unit;
    this._weightController.setText(converted);
    this._rebuild();
  }

  _toggleCategory(name: string): void {
    const next = toggledKeepingOne(this._selectedCategories, name);
    if (next === null) return;
    this._selectedCategories = next;
    this._rebuild();
  }

  async _addCategory(): Promise<void> {
    const text = this._newCategoryController.text.trim();
    if (text === '') return;
    try {
      await this._tagRepository.addTag(TagKind.itemCategory, text);
    } catch (error) {
      logFailure('AddItemPage _addCategory', error);
      if (this._mounted) this._host?.showMessage(AddItemPageTexts.addCategoryFailed);
      return;
    }
    if (!this._mounted) return;
    if (!this._categoryOptions.includes(text)) this._categoryOptions = [...this._categoryOptions, text];
    this._selectedCategories = new Set([...this._selectedCategories, text]);
    this._newCategoryController.setText('');
    this._rebuild();
  }

  _selectBag(bagId: string): void {
    this._selectedBagId = bagId;
    this._selectedZoneKeys = new Set([noZoneKey]);
    this._zones = [];
    this._rebuild();
    this._startReload('_reloadZonesForSelectedBag', this._reloadZonesForSelectedBag());
  }

  _selectUnassignedBag(): void {
    this._selectedBagId = unassignedBagId;
    this._selectedZoneKeys = new Set([noZoneKey]);
    this._zones = [];
    this._rebuild();
  }

  _toggleZone(key: string): void {
    if (key === noZoneKey) {
      this._selectedZoneKeys = new Set([noZoneKey]);
    } else {
      const next = new Set(this._selectedZoneKeys);
      next.delete(noZoneKey);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      this._selectedZoneKeys = next.size > 0 ? next : new Set([noZoneKey]);
    }
    this._rebuild();
  }

  _toggleChecklistSelection(checklistId: string): void {
    const next = new Set(this._selectedChecklistIds);
    if (next.has(checklistId)) next.delete(checklistId);
    else next.add(checklistId);
    this._selectedChecklistIds = next;
    this._rebuild();
  }

  _setChecklistQuery(text: string): void {
    this._checklistSearchController.setText(text);
    this._checklistQuery = text;
    this._rebuild();
  }

  _setQuantity(quantity: number): void {
    this._quantity = quantity;
    this._rebuild();
  }

  _setFrequent(value: boolean): void {
    this._isFrequent = value;
    this._rebuild();
  }

  /** What the photo field reports: it replaces the selection to commit. */
  _setMediaSelection(selection: EquipmentMediaSelection): void {
    this._mediaSelection = selection;
  }

  // ---------------------------------------------------------------------------
  // Saving

  async _resolveLocalTagIds(names: readonly string[]): Promise<string[]> {
    return this._repos().tagWrite.resolveOrCreateTagIds(names, TagKind.itemCategory);
  }

  async _handleSave(): Promise<void> {
    const host = this._requireHost();
    const allowed = await requireAuthenticatedMutation(host.context);
    if (!allowed || !this._mounted || this._saving) return;
    // From here to `_saving` nothing waits: a second tap meanwhile stops above.
    const name = this._nameController.text.trim();
    if (name === '') return host.showMessage(AddItemPageTexts.nameRequired, 'name');
    const bagId = this._selectedBagId;
    if (bagId === null) return host.showMessage(AddItemPageTexts.bagRequired, 'bag');
    const unassigned = bagId === unassignedBagId;
    const bagName = unassigned ? AddItemPageTexts.unassignedBag : (this._bags.find((bag) => bag.id === bagId)?.name ?? AddItemPageTexts.unknownBag);
    const zoneText = this._orderedSelectedZones.join('、');
    const quantity = this._quantityEditorKey.current?.resolveQuantity() ?? this._quantity;
    if (quantity < 1) return host.showMessage(AddItemPageTexts.quantityTooSmall, 'quantity');
    const reading = readItemMeasures(
      { weight: this._weightController.text, length: this._lengthController.text, width: this._widthController.text, height: this._heightController.text, price: this._priceController.text },
      this._weightUnit,
    );
    if (reading.refusal !== null) return host.showMessage(reading.refusal.message, reading.refusal.field);
    const measures = reading.measures;
    const categories = this._orderedSelectedCategories;
    const note = this._noteController.text.trim();
    const zoneIds = unassigned ? [] : this._selectedLocalZoneIds;
    const imageUrl = this._entryMode === _ItemEntryMode.official ? (this._selectedSku?.resolvedImageUrl ?? null) : null;
    const checklistIds = [...this._selectedChecklistIds];
    this._saving = true;
    this._rebuild();

    let itemId: string | null = null;
    try {
      const { write, media, checklistWrite } = this._repos();
      const tagIds = await this._resolveLocalTagIds(categories);
      itemId = await write.createItem({
        name,
        quantity,
        note: note === '' ? null : note,
        imageUrl,
        bagId: unassigned ? null : bagId,
        zoneIds,
        isFrequent: this._isFrequent,
        tagIds,
        ...measures,
      });
      const photoMessage = await this._commitPhoto(media, itemId);
      if (checklistIds.length > 0) {
        try {
          await checklistWrite.setItemChecklistLinks(checklistIds, itemId);
        } catch (error) {
          logFailure('AddItemPage setItemChecklistLinks', error);
          if (this._mounted) host.showMessage(AddItemPageTexts.checklistLinkFailed);
        }
      }
      if (!this._mounted) return;
      if (photoMessage !== null) host.showMessage(photoMessage);
      const closed = host.showSuccessDialog({ itemName: name, bagName, zoneText, unassigned, bagId: unassigned ? null : bagId });
      // The writes are done and the dialog is up: the lists behind it catch up now.
      this._runDueReloads();
      const choice = await closed;
      if (choice === 'continue') this._resetFormForContinueAdding();
      else if (choice === 'items') host.go('/items/search');
      else if (choice === 'bag' && !unassigned) host.go(`/bags/${encodeURIComponent(bagId)}`);
    } catch (error) {
      logFailure('AddItemPage _handleSave', error);
      if (itemId !== null) this._discardUncommittedPhoto();
      if (this._mounted) {
        if (itemId !== null) host.showMessage(AddItemPageTexts.photoFailed);
        else if (error instanceof ArgumentError) host.showMessage(error.message.trim() !== '' ? error.message : AddItemPageTexts.saveRefused);
        else host.showMessage(AddItemPageTexts.saveFailed);
      }
    } finally {
      if (this._mounted) {
        this._saving = false;
        this._rebuild();
      }
      this._runDueReloads();
    }
  }

  /** Commits the selected photo to the new item; yields the message to show when that failed. */
  private async _commitPhoto(media: EquipmentMediaCoordinator, itemId: string): Promise<string | null> {
    const outcome = await commitPickedPhoto(media, { id: itemId, type: 'item' }, this._mediaSelection, this._imagePickerKey, 'AddItemPage');
    if (outcome === 'none') return null;
    this._mediaSelection = EquipmentMediaSelection.empty;
    if (outcome === 'failed') return AddItemPageTexts.photoFailed;
    this._mediaCommitted = true;
    return null;
  }

  /** After a failure once the item exists: the photo that never reached it leaves no files behind. */
  private _discardUncommittedPhoto(): void {
    const selection = this._mediaSelection;
    this._mediaSelection = EquipmentMediaSelection.empty;
    discardUncommittedPhoto(this._repositories?.media, selection, this._imagePickerKey.current, 'AddItemPage');
  }

  /** "继续添加": a fresh form in the same bag, zones list and entry mode. */
  _resetFormForContinueAdding(): void {
    const field = this._imagePickerKey.current;
    const selection = this._mediaSelection;
    if (this._mediaCommitted) {
      field?.releaseWithoutDiscard();
    } else {
      const media = this._repositories?.media;
      if (selection.prepared && media) detached('AddItemPage discard prepared photo', media.discardPrepared(selection.prepared));
      if (field) detached('AddItemPage discard photo field', field.discard());
    }
    this._mediaSelection = EquipmentMediaSelection.empty;
    this._mediaCommitted = false;
    for (const controller of [this._nameController, this._noteController, this._weightController, this._lengthController, this._widthController, this._heightController, this._priceController]) {
      controller.setText('');
    }
    this._weightUnit = 'grams';
    this._quantity = 1;
    this._isFrequent = false;
    this._selectedTemplate = null;
    this._selectedSku = null;
    this._selectedCategories = new Set([this._categoryOptions[0] ?? defaultCategory]);
    this._selectedZoneKeys = new Set([noZoneKey]);
    this._selectedChecklistIds = new Set();
    this._checklistSearchController.setText('');
    this._checklistQuery = '';
    if (this._args.unassigned) this._selectedBagId = unassignedBagId;
    this._rebuild();
  }

  // ---------------------------------------------------------------------------

  private _repos(): Repositories {
    if (this._repositories === null) {
      const database = this._parts.database ?? LocalDatabaseProvider.instance;
      this._repositories = {
        database,
        write: new LocalEquipmentWriteRepository(database),
        equipment: new LocalEquipmentReadRepository(database),
        tagWrite: new LocalTagWriteRepository(database),
        checklistRead: new LocalChecklistReadRepository(database),
        checklistWrite: new LocalChecklistWriteRepository(database),
        media: createEquipmentMediaCoordinator(database),
        mediaLoader: EquipmentMediaDisplayLoader.forDatabase(database),
      };
    }
    return this._repositories;
  }

  private _requireHost(): AddItemPageHost {
    if (this._host === null) throw new Error('AddItemPageController.setUp has not run');
    return this._host;
  }

  /** A load that nobody awaits: its failure is logged and the lists keep what they held. */
  private _startReload(operation: string, work: Promise<void>): void {
    detached(`AddItemPage ${operation}`, work);
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

import { createRef } from 'react';
import type { CommerceItemTemplate, CommerceItemTemplateSku } from '../../../core/commerce/equipment_template_models';
import type { EquipmentImagePickerFieldState } from '../../../core/media/equipment_image_picker_field';
import { commitPickedPhoto, discardUncommittedPhoto, createEquipmentMediaCoordinator, type EquipmentMediaCoordinator } from '../../../core/media/equipment_media_coordinator';
import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import { EquipmentMediaSelection } from '../../../core/media/equipment_media_selection';
import type { PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { saveFailedText } from '../../../core/utils/common_texts';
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
import { unassignedBagText, unknownBagText } from '../../../models/equipment_texts';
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

export const ItemEntryMode = { official: 'official', manual: 'manual' } as const;
export type ItemEntryMode = (typeof ItemEntryMode)[keyof typeof ItemEntryMode];

/** In `selectedZoneKeys`: the item lies in the bag, in no particular zone. Never shares the set with a zone id. */
export const noZoneKey = '未分配';

/** `selectedBagId` of the unassigned bag; none (null) means no bag is chosen yet. */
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
  unassignedBag: unassignedBagText,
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
  saveFailed: saveFailedText,
  photoFailed: '信息已保存，但图片保存失败，可稍后在编辑中重新添加',
  checklistLinkFailed: '物品已保存，但清单关联失败',
  unknownBag: unknownBagText,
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
export function sortedItemSkus(template: CommerceItemTemplate): CommerceItemTemplateSku[] {
  return [...template.skus].sort((a, b) => a.sortOrder - b.sortOrder || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** "颜色 / 规格" when any variant has a colour, else "规格". */
export function itemSkuSectionTitle(template: CommerceItemTemplate): string {
  return template.skus.some((sku) => (sku.colorName?.trim() ?? '') !== '') ? AddItemPageTexts.skuSectionWithColour : AddItemPageTexts.skuSection;
}

/** 1.25 gives "1.25", 0.5 "0.5", 2 "2": at most three decimals, trailing zeros dropped. */
export function formatItemWeightKg(kg: number): string {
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
  private readonly tagRepository = new TagRepository();
  readonly nameController = new TextEditingController();
  readonly noteController = new TextEditingController();
  readonly newCategoryController = new TextEditingController();
  readonly checklistSearchController = new TextEditingController();
  readonly weightController = new TextEditingController();
  readonly lengthController = new TextEditingController();
  readonly widthController = new TextEditingController();
  readonly heightController = new TextEditingController();
  readonly priceController = new TextEditingController();
  private readonly quantityEditorKey = createRef<ItemQuantityEditorState>();
  private readonly imagePickerKey = createRef<EquipmentImagePickerFieldState>();
  /** The fields' refs, handed to them as callbacks. */
  readonly attachQuantityEditor = (state: ItemQuantityEditorState | null): void => {
    this.quantityEditorKey.current = state;
  };
  readonly attachImagePicker = (state: EquipmentImagePickerFieldState | null): void => {
    this.imagePickerKey.current = state;
  };

  categoryOptions: string[] = [];
  selectedCategories: Set<string> = new Set([defaultCategory]);
  selectedBagId: string | null = null;
  bags: Bag[] = [];
  private bagViewsById: Map<string, LocalBagView> = new Map();
  bagPhotoPaths: ReadonlyMap<string, string | null> = new Map();
  zones: BagZone[] = [];
  selectedZoneKeys: Set<string> = new Set([noZoneKey]);
  checklists: LocalChecklistView[] = [];
  checklistBagIds: Map<string, Set<string>> = new Map();
  selectedChecklistIds: Set<string> = new Set();
  checklistQuery = '';
  quantity = 1;
  isFrequent = false;
  saving = false;
  mediaCommitted = false;
  mediaSelection: EquipmentMediaSelection = EquipmentMediaSelection.empty;
  weightUnit: WeightInputUnit = 'grams';
  entryMode: ItemEntryMode = ItemEntryMode.official;
  itemTemplates: CommerceItemTemplate[] = [];
  selectedTemplate: CommerceItemTemplate | null = null;
  selectedSku: CommerceItemTemplateSku | null = null;
  templatesLoading = true;
  templatesError: string | null = null;

  /** One more per redraw; the view reads it to know it must draw again. */
  revision = 0;
  /**
   * One more per redraw of anything but the saving flag: the form is drawn
   * again only on this, so the save's tap redraws the save bar and the photo
   * field alone before its writes go out.
   */
  formRevision = 0;

  readonly #args: AddItemPageArgs;
  private readonly parts: AddItemPageParts;
  private host: AddItemPageHost | null = null;
  private repositories: Repositories | null = null;
  #mounted = false;
  private removeListeners: (() => void)[] = [];
  /** Changes reported while a save runs: their reloads wait until its writes are done. */
  private reloadsDue = { lists: false, categories: false };

  constructor(args: AddItemPageArgs, parts: AddItemPageParts = {}) {
    super();
    this.#args = args;
    this.parts = parts;
  }

  get args(): AddItemPageArgs {
    return this.#args;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  private get writeRepository(): LocalEquipmentWriteRepository {
    return this.repos().write;
  }

  private get equipmentRepository(): LocalEquipmentReadRepository {
    return this.repos().equipment;
  }

  private get tagWriteRepository(): LocalTagWriteRepository {
    return this.repos().tagWrite;
  }

  private get checklistReadRepository(): LocalChecklistReadRepository {
    return this.repos().checklistRead;
  }

  private get checklistWriteRepository(): LocalChecklistWriteRepository {
    return this.repos().checklistWrite;
  }

  private get mediaCoordinator(): EquipmentMediaCoordinator {
    return this.repos().media;
  }

  private get mediaLoader(): EquipmentMediaDisplayLoader {
    return this.repos().mediaLoader;
  }

  /** The photo field's coordinator; none while the database cannot be reached (during a workspace switch). */
  get mediaCoordinatorOrNull(): EquipmentMediaCoordinator | null {
    try {
      return this.repos().media;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------
  // Derived values

  get availableZones(): string[] {
    if (this.selectedBagId === null || this.selectedBagId === unassignedBagId) return [noZoneKey];
    return [noZoneKey, ...this.zones.map((zone) => zone.id)];
  }

  zoneLabel(key: string): string {
    if (key === noZoneKey) return noZoneKey;
    return this.zones.find((zone) => zone.id === key)?.name ?? key;
  }

  get orderedSelectedZones(): string[] {
    return this.availableZones.filter((key) => this.selectedZoneKeys.has(key)).map((key) => this.zoneLabel(key));
  }

  get selectedLocalZoneIds(): string[] {
    return this.availableZones.filter((key) => key !== noZoneKey && this.selectedZoneKeys.has(key));
  }

  get orderedSelectedCategories(): string[] {
    return this.categoryOptions.filter((name) => this.selectedCategories.has(name));
  }

  get filteredChecklists(): readonly TripChecklist[] {
    return checklistsByTitle(this.checklists.map(tripChecklistFromLocalView), this.checklistQuery);
  }

  get autoIncludedChecklistIds(): Set<string> {
    const bagId = this.selectedBagId;
    if (bagId === null || bagId === unassignedBagId) return new Set();
    return new Set(this.checklists.filter((checklist) => this.checklistBagIds.get(checklist.id)?.has(bagId) === true).map((checklist) => checklist.id));
  }

  /** The read view of the selected bag, for the location preview. */
  get selectedBagView(): LocalBagView | null {
    const bagId = this.selectedBagId;
    if (bagId === null || bagId === unassignedBagId) return null;
    return this.bagViewsById.get(bagId) ?? null;
  }

  // ---------------------------------------------------------------------------
  // Life on screen

  /** The page is shown: it applies its route, listens to the change bus and starts its four loads. */
  setUp(host: AddItemPageHost): void {
    this.host = host;
    this.#mounted = true;
    try {
      this.repos();
    } catch (error) {
      // While a workspace switch runs the provider refuses; the loads try again and report nothing.
      logFailure('AddItemPage setUp', error);
    }
    if (this.#args.unassigned) this.selectedBagId = unassignedBagId;
    else if (this.#args.bagId !== null && this.selectedBagId === null) this.selectedBagId = this.#args.bagId;
    this.removeListeners = [LocalStoreChanges.instance.addListener(this.onTagPoolChanged), LocalStoreChanges.instance.addListener(this.onLocalStoreChanged)];
    this.startReload('reloadCategoryOptions', this.reloadCategoryOptions());
    this.startReload('reloadLocalChecklists', this.reloadLocalChecklists());
    this.startReload('reloadLocalBagsAndZones', this.reloadLocalBagsAndZones());
    this.startReload('loadOfficialItemTemplates', this.loadOfficialItemTemplates());
  }

  /** The page is gone: listeners off, and a photo picked but never committed is deleted without waiting. */
  dispose(): void {
    for (const remove of this.removeListeners) remove();
    this.removeListeners = [];
    this.#mounted = false;
    // The success dialog belongs to the page: leaving the page (the browser's back) closes it without an action.
    this.host?.closeSuccessDialog();
    this.discardPendingMediaBestEffort();
  }

  private discardPendingMediaBestEffort(): void {
    const selection = this.mediaSelection;
    this.mediaSelection = EquipmentMediaSelection.empty;
    const repositories = this.repositories;
    if (repositories === null) return;
    if (selection.prepared) detached('AddItemPage discard prepared photo', repositories.media.discardPrepared(selection.prepared));
    if (selection.unusedProcessedRelativePath) {
      detached('AddItemPage discard unused cut-out', repositories.media.discardUnusedProcessed(selection.unusedProcessedRelativePath));
    }
  }

  private readonly onLocalStoreChanged = (): void => {
    if (!LocalStoreChanges.lastChange.affects(bagDomains)) return;
    if (this.saving) {
      this.reloadsDue.lists = true;
      return;
    }
    this.reloadLists();
  };

  private readonly onTagPoolChanged = (): void => {
    if (!LocalStoreChanges.lastChange.affects(tagDomains) || !this.#mounted) return;
    if (this.saving) {
      this.reloadsDue.categories = true;
      return;
    }
    this.startReload('reloadCategoryOptions', this.reloadCategoryOptions());
  };

  private reloadLists(): void {
    this.startReload('reloadLocalBagsAndZones', this.reloadLocalBagsAndZones());
    this.startReload('reloadLocalChecklists', this.reloadLocalChecklists());
  }

  /**
   * The reloads that changes asked for while a save ran, each once. The
   * save's own writes report three or four changes; reloading on each, in the
   * middle of the writes, made the save wait for the reads.
   */
  private runDueReloads(): void {
    const due = this.reloadsDue;
    this.reloadsDue = { lists: false, categories: false };
    if (!this.#mounted) return;
    if (due.lists) this.reloadLists();
    if (due.categories) this.startReload('reloadCategoryOptions', this.reloadCategoryOptions());
  }

  // ---------------------------------------------------------------------------
  // Loads

  private async reloadCategoryOptions(): Promise<void> {
    const tags = await this.tagRepository.getTagsByKind(TagKind.itemCategory);
    if (!this.#mounted) return;
    this.categoryOptions = tags.map((tag) => tag.name);
    const options = new Set(this.categoryOptions);
    const kept = [...this.selectedCategories].filter((name) => options.has(name));
    this.selectedCategories = new Set(kept.length > 0 ? kept : [this.categoryOptions[0] ?? defaultCategory]);
    this.rebuild();
  }

  /**
   * All checklists and the bags each links. The bag ids come with each read
   * view (its active linked bags in link order, what `getLinkedBagIds` gives),
   * so the page makes one read, not one more per checklist.
   */
  async reloadLocalChecklists(): Promise<void> {
    const checklists = await this.repos().checklistRead.getChecklists();
    if (!this.#mounted) return;
    this.checklists = checklists;
    this.checklistBagIds = checklistBagIdsFromViews(checklists);
    this.rebuild();
  }

  async reloadLocalBagsAndZones(): Promise<void> {
    const { equipment, mediaLoader } = this.repos();
    const startedWith = this.selectedBagId;
    const views = await equipment.getBags();
    const bags = views.map(bagFromLocalView);
    const ids = new Set(bags.map((bag) => bag.id));
    let selected = startedWith;
    if (selected === null) {
      const routeBagId = this.#args.bagId;
      if (routeBagId !== null && ids.has(routeBagId)) selected = routeBagId;
      else if (this.#args.unassigned) selected = unassignedBagId;
    } else if (selected !== unassignedBagId && !ids.has(selected)) {
      selected = this.#args.unassigned ? unassignedBagId : null;
    }
    const zones = await this.loadLocalZonesForBag(selected);
    const photoPaths = await mediaLoader.loadBagListPaths(bags.map((bag) => bag.id));
    if (!this.#mounted) return;
    this.bags = bags;
    this.bagViewsById = new Map(views.map((view) => [view.id, view]));
    this.bagPhotoPaths = photoPaths;
    // A bag the user chose while this load ran stays chosen, with the zones its own load brings.
    if (this.selectedBagId === startedWith) {
      this.selectedBagId = selected;
      this.zones = zones;
    }
    this.pruneSelectedZonesLocked();
    this.rebuild();
  }

  /** The bag's zones without the stored "unassigned" zone; none for no bag or the unassigned bag. */
  private async loadLocalZonesForBag(bagId: string | null): Promise<BagZone[]> {
    if (bagId === null || bagId === unassignedBagId) return [];
    const zones = await this.repos().equipment.getZonesForBag(bagId);
    return zones.filter((zone) => zone.type !== 'unassigned').map(bagZoneFromLocalView);
  }

  private async reloadZonesForSelectedBag(): Promise<void> {
    const bagId = this.selectedBagId;
    const zones = await this.loadLocalZonesForBag(bagId);
    // Another bag chosen meanwhile has its own load coming: these zones are not its zones.
    if (!this.#mounted || this.selectedBagId !== bagId) return;
    this.zones = zones;
    this.pruneSelectedZonesLocked();
    this.rebuild();
  }

  private pruneSelectedZonesLocked(): void {
    const ids = new Set(this.zones.map((zone) => zone.id));
    const kept = [...this.selectedZoneKeys].filter((key) => key === noZoneKey || ids.has(key));
    this.selectedZoneKeys = new Set(kept.length > 0 ? kept : [noZoneKey]);
  }

  async loadOfficialItemTemplates(): Promise<void> {
    this.templatesLoading = true;
    this.templatesError = null;
    this.rebuild();
    let templates: readonly CommerceItemTemplate[];
    try {
      templates = await (this.parts.catalog ?? new ApiEquipmentTemplateCatalog()).listActiveItemTemplates();
    } catch (error) {
      logFailure('AddItemPage loadOfficialItemTemplates', error);
      if (!this.#mounted) return;
      this.templatesLoading = false;
      this.templatesError = AddItemPageTexts.templatesFailed;
      this.itemTemplates = [];
      this.rebuild();
      return;
    }
    if (!this.#mounted) return;
    this.itemTemplates = templates.filter((template) => template.skus.length > 0);
    this.templatesLoading = false;
    this.templatesError = null;
    this.rebuild();
  }

  // ---------------------------------------------------------------------------
  // The user's choices

  selectEntryMode(mode: ItemEntryMode): void {
    this.entryMode = mode;
    if (mode === ItemEntryMode.manual) {
      this.selectedTemplate = null;
      this.selectedSku = null;
    }
    this.rebuild();
  }

  selectItemTemplate(template: CommerceItemTemplate): void {
    const sku = template.suggestedSku;
    if (sku === null) return;
    const names = templateCategoryNames(template);
    this.selectedTemplate = template;
    this.selectedSku = sku;
    this.applyItemSkuFields(sku);
    for (const name of names) if (!this.categoryOptions.includes(name)) this.categoryOptions = [...this.categoryOptions, name];
    if (names.length > 0) this.selectedCategories = new Set(names);
    this.rebuild();
  }

  selectItemSku(sku: CommerceItemTemplateSku): void {
    this.selectedSku = sku;
    this.applyItemSkuFields(sku);
    this.rebuild();
  }

  private applyItemSkuFields(sku: CommerceItemTemplateSku): void {
    this.nameController.setText(buildOfficialEquipmentName(sku.name, sku.colorName));
    this.lengthController.setText(sizeText(sku.lengthCm));
    this.widthController.setText(sizeText(sku.widthCm));
    this.heightController.setText(sizeText(sku.heightCm));
    if (sku.weightKg !== null) {
      this.weightUnit = 'kilograms';
      this.weightController.setText(formatItemWeightKg(sku.weightKg));
    } else {
      this.weightController.setText('');
    }
  }

  /** The unit drop-down: the text follows into the new unit; text the current unit cannot read keeps the unit. */
  changeWeightUnit(unit: WeightInputUnit): void {
    if (unit === this.weightUnit) return;
    let converted: string;
    try {
      converted = convertWeightInputText(this.weightUnit, this.weightController.text, unit);
    } catch (error) {
      if (error instanceof FormatError) {
        this.rebuild();
        return;
      }
      throw error;
    }
    this.weightUnit = unit;
    this.weightController.setText(converted);
    this.rebuild();
  }

  toggleCategory(name: string): void {
    const next = toggledKeepingOne(this.selectedCategories, name);
    if (next === null) return;
    this.selectedCategories = next;
    this.rebuild();
  }

  async addCategory(): Promise<void> {
    const text = this.newCategoryController.text.trim();
    if (text === '') return;
    try {
      await this.tagRepository.addTag(TagKind.itemCategory, text);
    } catch (error) {
      logFailure('AddItemPage addCategory', error);
      if (this.#mounted) this.host?.showMessage(AddItemPageTexts.addCategoryFailed);
      return;
    }
    if (!this.#mounted) return;
    if (!this.categoryOptions.includes(text)) this.categoryOptions = [...this.categoryOptions, text];
    this.selectedCategories = new Set([...this.selectedCategories, text]);
    this.newCategoryController.setText('');
    this.rebuild();
  }

  selectBag(bagId: string): void {
    this.selectedBagId = bagId;
    this.selectedZoneKeys = new Set([noZoneKey]);
    this.zones = [];
    this.rebuild();
    this.startReload('reloadZonesForSelectedBag', this.reloadZonesForSelectedBag());
  }

  selectUnassignedBag(): void {
    this.selectedBagId = unassignedBagId;
    this.selectedZoneKeys = new Set([noZoneKey]);
    this.zones = [];
    this.rebuild();
  }

  toggleZone(key: string): void {
    if (key === noZoneKey) {
      this.selectedZoneKeys = new Set([noZoneKey]);
    } else {
      const next = new Set(this.selectedZoneKeys);
      next.delete(noZoneKey);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      this.selectedZoneKeys = next.size > 0 ? next : new Set([noZoneKey]);
    }
    this.rebuild();
  }

  toggleChecklistSelection(checklistId: string): void {
    const next = new Set(this.selectedChecklistIds);
    if (next.has(checklistId)) next.delete(checklistId);
    else next.add(checklistId);
    this.selectedChecklistIds = next;
    this.rebuild();
  }

  setChecklistQuery(text: string): void {
    this.checklistSearchController.setText(text);
    this.checklistQuery = text;
    this.rebuild();
  }

  setQuantity(quantity: number): void {
    // The save reads the editor back, which reports the quantity it already gave: no redraw for that.
    if (quantity === this.quantity) return;
    this.quantity = quantity;
    this.rebuild();
  }

  setFrequent(value: boolean): void {
    this.isFrequent = value;
    this.rebuild();
  }

  /** What the photo field reports: it replaces the selection to commit. */
  setMediaSelection(selection: EquipmentMediaSelection): void {
    this.mediaSelection = selection;
  }

  // ---------------------------------------------------------------------------
  // Saving

  private async resolveLocalTagIds(names: readonly string[]): Promise<string[]> {
    return this.repos().tagWrite.resolveOrCreateTagIds(names, TagKind.itemCategory);
  }

  async handleSave(): Promise<void> {
    const host = this.requireHost();
    const allowed = await requireAuthenticatedMutation(host.context);
    if (!allowed || !this.#mounted || this.saving) return;
    // From here to `saving` nothing waits: a second tap meanwhile stops above.
    const name = this.nameController.text.trim();
    if (name === '') return host.showMessage(AddItemPageTexts.nameRequired, 'name');
    const bagId = this.selectedBagId;
    if (bagId === null) return host.showMessage(AddItemPageTexts.bagRequired, 'bag');
    const unassigned = bagId === unassignedBagId;
    const bagName = unassigned ? AddItemPageTexts.unassignedBag : (this.bags.find((bag) => bag.id === bagId)?.name ?? AddItemPageTexts.unknownBag);
    const zoneText = this.orderedSelectedZones.join('、');
    const quantity = this.quantityEditorKey.current?.resolveQuantity() ?? this.quantity;
    if (quantity < 1) return host.showMessage(AddItemPageTexts.quantityTooSmall, 'quantity');
    const reading = readItemMeasures(
      { weight: this.weightController.text, length: this.lengthController.text, width: this.widthController.text, height: this.heightController.text, price: this.priceController.text },
      this.weightUnit,
    );
    if (reading.refusal !== null) return host.showMessage(reading.refusal.message, reading.refusal.field);
    const measures = reading.measures;
    const categories = this.orderedSelectedCategories;
    const note = this.noteController.text.trim();
    const zoneIds = unassigned ? [] : this.selectedLocalZoneIds;
    const imageUrl = this.entryMode === ItemEntryMode.official ? (this.selectedSku?.resolvedImageUrl ?? null) : null;
    const checklistIds = [...this.selectedChecklistIds];
    this.saving = true;
    this.rebuildSaving();

    let itemId: string | null = null;
    try {
      const { write, media, checklistWrite } = this.repos();
      const tagIds = await this.resolveLocalTagIds(categories);
      itemId = await write.createItem({
        name,
        quantity,
        note: note === '' ? null : note,
        imageUrl,
        bagId: unassigned ? null : bagId,
        zoneIds,
        isFrequent: this.isFrequent,
        tagIds,
        ...measures,
      });
      const photoMessage = await this.commitPhoto(media, itemId);
      if (checklistIds.length > 0) {
        try {
          await checklistWrite.setItemChecklistLinks(checklistIds, itemId);
        } catch (error) {
          logFailure('AddItemPage setItemChecklistLinks', error);
          if (this.#mounted) host.showMessage(AddItemPageTexts.checklistLinkFailed);
        }
      }
      if (!this.#mounted) return;
      if (photoMessage !== null) host.showMessage(photoMessage);
      const closed = host.showSuccessDialog({ itemName: name, bagName, zoneText, unassigned, bagId: unassigned ? null : bagId });
      // The writes are done: the lists behind the dialog catch up once it is drawn, their reads kept out of its way.
      setTimeout(() => this.runDueReloads(), 0);
      const choice = await closed;
      if (choice === 'continue') this.resetFormForContinueAdding();
      else if (choice === 'items') host.go('/items/search');
      else if (choice === 'bag' && !unassigned) host.go(`/bags/${encodeURIComponent(bagId)}`);
    } catch (error) {
      logFailure('AddItemPage handleSave', error);
      if (itemId !== null) this.discardUncommittedPhoto();
      if (this.#mounted) {
        if (itemId !== null) host.showMessage(AddItemPageTexts.photoFailed);
        else if (error instanceof ArgumentError) host.showMessage(error.message.trim() !== '' ? error.message : AddItemPageTexts.saveRefused);
        else host.showMessage(AddItemPageTexts.saveFailed);
      }
    } finally {
      if (this.#mounted) {
        this.saving = false;
        this.rebuild();
      }
      this.runDueReloads();
    }
  }

  /** Commits the selected photo to the new item; yields the message to show when that failed. */
  private async commitPhoto(media: EquipmentMediaCoordinator, itemId: string): Promise<string | null> {
    const outcome = await commitPickedPhoto(media, { id: itemId, type: 'item' }, this.mediaSelection, this.imagePickerKey, 'AddItemPage');
    if (outcome === 'none') return null;
    this.mediaSelection = EquipmentMediaSelection.empty;
    if (outcome === 'failed') return AddItemPageTexts.photoFailed;
    this.mediaCommitted = true;
    return null;
  }

  /** After a failure once the item exists: the photo that never reached it leaves no files behind. */
  private discardUncommittedPhoto(): void {
    const selection = this.mediaSelection;
    this.mediaSelection = EquipmentMediaSelection.empty;
    discardUncommittedPhoto(this.repositories?.media, selection, this.imagePickerKey.current, 'AddItemPage');
  }

  /** "继续添加": a fresh form in the same bag, zones list and entry mode. */
  private resetFormForContinueAdding(): void {
    const field = this.imagePickerKey.current;
    const selection = this.mediaSelection;
    if (this.mediaCommitted) {
      field?.releaseWithoutDiscard();
    } else {
      const media = this.repositories?.media;
      if (selection.prepared && media) detached('AddItemPage discard prepared photo', media.discardPrepared(selection.prepared));
      if (field) detached('AddItemPage discard photo field', field.discard());
    }
    this.mediaSelection = EquipmentMediaSelection.empty;
    this.mediaCommitted = false;
    for (const controller of [this.nameController, this.noteController, this.weightController, this.lengthController, this.widthController, this.heightController, this.priceController]) {
      controller.setText('');
    }
    this.weightUnit = 'grams';
    this.quantity = 1;
    this.isFrequent = false;
    this.selectedTemplate = null;
    this.selectedSku = null;
    this.selectedCategories = new Set([this.categoryOptions[0] ?? defaultCategory]);
    this.selectedZoneKeys = new Set([noZoneKey]);
    this.selectedChecklistIds = new Set();
    this.checklistSearchController.setText('');
    this.checklistQuery = '';
    if (this.#args.unassigned) this.selectedBagId = unassignedBagId;
    this.rebuild();
  }

  // ---------------------------------------------------------------------------

  private repos(): Repositories {
    if (this.repositories === null) {
      const database = this.parts.database ?? LocalDatabaseProvider.instance;
      this.repositories = {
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
    return this.repositories;
  }

  private requireHost(): AddItemPageHost {
    if (this.host === null) throw new Error('AddItemPageController.setUp has not run');
    return this.host;
  }

  /** A load that nobody awaits: its failure is logged and the lists keep what they held. */
  private startReload(operation: string, work: Promise<void>): void {
    detached(`AddItemPage ${operation}`, work);
  }

  private rebuild(): void {
    if (!this.#mounted) return;
    this.formRevision++;
    this.rebuildSaving();
  }

  /** A redraw for a change of `saving` alone. */
  private rebuildSaving(): void {
    if (!this.#mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

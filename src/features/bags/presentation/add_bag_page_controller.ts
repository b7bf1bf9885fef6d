import { createRef } from 'react';
import type { CommerceBagTemplate, CommerceBagTemplateSku, CommerceBagTemplateZone } from '../../../core/commerce/equipment_template_models';
import type { EquipmentImagePickerFieldState } from '../../../core/media/equipment_image_picker_field';
import { commitPickedPhoto, discardUncommittedPhoto, createEquipmentMediaCoordinator, type EquipmentMediaCoordinator } from '../../../core/media/equipment_media_coordinator';
import { EquipmentMediaSelection } from '../../../core/media/equipment_media_selection';
import { NfcScanEntry } from '../../../core/nfc/nfc_scan_entry';
import type { PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { FormatError } from '../../../core/utils/errors';
import { detached, logFailure } from '../../../core/utils/logger';
import { yuanStringToFen } from '../../../core/utils/money_formatters';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalChecklistWriteRepository } from '../../../data/local/local_checklist_write_repository';
import type { LocalDatabase } from '../../../data/local/local_database';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentWriteRepository, type LocalBagWriteInput, type LocalBagZoneWriteInput } from '../../../data/local/local_equipment_write_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { LocalTagWriteRepository } from '../../../data/local/local_tag_write_repository';
import { ApiEquipmentTemplateCatalog, type EquipmentTemplateCatalog } from '../../../data/official/equipment_template_catalog';
import { buildOfficialEquipmentName, copyBagTemplateZonesToLocal, knownMeasure, normalizeCatalogBagZoneType } from '../../../data/official/official_equipment';
import { TagRepository } from '../../../data/repositories/tag_repository';
import { TagKind } from '../../../models/tag';
import { requireAuthenticatedMutation } from '../../auth/application/require_authenticated_mutation';
import { ExternalZoneSide, type BagPartition, type ExternalZoneSpec } from '../domain/bag_zone_layout';
import { _formatNumber } from './add_bag_form_sections';
import { _OfficialBagModel } from './official_bag_model';
import {
  applyPartitionLengthEdit,
  buildDefaultMainChamberPartitions,
  evenlySplitByLength,
  isLengthTextPending,
  lengthOfAddedPartition,
  maxMainChamberPartitions,
} from './widgets/bag_partition_editor';

export const _BagEntryMode = { official: 'official', manual: 'manual' } as const;
export type _BagEntryMode = (typeof _BagEntryMode)[keyof typeof _BagEntryMode];

export const allTypesFilter = '全部';
export const waterproofOptions = ['IPX7', '防泼水', '气密级防水', '自定义'] as const;
export const customWaterproofOption = '自定义';

export const AddBagPageTexts = {
  title: '添加包具',
  intro: '把真实防水包建立成数字收纳档案，之后可绑定 NFC 快速查看包内物品',
  entryModeSection: '添加方式',
  officialMode: 'QUORVEL 官方型号',
  manualMode: '手动添加其他品牌',
  officialSection: '官方型号',
  templatesFailed: '官方型号暂时无法加载，请稍后重试',
  retry: '重试',
  noTemplates: '暂时没有可用的 QUORVEL 官方型号',
  someHidden: '部分型号暂无规格，已隐藏',
  noTemplatesInFilter: '该分类暂无官方型号',
  colorSection: '颜色',
  colorSkuSection: '颜色 / 规格',
  nameSection: '包具名称',
  nameHint: '例如：我的 110L 车顶包',
  photoSection: '包具图片',
  photoHint: '拍照或从相册选择；保存后写入本地媒体库（可自动抠图）。',
  priceSection: '购入价格（选填）',
  priceHint: '例如 399.00',
  typeSection: '包具类型',
  officialTypeHint: '已根据官方型号预选建议类型，可取消 / 更换 / 新增。',
  manualTypeHint: '一个包具可以同时属于多个类型，例如旅行包 + 驮包，也可以新增自定义类型，支持连续新增多个。',
  newTypeHint: '新增类型，例如 潜水包',
  sceneSection: '使用场景 / 标签',
  officialSceneHint: '已根据官方型号预选常见场景，可按需增减，也可以新增自定义标签。',
  manualSceneHint: '可多选默认场景，也可以新增自定义标签，支持连续新增多个。',
  newSceneHint: '新增标签，例如 滑雪旅行',
  add: '添加',
  outerSection: '外尺寸（选填）',
  innerSection: '内尺寸',
  innerHint: '内长 / 内宽用于规划包内分区俯视图，内高暂时仅作为参数预留',
  capacitySection: '内容量（选填）',
  capacityHint: '预估容量，例如：60（单位 L）',
  waterproofSection: '防水等级（选填）',
  customWaterproofHint: '输入防水等级，例如 IPX7 / 气密级防水',
  partitionSection: '主仓分区规划',
  partitionsNeedInnerDims: '请先填写包具内尺寸，才能规划主仓内部空间。',
  backpackOrientation: '背包按平躺、背负面朝下时的最大收纳面作为俯视参考。',
  flatOrientation: '俯视图以包具平放时最大长宽面为参考。',
  checklistSection: '选择关联清单',
  checklistHint: '可将这个包具关联到一个或多个出行清单。保存后，包内物品会自动出现在对应清单中。',
  nfcSection: 'NFC 绑定',
  tooManyPartitions: '最多支持 6 个主仓内部区',
  nameRequired: '请输入包具名称',
  priceInvalid: '购入价格格式无效，请输入最多两位小数的金额',
  typeRequired: '请选择包具类型',
  modelRequired: '请选择官方型号',
  saveFailed: '保存失败，请检查填写内容后重试',
  photoFailed: '信息已保存，但图片保存失败，可稍后在编辑中重新添加',
  checklistLinkFailed: '包具已保存，但清单关联失败',
  checklistsFailed: '清单加载失败，请稍后重试',
  bindAfterSave: '包具已保存。请轻触 NFC 卡完成绑定；取消不影响已保存的包具。',
} as const;
const T = AddBagPageTexts;

/** How the success dialog closed. */
export type AddBagSuccessChoice = 'list' | 'detail' | 'dismissed';

/** What the page gives its state: the sign-in gate's page, snack bars, the dialog, the sheet and navigation. */
/** The fields of the form that a refusal of the save brings to the user. */
export type AddBagFormField = 'name' | 'price' | 'types' | 'model';

export interface AddBagPageHost {
  readonly context: PageContext;
  /** A snack bar; a refusal that names its field also scrolls to that field and focuses it. */
  showMessage(message: string, field?: AddBagFormField): void;
  /** Opens the success dialog (a tap outside does not close it) and yields how it closed. */
  showSuccessDialog(bagName: string): Promise<AddBagSuccessChoice>;
  closeSuccessDialog(): void;
  /** The checklist sheet over the current ids; none when cancelled. */
  showSelectChecklistsSheet(initialIds: ReadonlySet<string>, repository: LocalChecklistReadRepository): Promise<Set<string> | null>;
  /** Opens a page above this one. */
  push(location: string): void;
  /** Replaces the page stack by the location. */
  go(location: string): void;
}

/** What a test may give instead of the real parts over the active workspace. */
export interface AddBagPageParts {
  readonly database?: LocalDatabase;
  readonly catalog?: () => EquipmentTemplateCatalog;
  /** Microseconds since the epoch, for the keys of official zones. */
  readonly nowMicros?: () => number;
}

/**
 * A decimal as the size and capacity inputs read it: plain or exponent
 * notation, finite only. "Infinity", "1e400", hex and trailing letters are
 * unreadable, so they never become a size (an infinite inner length would
 * pass the size check and split into infinite partitions).
 */
export function _parseFiniteDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export function _parseOptionalPositiveDouble(text: string): number | null {
  const value = _parseFiniteDecimal(text);
  return value !== null && value > 0 ? value : null;
}

/** Whole litres, halves away from zero, so 0.4 gives 0. */
export function _parseOptionalCapacityLiters(text: string): number | null {
  const value = _parseOptionalPositiveDouble(text);
  return value === null ? null : Math.round(value);
}

/** The diagram's tile of a template's outer zone: always on top, whatever its type or position. */
export function _externalSpecFromTemplateZone(zone: CommerceBagTemplateZone): ExternalZoneSpec {
  return { id: `tpl-${zone.name}-${zone.sortOrder}`, name: zone.name, side: ExternalZoneSide.top, weight: 0.35, lengthCm: zone.lengthCm, widthCm: zone.widthCm };
}

export function _zoneTypeForExternalZoneName(name: string): string {
  if (name.includes('侧袋')) return 'pocket';
  if (name.includes('绑带')) return 'strap';
  return 'exterior';
}

/** A manual bag's zone before it is written. */
export interface ManualZoneRecord {
  readonly name: string;
  readonly zoneType: string;
  readonly lengthCm: number | null;
  readonly widthCm: number | null;
  readonly heightCm: number | null;
}

/** The named records as zones: blank names skipped, sort orders 0, 1, … over the kept ones. */
export function _buildLocalZones(records: readonly ManualZoneRecord[]): LocalBagZoneWriteInput[] {
  const zones: LocalBagZoneWriteInput[] = [];
  for (const record of records) {
    const name = record.name.trim();
    if (name === '') continue;
    zones.push({ name, type: record.zoneType, sortOrder: zones.length, lengthCm: record.lengthCm, widthCm: record.widthCm, heightCm: record.heightCm });
  }
  return zones;
}

/**
 * An official bag's zones: the page's partitions take the place of the
 * template's main zones; the template's other zones follow, and one that hung
 * under a template main zone hangs under the first main zone written.
 */
export function _buildOfficialSaveZones(model: _OfficialBagModel, partitions: readonly BagPartition[], nowMicros: () => number): LocalBagZoneWriteInput[] {
  let n = 0;
  const nextKey = () => `zone-tpl-${n++}-${nowMicros()}`;
  const templateZones = copyBagTemplateZonesToLocal(nextKey, model.allZones);
  const mainKeys = new Set<string>();
  const outer: LocalBagZoneWriteInput[] = [];
  for (const zone of templateZones) {
    if (normalizeCatalogBagZoneType(zone.type) === 'main') {
      if (zone.key) mainKeys.add(zone.key);
    } else {
      outer.push(zone);
    }
  }
  const main: LocalBagZoneWriteInput[] = [];
  for (const partition of partitions) {
    const name = partition.name.trim();
    if (name === '') continue;
    main.push({
      key: nextKey(),
      name,
      type: 'main',
      parentKey: null,
      sortOrder: main.length,
      lengthCm: partition.lengthCm,
      widthCm: knownMeasure(model.innerWidthCm),
      heightCm: knownMeasure(model.innerHeightCm),
    });
  }
  if (main.length === 0) {
    const zone = model.mainZone;
    main.push({
      key: nextKey(),
      name: zone.name,
      type: 'main',
      parentKey: null,
      sortOrder: 0,
      lengthCm: knownMeasure(zone.lengthCm ?? model.innerLengthCm),
      widthCm: knownMeasure(zone.widthCm ?? model.innerWidthCm),
      heightCm: knownMeasure(zone.heightCm ?? model.innerHeightCm),
    });
  }
  const firstMainKey = main[0]?.key ?? null;
  const outerZones = outer.map((zone) => ({
    ...zone,
    type: zone.type === '' ? _zoneTypeForExternalZoneName(zone.name) : zone.type,
    parentKey: zone.parentKey !== null && zone.parentKey !== undefined && mainKeys.has(zone.parentKey) ? firstMainKey : (zone.parentKey ?? null),
  }));
  return [...main, ...outerZones];
}

/** Names of `extra` not yet in `base`, appended to a copy of it. */
function withNames(base: readonly string[], extra: readonly string[]): string[] {
  const result = [...base];
  for (const name of extra) if (!result.includes(name)) result.push(name);
  return result;
}

function keptIn(selection: ReadonlySet<string>, pool: readonly string[]): Set<string> {
  return new Set([...selection].filter((name) => pool.includes(name)));
}

interface Repositories {
  readonly write: LocalEquipmentWriteRepository;
  readonly tagWrite: LocalTagWriteRepository;
  readonly checklistRead: LocalChecklistReadRepository;
  readonly checklistWrite: LocalChecklistWriteRepository;
  readonly media: EquipmentMediaCoordinator;
}

type TagPoolKey = 'officialTypes' | 'officialScenes' | 'manualTypes' | 'manualScenes';

/**
 * The state of the add-bag page: the official catalogue and its choices, the
 * four tag pools, the by-hand form, the main-chamber partitions, the
 * checklists and the save. It binds its repositories to the database active
 * when it is first set up. The page may be shown again after a page pushed
 * above it closes (the detail page, the scan page); the state then resumes
 * with its form as it was.
 */
export class AddBagPageController extends ChangeNotifier {
  readonly _tagRepository = new TagRepository();
  readonly _nameController = new TextEditingController();
  readonly _outerLengthController = new TextEditingController();
  readonly _outerWidthController = new TextEditingController();
  readonly _outerHeightController = new TextEditingController();
  readonly _innerLengthController = new TextEditingController();
  readonly _innerWidthController = new TextEditingController();
  readonly _innerHeightController = new TextEditingController();
  readonly _capacityController = new TextEditingController();
  readonly _customWaterproofController = new TextEditingController();
  readonly _newManualSceneController = new TextEditingController();
  readonly _newOfficialSceneController = new TextEditingController();
  readonly _newManualTypeController = new TextEditingController();
  readonly _newOfficialTypeController = new TextEditingController();
  readonly _priceController = new TextEditingController();
  readonly _imagePickerKey = createRef<EquipmentImagePickerFieldState>();
  readonly attachImagePicker = (state: EquipmentImagePickerFieldState | null): void => {
    this._imagePickerKey.current = state;
  };

  _mediaCommitted = false;
  _mediaSelection: EquipmentMediaSelection = EquipmentMediaSelection.empty;
  _partitionNameControllers = new Map<string, TextEditingController>();
  _partitionLengthControllers = new Map<string, TextEditingController>();
  _partitionCounter = 0;
  _entryMode: _BagEntryMode = _BagEntryMode.official;
  _selectedModel: _OfficialBagModel | null = null;
  _officialTypeFilter: string = allTypesFilter;
  _officialModels: _OfficialBagModel[] = [];
  _officialModelsLoading = true;
  _officialModelsError: string | null = null;
  _hiddenOfficialModelCount = 0;
  _officialSceneOptions: string[] = [];
  _selectedOfficialScenes = new Set<string>();
  _officialTypeOptions: string[] = [];
  _selectedOfficialTypes = new Set<string>();
  _manualTypeOptions: string[] = [];
  _selectedManualTypes = new Set<string>();
  _waterproofChoice: string | null = null;
  _manualSceneOptions: string[] = [];
  _selectedManualScenes = new Set<string>();
  _partitions: BagPartition[] = [];
  _saving = false;
  _selectedChecklistIds = new Set<string>();
  _selectedChecklistNames: string[] = [];
  _bindNfcAfterSave = false;

  /** One more per redraw; the view reads it to know it must draw again. */
  revision = 0;

  private readonly _parts: AddBagPageParts;
  private _host: AddBagPageHost | null = null;
  private _repositories: Repositories | null = null;
  private _mounted = false;
  private _templatesLoaded = false;
  private _removeListener: (() => void) | null = null;
  /** Resolved when the page is shown again, with false when it is released for good. */
  private _shownAgain: ((shown: boolean) => void)[] = [];

  constructor(parts: AddBagPageParts = {}) {
    super();
    this._parts = parts;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The photo field's coordinator; none while the database cannot be reached (during a workspace switch). */
  get mediaCoordinatorOrNull(): EquipmentMediaCoordinator | null {
    try {
      return this._repos().media;
    } catch {
      return null;
    }
  }

  get _checklistReadRepository(): LocalChecklistReadRepository {
    return this._repos().checklistRead;
  }

  // ---------------------------------------------------------------------------
  // Life on screen

  /** The page is shown: it listens for tag changes, loads the pools and, once per page, the catalogue. */
  setUp(host: AddBagPageHost): void {
    this._host = host;
    this._mounted = true;
    try {
      this._repos();
    } catch (error) {
      logFailure('AddBagPage setUp', error);
    }
    this._removeListener = LocalStoreChanges.instance.addListener(this._onTagPoolChanged);
    detached('AddBagPage _reloadTagPools', this._reloadTagPools());
    if (!this._templatesLoaded) {
      this._templatesLoaded = true;
      detached('AddBagPage _loadOfficialTemplates', this._loadOfficialTemplates());
    }
    const waiting = this._shownAgain;
    this._shownAgain = [];
    for (const resolve of waiting) resolve(true);
  }

  /** The page is gone: the listener off, and a photo picked but never committed is deleted without waiting. */
  dispose(): void {
    this._removeListener?.();
    this._removeListener = null;
    this._mounted = false;
    this._host?.closeSuccessDialog();
    this._discardPendingMediaBestEffort();
    this._disposePartitionControllers();
  }

  /** Nothing will show this state again: whatever waited for that stops. */
  release(): void {
    const waiting = this._shownAgain;
    this._shownAgain = [];
    for (const resolve of waiting) resolve(false);
  }

  _discardPendingMediaBestEffort(): void {
    const selection = this._mediaSelection;
    this._mediaSelection = EquipmentMediaSelection.empty;
    const media = this._repositories?.media;
    if (!media) return;
    if (selection.prepared) detached('AddBagPage discard prepared photo', media.discardPrepared(selection.prepared));
    if (selection.unusedProcessedRelativePath) detached('AddBagPage discard unused cut-out', media.discardUnusedProcessed(selection.unusedProcessedRelativePath));
  }

  readonly _onTagPoolChanged = (): void => {
    if (!LocalStoreChanges.lastChange.affects(['tags']) || !this._mounted) return;
    detached('AddBagPage _reloadTagPools', this._reloadTagPools());
  };

  // ---------------------------------------------------------------------------
  // Official models

  async _loadOfficialTemplates(): Promise<void> {
    this._officialModelsLoading = true;
    this._officialModelsError = null;
    this._rebuild();
    try {
      const catalog = this._parts.catalog?.() ?? new ApiEquipmentTemplateCatalog();
      const templates: readonly CommerceBagTemplate[] = await catalog.listActiveBagTemplates();
      if (!this._mounted) return;
      const kept = templates.filter((template) => template.skus.length > 0);
      this._officialModels = kept.map((template) => _OfficialBagModel.fromTemplate(template));
      this._hiddenOfficialModelCount = templates.length - kept.length;
      this._officialModelsLoading = false;
      this._officialModelsError = null;
    } catch (error) {
      logFailure('AddBagPage _loadOfficialTemplates', error);
      if (!this._mounted) return;
      this._officialModelsLoading = false;
      this._officialModelsError = T.templatesFailed;
      this._officialModels = [];
      this._hiddenOfficialModelCount = 0;
    }
    this._rebuild();
  }

  get _officialTypeFilters(): string[] {
    const names = new Set<string>();
    for (const model of this._officialModels) for (const name of model.typeTagNames) names.add(name);
    return [allTypesFilter, ...[...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))];
  }

  get _filteredOfficialModels(): _OfficialBagModel[] {
    const filter = this._officialTypeFilter;
    if (filter === allTypesFilter) return this._officialModels;
    return this._officialModels.filter((model) => model.typeTagNames.includes(filter));
  }

  _selectOfficialTypeFilter(filter: string): void {
    const model = this._selectedModel;
    const drop = model !== null && filter !== allTypesFilter && !model.typeTagNames.includes(filter);
    if (drop) this._disposePartitionControllers();
    this._officialTypeFilter = filter;
    if (drop) {
      this._selectedModel = null;
      this._partitions = [];
      this._officialTypeOptions = [...this._manualTypeOptions];
      this._officialSceneOptions = [...this._manualSceneOptions];
      this._selectedOfficialTypes = new Set();
      this._selectedOfficialScenes = new Set();
    }
    this._rebuild();
  }

  _selectModel(model: _OfficialBagModel): void {
    this._disposePartitionControllers();
    this._selectedModel = model;
    this._nameController.setText(buildOfficialEquipmentName(model.selectedSku.name, model.selectedSku.colorName));
    this._partitions = [{ id: this._nextPartitionId(), name: model.mainZone.name, lengthCm: model.mainZone.lengthCm ?? model.innerLengthCm }];
    this._officialSceneOptions = withNames(this._manualSceneOptions, model.sceneTagNames);
    this._selectedOfficialScenes = new Set(model.sceneTagNames);
    this._officialTypeOptions = withNames(this._manualTypeOptions, model.typeTagNames);
    this._selectedOfficialTypes = new Set(model.typeTagNames);
    this._rebuild();
  }

  _selectOfficialSku(sku: CommerceBagTemplateSku): void {
    const model = this._selectedModel;
    if (model === null) return;
    this._selectedModel = model.copyWithSku(sku);
    this._nameController.setText(buildOfficialEquipmentName(sku.name, sku.colorName));
    this._rebuild();
  }

  // ---------------------------------------------------------------------------
  // Tag pools

  _toggleOfficialType(name: string): void {
    this._toggle('_selectedOfficialTypes', name);
  }

  _toggleOfficialScene(name: string): void {
    this._toggle('_selectedOfficialScenes', name);
  }

  _toggleManualType(name: string): void {
    this._toggle('_selectedManualTypes', name);
  }

  _toggleManualScene(name: string): void {
    this._toggle('_selectedManualScenes', name);
  }

  private _toggle(key: '_selectedOfficialTypes' | '_selectedOfficialScenes' | '_selectedManualTypes' | '_selectedManualScenes', name: string): void {
    const next = new Set(this[key]);
    if (next.has(name)) next.delete(name);
    else next.add(name);
    this[key] = next;
    this._rebuild();
  }

  async _reloadTagPools(): Promise<void> {
    const types = (await this._tagRepository.getTagsByKind(TagKind.bagType)).map((tag) => tag.name);
    const scenes = (await this._tagRepository.getTagsByKind(TagKind.bagScene)).map((tag) => tag.name);
    if (!this._mounted) return;
    this._syncTagOptionsFromPool(scenes, types);
    this._rebuild();
  }

  _syncTagOptionsFromPool(sceneNames: readonly string[], typeNames: readonly string[]): void {
    const model = this._selectedModel;
    this._officialTypeOptions = model === null ? [...typeNames] : withNames(typeNames, model.typeTagNames);
    this._officialSceneOptions = model === null ? [...sceneNames] : withNames(sceneNames, model.sceneTagNames);
    this._manualTypeOptions = [...typeNames];
    this._manualSceneOptions = [...sceneNames];
    this._selectedOfficialTypes = keptIn(this._selectedOfficialTypes, this._officialTypeOptions);
    this._selectedOfficialScenes = keptIn(this._selectedOfficialScenes, this._officialSceneOptions);
    this._selectedManualTypes = keptIn(this._selectedManualTypes, this._manualTypeOptions);
    this._selectedManualScenes = keptIn(this._selectedManualScenes, this._manualSceneOptions);
  }

  _addManualType(): Promise<void> {
    return this._addTag(this._newManualTypeController, TagKind.bagType, 'manualTypes');
  }

  _addManualScene(): Promise<void> {
    return this._addTag(this._newManualSceneController, TagKind.bagScene, 'manualScenes');
  }

  _addOfficialType(): Promise<void> {
    return this._addTag(this._newOfficialTypeController, TagKind.bagType, 'officialTypes');
  }

  _addOfficialScene(): Promise<void> {
    return this._addTag(this._newOfficialSceneController, TagKind.bagScene, 'officialScenes');
  }

  private async _addTag(input: TextEditingController, kind: TagKind, pool: TagPoolKey): Promise<void> {
    const name = input.text.trim();
    if (name === '') return;
    try {
      await this._tagRepository.addTag(kind, name);
    } catch (error) {
      // Nothing changes and nothing is said: the name stays in the input for another try.
      logFailure('AddBagPage addTag', error);
      return;
    }
    if (!this._mounted) return;
    const [optionsKey, selectionKey] = (
      {
        officialTypes: ['_officialTypeOptions', '_selectedOfficialTypes'],
        officialScenes: ['_officialSceneOptions', '_selectedOfficialScenes'],
        manualTypes: ['_manualTypeOptions', '_selectedManualTypes'],
        manualScenes: ['_manualSceneOptions', '_selectedManualScenes'],
      } as const
    )[pool];
    if (!this[optionsKey].includes(name)) this[optionsKey] = [...this[optionsKey], name];
    this[selectionKey] = new Set([...this[selectionKey], name]);
    input.setText('');
    this._rebuild();
  }

  // ---------------------------------------------------------------------------
  // Checklists

  async _openSelectChecklistsSheet(): Promise<void> {
    const host = this._requireHost();
    const result = await host.showSelectChecklistsSheet(this._selectedChecklistIds, this._repos().checklistRead);
    if (result === null || !this._mounted) return;
    const names = await this._resolveChecklistNames(result);
    if (!this._mounted) return;
    this._selectedChecklistIds = result;
    this._selectedChecklistNames = names;
    this._rebuild();
  }

  async _resolveChecklistNames(ids: ReadonlySet<string>): Promise<string[]> {
    if (ids.size === 0) return [];
    try {
      const checklists = await this._repos().checklistRead.getChecklists();
      const titles = new Map(checklists.map((checklist) => [checklist.id, checklist.title]));
      return [...ids].flatMap((id) => {
        const title = titles.get(id);
        return title === undefined ? [] : [title];
      });
    } catch (error) {
      logFailure('AddBagPage _resolveChecklistNames', error);
      if (this._mounted) this._host?.showMessage(T.checklistsFailed);
      return [];
    }
  }

  // ---------------------------------------------------------------------------
  // Entry mode, sizes and partitions

  _selectEntryMode(mode: _BagEntryMode): void {
    this._disposePartitionControllers();
    this._entryMode = mode;
    if (mode === _BagEntryMode.manual) {
      this._partitions = this._manualInnerDimsValid ? buildDefaultMainChamberPartitions(() => this._nextPartitionId(), this._manualAspect[0]) : [];
    } else {
      const model = this._selectedModel;
      this._partitions = model !== null ? buildDefaultMainChamberPartitions(() => this._nextPartitionId(), model.innerLengthCm) : [];
    }
    this._rebuild();
  }

  get _manualInnerDimsValid(): boolean {
    const length = _parseFiniteDecimal(this._innerLengthController.text);
    const width = _parseFiniteDecimal(this._innerWidthController.text);
    return length !== null && width !== null && length > 0 && width > 0;
  }

  get _manualAspect(): [number, number] {
    return [_parseFiniteDecimal(this._innerLengthController.text) ?? 1, _parseFiniteDecimal(this._innerWidthController.text) ?? 1];
  }

  get _manualInnerHeightCm(): number | null {
    return _parseFiniteDecimal(this._innerHeightController.text);
  }

  get _manualOrientationNote(): string {
    return this._selectedManualTypes.has('背包') ? T.backpackOrientation : T.flatOrientation;
  }

  get _currentMainChamberLengthCm(): number {
    if (this._entryMode === _BagEntryMode.manual) return this._manualAspect[0];
    return this._selectedModel?.innerLengthCm ?? 0;
  }

  get _manualBagTypesValid(): boolean {
    return this._selectedManualTypes.size > 0;
  }

  /** An inner length or width was typed. */
  _onInnerDimChanged(): void {
    this._syncManualPartitionsWithInnerDims();
    this._rebuild();
  }

  /** Any other input whose text the page shows elsewhere (outer sizes, inner height, custom rating). */
  _onFieldChanged(): void {
    this._rebuild();
  }

  _syncManualPartitionsWithInnerDims(): void {
    if (this._manualInnerDimsValid) {
      const length = this._manualAspect[0];
      this._partitions = this._partitions.length > 0 ? [...evenlySplitByLength(this._partitions, length)] : buildDefaultMainChamberPartitions(() => this._nextPartitionId(), length);
      this._syncPartitionLengthControllersText();
    } else if (this._partitions.length > 0) {
      this._disposePartitionControllers();
      this._partitions = [];
    }
  }

  _syncPartitionLengthControllersText(): void {
    for (const partition of this._partitions) {
      const controller = this._partitionLengthControllers.get(partition.id);
      if (!controller) continue;
      const length = partition.lengthCm;
      controller.setText(length === Math.round(length) ? length.toFixed(0) : length.toFixed(1));
    }
  }

  _disposePartitionControllers(): void {
    this._partitionNameControllers = new Map();
    this._partitionLengthControllers = new Map();
  }

  _partitionNameController(id: string): TextEditingController {
    return this._controllerFor(this._partitionNameControllers, id, (partition) => partition.name);
  }

  _partitionLengthController(id: string): TextEditingController {
    return this._controllerFor(this._partitionLengthControllers, id, (partition) => _formatNumber(partition.lengthCm));
  }

  private _controllerFor(map: Map<string, TextEditingController>, id: string, text: (partition: BagPartition) => string): TextEditingController {
    let controller = map.get(id);
    if (!controller) {
      const partition = this._partitions.find((candidate) => candidate.id === id);
      controller = new TextEditingController(partition ? text(partition) : '');
      map.set(id, controller);
    }
    return controller;
  }

  _nextPartitionId(): string {
    this._partitionCounter += 1;
    return `partition-${this._partitionCounter}`;
  }

  _addPartition(): void {
    if (this._partitions.length >= maxMainChamberPartitions) {
      this._host?.showMessage(T.tooManyPartitions);
      return;
    }
    const total = this._currentMainChamberLengthCm;
    const name = `主仓分区${this._partitions.length + 1}`;
    if (total > 0) {
      const next = [...this._partitions, { id: this._nextPartitionId(), name, lengthCm: 0 }];
      this._partitions = [...evenlySplitByLength(next, total)];
    } else {
      // A model without an inner length: nothing to spread, so the new partition
      // starts as long as the last one rather than at 0, which could not be saved.
      this._partitions = [...this._partitions, { id: this._nextPartitionId(), name, lengthCm: lengthOfAddedPartition(this._partitions.map((partition) => partition.lengthCm)) }];
    }
    this._syncPartitionLengthControllersText();
    this._rebuild();
  }

  _removePartition(id: string): void {
    if (this._partitions.length <= 1) return;
    this._partitionNameControllers.delete(id);
    this._partitionLengthControllers.delete(id);
    const rest = this._partitions.filter((partition) => partition.id !== id);
    const total = this._currentMainChamberLengthCm;
    this._partitions = total > 0 ? [...evenlySplitByLength(rest, total)] : rest;
    this._syncPartitionLengthControllersText();
    this._rebuild();
  }

  _editPartitionLength(id: string, text: string): void {
    const index = this._partitions.findIndex((partition) => partition.id === id);
    if (index < 0) return;
    const value = _parseFiniteDecimal(text);
    if (value !== null && value > 0) {
      const edited = applyPartitionLengthEdit(this._partitions, index, value, { compensate: this._currentMainChamberLengthCm > 0 });
      if (edited !== null) this._partitions = edited;
    }
    this._syncPartitionLengthControllersText();
    this._rebuild();
  }

  /** A length field lost the focus: a changed text is applied as a submitted one. */
  _leavePartitionLength(id: string, text: string): void {
    const partition = this._partitions.find((candidate) => candidate.id === id);
    if (partition === undefined || !isLengthTextPending(text, partition.lengthCm)) return;
    this._editPartitionLength(id, text);
  }

  /** Applies every length still being typed, with its compensation or refusal, so the save writes what the rows show. */
  private _applyPendingPartitionLengths(): void {
    for (const { id } of [...this._partitions]) {
      const controller = this._partitionLengthControllers.get(id);
      if (controller !== undefined) this._leavePartitionLength(id, controller.text);
    }
  }

  _renamePartition(id: string, name: string): void {
    this._partitions = this._partitions.map((partition) => (partition.id === id ? { ...partition, name } : partition));
    this._rebuild();
  }

  // ---------------------------------------------------------------------------
  // Small choices

  _selectWaterproof(option: string): void {
    this._waterproofChoice = this._waterproofChoice === option ? null : option;
    this._rebuild();
  }

  _setBindNfcAfterSave(value: boolean): void {
    this._bindNfcAfterSave = value;
    this._rebuild();
  }

  /** What the photo field reports: it replaces the selection to commit (no redraw). */
  _setMediaSelection(selection: EquipmentMediaSelection): void {
    this._mediaSelection = selection;
  }

  // ---------------------------------------------------------------------------
  // Saving

  _resolveManualWaterproofRating(): string | null {
    const choice = this._waterproofChoice;
    if (choice === null) return null;
    if (choice !== customWaterproofOption) return choice;
    const custom = this._customWaterproofController.text.trim();
    return custom === '' ? null : custom;
  }

  async _resolveLocalBagTagIds(sceneNames: readonly string[], typeNames: readonly string[]): Promise<string[]> {
    const { tagWrite } = this._repos();
    const typeIds = await tagWrite.resolveOrCreateTagIds(typeNames, TagKind.bagType);
    const sceneIds = await tagWrite.resolveOrCreateTagIds(sceneNames, TagKind.bagScene);
    return [...typeIds, ...sceneIds.filter((id) => !typeIds.includes(id))];
  }

  /** The manual form as the bag to write; none with its message when a type is missing. */
  private async _manualBagInput(name: string, purchasePriceFen: number | null): Promise<LocalBagWriteInput> {
    const innerLength = _parseOptionalPositiveDouble(this._innerLengthController.text);
    const innerWidth = _parseOptionalPositiveDouble(this._innerWidthController.text);
    const innerHeight = _parseOptionalPositiveDouble(this._innerHeightController.text);
    const capacityL = _parseOptionalCapacityLiters(this._capacityController.text);
    const makesZones = this._manualInnerDimsValid && this._partitions.length > 0;
    const tagIds = await this._resolveLocalBagTagIds([...this._selectedManualScenes], [...this._selectedManualTypes]);
    const records: ManualZoneRecord[] = makesZones
      ? this._partitions.map((partition) => ({ name: partition.name, zoneType: 'main', lengthCm: partition.lengthCm, widthCm: innerWidth, heightCm: innerHeight }))
      : [];
    return {
      name,
      capacityL,
      waterproofRating: this._resolveManualWaterproofRating(),
      outerLengthCm: _parseOptionalPositiveDouble(this._outerLengthController.text),
      outerWidthCm: _parseOptionalPositiveDouble(this._outerWidthController.text),
      outerHeightCm: _parseOptionalPositiveDouble(this._outerHeightController.text),
      innerLengthCm: innerLength,
      innerWidthCm: innerWidth,
      innerHeightCm: innerHeight,
      purchasePriceFen,
      nfcBound: false,
      tagIds,
      zones: _buildLocalZones(records),
    };
  }

  private async _officialBagInput(model: _OfficialBagModel, name: string, purchasePriceFen: number | null): Promise<LocalBagWriteInput> {
    const tagIds = await this._resolveLocalBagTagIds([...this._selectedOfficialScenes], [...this._selectedOfficialTypes]);
    // The catalogue's measures as the gear store keeps them: one it cannot keep is left unknown.
    const positive = (value: number) => (Number.isFinite(value) && value > 0 ? value : null);
    return {
      name,
      templateId: model.templateId,
      ownershipType: 'quorvel_official',
      capacityL: knownMeasure(model.capacityL),
      imageUrl: model.imageUrl,
      colorName: model.colorName === '' ? null : model.colorName,
      waterproofRating: model.waterproofRating === '' ? null : model.waterproofRating,
      weightKg: positive(model.weightKg),
      maxLoadKg: knownMeasure(model.maxLoadKg),
      outerLengthCm: positive(model.outerLengthCm),
      outerWidthCm: positive(model.outerWidthCm),
      outerHeightCm: positive(model.outerHeightCm),
      innerLengthCm: positive(model.innerLengthCm),
      innerWidthCm: positive(model.innerWidthCm),
      innerHeightCm: positive(model.innerHeightCm),
      purchasePriceFen,
      nfcBound: false,
      tagIds,
      zones: _buildOfficialSaveZones(model, this._partitions, this._parts.nowMicros ?? (() => Date.now() * 1000)),
    };
  }

  async _handleSave(): Promise<void> {
    const host = this._requireHost();
    const allowed = await requireAuthenticatedMutation(host.context);
    if (!allowed || !this._mounted || this._saving) return;
    this._applyPendingPartitionLengths();
    // From here to `_saving` nothing waits: a second tap meanwhile stops above.
    const name = this._nameController.text.trim();
    if (name === '') return host.showMessage(T.nameRequired, 'name');
    let purchasePriceFen: number | null;
    try {
      purchasePriceFen = yuanStringToFen(this._priceController.text);
    } catch (error) {
      if (error instanceof FormatError) return host.showMessage(T.priceInvalid, 'price');
      throw error;
    }
    const manual = this._entryMode === _BagEntryMode.manual;
    const model = this._selectedModel;
    if (manual && !this._manualBagTypesValid) return host.showMessage(T.typeRequired, 'types');
    if (!manual && model === null) return host.showMessage(T.modelRequired, 'model');
    this._saving = true;
    this._rebuild();

    let bagId: string | null = null;
    try {
      const { write, media, checklistWrite } = this._repos();
      const input = manual || model === null ? await this._manualBagInput(name, purchasePriceFen) : await this._officialBagInput(model, name, purchasePriceFen);
      bagId = await write.createBag(input);
      const photoMessage = await this._commitPhoto(media, bagId);
      const checklistIds = [...this._selectedChecklistIds];
      if (checklistIds.length > 0) {
        try {
          await checklistWrite.setBagChecklistLinks(bagId, checklistIds);
        } catch (error) {
          logFailure('AddBagPage setBagChecklistLinks', error);
          if (this._mounted) host.showMessage(T.checklistLinkFailed);
        }
      }
      if (!this._mounted) return;
      if (photoMessage !== null) host.showMessage(photoMessage);
      if (!this._bindNfcAfterSave) {
        this._openSuccessDialog(name, bagId);
        this._saving = false;
        this._rebuild();
        return;
      }
      host.showMessage(T.bindAfterSave);
      await host.context.push(NfcScanEntry.bagsLocation({ mode: 'bind', bagId }));
      // The scan page took this page off screen; it is this page again only when the user came back to it.
      if (!(await this._shownAgainAfterPush())) return;
      this._requireHost().go(`/bags/${encodeURIComponent(bagId)}`);
      this._saving = false;
      this._rebuild();
    } catch (error) {
      logFailure('AddBagPage _handleSave', error);
      if (bagId !== null && !this._mediaCommitted) this._discardUncommittedPhoto();
      if (!this._mounted) return;
      if (bagId !== null) this._openSuccessDialog(name, bagId);
      else host.showMessage(T.saveFailed);
      this._saving = false;
      this._rebuild();
    }
  }

  /** Whether the page is on screen again after a page pushed above it closed; waits for its return. */
  private _shownAgainAfterPush(): Promise<boolean> {
    if (this._mounted) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => this._shownAgain.push(resolve));
  }

  private _openSuccessDialog(name: string, bagId: string): void {
    const host = this._requireHost();
    const closed = host.showSuccessDialog(name);
    detached(
      'AddBagPage success dialog',
      closed.then((choice) => {
        if (choice === 'list') this._host?.go('/bags');
        else if (choice === 'detail') this._host?.push(`/bags/${encodeURIComponent(bagId)}`);
      }),
    );
  }

  /** Commits the picked photo to the new bag; yields the message to show when that failed. */
  private async _commitPhoto(media: EquipmentMediaCoordinator, bagId: string): Promise<string | null> {
    const outcome = await commitPickedPhoto(media, { id: bagId, type: 'bag' }, this._mediaSelection, this._imagePickerKey, 'AddBagPage');
    if (outcome === 'none') return null;
    this._mediaSelection = EquipmentMediaSelection.empty;
    if (outcome === 'failed') return T.photoFailed;
    this._mediaCommitted = true;
    return null;
  }

  /** After a failure once the bag exists: the photo that never reached it leaves no files behind. */
  private _discardUncommittedPhoto(): void {
    const selection = this._mediaSelection;
    this._mediaSelection = EquipmentMediaSelection.empty;
    discardUncommittedPhoto(this._repositories?.media, selection, this._imagePickerKey.current, 'AddBagPage');
  }

  // ---------------------------------------------------------------------------

  private _repos(): Repositories {
    if (this._repositories === null) {
      const database = this._parts.database ?? LocalDatabaseProvider.instance;
      this._repositories = {
        write: new LocalEquipmentWriteRepository(database),
        tagWrite: new LocalTagWriteRepository(database),
        checklistRead: new LocalChecklistReadRepository(database),
        checklistWrite: new LocalChecklistWriteRepository(database),
        media: createEquipmentMediaCoordinator(database),
      };
    }
    return this._repositories;
  }

  private _requireHost(): AddBagPageHost {
    if (this._host === null) throw new Error('AddBagPageController.setUp has not run');
    return this._host;
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

/*
 * Holds the add-bag form and turns it into a bag with zones, tags, a photo and checklist links in
 * the local database. Choices and typed text change fields of the controller, and a redraw counter
 * tells the view to read them again. Both entry modes share one partition list, whose lengths are
 * kept as numbers while text inputs for them are made on demand. A save runs in a fixed order:
 * sign-in gate, pending lengths, form checks, bag, photo, checklist links, then the success dialog
 * or the tag scan. Code that waits checks afterwards that the page is still shown.
 */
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
import { ExternalZoneSide, type BagPartition, type ExternalZoneSpec } from '../../../models/bag_layout';
import { TagKind } from '../../../models/tag';
import { requireAuthenticatedMutation } from '../../auth/application/require_authenticated_mutation';
import { formatNumber } from './add_bag_form_sections';
import { OfficialBagModel } from './official_bag_model';
import {
  applyPartitionLengthEdit,
  buildDefaultMainChamberPartitions,
  evenlySplitByLength,
  isLengthTextPending,
  lengthOfAddedPartition,
  maxMainChamberPartitions,
} from './widgets/bag_partition_editor';

export const BagEntryMode = { official: 'official', manual: 'manual' } as const;
export type BagEntryMode = (typeof BagEntryMode)[keyof typeof BagEntryMode];

/**
 * Stands for no filter. It is compared with the chosen filter text directly, so it shares one
 * value space with the type tag names of the models.
 */
export const allTypesFilter = '全部';
export const waterproofOptions = ['IPX7', '防泼水', '气密级防水', '自定义'] as const;
/**
 * Has to stay equal to the entry in `waterproofOptions`: the save compares the chosen option with
 * it to decide whether to read the typed rating instead.
 */
export const customWaterproofOption = '自定义';

/**
 * The wording of `tooManyPartitions` spells out the limit of 6, while the check itself uses
 * `maxMainChamberPartitions`; a change to that limit needs the text changed with it.
 */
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

/**
 * The controller keeps the host given to the latest `setUp`, so code that resumes after a wait
 * should ask for the current one instead of holding on to an earlier one.
 */
export interface AddBagPageHost {
  readonly context: PageContext;
  /** A snack bar; a refusal that names its field also scrolls to that field and focuses it. */
  showMessage(message: string, field?: AddBagFormField): void;
  /** Opens the success dialog (a tap outside does not close it) and yields how it closed. */
  showSuccessDialog(bagName: string): Promise<AddBagSuccessChoice>;
  /**
   * Called on each `dispose`, whether or not a dialog was opened, so an implementation has to
   * accept the call when there is nothing to close.
   */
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
  /**
   * Called again for each load, so a retry after a failure gets whatever catalogue the function
   * then returns.
   */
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
function parseFiniteDecimal(text: string): number | null {
  const trimmed = text.trim();
  // The whole text must match, which shuts out what `Number` would otherwise accept: an empty
  // string would read as 0 and "0x10" as 16. "5." and ".5" pass, and so does "-3", so callers that
  // need a positive size must check the sign themselves.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Needed even after the pattern: "1e400" is well formed but overflows to Infinity.
  return Number.isFinite(value) ? value : null;
}

export function parseOptionalPositiveDouble(text: string): number | null {
  // Zero and negative values become null, the same answer as for blank or unreadable text, so an
  // optional size is either a usable number or unknown.
  const value = parseFiniteDecimal(text);
  return value !== null && value > 0 ? value : null;
}

/** Whole litres, halves away from zero, so 0.4 gives 0. */
export function parseOptionalCapacityLiters(text: string): number | null {
  const value = parseOptionalPositiveDouble(text);
  // The positive check runs before the rounding: 60.5 becomes 61, while "0" gives null and "0.4"
  // gives 0.
  return value === null ? null : Math.round(value);
}

/** The diagram's tile of a template's outer zone: always on top, whatever its type or position. */
export function externalSpecFromTemplateZone(zone: CommerceBagTemplateZone): ExternalZoneSpec {
  // The id joins name and sort order, so two zones of one name stay distinct as long as their sort
  // orders differ.
  return { id: `tpl-${zone.name}-${zone.sortOrder}`, name: zone.name, side: ExternalZoneSide.top, weight: 0.35, lengthCm: zone.lengthCm, widthCm: zone.widthCm };
}

/**
 * Guesses a zone type from words in the name, for template zones that carry none. The first match
 * wins, so a name holding both words becomes a pocket; a name with neither word is a plain
 * exterior zone.
 */
function zoneTypeForExternalZoneName(name: string): string {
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
function buildLocalZones(records: readonly ManualZoneRecord[]): LocalBagZoneWriteInput[] {
  const zones: LocalBagZoneWriteInput[] = [];
  for (const record of records) {
    const name = record.name.trim();
    if (name === '') continue;
    // The sort order is the count of zones kept so far, read before the push. Names "A", " " and
    // "B" give A the order 0 and B the order 1, with no gap for the blank one.
    zones.push({ name, type: record.zoneType, sortOrder: zones.length, lengthCm: record.lengthCm, widthCm: record.widthCm, heightCm: record.heightCm });
  }
  return zones;
}

/**
 * An official bag's zones: the page's partitions take the place of the
 * template's main zones; the template's other zones follow, and one that hung
 * under a template main zone hangs under the first main zone written.
 */
export function buildOfficialSaveZones(model: OfficialBagModel, partitions: readonly BagPartition[], nowMicros: () => number): LocalBagZoneWriteInput[] {
  let n = 0;
  // The counter keeps keys apart when the clock does not move between calls: two keys made in the
  // same instant still differ, as in `zone-tpl-0-…` and `zone-tpl-1-…`. Template copies and new
  // main zones draw from the same counter.
  const nextKey = () => `zone-tpl-${n++}-${nowMicros()}`;
  const templateZones = copyBagTemplateZonesToLocal(nextKey, model.allZones);
  const mainKeys = new Set<string>();
  const outer: LocalBagZoneWriteInput[] = [];
  // Splits the copied template zones in two. The main ones are not written; only their keys are
  // remembered, so that zones hanging under them can be given a new parent below.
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
    // A partition with a blank name is not written, and the sort orders of the others close up
    // over it.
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
  // No partition had a usable name, or there were none. The template's own main zone is written
  // instead, each missing measure falling back to the model's inner size, so the bag has a main
  // zone in either case.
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
  // Zones under a dropped main zone move to the first main zone: if template main M held pocket P
  // and the page wrote partitions X and Y, P ends up under X. Another parent key is kept as it is,
  // and an undefined one becomes null. The type is guessed from the name only when the copy has
  // none.
  const outerZones = outer.map((zone) => ({
    ...zone,
    type: zone.type === '' ? zoneTypeForExternalZoneName(zone.name) : zone.type,
    parentKey: zone.parentKey !== null && zone.parentKey !== undefined && mainKeys.has(zone.parentKey) ? firstMainKey : (zone.parentKey ?? null),
  }));
  return [...main, ...outerZones];
}

/** Names of `extra` not yet in `base`, appended to a copy of it. */
function withNames(base: readonly string[], extra: readonly string[]): string[] {
  // Copies first, because the base is often one of the controller's own option lists. The check
  // runs against the growing result, so a name repeated within `extra` is added once: [A, B] with
  // [B, C, C] gives [A, B, C].
  const result = [...base];
  for (const name of extra) if (!result.includes(name)) result.push(name);
  return result;
}

/**
 * Drops selected names that are no longer offered, as happens when a tag disappears from the pool.
 * The result is a new set in the order of the old selection.
 */
function keptIn(selection: ReadonlySet<string>, pool: readonly string[]): Set<string> {
  return new Set([...selection].filter((name) => pool.includes(name)));
}

/**
 * Built together over one database, so the bag, its tags, its photo and its links go to the same
 * store within a save.
 */
interface Repositories {
  readonly write: LocalEquipmentWriteRepository;
  readonly tagWrite: LocalTagWriteRepository;
  readonly checklistRead: LocalChecklistReadRepository;
  readonly checklistWrite: LocalChecklistWriteRepository;
  readonly media: EquipmentMediaCoordinator;
}

/**
 * Names a pool by entry mode and tag kind. `addTag` maps each key to one options field and one
 * selection field, so a new key needs an entry there.
 */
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
  private readonly tagRepository = new TagRepository();
  readonly nameController = new TextEditingController();
  readonly outerLengthController = new TextEditingController();
  readonly outerWidthController = new TextEditingController();
  readonly outerHeightController = new TextEditingController();
  readonly innerLengthController = new TextEditingController();
  readonly innerWidthController = new TextEditingController();
  readonly innerHeightController = new TextEditingController();
  readonly capacityController = new TextEditingController();
  readonly customWaterproofController = new TextEditingController();
  readonly newManualSceneController = new TextEditingController();
  readonly newOfficialSceneController = new TextEditingController();
  readonly newManualTypeController = new TextEditingController();
  readonly newOfficialTypeController = new TextEditingController();
  readonly priceController = new TextEditingController();
  private readonly imagePickerKey = createRef<EquipmentImagePickerFieldState>();
  /**
   * An arrow field keeps one identity for the life of the controller. React calls a ref callback
   * again, first with null, when its identity changes between renders, so a fresh function per
   * render would detach and reattach the picker.
   */
  readonly attachImagePicker = (state: EquipmentImagePickerFieldState | null): void => {
    this.imagePickerKey.current = state;
  };

  /**
   * Set once the photo has reached a bag. The failure path of the save reads it to decide whether
   * picked files may still be discarded.
   */
  mediaCommitted = false;
  mediaSelection: EquipmentMediaSelection = EquipmentMediaSelection.empty;
  /**
   * Inputs by partition id, created when first asked for. The partition list is the source of
   * truth; these maps can be emptied at any time and are filled again from it, at the cost of text
   * typed but not yet applied.
   */
  private partitionNameControllers = new Map<string, TextEditingController>();
  private partitionLengthControllers = new Map<string, TextEditingController>();
  /**
   * Only grows, so an id is not reused within this controller and a new partition cannot pick up
   * the input of a removed one.
   */
  private partitionCounter = 0;
  entryMode: BagEntryMode = BagEntryMode.official;
  selectedModel: OfficialBagModel | null = null;
  officialTypeFilter: string = allTypesFilter;
  officialModels: OfficialBagModel[] = [];
  officialModelsLoading = true;
  officialModelsError: string | null = null;
  hiddenOfficialModelCount = 0;
  officialSceneOptions: string[] = [];
  selectedOfficialScenes = new Set<string>();
  officialTypeOptions: string[] = [];
  selectedOfficialTypes = new Set<string>();
  manualTypeOptions: string[] = [];
  selectedManualTypes = new Set<string>();
  waterproofChoice: string | null = null;
  manualSceneOptions: string[] = [];
  selectedManualScenes = new Set<string>();
  partitions: BagPartition[] = [];
  /**
   * True from the moment the form checks pass until the save has ended; a further save stops while
   * it is set.
   */
  saving = false;
  selectedChecklistIds = new Set<string>();
  /**
   * Titles for display only. They can be fewer than the selected ids, since an id without a found
   * checklist has no title; the save uses the ids.
   */
  selectedChecklistNames: string[] = [];
  bindNfcAfterSave = false;

  /** One more per redraw; the view reads it to know it must draw again. */
  revision = 0;

  private readonly parts: AddBagPageParts;
  private host: AddBagPageHost | null = null;
  private repositories: Repositories | null = null;
  #mounted = false;
  private templatesLoaded = false;
  private stopListening: (() => void) | null = null;
  /** Resolved when the page is shown again, with false when it is released for good. */
  private shownAgain: ((shown: boolean) => void)[] = [];

  constructor(parts: AddBagPageParts = {}) {
    super();
    this.parts = parts;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The photo field's coordinator; none while the database cannot be reached (during a workspace switch). */
  get mediaCoordinatorOrNull(): EquipmentMediaCoordinator | null {
    // Building the repositories can throw. `repos` stores them only after all of them exist, so a
    // failed attempt leaves nothing half built and a later read tries again.
    try {
      return this.repos().media;
    } catch {
      return null;
    }
  }

  private get checklistReadRepository(): LocalChecklistReadRepository {
    return this.repos().checklistRead;
  }

  // ---------------------------------------------------------------------------
  // Life on screen

  /** The page is shown: it listens for tag changes, loads the pools and, once per page, the catalogue. */
  setUp(host: AddBagPageHost): void {
    this.host = host;
    this.#mounted = true;
    try {
      this.repos();
    } catch (error) {
      // A failure here does not stop the page from showing; code that needs the repositories calls
      // `repos` again and tries to build them then.
      logFailure('AddBagPage setUp', error);
    }
    this.stopListening = LocalStoreChanges.instance.addListener(this.onTagPoolChanged);
    detached('AddBagPage reloadTagPools', this.reloadTagPools());
    if (!this.templatesLoaded) {
      this.templatesLoaded = true;
      detached('AddBagPage loadOfficialTemplates', this.loadOfficialTemplates());
    }
    // Comes last, when host, mounted flag and listener are in place. The list is emptied before
    // the promises resolve, and what waits on them runs only after this method returns, so it sees
    // a page that is fully shown.
    const waiting = this.shownAgain;
    this.shownAgain = [];
    for (const resolve of waiting) resolve(true);
  }

  /** The page is gone: the listener off, and a photo picked but never committed is deleted without waiting. */
  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    // Cleared before the clean-up below, so asynchronous work that resumes later sees the page as
    // gone. The host stays set, and `setUp` replaces it if the page is shown again.
    this.#mounted = false;
    this.host?.closeSuccessDialog();
    this.discardPendingMediaBestEffort();
    this.disposePartitionControllers();
  }

  /** Nothing will show this state again: whatever waited for that stops. */
  release(): void {
    // Resolving with false lets a save that waits for the page to return end without navigating.
    const waiting = this.shownAgain;
    this.shownAgain = [];
    for (const resolve of waiting) resolve(false);
  }

  private discardPendingMediaBestEffort(): void {
    const selection = this.mediaSelection;
    // Emptied before the deletions start, so a second `dispose` finds nothing to discard again.
    this.mediaSelection = EquipmentMediaSelection.empty;
    // Reads the field instead of calling `repos`, so leaving the page does not open repositories
    // merely to clean up; if they were never built, there is no coordinator to ask.
    const media = this.repositories?.media;
    if (!media) return;
    if (selection.prepared) detached('AddBagPage discard prepared photo', media.discardPrepared(selection.prepared));
    if (selection.unusedProcessedRelativePath) detached('AddBagPage discard unused cut-out', media.discardUnusedProcessed(selection.unusedProcessedRelativePath));
  }

  /**
   * An arrow field, because the function is handed over as a listener and still needs `this`.
   * Changes that leave the tags alone are ignored, which spares a reload on other writes.
   */
  private readonly onTagPoolChanged = (): void => {
    if (!LocalStoreChanges.lastChange.affects(['tags']) || !this.#mounted) return;
    detached('AddBagPage reloadTagPools', this.reloadTagPools());
  };

  // ---------------------------------------------------------------------------
  // Official models

  async loadOfficialTemplates(): Promise<void> {
    this.officialModelsLoading = true;
    this.officialModelsError = null;
    this.rebuild();
    try {
      const catalog = this.parts.catalog?.() ?? new ApiEquipmentTemplateCatalog();
      const templates: readonly CommerceBagTemplate[] = await catalog.listActiveBagTemplates();
      // The page may have closed during the request; the result is then dropped without touching
      // the fields.
      if (!this.#mounted) return;
      // A model needs a selected SKU, so a template without any is left out and only counted. Five
      // templates of which two have no SKU give three models and a hidden count of 2, which the
      // page can mention.
      const kept = templates.filter((template) => template.skus.length > 0);
      this.officialModels = kept.map((template) => OfficialBagModel.fromTemplate(template));
      this.hiddenOfficialModelCount = templates.length - kept.length;
      this.officialModelsLoading = false;
      this.officialModelsError = null;
    } catch (error) {
      logFailure('AddBagPage loadOfficialTemplates', error);
      if (!this.#mounted) return;
      this.officialModelsLoading = false;
      this.officialModelsError = T.templatesFailed;
      this.officialModels = [];
      this.hiddenOfficialModelCount = 0;
    }
    this.rebuild();
  }

  /**
   * Rebuilt from the loaded models on each read. Names are sorted by code unit, not by a locale's
   * rules, and the entry for all types stays in front, outside the sort.
   */
  get officialTypeFilters(): string[] {
    const names = new Set<string>();
    for (const model of this.officialModels) for (const name of model.typeTagNames) names.add(name);
    return [allTypesFilter, ...[...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))];
  }

  get filteredOfficialModels(): OfficialBagModel[] {
    const filter = this.officialTypeFilter;
    if (filter === allTypesFilter) return this.officialModels;
    return this.officialModels.filter((model) => model.typeTagNames.includes(filter));
  }

  selectOfficialTypeFilter(filter: string): void {
    const model = this.selectedModel;
    // The chosen model must stay visible in the filtered list. If the new filter hides it, the
    // model and what was derived from it (partitions, offered tags, selected tags) go too; the
    // text in the name input stays.
    const drop = model !== null && filter !== allTypesFilter && !model.typeTagNames.includes(filter);
    if (drop) this.disposePartitionControllers();
    this.officialTypeFilter = filter;
    if (drop) {
      this.selectedModel = null;
      this.partitions = [];
      // The manual options mirror the plain tag pool, so this offers the pool again without the
      // names the dropped model had added.
      this.officialTypeOptions = [...this.manualTypeOptions];
      this.officialSceneOptions = [...this.manualSceneOptions];
      this.selectedOfficialTypes = new Set();
      this.selectedOfficialScenes = new Set();
    }
    this.rebuild();
  }

  selectModel(model: OfficialBagModel): void {
    this.disposePartitionControllers();
    this.selectedModel = model;
    this.nameController.setText(buildOfficialEquipmentName(model.selectedSku.name, model.selectedSku.colorName));
    // Starts with a single partition that stands for the template's main zone. Its length falls
    // back to the model's inner length when the zone gives none. Any partitions planned before are
    // replaced.
    this.partitions = [{ id: this.nextPartitionId(), name: model.mainZone.name, lengthCm: model.mainZone.lengthCm ?? model.innerLengthCm }];
    // Names from the model are offered even when the user's pool lacks them; otherwise a
    // preselected tag would have no option to show it.
    this.officialSceneOptions = withNames(this.manualSceneOptions, model.sceneTagNames);
    this.selectedOfficialScenes = new Set(model.sceneTagNames);
    this.officialTypeOptions = withNames(this.manualTypeOptions, model.typeTagNames);
    this.selectedOfficialTypes = new Set(model.typeTagNames);
    this.rebuild();
  }

  /**
   * Changes only the variant and the name, overwriting a name typed by hand. Partitions and
   * selected tags stay as the user left them.
   */
  selectOfficialSku(sku: CommerceBagTemplateSku): void {
    const model = this.selectedModel;
    if (model === null) return;
    this.selectedModel = model.copyWithSku(sku);
    this.nameController.setText(buildOfficialEquipmentName(sku.name, sku.colorName));
    this.rebuild();
  }

  // ---------------------------------------------------------------------------
  // Tag pools

  toggleOfficialType(name: string): void {
    this.toggle('selectedOfficialTypes', name);
  }

  toggleOfficialScene(name: string): void {
    this.toggle('selectedOfficialScenes', name);
  }

  toggleManualType(name: string): void {
    this.toggle('selectedManualTypes', name);
  }

  toggleManualScene(name: string): void {
    this.toggle('selectedManualScenes', name);
  }

  private toggle(key: 'selectedOfficialTypes' | 'selectedOfficialScenes' | 'selectedManualTypes' | 'selectedManualScenes', name: string): void {
    // Works on a copy and assigns it, so a set the view already holds does not change under it.
    const next = new Set(this[key]);
    if (next.has(name)) next.delete(name);
    else next.add(name);
    this[key] = next;
    this.rebuild();
  }

  private async reloadTagPools(): Promise<void> {
    const types = (await this.tagRepository.getTagsByKind(TagKind.bagType)).map((tag) => tag.name);
    const scenes = (await this.tagRepository.getTagsByKind(TagKind.bagScene)).map((tag) => tag.name);
    // Both kinds are read before anything is assigned, so options and selections change in one
    // step and one redraw. A read that fails rejects, and the callers pass that to `detached`.
    if (!this.#mounted) return;
    this.syncTagOptionsFromPool(scenes, types);
    this.rebuild();
  }

  private syncTagOptionsFromPool(sceneNames: readonly string[], typeNames: readonly string[]): void {
    const model = this.selectedModel;
    this.officialTypeOptions = model === null ? [...typeNames] : withNames(typeNames, model.typeTagNames);
    this.officialSceneOptions = model === null ? [...sceneNames] : withNames(sceneNames, model.sceneTagNames);
    this.manualTypeOptions = [...typeNames];
    this.manualSceneOptions = [...sceneNames];
    // Runs after the options are set, since it filters against the new lists. With pool [A, B] and
    // model tags [B, C], the official options become [A, B, C]; a selection {C, D} then keeps C
    // and loses D.
    this.selectedOfficialTypes = keptIn(this.selectedOfficialTypes, this.officialTypeOptions);
    this.selectedOfficialScenes = keptIn(this.selectedOfficialScenes, this.officialSceneOptions);
    this.selectedManualTypes = keptIn(this.selectedManualTypes, this.manualTypeOptions);
    this.selectedManualScenes = keptIn(this.selectedManualScenes, this.manualSceneOptions);
  }

  addManualType(): Promise<void> {
    return this.addTag(this.newManualTypeController, TagKind.bagType, 'manualTypes');
  }

  addManualScene(): Promise<void> {
    return this.addTag(this.newManualSceneController, TagKind.bagScene, 'manualScenes');
  }

  addOfficialType(): Promise<void> {
    return this.addTag(this.newOfficialTypeController, TagKind.bagType, 'officialTypes');
  }

  addOfficialScene(): Promise<void> {
    return this.addTag(this.newOfficialSceneController, TagKind.bagScene, 'officialScenes');
  }

  /**
   * Stores the tag first, then offers and selects it in the one pool the user typed into. The
   * options of the other entry mode are not touched here; they follow when the pools are reloaded.
   */
  private async addTag(input: TextEditingController, kind: TagKind, pool: TagPoolKey): Promise<void> {
    const name = input.text.trim();
    if (name === '') return;
    try {
      await this.tagRepository.addTag(kind, name);
    } catch (error) {
      // Nothing changes and nothing is said: the name stays in the input for another try.
      logFailure('AddBagPage addTag', error);
      return;
    }
    if (!this.#mounted) return;
    // The literal type from `as const` lets TypeScript see which fields the two keys name, so the
    // assignments below are checked.
    const [optionsKey, selectionKey] = (
      {
        officialTypes: ['officialTypeOptions', 'selectedOfficialTypes'],
        officialScenes: ['officialSceneOptions', 'selectedOfficialScenes'],
        manualTypes: ['manualTypeOptions', 'selectedManualTypes'],
        manualScenes: ['manualSceneOptions', 'selectedManualScenes'],
      } as const
    )[pool];
    // The name may be an option already, for example when it is typed a second time, so it is
    // appended only if absent. It is selected in either case.
    if (!this[optionsKey].includes(name)) this[optionsKey] = [...this[optionsKey], name];
    this[selectionKey] = new Set([...this[selectionKey], name]);
    input.setText('');
    this.rebuild();
  }

  // ---------------------------------------------------------------------------
  // Checklists

  async openSelectChecklistsSheet(): Promise<void> {
    const host = this.requireHost();
    const result = await host.showSelectChecklistsSheet(this.selectedChecklistIds, this.repos().checklistRead);
    // Null means cancelled and keeps the earlier choice; an empty set is a real answer and clears
    // it.
    if (result === null || !this.#mounted) return;
    const names = await this.resolveChecklistNames(result);
    if (!this.#mounted) return;
    // Assigned together after the titles are known, so no redraw pairs the new ids with the old
    // titles.
    this.selectedChecklistIds = result;
    this.selectedChecklistNames = names;
    this.rebuild();
  }

  private async resolveChecklistNames(ids: ReadonlySet<string>): Promise<string[]> {
    if (ids.size === 0) return [];
    try {
      const checklists = await this.repos().checklistRead.getChecklists();
      const titles = new Map(checklists.map((checklist) => [checklist.id, checklist.title]));
      // Keeps the order of the ids, and an id with no matching checklist simply yields no title.
      // Ids [a, x, b] with x unknown give the titles of a and b.
      return [...ids].flatMap((id) => {
        const title = titles.get(id);
        return title === undefined ? [] : [title];
      });
    } catch (error) {
      logFailure('AddBagPage resolveChecklistNames', error);
      if (this.#mounted) this.host?.showMessage(T.checklistsFailed);
      return [];
    }
  }

  // ---------------------------------------------------------------------------
  // Entry mode, sizes and partitions

  selectEntryMode(mode: BagEntryMode): void {
    // Choosing a mode rebuilds the partitions from the defaults, even when that mode is already
    // active, so names and lengths edited before are dropped. The inputs go with them because the
    // new partitions have new ids.
    this.disposePartitionControllers();
    this.entryMode = mode;
    if (mode === BagEntryMode.manual) {
      // Needs both inner length and inner width; without them there is no main chamber to plan and
      // the list stays empty.
      this.partitions = this.manualInnerDimsValid ? buildDefaultMainChamberPartitions(() => this.nextPartitionId(), this.manualAspect[0]) : [];
    } else {
      const model = this.selectedModel;
      this.partitions = model !== null ? buildDefaultMainChamberPartitions(() => this.nextPartitionId(), model.innerLengthCm) : [];
    }
    this.rebuild();
  }

  /**
   * The condition for planning manual partitions: both values readable and above zero. Inner
   * height plays no part in it.
   */
  get manualInnerDimsValid(): boolean {
    const length = parseFiniteDecimal(this.innerLengthController.text);
    const width = parseFiniteDecimal(this.innerWidthController.text);
    return length !== null && width !== null && length > 0 && width > 0;
  }

  /**
   * An unreadable value becomes 1, which keeps a ratio usable while the user is typing. Zero and
   * negative numbers pass through, so check `manualInnerDimsValid` before treating these as real
   * sizes.
   */
  get manualAspect(): [number, number] {
    return [parseFiniteDecimal(this.innerLengthController.text) ?? 1, parseFiniteDecimal(this.innerWidthController.text) ?? 1];
  }

  /**
   * The number as typed, so it can be zero or negative. The save reads the same input through the
   * positive parser, which turns those into null.
   */
  get manualInnerHeightCm(): number | null {
    return parseFiniteDecimal(this.innerHeightController.text);
  }

  get manualOrientationNote(): string {
    return this.selectedManualTypes.has('背包') ? T.backpackOrientation : T.flatOrientation;
  }

  /**
   * The length that partitions share. In official mode, 0 means it is not known, and the partition
   * methods then leave the other lengths alone instead of spreading a total.
   */
  private get currentMainChamberLengthCm(): number {
    if (this.entryMode === BagEntryMode.manual) return this.manualAspect[0];
    return this.selectedModel?.innerLengthCm ?? 0;
  }

  private get manualBagTypesValid(): boolean {
    return this.selectedManualTypes.size > 0;
  }

  /** An inner length or width was typed. */
  onInnerDimChanged(): void {
    this.syncManualPartitionsWithInnerDims();
    this.rebuild();
  }

  /** Any other input whose text the page shows elsewhere (outer sizes, inner height, custom rating). */
  onFieldChanged(): void {
    this.rebuild();
  }

  private syncManualPartitionsWithInnerDims(): void {
    if (this.manualInnerDimsValid) {
      const length = this.manualAspect[0];
      // A changed inner size splits the new length over the existing partitions, keeping their ids
      // and inputs. Lengths set by hand give way, because they were measured against the old
      // total.
      this.partitions = this.partitions.length > 0 ? [...evenlySplitByLength(this.partitions, length)] : buildDefaultMainChamberPartitions(() => this.nextPartitionId(), length);
      this.syncPartitionLengthControllersText();
    } else if (this.partitions.length > 0) {
      // An inner size that is cleared or unreadable empties the plan. Retyping a width passes
      // through this when the field is briefly blank, and the next valid value then starts from
      // the default partitions.
      this.disposePartitionControllers();
      this.partitions = [];
    }
  }

  private syncPartitionLengthControllersText(): void {
    // Only inputs that already exist are rewritten; one created later takes its text from the
    // partition.
    for (const partition of this.partitions) {
      const controller = this.partitionLengthControllers.get(partition.id);
      if (!controller) continue;
      const length = partition.lengthCm;
      // Whole lengths show no decimals and others show one: 30 gives "30" and 33.333 gives "33.3".
      // The partition keeps the full number, so the shown text may be a rounded form of it.
      controller.setText(length === Math.round(length) ? length.toFixed(0) : length.toFixed(1));
    }
  }

  private disposePartitionControllers(): void {
    this.partitionNameControllers = new Map();
    this.partitionLengthControllers = new Map();
  }

  partitionNameController(id: string): TextEditingController {
    return this.controllerFor(this.partitionNameControllers, id, (partition) => partition.name);
  }

  partitionLengthController(id: string): TextEditingController {
    return this.controllerFor(this.partitionLengthControllers, id, (partition) => formatNumber(partition.lengthCm));
  }

  /**
   * The partition supplies the text only when the input is first made; later changes must go
   * through `setText`. An id with no partition gets a blank input instead of an error.
   */
  private controllerFor(map: Map<string, TextEditingController>, id: string, text: (partition: BagPartition) => string): TextEditingController {
    let controller = map.get(id);
    if (!controller) {
      const partition = this.partitions.find((candidate) => candidate.id === id);
      controller = new TextEditingController(partition ? text(partition) : '');
      map.set(id, controller);
    }
    return controller;
  }

  private nextPartitionId(): string {
    this.partitionCounter += 1;
    return `partition-${this.partitionCounter}`;
  }

  addPartition(): void {
    if (this.partitions.length >= maxMainChamberPartitions) {
      this.host?.showMessage(T.tooManyPartitions);
      return;
    }
    const total = this.currentMainChamberLengthCm;
    const name = `主仓分区${this.partitions.length + 1}`;
    if (total > 0) {
      // The new partition has length 0 only until the split on the next line gives it a share of
      // the total. Its name comes from the count, so after two partitions it is 主仓分区3; the id, not
      // the name, identifies it.
      const next = [...this.partitions, { id: this.nextPartitionId(), name, lengthCm: 0 }];
      this.partitions = [...evenlySplitByLength(next, total)];
    } else {
      // A model without an inner length: nothing to spread, so the new partition
      // starts as long as the last one rather than at 0, which could not be saved.
      this.partitions = [...this.partitions, { id: this.nextPartitionId(), name, lengthCm: lengthOfAddedPartition(this.partitions.map((partition) => partition.lengthCm)) }];
    }
    this.syncPartitionLengthControllersText();
    this.rebuild();
  }

  removePartition(id: string): void {
    // One partition has to remain, so a request to remove the last one does nothing.
    if (this.partitions.length <= 1) return;
    this.partitionNameControllers.delete(id);
    this.partitionLengthControllers.delete(id);
    const rest = this.partitions.filter((partition) => partition.id !== id);
    const total = this.currentMainChamberLengthCm;
    // With a known total, the remaining partitions take over the freed length. Without one they
    // keep the lengths they had.
    this.partitions = total > 0 ? [...evenlySplitByLength(rest, total)] : rest;
    this.syncPartitionLengthControllersText();
    this.rebuild();
  }

  editPartitionLength(id: string, text: string): void {
    const index = this.partitions.findIndex((partition) => partition.id === id);
    // The partition may have been removed before its input reported a last change.
    if (index < 0) return;
    const value = parseFiniteDecimal(text);
    if (value !== null && value > 0) {
      // Compensation makes sense only when the partitions share a known total; otherwise the edit
      // concerns this partition alone. A null result is a refused edit, and the list stays as it
      // was.
      const edited = applyPartitionLengthEdit(this.partitions, index, value, { compensate: this.currentMainChamberLengthCm > 0 });
      if (edited !== null) this.partitions = edited;
    }
    // Runs after a refusal too, which puts the kept length back into the input: typing "abc" or
    // "0" over a length of 40 brings back "40". After an accepted edit it also shows the lengths
    // that compensation changed.
    this.syncPartitionLengthControllersText();
    this.rebuild();
  }

  /** A length field lost the focus: a changed text is applied as a submitted one. */
  leavePartitionLength(id: string, text: string): void {
    const partition = this.partitions.find((candidate) => candidate.id === id);
    // A field left without a real change must not count as an edit; applying the rounded text it
    // shows could alter the stored length and shift the others.
    if (partition === undefined || !isLengthTextPending(text, partition.lengthCm)) return;
    this.editPartitionLength(id, text);
  }

  /** Applies every length still being typed, with its compensation or refusal, so the save writes what the rows show. */
  private applyPendingPartitionLengths(): void {
    // Walks over a copy of the list, since applying a length may replace `this.partitions`. The id
    // is looked up again in the current list on each turn, so a change made for an earlier row is
    // taken into account.
    for (const { id } of [...this.partitions]) {
      const controller = this.partitionLengthControllers.get(id);
      if (controller !== undefined) this.leavePartitionLength(id, controller.text);
    }
  }

  /**
   * Accepts a blank name while the user types. At save time a partition whose name is still blank
   * is skipped.
   */
  renamePartition(id: string, name: string): void {
    this.partitions = this.partitions.map((partition) => (partition.id === id ? { ...partition, name } : partition));
    this.rebuild();
  }

  // ---------------------------------------------------------------------------
  // Small choices

  selectWaterproof(option: string): void {
    // Choosing the active option again clears it, which is how the user returns to no rating.
    this.waterproofChoice = this.waterproofChoice === option ? null : option;
    this.rebuild();
  }

  setBindNfcAfterSave(value: boolean): void {
    this.bindNfcAfterSave = value;
    this.rebuild();
  }

  /** What the photo field reports: it replaces the selection to commit (no redraw). */
  setMediaSelection(selection: EquipmentMediaSelection): void {
    this.mediaSelection = selection;
  }

  // ---------------------------------------------------------------------------
  // Saving

  private resolveManualWaterproofRating(): string | null {
    const choice = this.waterproofChoice;
    if (choice === null) return null;
    if (choice !== customWaterproofOption) return choice;
    const custom = this.customWaterproofController.text.trim();
    // A custom rating left blank is saved as no rating, so the option's own label is not written
    // as if it were one.
    return custom === '' ? null : custom;
  }

  private async resolveLocalBagTagIds(sceneNames: readonly string[], typeNames: readonly string[]): Promise<string[]> {
    const { tagWrite } = this.repos();
    const typeIds = await tagWrite.resolveOrCreateTagIds(typeNames, TagKind.bagType);
    const sceneIds = await tagWrite.resolveOrCreateTagIds(sceneNames, TagKind.bagScene);
    // Type ids come first, and an id that already came from the types is not repeated among the
    // scenes, so the bag does not receive one tag twice.
    return [...typeIds, ...sceneIds.filter((id) => !typeIds.includes(id))];
  }

  /** The manual form as the bag to write; none with its message when a type is missing. */
  private async manualBagInput(name: string, purchasePriceFen: number | null): Promise<LocalBagWriteInput> {
    const innerLength = parseOptionalPositiveDouble(this.innerLengthController.text);
    const innerWidth = parseOptionalPositiveDouble(this.innerWidthController.text);
    const innerHeight = parseOptionalPositiveDouble(this.innerHeightController.text);
    const capacityL = parseOptionalCapacityLiters(this.capacityController.text);
    // Partitions are written only while the inner length and width hold. The zones below can
    // therefore rely on a positive width, though the height may still be null.
    const makesZones = this.manualInnerDimsValid && this.partitions.length > 0;
    const tagIds = await this.resolveLocalBagTagIds([...this.selectedManualScenes], [...this.selectedManualTypes]);
    // Each partition runs along the bag's length: it brings its own length and shares the inner
    // width and height of the whole bag.
    const records: ManualZoneRecord[] = makesZones
      ? this.partitions.map((partition) => ({ name: partition.name, zoneType: 'main', lengthCm: partition.lengthCm, widthCm: innerWidth, heightCm: innerHeight }))
      : [];
    return {
      name,
      capacityL,
      waterproofRating: this.resolveManualWaterproofRating(),
      outerLengthCm: parseOptionalPositiveDouble(this.outerLengthController.text),
      outerWidthCm: parseOptionalPositiveDouble(this.outerWidthController.text),
      outerHeightCm: parseOptionalPositiveDouble(this.outerHeightController.text),
      innerLengthCm: innerLength,
      innerWidthCm: innerWidth,
      innerHeightCm: innerHeight,
      purchasePriceFen,
      nfcBound: false,
      tagIds,
      zones: buildLocalZones(records),
    };
  }

  private async officialBagInput(model: OfficialBagModel, name: string, purchasePriceFen: number | null): Promise<LocalBagWriteInput> {
    // Uses the tags as they are selected now, not the model's own, so a preselected tag the user
    // removed is not linked.
    const tagIds = await this.resolveLocalBagTagIds([...this.selectedOfficialScenes], [...this.selectedOfficialTypes]);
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
      zones: buildOfficialSaveZones(model, this.partitions, this.parts.nowMicros ?? (() => Date.now() * 1000)),
    };
  }

  async handleSave(): Promise<void> {
    const host = this.requireHost();
    const allowed = await requireAuthenticatedMutation(host.context);
    // Checked after the gate because the wait can be long: the page may have closed, or another
    // tap may have started a save by then.
    if (!allowed || !this.#mounted || this.saving) return;
    // Comes before the name and price checks and before any input is built, because building the
    // zones reads the lengths from the partitions and not from the text inputs.
    this.applyPendingPartitionLengths();
    // From here to `saving` nothing waits: a second tap meanwhile stops above.
    const name = this.nameController.text.trim();
    if (name === '') return host.showMessage(T.nameRequired, 'name');
    let purchasePriceFen: number | null;
    try {
      purchasePriceFen = yuanStringToFen(this.priceController.text);
    } catch (error) {
      // Only an unreadable amount is the user's to correct, so only that is tied to the price
      // field; other errors pass on to the caller.
      if (error instanceof FormatError) return host.showMessage(T.priceInvalid, 'price');
      throw error;
    }
    const manual = this.entryMode === BagEntryMode.manual;
    const model = this.selectedModel;
    // The type requirement is enforced here; `manualBagInput` builds its result without looking
    // whether a type was chosen.
    if (manual && !this.manualBagTypesValid) return host.showMessage(T.typeRequired, 'types');
    if (!manual && model === null) return host.showMessage(T.modelRequired, 'model');
    this.saving = true;
    this.rebuild();

    // Tells the failure path how far the save got: null means no bag was created, and an id means
    // one exists whatever failed afterwards.
    let bagId: string | null = null;
    try {
      const { write, media, checklistWrite } = this.repos();
      const input = manual || model === null ? await this.manualBagInput(name, purchasePriceFen) : await this.officialBagInput(model, name, purchasePriceFen);
      bagId = await write.createBag(input);
      // The photo is attached by bag id, so it has to follow `createBag`. A reported failure comes
      // back as a message and does not end the save.
      const photoMessage = await this.commitPhoto(media, bagId);
      const checklistIds = [...this.selectedChecklistIds];
      if (checklistIds.length > 0) {
        // Has its own handler so that a failed link does not count as a failed save: the bag
        // exists, and the flow goes on to the dialog or the scan.
        try {
          await checklistWrite.setBagChecklistLinks(bagId, checklistIds);
        } catch (error) {
          logFailure('AddBagPage setBagChecklistLinks', error);
          if (this.#mounted) host.showMessage(T.checklistLinkFailed);
        }
      }
      // The bag is already written at this point; if the page has closed, only the messages and
      // navigation are skipped.
      if (!this.#mounted) return;
      if (photoMessage !== null) host.showMessage(photoMessage);
      if (!this.bindNfcAfterSave) {
        // Does not wait for the user's answer. The dialog handles its own result, and the form is
        // released right away.
        this.openSuccessDialog(name, bagId);
        this.saving = false;
        this.rebuild();
        return;
      }
      host.showMessage(T.bindAfterSave);
      await host.context.push(NfcScanEntry.bagsLocation({ mode: 'bind', bagId }));
      // The scan page took this page off screen; it is this page again only when the user came back to it.
      if (!(await this.shownAgainAfterPush())) return;
      // Asks for the host again, because a return to the page runs `setUp` with a host that may
      // differ from the one captured when the save began.
      this.requireHost().go(`/bags/${encodeURIComponent(bagId)}`);
      this.saving = false;
      this.rebuild();
    } catch (error) {
      logFailure('AddBagPage handleSave', error);
      // Discards only when the bag exists without the photo. If no bag was created, the selection
      // stays, so the next try can still use it.
      if (bagId !== null && !this.mediaCommitted) this.discardUncommittedPhoto();
      if (!this.#mounted) return;
      // With a bag already stored, showing a failed save would invite another try and a second
      // bag, so the user gets the success dialog. Only a failure before that leads to the message
      // to try again.
      if (bagId !== null) this.openSuccessDialog(name, bagId);
      else host.showMessage(T.saveFailed);
      this.saving = false;
      this.rebuild();
    }
  }

  /** Whether the page is on screen again after a page pushed above it closed; waits for its return. */
  private shownAgainAfterPush(): Promise<boolean> {
    // The page may have stayed mounted or already returned; waiting for another `setUp` would then
    // hang, so the answer is immediate. Otherwise the promise is settled by the next `setUp` or by
    // `release`.
    if (this.#mounted) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => this.shownAgain.push(resolve));
  }

  private openSuccessDialog(name: string, bagId: string): void {
    const host = this.requireHost();
    const closed = host.showSuccessDialog(name);
    detached(
      'AddBagPage success dialog',
      closed.then((choice) => {
        // Reads the host when the dialog closes, not when it opens. The list replaces the page
        // stack, the detail page opens above this one, and a dismissal leaves the user on the
        // form.
        if (choice === 'list') this.host?.go('/bags');
        else if (choice === 'detail') this.host?.push(`/bags/${encodeURIComponent(bagId)}`);
      }),
    );
  }

  /** Commits the picked photo to the new bag; yields the message to show when that failed. */
  private async commitPhoto(media: EquipmentMediaCoordinator, bagId: string): Promise<string | null> {
    const outcome = await commitPickedPhoto(media, { id: bagId, type: 'bag' }, this.mediaSelection, this.imagePickerKey, 'AddBagPage');
    if (outcome === 'none') return null;
    // Cleared after a commit and after a failure alike, since `dispose` discards whatever the
    // selection still holds and must not do so for files handed to the bag. When there was nothing
    // to commit, the selection is left as it is.
    this.mediaSelection = EquipmentMediaSelection.empty;
    if (outcome === 'failed') return T.photoFailed;
    this.mediaCommitted = true;
    return null;
  }

  /** After a failure once the bag exists: the photo that never reached it leaves no files behind. */
  private discardUncommittedPhoto(): void {
    const selection = this.mediaSelection;
    this.mediaSelection = EquipmentMediaSelection.empty;
    // Calls the imported function of the same name, not this method. It is given the selection
    // saved above, because the field has already been emptied.
    discardUncommittedPhoto(this.repositories?.media, selection, this.imagePickerKey.current, 'AddBagPage');
  }

  // ---------------------------------------------------------------------------

  private repos(): Repositories {
    if (this.repositories === null) {
      // Taken from the provider only at first use, so creating the controller needs no open
      // database.
      const database = this.parts.database ?? LocalDatabaseProvider.instance;
      this.repositories = {
        write: new LocalEquipmentWriteRepository(database),
        tagWrite: new LocalTagWriteRepository(database),
        checklistRead: new LocalChecklistReadRepository(database),
        checklistWrite: new LocalChecklistWriteRepository(database),
        media: createEquipmentMediaCoordinator(database),
      };
    }
    return this.repositories;
  }

  private requireHost(): AddBagPageHost {
    // Reached only when an action comes before the first `setUp`; the host is kept after
    // `dispose`, so passing this check does not prove that the page is on screen.
    if (this.host === null) throw new Error('AddBagPageController.setUp has not run');
    return this.host;
  }

  private rebuild(): void {
    // Off screen nothing is announced, though fields changed before the call keep their new values
    // for the next time the page is drawn.
    if (!this.#mounted) return;
    // Raised before the listeners run, so a view that compares revisions sees a new number when it
    // is called.
    this.revision++;
    this.notifyListeners();
  }
}
